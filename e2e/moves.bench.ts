/*
 * Measures three things on a marina of about a thousand vessels and prints them: how soon a staff
 * board is drawn after its data arrives, how soon a state change shows on the customer's card and
 * the boards, and how long the list of launch slots takes on a slowed CPU. The tree is written
 * first, then the customer's page and the consoles are opened with the frame probe installed, and
 * only then are changes written and timed. Times in the pages and in the test are both epoch
 * milliseconds, so they can be subtracted. The targets are printed beside the figures and not
 * asserted.
 */
import { build } from 'esbuild';
import { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { DEFAULT_LAUNCH_BOOKING } from '@common/launch-slots';
import { MoveRef, transitionChanges } from '@common/move-writes';
import { MoveState } from '@common/records';
import { createStaff, signInConsole } from './console-steps';
import { CONFIGS, NETUNO, hangar } from './hangar-steps';
import { instrumentFrames } from './frame-probe';
import { useBrowserApp } from './harness';

const CUSTOMERS = 500;
/**
 * Holds for the customers other than the first, who gets `TIMED` vessels.
 */
const VESSELS_EACH = 2;
const MOVES = 200;
const STAFF_SESSIONS = 3;
/** The customer's own vessels whose moves are stepped and timed. */
const TIMED = 30;
/**
 * Each run also marks one more slot as taken, so the input differs a little from run to run.
 */
const SLOT_RUNS = 20;

/**
 * Types the global that the bundled script sets in the page. The name has to match `globalName` in
 * the esbuild call below.
 */
declare global {
  interface Window {
    __slots: typeof import('../common/launch-slots');
  }
}

/** Epoch milliseconds of the first laid-out frame in which `selector` shows `text`. */
const shown = (page: Page, selector: string, text: string, count = 1) =>
  page.evaluate(
    ({ selector, text, count }) =>
      window.__frameProbe.after(
        () =>
          [...document.querySelectorAll(selector)].filter((el) =>
            (el.textContent ?? '').includes(text),
          ).length >= count,
      ),
    { selector, text, count },
  );

const STATES: MoveState[] = ['queued', 'scheduled', 'preparing', 'in_water', 'retrieval_requested'];

/** 1,000 vessels, 200 of them on the move today in every state, and `mine`'s own vessels. */
function marinaTree(now: number, mine: string) {
  const users: Record<string, object> = {};
  const vessels: Record<string, Record<string, object>> = {};
  const requests: Record<string, object> = {};
  const statuses: Record<string, Record<string, object>> = {};
  let count = 0;
  for (let c = 0; c < CUSTOMERS; c++) {
    // The first customer takes the uid of the account that signs in, so that its page shows these
    // vessels. The other uids belong to no account.
    const uid = c === 0 ? mine : `cliente${String(c).padStart(4, '0')}`;
    users[uid] = { name: `Cliente ${c + 1}`, phone: `489${String(c).padStart(8, '0')}` };
    vessels[uid] = {};
    const own = c === 0 ? TIMED : VESSELS_EACH;
    // `v` starts again for each customer, but `count` runs on through the marina. Vessel keys
    // therefore repeat between customers, while names and request keys stay unique.
    for (let v = 0; v < own; v++, count++) {
      const key = `-Nv${String(v).padStart(2, '0')}`;
      // 500 × 2 / 200 = 5, so every fifth vessel moves. After the first customer's 30, `count`
      // runs from 30 to 1027, which holds 200 multiples of five (30, 35 … 1025).
      const moving = c === 0 || count % ((CUSTOMERS * VESSELS_EACH) / MOVES) === 0;
      // The customer's own moves all wait in the queue; the marina's others are spread over states.
      const state = c === 0 ? 'queued' : STATES[count % STATES.length];
      // Spreads the times of asking over the last 0 to 89 minutes.
      const asked = now - (count % 90) * 60_000;
      const booked = state === 'scheduled' || (state === 'preparing' && count % 2 === 0);
      vessels[uid][key] = {
        ...NETUNO,
        name: `Embarcação ${count + 1}`,
        ...(moving && (state === 'queued' || state === 'preparing')
          ? { maneuvering: true, maneuvering_at: new Date(asked).toISOString() }
          : {}),
      };
      if (!moving) {
        continue;
      }
      // For the first customer `count` equals `v`, and the timed loop relies on it: `-Nv07` has
      // the request `-Mr00007` and the name "Embarcação 8".
      const request = `-Mr${String(count).padStart(5, '0')}`;
      const slot = now + ((count % 40) - 10) * 15 * 60_000;
      requests[request] = {
        user: uid,
        vessel: key,
        created_at: new Date(asked).toISOString(),
        created_ms: asked,
        state,
        vessel_name: `Embarcação ${count + 1}`,
        state_ms: asked,
        ...(booked ? { kind: 'booking', slot_ms: slot } : {}),
        ...(state === 'in_water' || state === 'retrieval_requested'
          ? { handled_at: new Date(asked).toISOString(), handled_by: 'equipe', in_water_ms: asked }
          : {}),
        ...(state === 'retrieval_requested' ? { retrieval_ms: asked + 60_000 } : {}),
      };
      statuses[uid] ??= {};
      statuses[uid][key] = {
        request,
        state,
        state_ms: asked,
        ...(booked ? { kind: 'booking', slot_ms: slot } : {}),
      };
    }
  }
  // These keys are top-level nodes, and a patch at the root replaces each one whole. The signed-in
  // customer's record must therefore be in `users` too, under the name the account was created
  // with.
  return {
    configs: CONFIGS,
    users,
    vessels,
    maneuver_requests: requests,
    move_status: statuses,
  };
}

/**
 * Nearest-rank percentile on a sorted copy. For 120 values and a share of 0.95 it takes ceil(114)
 * - 1 = index 113, the 114th smallest. An empty list gives undefined.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

const rowsOnBoard = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('staff-maneuvers [data-request]').length);

describe('moves figures', () => {
  const app = useBrowserApp();

  it(`${CUSTOMERS * VESSELS_EACH} vessels, ${MOVES} moves, ${STAFF_SESSIONS} staff sessions`, async () => {
    const now = Date.now();
    const customer = await app.createCustomer({ name: 'Cliente 1' });
    const tree = marinaTree(now, customer.uid);
    await app.marina.patch('', tree);
    // An init script runs only on navigations after it is added, so this has to come before the
    // sign-in loads the app.
    await app.page.addInitScript(instrumentFrames);
    await app.signIn(customer);
    await hangar(app.page).locator('.move-state').first().waitFor({ timeout: 60_000 });

    // Three staff members, each in a browser of his own, on the board.
    const browser = app.page.context().browser()!;
    const desks: Page[] = [];
    const firstDraws: number[] = [];
    for (let i = 0; i < STAFF_SESSIONS; i++) {
      // A context has its own storage, which keeps the staff accounts from signing each other out.
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const desk = await context.newPage();
      await desk.addInitScript(instrumentFrames);
      await signInConsole(desk, app, await createStaff(`Equipe ${i + 1}`));
      await desk.locator('staff-maneuvers [data-request]').first().waitFor({ timeout: 60_000 });
      const rows = await rowsOnBoard(desk);
      // The empty text matches every row, so only the number of rows decides which frame counts.
      const at = await shown(desk, 'staff-maneuvers [data-request]', '', rows);
      const arrived = await desk.evaluate(() => window.__frameProbe.arrived);
      // The draw is timed from the last of the three lists to arrive, because the board needs them
      // all. A list with no recorded arrival would make the result NaN.
      const drawn =
        at - Math.max(arrived['vessels'], arrived['users'], arrived['maneuver_requests']);
      firstDraws.push(drawn);
      desks.push(desk);
    }

    // A state change written by the marina → the customer's card and every board show it.
    const latencies: number[] = [];
    const staffUid = 'equipe-benchmark';
    for (let v = 0; v < TIMED; v++) {
      const vessel = `-Nv${String(v).padStart(2, '0')}`;
      const request = `-Mr${String(v).padStart(5, '0')}`;
      // The card is found by its exact name, since "Embarcação 1" is also the beginning of
      // "Embarcação 10".
      const name = `Embarcação ${v + 1}`;
      // The card's own line shows "Em preparação" on this vessel's card.
      const card = app.page.evaluate(
        ({ vesselName }) =>
          window.__frameProbe.after(() =>
            Boolean(
              [...document.querySelectorAll('app-home .card.vessel')]
                .find((el) => el.querySelector('.vessel-name')?.textContent?.trim() === vesselName)
                ?.querySelector('.move-state')
                ?.textContent?.includes('Em preparação'),
            ),
          ),
        { vesselName: name },
      );
      // The waits are started here but awaited only after the write. Started later, they could
      // miss the first frame that shows the change.
      const waits = [
        card,
        ...desks.map((desk) =>
          shown(desk, `tr[data-request="${request}"] .state`, 'Em preparação'),
        ),
      ];
      // Gives the pages time to receive the waits before the clock starts.
      await app.page.waitForTimeout(30);
      // Has to agree with the seeded request, whose state is "queued" for the first customer's
      // vessels.
      const move: MoveRef = {
        key: request,
        user: customer.uid,
        vessel,
        vessel_name: name,
        state: 'queued',
      };
      // Taken before the patch, so the latency includes the write's own way to the database.
      const start = Date.now();
      await app.marina.patch(
        '',
        transitionChanges(
          move,
          'preparing',
          { uid: staffUid, role: 'staff', name: 'Equipe' },
          { history: `-Hb${String(v).padStart(4, '0')}` },
          new Date().toISOString(),
        ),
      );
      const done = await Promise.all(waits);
      // One change gives four samples, the card and three boards, so 30 changes give 120.
      latencies.push(...done.map((at) => at - start));
    }

    // The slot list of 7 days on the phone profile: the app's own computation, in the page.
    const script = await build({
      entryPoints: ['common/launch-slots.ts'],
      bundle: true,
      format: 'iife',
      globalName: '__slots',
      write: false,
    });
    const phone = await app.newPage();
    await phone.goto(app.appUrl + '/');
    // The bundle was kept in memory (`write: false`). Adding it as a script tag defines `__slots`
    // in the page.
    await phone.addScriptTag({ content: script.outputFiles[0].text });
    const cdp = await phone.context().newCDPSession(phone);
    // Slows the CPU to a quarter only after the page has loaded, so loading is not part of what is
    // slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const { zoneData, times: slotTimes } = await phone.evaluate(
      ({ settings, runs }) => {
        const taken: Record<string, number> = {};
        // The page's first time-zone formatter loads the engine's zone data, once per page.
        const loading = performance.now();
        // Uses another zone than the slot list does, so the first run below still has to deal with
        // America/Sao_Paulo itself.
        new Intl.DateTimeFormat('en-US', { timeZone: 'Europe/Lisbon', hour: 'numeric' }).format(0);
        const zoneData = performance.now() - loading;
        const times: number[] = [];
        for (let run = 0; run < runs; run++) {
          const started = performance.now();
          const days = window.__slots.launchDays(settings, 'America/Sao_Paulo', Date.now(), taken);
          times.push(performance.now() - started);
          // Done after the time is taken, so it is not measured. The remainder keeps the index
          // inside the second day's list, which must not be empty.
          taken[String(days[1].slots[run % days[1].slots.length].ms)] = 1;
        }
        return { zoneData, times };
      },
      { settings: DEFAULT_LAUNCH_BOOKING, runs: SLOT_RUNS },
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    console.log(
      `[moves bench] board of ${await rowsOnBoard(desks[0])} moves drawn: ` +
        firstDraws.map((ms) => `${ms.toFixed(0)} ms`).join(', ') +
        ` after the data arrived (${STAFF_SESSIONS} sessions; target ≤ 300 ms)`,
    );
    console.log(
      `[moves bench] state change → customer's card and ${STAFF_SESSIONS} boards over ${TIMED} changes: ` +
        `p50 ${percentile(latencies, 0.5).toFixed(1)} ms, p95 ${percentile(latencies, 0.95).toFixed(1)} ms, ` +
        `max ${Math.max(...latencies).toFixed(1)} ms (target p95 ≤ 100 ms)`,
    );
    console.log(
      `[moves bench] slot list for 7 days at 4x CPU over ${SLOT_RUNS} runs: ` +
        `the page's first zone formatter (zone data) ${zoneData.toFixed(1)} ms, then ` +
        `first ${slotTimes[0].toFixed(1)} ms, median ${percentile(slotTimes, 0.5).toFixed(1)} ms, ` +
        `max ${Math.max(...slotTimes).toFixed(1)} ms (target ≤ 50 ms)`,
    );
  });
});
