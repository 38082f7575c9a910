/**
 * Load figures of the local database (prints them; asserts nothing):
 *   npx tsx backend/rtdb/benchmark.ts [--clients 200] [--writers 40] [--rate 2000] [--seconds 10]
 *     [--processes 4]
 * The server runs alone in a child process under the production rules, so its memory and CPU
 * are its own. The clients run in other child processes: listening clients each follow their
 * customer's `vessels/<uid>` and `configs`; other connections of the same customers, and REST
 * as the admin, write at a fixed rate. Each written value carries its send time, so the
 * listening side measures write-to-event latency on the machine's clock.
 */
import { ChildProcess, fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { setLogLevel } from 'firebase/app';
import { get, onValue, ref, set } from 'firebase/database';
import { DatabaseServer, startDatabaseServer } from './server';
import { NAMESPACE, PROJECT_ID, SdkClient, idToken, sdkClient } from './testing';

const STORED_NODES = 100_000;
const VESSELS_PER_CUSTOMER = 5;
/**
 * Far rarer than the vessel writes, because each one goes to all listening clients: with 200 of
 * them, two writes a second already make 400 events a second.
 */
const CONFIG_WRITE_MS = 500;
/**
 * How often a client process sends what it owes; at 500 writes a second that is about 5 writes a
 * tick.
 */
const TICK_MS = 10;
const REST_SHARE = 0.2;
/**
 * The script forks itself; a flag on the command line tells each child its role.
 */
const SELF = fileURLToPath(import.meta.url);

interface Usage {
  rss: number;
  heapUsed: number;
  /** CPU time in microseconds since the server started. */
  cpu: number;
}

/**
 * A client process's part of the load. `customers` and `writers` hold customer numbers, dealt out
 * so that no two processes share one.
 */
interface Assignment {
  port: number;
  customers: number[];
  writers: number[];
  /** Writes per second of this process. */
  rate: number;
  seconds: number;
}

/**
 * `sent` can exceed `confirmed` plus `failed` when answers are still missing at the deadline.
 * Latencies are in milliseconds, in order of arrival.
 */
interface Results {
  sent: number;
  confirmed: number;
  failed: number;
  latencies: number[];
  configLatencies: number[];
}

/**
 * The messages follow a fixed order. The server sends its port and then answers each `usage`. A
 * client process receives its assignment, reports `ready`, waits for `go`, sends its results and
 * waits for `stop`.
 */
type Message =
  | { port: number }
  | { usage: Usage }
  | { ready: true }
  | { results: Results }
  | { assignment: Assignment }
  | 'usage'
  | 'go'
  | 'stop';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  // Also catches a flag given last without a value, since `Number(undefined)` is NaN.
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`--${name} takes a positive whole number`);
  }
  return value;
}

/** Wall-clock milliseconds with sub-millisecond precision, comparable across processes. */
function clock(): number {
  // `performance.now()` alone counts from the start of its own process, so stamps from two
  // processes could not be subtracted.
  return performance.timeOrigin + performance.now();
}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Expects the values in ascending order. With 200 values, 0.99 picks index 198; the `Math.min`
 * keeps a fraction of 1 inside the array.
 */
function percentile(sorted: number[], fraction: number): string {
  if (sorted.length === 0) {
    return 'n/a';
  }
  return `${sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))].toFixed(1)} ms`;
}

/**
 * An object counts as one node plus its children, so a vessel with its 9 fields makes 10.
 */
function countNodes(value: unknown): number {
  if (typeof value !== 'object' || value === null) {
    return 1;
  }
  return 1 + Object.values(value).reduce((sum: number, child) => sum + countNodes(child), 0);
}

/**
 * `hourmeter` is the field the writers overwrite with their send time, which is why that stamp is
 * sent as a string.
 */
function vessel(customer: number, index: number) {
  return {
    name: `Barco ${customer}-${index}`,
    brand: 'Estaleiro',
    model: 'Lancha 26',
    engine: 'Diesel 200',
    year: '2019',
    hourmeter: '120',
    hourmeter_revision: '70',
    last_revision: '2026-01-02T03:04:05.678Z',
    approved: true,
  };
}

