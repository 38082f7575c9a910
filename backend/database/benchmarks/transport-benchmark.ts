/**
 * How fast a browser SDK reaches its first value on the local database, by transport:
 * WebSocket only (`forceWebSockets()`), the defaults in a fresh browser (the SDK goes
 * straight to a WebSocket), and the defaults after a WebSocket failure (long polling first,
 * then the move to a WebSocket). Each run is a fresh browser context; medians and maxima.
 *
 *   npm run bench:transports [-- --runs 15]
 */
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../../e2e/chromium';
import { startPageServer } from '../testing/browser-page';
import { startDatabaseServer } from '../server';
import { NAMESPACE, PROJECT_ID } from '../testing/test-helpers';

type Mode = 'forceWebSockets' | 'defaults, fresh browser' | 'defaults, after a WebSocket failure';

const MODES: Mode[] = [
  'forceWebSockets',
  'defaults, fresh browser',
  'defaults, after a WebSocket failure',
];

/**
 * Looks the flag up in the command line and turns the argument right after it into a number:
 * `--runs 5` gives 5, and without the flag the fallback is used.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
}

async function once(browser: Browser, url: string, port: number, mode: Mode): Promise<number[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    if (mode === 'defaults, after a WebSocket failure') {
      // Init scripts run before the page's own scripts, so this has to be registered before `goto`
      // for the SDK to find the failure mark when it starts.
      await page.addInitScript(() =>
        localStorage.setItem('firebase:previous_websocket_failure', 'true'),
      );
    }
    await page.goto(url);
    await page.waitForFunction(() => (window as { ready?: boolean }).ready === true);
    return await page.evaluate(
      async ({ port, ns, only }) => {
        const db = (window as unknown as { db: Record<string, (...a: unknown[]) => unknown> }).db;
        db['start'](port, ns, only);
        const value = (await db['valueWhere']('configs', { interval: 6 })) as number;
        // The clock for the write starts only after the first value has arrived, so the time to
        // connect is not part of it.
        const start = performance.now();
        await db['set']('echo', start);
        const written = performance.now() - start;
        return [value, written];
      },
      { port, ns: NAMESPACE, only: mode === 'forceWebSockets' },
    );
  } finally {
    // Closing the context drops its storage too, so a failure mark set in one run cannot reach the
    // next, even when a run throws.
    await context.close();
  }
}

function median(values: number[]): number {
  // Sorts a copy, as `sort` works in place, and compares numerically, since the default order is
  // by text. Of 15 values index 7 is taken; of an even number the upper middle one, such as index
  // 2 of 4.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const runs = option('runs', 15);
  const server = await startDatabaseServer({
    port: 0,
    projectId: PROJECT_ID,
    rules: { rules: { '.read': true, '.write': true } },
    log: () => undefined,
  });
  // `once` waits for exactly this value at `configs`; change both together.
  server.reset({ configs: { interval: 6 } });
  const pages = await startPageServer();
  const browser = await launchChromium();
  try {
    for (const mode of MODES) {
      // One run of each mode with its result thrown away, so that first-time costs of the browser
      // and server stay out of the figures.
      await once(browser, pages.url, server.port, mode);
    }
    console.log(`${runs} runs each, fresh context per run, local server`);
    for (const mode of MODES) {
      const firstValue: number[] = [];
      const write: number[] = [];
      for (let i = 0; i < runs; i++) {
        // Runs follow one another, so they do not compete for the machine.
        const [value, written] = await once(browser, pages.url, server.port, mode);
        firstValue.push(value);
        write.push(written);
      }
      console.log(
        `${mode.padEnd(38)} first value: median ${median(firstValue).toFixed(1)} ms, ` +
          `max ${Math.max(...firstValue).toFixed(1)} ms; first write confirmed: median ` +
          `${median(write).toFixed(1)} ms`,
      );
    }
  } finally {
    await browser.close();
    await pages.close();
    await server.close();
  }
}

void main();
