/*
 * Reads queries from the client protocol or from REST parameters into one `QuerySpec`, and applies
 * such a spec to a tree. Both readers build their parts through the same helpers and throw
 * `DataError` on malformed input, so the code that selects children can rely on well-formed bounds
 * and limits. Selection gives each child a sort value, drops those outside the bounds, sorts the
 * rest and applies the limit last. Bounds and sorting use the same comparison, so a range is
 * always a contiguous run of the sorted children. A spec can also be turned into a text key for
 * grouping listens and into the form access rules read.
 */
import { DataError } from './data-error';
import { parsePath } from './limits';
import { MAX_NAME, MIN_NAME, compareKeys, compareValues } from './ordering';
import { Branch, Node, Tree, isBranch, priorityOf, unwrapped, valueAt } from './tree';

export type QueryIndex =
  | { readonly kind: 'priority' }
  | { readonly kind: 'key' }
  | { readonly kind: 'value' }
  | { readonly kind: 'child'; readonly path: readonly string[] };

export interface QueryBound {
  /** For the key index, the key itself. */
  readonly value: Tree;
  /**
   * Splits ties between equal sort values: `MIN_NAME` places the bound before all children with
   * that value, `MAX_NAME` after them. For the key index the key is held here, and `value` is
   * null.
   */
  readonly name: string;
  readonly inclusive: boolean;
}

export interface QuerySpec {
  readonly index: QueryIndex;
  readonly start?: QueryBound;
  readonly end?: QueryBound;
  readonly limit?: { readonly count: number; readonly fromRight: boolean };
}

/**
 * Orders by priority and leaves nothing out; a client query without an index takes its order from
 * here too.
 */
export const DEFAULT_QUERY: QuerySpec = { index: { kind: 'priority' } };

/** A query while its parameters are read, one after the other. */
type QueryBeingRead = { -readonly [K in keyof QuerySpec]: QuerySpec[K] };

export interface ViewEntry {
  readonly key: string;
  readonly node: Node;
}

/**
 * Carries the sort value along, so it is worked out once per child and not at each comparison.
 */
export interface SortableEntry extends ViewEntry {
  readonly sortValue: Tree;
}

/** Whether the query leaves children out; an order alone does not. */
export function filtersChildren(query: QuerySpec): boolean {
  return query.start !== undefined || query.end !== undefined || query.limit !== undefined;
}

/**
 * Identifies a query among the listens on one path, so listens with equal queries share a group.
 * Parts that are not set become null, which keeps each part at a fixed position: an end bound
 * can't be mistaken for a start bound.
 */
export function queryKey(query: QuerySpec): string {
  return JSON.stringify([query.index, query.start ?? null, query.end ?? null, query.limit ?? null]);
}

/** The children a filtering query selects, in the query's order. */
export function queryView(node: Tree, query: QuerySpec): ViewEntry[] {
  if (!isBranch(node)) {
    return [];
  }
  const selected: SortableEntry[] = [];
  node.forEach((key, child) => {
    const entry = { key, node: child, sortValue: sortValueOf(query.index, child) };
    // Bounds come before the limit: `startAt(1)` with `limitToFirst(2)` means the first two
    // children from 1 on, not those among the first two.
    if (withinBounds(query, entry)) {
      selected.push(entry);
    }
  });
  selected.sort((a, b) => compareEntries(query.index, a, b));
  if (query.limit && selected.length > query.limit.count) {
    // Both cuts keep ascending order. Slicing from `length - count` also holds for a count of 0,
    // where `slice(-count)` would return every child.
    return query.limit.fromRight
      ? selected.slice(selected.length - query.limit.count)
      : selected.slice(0, query.limit.count);
  }
  return selected;
}

/**
 * The child nodes go in as they are, so their own priorities stay with them.
 */
export function viewTree(entries: readonly ViewEntry[]): Tree {
  return Branch.of(entries.map((entry) => [entry.key, entry.node] as const));
}

/** The data a query answers with: the whole value, or only the selected children. */
export function queryResult(node: Tree, query: QuerySpec): Tree {
  return filtersChildren(query) ? viewTree(queryView(node, query)) : node;
}

/**
 * `compareValues` ranks leaves by their `typeof`, so values that may carry a priority are
 * unwrapped first. The key index needs no sort value and gets null.
 */
export function sortValueOf(index: QueryIndex, node: Node): Tree {
  switch (index.kind) {
    case 'value':
      return unwrapped(node);
    case 'child':
      return unwrapped(valueAt(node, index.path));
    case 'priority':
      return priorityOf(node);
    default:
      return null;
  }
}

