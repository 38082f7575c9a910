import { describe, expect, it } from 'vitest';
import { createStaff, openScreen, signInConsole } from './console-steps';
import { useBrowserApp } from './harness';
import { indexedByFunction, largeMarina } from './large-marina';

/** Rows of the revision list's first page. */
const FIRST_PAGE = 50;

/** Today's marina and one ten times larger. */
const SIZES = [500, 5000];
const OPEN_REQUESTS = 100;
const REQUESTS_TIMED = 40;

interface ConsoleProbe {
  /** Epoch milliseconds of the first database frame that carries a vessel. */
  vesselsArrived: number;
  /** Epoch milliseconds of the first database frame that carries entries of the vessel index. */
  indexArrived: number;
  /** Epoch milliseconds of the first laid-out frame that shows `rows` rows of the table. */
  drawn(table: string, rows: number): Promise<number>;
  /** Epoch milliseconds of the first laid-out frame that shows the vessel's row in the queue. */
  rowDrawn(path: string): Promise<number>;
}

declare global {
  interface Window {
    __consoleProbe: ConsoleProbe;
  }
}

/** Runs in the console page from its first moment. */
function instrument(): void {
  const epoch = () => performance.timeOrigin + performance.now();
  const frameAfter = (done: () => boolean): Promise<number> =>
    new Promise((resolve) => {
      const check = () => {
        if (!done()) {
          return false;
        }
        observer.disconnect();
        requestAnimationFrame(() => {
          document.body.getBoundingClientRect();
          resolve(epoch());
        });
        return true;
      };
      const observer = new MutationObserver(() => check());
      if (!check()) {
        observer.observe(document.documentElement, { childList: true, subtree: true });
      }
    });
  const probe: ConsoleProbe = {
    vesselsArrived: 0,
    indexArrived: 0,
    drawn: (table, rows) =>
      frameAfter(() => document.querySelectorAll(`.${table} [data-vessel]`).length >= rows),
    rowDrawn: (path) =>
      frameAfter(
        () => document.querySelector(`table.maneuver-queue tr[data-vessel="${path}"]`) !== null,
      ),
  };
  window.__consoleProbe = probe;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        if (typeof event.data !== 'string') {
          return;
        }
        if (!probe.vesselsArrived && /"p":"\/?vessels[/"]/.test(event.data)) {
          probe.vesselsArrived = epoch();
        }
        if (!probe.indexArrived && /"p":"\/?vessel_index"/.test(event.data)) {
          probe.indexArrived = epoch();
        }
      });
    }
  };
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

