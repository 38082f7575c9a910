/**
 * The stored tree. Nodes are immutable once built: a write copies only the branches on its
 * path, so an old root stays a consistent snapshot (rules see data and newData side by side,
 * listeners compare views before and after) and unchanged subtrees keep their identity.
 * Branches have no prototype, so keys such as "__proto__" are ordinary children.
 */
export type Leaf = string | number | boolean;
export interface Branch {
  readonly [key: string]: Node;
}
export type Node = Leaf | Branch;
/** null is the absent value: nothing is stored there. */
export type Tree = Node | null;

export function isBranch(node: Tree): node is Branch {
  return node !== null && typeof node === 'object';
}

export function newBranch(): Record<string, Node> {
  return Object.create(null) as Record<string, Node>;
}

export function childAt(node: Tree, key: string): Tree {
  if (!isBranch(node)) {
    return null;
  }
  return Object.prototype.hasOwnProperty.call(node, key) ? node[key] : null;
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

/** A new root with `value` at `path`; null removes, and branches left empty disappear. */
export function withValueAt(root: Tree, path: readonly string[], value: Tree, from = 0): Tree {
  if (from === path.length) {
    return value;
  }
  const key = path[from];
  const current = childAt(root, key);
  const child = withValueAt(current, path, value, from + 1);
  if (child === current) {
    return root;
  }
  const copy = newBranch();
  if (isBranch(root)) {
    for (const other in root) {
      if (other !== key) {
        copy[other] = root[other];
      }
    }
  }
  if (child !== null) {
    copy[key] = child;
  } else if (isEmptyBranch(copy)) {
    return null;
  }
  return copy;
}

function isEmptyBranch(branch: Branch): boolean {
  for (const _key in branch) {
    return false;
  }
  return true;
}

export function sameTree(a: Tree, b: Tree): boolean {
  if (a === b) {
    return true;
  }
  if (!isBranch(a) || !isBranch(b)) {
    return false;
  }
  let size = 0;
  for (const key in a) {
    size++;
    const other = childAt(b, key);
    if (other === null || !sameTree(a[key], other)) {
      return false;
    }
  }
  for (const _key in b) {
    size--;
  }
  return size === 0;
}

/** Every stored node, branches and leaves, the root included. */
export function countNodes(node: Tree): number {
  if (node === null) {
    return 0;
  }
  let count = 1;
  if (isBranch(node)) {
    for (const key in node) {
      count += countNodes(node[key]);
    }
  }
  return count;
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

/**
 * A new node with each value put at its path below `node` (paths relative to it, none a
 * prefix of another), copying each branch on the way once however many values land in it.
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
  const copy = newBranch();
  if (isBranch(node)) {
    for (const key in node) {
      copy[key] = node[key];
    }
  }
  for (const [key, group] of byKey) {
    const child = withValuesBelow(childAt(node, key), group, depth + 1);
    if (child === null) {
      delete copy[key];
    } else {
      copy[key] = child;
    }
  }
  return isEmptyBranch(copy) ? null : copy;
}
