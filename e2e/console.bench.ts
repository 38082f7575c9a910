import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createStaff, openScreen, signInConsole } from './console-steps';
import { instrumentFrames } from './frame-probe';
import { useBrowserApp } from './harness';
import { indexedByFunction, largeMarina, removeLargeMarina } from './large-marina';

/** Today's marina and one ten times larger. */
const SIZES = [500, 5000];
const OPEN_REQUESTS = 100;
const REQUESTS_TIMED = 40;
/** Rows of the revision list's and the customer list's first page. */
const FIRST_PAGE = 50;

/** The first laid-out frame that shows `rows` rows of the table. */
const tableDrawn = (page: Page, table: string, rows: number) =>
  page.evaluate(
    ({ table, rows }) =>
      window.__frameProbe.after(
        () => document.querySelectorAll(`.${table} [data-vessel]`).length >= rows,
      ),
    { table, rows },
  );

/** The first frame from the database of a top-level path. */
const arrivedAt = (page: Page, path: string) =>
  page.evaluate((name) => window.__frameProbe.arrived[name], path);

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
      await page.addInitScript(instrumentFrames);

      // First draw of the queue, from the sign-in and from the vessels' arrival.
      await signInConsole(page, app, staff);
      const signedInAt = Date.now();
      const queue = {
        at: await tableDrawn(page, 'maneuver-queue', OPEN_REQUESTS),
        arrived: await arrivedAt(page, 'vessels'),
      };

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
      const opened = tableDrawn(page, 'revisions', FIRST_PAGE);
      const clickedAt = Date.now();
      await page.locator('ion-menu ion-item', { hasText: 'Revisões' }).click();
      const menuDrawn = await opened;

      // And on a fresh load of that screen (signed in already), from the page load on.
      await page.reload();
      const revisions = {
        at: await tableDrawn(page, 'revisions', FIRST_PAGE),
        arrived: await arrivedAt(page, 'vessel_index'),
        start: await page.evaluate(() => performance.timeOrigin),
      };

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
          (vesselPath) =>
            window.__frameProbe.after(
              () =>
                document.querySelector(`table.maneuver-queue tr[data-vessel="${vesselPath}"]`) !==
                null,
            ),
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
      await page.close();
      await removeLargeMarina(app.marina);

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