/** The app's layout for `customers` customers, padded with staff alerts to `nodes` nodes. */
function dataset(customers: number, nodes: number): Record<string, unknown> {
  const users: Record<string, unknown> = {};
  const vessels: Record<string, unknown> = {};
  for (let c = 0; c < customers; c++) {
    users[`customer${c}`] = { name: `Cliente ${c}`, phone: '11911111111' };
    vessels[`customer${c}`] = Object.fromEntries(
      Array.from({ length: VESSELS_PER_CUSTOMER }, (_, v) => [`v${v}`, vessel(c, v)]),
    );
  }
  // `data` refers to this same object, so the alerts added by the loop below land in the data set.
  const alerts: Record<string, unknown> = {};
  const data = {
    configs: { next_revision_hourmeter_add: 50, next_revision_months_add: 6 },
    users,
    vessels,
    admin_notifications: alerts,
  };
  // The tree is counted once and then only added to, which avoids a full recount for each alert.
  // An alert adds 4 nodes, so the total may pass the target by up to 3: with 200 customers the
  // base is 10,807 nodes, and 22,299 alerts bring it to 100,003.
  for (let i = 0, count = countNodes(data); count < nodes; i++) {
    const alert = {
      created_at: '2026-01-02T03:04:05.678Z',
      text: `Novo pedido de manobra de Cliente ${i}`,
      type: 'maneuver',
    };
    alerts[`alert${String(i).padStart(6, '0')}`] = alert;
    count += countNodes(alert);
  }
  return data;
}

function send(message: Message): void {
  process.send?.(message);
}

/**
 * The type is the caller's claim and is not checked: whatever message comes next is taken, so both
 * sides must keep to the agreed order.
 */
function nextMessage<T extends Message>(from: ChildProcess | NodeJS.Process): Promise<T> {
  return new Promise((resolve) => from.once('message', (message) => resolve(message as T)));
}

async function serve(): Promise<void> {
  const rules: unknown = JSON.parse(
    readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8'),
  );
  const server: DatabaseServer = await startDatabaseServer({
    port: 0,
    projectId: PROJECT_ID,
    rules,
    log: () => undefined,
  });
  // Present only when node runs with `--expose-gc`, which `measure` passes to the server process.
  const gc = (globalThis as { gc?: () => void }).gc;
  process.on('message', (message: Message) => {
    if (message === 'usage') {
      // Collecting first makes `heapUsed` reflect live data and not garbage awaiting collection.
      gc?.();
      const { rss, heapUsed } = process.memoryUsage();
      const { user, system } = process.cpuUsage();
      send({ usage: { rss, heapUsed, cpu: user + system } });
    } else if (message === 'stop') {
      void server.close().then(() => process.exit(0));
    }
  });
  // Sent last, when the handler above is in place, because the parent starts asking for usage as
  // soon as it has the port.
  send({ port: server.port });
}