describe('staff console figures', () => {
  const app = useBrowserApp();

  it.each(SIZES)(
    `%i customers, twice as many vessels, ${OPEN_REQUESTS} open requests`,
    async (customers) => {
      const size = `${customers} customers`;
      const tree = largeMarina(Date.now(), customers, OPEN_REQUESTS);
      // The index function indexes the vessels as the marina stores them; the figures are taken
      // once it has caught up.
      await app.marina.patch('', tree);
      const indexing = await indexedByFunction(app.marina, tree);
      const staff = await createStaff('Equipe Benchmark');
      // The console once opened and left on this browser, as at the front desk: the very first
      // page of a fresh browser compiles the console's code, which is not what a sign-in costs.
      const warm = await app.newPage();
      await warm.setViewportSize({ width: 1280, height: 800 });
      await signInConsole(warm, app, staff);
      await warm.locator('table.maneuver-queue [data-vessel]').first().waitFor();
      await warm.locator('.staff-account button', { hasText: 'Sair' }).click();
      await warm.locator('staff-sign-in').waitFor();
      await warm.close();
      const page = await app.newPage();
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.addInitScript(instrument);

      // First draw of the queue, from the sign-in and from the vessels' arrival.
      await signInConsole(page, app, staff);
      const signedInAt = Date.now();
      const queue = await page.evaluate(async (rows) => {
        const at = await window.__consoleProbe.drawn('maneuver-queue', rows);
        return { at, arrived: window.__consoleProbe.vesselsArrived };
      }, OPEN_REQUESTS);

      // The revision list's first page, opened from the menu once the console has loaded.
      const approved = Object.values(tree.vessels)
        .flatMap((list) => Object.values(list))
        .filter((vessel) => (vessel as { approved: boolean }).approved).length;
      // Once the list's source has arrived whole: the menu shows its count.
      await page
        .locator('ion-menu ion-item', { hasText: 'Revisões' })
        .locator('ion-badge')
        .waitFor();
      await page.waitForTimeout(500);
      const opened = page.evaluate(
        (rows) => window.__consoleProbe.drawn('revisions', rows),
        FIRST_PAGE,
      );
      const clickedAt = Date.now();
      await page.locator('ion-menu ion-item', { hasText: 'Revisões' }).click();
      const menuDrawn = await opened;

      // And on a fresh load of that screen (signed in already), from the page load on.
      await page.reload();
      const revisions = await page.evaluate(async (rows) => {
        const at = await window.__consoleProbe.drawn('revisions', rows);
        return { at, arrived: window.__consoleProbe.indexArrived, start: performance.timeOrigin };
      }, FIRST_PAGE);

      // The customer list's first page, and a search for the marina's last vessel.
      const customerRows = page.locator('staff-customers tbody tr[data-customer]');
      const listStart = Date.now();
      await page.locator('ion-menu ion-item', { hasText: 'Clientes' }).click();
      await expect.poll(() => customerRows.count(), { interval: 5 }).toBe(FIRST_PAGE);
      const listMs = Date.now() - listStart;
      const searchStart = Date.now();
      await page.getByLabel('Buscar cliente').fill(`Embarcação ${customers * 2}`);
      await expect.poll(() => customerRows.count(), { interval: 5 }).toBe(1);
      const searchMs = Date.now() - searchStart;

      // A customer's request (request record, then the vessel marked) to its row in the queue.
      await openScreen(page, 'Manobras');
      const latencies: number[] = [];
      const idle = Object.entries(tree.vessels)
        .flatMap(([uid, list]) =>
          Object.entries(list).map(([key, vessel]) => ({ uid, key, vessel })),
        )
        .filter(({ vessel }) => !(vessel as { maneuvering?: boolean }).maneuvering)
        .slice(0, REQUESTS_TIMED);
      for (const { uid, key, vessel } of idle) {
        const path = `vessels/${uid}/${key}`;
        const waiting = page.evaluate(
          (vesselPath) => window.__consoleProbe.rowDrawn(vesselPath),
          path,
        );
        await page.waitForTimeout(20);
        const start = performance.timeOrigin + performance.now();
        const at = new Date().toISOString();
        await app.marina.post('maneuver_requests', { user: uid, vessel: key, created_at: at });
        await app.marina.put(path, {
          ...(vessel as object),
          maneuvering: true,
          maneuvering_at: at,
        });
        latencies.push((await waiting) - start);
      }

      // The page's heap once its garbage is collected, with the queue on screen.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize / 1_048_576;

      console.log(
        `[console bench] ${size}: ${indexing.vessels} vessels and ${indexing.customers} customers ` +
          `indexed by the index functions ` +
          `${(indexing.ms / 1000).toFixed(1)} s after they were written at once`,
      );
      console.log(
        `[console bench] ${size}: queue of ${OPEN_REQUESTS} drawn: ${(queue.at - queue.arrived).toFixed(0)} ms ` +
          `after the vessels' first frame arrived, ${(queue.at - signedInAt).toFixed(0)} ms after ` +
          `"Entrar" was sent (target ≤ 500 ms from "Entrar")`,
      );
      console.log(
        `[console bench] ${size}: revision list of ${approved} vessels, first page of ${FIRST_PAGE} ` +
          `drawn ${(menuDrawn - clickedAt).toFixed(0)} ms after "Revisões" was clicked ` +
          `(target first page ≤ 300 ms); on a fresh load ` +
          `${(revisions.at - revisions.arrived).toFixed(0)} ms after the index arrived, ` +
          `${(revisions.at - revisions.start).toFixed(0)} ms after the page load began`,
      );
      console.log(
        `[console bench] ${size}: customer list, first page of ${FIRST_PAGE} drawn ${listMs} ms ` +
          `after "Clientes" was clicked; the search for the last vessel's name → its customer ` +
          `alone on the list ${searchMs} ms (polled every 5 ms)`,
      );
      console.log(
        `[console bench] ${size}: request → row over ${latencies.length} requests: ` +
          `p50 ${percentile(latencies, 0.5).toFixed(1)} ms, p95 ${percentile(latencies, 0.95).toFixed(1)} ms, ` +
          `max ${Math.max(...latencies).toFixed(1)} ms (target p95 ≤ 100 ms)`,
      );
      console.log(
        `[console bench] ${size}: page heap after collection ${heap.toFixed(1)} MB (target ≤ 150 MB)`,
      );
    },
  );
});
