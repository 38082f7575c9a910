/*
 * Drives one server end to end through the web SDK, the admin SDK, REST and raw protocol frames,
 * and checks that a change made by one route is seen by the others. It covers live reads, queries,
 * writes, transactions and the writes a client leaves for its disconnect. Data is not reset
 * between tests, so they keep to separate paths. Changes arrive asynchronously, so most steps wait
 * with `valueWhere` until a listener sees the expected state before going on.
 */
import { deleteApp, initializeApp as initializeAdmin } from 'firebase-admin/app';
import { getDatabase as getAdminDatabase } from 'firebase-admin/database';
import {
  get,
  goOffline,
  increment,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  startAt,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawProtocolClient } from './testing/raw-protocol-client';
import type { DatabaseServer } from './server';
import {
  NAMESPACE,
  PROJECT_ID,
  TestClient,
  delay,
  idToken,
  rest,
  sdkClient,
  valueWhere,
  quietServer,
} from './testing/test-helpers';

let server: DatabaseServer;
let alice: TestClient;
let bob: TestClient;
/**
 * A function because `adminApp` is assigned in `beforeAll`; a call made while the module loads
 * would pass undefined.
 */
const admin = () => getAdminDatabase(adminApp);
let adminApp: ReturnType<typeof initializeAdmin>;

beforeAll(async () => {
  // Open rules keep refusals out of these tests. Alice and bob carry no token here and simply
  // stand for two separate connections.
  server = await quietServer({ rules: { '.read': true, '.write': true } });
  alice = sdkClient(server);
  bob = sdkClient(server);
  adminApp = initializeAdmin(
    { projectId: PROJECT_ID, databaseURL: `http://127.0.0.1:${server.port}?ns=${NAMESPACE}` },
    `marina-${process.pid}`,
  );
});

afterAll(async () => {
  await Promise.all([alice.close(), bob.close(), deleteApp(adminApp)]);
  await server.close();
});

describe('live reads', () => {
  it('deliver a record at once, then each change by any writer, and null once removed', async () => {
    const seen: unknown[] = [];
    const stop = onValue(ref(alice.db, 'live/users/u1'), (snapshot) => seen.push(snapshot.val()));
    // Waiting for the initial null, and later for the record, lets alice see one state before the
    // next write replaces it. Without the first wait, bob's record could arrive first and `seen`
    // would lack its leading null.
    await valueWhere(ref(alice.db, 'live/users/u1'), (value) => value === null);
    await set(ref(bob.db, 'live/users/u1'), { name: 'Maria', phone: '11987654321' });
    await valueWhere(ref(alice.db, 'live/users/u1'), (value) => value !== null);
    await admin().ref('live/users/u1/name').set('Maria José');
    await rest(server, 'PATCH', '/live/users/u1.json', {
      auth: 'owner',
      body: { phone: '1133334444' },
    });
    await valueWhere<{ phone?: string }>(
      ref(alice.db, 'live/users/u1'),
      (value) => value?.phone === '1133334444',
    );
    await remove(ref(bob.db, 'live/users/u1'));
    await valueWhere(ref(alice.db, 'live/users/u1'), (value) => value === null);
    stop();
    // The whole sequence is compared, so a skipped, repeated or merged event fails the test: the
    // name and the phone were changed by two writers and must show up as two steps.
    expect(seen).toEqual([
      null,
      { name: 'Maria', phone: '11987654321' },
      { name: 'Maria José', phone: '11987654321' },
      { name: 'Maria José', phone: '1133334444' },
      null,
    ]);
  });

  it('deliver a list in key order, pushed keys sorting in the order they were added', async () => {
    const keys: string[] = [];
    for (let i = 0; i < 8; i++) {
      keys.push(
        (await push(ref(alice.db, 'live/vessels/u1'), { name: `Barco ${i}` })).key as string,
      );
    }
    const snapshot = await get(ref(bob.db, 'live/vessels/u1'));
    const delivered: string[] = [];
    // `forEach` stops early when its callback returns true; `void` discards the count that `push`
    // returns.
    snapshot.forEach((child) => void delivered.push(child.key as string));
    expect(delivered).toEqual(keys);
    expect([...keys].sort()).toEqual(keys);
    const fromAdmin = await admin().ref('live/vessels/u1').push({ name: 'Marina' });
    // Each client stamps its keys with its own estimate of the server's clock, so the admin's
    // key need not sort after the last of alice's: the newest is whichever sorts last.
    const newest = [...keys, fromAdmin.key as string].sort().at(-1) as string;
    const last = await valueWhere<Record<string, unknown>>(
      query(ref(alice.db, 'live/vessels/u1'), orderByKey(), limitToLast(1)),
      (value) => value !== null && newest in value,
    );
    // The window holds one child, so when the newest key enters, the previous last one has to
    // leave it.
    expect(Object.keys(last)).toEqual([newest]);
  });

  it('remove a whole subtree and tell the listeners of its children', async () => {
    await set(ref(alice.db, 'tree'), { a: { b: { c: 1 } }, keep: true });
    // Seeing 1 first makes sure that the null awaited next is the effect of the removal and not
    // the state before the write. The removal happens two levels above this listener.
    await valueWhere(ref(bob.db, 'tree/a/b/c'), (value) => value === 1);
    const gone = valueWhere(ref(bob.db, 'tree/a/b/c'), (value) => value === null);
    await remove(ref(alice.db, 'tree/a'));
    await gone;
    expect((await rest(server, 'GET', '/tree.json', { auth: 'owner' })).body).toEqual({
      keep: true,
    });
  });
});

