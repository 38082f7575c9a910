/*
 * Turns the query of a listen, a get or a REST request into one `QuerySpec` and applies it to tree
 * nodes. Both parsers reject malformed input with an invalid-request error and share the checks
 * for index, bounds and limit, so a query means the same whichever way it came. Selection filters
 * the children by the bounds, sorts them by the index and only then cuts to the limit. The same
 * spec can also be rewritten into the form that security rules read.
 */
import { DatabaseError } from './database-error';
import {
  EMPTY,
  MAX_NAME,
  MIN_NAME,
  Primitive,
  TreeNode,
  branch,
  childOf,
  compareNodes,
  leaf,
  nameCompare,
  nodeAt,
  priorityOf,
  sortedKeys,
} from './tree';
import { keyError } from './values';

export type QueryIndex =
  { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] };

/**
 * null is a real bound, not a missing one: it stands for the place where children without an
 * ordering value sort.
 */
type BoundValue = Primitive | null;

/**
 * A position in the query's order, made of a value and then a key. Children whose value equals the
 * bound's are placed by comparing their key with `name`.
 */
interface Bound {
  value: BoundValue;
  /** Tie-break on the key for the indexes other than the key index. */
  name: string;
  /**
   * Matters only when a child ties with the bound completely, in value and key, or in the key
   * alone for the key index.
   */
  inclusive: boolean;
}

/** A filtered view of the children at a path, as the client's query objects describe it. */
export interface QuerySpec {
  index: QueryIndex;
  start?: Bound;
  end?: Bound;
  /**
   * Always a positive count; `fromLeft` keeps the beginning of the ordered children, otherwise the
   * end is kept.
   */
  limit?: { count: number; fromLeft: boolean };
}

