/*
 * Runs the read-through cache worker in Chromium against small local servers and watches it from
 * several sides: what the page's `fetch` receives, which requests reach a server, what the worker
 * logs and what lies in the origin's caches. Tests share the browser, but each gets its own
 * folder, server and context, so no worker or stored answer carries over. Most begin with
 * `controlledPage()`, since requests pass through the worker only once it controls the page. The
 * worker delivers an answer before its store has finished, so tests poll the cache, or call
 * `afterStores()` before stating that something is absent.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Server, createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StaticServer, serveStatic } from '../scripts/static-server';
import { launchChromium } from './harness';

// The shipped worker, plus a listener that writes unhandled rejections to its log as errors.
const WORKER_SOURCE =
  "self.addEventListener('unhandledrejection', function (event) {\n" +
  "  console.error('unhandled rejection', String(event.reason));\n" +
  '});\n' +
  readFileSync('src/service-worker.js', 'utf8');
/**
 * The cache names expected for CACHE_VERSION 1 and 2. They are written out here, so a change to
 * the worker's naming pattern has to be repeated in both.
 */
const CACHE_V1 = 'read-through-cache-v1';
const CACHE_V2 = 'read-through-cache-v2';

/** The worker's text with another cache version, as a new release would ship it. */
function workerVersion(version: number): string {
  const changed = WORKER_SOURCE.replace(/CACHE_VERSION = 1;/, `CACHE_VERSION = ${version};`);
  // `replace` returns its input untouched when the pattern is not found, so a reworded version
  // line in the worker fails here instead of silently testing the same worker twice. Passing 1
  // fails as well, as the text would not change.
  expect(changed).not.toBe(WORKER_SOURCE);
  return changed;
}

/**
 * Holds either status, type and body, or `error` alone when the fetch was rejected. All fields are
 * optional so that the type also fits partial expectations.
 */
interface Answer {
  status?: number;
  type?: string;
  body?: string;
  error?: string;
}

/** A line of the worker's log: its kind and each argument as the worker passed it. */
interface WorkerLine {
  type: string;
  args: string[];
}

/**
 * The unfilled format string: the log is compared by argument, so `%s` stays as it is and the
 * address follows as the second argument.
 */
const MISS = ' No response for %s found in cache. About to fetch from network...';