describe('queries', () => {
  it("orderByChild('pending').startAt(true) follows the pending records only", async () => {
    // Values sort as missing, false, true, then numbers and strings, so starting at `true` leaves
    // out both the record with `pending: false` and the one without `pending`.
    const feed = query(ref(alice.db, 'q/notifications/u1'), orderByChild('pending'), startAt(true));
    const list = admin().ref('q/notifications/u1');
    const first = (await list.push({ pending: true, text: 'Aprovada', style: 'success' })).key!;
    await list.push({ pending: false, text: 'Lida' });
    const second = (await list.push({ pending: true, text: 'Recusada', style: 'danger' })).key!;
    await list.push({ text: 'sem pending' });
    const both = await valueWhere<Record<string, unknown> | null>(
      feed,
      (value) => value !== null && Object.keys(value).length === 2,
    );
    expect(Object.keys(both!).sort()).toEqual([first, second]);
    // The record still exists but now sorts before the start of the query, so the listener must be
    // told that it left the result.
    await list.child(first).child('pending').set(false);
    const one = await valueWhere<Record<string, unknown> | null>(
      feed,
      (value) => value !== null && !(first in value),
    );
    expect(one).toEqual({ [second]: { pending: true, text: 'Recusada', style: 'danger' } });
  });

  it('get() with a query is answered with the selected children only', async () => {
    await set(ref(alice.db, 'g/list'), { a: { n: 3 }, b: { n: 1 }, c: { n: 2 }, d: { x: 0 } });
    // `d` has no `n` and sorts before all numbers, so the first two by `n` are `d` and `b` (1).
    // Starting at 2 gives `c` (2) and `a` (3). By key, the last one is `d`.
    const cases: [Parameters<typeof query>[1][], string[]][] = [
      [[orderByKey(), limitToLast(1)], ['d']],
      [
        [orderByChild('n'), limitToFirst(2)],
        ['d', 'b'],
      ],
      [
        [orderByChild('n'), startAt(2)],
        ['a', 'c'],
      ],
    ];
    for (const [constraints, keys] of cases) {
      // A new client holds no data for this list, so the selection has to come from the server and
      // not from a local cache.
      const fresh = sdkClient(server);
      const snapshot = await get(query(ref(fresh.db, 'g/list'), ...constraints));
      expect(Object.keys(snapshot.val()).sort()).toEqual([...keys].sort());
      await fresh.close();
    }
  });
});

