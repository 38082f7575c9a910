/** About this many characters are serialised between two turns of the event loop. */
const SLICE_CHARS = 1 << 20;

type Written = (text: string) => Promise<unknown>;

/**
 * Writes exactly what JSON.stringify(value) gives, a slice at a time, awaiting `write` between
 * slices so that a large tree is saved without holding up the server. The value must not change
 * meanwhile: the stored tree is immutable, so a root taken once stays as it was.
 */
export async function writeJsonInSlices(value: unknown, write: Written): Promise<void> {
  let parts: string[] = [];
  let size = 0;
  for (const part of jsonParts(prepared(value, ''))) {
    parts.push(part);
    size += part.length;
    if (size >= SLICE_CHARS) {
      await write(parts.join(''));
      parts = [];
      size = 0;
    }
  }
  if (size > 0) {
    await write(parts.join(''));
  }
}

/** `value` has been through `prepared` already. */
function* jsonParts(value: unknown): Generator<string> {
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

/** The value JSON.stringify would write for it: what its toJSON gives, when it has one. */
function prepared(value: unknown, key: string): unknown {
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
