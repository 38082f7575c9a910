/*
 * Starts servers on a data file in a temporary folder and checks what the file holds after a
 * close, what a restarted server reads from it, and what happens when its content cannot be
 * loaded. Each test gets a fresh folder, removed afterwards, so no state passes between tests.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onDisconnect, onValue, ref, set } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseServer, startDatabaseServer } from './server';
import { PROJECT_ID, delay, rest, sdkClient, valueWhere } from './test-helpers';

const OPEN = { rules: { '.read': true, '.write': true } };
let folder: string;
let dataFile: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'database-'));
  // The data subfolder is not created here; the server has to make it when it loads.
  dataFile = join(folder, 'data', 'database.json');
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port. A restart passes the first server's port instead, so
 * that a connected client finds it again.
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
    // Closing the server ends its clients, so this write must reach the file before close
    // resolves.
    await onDisconnect(ref(client.db, 'left')).set(true);
    await first.close();
    expect(JSON.parse(readFileSync(dataFile, 'utf8'))).toEqual({ room: { n: 1 }, left: true });

    const second = await start(first.port);
    expect((await rest(second, 'GET', '/room.json')).body).toEqual({ n: 1 });
    await rest(second, 'PUT', '/room/n.json', { body: 2 });
    // The listener dates from before the restart; the long limit leaves time for the SDK's
    // reconnect delay.
    await valueWhere(ref(client.db, 'room'), (value) => (value as { n: number }).n === 2, 10_000);
    await set(ref(client.db, 'room/by'), 'client');
    expect((await rest(second, 'GET', '/room.json')).body).toEqual({ n: 2, by: 'client' });
    await client.close();
    await second.close();
    // The first event is the client's own pending write, which the SDK raises locally before the
    // server answers.
    expect(seen[0]).toEqual({ n: 1 });
  });

  it('is written shortly after a change, atomically, without waiting for close', async () => {
    const server = await start();
    await rest(server, 'PUT', '/a.json', { body: { b: 'c' } });
    let saved: unknown = null;
    for (let i = 0; i < 40 && saved === null; i++) {
      await delay(50);
      saved = existsSync(dataFile) ? JSON.parse(readFileSync(dataFile, 'utf8')) : null;
    }
    expect(saved).toEqual({ a: { b: 'c' } });
    expect(readdirSync(join(folder, 'data'))).toEqual(['database.json']);
    await server.close();
  });

  // The first content fails in JSON.parse; the second parses, but a key may not contain a dot.
  // Both must end in the same refusal.
  it.each([
    ['not JSON', '{"vessels": {'],
    ['a key the database cannot hold', '{"a.b": 1}'],
  ])('that holds %s stops the start and stays as it was', async (_, content) => {
    mkdirSync(join(folder, 'data'));
    writeFileSync(dataFile, content);
    await expect(start()).rejects.toThrow(/cannot be loaded.*repair the file or move it aside/);
    expect(readFileSync(dataFile, 'utf8')).toBe(content);
  });
});
