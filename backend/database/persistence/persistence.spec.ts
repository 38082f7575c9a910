/*
 * Runs real servers on data files in a temporary folder and checks what a restart, a second start
 * or a crash leaves of the data. `start` serves the test's own data file, `startOn` any other one.
 * A crash is played by copying the data folder while its server still runs, then starting another
 * server on the copy, so that nothing done at closing can help. Tests close their servers
 * themselves; the folder is removed after each one.
 */
import {
  appendFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { onDisconnect, onValue, ref, set, update } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseServer, startDatabaseServer } from '../server';
import { PROJECT_ID, delay, rest, sdkClient, valueWhere } from '../testing/test-helpers';

const OPEN = { rules: { '.read': true, '.write': true } };
let folder: string;
let dataFile: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'database-'));
  // The `data` folder does not exist yet: tests that put a file there before starting a server
  // have to make it first.
  dataFile = join(folder, 'data', 'database.json');
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port; a restart that a connected client must find again
 * passes the earlier port.
 */
function start(port = 0): Promise<DatabaseServer> {
  return startDatabaseServer({
    port,
    projectId: PROJECT_ID,
    rules: OPEN,
    dataFile,
    log: () => undefined,
  });
}

describe('the data file', () => {
  it('keeps the data across a restart, and clients reconnect by themselves', async () => {
    const first = await start();
    const client = sdkClient(first);
    const seen: unknown[] = [];
    onValue(ref(client.db, 'room'), (snapshot) => seen.push(snapshot.val()));
    await set(ref(client.db, 'room'), { n: 1 });
    await onDisconnect(ref(client.db, 'left')).set(true);
    await first.close();
    // The client never disconnected by itself, so `left` shows that closing the server runs the
    // onDisconnect writes before the data file is finished.
    expect(JSON.parse(readFileSync(dataFile, 'utf8'))).toEqual({ room: { n: 1 }, left: true });

    const second = await start(first.port);
    expect((await rest(second, 'GET', '/room.json')).body).toEqual({ n: 1 });
    await rest(second, 'PUT', '/room/n.json', { body: 2 });
    await valueWhere(ref(client.db, 'room'), (value) => (value as { n: number }).n === 2, 10_000);
    await set(ref(client.db, 'room/by'), 'client');
    expect((await rest(second, 'GET', '/room.json')).body).toEqual({ n: 2, by: 'client' });
    await client.close();
    await second.close();
    // The SDK applies a `set` locally at once, so the listener's first value is the one written,
    // not the null of the empty server.
    expect(seen[0]).toEqual({ n: 1 });
  });

  it.each([
    ['not JSON', '{"vessels": {'],
    ['a key the database cannot hold', '{"a.b": 1}'],
  ])('that holds %s stops the start and stays as it was', async (_, content) => {
    mkdirSync(join(folder, 'data'));
    writeFileSync(dataFile, content);
    await expect(start()).rejects.toThrow(/cannot be loaded.*repair the file or move it aside/);
    // The refused start must not replace the content, which may be the only copy there is to
    // repair.
    expect(readFileSync(dataFile, 'utf8')).toBe(content);
  });
});

describe('one server per data file', () => {
  it('refuses a second server before it reads or changes anything, naming the first', async () => {
    const first = await start();
    await rest(first, 'PUT', '/kept.json', { body: 1 });
    const journal = readFileSync(`${dataFile}.journal`);
    // Both outcomes become a string, so a second server that starts by mistake fails the checks
    // below as 'started' instead of passing unnoticed.
    const message = await start().then(
      () => 'started',
      (error: Error) => error.message,
    );
    // Both servers run in this test's process, so the lock names its own pid, which is alive.
    expect(message).toContain(`process ${process.pid}`);
    expect(message).toContain(first.url);
    expect(readFileSync(`${dataFile}.journal`)).toEqual(journal);
    await rest(first, 'PUT', '/later.json', { body: 2 });
    await first.close();
    expect(existsSync(`${dataFile}.lock`)).toBe(false);
    const again = await start();
    expect(await tree(again)).toEqual({ kept: 1, later: 2 });
    await again.close();
  });

  it('takes over the lock of a process that ended without releasing it', async () => {
    // spawnSync returns only after the child has exited, so the pid it printed belongs to a
    // process that is gone.
    const ended = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], {
      encoding: 'utf8',
    });
    mkdirSync(join(folder, 'data'));
    // With a null `processStart` there is no start time to compare, and the pid alone decides
    // whether the holder still runs.
    const lock = { pid: Number(ended.stdout.trim()), processStart: null, since: 'earlier' };
    writeFileSync(`${dataFile}.lock`, JSON.stringify(lock));
    const lines: string[] = [];
    const server = await startOn(dataFile, (line) => lines.push(line));
    expect(lines.some((line) => line.includes(`taken over from process ${lock.pid}`))).toBe(true);
    expect(JSON.parse(readFileSync(`${dataFile}.lock`, 'utf8')).pid).toBe(process.pid);
    await server.close();
  });
});

