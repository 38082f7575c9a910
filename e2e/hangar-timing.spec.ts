/*
 * Checks when the Hangar changes what it shows, first as its data arrives and then as time passes.
 * The first test sits between the page and the database socket, reads each message with `frameOf`,
 * and holds back everything from one read's data on, so the page can be examined with that read
 * missing. The second runs the page on a controlled clock and steps it to the millisecond at which
 * a revision falls due. Both put their hook in place before signing in.
 */
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CONFIGS, NETUNO, hangar, statusRows, vesselCard } from './hangar-steps';
import { useBrowserApp } from './harness';

/** The pieces the Hangar reads from `last_revision`, taken from a local date-time. */
function revisionText(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  // Local date parts get a `Z` without conversion: 3 March 2026, 09:05 local becomes
  // `2026-03-03T09:05:00.000Z` in any time zone, where `toISOString()` would shift the hour by the
  // zone's offset.
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:00.000Z`
  );
}

interface Frame {
  action: string;
  path: string;
}

/** A database protocol message's request or data action and its path, if it has one. */
function frameOf(message: string | Buffer): Frame | null {
  try {
    const parsed = JSON.parse(String(message)) as {
      t?: string;
      d?: { a?: string; b?: { p?: string } };
    };
    const body = parsed.d?.b;
    // Replies to a request carry no path and so give null, as do control messages; the route still
    // forwards these, it just does not match them.
    if (parsed.t !== 'd' || !parsed.d?.a || typeof body?.p !== 'string') {
      return null;
    }
    return { action: parsed.d.a, path: body.p.replace(/^\/+/, '') };
  } catch {
    return null;
  }
}

const fabDisabled = (page: Page): Promise<boolean> =>
  hangar(page)
    .locator('ion-fab-button')
    .evaluate((fab) => (fab as HTMLElement & { disabled: boolean }).disabled);

describe('the Hangar over time', () => {
  const app = useBrowserApp();

  it.each(['configs', 'users', 'vessels'])(
    'shows only the spinner while the %s read has not arrived; vessels are read last',
    async (held) => {
      const customer = await app.createCustomer();
      await app.marina.put('configs', CONFIGS);
      await app.marina.put(`vessels/${customer.uid}`, { '-Nv1': NETUNO });
      await app.marina.put(`notifications/${customer.uid}`, {
        '-Na1': { pending: true, text: 'Sua lancha está pronta' },
      });
      // `configs` is one record for everybody, the other two are kept by customer: for uid `u1`,
      // `users` becomes `users/u1`.
      const heldPath = held === 'configs' ? 'configs' : `${held}/${customer.uid}`;
      const vesselPath = `vessels/${customer.uid}`;
      const listens: string[] = [];
      const queue: (string | Buffer)[] = [];
      // Moves one way only. After the release it is `released`, not `passing`, so a later data
      // frame for the same path cannot start a second hold.
      let state: 'passing' | 'holding' | 'released' = 'passing';
      let release = (): void => undefined;
      await app.page.routeWebSocket(/.*/, (socket) => {
        const server = socket.connectToServer();
        socket.onMessage((message) => {
          const frame = frameOf(message);
          if (frame?.action === 'q') {
            listens.push(frame.path);
          }
          server.send(message);
        });
        server.onMessage((message) => {
          const frame = frameOf(message);
          // From the held read's data on, every frame waits, so the page sees them in order.
          if (state === 'passing' && frame?.action === 'd' && frame.path === heldPath) {
            state = 'holding';
            release = () => {
              state = 'released';
              queue.splice(0).forEach((waiting) => socket.send(waiting));
            };
          }
          // The frame that started the hold is queued too, since this check comes after the
          // switch.
          if (state === 'holding') {
            queue.push(message);
            return;
          }
          socket.send(message);
        });
      });
      await app.signIn(customer);
      await expect.poll(() => state, { timeout: 10_000 }).toBe('holding');
      const page = hangar(app.page);
      await page.locator('.loading-layer ion-spinner').waitFor();
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await page.locator('.loading-layer').isVisible()).toBe(true);
      expect(await page.locator('.hangar').count()).toBe(0);
      expect(await page.getByText('Sua lancha está pronta').count()).toBe(0);
      expect(await fabDisabled(app.page)).toBe(true);
      // The `vessels` listen may go out only once `configs` and `users` are in, so it must be
      // logged when `vessels` itself is held and absent otherwise.
      expect(listens.includes(vesselPath)).toBe(held === 'vessels');

      release();
      await vesselCard(app.page, 'Netuno').waitFor();
      await page.getByText('Sua lancha está pronta').waitFor();
      expect(await page.locator('.loading-layer').count()).toBe(0);
      expect(await fabDisabled(app.page)).toBe(false);
    },
  );

  it('turns a card from orange to red at the hour and minute of its next revision, untouched', async () => {
    const customer = await app.createCustomer();
    await app.marina.put('configs', CONFIGS);
    // The next revision falls on a whole minute a few minutes from now (local time).
    const due = new Date(Date.now() + 5 * 60_000);
    // At 10:02:40 this gives 10:07:00, so the due time lies between four and five minutes ahead.
    due.setSeconds(0, 0);
    const last = new Date(due);
    last.setMonth(last.getMonth() - CONFIGS.next_revision_months_add);
    await app.marina.put(`vessels/${customer.uid}`, {
      '-Nv1': { ...NETUNO, last_revision: revisionText(last) },
    });
    await app.page.clock.install({ time: due.getTime() - 3 * 60_000 });
    await app.signIn(customer);
    const card = vesselCard(app.page, 'Netuno');
    await card.locator('table.status').waitFor();
    const dateColours = async () => (await statusRows(card)).slice(1).map((row) => row[2]);
    expect(await dateColours()).toEqual(['orange', 'orange']);

    await app.page.clock.pauseAt(due.getTime() - 2_000);
    // Stops 1 ms short of the due time to show that the colour does not change early; the next
    // call reaches it.
    await app.page.clock.runFor(1_999);
    expect(await dateColours()).toEqual(['orange', 'orange']);
    // The tick is due at the minute itself; the page then redraws on its next frame.
    await app.page.clock.runFor(1);
    await app.page.clock.runFor(50);
    expect(await dateColours()).toEqual(['red', 'red']);
    await app.page.clock.resume();
  });
});
