import { TrieBuilder } from './hash-trie';

/** How long one slice of a large write's work runs before the event loop gets a turn. */
const SLICE_MS = 5;
/** Values of at most this many characters are parsed natively in one go (about a millisecond). */
const NATIVE_CHARS = 1 << 17;
/** Texts longer than this are parsed and built in slices; shorter ones in one go, as before. */
export const SLICED_TEXT_CHARS = 1 << 18;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

/** An object of more members than this is kept as ParsedMembers rather than made one object. */
const PLAIN_MEMBERS = 1024;

/**
 * A JSON object of many members as parsed in slices: its members in runs, each a plain object
 * as JSON.parse gives it, in the order of the text. One object of a million keys would be
 * rebuilt whole each time it outgrew its table (up to a few hundred milliseconds at once), and
 * listing its keys sorts them all. A key may come again in a later run, which then holds its
 * value, as JSON.parse keeps the last.
 */
export class ParsedMembers {
  constructor(private readonly runs: readonly Record<string, unknown>[]) {}

  has(key: string): boolean {
    return this.runs.some((run) => Object.hasOwn(run, key));
  }

  /** The member's value, the last one given; undefined when there is none. */
  get(key: string): unknown {
    for (let i = this.runs.length - 1; i >= 0; i--) {
      if (Object.hasOwn(this.runs[i], key)) {
        return this.runs[i][key];
      }
    }
    return undefined;
  }

  /** The members in the order of the text, a key given again listed again. */
  *members(): Generator<readonly [string, unknown]> {
    for (const run of this.runs) {
      for (const key of Object.keys(run)) {
        yield [key, run[key]];
      }
    }
  }

  /** Each key once. */
  *keys(): Generator<string> {
    if (this.runs.length === 1) {
      yield* Object.keys(this.runs[0]);
      return;
    }
    const seen = new TrieBuilder<true>();
    for (const [key] of this.members()) {
      if (seen.add(key, true) === undefined) {
        yield key;
      }
    }
  }

  /** The object JSON.parse gives (members that are ParsedMembers stay so), made in one go. */
  toObject(): Record<string, unknown> {
    const object: Record<string, unknown> = {};
    for (const [key, value] of this.members()) {
      setOwn(object, key, value);
    }
    return object;
  }

  /** So that JSON.stringify writes what was parsed. */
  toJSON(): Record<string, unknown> {
    return this.toObject();
  }
}

/** The members of an object, ParsedMembers or plain (an array's items keyed by index). */
export function membersOf(object: object): Iterable<readonly [string, unknown]> {
  if (object instanceof ParsedMembers) {
    return object.members();
  }
  if (Array.isArray(object)) {
    return itemsOf(object);
  }
  const record = object as Record<string, unknown>;
  return Object.keys(record).map((key) => [key, record[key]] as const);
}

/** An array's items keyed by index, one at a time: listing a million keys at once takes a while. */
function* itemsOf(array: readonly unknown[]): Generator<readonly [string, unknown]> {
  for (let i = 0; i < array.length; i++) {
    yield [String(i), array[i]];
  }
}

/** The value as JSON.parse gives it, ParsedMembers made plain objects at every depth, in one go. */
export function plainJson(value: unknown): unknown {
  if (value === null || typeof value !== 'object') {
    return value;
  }
  if (Array.isArray(value)) {
    return value.map(plainJson);
  }
  const object: Record<string, unknown> = {};
  for (const [key, member] of membersOf(value)) {
    setOwn(object, key, plainJson(member));
  }
  return object;
}

/**
 * Splits long work into slices: `due()` is cheap enough to ask at every step, and `pause()`
 * lets the event loop serve other clients before the next slice.
 */
export class Slicer {
  /** Set when the value held server values, which may depend on the data stored meanwhile. */
  readsExisting = false;
  private sliceStart = performance.now();
  private steps = 0;

  /** `cost`: what the step weighs against the cheapest, for steps that may take a while. */
  due(cost = 1): boolean {
    this.steps += cost;
    if (this.steps < 512) {
      return false;
    }
    this.steps = 0;
    return performance.now() - this.sliceStart >= SLICE_MS;
  }

  async pause(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    this.sliceStart = performance.now();
  }
}

/**
 * What JSON.parse(text) gives, parsed in slices: a large object or array is split at its
 * members, runs of members are parsed natively, and a member too large for one slice is split
 * in turn. Invalid JSON throws a SyntaxError, as JSON.parse does.
 */