describe('the first data', () => {
  const seed = () => ({ demo: { ready: true } });

  // A file holding null counts as no data and gets the seed; existing data is kept as it is, with
  // nothing of the seed mixed in.
  it.each([
    ['no data file', undefined, { demo: { ready: true } }],
    ['a data file that holds null', 'null', { demo: { ready: true } }],
    ['a data file with data', '{"own":1}', { own: 1 }],
  ])('with %s: is there when the port first answers', async (_, content, expected) => {
    if (content !== undefined) {
      mkdirSync(join(folder, 'data'));
      writeFileSync(dataFile, content);
    }
    const options = {
      port: 0,
      projectId: PROJECT_ID,
      rules: OPEN,
      dataFile,
      seed,
      log: () => undefined,
    };
    const server = await startDatabaseServer(options);
    expect(await tree(server)).toEqual(expected);
    await rest(server, 'PUT', '/early.json', { body: 'write' });
    await server.close();
    // The same seed is offered again here: put over the saved tree, it would lose the early write.
    const restarted = await startDatabaseServer(options);
    expect(await tree(restarted)).toEqual({ ...expected, early: 'write' });
    await restarted.close();
  });
});

/** The folder as a crash at this moment would leave it, copied aside for a second server. */
function crashCopy(name: string): string {
  const copy = join(folder, name);
  // The server is not told of the copy, so what it still holds only in memory is missing from it,
  // as after a real crash.
  cpSync(join(folder, 'data'), copy, { recursive: true });
  // The lock names this test's process, which lives on; after a crash its process is gone.
  rmSync(join(copy, 'database.json.lock'), { force: true });
  return join(copy, 'database.json');
}

function startOn(file: string, log: (line: string) => void = () => undefined) {
  return startDatabaseServer({ port: 0, projectId: PROJECT_ID, rules: OPEN, dataFile: file, log });
}

async function tree(server: DatabaseServer): Promise<unknown> {
  return (await rest(server, 'GET', '/.json', { auth: 'owner' })).body;
}

