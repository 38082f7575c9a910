/*
 * Tries reads and writes under a small rule set with the Firebase SDK, raw WebSocket requests and
 * REST calls against one database server. The server and three SDK clients, one of them signed
 * out, live for the whole suite, while the rules and the stored tree are put back before each
 * test, so a test may change either. Two tables list writes and reads with the actors allowed to
 * do them, and each row is run once per actor. The tests after them cover what a table cannot:
 * cancelled listens, REST credentials, refused tokens, expiry and signing out.
 */
import { setLogLevel } from 'firebase/app';
import {
  get,
  onValue,
  orderByChild,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
  startAt,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RawClient } from './raw-client';
import { DatabaseServer, startDatabaseServer } from './server';
import { NAMESPACE, PROJECT_ID, SdkClient, idToken, quiet, rest, sdkClient } from './testing';

/**
 * Nothing is granted at the root, nor on `users`, `log` or `feed` themselves, so access starts
 * only at the deeper paths and at `open`. A `log` record can be created but not changed, because
 * `!data.exists()` looks at the tree before the write. Comparing `at` with `now` lets a server
 * timestamp through and stops a later one.
 */
const RULES = {
  rules: {
    open: { '.read': true },
    users: {
      $uid: {
        '.read': 'auth != null && auth.uid === $uid',
        '.write': 'auth != null && auth.uid === $uid',
        age: { '.validate': 'newData.isNumber() && newData.val() >= 0' },
        email: { '.validate': 'newData.val() === auth.token.email' },
      },
    },
    log: {
      $id: {
        '.write': 'auth != null && !data.exists()',
        '.validate': "newData.child('by').val() === auth.uid && newData.child('at').val() <= now",
      },
    },
    feed: { $uid: { '.read': 'auth.uid === $uid', '.indexOn': ['pending'] } },
  },
};

/**
 * Refused writes are checked by comparing the whole database with this object, so it may hold only
 * what the server gives back unchanged: no nulls and no empty objects, which the database does not
 * store.
 */
const FIXTURE = {
  open: { deep: { text: 'for everyone' } },
  users: { alice: { name: 'Alice', age: 30 }, bob: { name: 'Bob' } },
  log: { old: { by: 'bob', at: 1 } },
  feed: { alice: { n1: { pending: true } } },
};

type Actor = 'alice' | 'bob' | 'nobody';
/**
 * The key that is present picks the SDK call; the paths of an `update` are relative to the root.
 */
type Write =
  { set: string; value: unknown } | { update: Record<string, unknown> } | { remove: string };

/**
 * Label, write, and the actors for whom it must succeed; whoever is left out must be refused.
 * `$me` becomes the acting user's name, so one row suits all three actors. An empty list means
 * refused for all: with age -1, alice passes `.write` but fails `newData.val() >= 0`.
 */
const WRITES: [string, Write, Actor[]][] = [
  ["a write to one's own record", { set: 'users/alice/name', value: 'Alicia' }, ['alice']],
  ['a write that fails .validate', { set: 'users/alice/age', value: -1 }, []],
  ['a delete, which skips .validate', { remove: 'users/alice/age' }, ['alice']],
  ['a claim from the token', { set: 'users/alice/email', value: 'alice@tolvaro.test' }, ['alice']],
  ["another user's claim", { set: 'users/alice/email', value: 'bob@tolvaro.test' }, []],
  [
    'a new log record stamped by the server',
    { set: 'log/new', value: { by: '$me', at: serverTimestamp() } },
    ['alice', 'bob'],
  ],
  ['a log record from the future', { set: 'log/new', value: { by: '$me', at: 9e15 } }, []],
  ['a change of a stored log record', { set: 'log/old', value: { by: '$me', at: 1 } }, []],
  ['a write where no rule allows one', { set: 'open/deep/text', value: 'mine' }, []],
  [
    'an update with one refused path',
    { update: { 'users/alice/name': 'A', 'users/bob/name': 'B' } },
    [],
  ],
  [
    "an update of one's own paths",
    { update: { 'users/alice/name': 'A', 'users/alice/age': 31 } },
    ['alice'],
  ],
];

/**
 * A grant reaches downwards only: `open/deep/text` is readable through the rule at `open`, while
 * `users` is refused even to alice, whose grant sits one level below it.
 */
const READS: [string, Actor[]][] = [
  ['open/deep/text', ['alice', 'bob', 'nobody']],
  ['open', ['alice', 'bob', 'nobody']],
  ['users/alice', ['alice']],
  ['users', []],
  ['log', []],
];