/** The query in the form targaryen's rules take as `query`. */
export interface RulesQuery {
  orderByKey?: true;
  orderByValue?: true;
  orderByPriority?: true;
  orderByChild?: string;
  /**
   * Only the value of a bound is carried here; its key and its inclusive flag have no member in
   * this form.
   */
  startAt?: BoundValue;
  endAt?: BoundValue;
  equalTo?: BoundValue;
  limitToFirst?: number;
  limitToLast?: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The finite check matters for parsed JSON too: `1e999` is valid JSON text but parses to Infinity.
 */
function isBoundValue(value: unknown): value is BoundValue {
  return (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

function parseIndex(text: unknown): QueryIndex {
  if (text === undefined || text === '.priority') {
    return { kind: 'priority' };
  }
  if (text === '.key') {
    return { kind: 'key' };
  }
  if (text === '.value') {
    return { kind: 'value' };
  }
  if (typeof text !== 'string' || text === '') {
    throw DatabaseError.invalidRequest('the query index must be ".key", ".value" or a child path');
  }
  // Empty segments are dropped, so `/deep//x` and `deep/x` both give the path deep, x.
  const path = text.split('/').filter((segment) => segment !== '');
  for (const segment of path) {
    const error = keyError(segment);
    if (error) {
      throw DatabaseError.invalidRequest(`invalid query index "${text}": ${error}`);
    }
  }
  return { kind: 'child', path };
}

function parseBound(
  index: QueryIndex,
  value: unknown,
  name: unknown,
  inclusive: unknown,
  defaultName: string,
): Bound {
  if (!isBoundValue(value)) {
    throw DatabaseError.invalidRequest(
      'query bounds must be null, a boolean, a number or a string',
    );
  }
  // `compareWithBound` casts the value to a string for the key index and relies on this check.
  if (index.kind === 'key' && typeof value !== 'string') {
    throw DatabaseError.invalidRequest('bounds of a query ordered by key must be strings');
  }
  if (name !== undefined && typeof name !== 'string') {
    throw DatabaseError.invalidRequest('the key of a query bound must be a string');
  }
  if (inclusive !== undefined && typeof inclusive !== 'boolean') {
    throw DatabaseError.invalidRequest('"sin" and "ein" must be booleans');
  }
  // The caller's default name decides on which side of equal values the bound falls. A wire start
  // of 5 without a key becomes 5 with `MIN_NAME`, inclusive, so children with the value 5 are all
  // in range.
  return { value, name: name ?? defaultName, inclusive: inclusive ?? true };
}

function parseLimitCount(count: unknown): number {
  // Refuses 0, negatives, fractions and numeric strings such as "3", so the slices in `queryKeys`
  // can count on at least one.
  if (typeof count !== 'number' || !Number.isInteger(count) || count <= 0) {
    throw DatabaseError.invalidRequest('a query limit must be a positive whole number');
  }
  return count;
}

/**
 * `sp`, `sn` and `sin` are the start's value, key and inclusive flag, `ep`, `en` and `ein` the
 * same for the end; `l` is the limit, `vf` its side and `i` the index. Other members are refused,
 * since ignoring one could silently select the wrong children.
 */
const WIRE_MEMBERS = new Set(['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf', 'i']);

/** The query object of a listen or get (`{}` or absent: the whole node, null here). */
export function parseWireQuery(q: unknown): QuerySpec | null {
  if (q === undefined || q === null) {
    return null;
  }
  if (!isRecord(q)) {
    throw DatabaseError.invalidRequest('the query must be an object');
  }
  const unknown = Object.keys(q).filter((member) => !WIRE_MEMBERS.has(member));
  if (unknown.length > 0) {
    throw DatabaseError.invalidRequest(`unknown query members: ${unknown.join(', ')}`);
  }
  const index = parseIndex(q['i']);
  const spec: QuerySpec = { index };
  // Tests for the member and not its value, because null is a valid bound.
  if ('sp' in q) {
    spec.start = parseBound(index, q['sp'], q['sn'], q['sin'], MIN_NAME);
  }
  if ('ep' in q) {
    spec.end = parseBound(index, q['ep'], q['en'], q['ein'], MAX_NAME);
  }
  if ('l' in q) {
    // Without `vf` the side follows the start bound: `{sp: 5, l: 2}` takes the first two children
    // from 5 on, while `{l: 2}` takes the last two.
    const viewFrom = q['vf'] ?? (spec.start ? 'l' : 'r');
    if (viewFrom !== 'l' && viewFrom !== 'r') {
      throw DatabaseError.invalidRequest('"vf" must be "l" or "r"');
    }
    spec.limit = { count: parseLimitCount(q['l']), fromLeft: viewFrom === 'l' };
  }
  // A query that neither filters nor reorders, such as `{i: '.priority'}`, becomes null like an
  // absent one.
  return isDefault(spec) ? null : spec;
}

function isDefault(spec: QuerySpec): boolean {
  return !spec.start && !spec.end && !spec.limit && spec.index.kind === 'priority';
}

/** True when the query selects every child (only its order differs from the whole node). */
export function loadsAllData(spec: QuerySpec): boolean {
  // Weaker than `isDefault`, which also demands the priority index: `{i: '.key'}` alone loads
  // everything and yet stays a spec.
  return !spec.start && !spec.end && !spec.limit;
}

function parseJsonText(name: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw DatabaseError.invalidRequest(
      `${name} must be a JSON value, for example "abc", 5 or true`,
    );
  }
}

function parseRestBound(
  params: URLSearchParams,
  name: string,
  index: QueryIndex,
  inclusive: boolean,
  defaultName: string,
): Bound | undefined {
  const text = params.get(name);
  // undefined lets the `??` in `parseRestQuery` move on to the other parameter of the pair.
  if (text === null) {
    return undefined;
  }
  // `value,"key"`: a bound with its tie-break key, as the client's REST transport sends it.
  const withKey = /^(.+),("(?:[^"\\]|\\.)*")$/.exec(text);
  // For `5,"k0"` the pattern yields the value 5 and the key k0. Its first group is greedy, so the
  // split is at the last comma that starts a quoted key, and `"a,b","k0"` keeps the value a,b
  // whole.
  if (withKey && !isJson(text)) {
    const [, value, key] = withKey;
    return parseBound(
      index,
      parseJsonText(name, value),
      parseJsonText(name, key),
      inclusive,
      defaultName,
    );
  }
  return parseBound(index, parseJsonText(name, text), undefined, inclusive, defaultName);
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The REST query parameters; null when there are none. */
export function parseRestQuery(params: URLSearchParams): QuerySpec | null {
  const names = [
    'startAt',
    'startAfter',
    'endAt',
    'endBefore',
    'equalTo',
    'limitToFirst',
    'limitToLast',
  ];
  const given = names.filter((name) => params.has(name));
  const orderByText = params.get('orderBy');
  // The parameter is JSON, so a child path arrives with its quotes, as in `orderBy="score"`.
  const orderBy = orderByText === null ? undefined : parseJsonText('orderBy', orderByText);
  if (orderBy === undefined) {
    if (given.length > 0) {
      throw DatabaseError.invalidRequest(
        'orderBy must be defined when other query parameters are defined',
      );
    }
    return null;
  }
  if (typeof orderBy !== 'string') {
    throw DatabaseError.invalidRequest('orderBy must be a valid JSON encoded path');
  }
  // Maps the REST names to the wire names so that `parseIndex` serves both; other text goes
  // through as a child path.
  const index = parseIndex(
    orderBy === '$key'
      ? '.key'
      : orderBy === '$value'
        ? '.value'
        : orderBy === '$priority'
          ? '.priority'
          : orderBy,
  );
  if (params.has('startAt') && params.has('startAfter')) {
    throw DatabaseError.invalidRequest('startAt and startAfter cannot both be given');
  }
  if (params.has('endAt') && params.has('endBefore')) {
    throw DatabaseError.invalidRequest('endAt and endBefore cannot both be given');
  }
  if (
    params.has('equalTo') &&
    given.some((name) => name.startsWith('start') || name.startsWith('end'))
  ) {
    throw DatabaseError.invalidRequest(
      'equalTo cannot be combined with startAt, startAfter, endAt or endBefore',
    );
  }
  if (params.has('limitToFirst') && params.has('limitToLast')) {
    throw DatabaseError.invalidRequest('limitToFirst and limitToLast cannot both be given');
  }
  const spec: QuerySpec = { index };
  if (params.has('equalTo')) {
    // Equality is a range with the same value at both ends. Without a key it runs from `MIN_NAME`
    // to `MAX_NAME` and takes each child with that value; `5,"k0"` puts k0 at both ends and leaves
    // at most that child.
    spec.start = parseRestBound(params, 'equalTo', index, true, MIN_NAME);
    spec.end = parseRestBound(params, 'equalTo', index, true, MAX_NAME);
  } else {
    // startAfter without a key starts after every child of that value, as in the client.
    const after = parseRestBound(
      params,
      'startAfter',
      index,
      false,
      index.kind === 'key' ? MIN_NAME : MAX_NAME,
    );
    // The mirror image of startAfter: `endBefore=5` ends at 5 with `MIN_NAME`, so children with
    // the value 5 already lie beyond it. For the key index the name plays no part and the
    // exclusive flag alone drops the named key.
    const before = parseRestBound(
      params,
      'endBefore',
      index,
      false,
      index.kind === 'key' ? MAX_NAME : MIN_NAME,
    );
    // At most one of each pair is present, as checked above, so the order around `??` overrides
    // nothing.
    spec.start = parseRestBound(params, 'startAt', index, true, MIN_NAME) ?? after;
    spec.end = parseRestBound(params, 'endAt', index, true, MAX_NAME) ?? before;
  }
  for (const [name, fromLeft] of [
    ['limitToFirst', true],
    ['limitToLast', false],
  ] as const) {
    const text = params.get(name);
    if (text !== null) {
      spec.limit = { count: parseLimitCount(parseJsonText(name, text)), fromLeft };
    }
  }
  // Unlike `parseWireQuery`, this keeps a spec for `orderBy="$priority"` alone.
  return spec;
}

/**
 * null becomes `EMPTY`, the same node `orderingNode` gives a child without priority, so the two
 * compare as equal.
 */
function boundNode(value: BoundValue): TreeNode {
  return value === null ? EMPTY : leaf(value);
}

function orderingNode(index: QueryIndex, child: TreeNode): TreeNode {
  switch (index.kind) {
    case 'priority': {
      const priority = priorityOf(child);
      return priority === null ? EMPTY : leaf(priority);
    }
    case 'value':
      return child;
    case 'child':
      return nodeAt(child, index.path);
    // Not used for ordering: `compareWithBound` and `queryKeys` both handle the key index before
    // they would get here.
    case 'key':
      return EMPTY;
  }
}

/** Compares a child with a bound: negative when the child sorts before it. */
function compareWithBound(index: QueryIndex, key: string, child: TreeNode, bound: Bound): number {
  if (index.kind === 'key') {
    return nameCompare(key, bound.value as string);
  }
  // The key decides only when the values tie. A child -7 with score 5 ties with a bound of 5 and
  // k0, and then sorts before it because integer keys precede text keys.
  return (
    compareNodes(orderingNode(index, child), boundNode(bound.value)) || nameCompare(key, bound.name)
  );
}

function inRange(spec: QuerySpec, key: string, child: TreeNode): boolean {
  if (spec.start) {
    const cmp = compareWithBound(spec.index, key, child, spec.start);
    if (cmp < 0 || (cmp === 0 && !spec.start.inclusive)) {
      return false;
    }
  }
  if (spec.end) {
    const cmp = compareWithBound(spec.index, key, child, spec.end);
    if (cmp > 0 || (cmp === 0 && !spec.end.inclusive)) {
      return false;
    }
  }
  return true;
}

/** The keys the query selects from `node`, in the query's order. */
export function queryKeys(node: TreeNode, spec: QuerySpec): string[] {
  // Bounds apply before the limit, so the limit counts only children in range.
  const keys = sortedKeys(node).filter((key) => inRange(spec, key, childOf(node, key)));
  // The key index needs no sort and relies on `sortedKeys` already returning key order.
  if (spec.index.kind !== 'key') {
    const index = spec.index;
    // Looked up once per key, because the sort compares each key several times.
    const ordering = new Map(keys.map((key) => [key, orderingNode(index, childOf(node, key))]));
    keys.sort(
      (a, b) =>
        compareNodes(ordering.get(a) as TreeNode, ordering.get(b) as TreeNode) || nameCompare(a, b),
    );
  }
  // Cutting the end keeps ascending order too: the last 2 of a, b, c are b, c.
  if (spec.limit && keys.length > spec.limit.count) {
    return spec.limit.fromLeft
      ? keys.slice(0, spec.limit.count)
      : keys.slice(keys.length - spec.limit.count);
  }
  return keys;
}

/** The node holding only the selected children (a query view carries no priority). */
export function queryView(node: TreeNode, spec: QuerySpec): TreeNode {
  // A node without children, such as a plain value, has nothing to select, so its view is empty.
  if (!node.children) {
    return EMPTY;
  }
  const children = new Map<string, TreeNode>();
  for (const key of queryKeys(node, spec)) {
    children.set(key, childOf(node, key));
  }
  return branch(children);
}

/** The same text as the client's query identifier, so a listen can be named back to it. */
export function uniqueKey(value: unknown): string {
  if (typeof value !== 'object' || value === null) {
    return JSON.stringify(value);
  }
  const record = value as Record<string, unknown>;
  // Sorting makes the text independent of member order: `{l: 1, i: '.key'}` gives
  // `{"i":".key","l":1}`.
  const keys = Object.keys(record).sort();
  return `{${keys.map((key) => `${JSON.stringify(key)}:${uniqueKey(record[key])}`).join(',')}}`;
}

export function toRulesQuery(spec: QuerySpec | null): RulesQuery | undefined {
  if (!spec) {
    return undefined;
  }
  const query: RulesQuery = {};
  switch (spec.index.kind) {
    case 'key':
      query.orderByKey = true;
      break;
    case 'value':
      query.orderByValue = true;
      break;
    case 'priority':
      query.orderByPriority = true;
      break;
    case 'child':
      query.orderByChild = spec.index.path.join('/');
      break;
  }
  const { start, end, limit } = spec;
  // Two inclusive bounds with one value are reported as equality, however the client wrote them: a
  // start and an end at 5 give `equalTo: 5`. Their keys are not compared.
  if (start && end && start.inclusive && end.inclusive && start.value === end.value) {
    query.equalTo = start.value;
  } else {
    if (start) {
      query.startAt = start.value;
    }
    if (end) {
      query.endAt = end.value;
    }
  }
  if (limit) {
    query[limit.fromLeft ? 'limitToFirst' : 'limitToLast'] = limit.count;
  }
  return query;
}
