/*
 * Checks that writes a server has acknowledged survive SIGKILL. Each round writes to a separate
 * server process over the SDK and REST, kills it after enough acknowledgements, restarts it on the
 * same data file and compares the stored tree with the acknowledged values. The record of those
 * values spans all rounds, so a later restart must still hold what earlier rounds wrote.
 */
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ref, set, update } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { TestClient, rest, sdkClient } from '../testing/test-helpers';

const STANDALONE = fileURLToPath(new URL('../testing/standalone.ts', import.meta.url));
const ROUNDS = 4;
/** Each round is killed once this many of its writes are acknowledged, whatever the timing. */
const ACKED_BEFORE_KILL = 400;
/**
 * These are the numbers of write chains running side by side. Together they keep up to 72 writes
 * unanswered, so the kill comes while work is under way.
 */
const SDK_IN_FLIGHT = 64;
const REST_IN_FLIGHT = 8;

interface Running {
  readonly child: ChildProcess;
  readonly port: number;
  readonly url: string;
  readonly stderr: string[];
}

/**
 * Resolves on the first line of standard output, which must be JSON with the port. An exit before
 * that rejects with the collected error output; a later exit, such as the kill, changes nothing
 * because the promise is already settled.
 */
function startServer(dataFile: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', STANDALONE, dataFile], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stderr: string[] = [];
  child.stderr?.setEncoding('utf8').on('data', (text: string) => stderr.push(text));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server ended (${code}): ${stderr.join('')}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const { port } = JSON.parse(line) as { port: number };
      resolve({ child, port, url: `http://127.0.0.1:${port}`, stderr });
    });
  });
}

/**
 * SIGKILL cannot be caught, so the server gets no chance to save on the way out. Waiting for the
 * exit keeps the next server from meeting a live process on the same data file.
 */
function kill(server: Running): Promise<void> {
  return new Promise((resolve) => {
    server.child.once('exit', () => resolve());
    server.child.kill('SIGKILL');
  });
}

/** Every acknowledged write, by where it went: its value must be there after any crash. */
type Acked = Map<string, unknown>;

/**
 * A missing step gives null rather than an exception, so a lost write simply compares as
 * different.
 */
function valueAtPath(tree: unknown, path: string): unknown {
  let node = tree;
  for (const key of path.split('/')) {
    node = (node as Record<string, unknown> | null)?.[key] ?? null;
  }
  return node;
}

/** Writes as fast as the server acknowledges, over the SDK and REST, until it is killed. */
async function writeUntilKilled(server: Running, round: number, acked: Acked): Promise<number> {
  const client: TestClient = sdkClient(server);
  let next = 0;
  let ackedThisRound = 0;
  let dead = false;
  const valueFor = (i: number): unknown => ({
    i,
    // Now and then a large record, so that the kill often lands inside a journal write.
    text: i % 25 === 0 ? 'z'.repeat(256 * 1024) : `w${i}`,
  });
  const killed = new Promise<void>((resolve) => {
    const done = (path: string, value: unknown): void => {
      // Acknowledgements that arrive after the kill was sent are recorded too, since the server
      // had already promised those writes.
      acked.set(path, value);
      // Testing for equality sends the kill once, at the 400th acknowledgement. Later ones can
      // still raise the count, which is why the test expects at least 400.
      if (++ackedThisRound === ACKED_BEFORE_KILL) {
        dead = true;
        void kill(server).then(resolve);
      }
    };
    const sdkWriter = (): void => {
      if (dead) {
        return;
      }
      // SDK and REST writers draw from one counter and the path includes the round, so no two
      // writes share a path and none can hide the loss of another.
      const i = next++;
      const value = valueFor(i);
      // Even numbers replace a whole path with set, odd ones merge a child with update, so both
      // kinds of write are covered.
      const written =
        i % 2 === 0
          ? set(ref(client.db, `crash/r${round}/set/w${i}`), value).then(
              () => `crash/r${round}/set/w${i}`,
            )
          : update(ref(client.db, `crash/r${round}/merged`), { [`w${i}`]: value }).then(
              () => `crash/r${round}/merged/w${i}`,
            );
      written.then(
        (path) => {
          done(path, value);
          sdkWriter();
        },
        () => undefined,
      );
    };
    const restWriter = (): void => {
      if (dead) {
        return;
      }
      const i = next++;
      const value = valueFor(i);
      const path = `crash/r${round}/rest/w${i}`;
      rest(server, 'PUT', `/${path}.json`, { body: value }).then(
        (answer) => {
          // Only a 200 counts as acknowledged. Any other answer is left out of the record and the
          // chain goes on, while a failed request ends it.
          if (answer.status === 200) {
            done(path, value);
          }
          restWriter();
        },
        () => undefined,
      );
    };
    for (let k = 0; k < SDK_IN_FLIGHT; k++) {
      sdkWriter();
    }
    for (let k = 0; k < REST_IN_FLIGHT; k++) {
      restWriter();
    }
  });
  await killed;
  await client.close();
  return ackedThisRound;
}

/**
 * Returns the paths, so a failed test names the lost writes. Values are compared as JSON text,
 * which depends on key order; i and text are written in alphabetical order.
 */
async function missingWrites(server: Running, acked: Acked): Promise<string[]> {
  const tree = (await rest(server, 'GET', '/.json')).body;
  return [...acked]
    .filter(([path, value]) => JSON.stringify(valueAtPath(tree, path)) !== JSON.stringify(value))
    .map(([path]) => path);
}

describe('a server killed while a client writes as fast as it can', () => {
  const folder = mkdtempSync(join(tmpdir(), 'database-crash-'));
  const dataFile = join(folder, 'database.json');
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it(`keeps every acknowledged write, over ${ROUNDS} kills and restarts`, async () => {
    const acked: Acked = new Map();
    let server = await startServer(dataFile);
    for (let round = 0; round < ROUNDS; round++) {
      const count = await writeUntilKilled(server, round, acked);
      expect(count).toBeGreaterThanOrEqual(ACKED_BEFORE_KILL);
      server = await startServer(dataFile);
      expect(await missingWrites(server, acked)).toEqual([]);
    }
    // A kill during a rewrite of the data file can leave a temporary file behind, which the next
    // start has to remove.
    expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    await kill(server);
  }, 60_000);
});