/** One process of clients: listens for its customers, writes for its writers. */
async function runClients(): Promise<void> {
  setLogLevel('error');
  const { assignment } = await nextMessage<{ assignment: Assignment }>(process);
  const { port, customers, writers, rate, seconds } = assignment;
  const server = { port, url: `http://127.0.0.1:${port}` };
  const restUrl = (path: string) => `${server.url}/${path}.json?ns=${NAMESPACE}`;
  const admin = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };
  const results: Results = { sent: 0, confirmed: 0, failed: 0, latencies: [], configLatencies: [] };

  const clients: SdkClient[] = [];
  const ready = customers.map((customer) => {
    const client = sdkClient(server, idToken(`customer${customer}`));
    clients.push(client);
    // The last `hourmeter` seen for each vessel. A snapshot carries all vessels of the customer,
    // so only a comparison shows which one was written.
    const seen = new Map<string, string>();
    onValue(ref(client.db, 'configs'), (snapshot) => {
      const sentAt = (snapshot.val() as { benchmark_sent_at?: number }).benchmark_sent_at;
      // The field is absent until the first config write, so the initial snapshot adds no latency.
      if (sentAt !== undefined) {
        results.configLatencies.push(clock() - sentAt);
      }
    });
    return new Promise<void>((resolve) =>
      onValue(ref(client.db, `vessels/customer${customer}`), (snapshot) => {
        const now = clock();
        const list = snapshot.val() as Record<string, { hourmeter: string }>;
        for (const [key, record] of Object.entries(list)) {
          // A vessel seen for the first time is only remembered, since its stored value need not
          // be a send time.
          if (seen.has(key) && seen.get(key) !== record.hourmeter) {
            results.latencies.push(now - Number(record.hourmeter));
          }
          seen.set(key, record.hourmeter);
        }
        resolve();
      }),
    );
  });
  // Writers get connections of their own: the SDK raises events for its own writes locally before
  // the server answers, which would hide the real latency from a listener on the same client.
  const writerClients = writers.map((customer) => ({
    customer,
    client: sdkClient(server, idToken(`customer${customer}`)),
  }));
  // A client connects on its first use: a read first, so no write waits for a connection.
  await Promise.all(
    writerClients.map(({ customer, client }) => get(ref(client.db, `users/customer${customer}`))),
  );
  await Promise.all(ready);
  send({ ready: true });
  // Holds the load back until the parent has seen all processes ready and taken its CPU baseline.
  await nextMessage(process);

  const started = performance.now();
  let owed = 0;
  let count = 0;
  await new Promise<void>((resolve) => {
    const ticker = setInterval(() => {
      const elapsed = performance.now() - started;
      if (elapsed >= seconds * 1000) {
        clearInterval(ticker);
        resolve();
        return;
      }
      // Catch up on the writes a late tick owes, so the rate holds.
      owed = (rate * elapsed) / 1000 - results.sent;
      // The debt is worked out anew from the elapsed time at each tick, so fractions are not lost.
      // At 500 writes a second, 35 ms in, 17.5 are due; with 15 sent, 2 go out now and the
      // remaining half counts at the next tick.
      for (; owed >= 1; owed--) {
        count++;
        results.sent++;
        const stamp = String(clock());
        const done = () => results.confirmed++;
        const lost = () => results.failed++;
        // A process can be left without writers, for example with 2 writers over 4 processes; all
        // its writes then go over REST.
        if (writerClients.length === 0 || Math.random() < REST_SHARE) {
          const customer = customers[count % customers.length];
          const path = `vessels/customer${customer}/v${count % VESSELS_PER_CUSTOMER}/hourmeter`;
          // `fetch` resolves on an HTTP error status too, so `ok` decides between confirmed and
          // failed.
          fetch(restUrl(path), { method: 'PUT', headers: admin, body: JSON.stringify(stamp) })
            .then((answer) => (answer.ok ? done() : lost()))
            .catch(lost);
        } else {
          const { customer, client } = writerClients[count % writerClients.length];
          const path = `vessels/customer${customer}/v${count % VESSELS_PER_CUSTOMER}/hourmeter`;
          set(ref(client.db, path), stamp).then(done, lost);
        }
      }
    }, TICK_MS);
  });
  // Waits up to 5 seconds for outstanding answers, so a lost one cannot hang the run.
  const deadline = performance.now() + 5000;
  while (results.confirmed + results.failed < results.sent && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Events still on their way count too.
  await new Promise((resolve) => setTimeout(resolve, 200));
  send({ results });
  // The connections stay open until `stop`, so the parent's last memory reading still includes
  // them.
  await nextMessage(process);
  await Promise.all(
    [...clients, ...writerClients.map((writer) => writer.client)].map((c) => c.close()),
  );
  process.exit(0);
}

