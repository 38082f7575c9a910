// `npm run bench:startup -- --baseline <folder of the bare Ionic app>`: start-up and live-update
// figures of the customer app side by side with a bare Ionic + Angular app of the same versions.
// Builds both for production, serves both on 127.0.0.1 and measures them interleaved, round by
// round, in one run. It prints figures and asserts nothing.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startBackend } from '../backend/index';
import { backendAt, createAccount, marina } from '../backend/testing';
import { launchChromium } from '../e2e/chromium';
import { localBackendSettings } from '../src/app/shell/local-settings';
import { serveStatic } from './static-server';

const ROUNDS = Number(option('--rounds') ?? 12);
/** Cold starts of each app per round, taken in turns. */
const STARTS = Number(option('--starts') ?? 5);
/**
 * Marina notifications per round, page and CPU rate: enough that a round's p95 is not simply its
 * slowest write.
 */
const WRITES = Number(option('--writes') ?? 40);
const VESSELS = 20;
const SLOW_CPU = 4;
const APP_WEB = 'dist/tolvaro/browser';

function option(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index > 0 ? process.argv[index + 1] : undefined;
}

// ---- figures ----

function sorted(values: number[]): number[] {
  return [...values].sort((a, b) => a - b);
}

function quantile(values: number[], q: number): number {
  const all = sorted(values);
  return all[Math.min(all.length - 1, Math.ceil(q * all.length) - 1)];
}

const median = (values: number[]): number => quantile(values, 0.5);

function spread(values: number[], unit = 'ms', digits = 1): string {
  const all = sorted(values);
  const f = (value: number) => value.toFixed(digits);
  return `min ${f(all[0])} / median ${f(median(all))} / max ${f(all[all.length - 1])} ${unit}`;
}

// ---- builds ----

function build(folder: string, env: NodeJS.ProcessEnv = process.env): void {
  execFileSync(resolve('node_modules/.bin/ng'), ['build', '--configuration', 'production'], {
    cwd: folder,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** The bare app is copied out of its folder and built there with this repository's packages. */
function buildBaseline(source: string): { web: string; cleanUp: () => void } {
  const folder = mkdtempSync(join(tmpdir(), 'ionic-baseline-'));
  cpSync(source, folder, {
    recursive: true,
    filter: (path) => !/[/\\](node_modules|dist|\.angular)([/\\]|$)/.test(path),
  });
  symlinkSync(resolve('node_modules'), join(folder, 'node_modules'), 'dir');
  // The bare app is built as the framework builds it by default, without this project's settings.
  const { NG_BUILD_OPTIMIZE_CHUNKS: _ours, ...frameworkDefaults } = process.env;
  build(folder, frameworkDefaults);
  const dist = join(folder, 'dist');
  const project = execFileSync('ls', [dist], { encoding: 'utf8' }).trim().split('\n')[0];
  return {
    web: join(dist, project, 'browser'),
    cleanUp: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/**
 * The scripts that run before anything is drawn: the page's entry and everything it imports
 * statically, chunk by chunk (the page preloads only some of them). Dynamic imports are left out.
 */
function initialScript(web: string): { raw: number; brotli: number; files: number } {
  const page = readFileSync(join(web, 'index.html'), 'utf8');
  const queue = [...page.matchAll(/<script[^>]*?src="([^"]+\.js)"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  let raw = 0;
  let brotli = 0;
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) {
      continue;
    }
    seen.add(file);
    const bytes = readFileSync(join(web, file));
    raw += bytes.length;
    brotli += brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    }).length;
    const code = bytes.toString('utf8');
    for (const match of code.matchAll(
      /(?:^|[;}\s])import\s*(?:[\w$*{}\s,]*?from\s*)?"\.\/([^"]+\.js)"/g,
    )) {
      queue.push(match[1]);
    }
  }
  return { raw, brotli, files: seen.size };
}

// ---- in the page ----