export async function parseJsonInSlices(text: string, slicer: Slicer): Promise<unknown> {
  let start = 0;
  let end = text.length;
  while (start < end && isSpace(text.charCodeAt(start))) {
    start++;
  }
  while (end > start && isSpace(text.charCodeAt(end - 1))) {
    end--;
  }
  return parseSpan(text, start, end, slicer);
}

async function parseSpan(text: string, start: number, end: number, slicer: Slicer) {
  const open = text.charCodeAt(start);
  if (end - start <= NATIVE_CHARS || (open !== OPEN_OBJECT && open !== OPEN_ARRAY)) {
    if (slicer.due()) {
      await slicer.pause();
    }
    return JSON.parse(text.slice(start, end)) as unknown;
  }
  const isObject = open === OPEN_OBJECT;
  if (text.charCodeAt(end - 1) !== (isObject ? CLOSE_OBJECT : CLOSE_ARRAY)) {
    throw new SyntaxError(`Unexpected end of JSON at position ${end - 1}`);
  }
  const items: unknown[] = [];
  const runs: Record<string, unknown>[] = [];
  let members = 0;
  /** The members waiting to be parsed together: from the first one's start to the last one's end. */
  let batchStart = -1;
  let batchEnd = -1;
  const flush = (): void => {
    if (batchStart < 0) {
      return;
    }
    const piece = text.slice(batchStart, batchEnd);
    if (isObject) {
      const run = JSON.parse(`{${piece}}`) as Record<string, unknown>;
      runs.push(run);
      members += Object.keys(run).length;
    } else {
      for (const item of JSON.parse(`[${piece}]`) as unknown[]) {
        items.push(item);
      }
    }
    batchStart = -1;
  };
  const member = async (from: number, to: number): Promise<void> => {
    while (from < to && isSpace(text.charCodeAt(from))) {
      from++;
    }
    while (to > from && isSpace(text.charCodeAt(to - 1))) {
      to--;
    }
    if (from === to) {
      throw new SyntaxError(`Unexpected token in JSON at position ${from}`);
    }
    if (batchStart >= 0 && to - batchStart <= NATIVE_CHARS) {
      batchEnd = to;
      return;
    }
    flush();
    if (to - from <= NATIVE_CHARS) {
      batchStart = from;
      batchEnd = to;
      return;
    }
    if (!isObject) {
      items.push(await parseSpan(text, from, to, slicer));
      return;
    }
    const keyEnd = stringEnd(text, from);
    let colon = keyEnd + 1;
    while (colon < to && isSpace(text.charCodeAt(colon))) {
      colon++;
    }
    if (text.charCodeAt(from) !== QUOTE || text.charCodeAt(colon) !== COLON) {
      throw new SyntaxError(`Unexpected token in JSON at position ${from}`);
    }
    let valueStart = colon + 1;
    while (valueStart < to && isSpace(text.charCodeAt(valueStart))) {
      valueStart++;
    }
    const key = JSON.parse(text.slice(from, keyEnd + 1)) as string;
    const run: Record<string, unknown> = {};
    setOwn(run, key, await parseSpan(text, valueStart, to, slicer));
    runs.push(run);
    members++;
  };
  let depth = 0;
  let memberStart = start + 1;
  const last = end - 1;
  let empty = true;
  for (let i = start + 1; i < last; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = stringEnd(text, i);
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      depth++;
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      if (--depth < 0) {
        throw new SyntaxError(`Unexpected token in JSON at position ${i}`);
      }
    } else if (c === COMMA && depth === 0) {
      await member(memberStart, i);
      memberStart = i + 1;
      empty = false;
    }
    if (slicer.due()) {
      await slicer.pause();
    }
  }
  if (depth !== 0) {
    throw new SyntaxError(`Unexpected end of JSON at position ${end}`);
  }
  if (!empty || text.slice(memberStart, last).trim() !== '') {
    await member(memberStart, last);
  }
  flush();
  if (!isObject) {
    return items;
  }
  const parsed = new ParsedMembers(runs);
  return members > PLAIN_MEMBERS ? parsed : parsed.toObject();
}

/** The position of the quote that closes the string opened at `open`. */
function stringEnd(text: string, open: number): number {
  for (let at = open + 1; ; at++) {
    at = text.indexOf('"', at);
    if (at < 0) {
      throw new SyntaxError('Unterminated string in JSON');
    }
    let backslashes = 0;
    while (text.charCodeAt(at - 1 - backslashes) === BACKSLASH) {
      backslashes++;
    }
    if (backslashes % 2 === 0) {
      return at;
    }
  }
}

/** As JSON.parse keeps every key, "__proto__" too, as an own member. */
function setOwn(object: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    object[key] = value;
  }
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}
