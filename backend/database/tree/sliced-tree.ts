import { Branch, BranchBuilder } from './branch';
import { TrieBuilder, trieEntries } from './hash-trie';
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
  /**
   * The update's member it came from: the same member given twice (JSON keeps the last one)
   * replaces its earlier value, where two members naming one path overlap.
   */
  readonly member?: string;
}

/** Above this many children changed in one branch, it is built anew rather than copied per child. */
const REBUILD_AT = 64;

/**
 * What withValuesBelow gives, built in slices: a branch that many of the values land in is
 * built once, its other children carried over. Two values where one's path is the other's
 * or lies below it are refused, as they would be in one go; a value given again by the same
 * member replaces the earlier one, which goes into `replaced`. The paths may be given from
 * higher up: their first `depth` segments lead to `node`.
 */
export async function withValuesBelowInSlices(
  node: Tree,
  entries: readonly PlacedValue[],
  slicer: Slicer,
  depth = 0,
  replaced = new Set<PlacedValue>(),
  from = depth,
): Promise<Tree> {
  // Values for the children themselves, and groups of those for deeper paths. Tries, as an
  // update of a million children would have a Map rebuilt whole as it grows.
  const direct = new TrieBuilder<PlacedValue>();
  const groups = new TrieBuilder<PlacedValue[]>();
  let priority: PlacedValue | undefined;
  for (const entry of entries) {
    const key = entry.path[depth];
    if (entry.path.length === depth + 1) {
      const earlier = key === PRIORITY_KEY ? priority : direct.get(key);
      if (groups.get(key) !== undefined) {
        throw overlap(entry, entries, depth, from);
      }
      if (earlier !== undefined) {
        if (entry.member === undefined || earlier.member !== entry.member) {
          throw overlap(entry, entries, depth, from);
        }
        replaced.add(earlier);
      }
      if (key === PRIORITY_KEY) {
        priority = entry;
      } else {
        direct.add(key, entry);
      }
    } else {
      if (direct.get(key) !== undefined) {
        throw overlap(entry, entries, depth, from);
      }
      const group = groups.get(key);
      if (group) {
        group.push(entry);
      } else {
        groups.add(key, [entry]);
      }
    }
    if (slicer.due()) {
      await slicer.pause();
    }
  }
  const deeper = new TrieBuilder<Tree>();
  for (const [key, group] of trieEntries(groups.trie)) {
    const below = childAt(node, key);
    deeper.add(key, await withValuesBelowInSlices(below, group, slicer, depth + 1, replaced, from));
    if (slicer.due()) {
      await slicer.pause();
    }
  }
  const children: NewChildren = {
    size: direct.size + deeper.size,
    has: (key) => direct.get(key) !== undefined || deeper.get(key) !== undefined,
    *entries() {
      for (const [key, entry] of trieEntries(direct.trie)) {
        yield [key, entry.value];
      }
      yield* trieEntries(deeper.trie);
    },
  };
  const result =
    children.size > REBUILD_AT
      ? await rebuilt(node, children, slicer)
      : withChildren(node, children);
  // After the children, so that a node the same update creates can take a priority.
  return priority === undefined ? result : withPriority(result, priority.value as Priority | null);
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

/** The children an update gives a node: their values, null for those it removes. */
interface NewChildren {
  readonly size: number;
  has(key: string): boolean;
  entries(): Iterable<readonly [string, Tree]>;
}

function withChildren(node: Tree, children: NewChildren): Tree {
  let result = node;
  for (const [key, child] of children.entries()) {
    result = withValueAt(result, [key], child);
  }
  return result;
}

/** The node with these children replaced (null removes), built in one new branch. */
async function rebuilt(node: Tree, children: NewChildren, slicer: Slicer): Promise<Tree> {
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
  for (const [key, child] of children.entries()) {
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
