/*
 * Checks the server's query selection and value hashes against the Firebase client SDK, which
 * serves as the reference for both. The first suite stores a fixture over REST, lets one client
 * hold all of it in its cache, and compares that client's answers with what a fresh client
 * receives from the server. The second suite stores one value at a time and compares the hash
 * computed by the server's code with the one the client computes. Both suites start their own
 * server and close the clients before it.
 */
import { setLogLevel } from 'firebase/app';
import {
  DataSnapshot,
  Query,
  QueryConstraint,
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  startAfter,
  startAt,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseServer, startDatabaseServer } from './server';
import { PROJECT_ID, SdkClient, keysOf, quiet, rest, sdkClient } from './testing';
import { EMPTY, hashOf } from './tree';
import { nodeFromJson } from './values';

// Children that sort every way at once: missing, false, true, numbers, strings and objects as
// the ordering value, ties broken by keys, integer keys among string keys, leaves among records.
const DATA = {
  mix: {
    k0: { score: 5, deep: { x: 3 } },
    k1: { score: '5' },
    k2: { score: true },
    k3: { score: false },
    k4: { other: 1 },
    k5: { score: { nested: 1 } },
    k6: { score: -1.5, deep: { x: 1 } },
    '10': { score: 5 },
    '2': { score: 'abc' },
    '-7': { score: 5 },
    k7: 'a leaf',
    k8: 42,
  },
  values: { a: 3, b: 'x', c: true, d: false, e: { o: 1 }, f: -2, '1': 3, g: 'x', h: 0 },
  priorities: {
    a: { '.value': 1, '.priority': 5 },
    b: { '.value': 2, '.priority': 'x' },
    c: 3,
    d: { '.value': 4, '.priority': 1 },
    e: { f: 1, '.priority': 5 },
  },
};

/**
 * Path, title and constraints; the first two fill the test name. Example: under `startAt(5, 'k0')`
 * the children with score 5 sort as -7, 10, k0, integer keys first, so -7 and 10 fall out and k0,
 * k1, 2 and k5 remain.
 */
const CASES: [string, string, QueryConstraint[]][] = [
  ['mix', 'child ordering alone', [orderByChild('score')]],
  ['mix', 'startAt a number', [orderByChild('score'), startAt(5)]],
  ['mix', 'startAt a number and a key', [orderByChild('score'), startAt(5, 'k0')]],
  ['mix', 'startAfter a number', [orderByChild('score'), startAfter(5)]],
  ['mix', 'endAt true', [orderByChild('score'), endAt(true)]],
  ['mix', 'endBefore a string', [orderByChild('score'), endBefore('5')]],
  ['mix', 'equalTo a number', [orderByChild('score'), equalTo(5)]],
  ['mix', 'from null to false', [orderByChild('score'), startAt(null), endAt(false)]],
  ['mix', 'limitToFirst', [orderByChild('score'), limitToFirst(3)]],
  ['mix', 'limitToLast', [orderByChild('score'), limitToLast(3)]],
  ['mix', 'range and limit', [orderByChild('score'), startAt(false), limitToLast(2)]],
  ['mix', 'a deep child', [orderByChild('deep/x'), startAt(1)]],
  ['mix', 'a key range', [orderByKey(), startAt('2'), endAt('k3')]],
  ['mix', 'keys after an integer key', [orderByKey(), startAfter('10'), limitToFirst(2)]],
  ['mix', 'the last key', [orderByKey(), limitToLast(1)]],
  ['values', 'values from 3', [orderByValue(), startAt(3)]],
  ['values', 'the first values', [orderByValue(), limitToFirst(4)]],
  ['values', 'values up to a string and key', [orderByValue(), endAt('x', 'b')]],
  ['priorities', 'a limit on the default order', [limitToFirst(2)]],
  ['priorities', 'a priority range', [orderByPriority(), startAt(1), endAt(5)]],
  ['priorities', 'string priorities', [orderByPriority(), startAt('x')]],
];

/**
 * Goes through a listen and not `get`: the listener ends with its first event, and a refused
 * listen rejects the promise.
 */
function once(q: Query): Promise<DataSnapshot> {
  return new Promise((resolve, reject) => onValue(q, resolve, reject, { onlyOnce: true }));
}

