/*
 * Checks how priorities are written, ordered, queried, seen by rules and kept on disk, by driving
 * a running server through the client SDK, REST and firebase-admin. The first group shares one
 * server, a writing client and a reading client, so tests that depend on stored data replace it
 * with `server.reset` before they start. Results are mostly checked from the other side: what the
 * writer stores is read by the reader, by a new client or over REST in export format. The second
 * group starts its own two servers, one after the other, on a data file in a temporary folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp as initializeAdmin } from 'firebase-admin/app';
import { getDatabase as getAdminDatabase } from 'firebase-admin/database';
import {
  DataSnapshot,
  Query,
  endAt,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByPriority,
  query,
  ref,
  runTransaction,
  set,
  setPriority,
  setWithPriority,
  startAt,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseServer } from '../server';
import {
  NAMESPACE,
  PROJECT_ID,
  TestClient,
  childKeys,
  idToken,
  rest,
  sdkClient,
  valueWhere,
  quietServer,
} from '../testing/test-helpers';

/**
 * Everything is open except that an item under `ranked` must carry a priority, which only the
 * getPriority() test relies on.
 */
const RULES = {
  rules: {
    '.read': true,
    '.write': true,
    ranked: { $item: { '.validate': 'newData.getPriority() != null' } },
  },
};

/** Children with priorities of every kind, keys chosen so key order differs from priority order. */
const MIXED = {
  a: { '.value': 'string z', '.priority': 'z' },
  b: { '.value': 'number 2', '.priority': 2 },
  c: 'none',
  d: { '.value': 'string b', '.priority': 'b' },
  e: { '.value': 'number 1', '.priority': 1 },
  f: { '.value': 'number 2 again', '.priority': 2 },
  g: 'none again',
};
/**
 * Without a priority come c and g, then the numbers 1 (e) and 2 (b and f, tied, so by key), then
 * the strings 'b' (d) and 'z' (a).
 */
const MIXED_ORDER = ['c', 'g', 'e', 'b', 'f', 'd', 'a'];

let server: DatabaseServer;
let writer: TestClient;
let reader: TestClient;

beforeAll(async () => {
  server = await quietServer(RULES);
  writer = sdkClient(server, idToken('alice'));
  reader = sdkClient(server, idToken('bob'));
});

afterAll(async () => {
  // Clients close first, so neither is left trying to reconnect to a server that has gone.
  await Promise.all([writer.close(), reader.close()]);
  await server.close();
});

/** What a fresh client gets from the server for this query (nothing cached to order it). */
async function freshKeys(build: (client: TestClient) => Query): Promise<string[]> {
  const client = sdkClient(server);
  try {
    return childKeys(await get(build(client)));
  } finally {
    // Runs when the query is refused too, so a failing case leaves no open connection behind.
    await client.close();
  }
}

