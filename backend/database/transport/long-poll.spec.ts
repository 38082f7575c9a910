/*
 * Drives the long-polling transport from both ends: a real Chromium page running the SDK, and bare
 * fetches that spell out the protocol by hand. One server, page host, browser and SDK client serve
 * the whole run, while each test gets a new browser context and empty lists of the URLs its page
 * asked for. Browser tests change data through the page and check it through the second client or
 * REST, or the other way round. Tests that depend on stored data reset the server first, since
 * writes outlive a test.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ref, set } from 'firebase/database';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../e2e/chromium';
import { PageServer, startPageServer } from '../testing/browser-page';
import type { DatabaseServer } from '../server';
import {
  NAMESPACE,
  TestClient,
  rest,
  sdkClient,
  valueWhere,
  quietServer,
} from '../testing/test-helpers';

declare global {
  interface Window {
    ready?: boolean;
    db: {
      start(port: number, namespace: string, webSocketsOnly: boolean): void;
      connected(): Promise<number>;
      valueWhere(path: string, expected: unknown): Promise<number>;
      set(path: string, value: unknown): Promise<void>;
      onDisconnectSet(path: string, value: unknown): Promise<void>;
    };
  }
}

let server: DatabaseServer;
let pages: PageServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let marina: TestClient;
const requests: string[] = [];
const sockets: string[] = [];

beforeAll(async () => {
  server = await quietServer({ rules: { '.read': true, '.write': true } });
  pages = await startPageServer();
  browser = await launchChromium();
  marina = sdkClient(server);
});

afterAll(async () => {
  await marina.close();
  await browser.close();
  await pages.close();
  await server.close();
});

// The listeners go on before any navigation, so that the start request is recorded too. A new
// context also has empty localStorage, which keeps one test's transport choice from reaching the
// next.
beforeEach(async () => {
  requests.length = 0;
  sockets.length = 0;
  context = await browser.newContext();
  page = await context.newPage();
  page.on('request', (request) => requests.push(request.url()));
  page.on('websocket', (socket) => sockets.push(socket.url()));
});

afterEach(() => context.close());

/**
 * The test page, its SDK started on the server. As in a browser whose SDK once saw its
 * WebSocket fail, the SDK starts on long polling; `blockWebSockets` makes every later one fail.
 */
async function openPage(namespace: string, blockWebSockets = false): Promise<void> {
  // Init scripts run before the page's own, so the flag is stored before the SDK picks a
  // transport. The function runs in the page and cannot see this scope; `blockWebSockets` has to
  // be passed as an argument.
  await page.addInitScript((block) => {
    localStorage.setItem('firebase:previous_websocket_failure', 'true');
    if (block) {
      window.WebSocket = class {
        constructor() {
          throw new Error('WebSockets are blocked here');
        }
      } as unknown as typeof WebSocket;
    }
  }, blockWebSockets);
  await page.goto(pages.url);
  await page.waitForFunction(() => window.ready === true);
  await page.evaluate(({ port, ns }) => window.db.start(port, ns, false), {
    port: server.port,
    ns: namespace,
  });
}

function longPolls(): string[] {
  return requests.filter((url) => url.includes('/.lp?'));
}

describe('a browser SDK with its default transports', () => {
  it('connects over long polling, then moves to a WebSocket in the same session', async () => {
    server.reset({ greeting: 'olá' });
    await openPage(NAMESPACE);
    await page.evaluate(() => window.db.connected());
    await page.evaluate(() => window.db.valueWhere('greeting', 'olá'));
    expect(longPolls().some((url) => url.includes('start=t'))).toBe(true);

    // Registered before 'online' is written, so the page is never marked present without its
    // offline write in place.
    await page.evaluate(() => window.db.onDisconnectSet('presence/page', 'offline'));
    await page.evaluate(() => window.db.set('presence/page', 'online'));
    await valueWhere(ref(marina.db, 'presence/page'), (value) => value === 'online');

    // The `\b` matters: `ns=` is in these URLs too, and without it that parameter would pass for
    // `s=`, the one that names the session.
    await expect.poll(() => sockets.some((url) => /\/\.ws\?.*\bs=/.test(url))).toBe(true);
    // An open WebSocket is not yet the switch: the client's end marker still travels on a poll,
    // hence the allowance of two more below.
    const pollsAfterMove = longPolls().length;
    await set(ref(marina.db, 'greeting'), 'tchau');
    await page.evaluate(() => window.db.valueWhere('greeting', 'tchau'));
    await page.evaluate(() => window.db.set('after', 'moved'));
    expect((await rest(server, 'GET', '/after.json', { auth: 'owner' })).body).toBe('moved');
    expect(longPolls().length - pollsAfterMove).toBeLessThanOrEqual(2);

    // After the move the disconnect frame's closing is ignored; it is the WebSocket's close that
    // ends the session.
    await page.close();
    await valueWhere(ref(marina.db, 'presence/page'), (value) => value === 'offline');
  });

  it('works on long polling alone when no WebSocket gets through', async () => {
    server.reset({ list: { a: 1 } });
    await openPage(NAMESPACE, true);
    await page.evaluate(() => window.db.valueWhere('list', { a: 1 }));
    const long = 'x'.repeat(5000);
    await page.evaluate((value) => window.db.set('list/b', value), long);
    expect((await rest(server, 'GET', '/list/b.json', { auth: 'owner' })).body).toBe(long);
    // Each 'ç' is one character but two bytes in UTF-8, so the value takes 40,000 bytes. A
    // Content-Length counted in characters would cut the script short.
    await set(ref(marina.db, 'list/c'), 'ç'.repeat(20_000));
    await page.evaluate(
      (value) => window.db.valueWhere('list', { a: 1, b: value, c: 'ç'.repeat(20_000) }),
      long,
    );
    await page.evaluate(() => window.db.onDisconnectSet('list/a', null));
    expect(sockets).toEqual([]);

    // Here the session is still polling, so the closing of the page's disconnect frame ends it.
    await page.close();
    await valueWhere(ref(marina.db, 'list/a'), (value) => value === null);
  });

  it('reach a namespace nobody used before', async () => {
    await openPage('fresh-browser-ns');
    await page.evaluate(() => window.db.set('here', true));
    const answer = await rest(server, 'GET', '/here.json', {
      auth: 'owner',
      params: { ns: 'fresh-browser-ns' },
    });
    expect(answer.body).toBe(true);
  });
});