describe('query results against the client SDK', () => {
  let server: DatabaseServer;
  let cached: SdkClient;
  let fresh: SdkClient;

  beforeAll(async () => {
    setLogLevel('error');
    server = await startDatabaseServer({
      port: 0,
      projectId: PROJECT_ID,
      rules: { rules: { '.read': true, '.write': true } },
      log: quiet,
    });
    await rest(server, 'PUT', '/.json', DATA);
    cached = sdkClient(server);
    // With the whole data listened to, this client answers queries from its own cache.
    await Promise.all(Object.keys(DATA).map((key) => once(ref(cached.db, key))));
    // The listeners above ended with their first event, and the SDK drops data that no listener
    // covers. These stay open for the whole suite to keep the cache complete.
    Object.keys(DATA).forEach((key) => onValue(ref(cached.db, key), () => undefined));
  });

  afterAll(async () => {
    // The client goes first, because an SDK client that loses its server keeps trying to
    // reconnect.
    await cached.close();
    await server.close();
  });

  it.each(CASES)(
    '%s, %s: the server selects what the client would',
    async (path, _, constraints) => {
      // The open listener on the path already covers this query, so the SDK filters and sorts it
      // by its own rules.
      const expected = await once(query(ref(cached.db, path), ...constraints));
      // A new client has an empty cache, so its results have to come from the server's selection
      // and not from data left by an earlier case.
      fresh = sdkClient(server);
      try {
        const fetched = await get(query(ref(fresh.db, path), ...constraints));
        const listened = await once(query(ref(fresh.db, path), ...constraints));
        for (const snapshot of [fetched, listened]) {
          // `toEqual` on `val()` ignores the order of object keys, so the keys are compared as a
          // list too.
          expect(keysOf(snapshot)).toEqual(keysOf(expected));
          expect(snapshot.val()).toEqual(expected.val());
        }
      } finally {
        // Runs after a failed expectation as well, so no connection outlives its case.
        await fresh.close();
      }
    },
  );
});

// The hash has to match to the last character: a client sends it along with a transaction step,
// and the server refuses the step as stale when it differs.
describe('hashes of stored values', () => {
  let server: DatabaseServer;
  let client: SdkClient;

  beforeAll(async () => {
    // The SDK client only reads in this suite, so the rules grant no write; values are stored
    // through `rest`.
    server = await startDatabaseServer({
      port: 0,
      projectId: PROJECT_ID,
      rules: { rules: { '.read': true } },
      log: quiet,
    });
    client = sdkClient(server);
  });

  afterAll(async () => {
    await client.close();
    await server.close();
  });

  it.each([
    ['a text', 'Vento Sul'],
    ['text beyond the basic plane', 'Ωmega 😀 ação'],
    ['zero', 0],
    ['a fraction', 0.1],
    ['the largest safe integer (the client rounds its bits)', 9007199254740991],
    ['a tiny number', 9.332636185032189e-302],
    ['a negative number', -1234.5678],
    ['true', true],
    ['false', false],
    ['a record', { name: 'Gaivota', revision: { hours: 50, done: false } }],
    ['integer and text keys', { '10': 1, '9': 2, a: 3, '-1': 4 }],
    ['a list', ['a', 'b', 'c']],
    ['a leaf with a priority', { '.value': 'x', '.priority': 3 }],
    [
      'children with priorities',
      { a: { '.value': 1, '.priority': 'p' }, b: 2, c: { d: 1, '.priority': 0.5 }, '.priority': 7 },
    ],
  ])('%s hashes as the client hashes it', async (_, value) => {
    await rest(server, 'PUT', '/value.json', value);
    const snapshot = await get(ref(client.db, 'value'));
    // `_node` is internal to the SDK and missing from its types, hence the cast. Its `hash()`
    // works on the data as the client received it.
    const clientHash = (snapshot as unknown as { _node: { hash(): string } })._node.hash();
    // The server side of the comparison parses the same JSON locally, so a mismatch can come from
    // parsing, hashing or the trip through the server.
    expect(hashOf(nodeFromJson(value, [], EMPTY, { now: 0 }))).toBe(clientHash);
  });
});