declare global {
  interface Window {
    __paintedCard?: (text: string) => Promise<number>;
    __floorReady?: Promise<void>;
  }
}

/** What a page logs when `watchPaint` has seen its element drawn, followed by the time. */
const PAINTED = 'bench:painted ';

/**
 * Logs the time after the frame that first draws a visible element: checked at the start of the
 * frame after each change of the page, and of each frame while the element is there but not yet
 * visible; the time is taken once that frame is done. It asks for no frames of its own otherwise:
 * a check at every frame keeps the page drawing frames it would not draw, and an animation running
 * meanwhile (a spinner) then costs main-thread time on each of them.
 *
 * The figure leaves the page as a console message, since evaluating anything in a loading page (as
 * asking for a promise would) first runs the driver's own helper script there, about 50 ms at 4×
 * CPU, in the middle of the start.
 */
function watchPaint(args: { selector: string; text?: string; mark: string }): void {
  let asked = false;
  const check = () => {
    asked = false;
    const candidates = Array.from(document.querySelectorAll<HTMLElement>(args.selector)).filter(
      (element) => args.text === undefined || element.textContent?.trim() === args.text,
    );
    const shown = candidates.find(
      (element) =>
        element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        element.getBoundingClientRect().width > 0,
    );
    if (shown) {
      changes.disconnect();
      setTimeout(() => console.debug(args.mark + performance.now()), 0);
    } else if (candidates.length > 0) {
      ask();
    }
  };
  const ask = () => {
    if (!asked) {
      asked = true;
      requestAnimationFrame(check);
    }
  };
  const changes = new MutationObserver(ask);
  changes.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    characterData: true,
  });
  ask();
}

/** The time `watchPaint` logs, to be asked for before the page starts loading. */
async function paintedAt(page: Page): Promise<number> {
  const message = await page.waitForEvent('console', {
    predicate: (entry) => entry.text().startsWith(PAINTED),
    timeout: 30_000,
  });
  return Number(message.text().slice(PAINTED.length));
}

/**
 * Wall-clock time after the frame that draws a card holding the text: the first frame that lays
 * the card out reports its size to a resize observer and paints it, and a task queued then runs
 * once that frame is done. A page may add the card in a task or in an animation-frame callback
 * (Angular's scheduler uses either); a new animation frame asked for from there would wait for
 * the frame after the one that draws the card.
 */
function watchCards(selector: string): void {
  window.__paintedCard = (text) =>
    new Promise((resolveCard) => {
      const observer = new MutationObserver(() => {
        const card = Array.from(document.querySelectorAll(selector)).find((element) =>
          element.textContent?.includes(text),
        );
        if (card) {
          observer.disconnect();
          const laidOut = new ResizeObserver(() => {
            laidOut.disconnect();
            setTimeout(() => resolveCard(performance.timeOrigin + performance.now()), 0);
          });
          laidOut.observe(card);
        }
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
}

/**
 * The floor: a bare page with one WebSocket to the database, listening where the app listens,
 * drawing a plain card for each frame that carries a notification and removing it again with the
 * notification.
 */
function bareFloorPage(args: { url: string; path: string; cred: string }): void {
  window.__floorReady = new Promise((ready) => {
    const socket = new WebSocket(args.url);
    const list = document.createElement('div');
    const cards = new Map<string, HTMLElement>();
    document.body.append(list);
    socket.onopen = () => {
      socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: args.cred } } }));
      socket.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'q', b: { p: args.path, h: '' } } }));
      // The keepalive the database client sends too: the server closes a socket that stays silent.
      setInterval(() => socket.send('0'), 45_000);
    };
    socket.onmessage = (event: MessageEvent<string>) => {
      if (event.data.includes('"r":2')) {
        ready();
      }
      if (event.data.includes('"r":')) {
        return;
      }
      const key = /"p":"[^"]*\/([^"/]+)"/.exec(event.data)?.[1];
      const text = /"text":"([^"]+)"/.exec(event.data)?.[1];
      if (key && text) {
        const card = document.createElement('div');
        card.className = 'card';
        card.textContent = text;
        cards.set(key, card);
        list.prepend(card);
      } else if (key && event.data.includes('"d":null')) {
        // A removed notification takes its card along, as in the app: the list does not grow.
        cards.get(key)?.remove();
        cards.delete(key);
      }
    };
  });
}

