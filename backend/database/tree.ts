import { Branch } from './branch';

/**
 * The stored tree. Nodes are immutable once built: a write copies only the branches on its
 * path, so an old root stays a consistent snapshot (rules see data and newData side by side,
 * listeners compare views before and after) and unchanged subtrees keep their identity.
 */
export type Leaf = string | number | boolean;
export type Node = Leaf | Branch;
/** null is the absent value: nothing is stored there. */
export type Tree = Node | null;

export { Branch };

export function isBranch(node: Tree): node is Branch {
  return node instanceof Branch;
}

export function childAt(node: Tree, key: string): Tree {
  return node instanceof Branch ? (node.get(key) ?? null) : null;
}

export function valueAt(root: Tree, path: readonly string[]): Tree {
  let node = root;
  for (const key of path) {
    node = childAt(node, key);
    if (node === null) {
      return null;
    }
  }
  return node;
}

function withChild(node: Tree, key: string, child: Tree): Tree {
  const branch = node instanceof Branch ? node : null;
  if (child === null) {
    return branch ? branch.without(key) : null;
  }
  return branch ? branch.with(key, child) : Branch.of([[key, child]]);
}

/** A new root with `value` at `path`; null removes, and branches left empty disappear. */
export function withValueAt(root: Tree, path: readonly string[], value: Tree, from = 0): Tree {
  if (from === path.length) {
    return value;
  }
  const key = path[from];
  const current = childAt(root, key);
  const child = withValueAt(current, path, value, from + 1);
  return child === current ? root : withChild(root, key, child);
}

/**
 * A new node with each value put at its path below `node` (paths relative to it, none a
 * prefix of another), each branch on the way rebuilt once however many values land in it.
 */
export function withValuesBelow(
  node: Tree,
  entries: readonly { readonly path: readonly string[]; readonly value: Tree }[],
  depth = 0,
): Tree {
  const whole = entries.find((entry) => entry.path.length === depth);
  if (whole) {
    return whole.value;
  }
  const byKey = new Map<string, { path: readonly string[]; value: Tree }[]>();
  for (const entry of entries) {
    const key = entry.path[depth];
    const group = byKey.get(key);
    if (group) {
      group.push(entry);
    } else {
      byKey.set(key, [entry]);
    }
  }
  let result = node instanceof Branch ? node : null;
  for (const [key, group] of byKey) {
    result = withChild(
      result,
      key,
      withValuesBelow(childAt(result, key), group, depth + 1),
    ) as Branch | null;
  }
  return result;
}

export function sameTree(a: Tree, b: Tree): boolean {
  if (a === b) {
    return true;
  }
  if (!(a instanceof Branch) || !(b instanceof Branch) || a.size !== b.size) {
    return false;
  }
  let same = true;
  a.forEach((key, child) => {
    const other = b.get(key);
    same &&= other !== undefined && sameTree(child, other);
  });
  return same;
}

/** A plain JSON value of the node (children as plain objects). */
export function plainValue(node: Tree): unknown {
  return node === null ? null : JSON.parse(JSON.stringify(node));
}

export function pathText(path: readonly string[]): string {
  return '/' + path.join('/');
}

export function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) {
    return false;
  }
  for (let i = 0; i < prefix.length; i++) {
    if (prefix[i] !== path[i]) {
      return false;
    }
  }
  return true;
}