describe('the long-polling endpoint', () => {
  // The callback number becomes part of the script's function names, so the pattern must match the
  // whole value: `1;alert(1)` fails although it begins with a digit.
  it.each([
    ['a callback name that is not a number', '/.lp?start=t&ser=1&cb=1;alert(1)&v=5', 400],
    ['a poll of a session that does not exist', '/.lp?id=nobody&pw=x&ser=2', 404],
  ])('refuses %s', async (_, path, status) => {
    expect((await fetch(`${server.url}${path}`)).status).toBe(status);
  });

  it('opens a session with a script that names it and greets the client', async () => {
    const answer = await fetch(`${server.url}/.lp?start=t&ser=1&cb=7&v=5&ns=${NAMESPACE}`);
    expect(answer.headers.get('content-type')).toMatch(/javascript/);
    const script = await answer.text();
    expect(script).toMatch(/pLPCommand7\)\("start","[\w-]+","[\w-]+"\)/);
    // The greeting is queued while the session opens, so it leaves with the start answer as packet
    // 0.
    expect(script).toMatch(/pRTLPCB7\)\(0,\[\{"t":"c","d":\{"t":"h"/);
  });

  it('joins segments that arrive out of order and answers in the next numbered packet', async () => {
    server.reset({ lp: 'pronto' });
    const lp = `${server.url}/.lp?ns=${NAMESPACE}`;
    const start = await (await fetch(`${lp}&start=t&ser=1&cb=3&v=5`)).text();
    const [, id, pw] = start.match(/"start","([\w-]+)","([\w-]+)"/) as RegExpMatchArray;
    const message = JSON.stringify({ t: 'd', d: { r: 1, a: 'g', b: { p: '/lp', q: {} } } });
    const data = Buffer.from(message).toString('base64url');
    // The cut may fall inside a base64 group, because the parts are joined before they are
    // decoded.
    const half = Math.ceil(data.length / 2);
    const poll = (ser: number, segment: number, part: string) =>
      fetch(`${lp}&id=${id}&pw=${pw}&ser=${ser}&seg0=${segment}&ts0=2&d0=${part}`);
    // Segment 1 comes first and has to wait, as the session expects segment 0. The pause lets this
    // poll be held before the next one arrives; without it the two could swap.
    const second = poll(2, 1, data.slice(half));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const first = await poll(3, 0, data.slice(0, half));
    // A new poll releases the older one before its own segments are read, so the older goes back
    // empty and the reply travels on the newer, as packet 1 after the greeting's 0.
    expect(await (await second).text()).toBe('');
    expect(await first.text()).toBe(
      '(window.pRTLPCB3||parent.pRTLPCB3)(1,[{"t":"d","d":{"r":1,"b":{"s":"ok","d":"pronto"}}}]);\n',
    );
  });

  it('keeps a session that polls, however long its client sends nothing else', async () => {
    // Eight polls 100 ms apart last about four times the 200 ms idle limit, so the session
    // survives only because each poll counts as a keepalive.
    const strict = await quietServer(
      { rules: { '.read': true, '.write': true } },
      { limits: { idleWebSocketMs: 200 } },
    );
    try {
      const lp = `${strict.url}/.lp?ns=${NAMESPACE}`;
      const start = await (await fetch(`${lp}&start=t&ser=1&cb=4&v=5`)).text();
      const [, id, pw] = start.match(/"start","([\w-]+)","([\w-]+)"/) as RegExpMatchArray;
      const polls: Promise<Response>[] = [];
      for (let ser = 2; ser < 10; ser++) {
        polls.push(fetch(`${lp}&id=${id}&pw=${pw}&ser=${ser}`));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // Each poll is answered when the next arrives. The last of the eight has no successor and
      // would be held for up to 20 s, so only seven are awaited.
      const answered = await Promise.all(polls.slice(0, -1));
      expect(answered.map((answer) => answer.status)).toEqual(Array(7).fill(200));
      // Empty bodies also show that the session was not ended: a held poll would then have carried
      // the close command.
      expect(await Promise.all(answered.map((answer) => answer.text()))).toEqual(Array(7).fill(''));
    } finally {
      await strict.close();
    }
  });
});
