import { Branch, BranchBuilder } from './branch';
import { DataError } from './data-error';
import type { Slicer } from './sliced-json';
import {
  PRIORITY_KEY,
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
 * or lies below it are refused, as they would be in one go.
 */
export async function withValuesBelowInSlices(
  node: Tree,
  entries: readonly PlacedValue[],
  slicer: Slicer,
  depth = 0,
): Promise<Tree> {
  const whole = entries.find((entry) => entry.path.length === depth);
  if (whole) {
    if (entries.length > 1) {
      const other = entries.find((entry) => entry !== whole) as PlacedValue;
      throw new DataError(
        `Invalid update: the paths "${whole.path.join('/')}" and "${other.path.join('/')}" overlap`,
      );
    }
    return whole.value;
  }
  const byKey = new Map<string, PlacedValue[]>();
  for (const entry of entries) {
    const key = entry.path[depth];
    const group = byKey.get(key);
    if (group) {
      group.push(entry);
    } else {
      byKey.set(key, [entry]);
    }
    if (slicer.due()) {
      await slicer.pause();
    }
  }
  const priority = byKey.get(PRIORITY_KEY);
  byKey.delete(PRIORITY_KEY);
  const children = new Map<string, Tree>();
  for (const [key, group] of byKey) {
    children.set(
      key,
      group.length === 1 && group[0].path.length === depth + 1
        ? group[0].value
        : await withValuesBelowInSlices(childAt(node, key), group, slicer, depth + 1),
    );
    if (slicer.due()) {
      await slicer.pause();
    }
  }
  let result =
    children.size > REBUILD_AT
      ? await rebuilt(node, children, slicer)
      : withChildren(node, children);
  if (priority) {
    if (priority.length > 1) {
      throw new DataError(`Invalid update: the paths "${PRIORITY_KEY}" given twice overlap`);
    }
    // After the children, so that a node the same update creates can take a priority.
    result = withPriority(result, priority[0].value as ReturnType<typeof priorityOf>);
  }
  return result;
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
