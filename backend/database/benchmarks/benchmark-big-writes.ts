import { fnvCollidingKeys } from '../testing/crafted-keys';
import type { ChildProcess } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { loadavg } from 'node:os';
import WebSocket from 'ws';
import { RawProtocolClient } from '../testing/raw-protocol-client';

/** A server process of the benchmark, and how to stop it. */
export interface BenchServer {
  readonly port: number;
  /** Collects the server's garbage; its memory (RSS) then. */
  settle(): Promise<number>;
  stop(): Promise<void>;
}

const ROUNDS = 5;
/** The keys of the crafted case, as many as an attacker put in one user record. */
const CRAFTED_KEYS = 32_768;
const SDK_WRITE_BYTES = 16 * 1024 * 1024;
const REST_BODY_BYTES = 64 * 1000 * 1000;
const PROBE_EVERY_MS = 10;
/** How long one request may take, however loaded the machine. */
const REQUEST_TIMEOUT_MS = 600_000;

const ms = (value: number): string => `${value.toFixed(0)} ms`;
/** The machine's load average over the last minute, printed beside each figure. */
const load = (): string => loadavg()[0].toFixed(1);

function spread(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${ms(sorted[0])} / median ${ms(sorted[Math.floor(sorted.length / 2)])} / max ${ms(sorted[sorted.length - 1])}`;
}

/** Keys shaped like the crafted ones (a prefix, two characters of the same range), drawn at random. */
function ordinaryKeys(like: readonly string[]): string[] {
  return like.map((key) => {
    const random = () => String.fromCharCode(0x4e00 + Math.floor(Math.random() * 0x5000));
    return key.slice(0, -2) + random() + random();
  });
}

/** An object of small leaves whose JSON is about `bytes` long. */
function filler(bytes: number, leaf: string): Record<string, string> {
  const value: Record<string, string> = {};
  const each = leaf.length + 16;
  for (let i = 0; i * each < bytes; i++) {
    value[`k${i.toString(36).padStart(9, '0')}`] = leaf;
  }
  return value;
}

/** A probe's process, reading as another client would: see `runProbe`. */
export type ProbeProcess = ChildProcess;

/**
 * The probe's side, in a process of its own so that the writer's work (serialising 16 MiB)
 * does not count as the server's: one read every PROBE_EVERY_MS; on "begin" it starts
 * counting, on "end" it answers the longest wait since, once the read under way is answered.
 * A read sent before "begin" counts from "begin" only: what held it up before (the collection
 * between rounds) is not the write's doing.
 */
export async function runProbe(port: number): Promise<void> {
  const probe = await RawProtocolClient.connect(port, 'bench-probe');
  let longest = 0;
  let counting = false;
  let began = 0;
  let reading: Promise<unknown> = Promise.resolve();
  process.on('message', (message: { type: string }) => {
    if (message.type === 'begin') {
      longest = 0;
      counting = true;
      began = performance.now();
    } else if (message.type === 'end') {
      void reading.then(() => {
        counting = false;
        process.send?.({ type: 'longest', ms: longest });
      });
    } else if (message.type === 'stop') {
      probe.close();
      process.exit(0);
    }
  });
  process.send?.({ type: 'ready' });
  for (;;) {
    const started = performance.now();
    reading = probe.request('g', { p: '/probe', q: {} }, REQUEST_TIMEOUT_MS);
    await reading;
    if (counting) {
      longest = Math.max(longest, performance.now() - Math.max(started, began));
    }
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
}

function answerOf(child: ChildProcess, type: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const listener = (message: Record<string, unknown>): void => {
      if (message['type'] === type) {
        child.off('message', listener);
        resolve(message);
      }
    };
    child.on('message', listener);
  });
}

/** The longest another client's read waited for its answer while `write` ran. */
async function longestReadDuring(probe: ProbeProcess, write: () => Promise<unknown>) {
  probe.send({ type: 'begin' });
  await write();
  const answer = answerOf(probe, 'longest');
  probe.send({ type: 'end' });
  return (await answer)['ms'] as number;
}

/** A client listening at the namespace's root, reading (and dropping) all it is sent. */
async function rootListener(port: number, namespace: string): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${namespace}`);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/', h: '' } } }));
  return socket;
}