describe('access under the rules', () => {
  let server: DatabaseServer;
  const clients = {} as Record<Actor, SdkClient>;

  beforeAll(async () => {
    setLogLevel('error');
    server = await startDatabaseServer({
      port: 0,
      projectId: PROJECT_ID,
      rules: RULES,
      log: quiet,
    });
    clients.alice = sdkClient(server, idToken('alice'));
    clients.bob = sdkClient(server, idToken('bob'));
    clients.nobody = sdkClient(server);
  });

  // Clients close first, since an SDK client that loses its server keeps trying to reconnect.
  afterAll(async () => {
    await Promise.all(Object.values(clients).map((client) => client.close()));
    await server.close();
  });

  beforeEach(async () => {
    server.setRules(RULES);
    // Without a headers argument `rest` gets past the rules, which grant nothing at the root; the
    // tests pass their own headers where the rules must apply.
    await rest(server, 'PUT', '/.json', FIXTURE);
  });

  // 11 rows times 3 actors give 33 cases. The title uses the first three entries, and the write
  // itself comes last.
  const writeCases = WRITES.flatMap(([label, write, allowed]) =>
    (['alice', 'bob', 'nobody'] as Actor[]).map(
      (actor) => [label, actor, allowed.includes(actor), write] as const,
    ),
  );

  it.each(writeCases)('%s as %s: allowed %s', async (_, actor, allowed, write) => {
    const db = clients[actor].db;
    // Works on the JSON text, so the placeholder is found at whatever depth it sits. Only the
    // first one is replaced, which is enough for these rows, and the `serverTimestamp()` marker
    // survives because it is plain JSON.
    const me = (value: unknown) =>
      JSON.parse(JSON.stringify(value).replace('"$me"', JSON.stringify(actor)));
    const writing =
      'set' in write
        ? set(ref(db, write.set), me(write.value))
        : 'update' in write
          ? update(ref(db), write.update)
          : remove(ref(db, write.remove));
    if (allowed) {
      await writing;
    } else {
      await expect(writing).rejects.toThrow(/^PERMISSION_DENIED/);
      // A refusal must leave nothing behind. In the update of two names alice may write her own
      // path, yet it must stay unchanged because bob's path is refused.
      expect((await rest(server, 'GET', '/.json')).body).toEqual(FIXTURE);
    }
  });

  const readCases = READS.flatMap(([path, allowed]) =>
    (['alice', 'bob', 'nobody'] as Actor[]).map(
      (actor) => [path, actor, allowed.includes(actor)] as const,
    ),
  );

  it.each(readCases)('read /%s as %s: allowed %s', async (path, actor, allowed) => {
    const reading = get(ref(clients[actor].db, path));
    if (allowed) {
      // The expected value is read past the rules over REST, so the table needs no copy of the
      // data.
      expect((await reading).val()).toEqual((await rest(server, 'GET', `/${path}.json`)).body);
    } else {
      await expect(reading).rejects.toThrow(/permission denied/i);
    }
  });

  it('cancels live reads the rules no longer allow, plain and queried, and sends nothing more', async () => {
    const db = clients.alice.db;
    const cancelled: string[] = [];
    const values: unknown[] = [];
    const listen = (label: string, target: Parameters<typeof onValue>[0]) =>
      new Promise<void>((resolve) =>
        onValue(
          target,
          (snapshot) => {
            // Later snapshots are recorded too, although only the first one settles the promise;
            // the count at the end of the test relies on this.
            values.push(snapshot.val());
            resolve();
          },
          (error) => cancelled.push(`${label}: ${error.message}`),
        ),
      );
    await listen('record', ref(db, 'users/alice'));
    await listen('feed', query(ref(db, 'feed/alice'), orderByChild('pending'), startAt(true)));
    server.setRules({ rules: { open: { '.read': true } } });
    // The path lies under the first listen, so a listen that was still alive would add a third
    // value.
    await rest(server, 'PUT', '/users/alice/name.json', 'Changed');
    await expect.poll(() => cancelled.length).toBe(2);
    // Sorted, because the order of the two cancellations is not part of the check.
    expect(cancelled.sort()).toEqual([
      expect.stringMatching(/^feed: permission_denied/),
      expect.stringMatching(/^record: permission_denied/),
    ]);
    // One initial snapshot for each of the two listens, and nothing after the rules changed.
    expect(values).toHaveLength(2);
  });

  it('refuses over REST as over WebSocket, with the token in the header or the parameter', async () => {
    const alice = idToken('alice');
    const bearer = { Authorization: `Bearer ${alice}` };
    expect(await rest(server, 'GET', '/users/alice/name.json', undefined, bearer)).toMatchObject({
      status: 200,
      body: 'Alice',
    });
    // The empty headers leave the `auth` parameter as the only credential.
    expect(
      await rest(server, 'GET', `/users/alice/name.json?auth=${alice}`, undefined, {}),
    ).toMatchObject({
      status: 200,
      body: 'Alice',
    });
    expect(await rest(server, 'GET', '/users/bob.json', undefined, bearer)).toMatchObject({
      status: 401,
      body: { error: 'Permission denied' },
    });
    // Alice may write here, so this refusal comes from `.validate`; over REST it looks the same as
    // a missing grant.
    expect(await rest(server, 'PUT', '/users/alice/age.json', -5, bearer)).toMatchObject({
      status: 401,
      body: { error: 'Permission denied' },
    });
    expect(await rest(server, 'GET', '/users/alice.json', undefined, {})).toMatchObject({
      status: 401,
    });
    expect((await rest(server, 'GET', '/.json')).body).toEqual(FIXTURE);
  });

  it.each([
    ['another project', idToken('alice', { aud: 'other-project' }), /other-project/],
    ['an expired token', idToken('alice', { exp: Math.floor(Date.now() / 1000) - 10 }), /expired/],
    ['no user', idToken('', { user_id: undefined, sub: undefined }), /user_id/],
    ['not a token', 'not-a-token', /not a JWT/],
  ])('refuses %s with invalid_token, over WebSocket and REST', async (_, token, reason) => {
    const client = await RawClient.connect(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${NAMESPACE}`);
    try {
      const answer = await client.request('auth', { cred: token });
      expect(answer).toEqual({ s: 'invalid_token', d: expect.stringMatching(reason) });
    } finally {
      client.close();
    }
    const refused = await rest(server, 'GET', '/open.json', undefined, {
      Authorization: `Bearer ${token}`,
    });
    // `open` is readable without signing in, so this shows that a bad token is refused instead of
    // being treated as no token.
    expect(refused).toMatchObject({ status: 401, body: { error: expect.stringMatching(reason) } });
  });

  it('pushes auth-revoked when the token expires and reads as signed out from then on', async () => {
    const client = await RawClient.connect(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${NAMESPACE}`);
    try {
      // Token times are whole seconds, so this one runs out within a second: at 10.4 s `exp` is
      // 11, which is 0.6 s away.
      const exp = Math.floor(Date.now() / 1000) + 1;
      expect(await client.request('auth', { cred: idToken('alice', { exp }) })).toMatchObject({
        s: 'ok',
      });
      expect(await client.request('q', { p: '/users/alice', h: '' })).toMatchObject({ s: 'ok' });
      expect(await client.request('q', { p: '/open', h: '' })).toMatchObject({ s: 'ok' });
      // The listen-cancel push comes right after the auth-revoked one.
      await client.next((message) => message.d['a'] === 'c', 3000);
      // The listen on `open` is missing from the list because its rule does not ask for a user, so
      // it outlives the credential.
      expect(client.pushes().filter((push) => push.a === 'ac' || push.a === 'c')).toEqual([
        { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } },
        { a: 'c', b: { p: 'users/alice' } },
      ]);
      expect(await client.request('g', { p: '/users/alice', q: {} })).toMatchObject({
        s: 'permission_denied',
      });
      expect(await client.request('g', { p: '/open/deep/text', q: {} })).toEqual({
        s: 'ok',
        d: 'for everyone',
      });
    } finally {
      client.close();
    }
  });

  it('goes back to signed out on unauth, cancelling what it may no longer read', async () => {
    const client = await RawClient.connect(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${NAMESPACE}`);
    try {
      await client.request('auth', { cred: idToken('alice') });
      const q = { sp: true, i: 'pending' };
      // A listen with a query needs the number tag. The empty `d` also shows that no `no_index`
      // warning was given, as the rules index `pending`.
      expect(await client.request('q', { p: '/feed/alice', q, t: 7, h: '' })).toEqual({
        s: 'ok',
        d: {},
      });
      await client.request('unauth', {});
      expect(client.pushes().filter((push) => push.a === 'c')).toEqual([
        { a: 'c', b: { p: 'feed/alice', q: [q] } },
      ]);
      await rest(server, 'PUT', '/feed/alice/n2.json', { pending: true });
      // Serves as a fence: messages on one WebSocket arrive in order, so a data push caused by the
      // write above would be here before this answer. The single push counted below is the initial
      // data of the listen.
      expect(await client.request('s', { c: {} })).toEqual({ s: 'ok', d: '' });
      expect(
        client.pushes().filter((push) => push.a === 'd' && push.b['p'] === 'feed/alice'),
      ).toHaveLength(1);
    } finally {
      client.close();
    }
  });
});
