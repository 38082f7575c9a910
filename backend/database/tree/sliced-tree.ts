import { Branch, BranchBuilder } from './branch';
import { DataError } from './data-error';
import type { Slicer } from './sliced-json';
import {
  PRIORITY_KEY,
  Priority,
  PriorityLeaf,
  Tree,
  childAt,
  priorityOf,
  withPriority,
  withValueAt,
} from './tree';

/** A value of an update, at its path relative to the update's location. */
export interface PlacedValue {
  readonly path: readonly string[];
  readonly value: Tree;
}

/** Above this many children changed in one branch, it is built anew rather than copied per child. */
const REBUILD_AT = 64;

/**
 * What withValuesBelow gives, built in slices: a branch that many of the values land in is
 * built once, its other children carried over. Two values where one's path is the other's
 * or lies below it are refused, as they would be in one go. The paths may be given from
 * higher up: their first `depth` segments lead to `node`.
 */
export async function withValuesBelowInSlices(
  node: Tree,
  entries: readonly PlacedValue[],
  slicer: Slicer,
  depth = 0,
  from = depth,
): Promise<Tree> {
  // Values for the children themselves, and groups of those for deeper paths: one map each,
  // as an update of a million children would otherwise hold a million groups of one.
  const children = new Map<string, Tree>();
  const byKey = new Map<string, PlacedValue[]>();
  let priority: Tree | undefined;
  for (const entry of entries) {
    const key = entry.path[depth];
    if (entry.path.length === depth + 1) {
      if (children.has(key) || byKey.has(key) || (key === PRIORITY_KEY && priority !== undefined)) {
        throw overlap(entry, entries, depth, from);
      }
      if (key === PRIORITY_KEY) {
        priority = entry.value;
      } else {
        children.set(key, entry.value);
      }
    } else {
      if (children.has(key)) {
        throw overlap(entry, entries, depth, from);
      }
      const group = byKey.get(key);
      if (group) {
        group.push(entry);
      } else {
        byKey.set(key, [entry]);
      }
    }
    if (slicer.due()) {
      await slicer.pause();
    }
  }
  for (const [key, group] of byKey) {
    children.set(
      key,
      await withValuesBelowInSlices(childAt(node, key), group, slicer, depth + 1, from),
    );
    if (slicer.due()) {
      await slicer.pause();
    }
  }
  byKey.clear();
  const result =
    children.size > REBUILD_AT
      ? await rebuilt(node, children, slicer)
      : withChildren(node, children);
  // After the children, so that a node the same update creates can take a priority.
  return priority === undefined ? result : withPriority(result, priority as Priority | null);
}

/** The refusal of `entry`, whose path is another's or lies below it at `depth`. */
function overlap(
  entry: PlacedValue,
  entries: readonly PlacedValue[],
  depth: number,
  from: number,
): DataError {
  const key = entry.path[depth];
  const single = entry.path.length === depth + 1;
  // All of them share the path down to `depth`: the other is a value at that child, or below it.
  const other = entries.find(
    (each) =>
      each !== entry && each.path[depth] === key && (single || each.path.length === depth + 1),
  ) as PlacedValue;
  const [short, long] = other.path.length <= entry.path.length ? [other, entry] : [entry, other];
  return new DataError(
    `Invalid update: the paths "${short.path.slice(from).join('/')}" and "${long.path.slice(from).join('/')}" overlap`,
  );
}

function withChildren(node: Tree, children: ReadonlyMap<string, Tree>): Tree {
  let result = node;
  for (const [key, child] of children) {
    result = withValueAt(result, [key], child);
  }
  return result;
}

/** The node with these children replaced (null removes), built in one new branch. */
async function rebuilt(
  node: Tree,
  children: ReadonlyMap<string, Tree>,
  slicer: Slicer,
): Promise<Tree> {
  const builder = new BranchBuilder();
  if (node instanceof Branch) {
    for (const [key, child] of node.children()) {
      if (!children.has(key)) {
        builder.add(key, child);
      }
      if (slicer.due()) {
        await slicer.pause();
      }
    }
  }
  let added = false;
  for (const [key, child] of children) {
    if (child !== null) {
      builder.add(key, child);
      added = true;
    }
    if (slicer.due()) {
      await slicer.pause();
    }
  }
  if (!added && !(node instanceof Branch)) {
    // Only removals of children a leaf does not have: the leaf stays as it is.
    return node;
  }
  // A leaf that gets children becomes a branch and keeps its priority.
  return Branch.built(builder, priorityOf(node));
}

/** What sameTree gives, compared in slices. */
export async function sameTreeInSlices(a: Tree, b: Tree, slicer: Slicer): Promise<boolean> {
  if (a === b) {
    return true;
  }
  if (!(a instanceof Branch) || !(b instanceof Branch)) {
    return sameLeaves(a, b);
  }
  if (a.size !== b.size || a.priority !== b.priority) {
    return false;
  }
  for (const [key, child] of a.children()) {
    const other = b.get(key);
    if (other === undefined || !(await sameTreeInSlices(child, other, slicer))) {
      return false;
    }
    if (slicer.due()) {
      await slicer.pause();
    }
  }
  return true;
}

function sameLeaves(a: Tree, b: Tree): boolean {
  if (a instanceof PriorityLeaf && b instanceof PriorityLeaf) {
    return a.value === b.value && a.priority === b.priority;
  }
  return a === b;
}
