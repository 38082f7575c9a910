/*
 * Runs real servers and connects the Firebase client SDK, firebase-admin and plain REST calls to
 * them, checking that all sides agree on the data. The first suite shares one server and two
 * clients and does not clear the tree between tests, so each test keeps to paths of its own. Live
 * tests subscribe with `liveValues` and wait for a value that meets a condition before they take
 * the next step, which keeps them free of fixed delays. The second suite starts its own servers on
 * files in a temporary directory, to check what survives a restart.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import {
  deleteApp as deleteAdminApp,
  initializeApp as initializeAdminApp,
} from 'firebase-admin/app';
import { getDatabase as getAdminDatabase } from 'firebase-admin/database';
import { setLogLevel } from 'firebase/app';
import {
  get,
  increment,
  limitToLast,
  onDisconnect,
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
import { DatabaseServer, startDatabaseServer } from './server';
import {
  NAMESPACE,
  PROJECT_ID,
  SdkClient,
  keysOf,
  liveValues,
  quiet,
  rest,
  sdkClient,
} from './testing';

const OPEN = { rules: { '.read': true, '.write': true } };

describe('the database with the client SDK and firebase-admin', () => {
  let server: DatabaseServer;
  let alice: SdkClient;
  let bob: SdkClient;

  beforeAll(async () => {
    setLogLevel('error');
    server = await startDatabaseServer({ port: 0, projectId: PROJECT_ID, rules: OPEN, log: quiet });
    alice = sdkClient(server);
    bob = sdkClient(server);
  });

  afterAll(async () => {
    // The clients go first; with the server gone before them they would start trying to reconnect.
    await Promise.all([alice.close(), bob.close()]);
    await server.close();
  });

  it('delivers a record at once and after every change, whoever made it', async () => {
    const record = liveValues(ref(alice.db, 'live/record'));
    // Waits for the first value before writing. Otherwise the opening null could be missed and the
    // exact list at the end would not match.
    await record.until((value) => value === null);
    await set(ref(bob.db, 'live/record'), { name: 'Vento Sul', approved: false });
    await record.until((value) => isDeepStrictEqual(value, { name: 'Vento Sul', approved: false }));
    await rest(server, 'PATCH', '/live/record.json', { approved: true });
    await record.until((value) => (value as { approved?: boolean } | null)?.approved === true);
    await remove(ref(bob.db, 'live/record'));
    await record.until((value) => value === null);
    record.stop();
    // The full list is compared, so a repeated or half-applied value would fail as well as a
    // missing one.
    expect(record.values).toEqual([
      null,
      { name: 'Vento Sul', approved: false },
      { name: 'Vento Sul', approved: true },
      null,
    ]);
  });

  it('keeps pushed children in the order they were added, integer keys first by value', async () => {
    const names = ['one', 'two', 'three', 'four', 'five', 'six'];
    // `push` without a value makes a key on the client and writes nothing, so the order is fixed
    // here, before the writes below go out together.
    const keys = names.map(() => push(ref(bob.db, 'live/list')).key as string);
    await Promise.all(keys.map((key, i) => set(ref(bob.db, `live/list/${key}`), names[i])));
    const list = await get(ref(alice.db, 'live/list'));
    expect(keysOf(list)).toEqual(keys);
    expect(Object.values(list.val() as object)).toEqual(names);

    // Keys that look like integers sort by number, -3, 7, 9, 10, and then the rest as text. As
    // plain text '10' would come before '9'.
    await set(ref(bob.db, 'live/mixed'), { b: 1, '10': 1, a: 1, '9': 1, '-3': 1, '007': 1 });
    expect(keysOf(await get(ref(alice.db, 'live/mixed')))).toEqual([
      '-3',
      '007',
      '9',
      '10',
      'a',
      'b',
    ]);
  });

  it("follows orderByChild('pending').startAt(true) as notifications come and go", async () => {
    await rest(server, 'PUT', '/notes/u1.json', {
      n1: { pending: true, text: 'Aprovada', style: 'success' },
      n2: { pending: false, text: 'Antiga' },
    });
    const feed = liveValues<Record<string, unknown> | null>(
      query(ref(alice.db, 'notes/u1'), orderByChild('pending'), startAt(true)),
    );
    await feed.until((value) => Object.keys(value ?? {}).join() === 'n1');
    await rest(server, 'PUT', '/notes/u1/n3.json', { pending: true, text: 'Nova' });
    await feed.until((value) => Object.keys(value ?? {}).join() === 'n1,n3');
    // n1 stays stored but no longer matches, so the query has to report it as gone.
    await rest(server, 'PATCH', '/notes/u1/n1.json', { pending: false });
    await feed.until((value) => Object.keys(value ?? {}).join() === 'n3');
    await remove(ref(bob.db, 'notes/u1/n3'));
    // When the last match goes, the query's value is null and not an empty object.
    await feed.until((value) => value === null);
    feed.stop();
  });

  it('follows the newest child with orderByKey().limitToLast(1)', async () => {
    const newest = liveValues<Record<string, string> | null>(
      query(ref(alice.db, 'requests'), orderByKey(), limitToLast(1)),
    );
    await newest.until((value) => value === null);
    // The key is known at once, without waiting for the write; the next line waits until the value
    // has reached the other client.
    const first = push(ref(bob.db, 'requests'), 'first').key as string;
    await newest.until((value) => value?.[first] === 'first');
    const second = (await push(ref(bob.db, 'requests'), 'second')).key as string;
    await newest.until((value) => isDeepStrictEqual(value, { [second]: 'second' }));
    await remove(ref(bob.db, `requests/${second}`));
    // Removing the newest child makes room in the window of one, and the earlier child has to come
    // back into it.
    await newest.until((value) => isDeepStrictEqual(value, { [first]: 'first' }));
    newest.stop();
  });

  it('shows the same data over REST and over WebSocket, each side seeing the other write', async () => {
    const seen = liveValues(ref(alice.db, 'shared'));
    await rest(server, 'PUT', '/shared.json', { configs: { next_revision_months_add: 6 } });
    await seen.until((value) =>
      isDeepStrictEqual(value, { configs: { next_revision_months_add: 6 } }),
    );
    await set(ref(bob.db, 'shared/configs/contact_page'), '<p>Marina</p>');
    expect((await rest(server, 'GET', '/shared.json')).body).toEqual({
      configs: { next_revision_months_add: 6, contact_page: '<p>Marina</p>' },
    });
    seen.stop();
  });

  it('removes a whole subtree, and parents left empty with it', async () => {
    await set(ref(bob.db, 'tree/vessels/u1'), { v1: { name: 'A' }, v2: { name: 'B' } });
    // Listens well below the path that is removed, to show that a removal reaches listeners deeper
    // in the tree.
    const vessel = liveValues(ref(alice.db, 'tree/vessels/u1/v2/name'));
    await vessel.until((value) => value === 'B');
    await remove(ref(bob.db, 'tree/vessels/u1'));
    await vessel.until((value) => value === null);
    // Nothing else was stored under tree, so removing u1 leaves vessels and then tree itself
    // empty, and both disappear.
    expect((await rest(server, 'GET', '/tree.json')).body).toBeNull();
    vessel.stop();
  });

  it('ends concurrent transactions from two clients exact', async () => {
    await rest(server, 'PUT', '/counter.json', { count: 0, label: 'visits' });
    // The function may first run with null, while the client does not know the value yet. The
    // result is then a guess that the server turns down, and the function runs again with the
    // stored value.
    const step = (client: SdkClient) =>
      runTransaction(ref(client.db, 'counter'), (value: { count: number; label: string } | null) =>
        value ? { ...value, count: value.count + 1 } : { count: 1, label: 'visits' },
      );
    const results = await Promise.all(
      Array.from({ length: 30 }, (_, i) => step(i % 2 === 0 ? alice : bob)),
    );
    expect(results.every((result) => result.committed)).toBe(true);
    // Fifteen steps from each client on a start of 0 give 30; a lost update would leave less.
    expect((await rest(server, 'GET', '/counter.json')).body).toEqual({
      count: 30,
      label: 'visits',
    });
  });

  it('runs on-disconnect writes when the client goes, except cancelled ones', async () => {
    const leaving = sdkClient(server);
    await set(ref(leaving.db, 'presence'), { app: 'online', phone: 'online', tablet: 'online' });
    await onDisconnect(ref(leaving.db, 'presence/app')).set('offline');
    // Merges into presence: phone is removed, at is added, and app and tablet are left to their
    // own entries.
    await onDisconnect(ref(leaving.db, 'presence')).update({ phone: null, at: serverTimestamp() });
    await onDisconnect(ref(leaving.db, 'presence/tablet')).set('offline');
    // Cancels the write planned for tablet; the one for app, registered separately, stays.
    await onDisconnect(ref(leaving.db, 'presence/tablet')).cancel();
    const presence = liveValues<Record<string, unknown> | null>(ref(alice.db, 'presence'));
    const before = Date.now();
    await leaving.close();
    // `at` is not there until the on-disconnect update has run, so its appearance shows that the
    // server noticed the client leaving.
    const after = await presence.until((value) => value?.['at'] !== undefined);
    presence.stop();
    expect(after).toEqual({ app: 'offline', tablet: 'online', at: expect.any(Number) });
    // `before` was taken after the writes were registered, so the timestamp must have been
    // resolved at the disconnect and not at registration.
    expect(after?.['at']).toBeGreaterThanOrEqual(before);
  });

  it('resolves server timestamps and increments on the server', async () => {
    const before = Date.now();
    await set(ref(alice.db, 'values/at'), serverTimestamp());
    // Nothing is stored yet, so the increment counts from 0 and gives 2; the update then adds 5,
    // which makes 7.
    await set(ref(alice.db, 'values/count'), increment(2));
    await update(ref(bob.db, 'values'), { count: increment(5) });
    const stored = (await rest(server, 'GET', '/values.json')).body as {
      at: number;
      count: number;
    };
    expect(stored.count).toBe(7);
    expect(stored.at).toBeGreaterThanOrEqual(before);
    expect(stored.at).toBeLessThanOrEqual(Date.now());
  });

  it('carries values longer than one frame both ways', async () => {
    const long = 'Ω'.repeat(50_000);
    const seen = liveValues(ref(alice.db, 'long'));
    await set(ref(bob.db, 'long'), { text: long, list: Array.from({ length: 2000 }, (_, i) => i) });
    // The first value is null, as nothing is stored yet; the wait passes over it to the written
    // one.
    const delivered = (await seen.until((value) => value !== null)) as {
      text: string;
      list: number[];
    };
    expect(delivered.text).toBe(long);
    // Keys running from 0 without gaps come back from the SDK as an array.
    expect(delivered.list).toHaveLength(2000);
    seen.stop();

    // Characters outside the basic plane are two UTF-16 units: no frame may end between them.
    for (const prefix of ['', 'a']) {
      // Each emoji takes two units, so the leading 'a' moves every pair by one. A frame limit that
      // falls between pairs in one round falls inside a pair in the other.
      const emoji = `${prefix}${'😀'.repeat(30_000)}`;
      await rest(server, 'PUT', '/long/emoji.json', emoji);
      expect((await get(ref(alice.db, 'long/emoji'))).val()).toBe(emoji);
    }
  });

  it('serves firebase-admin as the marina side, past rules that refuse everyone else', async () => {
    server.setRules({ rules: { '.read': false, '.write': false } });
    const app = initializeAdminApp(
      { projectId: PROJECT_ID, databaseURL: `${server.url}?ns=${NAMESPACE}` },
      'marina',
    );
    try {
      const marina = getAdminDatabase(app);
      await marina.ref('configs').set({ next_revision_months_add: 6 });
      // The record is stored under a generated key, so the check below looks at the values alone.
      await marina.ref('vessels/u1').push({ name: 'Gaivota', approved: true });
      const vessels = (await marina.ref('vessels/u1').get()).val() as Record<string, object>;
      expect(Object.values(vessels)).toEqual([{ name: 'Gaivota', approved: true }]);
      // A client without admin rights is refused at the same time, which proves that the closed
      // rules are in force while firebase-admin gets past them.
      await expect(get(ref(alice.db, 'configs'))).rejects.toThrow(/permission denied/i);
    } finally {
      await deleteAdminApp(app);
      // The server is shared, so the open rules come back even if an expectation above fails.
      server.setRules(OPEN);
    }
  });
});

describe('the database with a data file', () => {
  // Created while the suite is being set up, since the file path below needs it. The tests share
  // the directory but each uses a file name of its own.
  const dir = mkdtempSync(join(tmpdir(), 'tolvaro-rtdb-'));
  const dataFile = join(dir, 'data.json');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the data across a restart, and a client reconnects and goes on by itself', async () => {
    let server = await startDatabaseServer({
      port: 0,
      projectId: PROJECT_ID,
      rules: OPEN,
      dataFile,
      log: quiet,
    });
    // Kept for the restart: the client goes on trying the address it was given, so the second
    // server has to listen on the same port.
    const port = server.port;
    const client = sdkClient(server);
    try {
      await set(ref(client.db, 'users/u1'), { name: 'Alice Alves', phone: '11911111111' });
      const user = liveValues<{ name: string } | null>(ref(client.db, 'users/u1'));
      await user.until((value) => value?.name === 'Alice Alves');
      // Waits until the server is down, which frees the port; the next one must then find the
      // saved data in the file.
      await server.close();

      server = await startDatabaseServer({
        port,
        projectId: PROJECT_ID,
        rules: OPEN,
        dataFile,
        log: quiet,
      });
      expect((await rest(server, 'GET', '/users/u1/name.json')).body).toBe('Alice Alves');
      await rest(server, 'PATCH', '/users/u1.json', { name: 'Alice Souza' });
      // The listener made before the restart has to deliver this change. The longer limit leaves
      // time for the SDK, which waits between attempts to reconnect.
      await user.until((value) => value?.name === 'Alice Souza', 10_000);
      await set(ref(client.db, 'users/u1/phone'), '11922222222');
      user.stop();
    } finally {
      await client.close();
      await server.close();
    }
    // A third start shows that writes made after the restart were saved too. It passes no rules,
    // as the REST helper reads as the admin.
    const again = await startDatabaseServer({
      port: 0,
      projectId: PROJECT_ID,
      dataFile,
      log: quiet,
    });
    try {
      expect((await rest(again, 'GET', '/users.json')).body).toEqual({
        u1: { name: 'Alice Souza', phone: '11922222222' },
      });
    } finally {
      await again.close();
    }
  }, 20_000);

  it('writes the file shortly after a change, by replacing it whole', async () => {
    const file = join(dir, 'soon.json');
    const server = await startDatabaseServer({
      port: 0,
      projectId: PROJECT_ID,
      dataFile: file,
      log: quiet,
    });
    try {
      await rest(server, 'PUT', '/configs.json', { next_revision_months_add: 6 });
      // The file is written some time after the change, so the check repeats for up to two seconds
      // and counts a missing file as null.
      await expect
        .poll(() => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null), {
          timeout: 2000,
        })
        .toEqual({ configs: { next_revision_months_add: 6 } });
      // Replacing the file whole goes through a temporary one; none named after this file may be
      // left over.
      expect(readdirSync(dir).filter((name) => name.startsWith('soon.json.'))).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('refuses to start on a data file that is not JSON, and leaves the file as it was', async () => {
    const broken = join(dir, 'broken.json');
    writeFileSync(broken, '{"users": {"u1": ');
    await expect(
      startDatabaseServer({ port: 0, projectId: PROJECT_ID, dataFile: broken, log: quiet }),
    ).rejects.toThrow(/broken\.json is not valid JSON/);
    // A server that started empty instead of failing could overwrite the damaged file, and with it
    // what might still be recovered by hand.
    expect(readFileSync(broken, 'utf8')).toBe('{"users": {"u1": ');
  });
});
