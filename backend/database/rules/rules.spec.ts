/*
 * Runs one server on a fixed rule set and checks which reads and writes it lets through for two
 * signed-in users, a signed-out client and the admin. User operations go through the Firebase SDK,
 * and `outcome` reduces their result to a word the case tables can name. What was stored is read
 * back over REST as `owner`, which the rules do not limit. Server and clients are shared, so a
 * test that depends on stored data resets it first, and one that changes the rules puts them back.
 */
import { deleteApp, initializeApp as initializeAdmin } from 'firebase-admin/app';
import { getDatabase as getAdminDatabase } from 'firebase-admin/database';
import { get, onValue, ref, remove, serverTimestamp, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseServer } from '../server';
import {
  NAMESPACE,
  PROJECT_ID,
  TestClient,
  cancellationOf,
  delay,
  idToken,
  rest,
  sdkClient,
  quietServer,
} from '../testing/test-helpers';

/**
 * No rule stands at the root or directly on `users`, so reading either is refused even to alice,
 * who may read `users/alice`. A grant works downwards only: `.read` on `public` also covers
 * `public/news`. In `links`, `root` is the data before the write, so the writer needs a user
 * record that is already stored.
 */
const RULES = {
  rules: {
    users: {
      $uid: {
        '.read': 'auth != null && auth.uid === $uid',
        '.write': 'auth != null && auth.uid === $uid',
        name: { '.validate': 'newData.isString() && newData.val().length >= 2' },
      },
    },
    public: { '.read': true },
    stamps: { $key: { '.write': 'auth != null', '.validate': 'newData.val() <= now' } },
    logs: {
      $key: {
        '.write': "auth != null && auth.token.email === auth.uid + '@example.com'",
        '.validate': "newData.hasChildren(['text'])",
      },
    },
    links: {
      $key: {
        '.write': 'auth != null',
        '.validate': "root.child('users/' + auth.uid).exists()",
      },
    },
  },
};

/**
 * `users/alice` satisfies the `links` rule, and `logs/old` allows a removal to be tried on a node
 * whose `.validate` asks for a child.
 */
const SEED = {
  users: { alice: { name: 'Alice' }, bob: { name: 'Bob' } },
  public: { news: 'Aberto' },
  logs: { old: { text: 'x' } },
};

let server: DatabaseServer;
const clients: Record<'alice' | 'bob' | 'signedOut', TestClient> = {} as never;

beforeAll(async () => {
  server = await quietServer(RULES);
  clients.alice = sdkClient(server, idToken('alice'));
  clients.bob = sdkClient(server, idToken('bob'));
  clients.signedOut = sdkClient(server);
});

afterAll(async () => {
  await Promise.all(Object.values(clients).map((client) => client.close()));
  await server.close();
});

/** 'allowed' or 'denied'; anything else comes back as its message so that the test shows it. */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'allowed';
  } catch (error) {
    // A refusal can show itself as an error code or only as a message, and both have to count as
    // denied.
    const { code, message } = error as { code?: string; message: string };
    return code === 'PERMISSION_DENIED' || message === 'Permission denied' ? 'denied' : message;
  }
}

describe('reads', () => {
  it.each([
    ['alice', 'users/alice', 'allowed'],
    ['bob', 'users/alice', 'denied'],
    ['signedOut', 'users/alice', 'denied'],
    ['alice', 'users', 'denied'],
    ['signedOut', 'public/news', 'allowed'],
    ['signedOut', 'public', 'allowed'],
    ['alice', '', 'denied'],
  ] as const)('%s reading /%s: %s', async (who, path, expected) => {
    server.reset(SEED);
    const at = path === '' ? ref(clients[who].db) : ref(clients[who].db, path);
    expect(await outcome(() => get(at))).toBe(expected);
  });

  it('cancel a refused live read through its error callback', async () => {
    expect(await cancellationOf(ref(clients.bob.db, 'users/alice'))).toBe('PERMISSION_DENIED');
  });
});