describe('writes', () => {
  it('REST and WebSocket clients see the same data', async () => {
    await rest(server, 'PUT', '/both/configs.json', {
      auth: 'owner',
      body: { next_revision_months_add: 6, social_media: { facebook: 'https://f' } },
    });
    await valueWhere<{ next_revision_months_add?: number }>(
      ref(alice.db, 'both/configs'),
      (value) => value?.next_revision_months_add === 6,
    );
    // A key with a slash addresses a deeper location: only `instagram` is written, and `facebook`
    // beside it stays. A nested `social_media` object would have replaced the whole branch.
    await update(ref(alice.db, 'both/configs'), { 'social_media/instagram': 'https://i' });
    expect((await rest(server, 'GET', '/both/configs.json', { auth: 'owner' })).body).toEqual({
      next_revision_months_add: 6,
      social_media: { facebook: 'https://f', instagram: 'https://i' },
    });
    await rest(server, 'DELETE', '/both/configs/social_media.json', { auth: 'owner' });
    await valueWhere(ref(alice.db, 'both/configs/social_media'), (value) => value === null);
  });

  it('resolve server timestamps and increments on the server', async () => {
    await set(ref(alice.db, 'sv'), { hits: 5 });
    const before = Date.now();
    await update(ref(alice.db, 'sv'), { at: serverTimestamp(), hits: increment(2) });
    // `hits` goes from 5 to 7 with the SDK's increment and to -3 with this one. `fresh` does not
    // exist yet, so its increment counts from 0 and gives 1.5.
    await rest(server, 'PATCH', '/sv.json', {
      auth: 'owner',
      body: { hits: { '.sv': { increment: -10 } }, fresh: { '.sv': { increment: 1.5 } } },
    });
    const stored = (await rest(server, 'GET', '/sv.json', { auth: 'owner' })).body as Record<
      string,
      number
    >;
    expect(stored['hits']).toBe(-3);
    expect(stored['fresh']).toBe(1.5);
    expect(stored['at']).toBeGreaterThanOrEqual(before);
    expect(stored['at']).toBeLessThanOrEqual(Date.now());
  });

  it('carry values longer than one frame both ways', async () => {
    // 48,000 characters that take 72,000 bytes in UTF-8, so a length counted in characters where
    // bytes are meant, or the reverse, would show up as a damaged value.
    const long = 'ção-'.repeat(12_000);
    await set(ref(alice.db, 'big/text'), long);
    expect((await rest(server, 'GET', '/big/text.json', { auth: 'owner' })).body).toBe(long);
    // The SDK cuts its own frames anywhere, even inside a surrogate pair, so characters
    // outside the BMP only survive long messages in this server's direction.
    const emoji = '\u{1F6A4}'.repeat(20_000);
    await rest(server, 'PUT', '/big/emoji.json', { auth: 'owner', body: emoji });
    // Reading through a new client makes both values travel over the WebSocket; alice already
    // knows the text she wrote.
    const fresh = sdkClient(server);
    expect((await get(ref(fresh.db, 'big/text'))).val()).toBe(long);
    expect((await get(ref(fresh.db, 'big/emoji'))).val()).toBe(emoji);
    await fresh.close();
  });
});

describe('transactions', () => {
  it('end exact when two clients increment the same counter at once', async () => {
    await set(ref(alice.db, 'tx/counter'), 0);
    const step = (client: TestClient) =>
      runTransaction(ref(client.db, 'tx/counter'), (value: number | null) => (value ?? 0) + 1);
    // Starts 30 transactions without waiting in between, 15 for each client. A step based on an
    // outdated value must be refused and run again; if one overwrote another's result, the counter
    // would end below 30.
    const results = await Promise.all(
      Array.from({ length: 15 }, () => [step(alice), step(bob)]).flat(),
    );
    expect(results.every((result) => result.committed)).toBe(true);
    expect((await rest(server, 'GET', '/tx/counter.json', { auth: 'owner' })).body).toBe(30);
  });

  it('commit at the first attempt on a value the client holds (the hashes agree)', async () => {
    // Mixes values whose written form could differ between client and server, such as fractions,
    // very large and very small doubles and characters outside the BMP, with number-like keys
    // whose order could differ. Any such difference would change the hash.
    const value = {
      f: 0.1,
      big: 1e300,
      tiny: 5e-324,
      negative: -123.456,
      whole: 42,
      text: 'olá \u{1F600}',
      yes: true,
      no: false,
      '10': 'ten',
      '9': 'nine',
      '-1': 'minus',
      '007': 'bond',
      nested: { z: 0, deep: { k: 'v' } },
      n: 0,
    };
    await set(ref(alice.db, 'tx/complex'), value);
    // The open listener keeps the value in the client's cache, so the transaction starts from the
    // stored record and not from null.
    const stop = onValue(ref(alice.db, 'tx/complex'), () => undefined);
    await valueWhere(ref(alice.db, 'tx/complex'), (stored) => stored !== null);
    let attempts = 0;
    const result = await runTransaction(ref(alice.db, 'tx/complex'), (current) => {
      attempts++;
      return current === null ? current : { ...current, n: current.n + 1 };
    });
    stop();
    expect(result.committed).toBe(true);
    // Had the two hashes differed, the server would have called the data stale and the function
    // would have run a second time.
    expect(attempts).toBe(1);
    expect((await rest(server, 'GET', '/tx/complex/n.json', { auth: 'owner' })).body).toBe(1);
  });
});