export function compareEntries(
  index: QueryIndex,
  a: { key: string; sortValue: Tree },
  b: { key: string; sortValue: Tree },
): number {
  if (index.kind === 'key') {
    return compareKeys(a.key, b.key);
  }
  // Equal sort values fall back to key order, so two children never tie. Objects all compare as
  // equal, so children whose sort value is an object are ordered among themselves by key.
  return compareValues(a.sortValue, b.sortValue) || compareKeys(a.key, b.key);
}

function withinBounds(query: QuerySpec, entry: SortableEntry): boolean {
  const { start, end, index } = query;
  if (start) {
    // The bound is compared as if it were a child. With a start of value 2 and name 'c', child b
    // of value 2 gives an order above 0 and is out, while f gives one below 0 and is in.
    // `inclusive` matters only when the order is exactly 0.
    const order = compareEntries(index, { key: start.name, sortValue: start.value }, entry);
    if (start.inclusive ? order > 0 : order >= 0) {
      return false;
    }
  }
  if (end) {
    const order = compareEntries(index, entry, { key: end.name, sortValue: end.value });
    if (end.inclusive ? order > 0 : order >= 0) {
      return false;
    }
  }
  return true;
}

/**
 * The finite check matters for parsed JSON too: `1e999` is valid JSON but becomes Infinity.
 */