// ---- measurements ----

/** A phone-sized profile of its own. */
async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // The functions handed to the pages are compiled here with a name-keeping helper the pages lack.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  return context;
}

interface Start {
  fcp: number;
  painted: number;
}

async function throttled(page: Page, rate: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
  await session.send('Network.enable');
  await session.send('Network.setCacheDisabled', { cacheDisabled: true });
}

/** The browser's own first contentful paint; its entry may be filed a little after the frame. */
const firstPaint = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      new Promise<number>((resolveEntry) =>
        new PerformanceObserver((entries, observer) => {
          const entry = entries.getEntriesByName('first-contentful-paint')[0];
          if (entry) {
            observer.disconnect();
            resolveEntry(entry.startTime);
          }
        }).observe({ type: 'paint', buffered: true }),
      ),
  );

/** A first start in a fresh profile, cache off, CPU slowed: to the painted sign-in button. */
async function coldStart(browser: Browser, url: string): Promise<Start> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchPaint, { selector: 'ion-button', text: 'Entrar', mark: PAINTED });
    await throttled(page, SLOW_CPU);
    const [painted] = await Promise.all([paintedAt(page), page.goto(url)]);
    return { painted, fcp: await firstPaint(page) };
  } finally {
    await context.close().catch(() => undefined);
  }
}

interface Customer {
  email: string;
  password: string;
  uid: string;
}

async function signIn(page: Page, url: string, customer: Customer): Promise<void> {
  await page.goto(url);
  const form = page.locator('app-login');
  await form.locator('ion-input[type="email"] input').fill(customer.email);
  await form.locator('ion-input[type="password"] input').fill(customer.password);
  await form.getByRole('button', { name: 'Entrar' }).click();
  await page.locator('app-home .card.vessel').first().waitFor();
}

/** A signed-in customer reloads, cache off, CPU slowed: to the first painted Hangar card. */
async function signedInReload(context: BrowserContext, url: string, customer: Customer) {
  const page = await context.newPage();
  await signIn(page, url, customer);
  await page.addInitScript(watchPaint, { selector: 'app-home .card.vessel', mark: PAINTED });
  await throttled(page, SLOW_CPU);
  const [painted] = await Promise.all([paintedAt(page), page.reload()]);
  await page.close();
  return painted;
}

/** Marina write → painted card, once per write: the card is removed again after each. */
async function notifications(
  page: Page,
  write: (key: string, text: string) => Promise<void>,
  remove: (key: string) => Promise<void>,
  round: number,
): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    const key = `-Nbench${String(round).padStart(2, '0')}${String(i).padStart(3, '0')}`;
    const text = `Aviso ${key}`;
    const painted = page.evaluate((wanted) => window.__paintedCard!(wanted), text);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    const sent = performance.timeOrigin + performance.now();
    await write(key, text);
    latencies.push((await painted) - sent);
    await remove(key);
    await page.waitForTimeout(60);
  }
  return latencies;
}

// ---- the run ----

/** The places a cold start is measured in: the bare app, this app, and this app once more. */
const PLACES = ['bare', 'app', 'self'] as const;
type Place = (typeof PLACES)[number];

/**
 * Every order of the three places, taken in turn: over the six turns each place is as often first,
 * middle and last, never follows itself, and follows each other place equally often (the turn's
 * last start and the next turn's first included), so that neither the slot nor the start before
 * favours one place. Rounds × starts a multiple of 6 takes every order equally often.
 */
const ORDERS: readonly (readonly Place[])[] = [
  ['bare', 'app', 'self'],
  ['bare', 'self', 'app'],
  ['self', 'app', 'bare'],
  ['app', 'bare', 'self'],
  ['app', 'self', 'bare'],
  ['self', 'bare', 'app'],
];

