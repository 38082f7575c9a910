import { DataError } from './data-error';
import { Branch, BranchBuilder } from './branch';
import { ParsedMembers, Slicer, membersOf } from './sliced-json';
import { knowSize, sizeOf } from './write-budget';
import { Node, PRIORITY_KEY, Priority, Tree, childAt, withPriority } from './tree';

export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;
export const MAX_STRING_BYTES = 10 * 1024 * 1024;

const FORBIDDEN_IN_KEY = /[.#$[\]/]/;

function hasControlCharacter(key: string): boolean {
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) {
      return true;
    }
  }
  return false;
}

export function checkKey(key: string, where: string): void {
  if (key.length === 0) {
    throw new DataError(`Invalid path ${where}: keys must not be empty`);
  }
  if (FORBIDDEN_IN_KEY.test(key) || hasControlCharacter(key)) {
    throw new DataError(
      `Invalid key "${key}" at ${where}: keys must not contain ".", "#", "$", "[", "]", "/" or control characters`,
    );
  }
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) {
    throw new DataError(`Invalid key at ${where}: keys are at most ${MAX_KEY_BYTES} bytes`);
  }
}

/** "/a/b", "a/b/" and "a//b" all name the same place; the root is []. */
export function parsePath(text: string): string[] {
  return checkPath(text.split('/'));
}

/**
 * The path of these segments, empty ones skipped, each checked as a key; the last may be
 * ".priority", which names the priority of the node above it.
 */
export function checkPath(segments: readonly string[]): string[] {
  const path = segments.filter((segment) => segment !== '');
  const where = '/' + path.join('/');
  path.forEach((key, i) => {
    if (key !== PRIORITY_KEY || i !== path.length - 1) {
      checkKey(key, where);
    }
  });
  if (path.length > MAX_DEPTH) {
    throw new DataError(`Invalid path ${where}: deeper than ${MAX_DEPTH} levels`);
  }
  return path;
}

export interface IncomingContext {
  /** The time server timestamps resolve to. */
  readonly now: number;
  /** What is stored where the value goes, for increments. */
  readonly existing: Tree;
  /** The number of path segments above the value. */
  readonly depth: number;
  readonly where: string;
}

/**
 * Turns a value as clients send it into stored form: arrays become keyed children, nulls and
 * empty objects vanish, server values resolve. Anything the database cannot store is refused.
 */
export function toStoredValue(raw: unknown, context: IncomingContext): Tree {
  if (context.depth > MAX_DEPTH) {
    throw new DataError(`Invalid data at ${context.where}: deeper than ${MAX_DEPTH} levels`);
  }
  if (raw === null) {
    return null;
  }
  switch (typeof raw) {
    case 'boolean':
      return raw;
    case 'number':
      if (!Number.isFinite(raw)) {
        throw new DataError(`Invalid number at ${context.where}`);
      }
      return raw;
    case 'string':
      if (raw.length > MAX_STRING_BYTES / 3 && Buffer.byteLength(raw, 'utf8') > MAX_STRING_BYTES) {
        throw new DataError(`Invalid data at ${context.where}: strings are at most 10 MB`);
      }
      return raw;
    case 'object':
      return objectValue(
        raw instanceof ParsedMembers ? raw.toObject() : (raw as Record<string, unknown>),
        context,
      );
    default:
      throw new DataError(`Invalid data at ${context.where}: ${typeof raw} cannot be stored`);
  }
}

/** The value a write to a path stores: a priority when the path ends in ".priority". */
export function toStoredValueAt(
  path: readonly string[],
  raw: unknown,
  context: IncomingContext,
): Tree {
  return path[path.length - 1] === PRIORITY_KEY
    ? toStoredPriority(raw, context)
    : toStoredValue(raw, context);
}

/** A priority as clients send it: a string, a finite number, a server timestamp or null. */
export function toStoredPriority(given: unknown, context: IncomingContext): Priority | null {
  const raw = given instanceof ParsedMembers ? given.toObject() : given;
  if (raw === null || typeof raw === 'string') {
    return raw;
  }
  if (typeof raw === 'number' && Number.isFinite(raw)) {
    return raw;
  }
  if (
    raw !== null &&
    typeof raw === 'object' &&
    (raw as { '.sv'?: unknown })['.sv'] === 'timestamp'
  ) {
    return context.now;
  }
  throw new DataError(
    `Invalid priority at ${context.where}: a priority is a string, a number or null`,
  );
}