async function timedPut(
  port: number,
  namespace: string,
  path: string,
  body: string,
  { method = 'PUT', silent = true } = {},
) {
  const started = performance.now();
  const print = silent ? '&print=silent' : '';
  // A connection of its own: one kept from before may be closed by the server as it idles.
  const { status, text } = await new Promise<{ status: number; text: string }>(
    (resolve, reject) => {
      const request = httpRequest(
        `http://127.0.0.1:${port}${path}.json?ns=${namespace}${print}`,
        { method, agent: false },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
          );
          response.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(body);
    },
  );
  if (status >= 300) {
    throw new Error(`${method} ${path}: ${status}`);
  }
  if (!silent && text.length < body.length) {
    throw new Error(`${method} ${path}: an answer of ${text.length} characters`);
  }
  return performance.now() - started;
}

/** One kind of the largest writes: what it sends, and whether a client listens at the root. */
interface LargestWrite {
  readonly name: string;
  readonly listened?: boolean;
  write(round: number): Promise<unknown>;
}

/**
 * Big writes on a server of their own: a record of keys crafted to share one hash of the
 * unkeyed kind against ordinary keys of the same lengths (signed out, in a namespace of its
 * own, as an attacker could), and the longest wait of another client's read (a process of its
 * own) during the largest writes the server takes (the SDK's 16 MiB, REST's 64 MB), as sets
 * and updates, answered in full or silently, and with a client listening above them.
 */
