/*
 * Checks paths and written JSON against the key, depth and size limits, and turns the JSON into
 * tree nodes. The conversion walks the new JSON and the stored node side by side, so an increment
 * deep in a write finds the number it adds to. Key checks return a message, which the callers wrap
 * with the location and throw as a DatabaseError. A violation anywhere therefore abandons the
 * whole conversion, and no partial node is returned.
 */
import { DatabaseError } from './database-error';
import { EMPTY, Priority, TreeNode, branch, childOf, leaf, priorityOf } from './tree';

/** The database's own limits. */
export const MAX_DEPTH = 32;
export const MAX_KEY_PATH_BYTES = 768;
export const MAX_STRING_BYTES = 10 * 1024 * 1024;

const FORBIDDEN_IN_KEYS = new Set(['.', '#', '$', '[', ']', '/']);

function isControl(code: number): boolean {
  return code < 0x20 || code === 0x7f;
}

function hasForbiddenCharacter(key: string): boolean {
  for (let i = 0; i < key.length; i++) {
    if (isControl(key.charCodeAt(i)) || FORBIDDEN_IN_KEYS.has(key[i])) {
      return true;
    }
  }
  return false;
}

/**
 * Returns the reason a key is refused, or null when it is acceptable, so each caller can say where
 * the key was found.
 */
export function keyError(key: string): string | null {
  if (key.length === 0) {
    return 'keys must not be empty';
  }
  if (hasForbiddenCharacter(key)) {
    return `invalid key "${printable(key)}": keys must not contain ".", "#", "$", "[", "]", "/" or control characters`;
  }
  // A UTF-16 unit takes at most three UTF-8 bytes, so a key of up to 256 units cannot pass 768
  // bytes; the exact count is made just for longer ones.
  if (key.length * 3 > MAX_KEY_PATH_BYTES && Buffer.byteLength(key, 'utf8') > MAX_KEY_PATH_BYTES) {
    return `key "${printable(key).slice(0, 40)}..." is longer than ${MAX_KEY_PATH_BYTES} bytes`;
  }
  return null;
}