describe('the journal', () => {
  it('holds each write before it is acknowledged, over the SDK and over REST', async () => {
    const server = await start();
    const client = sdkClient(server);
    await set(ref(client.db, 'sdk'), { n: 1 });
    // Copied as soon as the write is acknowledged: an acknowledgement sent before the journal was
    // synced could leave the write out of this copy.
    const afterSdk = crashCopy('after-sdk');
    await update(ref(client.db, 'sdk'), { m: 2 });
    await rest(server, 'POST', '/rest.json', { body: 'pushed' });
    const afterRest = crashCopy('after-rest');
    await client.close();
    await server.close();

    const first = await startOn(afterSdk);
    expect(await tree(first)).toEqual({ sdk: { n: 1 } });
    await first.close();
    const second = await startOn(afterRest);
    // POST stores the value under a generated key, so only the presence of an object can be
    // checked.
    expect(await tree(second)).toMatchObject({ sdk: { n: 1, m: 2 }, rest: expect.any(Object) });
    await second.close();
    // Start-up folds the journal into the data file.
    expect(readdirSync(dirname(afterRest))).toEqual(['database.json']);
  });

  it('drops a record torn by a crash, and removes temporary files left by one', async () => {
    const server = await start();
    await rest(server, 'PUT', '/kept.json', { body: { a: 1 } });
    const file = crashCopy('torn');
    await server.close();
    // These 23 bytes have no newline, so the reader reports them all as torn and keeps the whole
    // records before them.
    appendFileSync(`${file}.journal`, '[["lost",{"half":"a rec');
    writeFileSync(`${file}.4242.tmp`, '{"half": "a snapshot');
    const lines: string[] = [];
    const restarted = await startOn(file, (line) => lines.push(line));
    expect(await tree(restarted)).toEqual({ kept: { a: 1 } });
    await rest(restarted, 'PUT', '/after.json', { body: true });
    await restarted.close();
    // The write made after the recovery must be there too, which it would not be if it had been
    // appended to the torn bytes and read as one line with them.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ kept: { a: 1 }, after: true });
    expect(readdirSync(dirname(file))).toEqual(['database.json']);
    expect(lines.join('\n')).toMatch(/dropped an incomplete last record \(23 bytes\)/);
    expect(lines.join('\n')).toMatch(/removed database\.json\.4242\.tmp/);
  });

  it('refuses to start on a damaged record that more records follow, and leaves the files', async () => {
    const server = await start();
    await rest(server, 'PUT', '/a.json', { body: 1 });
    await rest(server, 'PUT', '/b.json', { body: 2 });
    const file = crashCopy('damaged');
    await server.close();
    const journal = `${file}.journal`;
    // The length stays the same but the CRC no longer matches. As the record of `b` follows, this
    // cannot be an interrupted last write, and reading throws instead of dropping it.
    const damaged = readFileSync(journal, 'utf8').replace('"a",1', '"a",7');
    writeFileSync(journal, damaged);
    await expect(startOn(file)).rejects.toThrow(/journal cannot be loaded.*move it aside/);
    expect(readFileSync(journal, 'utf8')).toBe(damaged);
  });

  // Folding the journal sets it aside, writes the data file, then removes the old journal; a
  // crash between any two steps must still start with every write.
  it.each([
    ['before the data file is written', false],
    ['after the data file is written, before the old journal is removed', true],
  ])('recovers from a crash while it is folded, %s', async (_, fileWritten) => {
    const server = await start();
    await rest(server, 'PUT', '/list.json', { body: { a: 1, b: 2 } });
    await rest(server, 'PUT', '/list/a.json', { body: { deep: true } });
    const early = crashCopy('early');
    await rest(server, 'PATCH', '/list.json', { body: { b: null, c: 3 } });
    await rest(server, 'PUT', '/list/a/deep.json', { body: 'again' });
    const late = crashCopy('late');
    const final = await tree(server);
    await server.close();

    const earlyJournal = readFileSync(`${early}.journal`);
    const lateJournal = readFileSync(`${late}.journal`);
    // The cut below is made at a byte length, which works only while the later journal begins with
    // the whole earlier one, that is, if no folding came between the copies.
    expect(lateJournal.subarray(0, earlyJournal.length)).toEqual(earlyJournal);
    // The first two writes go to the old journal and the last two stay in the current one, as
    // `rotate` leaves them. Replayed in the wrong order, the first write would set `list` back to
    // { a: 1, b: 2 }.
    writeFileSync(`${late}.journal.old`, earlyJournal);
    writeFileSync(`${late}.journal`, lateJournal.subarray(earlyJournal.length));
    if (fileWritten) {
      const atFold = await startOn(early);
      // The data file now holds the first two writes already, and the old journal repeats them:
      // `list` is set whole, then `list/a`, which ends in the same tree.
      writeFileSync(late, JSON.stringify(await tree(atFold)));
      await atFold.close();
    }
    const restarted = await startOn(late);
    expect(await tree(restarted)).toEqual(final);
    await restarted.close();
  });

  it('folds a large record into the data file once, not on every later write', async () => {
    const server = await start();
    const client = sdkClient(server);
    const big = 'x'.repeat(9 * 1024 * 1024);
    // Each part within the per-write limit, together a record larger than the folding threshold.
    for (const part of ['a', 'b', 'c', 'd']) {
      await set(ref(client.db, `users/u1/attachments/${part}`), big);
    }
    let size = 0;
    // Folding goes on after the writes are acknowledged, so the size is polled, for about five
    // seconds at most.
    for (let i = 0; i < 100 && size < 36 * 1024 * 1024; i++) {
      await delay(50);
      size = existsSync(dataFile) ? statSync(dataFile).size : 0;
    }
    // Four parts of 9 MiB make 36 MiB, and the keys and quotes around them push a complete file
    // just over that.
    expect(size).toBeGreaterThan(36 * 1024 * 1024);
    const folded = statSync(dataFile).mtimeMs;
    const journalBefore = statSync(`${dataFile}.journal`).size;
    for (let i = 0; i < 50; i++) {
      await set(ref(client.db, `users/u2/n`), i);
    }
    // Leaves time for a folding that the small writes might have set off to show in the file's
    // modification time.
    await delay(200);
    expect(statSync(dataFile).mtimeMs).toBe(folded);
    // Fifty small records take a few dozen bytes each, far below 16 KiB; a large record written
    // again would exceed it many times over.
    expect(statSync(`${dataFile}.journal`).size - journalBefore).toBeLessThan(16 * 1024);
    await client.close();
    await server.close();
    const saved = JSON.parse(readFileSync(dataFile, 'utf8')) as { users: Record<string, unknown> };
    // The loop's last value is 49; it reaches the data file when the server closes.
    expect(saved.users['u2']).toEqual({ n: 49 });
    expect(Object.keys(saved.users['u1'] as object)).toEqual(['attachments']);
  }, 60_000);
});
