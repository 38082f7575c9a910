import { readFileSync } from 'node:fs';
import { FirebaseApp, deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import {
  Database,
  connectDatabaseEmulator,
  get,
  getDatabase,
  orderByChild,
  push,
  query,
  ref,
  set,
  startAt,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthEmulator, startAuthEmulator } from './auth-emulator';
import { NAMESPACE, PROJECT_ID } from './project';
import { DatabaseServer, startDatabaseServer } from './database/server';
import { BackendAddress, Marina, createAccount, marina } from './testing';

type Actor = 'alice' | 'bob' | 'signedOut';
const ACTORS: Actor[] = ['alice', 'bob', 'signedOut'];
/** Whether alice (the owner of every `{a}` path), bob and a signed-out client may do it. */
type Allowed = [alice: boolean, bob: boolean, signedOut: boolean];

const ISO = '2026-01-02T03:04:05.678Z';
const boat = {
  name: 'Boat One',
  brand: 'Brand',
  model: 'Model',
  engine: 'Engine',
  year: '2001',
  hourmeter: '10',
  hourmeter_revision: '5',
  last_revision: ISO,
  approved: false,
};
const approvedBoat = { ...boat, name: 'Approved One', approved: true };
const maneuveringBoat = { ...approvedBoat, maneuvering: true, maneuvering_at: ISO };
// The marina side may leave `approved` out, or store it as 1 or 0.
const { approved: _approved, ...marinaBoat } = { ...boat, name: 'Marina One' };
const numericBoat = { ...boat, name: 'Numeric One', approved: 1 };
const request = { user: '{a}', vessel: 'va', created_at: ISO };
const alert = { created_at: ISO, text: 'Novo pedido de manobra de Alice', type: 'maneuver' };

// `{a}` and `{b}` stand for the uids of alice and bob, in paths, keys and texts.
const FIXTURE = {
  users: {
    '{a}': { name: 'Alice Alves', phone: '11911111111', push_tokens: ['device-a'] },
    '{b}': { name: 'Bruno Bento', phone: '11922222222' },
  },
  vessels: {
    '{a}': { va: boat, vp: approvedBoat, vm: maneuveringBoat, vn: marinaBoat, v1: numericBoat },
    '{b}': { vb: { ...boat, name: 'Bob Boat' } },
  },
  notifications: {
    '{a}': {
      na: { pending: true, text: 'Aprovada', style: 'success' },
      nx: { pending: false, text: 'Antiga' },
    },
    '{b}': { nb: { pending: true, text: 'Bob' } },
  },
  maneuver_requests: { r1: request },
  admin_pushtokens: { t1: 'staff-token-1' },
  admin_notifications: { l1: alert },
  configs: {
    next_revision_hourmeter_add: 50,
    next_revision_months_add: 6,
    contact_page: '<p>Marina</p>',
    social_media: { facebook: 'https://f.example', instagram: 'https://i.example' },
  },
  elsewhere: { x: 1 },
};

type Write =
  | { set: string; value: unknown }
  | { push: string; value: unknown }
  | { update: Record<string, unknown> };

const READS: [path: string, allowed: Allowed][] = [
  ['users/{a}', [true, false, false]],
  ['users/{a}/name', [true, false, false]],
  ['vessels/{a}', [true, false, false]],
  ['vessels/{a}/va', [true, false, false]],
  ['notifications/{a}', [true, false, false]],
  ['notifications/{a}/na', [true, false, false]],
  ['admin_pushtokens', [true, true, false]],
  ['admin_pushtokens/t1', [true, true, false]],
  ['configs', [true, true, false]],
  ['configs/social_media', [true, true, false]],
  ['maneuver_requests', [false, false, false]],
  ['maneuver_requests/r1', [false, false, false]],
  ['admin_notifications', [false, false, false]],
  ['admin_notifications/l1', [false, false, false]],
  ['users', [false, false, false]],
  ['vessels', [false, false, false]],
  ['notifications', [false, false, false]],
  ['elsewhere', [false, false, false]],
  ['', [false, false, false]],
];

const WRITES: [label: string, write: Write, allowed: Allowed][] = [
  // users
  [
    'replace the user record',
    { set: 'users/{a}', value: { name: 'Alice', phone: '1' } },
    [true, false, false],
  ],
  [
    'replace the user record with push tokens',
    { set: 'users/{a}', value: { name: 'Alice', phone: '1', push_tokens: ['d1', 'd2'] } },
    [true, false, false],
  ],
  ['remove the user record', { set: 'users/{a}', value: null }, [true, false, false]],
  [
    'a user record with a foreign field',
    { set: 'users/{a}', value: { name: 'A', email: 'x' } },
    [false, false, false],
  ],
  [
    'a user record that is a bare text',
    { set: 'users/{a}', value: 'Alice' },
    [false, false, false],
  ],
  [
    'push tokens that are not a list',
    { set: 'users/{a}', value: { name: 'A', phone: '1', push_tokens: 'd1' } },
    [false, false, false],
  ],
  [
    'a phone that is a number',
    { set: 'users/{a}', value: { name: 'A', phone: 11 } },
    [false, false, false],
  ],
  // vessels
  ['add a vessel awaiting approval', { push: 'vessels/{a}', value: boat }, [true, false, false]],
  ['add an approved vessel', { push: 'vessels/{a}', value: approvedBoat }, [false, false, false]],
  [
    'add a vessel without a name',
    { push: 'vessels/{a}', value: { ...boat, name: null } },
    [false, false, false],
  ],
  [
    'add a vessel without approved',
    { push: 'vessels/{a}', value: { ...boat, approved: null } },
    [false, false, false],
  ],
  [
    'add a vessel with a numeric hour-meter',
    { push: 'vessels/{a}', value: { ...boat, hourmeter: 10 } },
    [false, false, false],
  ],
  [
    'replace a vessel with edits and a waiting name',
    { set: 'vessels/{a}/va', value: { ...boat, brand: 'Other', temporary: { name: 'New Name' } } },
    [true, false, false],
  ],
  [
    'carry fields of the marina side through a replace',
    { set: 'vessels/{a}/va', value: { ...boat, berth: 'C-12' } },
    [true, false, false],
  ],
  [
    'approve a vessel',
    { set: 'vessels/{a}/va', value: { ...boat, approved: true } },
    [false, false, false],
  ],
  [
    'approve a vessel by its field',
    { set: 'vessels/{a}/va/approved', value: true },
    [false, false, false],
  ],
  [
    'keep an approval',
    { set: 'vessels/{a}/vp', value: { ...approvedBoat, brand: 'Other' } },
    [true, false, false],
  ],
  [
    'write back a vessel the marina stored without approved',
    { set: 'vessels/{a}/vn', value: { ...marinaBoat, brand: 'Other' } },
    [true, false, false],
  ],
  [
    'write back an approval stored as 1',
    { set: 'vessels/{a}/v1', value: { ...numericBoat, brand: 'Other' } },
    [true, false, false],
  ],
  [
    'approve a vessel with the number 1',
    { set: 'vessels/{a}/va', value: { ...boat, approved: 1 } },
    [false, false, false],
  ],
  [
    'give up an approval',
    { set: 'vessels/{a}/vp', value: { ...approvedBoat, approved: false } },
    [true, false, false],
  ],
  [
    'rename a stored vessel',
    { set: 'vessels/{a}/va', value: { ...boat, name: 'Renamed' } },
    [false, false, false],
  ],
  [
    'rename a stored vessel by its field',
    { set: 'vessels/{a}/va/name', value: 'Renamed' },
    [false, false, false],
  ],
  [
    'a waiting name that is not a text',
    { set: 'vessels/{a}/va', value: { ...boat, temporary: { name: 7 } } },
    [false, false, false],
  ],
  [
    'ask for a maneuver',
    { set: 'vessels/{a}/vp', value: { ...approvedBoat, maneuvering: true, maneuvering_at: ISO } },
    [true, false, false],
  ],
  [
    'keep a maneuver running',
    { set: 'vessels/{a}/vm', value: { ...maneuveringBoat, hourmeter: '11' } },
    [true, false, false],
  ],
  [
    'end a maneuver',
    { set: 'vessels/{a}/vm', value: { ...maneuveringBoat, maneuvering: false } },
    [false, false, false],
  ],
  [
    'drop a running maneuver',
    { set: 'vessels/{a}/vm', value: approvedBoat },
    [false, false, false],
  ],
  [
    'drop a running maneuver by its field',
    { set: 'vessels/{a}/vm/maneuvering', value: null },
    [false, false, false],
  ],
  [
    'write maneuvering false',
    { set: 'vessels/{a}/vp/maneuvering', value: false },
    [false, false, false],
  ],
  ['remove a vessel', { set: 'vessels/{a}/vm', value: null }, [true, false, false]],
  ['remove the vessel list', { set: 'vessels/{a}', value: null }, [true, false, false]],
  ['replace the vessel list', { set: 'vessels/{a}', value: { va: boat } }, [false, false, false]],
  // notifications
  ['remove a notification', { set: 'notifications/{a}/na', value: null }, [true, false, false]],
  ['remove the notification list', { set: 'notifications/{a}', value: null }, [true, false, false]],
  [
    'add a notification',
    { push: 'notifications/{a}', value: { pending: true, text: 'x' } },
    [false, false, false],
  ],
  [
    'change a notification',
    { set: 'notifications/{a}/na', value: { pending: true, text: 'x' } },
    [false, false, false],
  ],
  ['write pending', { set: 'notifications/{a}/na/pending', value: false }, [false, false, false]],
  // maneuver requests
  [
    'add a maneuver request for an own vessel',
    { push: 'maneuver_requests', value: request },
    [true, false, false],
  ],
  [
    "add a maneuver request for bob's own vessel",
    { push: 'maneuver_requests', value: { ...request, user: '{b}', vessel: 'vb' } },
    [false, true, false],
  ],
  [
    'add a request for a foreign vessel',
    { push: 'maneuver_requests', value: { ...request, vessel: 'vb' } },
    [false, false, false],
  ],
  [
    "add a request in another customer's name",
    { push: 'maneuver_requests', value: { ...request, user: '{b}' } },
    [false, false, false],
  ],
  [
    'add a request for a missing vessel',
    { push: 'maneuver_requests', value: { ...request, vessel: 'nope' } },
    [false, false, false],
  ],
  [
    'add a request naming a vessel field',
    { push: 'maneuver_requests', value: { ...request, vessel: 'va/name' } },
    [false, false, false],
  ],
  [
    'add a request without created_at',
    { push: 'maneuver_requests', value: { ...request, created_at: null } },
    [false, false, false],
  ],
  [
    'add a request with a bare date',
    { push: 'maneuver_requests', value: { ...request, created_at: '2026-01-02' } },
    [false, false, false],
  ],
  [
    'add a request with a foreign field',
    { push: 'maneuver_requests', value: { ...request, note: 'x' } },
    [false, false, false],
  ],
  [
    'change a request',
    { set: 'maneuver_requests/r1', value: { ...request, created_at: ISO } },
    [false, false, false],
  ],
  ['remove a request', { set: 'maneuver_requests/r1', value: null }, [false, false, false]],
  [
    'replace the request list',
    { set: 'maneuver_requests', value: { r2: request } },
    [false, false, false],
  ],
  // staff alert log
  [
    'add a staff alert log record',
    { push: 'admin_notifications', value: alert },
    [true, true, false],
  ],
  [
    'add a staff alert log record with a style',
    { push: 'admin_notifications', value: { ...alert, style: 'x' } },
    [true, true, false],
  ],
  [
    'add a log record with a foreign field',
    { push: 'admin_notifications', value: { ...alert, user: '{a}' } },
    [false, false, false],
  ],
  [
    'add a log record without type',
    { push: 'admin_notifications', value: { ...alert, type: null } },
    [false, false, false],
  ],
  [
    'add a log record with a numeric text',
    { push: 'admin_notifications', value: { ...alert, text: 5 } },
    [false, false, false],
  ],
  [
    'change a log record',
    { set: 'admin_notifications/l1', value: { ...alert, text: 'x' } },
    [false, false, false],
  ],
  ['remove a log record', { set: 'admin_notifications/l1', value: null }, [false, false, false]],
  // marina data and the rest
  ['add a staff token', { push: 'admin_pushtokens', value: 'mine' }, [false, false, false]],
  ['remove a staff token', { set: 'admin_pushtokens/t1', value: null }, [false, false, false]],
  [
    'change the configuration',
    { set: 'configs/next_revision_months_add', value: 12 },
    [false, false, false],
  ],
  ['remove the configuration', { set: 'configs', value: null }, [false, false, false]],
  ['write elsewhere', { set: 'elsewhere/x', value: 2 }, [false, false, false]],
  ['write a new top-level child', { set: 'mine', value: 'x' }, [false, false, false]],
  // account deletion, while still signed in
  [
    'remove the three subtrees in one update',
    { update: { 'users/{a}': null, 'notifications/{a}': null, 'vessels/{a}': null } },
    [true, false, false],
  ],
  [
    'remove another customer in the same update',
    { update: { 'users/{a}': null, 'users/{b}': null } },
    [false, false, false],
  ],
];

describe('database access rules', () => {
  let auth: AuthEmulator;
  let server: DatabaseServer;
  let admin: Marina;
  let uids: { a: string; b: string };
  const apps: FirebaseApp[] = [];
  const databases = {} as Record<Actor, Database>;

  const fill = <T>(value: T): T =>
    JSON.parse(JSON.stringify(value).replaceAll('{a}', uids.a).replaceAll('{b}', uids.b)) as T;

  async function client(actor: Actor, email?: string): Promise<Database> {
    const app = initializeApp(
      {
        apiKey: 'local-test-key',
        projectId: PROJECT_ID,
        databaseURL: `http://127.0.0.1:${server.port}?ns=${NAMESPACE}`,
      },
      actor,
    );
    apps.push(app);
    if (email) {
      const appAuth = getAuth(app);
      connectAuthEmulator(appAuth, auth.url, { disableWarnings: true });
      await signInWithEmailAndPassword(appAuth, email, 'secret-123');
    }
    const database = getDatabase(app);
    connectDatabaseEmulator(database, '127.0.0.1', server.port);
    return database;
  }

  beforeAll(async () => {
    // Refused writes are the point here; the SDK would warn about each one.
    setLogLevel('error');
    const rules: unknown = JSON.parse(
      readFileSync(new URL('../database.rules.json', import.meta.url), 'utf8'),
    );
    [auth, server] = await Promise.all([
      startAuthEmulator({ port: 0, projectId: PROJECT_ID }),
      startDatabaseServer({ port: 0, projectId: PROJECT_ID, namespace: NAMESPACE, rules }),
    ]);
    const address: BackendAddress = {
      urls: { database: `http://127.0.0.1:${server.port}`, auth: auth.url, push: '' },
      namespace: NAMESPACE,
      projectId: PROJECT_ID,
    };
    admin = marina(address);
    const [a, b] = await Promise.all([
      createAccount(address, 'alice@tolvaro.test', 'secret-123'),
      createAccount(address, 'bob@tolvaro.test', 'secret-123'),
    ]);
    uids = { a: a.uid, b: b.uid };
    databases.alice = await client('alice', 'alice@tolvaro.test');
    databases.bob = await client('bob', 'bob@tolvaro.test');
    databases.signedOut = await client('signedOut');
  }, 60_000);

  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
    await Promise.all([server?.close(), auth?.close()]);
  });

  beforeEach(() => admin.put('', fill(FIXTURE)));

  const stored = (path: string) =>
    fill(path)
      .split('/')
      .filter(Boolean)
      .reduce<unknown>(
        (node, key) => (node as Record<string, unknown> | undefined)?.[key],
        fill(FIXTURE),
      ) ?? null;

  const readCases = READS.flatMap(([path, allowed]) =>
    ACTORS.map((actor, i) => [path, actor, allowed[i]] as const),
  );
  const writeCases = WRITES.flatMap(([label, write, allowed]) =>
    ACTORS.map((actor, i) => [label, actor, allowed[i], write] as const),
  );

  it.each(readCases)('read /%s as %s: allowed %s', async (path, actor, allowed) => {
    const reading = get(ref(databases[actor], fill(path) || undefined));
    if (allowed) {
      expect((await reading).val()).toEqual(stored(path));
    } else {
      await expect(reading).rejects.toThrow(/permission/i);
    }
  });

  it.each(ACTORS.map((actor, i) => [actor, i === 0] as const))(
    "the feed's query on alice's notifications as %s: allowed %s",
    async (actor, allowed) => {
      const pending = query(
        ref(databases[actor], `notifications/${uids.a}`),
        orderByChild('pending'),
        startAt(true),
      );
      if (allowed) {
        expect((await get(pending)).val()).toEqual({ na: stored('notifications/{a}/na') });
      } else {
        await expect(get(pending)).rejects.toThrow(/permission/i);
      }
    },
  );

  it.each(writeCases)('%s as %s: allowed %s', async (_, actor, allowed, write) => {
    const database = databases[actor];
    const before = await admin.get('');
    let written: Record<string, unknown>;
    let writing: Promise<unknown>;
    if ('update' in write) {
      written = fill(write.update);
      writing = update(ref(database), written);
    } else if ('push' in write) {
      const added = push(ref(database, fill(write.push)));
      written = { [`${fill(write.push)}/${added.key}`]: fill(write.value) };
      writing = set(added, fill(write.value));
    } else {
      written = { [fill(write.set)]: fill(write.value) };
      writing = set(ref(database, fill(write.set)), fill(write.value));
    }
    if (allowed) {
      await writing;
      for (const [path, value] of Object.entries(written)) {
        expect(await admin.get(path)).toEqual(value);
      }
    } else {
      await expect(writing).rejects.toThrow(/permission/i);
      expect(await admin.get('')).toEqual(before);
    }
  });
});