/** The text with control characters written as \uXXXX escapes, for messages. */
function printable(text: string): string {
  return [...text]
    .map((c) =>
      isControl(c.charCodeAt(0)) ? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}` : c,
    )
    .join('');
}

/** Splits a path into keys; empty segments (leading, trailing, doubled "/") are ignored. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') {
    throw DatabaseError.invalidRequest('the path must be a string');
  }
  // "/a//b/" gives ["a", "b"], and "/" gives [], the root.
  const segments = path.split('/').filter((segment) => segment !== '');
  for (const segment of segments) {
    const error = keyError(segment);
    if (error) {
      throw DatabaseError.invalidData(`invalid path "/${printable(path)}": ${error}`);
    }
  }
  // Keys that each pass on their own can still be too many or too long together.
  checkKeyPath(segments);
  return segments;
}

/**
 * Counts the UTF-8 bytes of the keys plus one "/" per key, with the root counting as 1: [] is 1,
 * ["ab"] is 3, ["ab", "c"] is 5.
 */
function keyPathBytes(segments: readonly string[]): number {
  let bytes = Math.max(1, segments.length);
  for (const segment of segments) {
    bytes += Buffer.byteLength(segment, 'utf8');
  }
  return bytes;
}

/**
 * Both limits are inclusive: 32 keys pass and 33 are refused.
 */
function checkKeyPath(segments: readonly string[]): void {
  if (segments.length > MAX_DEPTH) {
    throw DatabaseError.invalidData(`"/${segments.join('/')}" is deeper than ${MAX_DEPTH} levels`);
  }
  if (keyPathBytes(segments) > MAX_KEY_PATH_BYTES) {
    throw DatabaseError.invalidData(
      `"/${segments.slice(0, 3).join('/')}/..." has a key path longer than ${MAX_KEY_PATH_BYTES} bytes`,
    );
  }
}

export function pathText(segments: readonly string[]): string {
  return `/${segments.join('/')}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a write's server values resolve against. */
export interface ValueContext {
  /** The write's time, for `{".sv": "timestamp"}`. */
  now: number;
}

/**
 * Turns a written JSON value into a node, enforcing the limits on keys, depth and sizes and
 * resolving server values. `existing` is the stored node at `path` (increments add to it).
 */
export function nodeFromJson(
  json: unknown,
  path: readonly string[],
  existing: TreeNode,
  context: ValueContext,
): TreeNode {
  // The starting path is checked here because the recursion checks a path only after adding a key.
  // It gets its own copy, since it pushes and pops keys in place.
  checkKeyPath(path);
  return convert(json, [...path], keyPathBytes(path), existing, context);
}

/**
 * `path` is one array shared by the whole recursion, and `bytes` is its running size, carried
 * along so that the path is not measured again at each level.
 */
function convert(
  json: unknown,
  path: string[],
  bytes: number,
  existing: TreeNode,
  context: ValueContext,
): TreeNode {
  if (json === null || json === undefined) {
    return EMPTY;
  }
  if (typeof json === 'string') {
    // The same shortcut as for keys: strings of up to a third of the limit in length cannot exceed
    // it in bytes.
    if (json.length > MAX_STRING_BYTES / 3 && Buffer.byteLength(json, 'utf8') > MAX_STRING_BYTES) {
      throw DatabaseError.invalidData(
        `${where(path)} holds a string longer than ${MAX_STRING_BYTES} bytes`,
      );
    }
    return leaf(json);
  }
  if (typeof json === 'number') {
    if (!Number.isFinite(json)) {
      throw DatabaseError.invalidData(`${where(path)} holds a number that is not finite`);
    }
    return leaf(json);
  }
  if (typeof json === 'boolean') {
    return leaf(json);
  }
  if (Array.isArray(json)) {
    // An array becomes an object keyed by index. ["a", null, "b"] ends as children "0" and "2",
    // because the null converts to the empty node and is dropped.
    return convert({ ...json }, path, bytes, existing, context);
  }
  if (!isRecord(json)) {
    throw DatabaseError.invalidData(`${where(path)} holds a value that is not JSON data`);
  }
  // Parsed before the kind of value is decided, so an invalid priority fails the write even where
  // the value turns out empty.
  const priority = parsePriority(json['.priority'], path, context);
  if ('.sv' in json) {
    return withPriority(serverValue(json['.sv'], path, existing, context), priority);
  }
  if ('.value' in json) {
    const others = Object.keys(json).filter((key) => key !== '.value' && key !== '.priority');
    if (others.length > 0) {
      throw DatabaseError.invalidData(`${where(path)} holds ".value" beside other children`);
    }
    // The wrapper adds no level: the inner value is converted at the same path, size and stored
    // node.
    return withPriority(convert(json['.value'], path, bytes, existing, context), priority);
  }
  const children = new Map<string, TreeNode>();
  for (const [key, value] of Object.entries(json)) {
    if (key === '.priority') {
      continue;
    }
    const error = keyError(key);
    if (error) {
      throw DatabaseError.invalidData(`${where(path)}: ${error}`);
    }
    // Pushed before the size is worked out, so a length of 1 means a child of the root, whose "/"
    // is already in the root's 1. "ab" under the root gives 1 + 2 = 3, then "c" below it 3 + 1 + 1
    // = 5, as in `keyPathBytes`.
    path.push(key);
    // Each key adds its bytes and a "/" to the key path.
    const childBytes = bytes + Buffer.byteLength(key, 'utf8') + (path.length > 1 ? 1 : 0);
    // A cheap test first; `checkKeyPath` then repeats it in full and throws with the fitting
    // message.
    if (path.length > MAX_DEPTH || childBytes > MAX_KEY_PATH_BYTES) {
      checkKeyPath(path);
    }
    const child = convert(value, path, childBytes, childOf(existing, key), context);
    // Must match the push above, or the next sibling would be checked and reported under the wrong
    // path.
    path.pop();
    // Empty children are left out, which collapses upwards: {"a": {"b": null}} leaves "a" without
    // children, so it disappears as well.
    if (child.value !== undefined || child.children !== undefined) {
      children.set(key, child);
    }
  }
  return branch(children, priority);
}

/**
 * A null priority keeps whatever the node already has, such as the one an increment carries over.
 * An empty node cannot hold a priority and comes back unchanged.
 */
function withPriority(node: TreeNode, priority: Priority): TreeNode {
  if (priority === null || (node.value === undefined && node.children === undefined)) {
    return node;
  }
  return node.value !== undefined
    ? leaf(node.value, priority)
    : branch(new Map(node.children), priority);
}

function parsePriority(json: unknown, path: string[], context: ValueContext): Priority {
  if (json === undefined || json === null) {
    return null;
  }
  if (typeof json === 'string' || (typeof json === 'number' && Number.isFinite(json))) {
    return json;
  }
  if (isRecord(json) && json['.sv'] === 'timestamp') {
    // The same `now` that timestamp values get, so both agree within one write.
    return context.now;
  }
  throw DatabaseError.invalidData(`${where(path)}: a priority must be a string, a number or null`);
}

function serverValue(
  spec: unknown,
  path: string[],
  existing: TreeNode,
  context: ValueContext,
): TreeNode {
  if (spec === 'timestamp') {
    return leaf(context.now);
  }
  if (isRecord(spec) && Object.keys(spec).length === 1 && 'increment' in spec) {
    const delta = spec['increment'];
    if (typeof delta !== 'number' || !Number.isFinite(delta)) {
      throw DatabaseError.invalidData(`${where(path)}: an increment must be a finite number`);
    }
    const current = existing.value;
    // Adding 2 to a stored 5 gives 7; where no number is stored, the result is 2 and replaces what
    // was there. The stored priority stays unless the write brings its own.
    return leaf(typeof current === 'number' ? current + delta : delta, priorityOf(existing));
  }
  throw DatabaseError.invalidData(
    `${where(path)}: unsupported server value ${JSON.stringify(spec)}`,
  );
}

function where(path: readonly string[]): string {
  return `the value at "${pathText(path)}"`;
}
