import { Branch } from './branch';
import { Leaf, Priority, PriorityLeaf } from './priority-leaf';

/**
 * The stored tree. Nodes are immutable once built: a write copies only the branches on its
 * path, so an old root stays a consistent snapshot (rules see data and newData side by side,
 * listeners compare views before and after) and unchanged subtrees keep their identity.
 */
export type Node = Leaf | PriorityLeaf | Branch;
/** null is the absent value: nothing is stored there. */
export type Tree = Node | null;

export { Branch, PriorityLeaf };
export type { Leaf, Priority };

/** The last segment of a path that names a node's priority rather than a child. */
export const PRIORITY_KEY = '.priority';

export function priorityOf(node: Tree): Priority | null {
  return node instanceof Branch || node instanceof PriorityLeaf ? node.priority : null;
}

/** The node's value as rules and orderings see it: a leaf without its priority. */
export function unwrapped(node: Tree): Leaf | Branch | null {
  return node instanceof PriorityLeaf ? node.value : node;
}

/** The node with this priority (null removes it); nothing stored has none. */
export function withPriority(node: Tree, priority: Priority | null): Tree {
  if (node === null) {
    return null;
  }
  if (node instanceof Branch) {
    return node.withPriority(priority);
  }
  const value = unwrapped(node) as Leaf;
  if (priority === null) {
    return value;
  }
  return node instanceof PriorityLeaf && node.priority === priority
    ? node
    : new PriorityLeaf(value, priority);
}

export function isBranch(node: Tree): node is Branch {
  return node instanceof Branch;
}

export function childAt(node: Tree, key: string): Tree {
  if (key === PRIORITY_KEY) {
    return priorityOf(node);
  }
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
  if (key === PRIORITY_KEY) {
    return withPriority(node, child as Priority | null);
  }
  const branch = node instanceof Branch ? node : null;
  if (child === null) {
    return branch ? branch.without(key) : node;
  }
  // A leaf that gets a child becomes a branch and keeps its priority.
  return branch ? branch.with(key, child) : Branch.of([[key, child]], priorityOf(node));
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
  let result: Tree = node;
  const priority = byKey.get(PRIORITY_KEY);
  byKey.delete(PRIORITY_KEY);
  for (const [key, group] of byKey) {
    result = withChild(result, key, withValuesBelow(childAt(result, key), group, depth + 1));
  }
  // After the children, so that a node the same update creates can take a priority.
  return priority ? withChild(result, PRIORITY_KEY, priority[0].value) : result;
}

export function sameTree(a: Tree, b: Tree): boolean {
  if (a === b) {
    return true;
  }
  if (a instanceof PriorityLeaf && b instanceof PriorityLeaf) {
    return a.value === b.value && a.priority === b.priority;
  }
  if (
    !(a instanceof Branch) ||
    !(b instanceof Branch) ||
    a.size !== b.size ||
    a.priority !== b.priority
  ) {
    return false;
  }
  let same = true;
  a.forEach((key, child) => {
    const other = b.get(key);
    same &&= other !== undefined && sameTree(child, other);
  });
  return same;
}

/** A plain JSON value of the node (children as plain objects), priorities left out. */
export function plainValue(node: Tree): unknown {
  if (!(node instanceof Branch)) {
    return unwrapped(node);
  }
  const children: Record<string, unknown> = {};
  node.forEach((key, child) => (children[key] = plainValue(child)));
  return children;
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