describe('writes', () => {
  // Both removals pass because `.validate` applies only where new data exists: `logs/old` may
  // become null without a `text` child. `{ name: 'A' }` fails because its length 1 is below 2, and
  // 7 fails `isString()`. A time 60,000 ms ahead fails `<= now`.
  it.each([
    ['alice', 'users/alice', { name: 'Alicia' }, 'allowed'],
    ['bob', 'users/alice', { name: 'Bobby' }, 'denied'],
    ['signedOut', 'users/alice', { name: 'Anon' }, 'denied'],
    ['alice', 'users/alice', { name: 'A' }, 'denied'],
    ['alice', 'users/alice', { name: 7 }, 'denied'],
    ['alice', 'users/alice', null, 'allowed'],
    ['alice', 'public/news', 'Fechado', 'denied'],
    ['alice', 'stamps/s1', serverTimestamp(), 'allowed'],
    ['alice', 'stamps/s1', Date.now() + 60_000, 'denied'],
    ['alice', 'logs/new', { text: 'ok' }, 'allowed'],
    ['alice', 'logs/new', { other: 'x' }, 'denied'],
    ['alice', 'logs/old', null, 'allowed'],
    ['alice', 'links/l1', { to: 'x' }, 'allowed'],
    ['signedOut', 'logs/new', { text: 'ok' }, 'denied'],
  ] as const)('%s writing /%s = %j: %s', async (who, path, value, expected) => {
    server.reset(SEED);
    expect(await outcome(() => set(ref(clients[who].db, path), value))).toBe(expected);
    const stored = (await rest(server, 'GET', `/${path}.json`, { auth: 'owner' })).body;
    // Follows the path through SEED, giving undefined once a key is missing: `users/alice` ends at
    // `{ name: 'Alice' }`, `logs/new` at undefined, which the comparison turns into the null that
    // REST returns for an empty location.
    const before = path
      .split('/')
      .reduce<unknown>((node, key) => (node as Record<string, unknown> | undefined)?.[key], SEED);
    if (expected === 'denied') {
      expect(stored).toEqual(before ?? null);
    }
  });

  it('evaluates root in .validate against the stored data', async () => {
    server.reset({});
    expect(await outcome(() => set(ref(clients.bob.db, 'links/l2'), { to: 'y' }))).toBe('denied');
  });

  it('refuses a whole multi-path update when one of its paths is refused', async () => {
    server.reset(SEED);
    // Alice may write the first path but not the second. `canWrite` requires all paths to pass, so
    // her own name must stay unchanged too.
    const attempt = () =>
      update(ref(clients.alice.db), { 'users/alice/name': 'Alicia', 'users/bob/name': 'Robert' });
    expect(await outcome(attempt)).toBe('denied');
    expect((await rest(server, 'GET', '/users.json', { auth: 'owner' })).body).toEqual(SEED.users);
    expect(
      await outcome(() =>
        update(ref(clients.alice.db), { 'users/alice/name': 'Alicia', 'logs/n2': { text: 't' } }),
      ),
    ).toBe('allowed');
  });

  it('lets a user remove his own record after the rest is gone', async () => {
    server.reset(SEED);
    expect(await outcome(() => remove(ref(clients.alice.db, 'users/alice')))).toBe('allowed');
    expect((await rest(server, 'GET', '/users.json', { auth: 'owner' })).body).toEqual({
      bob: { name: 'Bob' },
    });
  });
});

describe('the marina side and rule changes', () => {
  it('firebase-admin reads and writes everything, rules aside', async () => {
    server.reset(SEED);
    const app = initializeAdmin(
      { projectId: PROJECT_ID, databaseURL: `http://127.0.0.1:${server.port}?ns=${NAMESPACE}` },
      `marina-rules-${process.pid}`,
    );
    const db = getAdminDatabase(app);
    await db.ref('public/news').set('Fechado para manutenção');
    expect((await db.ref().get()).val()).toEqual({
      ...SEED,
      public: { news: 'Fechado para manutenção' },
    });
    await deleteApp(app);
  });

  it('re-checks live reads when the rules change, and only the admin may change them', async () => {
    server.reset(SEED);
    // The listener starts, and a read is awaited, before the rules change. The cancellation then
    // comes from the re-check and not from a listener refused at its start.
    const cancelled = cancellationOf(ref(clients.signedOut.db, 'public/news'));
    await get(ref(clients.signedOut.db, 'public/news'));
    const closed = { rules: { '.read': false } };
    const refused = await rest(server, 'PUT', '/.settings/rules.json', {
      auth: idToken('alice'),
      body: closed,
    });
    expect(refused).toMatchObject({ status: 401, body: { error: 'Permission denied' } });
    const changed = await rest(server, 'PUT', '/.settings/rules.json', {
      auth: 'owner',
      body: closed,
    });
    expect(changed.status).toBe(200);
    expect(await cancelled).toBe('PERMISSION_DENIED');
    // The server is shared: with the closed rules left in place, the next test could not read
    // `users/alice`.
    server.setRules(RULES);
  });

  it('stops serving a live read once the token it was granted to expires', async () => {
    server.reset(SEED);
    const shortLived = sdkClient(server, idToken('alice', { expiresInSeconds: 1 }));
    const values: unknown[] = [];
    onValue(ref(shortLived.db, 'users/alice'), (snapshot) => values.push(snapshot.val()));
    await get(ref(clients.alice.db, 'users/alice'));
    // 1,500 ms goes past the one-second life of the token before alice writes. The 300 ms after
    // that write give a wrongly sent event time to arrive before the values are compared.
    await delay(1500);
    await set(ref(clients.alice.db, 'users/alice/name'), 'Alicia');
    await rest(server, 'GET', '/users/alice.json', { auth: 'owner' });
    await delay(300);
    await shortLived.close();
    expect(values).toEqual([{ name: 'Alice' }]);
  });
});
