/*
 * Measures the console against a generated marina at two sizes: drawing its lists, bringing a new
 * request onto the queue, and the heap the page holds afterwards. `marinaTree` makes the data, and
 * the probe installed by `instrumentFrames` reports frame times from inside the page, which are
 * compared with clock readings taken in the test process. The figures and their targets are
 * printed, not asserted, so a slow result does not fail the run.
 */
import { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { createStaff, openScreen, signInConsole } from './console-steps';
import { CONFIGS, NETUNO } from './hangar-steps';
import { instrumentFrames } from './frame-probe';
import { useBrowserApp } from './harness';

/** Today's marina and one ten times larger. */
const SIZES = [500, 5000];
const VESSELS_EACH = 2;
const OPEN_REQUESTS = 100;
const REQUESTS_TIMED = 40;

/** The first laid-out frame that shows `rows` rows of the table. */
const tableDrawn = (page: Page, table: string, rows: number) =>
  page.evaluate(
    ({ table, rows }) =>
      window.__frameProbe.after(
        () => document.querySelectorAll(`.${table} [data-vessel]`).length >= rows,
      ),
    { table, rows },
  );

/** The first frame of the vessels from the database. */
const vesselsArrived = (page: Page) => page.evaluate(() => window.__frameProbe.arrived['vessels']);

/** The marina of the figures: customers with two vessels each, some asking for a maneuver. */
function marinaTree(now: number, customers: number) {
  const users: Record<string, object> = {};
  const vessels: Record<string, Record<string, object>> = {};
  const requests: Record<string, object> = {};
  // `count` runs over all vessels, not per customer, and drives the name, the dates and the flags,
  // so the same size and `now` give the same tree.
  let count = 0;
  for (let c = 0; c < customers; c++) {
    const uid = `cliente${String(c).padStart(4, '0')}`;
    users[uid] = { name: `Cliente ${c + 1}`, phone: `489${String(c).padStart(8, '0')}` };
    vessels[uid] = {};
    for (let v = 0; v < VESSELS_EACH; v++, count++) {
      const key = `-Nv${String(v).padStart(2, '0')}`;
      // Spreads the open requests evenly: 500 customers have 1,000 vessels, so each tenth asks;
      // with 5,000 it is each hundredth, and both give 100. The number of customers must be a
      // multiple of 50, or the step is not whole and the total differs.
      const asked = count % ((customers * VESSELS_EACH) / OPEN_REQUESTS) === 0;
      // Each vessel's time is a minute earlier than the one before it, so no two requests share a
      // time.
      const at = new Date(now - (count + 1) * 60_000).toISOString();
      vessels[uid][key] = {
        ...NETUNO,
        name: `Embarcação ${count + 1}`,
        hourmeter: String(100 + (count % 60)),
        last_revision: new Date(now - (count % 300) * 86_400_000).toISOString(),
        approved: count % 20 !== 0,
        ...(asked ? { maneuvering: true, maneuvering_at: at } : {}),
      };
      // The request repeats the vessel's key and time, keeping the record and the vessel's
      // `maneuvering` mark in agreement.
      if (asked) {
        requests[`-Nr${String(count).padStart(5, '0')}`] = {
          user: uid,
          vessel: key,
          created_at: at,
        };
      }
    }
  }
  return { configs: CONFIGS, users, vessels, maneuver_requests: requests };
}

function percentile(values: number[], share: number): number {
  // Sorting a copy leaves the caller's list in the order of measurement.
  const sorted = [...values].sort((a, b) => a - b);
  // Takes the nearest rank, without interpolation: of 40 values, a share of 0.5 picks the 20th
  // smallest (index 19) and 0.95 the 38th (index 37). An empty list would give undefined.
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

describe('staff console figures', () => {
  const app = useBrowserApp();

  it.each(SIZES)(
    `%i customers, twice as many vessels, ${OPEN_REQUESTS} open requests`,
    async (customers) => {
      const size = `${customers} customers`;
      const tree = marinaTree(Date.now(), customers);
      await app.marina.patch('', tree);
      const staff = await createStaff('Equipe Benchmark');
      const page = await app.newPage();
      await page.setViewportSize({ width: 1280, height: 800 });
      // An init script applies to documents loaded after it is added, so it has to come before the
      // sign-in, which opens the console.
      await page.addInitScript(instrumentFrames);

      // First draw of the queue, from the sign-in and from the vessels' arrival.
      await signInConsole(page, app, staff);
      const signedInAt = Date.now();
      const queue = {
        at: await tableDrawn(page, 'maneuver-queue', OPEN_REQUESTS),
        arrived: await vesselsArrived(page),
      };

      // First draw of the revision list on a fresh load of that screen (signed in already).
      await page.goto(`${app.consoleUrl}/#revisoes`);
      const approved = Object.values(tree.vessels)
        .flatMap((list) => Object.values(list))
        .filter((vessel) => (vessel as { approved: boolean }).approved).length;
      const revisions = {
        at: await tableDrawn(page, 'revisions', approved),
        arrived: await vesselsArrived(page),
        start: await page.evaluate(() => performance.timeOrigin),
      };

      // A customer's request (request record, then the vessel marked) to its row in the queue.
      await openScreen(page, 'Manobras');
      const latencies: number[] = [];
      // Vessels already marked have a row from the start and could not time its arrival, so the
      // first 40 unmarked ones are used.
      const idle = Object.entries(tree.vessels)
        .flatMap(([uid, list]) =>
          Object.entries(list).map(([key, vessel]) => ({ uid, key, vessel })),
        )
        .filter(({ vessel }) => !(vessel as { maneuvering?: boolean }).maneuvering)
        .slice(0, REQUESTS_TIMED);
      for (const { uid, key, vessel } of idle) {
        const path = `vessels/${uid}/${key}`;
        // Not awaited yet: the watch on the page has to be running before the writes, or a quick
        // row could appear unobserved.
        const waiting = page.evaluate(
          (vesselPath) =>
            window.__frameProbe.after(
              () =>
                document.querySelector(`table.maneuver-queue tr[data-vessel="${vesselPath}"]`) !==
                null,
            ),
          path,
        );
        // Gives the evaluation above time to reach the page before the clock starts.
        await page.waitForTimeout(20);
        // Adding the time origin turns Node's monotonic reading into epoch milliseconds with
        // fractions, the scale on which the page's frame time is compared.
        const start = performance.timeOrigin + performance.now();
        const at = new Date().toISOString();
        await app.marina.post('maneuver_requests', { user: uid, vessel: key, created_at: at });
        // The put writes the whole vessel, so its existing fields are spread in beside the two
        // that mark it.
        await app.marina.put(path, {
          ...(vessel as object),
          maneuvering: true,
          maneuvering_at: at,
        });
        // Awaiting the row here runs the requests one after another, so the latencies do not
        // overlap. Each covers both writes as well as the drawing.
        latencies.push((await waiting) - start);
      }

      // The page's heap once its garbage is collected, with the queue on screen.
      const cdp = await page.context().newCDPSession(page);
      // Collecting first keeps discarded objects out of the figure. These commands belong to the
      // Chrome DevTools protocol, so the benchmark needs a Chromium browser.
      await cdp.send('HeapProfiler.collectGarbage');
      // Bytes become binary megabytes: 52,428,800 bytes print as 50.0 MB.
      const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize / 1_048_576;

      console.log(
        `[console bench] ${size}: queue of ${OPEN_REQUESTS} drawn: ${(queue.at - queue.arrived).toFixed(0)} ms ` +
          `after the vessels' first frame arrived, ${(queue.at - signedInAt).toFixed(0)} ms after ` +
          `"Entrar" was sent (target ≤ 500 ms from "Entrar")`,
      );
      console.log(
        `[console bench] ${size}: revision list of ${approved} vessels drawn: ` +
          `${(revisions.at - revisions.arrived).toFixed(0)} ms after the vessels' first frame arrived, ` +
          `${(revisions.at - revisions.start).toFixed(0)} ms after the page load began ` +
          `(target first page ≤ 300 ms)`,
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
