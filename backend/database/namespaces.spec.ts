/*
 * Runs one shared server and checks two things: that each namespace keeps its own tree and rules,
 * and that a client which names an earlier session on connecting ends that session. Requests reach
 * the server through the Firebase SDK, firebase-admin, REST and a raw protocol client. Because the
 * server outlives the single tests, what one test writes is still there for the next, so tests
 * that need an untouched namespace use a name of their own.
 */
import { deleteApp as deleteAdmin, initializeApp as initializeAdmin } from 'firebase-admin/app';
import { getDatabase as getAdminDatabase } from 'firebase-admin/database';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawProtocolClient } from './testing/raw-protocol-client';
import type { DatabaseServer } from './server';
import {
  NAMESPACE,
  PROJECT_ID,
  delay,
  idToken,
  rest,
  sdkClient,
  valueWhere,
  quietServer,
} from './testing/test-helpers';

const DEFAULT_RULES = { rules: { '.read': 'auth != null', '.write': 'auth != null' } };

let server: DatabaseServer;

beforeAll(async () => {
  server = await quietServer(DEFAULT_RULES);
});

afterAll(() => server.close());

/**
 * The namespace travels in the ns parameter of the database URL. The random suffix keeps app names
 * apart, since the SDK refuses a second app of the same name with other options. Without a token
 * the client stays signed out.
 */
function clientOf(namespace: string, token?: string) {
  const app = initializeApp(
    { projectId: PROJECT_ID, databaseURL: `http://127.0.0.1:${server.port}?ns=${namespace}` },
    `ns-${namespace}-${Math.random()}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', server.port, token ? { mockUserToken: token } : {});
  return { db, close: () => deleteApp(app) };
}

/**
 * Resolves only after the server's greeting has arrived, so callers can read the session id from
 * the first message. The extra text carries further connection parameters, such as &ls= with a
 * session id.
 */
async function greeted(namespace = NAMESPACE, extra = ''): Promise<RawProtocolClient> {
  const client = await RawProtocolClient.connect(server.port, namespace, extra);
  await client.next((m) => m.t === 'c' && m.d.t === 'h');
  return client;
}

describe('namespaces', () => {
  it('are separate empty databases, each with its own rules, made on first use', async () => {
    const main = clientOf(NAMESPACE, idToken('alice'));
    const other = clientOf('marina-staging', idToken('alice'));
    // Both clients write to the same path, so a shared tree would show up as one value replacing
    // the other.
    await set(ref(main.db, 'where'), 'default');
    await set(ref(other.db, 'where'), 'staging');
    expect((await get(ref(main.db, 'where'))).val()).toBe('default');
    expect((await get(ref(other.db, 'where'))).val()).toBe('staging');
    expect(
      (await rest(server, 'GET', '/.json', { auth: 'owner', params: { ns: 'marina-staging' } }))
        .body,
    ).toEqual({ where: 'staging' });

    const closed = { rules: { '.read': false, '.write': false } };
    // Alice passes the write rule for data, yet a user's token is not enough to replace the rules;
    // that takes the owner credential.
    const byUser = await rest(server, 'PUT', '/.settings/rules.json', {
      auth: idToken('alice'),
      body: closed,
      params: { ns: 'marina-staging' },
    });
    expect(byUser.status).toBe(401);
    const byOwner = await rest(server, 'PUT', '/.settings/rules.json', {
      auth: 'owner',
      body: closed,
      params: { ns: 'marina-staging' },
    });
    expect(byOwner.status).toBe(200);
    // This client connected before the change and is refused without reconnecting, because the new
    // rules replace the old ones on the live namespace.
    await expect(set(ref(other.db, 'where'), 'again')).rejects.toThrow(/permission_denied/i);
    await set(ref(main.db, 'where'), 'still open here');
    expect((await rest(server, 'GET', '/.settings/rules.json', { auth: 'owner' })).body).toEqual(
      DEFAULT_RULES,
    );
    await Promise.all([main.close(), other.close()]);
  });

  it('are what firebase-admin reaches with ?ns= in its database URL', async () => {
    const app = initializeAdmin(
      { projectId: PROJECT_ID, databaseURL: `http://127.0.0.1:${server.port}?ns=marina-admin` },
      `ns-admin-${process.pid}`,
    );
    await getAdminDatabase(app).ref('from').set('admin');
    await deleteAdmin(app);
    // The same path is read in both namespaces: null in the first shows that the admin write did
    // not land there.
    const here = await rest(server, 'GET', '/from.json', { auth: 'owner' });
    const there = await rest(server, 'GET', '/from.json', {
      auth: 'owner',
      params: { ns: 'marina-admin' },
    });
    expect([here.body, there.body]).toEqual([null, 'admin']);
  });

  it('answer the namespace the client asked for, also one nobody used before', async () => {
    const fresh = clientOf('never-seen-before');
    // The SDK reports true here only after the server has greeted it, so this proves that a name
    // never used before is accepted at connection time.
    await valueWhere(ref(fresh.db, '.info/connected'), (connected) => connected === true);
    expect((await get(ref(fresh.db, 'anything'))).val()).toBeNull();
    await fresh.close();
  });

  it('refuse a name the hosted service would not allow, with an answer', async () => {
    // Upper-case letters and underscores fail the name pattern. The raw client must see the same
    // 400 as REST, not just a dropped socket.
    const answer = await rest(server, 'GET', '/.json', { params: { ns: 'Not_A_Name' } });
    expect(answer.status).toBe(400);
    await expect(RawProtocolClient.connect(server.port, 'Not_A_Name')).rejects.toThrow(/400/);
  });
});

describe('a reconnect naming the last session', () => {
  it('closes that session at once and runs its on-disconnect writes', async () => {
    await rest(server, 'PUT', '/presence.json', { auth: 'owner', body: { alice: 'online' } });
    const old = await greeted();
    const session = (old.messages[0].d['d'] as { s: string }).s;
    // Signing in comes first because the rules let only authenticated clients write, and the
    // on-disconnect write below is made in this session's name.
    await old.request('auth', { cred: idToken('alice') });
    await old.request('o', { p: '/presence/alice', d: 'offline' });
    const watcher = sdkClient(server, idToken('bob'));
    const offline = valueWhere(ref(watcher.db, 'presence/alice'), (value) => value === 'offline');

    const next = await greeted(NAMESPACE, `&ls=${session}`);
    await offline;
    // The watcher can see the write before the old client notices its socket closing, so the flag
    // is polled in 20 ms steps for up to 2 seconds.
    for (let waited = 0; !old.closed && waited < 2000; waited += 20) {
      await delay(20);
    }
    expect(old.closed).toBe(true);
    expect((await next.request('s', {})).s).toBe('ok');
    next.close();
    await watcher.close();
  });

  it('leaves other sessions and other namespaces alone', async () => {
    const here = await greeted();
    const session = (here.messages[0].d['d'] as { s: string }).s;
    // A session id counts only within its own namespace: this one is valid, but is named while
    // connecting to another. The next connection names an id that does not exist.
    const elsewhere = await greeted('other-place', `&ls=${session}`);
    const unknown = await greeted(NAMESPACE, '&ls=nobody');
    // An answered request proves that the session still works, which the closed flag alone could
    // miss if a close were still on its way.
    expect((await here.request('s', {})).s).toBe('ok');
    expect(here.closed).toBe(false);
    [here, elsewhere, unknown].forEach((client) => client.close());
  });
});