async function measure(): Promise<void> {
  const listeners = option('clients', 200);
  // Writers use the numbers of listening customers, so there cannot be more of them than
  // listeners.
  const writers = Math.min(listeners, option('writers', 40));
  const rate = option('rate', 2000);
  const seconds = option('seconds', 10);
  // Leaves at least one customer for each process; the REST branch picks its customer from that
  // list.
  const processes = Math.min(listeners, option('processes', 4));

  // Keeping the parent's `execArgv` hands on the loader that lets node run TypeScript.
  const server = fork(SELF, ['--serve'], { execArgv: [...process.execArgv, '--expose-gc'] });
  const { port } = await nextMessage<{ port: number }>(server);
  const usage = async () => {
    server.send('usage');
    return (await nextMessage<{ usage: Usage }>(server)).usage;
  };
  const restUrl = (path: string) => `http://127.0.0.1:${port}/${path}.json?ns=${NAMESPACE}`;
  const admin = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

  const empty = await usage();
  console.log(
    `server memory empty: rss ${megabytes(empty.rss)}, heap used ${megabytes(empty.heapUsed)}`,
  );
  const data = dataset(listeners, STORED_NODES);
  const json = JSON.stringify(data);
  await fetch(restUrl(''), { method: 'PUT', headers: admin, body: json });
  const loaded = await usage();
  console.log(
    `${countNodes(data).toLocaleString('en')} nodes stored (${megabytes(json.length)} of JSON)`,
  );
  console.log(
    `server memory with them: rss ${megabytes(loaded.rss)}, heap used ${megabytes(loaded.heapUsed)}`,
  );

  const workers = Array.from({ length: processes }, (_, k) => {
    const worker = fork(SELF, ['--clients-process']);
    // Deals numbers out in turn: with 200 customers and 4 processes, process 1 gets 1, 5, 9 and so
    // on, 50 in all.
    const range = (total: number) =>
      Array.from({ length: total }, (_, i) => i).filter((i) => i % processes === k);
    worker.send({
      assignment: {
        port,
        customers: range(listeners),
        writers: range(writers),
        rate: rate / processes,
        seconds,
      },
    } satisfies Message);
    return worker;
  });
  await Promise.all(workers.map((worker) => nextMessage(worker)));
  console.log(
    `${listeners} clients listening, ${writers} more clients and REST writing, in ${processes} processes`,
  );

  const before = await usage();
  // Waiting for the results starts before `go` is sent, so none can arrive unheard.
  const finished = workers.map((worker) => nextMessage<{ results: Results }>(worker));
  workers.forEach((worker) => worker.send('go'));
  const started = performance.now();
  const configTicker = setInterval(() => {
    void fetch(restUrl('configs/benchmark_sent_at'), {
      method: 'PUT',
      headers: admin,
      body: JSON.stringify(clock()),
    });
  }, CONFIG_WRITE_MS);
  const results = (await Promise.all(finished)).map((message) => message.results);
  clearInterval(configTicker);
  // Runs until the last results are in, so it is longer than `seconds`; the CPU share is set
  // against this span.
  const elapsed = (performance.now() - started) / 1000;
  const after = await usage();

  const total = (pick: (result: Results) => number) =>
    results.reduce((sum, result) => sum + pick(result), 0);
  // Raw latencies are merged before sorting, because percentiles of separate processes cannot be
  // combined into one.
  const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
  const configLatencies = results.flatMap((result) => result.configLatencies).sort((a, b) => a - b);
  const confirmed = total((result) => result.confirmed);
  console.log(
    `writes: ${total((result) => result.sent).toLocaleString('en')} sent in ${seconds} s, ` +
      `${confirmed.toLocaleString('en')} confirmed, ${total((result) => result.failed)} failed; ` +
      `${Math.round(confirmed / seconds).toLocaleString('en')} writes/s sustained`,
  );
  console.log(
    `write-to-event latency: p50 ${percentile(latencies, 0.5)}, p99 ${percentile(latencies, 0.99)}` +
      ` (${latencies.length.toLocaleString('en')} events)`,
  );
  console.log(
    `configs change to all ${listeners} clients: p50 ${percentile(configLatencies, 0.5)}, ` +
      `p99 ${percentile(configLatencies, 0.99)} (${configLatencies.length.toLocaleString('en')} events)`,
  );
  // CPU time is in microseconds, so dividing by 10 and by the elapsed milliseconds gives percent:
  // 5,000,000 µs over 10 s is 500,000 / 10,000 = 50%.
  console.log(
    `server under load: rss ${megabytes(after.rss)}, heap used ${megabytes(after.heapUsed)}, ` +
      `CPU ${Math.round((after.cpu - before.cpu) / 10 / (elapsed * 1000))}% of one core`,
  );

  workers.forEach((worker) => worker.send('stop'));
  server.send('stop');
  await Promise.all(
    [...workers, server].map((child) => new Promise((resolve) => child.once('exit', resolve))),
  );
}

if (process.argv.includes('--serve')) {
  void serve();
} else if (process.argv.includes('--clients-process')) {
  void runClients();
} else {
  measure().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
