import type { Slicer } from './sliced-json';
import { Tree, isBranch, unwrapped } from './tree';
import { knownSize } from './write-budget';

/** A branch known to be this small (in JSON characters) is serialised natively, in one go. */
const NATIVE_SIZE = 1 << 16;
/** The text is handed on in pieces of about this many characters. */
const PIECE_CHARS = 1 << 20;
/** Parts joined together at a time. */
const RUN_PARTS = 1024;
const ARRAY_KEY = /^(0|[1-9]\d*)$/;

/** JSON text kept as pieces, so that a large one need not become one string. */
export class JsonPieces {
  constructor(readonly pieces: readonly string[]) {}

  get text(): string {
    return this.pieces.join('');
  }
}

/**
 * The JSON of a stored value, as JSON.stringify(tree) gives it (children perhaps in another
 * order), built in slices: the tree is immutable, so other work may run between them.
 */
export function storedJsonInSlices(tree: Tree, slicer: Slicer): Promise<JsonPieces> {
  return collect(storedParts(tree), slicer);
}

/** The JSON of an object of these members, each value in stored form, built in slices. */
export function storedMembersInSlices(
  members: Iterable<readonly [string, Tree]>,
  slicer: Slicer,
): Promise<JsonPieces> {
  return collect(objectParts(members, storedParts), slicer);
}

/** The JSON of a journal record of these entries, `[[path, value], …]`, built in slices. */
export function recordJsonInSlices(
  entries: Iterable<readonly [string, Tree]>,
  slicer: Slicer,
): Promise<JsonPieces> {
  return collect(recordParts(entries), slicer);
}

function* recordParts(entries: Iterable<readonly [string, Tree]>): Generator<string> {
  let separator = '[';
  for (const [path, value] of entries) {
    yield `${separator}[${JSON.stringify(path)},`;
    separator = ',';
    yield* storedParts(value);
    yield ']';
  }
  yield separator === '[' ? '[]' : ']';
}

/** The JSON of restValue(tree), built in slices. */
export function restJsonInSlices(tree: Tree, slicer: Slicer): Promise<JsonPieces> {
  return collect(restParts(tree), slicer);
}

/** The JSON of an object of these members, each value in REST form, built in slices. */
export function restMembersInSlices(
  members: Iterable<readonly [string, Tree]>,
  slicer: Slicer,
): Promise<JsonPieces> {
  return collect(objectParts(members, restParts), slicer);
}

/** Values as the REST API shows them: children keyed 0, 1, 2… come out as an array. */
export function restValue(node: Tree): unknown {
  if (!isBranch(node)) {
    return unwrapped(node);
  }
  const entries = node.entries();
  const length = arrayLength(entries.map(([key]) => key));
  if (length >= 0) {
    const list: unknown[] = new Array(length).fill(null);
    for (const [key, child] of entries) {
      list[Number(key)] = restValue(child);
    }
    return list;
  }
  const object = Object.create(null) as Record<string, unknown>;
  for (const [key, child] of entries) {
    object[key] = restValue(child);
  }
  return object;
}

/** The length of the array REST shows for children of these keys, or -1 when it shows an object. */
function arrayLength(keys: Iterable<string>): number {
  let highest = -1;
  let count = 0;
  for (const key of keys) {
    if (!ARRAY_KEY.test(key)) {
      return -1;
    }
    highest = Math.max(highest, Number(key));
    count++;
  }
  return highest < 2 * count ? highest + 1 : -1;
}

/**
 * The parts joined into pieces. Parts are joined a run at a time into flat strings: adding
 * each to a growing string would leave a rope of a million little strings to flatten later.
 */
async function collect(parts: Iterable<string>, slicer: Slicer): Promise<JsonPieces> {
  const pieces: string[] = [];
  let run: string[] = [];
  let runs: string[] = [];
  let chars = 0;
  for (const part of parts) {
    run.push(part);
    if (run.length === RUN_PARTS) {
      const joined = run.join('');
      run = [];
      runs.push(joined);
      chars += joined.length;
      if (chars >= PIECE_CHARS) {
        pieces.push(runs.join(''));
        runs = [];
        chars = 0;
      }
    }
    if (slicer.due()) {
      await slicer.pause();
    }
  }
  runs.push(run.join(''));
  pieces.push(runs.join(''));
  return new JsonPieces(pieces);
}

function small(tree: Tree): boolean {
  if (!isBranch(tree)) {
    return true;
  }
  const size = knownSize(tree);
  return size !== undefined && size <= NATIVE_SIZE;
}

function* storedParts(tree: Tree): Generator<string> {
  if (!isBranch(tree) || small(tree)) {
    yield JSON.stringify(tree);
    return;
  }
  const members = tree.children();
  const priority = tree.priority;
  yield* objectParts(
    priority === null ? members : withFirst(['.priority', priority] as const, members),
    storedParts,
  );
}

function* withFirst<T>(first: T, rest: Iterable<T>): Generator<T> {
  yield first;
  yield* rest;
}

function* restParts(tree: Tree): Generator<string> {
  if (!isBranch(tree) || small(tree)) {
    yield JSON.stringify(restValue(tree));
    return;
  }
  const length = arrayLength(keysOf(tree.children()));
  if (length < 0) {
    yield* objectParts(tree.children(), restParts);
    return;
  }
  const list: Tree[] = new Array<Tree>(length).fill(null);
  for (const [key, child] of tree.children()) {
    list[Number(key)] = child;
  }
  yield '[';
  for (let i = 0; i < length; i++) {
    if (i > 0) {
      yield ',';
    }
    yield* restParts(list[i]);
  }
  yield ']';
}

function* keysOf(entries: Iterable<readonly [string, unknown]>): Generator<string> {
  for (const [key] of entries) {
    yield key;
  }
}

/** `{"key":value,…}`, each value's text from `parts` (a leaf's in one part with its key). */
function* objectParts<T>(
  members: Iterable<readonly [string, T]>,
  parts: (value: T) => Iterable<string>,
): Generator<string> {
  let separator = '{';
  for (const [key, value] of members) {
    const head = `${separator}${JSON.stringify(key)}:`;
    separator = ',';
    let first = true;
    for (const part of parts(value)) {
      yield first ? head + part : part;
      first = false;
    }
  }
  yield separator === '{' ? '{}' : '}';
}
