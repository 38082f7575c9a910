/**
 * Load on the local database: N client SDK instances each listen to their own vessels and to
 * configs, while writers (client SDK instances and REST as the admin) write at a fixed rate.
 * Prints throughput, write-to-event latency and the server's memory with the stored tree.
 * The server runs alone in a child process, so its CPU and memory are its own; the clients
 * are spread over a few more processes, so that their own event loops do not become the
 * figure being measured.
 *
 * Writes run for a warm-up first (code gets compiled, connections settle) and only the
 * window after it is measured.
 *
 * The server keeps its data in a file in a temporary folder, so each write is synced to its
 * journal before it is acknowledged (--no-journal: memory only, for comparison). Then two
 * hostile cases, each on a fresh server: one client that listens but never reads while a
 * writer writes as fast as it can (the server's memory over time), and 20,000 connections
 * that never send a request (the server's open descriptors). Last, the cost of a write to a
 * long list that many filtered listens watch, and big writes (keys crafted to share a hash;
 * another client's reads during the largest writes the server takes).
 *
 *   npx tsx backend/database/benchmark.ts [--clients 200] [--rate 2000] [--seconds 10]
 *     [--warmup 2] [--processes 4] [--writers 20] [--rest-share 0.1] [--config-rate 5]
 *     [--nodes 100000] [--no-journal] [--slow-reader-seconds 10] [--idle-sockets 20000]
 *     [--no-big-writes | --big-writes-only] [--big-writes-named <text>]
 */
import { ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { Socket, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { onValue, ref, set } from 'firebase/database';
import { measureBigWrites, runProbe } from './benchmark-big-writes';
import { measureFilteredViews } from './benchmark-filtered-views';
import { RawProtocolClient } from '../testing/raw-protocol-client';
import { startDatabaseServer } from '../server';
import { PROJECT_ID, TestClient, idToken, rest, sdkClient } from '../testing/test-helpers';

interface Settings {
  clients: number;
  processes: number;
  writers: number;
  rate: number;
  seconds: number;
  warmup: number;
  restShare: number;
  configRate: number;
  nodes: number;
  journal: boolean;
  slowReaderSeconds: number;
  idleSockets: number;
  bigWrites: boolean;
  bigWritesOnly: boolean;
  /** Of the largest writes, only those whose name holds this text. */
  bigWritesNamed: string;
}

interface Usage {
  rss: number;
  heapUsed: number;
  cpuMicros: number;
  /** The server's event-loop delay since the previous question: p99 and max, in ms. */
  loopDelayP99: number;
  loopDelayMax: number;
  /** Open file descriptors (Linux; -1 elsewhere). */
  descriptors: number;
}

/** What one client process is given: its owners [from, to) and its share of the writes. */
interface Assignment {
  port: number;
  from: number;
  to: number;
  writers: number;
  rate: number;
  seconds: number;
  warmup: number;
  restShare: number;
}

interface Report {
  issued: number;
  confirmedInWindow: number;
  failed: number;
  firstFailure: string;
  missing: number;
  vesselLatency: number[];
  configLatency: number[];
  /** For each configs write, the latency of its last listener in this process. */
  configLast: Record<number, number>;
  loopDelayP99: number;
}

type Message = { type: string; [field: string]: unknown };

const VESSELS_PER_CLIENT = 5;
const LOOP_RESOLUTION_MS = 1;

/** How late the event loop was, from a delay sample (nanoseconds, the sampling interval included). */
function lag(nanoseconds: number): number {
  return Math.max(0, nanoseconds / 1e6 - LOOP_RESOLUTION_MS);
}

/** Owners read and write their vessels; writer accounts may write anyone's; configs for all. */
const RULES = {
  rules: {
    vessels: {
      $uid: {
        '.read': 'auth != null && auth.uid === $uid',
        $key: {
          '.write': 'auth != null && (auth.uid === $uid || auth.token.writer === true)',
          '.validate': "newData.hasChildren(['name', 'approved'])",
          name: { '.validate': 'newData.isString()' },
          approved: { '.validate': 'newData.isBoolean() && newData.val() === false' },
        },
      },
    },
    configs: { '.read': 'auth != null' },
  },
};

function settingsFrom(argv: readonly string[]): Settings {
  const value = (name: string, fallback: number): number => {
    const at = argv.indexOf(`--${name}`);
    const number = at >= 0 ? Number(argv[at + 1]) : fallback;
    if (!Number.isFinite(number) || number < 0) {
      throw new Error(`--${name} needs a number`);
    }
    return number;
  };
  return {
    clients: value('clients', 200),
    processes: Math.max(1, value('processes', 4)),
    writers: value('writers', 20),
    rate: value('rate', 2000),
    seconds: value('seconds', 10),
    warmup: value('warmup', 2),
    restShare: value('rest-share', 0.1),
    configRate: value('config-rate', 5),
    nodes: value('nodes', 100_000),
    journal: !argv.includes('--no-journal'),
    slowReaderSeconds: value('slow-reader-seconds', 10),
    idleSockets: value('idle-sockets', 20_000),
    bigWrites: !argv.includes('--no-big-writes'),
    bigWritesOnly: argv.includes('--big-writes-only'),
    bigWritesNamed: argv.includes('--big-writes-named')
      ? argv[argv.indexOf('--big-writes-named') + 1]
      : '',
  };
}

/** Wall-clock milliseconds with sub-millisecond precision, comparable across processes. */
function clock(): number {
  return performance.timeOrigin + performance.now();
}

function vessel(key: number, hourmeter: string): Record<string, unknown> {
  return {
    name: `Barco ${key}`,
    brand: 'Schaefer',
    model: 'Phantom 303',
    engine: 'Mercury 300',
    year: '2019',
    hourmeter,
    hourmeter_revision: '0',
    last_revision: '2024-05-01T12:00:00.000Z',
    approved: false,
  };
}

/** Nodes of a plain JSON value as the database stores them: each branch and each leaf. */
function countNodes(value: unknown): number {
  if (value === null || typeof value !== 'object') {
    return 1;
  }
  return 1 + Object.values(value).reduce((sum: number, child) => sum + countNodes(child), 0);
}

/** The clients' vessels and the configs, then archived owners until the tree is big enough. */
function seedData(settings: Settings): unknown {
  const vessels: Record<string, Record<string, unknown>> = {};
  const addOwner = (uid: string): void => {
    vessels[uid] = {};
    for (let key = 0; key < VESSELS_PER_CLIENT; key++) {
      vessels[uid][`v${key}`] = vessel(key, '100');
    }
  };
  for (let i = 0; i < settings.clients; i++) {
    addOwner(`u${i}`);
  }
  const tree = {
    vessels,
    configs: {
      next_revision_hourmeter_add: 50,
      next_revision_months_add: 6,
      contact_page: '<p>Marina</p>',
      social_media: { facebook: 'https://f', instagram: 'https://i', youtube: 'https://y' },
    },
  };
  for (let archived = 0; countNodes(tree) < settings.nodes; archived++) {
    addOwner(`archived-${archived}`);
  }
  return tree;
}

function percentile(values: readonly number[], fraction: number): number {
  if (values.length === 0) {
    return NaN;
  }
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** The child's next message of this type; fails if the child ends first. */
function nextMessage(child: ChildProcess, type: string): Promise<Message> {
  return new Promise((resolve, reject) => {
    const listener = (message: Message): void => {
      if (message.type === type) {
        child.off('message', listener);
        child.off('exit', ended);
        resolve(message);
      }
    };
    const ended = (code: number | null): void => {
      child.off('message', listener);
      reject(new Error(`a benchmark process ended (code ${code}) before sending "${type}"`));
    };
    child.on('message', listener);
    child.once('exit', ended);
  });
}

/** The server's usage; with `collect`, after a full garbage collection (for memory figures). */
async function usageOf(server: ChildProcess, collect: boolean): Promise<Usage> {
  const answer = nextMessage(server, 'usage');
  server.send({ type: 'usage', collect });
  return (await answer)['usage'] as Usage;
}

function openDescriptors(): number {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return -1;
  }
}

/** Server process: the database alone, answering questions about its usage. */
async function serve(): Promise<void> {
  const at = process.argv.indexOf('--data-file');
  const lines: string[] = [];
  const server = await startDatabaseServer({
    port: 0,
    projectId: PROJECT_ID,
    rules: RULES,
    dataFile: at >= 0 ? process.argv[at + 1] : undefined,
    log: (line) => lines.push(line),
  });
  const collect = (globalThis as { gc?: () => void }).gc;
  const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
  loop.enable();
  process.on('message', (message: Message) => {
    if (message.type === 'usage') {
      const delays = { loopDelayP99: lag(loop.percentile(99)), loopDelayMax: lag(loop.max) };
      if (message['collect'] === true) {
        collect?.();
      }
      loop.reset();
      const memory = process.memoryUsage();
      const cpu = process.cpuUsage();
      const usage: Usage = {
        rss: memory.rss,
        heapUsed: memory.heapUsed,
        cpuMicros: cpu.user + cpu.system,
        ...delays,
        descriptors: openDescriptors(),
      };
      process.send?.({ type: 'usage', usage });
    } else if (message.type === 'log') {
      process.send?.({ type: 'log', lines: lines.splice(0) });
    } else if (message.type === 'stop') {
      void server.close().then(() => process.exit(0));
    }
  });
  process.send?.({ type: 'ready', port: server.port });
}

/** Client process: listeners for its owners, and writers for its share of the writes. */
async function clientWorker(): Promise<void> {
  const assignment = (await new Promise<Message>((resolve) =>
    process.once('message', resolve),
  )) as unknown as Assignment & Message;
  const address = { port: assignment.port, url: `http://127.0.0.1:${assignment.port}` };
  const owners = assignment.to - assignment.from;
  const vesselSent = new Map<number, number>();
  /** Wall-clock start of the measured window; configs written before it are not counted. */
  let measuredFrom = Infinity;
  const vesselLatency: number[] = [];
  const configLatency: number[] = [];
  const configLast: Record<number, number> = {};
  const listeners: TestClient[] = [];
  const firstValues: Promise<void>[] = [];
  for (let owner = assignment.from; owner < assignment.to; owner++) {
    const client = sdkClient(address, idToken(`u${owner}`));
    listeners.push(client);
    firstValues.push(
      new Promise((resolve) => {
        let arrived = 0;
        const ready = (): void => {
          if (++arrived === 2) {
            resolve();
          }
        };
        onValue(ref(client.db, `vessels/u${owner}`), (snapshot) => {
          const now = performance.now();
          const records = (snapshot.val() ?? {}) as Record<string, { seq?: number }>;
          for (const record of Object.values(records)) {
            const sent = record.seq === undefined ? undefined : vesselSent.get(record.seq);
            if (sent !== undefined) {
              vesselLatency.push(now - sent);
              vesselSent.delete(record.seq as number);
            }
          }
          ready();
        });
        onValue(ref(client.db, 'configs'), (snapshot) => {
          const bench = (snapshot.val() as { bench?: { seq: number; at: number } } | null)?.bench;
          if (bench && bench.at >= measuredFrom) {
            const latency = clock() - bench.at;
            configLatency.push(latency);
            configLast[bench.seq] = Math.max(configLast[bench.seq] ?? 0, latency);
          }
          ready();
        });
      }),
    );
  }
  await Promise.all(firstValues);
  const writers = Array.from({ length: assignment.writers }, (_, w) =>
    sdkClient(address, idToken(`writer-${assignment.from}-${w}`, { claims: { writer: true } })),
  );
  await Promise.all(
    writers.map((writer) => set(ref(writer.db, `vessels/u${assignment.from}/v0`), vessel(0, '0'))),
  );
  process.send?.({ type: 'ready' });
  await new Promise((resolve) => process.once('message', resolve));

  const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
  let issued = 0;
  let confirmed = 0;
  let confirmedInWindow = 0;
  let failed = 0;
  let firstFailure = '';
  const start = performance.now();
  const windowStart = start + assignment.warmup * 1000;
  const windowEnd = windowStart + assignment.seconds * 1000;
  measuredFrom = performance.timeOrigin + windowStart;
  let firstMeasured = Infinity;
  const done = (seq: number): void => {
    confirmed++;
    if (seq >= firstMeasured && performance.now() <= windowEnd) {
      confirmedInWindow++;
    }
  };
  const fail = (error: unknown): void => {
    failed++;
    firstFailure ||= String(error);
  };
  const write = (seq: number): void => {
    const owner = assignment.from + (seq % owners);
    const key = seq % VESSELS_PER_CLIENT;
    const record = { ...vessel(key, String(seq)), seq };
    const path = `vessels/u${owner}/v${key}`;
    if (performance.now() >= windowStart) {
      firstMeasured = Math.min(firstMeasured, seq);
      vesselSent.set(seq, performance.now());
    }
    if ((seq * 7919) % 1000 < assignment.restShare * 1000) {
      rest(address, 'PUT', `/${path}.json`, {
        auth: 'owner',
        body: record,
        params: { print: 'silent' },
      })
        .then((answer) => (answer.status === 204 ? done(seq) : fail(`REST ${answer.status}`)))
        .catch(fail);
    } else {
      set(ref(writers[seq % writers.length].db, path), record).then(() => done(seq), fail);
    }
  };
  setTimeout(() => loop.enable(), assignment.warmup * 1000);
  const ticker = setInterval(() => {
    const now = Math.min(performance.now(), windowEnd);
    const due = Math.floor(((now - start) / 1000) * assignment.rate);
    while (issued < due) {
      write(issued++);
    }
  }, 5);
  await new Promise((resolve) =>
    setTimeout(resolve, (assignment.warmup + assignment.seconds) * 1000),
  );
  clearInterval(ticker);
  const drainUntil = performance.now() + 10_000;
  while ((confirmed + failed < issued || vesselSent.size > 0) && performance.now() < drainUntil) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  loop.disable();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const report: Report = {
    issued: firstMeasured === Infinity ? 0 : issued - firstMeasured,
    confirmedInWindow,
    failed,
    firstFailure,
    missing: vesselSent.size,
    vesselLatency,
    configLatency,
    configLast,
    loopDelayP99: lag(loop.percentile(99)),
  };
  await new Promise<void>((resolve) =>
    process.send?.({ type: 'report', report }, undefined, undefined, () => resolve()),
  );
  await Promise.all([...listeners, ...writers].map((client) => client.close()));
  process.exit(0);
}

/** The processes this run started, ended if the run fails. */
const started: ChildProcess[] = [];

const execArgv = [...process.execArgv, '--expose-gc'];
const dataFolder = mkdtempSync(join(tmpdir(), 'database-bench-'));

/** A server process, keeping its data in a fresh file of the temporary folder when `journal`. */
async function forkServer(
  name: string,
  journal: boolean,
): Promise<{ server: ChildProcess; port: number }> {
  const args = journal
    ? ['--serve', '--data-file', join(dataFolder, name, 'database.json')]
    : ['--serve'];
  const server = fork(process.argv[1], args, { execArgv });
  started.push(server);
  const port = (await nextMessage(server, 'ready'))['port'] as number;
  return { server, port };
}

async function stopServer(server: ChildProcess): Promise<void> {
  server.send({ type: 'stop' });
  await new Promise((resolve) => server.once('exit', resolve));
}

async function serverLog(server: ChildProcess): Promise<string[]> {
  const answer = nextMessage(server, 'log');
  server.send({ type: 'log' });
  return (await answer)['lines'] as string[];
}

async function main(): Promise<void> {
  const settings = settingsFrom(process.argv);
  if (settings.bigWritesOnly) {
    await bigWritesCase(settings);
    return;
  }
  await loadCase(settings);
  if (settings.slowReaderSeconds > 0) {
    await slowReaderCase(settings);
  }
  if (settings.idleSockets > 0) {
    await idleSocketsCase(settings);
  }
  measureFilteredViews();
  if (settings.bigWrites) {
    await bigWritesCase(settings);
  }
  rmSync(dataFolder, { recursive: true, force: true });
}

function bigWritesCase(settings: Settings): Promise<void> {
  return measureBigWrites(
    async () => {
      const { server, port } = await forkServer('big-writes', settings.journal);
      return {
        port,
        settle: async () => (await usageOf(server, true)).rss,
        stop: () => stopServer(server),
      };
    },
    (port) => {
      const probe = fork(process.argv[1], ['--probe', String(port)], { execArgv });
      started.push(probe);
      return probe;
    },
    settings.bigWritesNamed,
  );
}

async function loadCase(settings: Settings): Promise<void> {
  const { server, port } = await forkServer('load', settings.journal);
  const address = { port, url: `http://127.0.0.1:${port}` };
  console.log(
    `durability          ${settings.journal ? 'each write synced to the journal before its acknowledgement' : 'none (--no-journal): memory only'}`,
  );

  const seed = seedData(settings);
  const seeded = await rest(address, 'PUT', '/.json', {
    auth: 'owner',
    body: seed,
    params: { print: 'silent' },
  });
  if (seeded.status !== 204) {
    throw new Error(`seeding failed: ${seeded.status}`);
  }
  const loaded = await usageOf(server, true);
  console.log(`stored nodes        ${countNodes(seed)}`);
  console.log(
    `server memory       RSS ${mb(loaded.rss)}, heap used ${mb(loaded.heapUsed)} (after GC, no clients)`,
  );

  const workers: ChildProcess[] = [];
  const connectStart = performance.now();
  for (let p = 0; p < settings.processes; p++) {
    const from = Math.floor((settings.clients * p) / settings.processes);
    const to = Math.floor((settings.clients * (p + 1)) / settings.processes);
    const worker = fork(process.argv[1], ['--worker'], { execArgv });
    started.push(worker);
    const assignment: Assignment = {
      port,
      from,
      to,
      writers: Math.max(1, Math.round(settings.writers / settings.processes)),
      rate: settings.rate / settings.processes,
      seconds: settings.seconds,
      warmup: settings.warmup,
      restShare: settings.restShare,
    };
    worker.send(assignment);
    workers.push(worker);
  }
  await Promise.all(workers.map((worker) => nextMessage(worker, 'ready')));
  console.log(
    `clients             ${settings.clients} in ${settings.processes} processes, each listening to its own vessels and to configs; ready in ${ms(performance.now() - connectStart)}`,
  );

  const reports = workers.map((worker) => nextMessage(worker, 'report'));
  workers.forEach((worker) => worker.send({ type: 'go' }));
  await new Promise((resolve) => setTimeout(resolve, settings.warmup * 1000));
  const before = await usageOf(server, false);
  const start = performance.now();
  let configsIssued = 0;
  const configTicker = setInterval(() => {
    const due = Math.floor(((performance.now() - start) / 1000) * settings.configRate);
    while (configsIssued < due && performance.now() - start < settings.seconds * 1000) {
      void rest(address, 'PUT', '/configs/bench.json', {
        auth: 'owner',
        body: { seq: configsIssued++, at: clock() },
        params: { print: 'silent' },
      });
    }
  }, 5);
  await new Promise((resolve) => setTimeout(resolve, settings.seconds * 1000));
  clearInterval(configTicker);
  const during = await usageOf(server, false);
  const all = (await Promise.all(reports)).map((message) => message['report'] as Report);
  const after = await usageOf(server, true);

  const issued = all.reduce((sum, report) => sum + report.issued, 0);
  const confirmed = all.reduce((sum, report) => sum + report.confirmedInWindow, 0);
  const failed = all.reduce((sum, report) => sum + report.failed, 0);
  const missing = all.reduce((sum, report) => sum + report.missing, 0);
  const vesselLatency = all.flatMap((report) => report.vesselLatency);
  const configLatency = all.flatMap((report) => report.configLatency);
  const lastBySeq = new Map<number, number>();
  for (const report of all) {
    for (const [seq, latency] of Object.entries(report.configLast)) {
      lastBySeq.set(Number(seq), Math.max(lastBySeq.get(Number(seq)) ?? 0, latency));
    }
  }
  const failure = all.find((report) => report.firstFailure)?.firstFailure;
  const cpuShare = (during.cpuMicros - before.cpuMicros) / 1000 / (settings.seconds * 1000);
  const restPercent = (settings.restShare * 100).toFixed(0);
  console.log(
    `writes              ${issued} issued at ${settings.rate}/s in ${settings.seconds} s (after ${settings.warmup} s of warm-up) by ${settings.writers} SDK writers + REST (${restPercent}%), ${failed} failed${failure ? ` (${failure})` : ''}`,
  );
  console.log(
    `sustained           ${(confirmed / settings.seconds).toFixed(0)} writes/s confirmed within the window (${issued - confirmed} after it)`,
  );
  console.log(
    `write → event       p50 ${ms(percentile(vesselLatency, 0.5))}, p99 ${ms(percentile(vesselLatency, 0.99))}, max ${ms(percentile(vesselLatency, 1))} over ${vesselLatency.length} events, ${missing} missing`,
  );
  console.log(
    `configs → listeners ${configsIssued} writes at ${settings.configRate}/s, each to ${settings.clients} listeners: p50 ${ms(percentile(configLatency, 0.5))}, p99 ${ms(percentile(configLatency, 0.99))}; last listener p99 ${ms(percentile([...lastBySeq.values()], 0.99))}`,
  );
  console.log(
    `server              CPU ${(cpuShare * 100).toFixed(0)}% of one core, event-loop lag p99 ${ms(during.loopDelayP99)} (max ${ms(during.loopDelayMax)}) during the run`,
  );
  console.log(
    `                    RSS ${mb(after.rss)}, heap used ${mb(after.heapUsed)} with the clients connected`,
  );
  console.log(
    `client processes    event-loop lag p99 up to ${ms(Math.max(...all.map((report) => report.loopDelayP99)))}`,
  );
  await stopServer(server);
}

/**
 * One client listens to a record and never reads; a writer replaces the record (100 KB) as
 * fast as the server acknowledges. Without a bound the server would hold every update for it.
 */
async function slowReaderCase(settings: Settings): Promise<void> {
  const { server, port } = await forkServer('slow-reader', settings.journal);
  const address = { port, url: `http://127.0.0.1:${port}` };
  const idle = await usageOf(server, true);
  const slow = await RawProtocolClient.connect(port);
  await slow.request('auth', { cred: idToken('u0') });
  await slow.request('q', { p: '/vessels/u0', h: '' });
  slow.stopReading();
  const writer = sdkClient(address, idToken('u0'));
  const filler = 'x'.repeat(100 * 1024);
  let writes = 0;
  let writing = true;
  const started = performance.now();
  const loop = (async () => {
    while (writing) {
      await set(ref(writer.db, `vessels/u0/v0`), { ...vessel(0, String(writes)), filler });
      writes++;
    }
  })();
  let peak = idle.rss;
  let closedAfter = NaN;
  while (performance.now() - started < settings.slowReaderSeconds * 1000) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    peak = Math.max(peak, (await usageOf(server, false)).rss);
    if (
      Number.isNaN(closedAfter) &&
      (await serverLog(server)).some((line) => line.includes('does not read'))
    ) {
      closedAfter = (performance.now() - started) / 1000;
    }
  }
  writing = false;
  await loop;
  const after = await usageOf(server, true);
  console.log(
    `slow reader         ${writes} writes of 100 KB in ${settings.slowReaderSeconds} s to a record one client listens to without reading: ` +
      `server RSS ${mb(idle.rss)} before, peak ${mb(peak)}, ${mb(after.rss)} after (heap used ${mb(after.heapUsed)}); ` +
      (Number.isNaN(closedAfter)
        ? 'the client was never closed'
        : `the client was closed after ${closedAfter.toFixed(1)} s`),
  );
  slow.resumeReading();
  slow.close();
  await writer.close();
  await stopServer(server);
}

/** Connections that never send a request: the server keeps at most its limit per address open. */
async function idleSocketsCase(settings: Settings): Promise<void> {
  const { server, port } = await forkServer('idle-sockets', settings.journal);
  const before = await usageOf(server, false);
  const open = new Set<Socket>();
  let refused = 0;
  const attempt = (): Promise<void> =>
    new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        open.add(socket);
        resolve();
      });
      socket.once('error', () => resolve());
      socket.once('close', () => {
        if (open.delete(socket)) {
          refused++;
        }
        resolve();
      });
    });
  const batch = 500;
  for (let made = 0; made < settings.idleSockets; made += batch) {
    await Promise.all(
      Array.from({ length: Math.min(batch, settings.idleSockets - made) }, attempt),
    );
    // Let the server's refusals arrive, so that this process keeps only what the server keeps.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  const during = await usageOf(server, false);
  const answered = await new Promise<string>((resolve) => {
    const call = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: '/configs.json',
        localAddress: '127.0.0.2',
        headers: { Authorization: 'Bearer owner' },
      },
      (answer) => {
        answer.resume();
        resolve(String(answer.statusCode));
      },
    );
    call.once('error', (error) => resolve(error.message));
    call.end();
  });
  console.log(
    `idle sockets        ${settings.idleSockets} connections that send nothing: ${open.size} kept open, ${refused} closed by the server; ` +
      `server descriptors ${before.descriptors} before, ${during.descriptors} with them; a REST read from another address meanwhile: ${answered}`,
  );
  for (const socket of open) {
    socket.destroy();
  }
  await stopServer(server);
}

if (process.argv.includes('--serve')) {
  void serve();
} else if (process.argv.includes('--worker')) {
  void clientWorker();
} else if (process.argv.includes('--probe')) {
  void runProbe(Number(process.argv[process.argv.indexOf('--probe') + 1]));
} else {
  main().catch((error) => {
    console.error(error);
    started.forEach((child) => child.kill());
    process.exitCode = 1;
  });
}