describe('the read-through cache worker on a test page', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let folder: string;
  let site: StaticServer;
  /** Method and path of every request that reached the test page's server. */
  let hits: string[];
  // Entries are pushed as promises the moment a message arrives, which keeps the log in order even
  // if the texts resolve in another.
  let logged: Promise<WorkerLine>[];

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The browser is undefined if the launch failed; the optional call keeps that failure from
    // being followed by a second one.
    await browser?.close();
  });

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'tolvaro-worker-'));
    // The inline icon keeps the browser from asking for a favicon, which would add a request to
    // `hits` and break the exact lists.
    writeFileSync(
      join(folder, 'index.html'),
      '<!doctype html><link rel="icon" href="data:,"><title>worker test</title>',
    );
    writeFileSync(join(folder, 'service-worker.js'), WORKER_SOURCE);
    writeFileSync(join(folder, 'a.txt'), 'arquivo a');
    writeFileSync(join(folder, 'b.txt'), 'arquivo b');
    writeFileSync(join(folder, 'barrier.txt'), 'barreira');
    site = await serveStatic(folder);
    hits = [];
    // A second listener beside the server's own handler: it only records, for example 'GET
    // /a.txt'.
    site.server.on('request', (request) => hits.push(`${request.method} ${request.url}`));
    logged = [];
    context = await browser.newContext();
    context.on('console', (message) => {
      // Messages from the page itself have no worker and are left out of the log.
      if (message.worker()) {
        // Each argument is turned into text inside the worker, so an error arrives as a string
        // beginning with its name, such as 'TypeError'.
        const args = message.args().map((arg) => arg.evaluate((value) => String(value)));
        const entry = Promise.all(args).then((texts) => ({ type: message.type(), args: texts }));
        // A message that comes while the context closes can no longer be read, and no test waits
        // for it; a test that reads the log still sees the failure.
        entry.catch(() => undefined);
        logged.push(entry);
      }
    });
    page = await context.newPage();
    await page.goto(`${site.url}/index.html`);
  });

  afterEach(async () => {
    await context?.close();
    await site?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  /** Registers the worker, waits for its activation, and reloads so that it controls the page. */
  async function controlledPage(): Promise<void> {
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/service-worker.js');
      await navigator.serviceWorker.ready;
    });
    // This load already passes through the worker, so it leaves index.html in the cache and a line
    // in the log. That is why tests empty `hits` and the log before they compare them exactly.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      `${site.url}/service-worker.js`,
    );
  }

  function request(url: string, init: RequestInit = {}): Promise<Answer> {
    // The fetch runs in the page, so the worker sees it, and a path such as '/a.txt' resolves
    // against the page's origin.
    return page.evaluate(
      async ([address, options]) => {
        try {
          const answer = await fetch(address, options);
          return { status: answer.status, type: answer.type, body: await answer.text() };
        } catch (error) {
          // A rejected fetch is returned as text, so a test can compare the failure like any other
          // answer.
          return { error: String(error) };
        }
      },
      [url, init] as const,
    );
  }

  /** Every cache of the origin with the method and address of each stored request. */
  function cacheContents(): Promise<Record<string, string[]>> {
    return page.evaluate(async () => {
      const contents: Record<string, string[]> = {};
      for (const name of await caches.keys()) {
        const keys = await (await caches.open(name)).keys();
        // Only the path is kept, in the order the entries were stored; exact lists in the tests
        // depend on that order.
        contents[name] = keys.map((key) => `${key.method} ${new URL(key.url).pathname}`);
      }
      return contents;
    });
  }

  /** Stores are not waited for by the worker: wait until a later one has landed. */
  async function afterStores(cache = CACHE_V1): Promise<void> {
    expect(await request(`${site.url}/barrier.txt`)).toMatchObject({ status: 200 });
    // The cache may not exist yet on the first rounds; the empty list lets the poll go on instead
    // of failing on undefined.
    await expect
      .poll(async () => (await cacheContents())[cache] ?? [])
      .toContain('GET /barrier.txt');
  }

  /** The worker's log since the last `clearLog()`, in order. */
  const lines = (): Promise<WorkerLine[]> => Promise.all(logged);
  // Empties the array in place. Lines still on their way from the worker are added after it.
  const clearLog = () => (logged.length = 0);
  const errorLines = async () => (await lines()).filter((line) => line.type === 'error');

  // The space before the path forces a match on the whole path: '/a.txt' finds 'POST /a.txt' but
  // not 'GET /old/a.txt'.
  const hitsOf = (path: string) => hits.filter((hit) => hit.endsWith(` ${path}`));

  it('does nothing at installation and controls a page only from its next load', async () => {
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/service-worker.js');
      await navigator.serviceWorker.ready;
    });
    // The worker is active by now, yet the page was loaded before it and stays uncontrolled.
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    expect(await cacheContents()).toEqual({});
    // The exact list shows that installing fetched nothing beyond the page and the worker's own
    // script.
    expect(hits).toEqual(['GET /index.html', 'GET /service-worker.js']);
    await page.reload();
    await expect.poll(cacheContents).toEqual({ [CACHE_V1]: ['GET /index.html'] });
  });

  it('stores the first answer from the network and serves the second from the cache alone', async () => {
    await controlledPage();
    hits.length = 0;
    clearLog();

    expect(await request('/a.txt')).toEqual({ status: 200, type: 'basic', body: 'arquivo a' });
    expect(hits).toEqual(['GET /a.txt']);
    expect(await lines()).toEqual([{ type: 'log', args: [MISS, `${site.url}/a.txt`] }]);
    // The old answer must be stored before the file is rewritten, or the second ask could fetch
    // the new text.
    await expect.poll(async () => (await cacheContents())[CACHE_V1]).toContain('GET /a.txt');

    // A changed file stays unseen while its old answer is stored.
    writeFileSync(join(folder, 'a.txt'), 'arquivo a, versão nova');
    hits.length = 0;
    clearLog();
    expect(await request('/a.txt')).toEqual({ status: 200, type: 'basic', body: 'arquivo a' });
    expect(hits).toEqual([]);
    // An answer from the cache writes no log line, so an empty log also confirms that the miss
    // branch was not taken.
    expect(await lines()).toEqual([]);
  });

  it('passes a 404 on without storing it, so the next ask goes to the network again', async () => {
    await controlledPage();
    hits.length = 0;
    for (const round of [1, 2]) {
      expect(await request('/missing.txt')).toMatchObject({ status: 404, body: 'Not found' });
      await afterStores();
      // The expected list grows with the round: one request after the first ask, two after the
      // second. A stored 404 would leave it at one.
      expect(hitsOf('/missing.txt')).toEqual(Array(round).fill('GET /missing.txt'));
      expect((await cacheContents())[CACHE_V1]).not.toContain('GET /missing.txt');
    }
    expect(await errorLines()).toEqual([]);
  });

  it('answers a POST from the network and stores nothing, without an error', async () => {
    await controlledPage();
    hits.length = 0;
    const answer = await request('/a.txt', { method: 'POST', body: 'x' });
    expect(answer).toMatchObject({ status: 200, body: 'arquivo a' });
    expect(hits).toEqual(['POST /a.txt']);
    await afterStores();
    // index.html comes from the reload and barrier.txt from `afterStores()`; a stored POST would
    // appear as another entry.
    expect((await cacheContents())[CACHE_V1]).toEqual(['GET /index.html', 'GET /barrier.txt']);
    // The Cache API refuses to store a POST and rejects, so an attempt to do so would surface here
    // as an error line.
    expect(await errorLines()).toEqual([]);
  });

  it('offline serves a stored file and fails a never-stored one after the error line', async () => {
    await controlledPage();
    expect(await request('/a.txt')).toMatchObject({ status: 200 });
    // The store has to land before the network is cut, or the offline ask would find nothing.
    await expect.poll(async () => (await cacheContents())[CACHE_V1]).toContain('GET /a.txt');
    await context.setOffline(true);
    hits.length = 0;
    clearLog();

    expect(await request('/a.txt')).toEqual({ status: 200, type: 'basic', body: 'arquivo a' });
    expect(await lines()).toEqual([]);

    // b.txt exists and its server is still running, so the failure comes from the cut network and
    // the empty cache, not from a missing file.
    const failed = await request('/b.txt');
    expect(failed.error).toMatch(/^TypeError/);
    // The failed answer handed to the page also counts as an unhandled rejection in the worker.
    const own = (await lines()).filter((line) => line.args[0] !== 'unhandled rejection');
    expect(own).toEqual([
      { type: 'log', args: [MISS, `${site.url}/b.txt`] },
      {
        type: 'error',
        args: ['  Read-through caching failed:', expect.stringMatching(/^TypeError/)],
      },
    ]);
    expect(hits).toEqual([]);
  });

  describe('answers of other origins', () => {
    let other: StaticServer;
    let withCors: Server;
    let corsUrl: string;
    let otherHits: string[];

    beforeEach(async () => {
      // Serves the same files from another port, which is enough to make it another origin.
      other = await serveStatic(folder);
      otherHits = [];
      other.server.on('request', (request) => otherHits.push(`${request.url}`));
      // The header lets any origin read the answer, which gives the readable case of the table
      // below. Both servers record into `otherHits`.
      withCors = createServer((request, response) => {
        otherHits.push(`${request.url}`);
        response.writeHead(200, {
          'Content-Type': 'text/plain',
          'Access-Control-Allow-Origin': '*',
        });
        response.end('aberto');
      });
      // Port 0 asks the system for a free port; its number is known only once the server listens,
      // so this must finish before `address()` is read.
      await new Promise<void>((done) => withCors.listen(0, '127.0.0.1', done));
      const address = withCors.address();
      corsUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    });

    afterEach(async () => {
      await other.close();
      await new Promise((done) => withCors.close(done));
    });

    // The addresses are functions because the table is built before `beforeEach` has started the
    // servers. The first column only fills `%s` in the title.
    it.each<[string, () => string, RequestInit, Answer]>([
      ['an opaque', () => `${other.url}/a.txt`, { mode: 'no-cors' }, { type: 'opaque' }],
      ['a readable', () => `${corsUrl}/c.txt`, {}, { status: 200, type: 'cors', body: 'aberto' }],
    ])(
      'never stores %s cross-origin answer and asks the network each time',
      async (_kind, url, init, expected) => {
        await controlledPage();
        const address = url();
        const path = new URL(address).pathname;
        clearLog();
        for (const round of [1, 2]) {
          // The opaque row expects just the type, because a no-cors answer hides its real status
          // and body from the page.
          expect(await request(address, init)).toMatchObject(expected);
          expect(otherHits).toEqual(Array(round).fill(path));
        }
        await afterStores();
        expect((await cacheContents())[CACHE_V1]).toEqual(['GET /index.html', 'GET /barrier.txt']);
        // Filtering by address drops the miss logged for barrier.txt, leaving one line for each of
        // the two rounds.
        const misses = (await lines()).filter((line) => line.args[1] === address);
        expect(misses).toEqual(Array(2).fill({ type: 'log', args: [MISS, address] }));
      },
    );
  });

  it('a worker with CACHE_VERSION 2 deletes the older caches with their log lines', async () => {
    await controlledPage();
    expect(await request('/a.txt')).toMatchObject({ status: 200 });
    await expect.poll(async () => (await cacheContents())[CACHE_V1]).toContain('GET /a.txt');
    // A cache the worker never made, on the same origin: the new version is expected to delete it
    // as well, not only its own predecessor.
    await page.evaluate(() => caches.open('fotos-antigas'));
    clearLog();

    // The script must be replaced before `update()` is called, since the browser installs a new
    // worker only if the fetched text differs.
    writeFileSync(join(folder, 'service-worker.js'), workerVersion(2));
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    // The new worker waits until no page is served by the old one, then takes the next load.
    await page.goto('about:blank');
    await page.goto(`${site.url}/index.html`);
    // The deletions may be logged in either order, so the lines are sorted before they are
    // compared.
    const deletions = async () =>
      (await lines())
        .filter((line) => line.args[0] === 'Deleting out of date cache:')
        .map((line) => `${line.type} ${line.args.join(' ')}`)
        .sort();
    await expect
      .poll(deletions)
      .toEqual([
        'log Deleting out of date cache: fotos-antigas',
        `log Deleting out of date cache: ${CACHE_V1}`,
      ]);

    await page.reload();
    hits.length = 0;
    // The old cache held this file, so a request reaching the server shows that nothing was
    // carried over to the new version.
    expect(await request('/a.txt')).toMatchObject({ status: 200, body: 'arquivo a' });
    expect(hits).toEqual(['GET /a.txt']);
    // The outer object is exact, so a cache left under another name would fail, while the order of
    // the entries inside does not matter.
    await expect
      .poll(cacheContents)
      .toEqual({ [CACHE_V2]: expect.arrayContaining(['GET /a.txt', 'GET /index.html']) });
  });
});