/**
 * A maneuver request carries its creation time on the database's clock (`created_ms`); the
 * database refuses one older than five minutes, so that a request held back by a lost connection
 * never reaches the marina late. A small lead over the database's clock is allowed for the
 * client's estimate of it; more than a minute is refused as well.
 */
const FRESHNESS: [label: string, createdMs: (now: number) => unknown, allowed: Allowed][] = [
  ['a request made now', (now) => now, [true, false, false]],
  ['a request 4 min 50 s old', (now) => now - 290_000, [true, false, false]],
  ['a request 5 min 1 s old', (now) => now - 301_000, [false, false, false]],
  ['a request an hour old', (now) => now - 3_600_000, [false, false, false]],
  ['a request 30 s ahead of the database', (now) => now + 30_000, [true, false, false]],
  ['a request 2 min ahead of the database', (now) => now + 120_000, [false, false, false]],
  ['a creation time as a text', (now) => String(now), [false, false, false]],
  // Versions of the app from before the field stay accepted.
  ['a request without created_ms', () => undefined, [true, false, false]],
];

describe('database access rules: maneuver request freshness', () => {
  let auth: AuthEmulator;
  let server: DatabaseServer;
  let admin: Marina;
  let alice: string;
  const apps: FirebaseApp[] = [];
  const databases = {} as Record<Actor, Database>;

  beforeAll(async () => {
    setLogLevel('error');
    const rules: unknown = JSON.parse(
      readFileSync(new URL('../database.rules.json', import.meta.url), 'utf8'),
    );
    [auth, server] = await Promise.all([
      startAuthEmulator({ port: 0, projectId: PROJECT_ID }),
      startDatabaseServer({ port: 0, projectId: PROJECT_ID, namespace: NAMESPACE, rules }),
    ]);
    const address: BackendAddress = {
      urls: { database: `http://127.0.0.1:${server.port}`, auth: auth.url, push: '' },
      namespace: NAMESPACE,
      projectId: PROJECT_ID,
    };
    admin = marina(address);
    const emails: Partial<Record<Actor, string>> = {
      alice: 'alice@tolvaro.test',
      bob: 'bob@tolvaro.test',
    };
    const [a] = await Promise.all([
      createAccount(address, emails.alice!, 'secret-123'),
      createAccount(address, emails.bob!, 'secret-123'),
    ]);
    alice = a.uid;
    for (const actor of ACTORS) {
      const app = initializeApp(
        {
          apiKey: 'local-test-key',
          projectId: PROJECT_ID,
          databaseURL: `http://127.0.0.1:${server.port}?ns=${NAMESPACE}`,
        },
        `freshness-${actor}`,
      );
      apps.push(app);
      const email = emails[actor];
      if (email) {
        const appAuth = getAuth(app);
        connectAuthEmulator(appAuth, auth.url, { disableWarnings: true });
        await signInWithEmailAndPassword(appAuth, email, 'secret-123');
      }
      databases[actor] = getDatabase(app);
      connectDatabaseEmulator(databases[actor], '127.0.0.1', server.port);
    }
  }, 60_000);

  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
    await Promise.all([server?.close(), auth?.close()]);
  });

  beforeEach(() => admin.put('', { vessels: { [alice]: { va: approvedBoat } } }));

  const cases = FRESHNESS.flatMap(([label, createdMs, allowed]) =>
    ACTORS.map((actor, i) => [label, actor, allowed[i], createdMs] as const),
  );

  it.each(cases)('%s as %s: allowed %s', async (_, actor, allowed, createdMs) => {
    const value = {
      user: alice,
      vessel: 'va',
      created_at: new Date().toISOString(),
      ...(createdMs(Date.now()) === undefined ? {} : { created_ms: createdMs(Date.now()) }),
    };
    const writing = push(ref(databases[actor], 'maneuver_requests'), value);
    if (allowed) {
      await writing;
      expect(Object.values(await admin.get<object>('maneuver_requests'))).toEqual([value]);
    } else {
      await expect(writing).rejects.toThrow(/permission/i);
      expect(await admin.get('maneuver_requests')).toBeNull();
    }
  });
});