describe('priorities', () => {
  it('are stored with setWithPriority, setPriority and written values, and reach other clients', async () => {
    server.reset({});
    await setWithPriority(ref(writer.db, 'p/leaf'), 'hello', 7);
    await setWithPriority(ref(writer.db, 'p/node'), { x: 1 }, 'high');
    await set(ref(writer.db, 'p/written'), {
      '.priority': 3,
      inner: { '.value': true, '.priority': 'i' },
    });
    await set(ref(writer.db, 'p/later'), 'v');
    // Adds a priority to a leaf that already exists; its value 'v' has to survive.
    await setPriority(ref(writer.db, 'p/later'), 9);
    // A null priority removes 'high', so `node` is exported below as plain { x: 1 }.
    await setPriority(ref(writer.db, 'p/node'), null);
    // There is no data at this path to carry a priority, so `missing` must appear in neither
    // expected value.
    await setPriority(ref(writer.db, 'p/missing'), 4);

    // Plain values leave priorities out; only `exportVal()` and the REST export format show them.
    const seen = await valueWhere<unknown>(ref(reader.db, 'p'), (value) => value !== null);
    expect(seen).toEqual({ leaf: 'hello', node: { x: 1 }, written: { inner: true }, later: 'v' });
    const snapshot = await get(ref(reader.db, 'p'));
    expect(snapshot.exportVal()).toEqual({
      leaf: { '.value': 'hello', '.priority': 7 },
      node: { x: 1 },
      written: { '.priority': 3, inner: { '.value': true, '.priority': 'i' } },
      later: { '.value': 'v', '.priority': 9 },
    });
    expect((await rest(server, 'GET', '/p.json', { auth: 'owner' })).body).toEqual(seen);
    expect(
      (await rest(server, 'GET', '/p.json', { auth: 'owner', params: { format: 'export' } })).body,
    ).toEqual(snapshot.exportVal());
    // A priority can also be read as a path of its own.
    expect((await rest(server, 'GET', '/p/leaf/.priority.json', { auth: 'owner' })).body).toBe(7);
  });

  it('go through update, in values and as <path>/.priority', async () => {
    server.reset({ u: { a: 1, b: { c: 2 } } });
    // Mixes both forms in one update: `a/.priority` changes only the priority and keeps the value
    // 1, while b and d carry theirs inside a new value. As n holds no data, its priority must
    // create nothing.
    await update(ref(writer.db, 'u'), {
      'a/.priority': 5,
      b: { '.priority': 'bee', c: 2 },
      'n/.priority': 1,
      d: { '.value': 'dee', '.priority': 0.5 },
    });
    const exported = (await get(ref(reader.db, 'u'))).exportVal() as Record<string, unknown>;
    expect(exported).toEqual({
      a: { '.value': 1, '.priority': 5 },
      b: { '.priority': 'bee', c: 2 },
      d: { '.value': 'dee', '.priority': 0.5 },
    });
  });

  it('order children by default: none first, then numbers, then strings, ties by key', async () => {
    server.reset({ list: MIXED });
    expect(childKeys(await get(ref(reader.db, 'list')))).toEqual(MIXED_ORDER);
    // No order is named here, so the limit has to cut in priority order: c, g, e rather than the
    // first three keys a, b, c.
    expect(await freshKeys((c) => query(ref(c.db, 'list'), limitToFirst(3)))).toEqual(
      MIXED_ORDER.slice(0, 3),
    );
    // Taken from the end, yet still listed in ascending order.
    expect(await freshKeys((c) => query(ref(c.db, 'list'), limitToLast(2)))).toEqual(['d', 'a']);
  });

  // A second argument is a key that splits ties: `startAt(2, 'c')` drops b and keeps f, both of
  // priority 2. `endAt(1)` also takes c and g, because having no priority sorts before every
  // number, and `startAt('b').endAt('y')` leaves out a, whose priority is 'z'.
  it.each([
    ['startAt(2)', [startAt(2)], ['b', 'f', 'd', 'a']],
    ["startAt(2, 'c')", [startAt(2, 'c')], ['f', 'd', 'a']],
    ['endAt(1)', [endAt(1)], ['c', 'g', 'e']],
    ["startAt('b').endAt('y')", [startAt('b'), endAt('y')], ['d']],
    ['equalTo(2)', [equalTo(2)], ['b', 'f']],
    ["equalTo(2, 'f')", [equalTo(2, 'f')], ['f']],
    ['equalTo(null)', [equalTo(null)], ['c', 'g']],
    ['startAt(1) limitToFirst(2)', [startAt(1), limitToFirst(2)], ['e', 'b']],
  ] as const)('select by orderByPriority().%s on the server', async (_, constraints, keys) => {
    server.reset({ list: MIXED });
    expect(
      await freshKeys((c) => query(ref(c.db, 'list'), orderByPriority(), ...constraints)),
    ).toEqual(keys);
  });

  it('keep a live priority query up to date as priorities change', async () => {
    server.reset({ list: MIXED });
    const seen: string[][] = [];
    const stop = onValue(query(ref(reader.db, 'list'), orderByPriority(), startAt('b')), (s) =>
      seen.push(childKeys(s)),
    );
    // Waits for an answer on the reader's connection before anything changes, since `seen[0]` must
    // still show the initial selection.
    await valueWhere(ref(reader.db, 'list/c'), () => true);
    // The string 'c' lies after the bound 'b', so this child enters the query; the number 0 in the
    // next write sorts before all strings, so a leaves it.
    await setPriority(ref(writer.db, 'list/c'), 'c');
    await setPriority(ref(writer.db, 'list/a'), 0);
    // Child a leaves only with the second write, so its absence means both writes have arrived.
    await valueWhere(
      query(ref(reader.db, 'list'), orderByPriority(), startAt('b')),
      (value) => value !== null && !('a' in (value as object)),
    );
    stop();
    expect(seen[0]).toEqual(['d', 'a']);
    expect(seen[seen.length - 1]).toEqual(['d', 'c']);
  });

  it.each([
    ['a leaf with a number priority', { '.value': 10, '.priority': 1.5 }],
    ['a leaf with a string priority', { '.value': 'x', '.priority': 'p' }],
    ['a node with a priority', { '.priority': 'top', n: 1 }],
    [
      'children with priorities',
      { n: 1, m: { '.value': 2, '.priority': 'a' }, k: { '.priority': 0, q: 3 } },
    ],
  ])('let a transaction on %s commit at its first attempt', async (_, value) => {
    server.reset({ tx: value });
    const target = ref(writer.db, 'tx');
    // Keeps the value cached in the client; without it the transaction function would first run on
    // null and need a second attempt.
    const stop = onValue(target, () => undefined);
    await valueWhere(target, (current) => current !== null);
    let attempts = 0;
    // The SDK sends a hash of the value it started from and runs the function again when the
    // server's hash differs. A single attempt therefore shows that both sides hash priorities
    // alike.
    const result = await runTransaction(target, (current: unknown) => {
      attempts++;
      return current;
    });
    stop();
    expect(result.committed).toBe(true);
    expect(attempts).toBe(1);
    const stored = await rest(server, 'GET', '/tx.json', {
      auth: 'owner',
      params: { format: 'export' },
    });
    // Compared with the snapshot the transaction reports, not with the seeded value: client and
    // server must agree on the outcome.
    expect(stored.body).toEqual(result.snapshot.exportVal());
  });

  it('let a transaction set a priority', async () => {
    server.reset({ counter: 1 });
    // The function may first be called with null, as nothing is cached here; once it sees the
    // stored 1 it gives 2.
    await runTransaction(ref(writer.db, 'counter'), (current: number | null) => ({
      '.value': (current ?? 0) + 1,
      '.priority': 'counted',
    }));
    const stored = await rest(server, 'GET', '/counter.json', {
      auth: 'owner',
      params: { format: 'export' },
    });
    expect(stored.body).toEqual({ '.value': 2, '.priority': 'counted' });
  });

  it("are what the rules' getPriority() sees", async () => {
    server.reset({});
    await expect(set(ref(writer.db, 'ranked/x'), 'no priority')).rejects.toThrow(
      /permission_denied/i,
    );
    await setWithPriority(ref(writer.db, 'ranked/x'), 'ranked', 1);
    // Removing the priority is a write to the item as well, so the same rule refuses it.
    await expect(setPriority(ref(writer.db, 'ranked/x'), null)).rejects.toThrow(
      /permission_denied/i,
    );
    // The rule asks only for a priority that is not null, so changing from a number to a string
    // passes.
    await setPriority(ref(writer.db, 'ranked/x'), 'b');
    expect((await get(ref(reader.db, 'ranked/x'))).priority).toBe('b');
  });

  it('are refused when not a string, a number or null', async () => {
    // The answer is 400 even for the owner, because the form of the data is wrong, whatever the
    // rules allow.
    const answer = await rest(server, 'PUT', '/bad.json', {
      auth: 'owner',
      body: { '.value': 1, '.priority': true },
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.stringMatching(/priority/) });
  });

  it('work through firebase-admin and REST', async () => {
    server.reset({});
    // The app gets a name of its own, so it cannot clash with a default app in the same process.
    const app = initializeAdmin(
      { projectId: PROJECT_ID, databaseURL: `http://127.0.0.1:${server.port}?ns=${NAMESPACE}` },
      `priority-admin-${process.pid}`,
    );
    const db = getAdminDatabase(app);
    await db.ref('admin/item').setWithPriority({ v: 1 }, 42);
    await rest(server, 'PUT', '/admin/other.json', {
      auth: 'owner',
      body: { '.value': 'o', '.priority': 41 },
    });
    // Sets a priority on a leaf inside a node that has one; the checks below need both, 42 on
    // `item` and 'deep' on `item/v`.
    await rest(server, 'PUT', '/admin/item/v/.priority.json', { auth: 'owner', body: 'deep' });
    const snapshot = await db.ref('admin').orderByPriority().once('value');
    // The cast is needed because the admin and client SDKs declare separate snapshot types.
    // Priority 41 comes before 42, although the key `item` sorts before `other`.
    expect(childKeys(snapshot as unknown as DataSnapshot)).toEqual(['other', 'item']);
    expect(snapshot.child('item').getPriority()).toBe(42);
    expect(snapshot.child('item/v').getPriority()).toBe('deep');
    await deleteApp(app);
  });
});

describe('priorities in the data file', () => {
  it('are there after a restart', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'priority-'));
    try {
      // Both servers get the same options, so the second one has only this file to take the data
      // from.
      const options = { dataFile: join(folder, 'database.json') };
      const first = await quietServer(RULES, options);
      await rest(first, 'PUT', '/kept.json', {
        auth: 'owner',
        body: { '.priority': 1, leaf: { '.value': 'l', '.priority': 'p' }, other: 'o' },
      });
      await rest(first, 'PUT', '/kept/other/.priority.json', { auth: 'owner', body: 2 });
      // The first server must be closed before the second starts; the test relies on its data
      // being in the file by then.
      await first.close();
      const second = await quietServer(RULES, options);
      const answer = await rest(second, 'GET', '/kept.json', {
        auth: 'owner',
        params: { format: 'export' },
      });
      await second.close();
      expect(answer.body).toEqual({
        '.priority': 1,
        leaf: { '.value': 'l', '.priority': 'p' },
        other: { '.value': 'o', '.priority': 2 },
      });
    } finally {
      // Also removes the folder when an expectation fails.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