const load = (): string =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');

async function main(): Promise<void> {
  const baselineSource = option('--baseline') ?? process.env['TOLVARO_BASELINE_DIR'];
  if (!baselineSource || !existsSync(join(baselineSource, 'angular.json'))) {
    console.error(
      'usage: npm run bench:startup -- --baseline <folder of the bare Ionic app> ' +
        '[--rounds 12] [--starts 5] [--writes 40, 0 for no live updates] (or TOLVARO_BASELINE_DIR)',
    );
    process.exit(2);
  }
  console.log(`load average at the start: ${load()}`);
  console.log('building the bare app and the customer app for production...');
  const baseline = buildBaseline(resolve(baselineSource));
  build('.');

  const backend = await startBackend({ ports: { database: 0, auth: 0, push: 0 }, quiet: true });
  const settings = localBackendSettings(backend.ports);
  // Every place is served by a server of its own answering exactly the same extra paths with the
  // same headers: the bare app is asked for no settings file, but is offered one all the same.
  const extra = { '/settings.json': JSON.stringify(settings) };
  const servers = {
    bare: await serveStatic(baseline.web, 0, extra),
    app: await serveStatic(APP_WEB, 0, extra),
    self: await serveStatic(APP_WEB, 0, extra),
  };
  const side = marina(backendAt(backend.ports));
  const browser = await launchChromium();

  const customer: Customer = {
    email: 'bench@tolvaro.test',
    password: 'segredo123',
    uid: '',
  };
  customer.uid = (
    await createAccount(backendAt(backend.ports), customer.email, customer.password)
  ).uid;
  await side.put(`users/${customer.uid}`, { name: 'Marinheiro Bench', phone: '11987654321' });
  await side.put('configs', { next_revision_hourmeter_add: 50, next_revision_months_add: 6 });
  const vessels: Record<string, object> = {};
  for (let i = 0; i < VESSELS; i++) {
    vessels[`-Nv${String(i).padStart(4, '0')}`] = {
      name: `Embarcação ${i + 1}`,
      brand: 'Fibrafort',
      model: 'Focker 242',
      engine: 'Mercruiser 4.3',
      year: '2015',
      hourmeter: String(100 + i),
      hourmeter_revision: '100',
      last_revision: new Date(Date.now() - i * 86_400_000).toISOString(),
      approved: i % 10 !== 9,
    };
  }
  await side.put(`vessels/${customer.uid}`, vessels);
  const notificationPath = `notifications/${customer.uid}`;
  // The floor listens apart, so that neither page draws the other's writes. It signs in as an
  // account of its own: the server takes the admin credential from no page outside the project.
  const floor = await createAccount(backendAt(backend.ports), 'floor@tolvaro.test', 'segredo123');
  const floorPath = `notifications/${floor.uid}`;

  const sizes = { bare: initialScript(baseline.web), app: initialScript(APP_WEB) };
  const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  console.log('\ninitial JavaScript (the entry and every chunk it imports statically)');
  for (const [name, size] of [
    ['bare app', sizes.bare],
    ['our app ', sizes.app],
  ] as const) {
    console.log(`  ${name}: ${kB(size.raw)} raw, ${kB(size.brotli)} brotli (${size.files} files)`);
  }
  console.log(
    `  ratio:    ${(sizes.app.raw / sizes.bare.raw).toFixed(2)}× raw, ` +
      `${(sizes.app.brotli / sizes.bare.brotli).toFixed(2)}× brotli`,
  );

  // Cold starts first, with no other page open in the browser. One start of each place warms the
  // machine, the servers and the browser up and is not counted.
  for (const place of PLACES) {
    await coldStart(browser, servers[place].url);
  }
  const starts: Record<Place, Start[]> = { bare: [], app: [], self: [] };
  const all: Record<Place, Start[]> = { bare: [], app: [], self: [] };
  /** One start of each place, back to back: its ratios compare starts under the same load. */
  const turnsTaken: Record<Place, Start>[] = [];
  const reloads: number[] = [];
  let turn = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    const turns: Record<Place, Start[]> = { bare: [], app: [], self: [] };
    for (let i = 0; i < STARTS; i++) {
      const taken: Partial<Record<Place, Start>> = {};
      for (const place of ORDERS[turn++ % ORDERS.length]) {
        taken[place] = await coldStart(browser, servers[place].url);
        turns[place].push(taken[place]);
      }
      turnsTaken.push(taken as Record<Place, Start>);
    }
    for (const place of PLACES) {
      all[place].push(...turns[place]);
      starts[place].push({
        fcp: median(turns[place].map((start) => start.fcp)),
        painted: median(turns[place].map((start) => start.painted)),
      });
    }
    const reloadContext = await newContext(browser);
    reloads.push(await signedInReload(reloadContext, servers.app.url, customer));
    await reloadContext.close();
    const painted = (place: Place) => starts[place][round - 1].painted.toFixed(0);
    console.log(
      `round ${round}: sign-in painted bare ${painted('bare')} ms, ours ${painted('app')} ms, ` +
        `ours again ${painted('self')} ms; reload → card ${reloads[round - 1].toFixed(0)} ms ` +
        `(load ${load()})`,
    );
  }

  const ratios = (place: Place, to: Place, pick: (start: Start) => number) =>
    starts[place].map((start, i) => pick(start) / pick(starts[to][i]));
  const pooled = (place: Place, to: Place, pick: (start: Start) => number) =>
    (median(all[place].map(pick)) / median(all[to].map(pick))).toFixed(3);
  const paired = (place: Place, to: Place, pick: (start: Start) => number) =>
    median(turnsTaken.map((taken) => pick(taken[place]) / pick(taken[to]))).toFixed(3);
  console.log(
    `\ncold start at ${SLOW_CPU}× CPU, cache off, fresh profile (${ROUNDS} rounds, each the ` +
      `median of ${STARTS} starts of each place in rotating order; ratios round by round, then ` +
      `the median of the ${ROUNDS * STARTS} turns' own ratios, each turn one start of each place ` +
      `back to back, and the ratio of the medians of all starts)`,
  );
  for (const [label, pick] of [
    ['first contentful paint', (s: Start) => s.fcp],
    ['sign-in button painted', (s: Start) => s.painted],
  ] as const) {
    console.log(`  ${label}, bare app:       ${spread(starts.bare.map(pick))}`);
    console.log(`  ${label}, our app:        ${spread(starts.app.map(pick))}`);
    console.log(`  ${label}, our app again:  ${spread(starts.self.map(pick))}`);
    console.log(
      `  ${label}, ratio:          ${spread(ratios('app', 'bare', pick), '×', 2)}; ` +
        `turns ${paired('app', 'bare', pick)}×; all starts ${pooled('app', 'bare', pick)}×`,
    );
    console.log(
      `  ${label}, self-check (our app again / our app): ` +
        `${spread(ratios('self', 'app', pick), '×', 2)}; turns ${paired('self', 'app', pick)}×; ` +
        `all starts ${pooled('self', 'app', pick)}×`,
    );
  }
  console.log(`\nsigned-in reload → first Hangar card painted, ${SLOW_CPU}× CPU, cache off`);
  console.log(`  ${spread(reloads)}`);
  // The reload moves with the machine's speed; against the bare app's start it compares across runs.
  const reloadRatios = reloads.map((reload, i) => reload / starts.bare[i].painted);
  console.log(`  ratio to the bare app's cold start of the round: ${spread(reloadRatios, '×', 2)}`);

  if (WRITES > 0) {
    await liveUpdates();
  }
  console.log(`\nload average at the end: ${load()}`);
  await browser.close();
  for (const server of Object.values(servers)) {
    await server.close();
  }
  await backend.close();
  baseline.cleanUp();

  /** Live updates: one signed-in page of this app and one floor page, kept across rounds. */
  async function liveUpdates(): Promise<void> {
    const marinaWrites = {
      floor1: [] as number[][],
      app1: [] as number[][],
      floor4: [] as number[][],
      app4: [] as number[][],
    };
    const writeUnder = (path: string) => (key: string, text: string) =>
      side.put(`${path}/${key}`, { pending: true, text, style: 'danger' });
    const removeUnder = (path: string) => (key: string) => side.delete(`${path}/${key}`);
    const floorHtml =
      '<!doctype html><meta charset="utf-8"><style>.card{margin:8px;padding:12px;background:#333;color:#fff}</style><body></body>';
    const floorServer = await serveStatic(baseline.web, 0, { '/floor.html': floorHtml });
    const liveContext = await newContext(browser);
    const appPage = await liveContext.newPage();
    await appPage.addInitScript(watchCards, 'app-home .card.notifications');
    await signIn(appPage, servers.app.url, customer);
    const floorPage = await liveContext.newPage();
    await floorPage.addInitScript(watchCards, 'div.card');
    await floorPage.goto(`${floorServer.url}/floor.html`);
    await floorPage.evaluate(bareFloorPage, {
      url: `ws://127.0.0.1:${backend.ports.database}/.ws?v=5&ns=${settings.firebase.databaseURL.split('ns=')[1]}`,
      path: `/${floorPath}`,
      cred: floor.idToken,
    });
    await floorPage.evaluate(() => window.__floorReady);
    const liveSessions = {
      app: await liveContext.newCDPSession(appPage),
      floor: await liveContext.newCDPSession(floorPage),
    };
    for (let round = 1; round <= ROUNDS; round++) {
      for (const rate of [1, SLOW_CPU]) {
        await liveSessions.app.send('Emulation.setCPUThrottlingRate', { rate });
        await liveSessions.floor.send('Emulation.setCPUThrottlingRate', { rate });
        await floorPage.bringToFront();
        const floorLatencies = await notifications(
          floorPage,
          writeUnder(floorPath),
          removeUnder(floorPath),
          round * 10 + rate,
        );
        await appPage.bringToFront();
        const own = await notifications(
          appPage,
          writeUnder(notificationPath),
          removeUnder(notificationPath),
          round * 10 + rate + 5,
        );
        marinaWrites[rate === 1 ? 'floor1' : 'floor4'].push(floorLatencies);
        marinaWrites[rate === 1 ? 'app1' : 'app4'].push(own);
      }
      const p95 = (rounds: number[][]) => quantile(rounds[round - 1], 0.95).toFixed(1);
      console.log(
        `live round ${round}: marina p95 1× ${p95(marinaWrites.app1)} ms ` +
          `(floor ${p95(marinaWrites.floor1)}), 4× ${p95(marinaWrites.app4)} ms ` +
          `(floor ${p95(marinaWrites.floor4)}) (load ${load()})`,
      );
    }
    console.log(
      `\nmarina notification → painted card (${WRITES} writes a round; per-round p50 and p95)`,
    );
    for (const [label, floorRounds, own] of [
      ['1×', marinaWrites.floor1, marinaWrites.app1],
      [`${SLOW_CPU}×`, marinaWrites.floor4, marinaWrites.app4],
    ] as const) {
      for (const [name, rounds] of [
        ['bare-page floor', floorRounds],
        ['our app', own],
      ] as const) {
        console.log(
          `  ${label} ${name}: p50 ${spread(rounds.map((r) => quantile(r, 0.5)))}; ` +
            `p95 ${spread(rounds.map((r) => quantile(r, 0.95)))}`,
        );
      }
      const p95Ratio = own.map((r, i) => quantile(r, 0.95) / quantile(floorRounds[i], 0.95));
      console.log(`  ${label} p95 ratio to the floor: ${spread(p95Ratio, '×', 2)}`);
    }
    await liveContext.close();
    await floorServer.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