function isPrimitive(value: unknown): value is string | number | boolean | null {
  return (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

function indexFromName(name: string): QueryIndex {
  switch (name) {
    case '.key':
    case '$key':
      return { kind: 'key' };
    case '.value':
    case '$value':
      return { kind: 'value' };
    case '.priority':
    case '$priority':
      return { kind: 'priority' };
    // Any other name is a path to a child, which may lie several levels down; one with no segments
    // names no child and is refused.
    default: {
      const path = parsePath(name);
      if (path.length === 0) {
        throw new DataError(`Invalid query: cannot order by "${name}"`);
      }
      return { kind: 'child', path };
    }
  }
}

function bound(index: QueryIndex, value: unknown, name: unknown, inclusive: boolean): QueryBound {
  if (!isPrimitive(value)) {
    throw new DataError(
      'Invalid query: start and end values must be strings, numbers, booleans or null',
    );
  }
  if (index.kind === 'key') {
    if (typeof value !== 'string') {
      throw new DataError('Invalid query: ordered by key, start and end values must be strings');
    }
    // Keys are compared by name alone, so the bound's value moves there, and a name given
    // separately is ignored.
    return { value: null, name: value, inclusive };
  }
  if (name !== undefined && typeof name !== 'string') {
    throw new DataError('Invalid query: start and end names must be strings');
  }
  return { value, name: name ?? '', inclusive };
}

function limit(count: unknown, from: unknown): QuerySpec['limit'] {
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) {
    throw new DataError('Invalid query: the limit must be a whole number');
  }
  // A count of 0 is accepted and selects nothing. Any origin other than 'r' counts from the start.
  return { count, fromRight: from === 'r' };
}

/** A query object as the client SDK sends it: sp/sn/sin, ep/en/ein, l, vf, i. */
export function queryFromWire(raw: unknown): QuerySpec {
  if (raw === undefined || raw === null) {
    return DEFAULT_QUERY;
  }
  if (typeof raw !== 'object' || Array.isArray(raw)) {
    throw new DataError('Invalid query: not an object');
  }
  const wire = raw as Record<string, unknown>;
  if (wire['i'] !== undefined && typeof wire['i'] !== 'string') {
    throw new DataError('Invalid query: the index must be a string');
  }
  const index = wire['i'] === undefined ? DEFAULT_QUERY.index : indexFromName(wire['i'] as string);
  const query: QueryBeingRead = { index };
  // Tests for presence, not truth, because null, false and 0 are valid bounds; `equalTo(null)`
  // selects the children without a priority.
  if ('sp' in wire) {
    // With no name given, the bound covers every child of that value, and it is inclusive unless
    // the flag is exactly false.
    query.start = bound(index, wire['sp'], wire['sn'] ?? MIN_NAME, wire['sin'] !== false);
  }
  if ('ep' in wire) {
    query.end = bound(index, wire['ep'], wire['en'] ?? MAX_NAME, wire['ein'] !== false);
  }
  if ('l' in wire) {
    query.limit = limit(wire['l'], wire['vf'] ?? 'l');
  }
  return query;
}

const REST_QUERY_PARAMETERS = [
  'orderBy',
  'startAt',
  'startAfter',
  'endAt',
  'endBefore',
  'equalTo',
  'limitToFirst',
  'limitToLast',
];

function restJson(params: URLSearchParams, name: string): unknown {
  // The cast relies on callers having checked that the parameter is present.
  const text = params.get(name) as string;
  try {
    return JSON.parse(text);
  } catch {
    throw new DataError(`${name} must be a JSON value, got ${text}`);
  }
}

/** The REST query parameters, JSON-encoded as the REST API takes them; null when there are none. */
export function queryFromRest(params: URLSearchParams): QuerySpec | null {
  // Other parameters, such as `format`, don't make the request a query.
  const given = REST_QUERY_PARAMETERS.filter((name) => params.has(name));
  if (given.length === 0) {
    return null;
  }
  if (!params.has('orderBy')) {
    throw new DataError('orderBy must be defined when other query parameters are defined');
  }
  const orderBy = restJson(params, 'orderBy');
  if (typeof orderBy !== 'string') {
    throw new DataError('orderBy must be a JSON string, for example "$key" or "name"');
  }
  const index = indexFromName(orderBy);
  const query: QueryBeingRead = { index };
  if (params.has('equalTo')) {
    if (['startAt', 'startAfter', 'endAt', 'endBefore'].some((name) => params.has(name))) {
      throw new DataError(
        'equalTo cannot be combined with startAt, startAfter, endAt or endBefore',
      );
    }
    const value = restJson(params, 'equalTo');
    // Equality is a range from the lowest to the highest name at one value. The checks above rule
    // out any parameter that would overwrite these bounds further down.
    query.start = bound(index, value, MIN_NAME, true);
    query.end = bound(index, value, MAX_NAME, true);
  }
  if (params.has('startAt') && params.has('startAfter')) {
    throw new DataError('startAt and startAfter cannot be combined');
  }
  if (params.has('endAt') && params.has('endBefore')) {
    throw new DataError('endAt and endBefore cannot be combined');
  }
  if (params.has('startAt')) {
    query.start = bound(index, restJson(params, 'startAt'), MIN_NAME, true);
  }
  if (params.has('startAfter')) {
    // Starts behind the last name of that value, so all its children are skipped: after 2, both b
    // and f of priority 2 are out. For the key index the name is replaced by the key, and the
    // exclusive flag does the work.
    query.start = bound(index, restJson(params, 'startAfter'), MAX_NAME, false);
  }
  if (params.has('endAt')) {
    query.end = bound(index, restJson(params, 'endAt'), MAX_NAME, true);
  }
  if (params.has('endBefore')) {
    // The mirror of startAfter: the range ends before the first name of that value, so no child
    // with it is selected.
    query.end = bound(index, restJson(params, 'endBefore'), MIN_NAME, false);
  }
  if (params.has('limitToFirst') && params.has('limitToLast')) {
    throw new DataError('limitToFirst and limitToLast cannot be combined');
  }
  if (params.has('limitToFirst')) {
    query.limit = limit(restJson(params, 'limitToFirst'), 'l');
  }
  if (params.has('limitToLast')) {
    query.limit = limit(restJson(params, 'limitToLast'), 'r');
  }
  return query;
}

/** The query as access rules see it (`query.orderByChild`, `query.limitToFirst`, …). */
export function rulesQuery(query: QuerySpec): Record<string, unknown> | undefined {
  // A plain read, in default order and with nothing left out, has no query for the rules to see.
  if (!filtersChildren(query) && query.index.kind === 'priority') {
    return undefined;
  }
  const result: Record<string, unknown> = {};
  switch (query.index.kind) {
    case 'key':
      result['orderByKey'] = true;
      break;
    case 'value':
      result['orderByValue'] = true;
      break;
    case 'priority':
      result['orderByPriority'] = true;
      break;
    case 'child':
      result['orderByChild'] = query.index.path.join('/');
      break;
  }
  // Key bounds keep their key in `name` and null in `value`, so the rules must be given the name.
  const keyed = query.index.kind === 'key';
  const start = query.start && (keyed ? query.start.name : query.start.value);
  const end = query.end && (keyed ? query.end.name : query.end.value);
  // Two inclusive bounds on the same value are shown as `equalTo`, the reverse of how the REST
  // reader builds them. Bounds hold only primitives, so `===` is enough.
  if (query.start && query.end && start === end && query.start.inclusive && query.end.inclusive) {
    result['equalTo'] = start;
  } else {
    if (query.start) {
      result['startAt'] = start;
    }
    if (query.end) {
      result['endAt'] = end;
    }
  }
  if (query.limit) {
    result[query.limit.fromRight ? 'limitToLast' : 'limitToFirst'] = query.limit.count;
  }
  return result;
}