export async function measureBigWrites(
  start: () => Promise<BenchServer>,
  startProbe: (port: number) => ProbeProcess,
  named = '',
): Promise<void> {
  const server = await start();
  const probe = startProbe(server.port);
  await answerOf(probe, 'ready');
  const crafted = fnvCollidingKeys(CRAFTED_KEYS);
  const ordinary = ordinaryKeys(crafted);
  const bodyOf = (keys: readonly string[]) =>
    JSON.stringify(Object.fromEntries(keys.map((key) => [key, 'token'])));
  const times = { crafted: [] as number[], ordinary: [] as number[], stall: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of ['ordinary', 'crafted'] as const) {
      const body = bodyOf(kind === 'crafted' ? crafted : ordinary);
      let took = 0;
      const longest = await longestReadDuring(probe, async () => {
        took = await timedPut(server.port, 'bench-flood', `/${kind}/r${round}`, body);
      });
      times[kind].push(took);
      if (kind === 'crafted') {
        times.stall.push(longest);
      }
    }
  }
  const ratios = times.crafted.map((value, i) => value / times.ordinary[i]);
  const bytes = bodyOf(crafted).length;
  console.log(
    `hash flooding       ${CRAFTED_KEYS} keys (${(bytes / 1e6).toFixed(1)} MB) crafted to share one unkeyed hash: ${spread(times.crafted)}; ` +
      `ordinary keys: ${spread(times.ordinary)}; ratio min ${Math.min(...ratios).toFixed(2)} / max ${Math.max(...ratios).toFixed(2)} (goal ≤ 2); ` +
      `another client's read waited ${spread(times.stall)}; load ${load()}`,
  );

  const sdk = await RawProtocolClient.connect(server.port, 'bench-big');
  const sdkData = filler(SDK_WRITE_BYTES - 1024, 'v');
  const rest = JSON.stringify(filler(REST_BODY_BYTES - 1024, 'x'.repeat(240)));
  // The default namespace keeps a journal (unless --no-journal): its writer is the admin,
  // connected when its turn comes (an idle connection is closed after 90 s).
  let journaled: RawProtocolClient | null = null;
  const admin = async (): Promise<RawProtocolClient> => {
    if (!journaled) {
      journaled = await RawProtocolClient.connect(server.port);
      await journaled.request('gauth', { cred: 'owner' });
    }
    return journaled;
  };
  const sdkWrite =
    (action: string, path: string, client = sdk) =>
    async () => {
      const answer = await client.request(action, { p: path, d: sdkData }, REQUEST_TIMEOUT_MS);
      if (answer.s !== 'ok') {
        throw new Error(`the 16 MiB write was refused: ${JSON.stringify(answer.d)}`);
      }
    };
  const restWrite = (path: string, options: { method?: string; silent?: boolean }) => () =>
    timedPut(server.port, 'bench-big', path, rest, options);
  const restWrites: LargestWrite[] = [
    { name: 'REST PUT silent', write: (round) => restWrite(`/rest/r${round}`, {})() },
    {
      name: 'REST PUT answered',
      write: (round) => restWrite(`/rest/r${round}`, { silent: false })(),
    },
    {
      name: 'REST PUT, root listened',
      listened: true,
      write: (round) => restWrite(`/rest/r${round}`, {})(),
    },
    {
      name: 'REST PATCH silent',
      write: (round) => restWrite(`/rest/u${round}`, { method: 'PATCH' })(),
    },
    {
      name: 'REST PATCH answered',
      write: (round) => restWrite(`/rest/u${round}`, { method: 'PATCH', silent: false })(),
    },
  ];
  const writes: LargestWrite[] = [
    { name: 'SDK set', write: (round) => sdkWrite('p', `/sdk/r${round}`)() },
    {
      name: 'SDK set, root listened',
      listened: true,
      write: (round) => sdkWrite('p', `/sdk/r${round}`)(),
    },
    { name: 'SDK update', write: (round) => sdkWrite('m', `/sdk/u${round}`)() },
    {
      name: 'SDK update, root listened',
      listened: true,
      write: (round) => sdkWrite('m', `/sdk/u${round}`)(),
    },
    ...restWrites,
    {
      // The same place each round, one leaf changed: the old value is compared and replaced.
      // Its data stays: a million more stored nodes, for the rows after it.
      name: 'SDK set, default namespace',
      write: async (round) => {
        sdkData['round'] = String(round);
        return sdkWrite('p', '/bench', await admin())();
      },
    },
    // Again, with that million nodes stored: the collector has more to go through.
    ...restWrites.map((each) => ({ ...each, name: `${each.name}, 1M stored` })),
  ];
  console.log(
    `largest writes      SDK: 16 MiB, ${Object.keys(sdkData).length} leaves; REST: ${(rest.length / 1e6).toFixed(0)} MB, ${(rest.length / 256).toFixed(0)} leaves; ` +
      `the write's time, and how long another client's read waited (goal ≤ 250 ms), over ${ROUNDS} rounds`,
  );
  let settled = 0;
  for (const each of writes.filter((write) => write.name.includes(named))) {
    const stalls: number[] = [];
    const took: number[] = [];
    const listener = each.listened ? await rootListener(server.port, 'bench-big') : null;
    for (let round = 0; round < ROUNDS; round++) {
      stalls.push(
        await longestReadDuring(probe, async () => {
          const started = performance.now();
          await each.write(round);
          took.push(performance.now() - started);
        }),
      );
      // Each round's data goes again, and its garbage, so that each round starts alike: the
      // memory ceiling counts the server's whole memory, collected or not.
      await timedPut(server.port, 'bench-big', '/', 'null');
      settled = Math.max(settled, await server.settle());
    }
    listener?.close();
    console.log(
      `  ${each.name.padEnd(36)} ${spread(took)}; read waited ${spread(stalls)}; load ${load()}`,
    );
  }
  console.log(
    `  server memory after each round, collected: at most ${(settled / 1e6).toFixed(0)} MB RSS`,
  );
  sdk.close();
  (journaled as RawProtocolClient | null)?.close();
  probe.send({ type: 'stop' });
  await server.stop();
}
