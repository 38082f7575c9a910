import { Branch } from '../tree/branch';
import { Slicer } from '../tree/sliced-json';
/** About this many characters are serialised between two turns of the event loop. */
const SLICE_CHARS = 1 << 20;

/** Branches of more children are walked child by child rather than made plain in one go. */
const LARGE_BRANCH = 1024;
const ARRAY_INDEX = /^(0|[1-9]\d*)$/;

type Written = (text: string) => Promise<unknown>;

/**
 * Writes exactly what JSON.stringify(value) gives, a slice at a time, awaiting `write` between
 * slices so that a large tree is saved without holding up the server. The value must not change
 * meanwhile: the stored tree is immutable, so a root taken once stays as it was.
 */
export async function writeJsonInSlices(value: unknown, write: Written): Promise<void> {
  let parts: string[] = [];
  let size = 0;
  const slicer = new Slicer();
  for (const part of jsonParts(prepared(value, ''))) {
    parts.push(part);
    size += part.length;
    if (size >= SLICE_CHARS) {
      await write(parts.join(''));
      parts = [];
      size = 0;
    } else if (slicer.due()) {
      await slicer.pause();
    }
  }
  if (size > 0) {
    await write(parts.join(''));
  }
}

/** `value` has been through `prepared` already. */
function* jsonParts(value: unknown): Generator<string> {
  if (value instanceof Branch) {
    yield* branchParts(value);
    return;
  }
  if (value === null || typeof value !== 'object' || isFlat(value)) {
    yield JSON.stringify(value) ?? 'null';
    return;
  }
  if (Array.isArray(value)) {
    yield '[';
    for (let i = 0; i < value.length; i++) {
      yield i > 0 ? ',' : '';
      const item = prepared(value[i], String(i));
      yield* jsonParts(item === undefined || typeof item === 'function' ? null : item);
    }
    yield ']';
    return;
  }
  const object = value as Record<string, unknown>;
  let first = true;
  yield '{';
  for (const name of Object.keys(object)) {
    const child = prepared(object[name], name);
    if (child === undefined || typeof child === 'function' || typeof child === 'symbol') {
      continue;
    }
    yield `${first ? '' : ','}${JSON.stringify(name)}:`;
    first = false;
    yield* jsonParts(child);
  }
  yield '}';
}

/**
 * A large branch, child by child and in the order JSON.stringify writes its toJSON (index
 * keys in numeric order, then the priority, then the others as the branch lists them), so
 * that no plain object of all its children is made in one go.
 */
function* branchParts(branch: Branch): Generator<string> {
  const indices: string[] = [];
  for (const [key] of branch.children()) {
    if (isIndex(key)) {
      indices.push(key);
    }
    // Nothing to write yet, but a turn for the writer to pause at.
    yield '';
  }
  indices.sort((a, b) => Number(a) - Number(b));
  let separator = '{';
  function* member(key: string, child: unknown): Generator<string> {
    yield `${separator}${JSON.stringify(key)}:`;
    separator = ',';
    yield* jsonParts(prepared(child, key));
  }
  for (const key of indices) {
    yield* member(key, branch.get(key));
  }
  if (branch.priority !== null) {
    yield* member('.priority', branch.priority);
  }
  for (const [key, child] of branch.children()) {
    if (!isIndex(key)) {
      yield* member(key, child);
    }
  }
  yield separator === '{' ? '{}' : '}';
}

/** Keys that objects keep first, in numeric order: array indices. */
function isIndex(key: string): boolean {
  return ARRAY_INDEX.test(key) && Number(key) < 2 ** 32 - 1;
}

/** The value JSON.stringify would write for it: what its toJSON gives, when it has one. */
function prepared(value: unknown, key: string): unknown {
  if (value instanceof Branch && value.size > LARGE_BRANCH) {
    return value;
  }
  const toJSON = (value as { toJSON?: unknown } | null)?.toJSON;
  return typeof toJSON === 'function'
    ? (toJSON as (key: string) => unknown).call(value, key)
    : value;
}

/** An object of a slice or less whose children are all plain values: serialised in one go. */
function isFlat(value: object): boolean {
  let size = 0;
  for (const child of Object.values(value)) {
    if (child !== null && typeof child === 'object') {
      return false;
    }
    size += typeof child === 'string' ? child.length : 8;
    if (size > SLICE_CHARS) {
      return false;
    }
  }
  return true;
}