describe('on-disconnect', () => {
  it('runs the registered set and update when the client goes, and not a cancelled one', async () => {
    await set(ref(alice.db, 'presence'), { u1: 'online', u2: { state: 'online' }, u3: 'online' });
    const leaving = sdkClient(server);
    await onDisconnect(ref(leaving.db, 'presence/u1')).set('offline');
    await onDisconnect(ref(leaving.db, 'presence/u2')).update({
      state: 'offline',
      at: serverTimestamp(),
    });
    await onDisconnect(ref(leaving.db, 'presence/u3')).set('offline');
    // The set on `u3` is registered and then withdrawn, so `u3` must still be 'online' after the
    // client has gone.
    await onDisconnect(ref(leaving.db, 'presence/u3')).cancel();
    goOffline(leaving.db);
    const after = await valueWhere<Record<string, unknown>>(
      ref(alice.db, 'presence'),
      (value) =>
        value?.['u1'] === 'offline' && (value['u2'] as { state: string }).state === 'offline',
    );
    await leaving.close();
    expect(after['u3']).toBe('online');
    expect(after['u2']).toEqual({ state: 'offline', at: expect.any(Number) });
    // Checks `u3` once more after a short wait, in case the cancelled write ran later than the
    // other two.
    await delay(50);
    expect((await rest(server, 'GET', '/presence/u3.json', { auth: 'owner' })).body).toBe('online');
  });

  type Change = (client: RawProtocolClient) => Promise<unknown>;
  // Tokens are made when the case runs, so that a short-lived one has not expired by then.
  const reauth =
    (token: () => string): Change =>
    (client) =>
      client.request('auth', { cred: token() });
  // Each row signs in, changes the identity in one way and says whether a write queued before the
  // change may still run. Only a new token for the same user with the same claims keeps it; a
  // later expiry alone does not count as another identity.
  it.each<{ name: string; token: () => string; change: Change; kept: boolean }>([
    {
      name: 'sign-out (unauth)',
      token: () => idToken('u1'),
      change: (c) => c.request('unauth', {}),
      kept: false,
    },
    {
      name: 'a token of another user',
      token: () => idToken('u1'),
      change: reauth(() => idToken('u2')),
      kept: false,
    },
    {
      name: 'a token with other claims',
      token: () => idToken('u1'),
      change: reauth(() => idToken('u1', { claims: { staff: true } })),
      kept: false,
    },
    {
      name: 'the token expiring',
      token: () => idToken('u1', { expiresInSeconds: 2 }),
      // The two-second token leaves time to sign in and queue the first write. The row then waits
      // up to 5 seconds for the server's own `ac` message, since here the client sends nothing to
      // cause the change.
      change: (c) => c.next((m) => m.t === 'd' && m.d['a'] === 'ac', 5000),
      kept: false,
    },
    {
      name: 'a refreshed token of the same sign-in',
      token: () => idToken('u1'),
      change: reauth(() => idToken('u1', { expiresInSeconds: 7200 })),
      kept: true,
    },
  ])(
    'after $name, the writes queued before it run: $kept',
    async ({ name, token, change, kept }) => {
      // Turns the case name into a path of its own, so that rows do not see each other's writes:
      // 'the token expiring' becomes `/identity/the-token-expiring`.
      const path = `/identity/${name.replace(/\W+/g, '-')}`;
      const client = await RawProtocolClient.connect(server.port);
      expect((await client.request('auth', { cred: token() })).s).toBe('ok');
      expect((await client.request('o', { p: `${path}/before`, d: 'left' })).s).toBe('ok');
      await change(client);
      expect((await client.request('o', { p: `${path}/after`, d: 'left' })).s).toBe('ok');
      client.close();
      // The `after` write is queued under the final identity and runs in all rows, so its arrival
      // shows that the disconnect was handled. Only then does a missing `before` mean that it was
      // dropped and not merely late.
      const after = await valueWhere<Record<string, string> | null>(
        ref(alice.db, path.slice(1)),
        (value) => value?.['after'] === 'left',
      );
      expect(after?.['before']).toBe(kept ? 'left' : undefined);
    },
  );
});