function objectValue(raw: Record<string, unknown>, context: IncomingContext): Tree {
  let priority: Priority | null = null;
  if (!Array.isArray(raw)) {
    if ('.sv' in raw) {
      return serverValue(raw['.sv'], context);
    }
    if (PRIORITY_KEY in raw) {
      priority = toStoredPriority(raw[PRIORITY_KEY], context);
    }
    if ('.value' in raw) {
      if (Object.keys(raw).some((key) => key !== '.value' && key !== PRIORITY_KEY)) {
        throw new DataError(
          `Invalid data at ${context.where}: ".value" stands alone or with ".priority"`,
        );
      }
      return withPriority(toStoredValue(raw['.value'], context), priority);
    }
  }
  const children: [string, Node][] = [];
  for (const key of Object.keys(raw)) {
    if (key === PRIORITY_KEY && !Array.isArray(raw)) {
      continue;
    }
    const where = context.where === '/' ? `/${key}` : `${context.where}/${key}`;
    checkKey(key, where);
    const child = toStoredValue(raw[key], {
      now: context.now,
      existing: childAt(context.existing, key),
      depth: context.depth + 1,
      where,
    });
    if (child !== null) {
      children.push([key, child]);
    }
  }
  return Branch.of(children, priority);
}

/**
 * What toStoredValue gives, built in slices: the event loop gets a turn whenever `slicer` says
 * so. Server values are resolved as toStoredValue does; the slicer notes that there were some.
 */
export async function toStoredValueInSlices(
  raw: unknown,
  context: IncomingContext,
  slicer: Slicer,
): Promise<Tree> {
  if (raw === null || typeof raw !== 'object') {
    return toStoredValue(raw, context);
  }
  const large = raw instanceof ParsedMembers;
  const record = raw as Record<string, unknown>;
  const has = (key: string) => (large ? raw.has(key) : key in record);
  const array = Array.isArray(raw);
  if (!array && (has('.sv') || has('.value'))) {
    slicer.readsExisting = true;
    return toStoredValue(raw, context);
  }
  if (context.depth > MAX_DEPTH) {
    throw new DataError(`Invalid data at ${context.where}: deeper than ${MAX_DEPTH} levels`);
  }
  const priority =
    !array && has(PRIORITY_KEY)
      ? toStoredPriority(large ? raw.get(PRIORITY_KEY) : record[PRIORITY_KEY], context)
      : null;
  const children = new BranchBuilder();
  // Counted on the way, so that the quota check at commit need not walk the new value.
  let size = 2 + (priority === null ? 0 : 16);
  for (const [key, value] of membersOf(raw)) {
    if (key === PRIORITY_KEY && !array) {
      continue;
    }
    const where = context.where === '/' ? `/${key}` : `${context.where}/${key}`;
    checkKey(key, where);
    const childContext = {
      now: context.now,
      existing: childAt(context.existing, key),
      depth: context.depth + 1,
      where,
    };
    const child =
      value !== null && typeof value === 'object'
        ? await toStoredValueInSlices(value, childContext, slicer)
        : toStoredValue(value, childContext);
    // A key given again (only in ParsedMembers) replaces the child it gave before.
    const had = child === null ? children.remove(key) : children.add(key, child);
    if (had !== undefined) {
      size -= key.length + 4 + sizeOf(had);
    }
    if (child !== null) {
      size += key.length + 4 + sizeOf(child);
    }
    if (slicer.due()) {
      await slicer.pause();
    }
  }
  const branch = Branch.built(children, priority);
  if (branch) {
    knowSize(branch, size);
  }
  return branch;
}

function serverValue(kind: unknown, context: IncomingContext): Tree {
  if (kind === 'timestamp') {
    return context.now;
  }
  if (kind !== null && typeof kind === 'object' && 'increment' in kind) {
    const delta = (kind as { increment: unknown }).increment;
    if (typeof delta === 'number' && Number.isFinite(delta)) {
      return typeof context.existing === 'number' ? context.existing + delta : delta;
    }
  }
  throw new DataError(`Invalid server value at ${context.where}: ${JSON.stringify(kind)}`);
}
