import { describe, expect, it } from 'vitest';
import { CONFIGS, NETUNO, hangar, statusRows, vesselCard } from './hangar-steps';
import { useBrowserApp } from './harness';

/** The pieces the Hangar reads from `last_revision`, taken from a local date-time. */
function revisionText(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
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
    if (parsed.t !== 'd' || !parsed.d?.a || typeof body?.p !== 'string') {
      return null;
    }
    return { action: parsed.d.a, path: body.p.replace(/^\/+/, '') };
  } catch {
    return null;
  }
}

describe('the Hangar over time', () => {
  const app = useBrowserApp();

  it('shows only the spinner until configs, user record and vessel list have arrived, in that order', async () => {
    const customer = await app.createCustomer();
    await app.marina.put('configs', CONFIGS);
    await app.marina.put(`vessels/${customer.uid}`, { '-Nv1': NETUNO });
    await app.marina.put(`notifications/${customer.uid}`, {
      '-Na1': { pending: true, text: 'Sua lancha está pronta' },
    });
    const watched = ['configs', `users/${customer.uid}`, `vessels/${customer.uid}`];
    const order: string[] = [];
    const held: (string | Buffer)[] = [];
    let holding = true;
    let release: (() => void) | undefined;
    await app.page.routeWebSocket(/.*/, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        const frame = frameOf(message);
        if (frame?.action === 'q' && watched.includes(frame.path)) {
          order.push(`listen ${frame.path}`);
        }
        server.send(message);
      });
      server.onMessage((message) => {
        const frame = frameOf(message);
        if (frame?.action === 'd' && watched.includes(frame.path)) {
          order.push(`data ${frame.path}`);
        }
        // From the vessel list on, everything waits, so the page sees the frames in order.
        if (holding && frame?.action === 'd' && frame.path === watched[2]) {
          held.push(message);
          release = () => {
            holding = false;
            held.splice(0).forEach((frame) => socket.send(frame));
          };
          return;
        }
        if (holding && held.length > 0) {
          held.push(message);
          return;
        }
        socket.send(message);
      });
    });
    await app.signIn(customer);
    await expect.poll(() => release !== undefined, { timeout: 10_000 }).toBe(true);
    const page = hangar(app.page);
    await page.locator('.loading-layer ion-spinner').waitFor();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await page.locator('.loading-layer').isVisible()).toBe(true);
    expect(await page.locator('.hangar').count()).toBe(0);
    expect(await page.getByText('Sua lancha está pronta').count()).toBe(0);
    expect(
      await page.locator('ion-fab-button').evaluate((fab) => (fab as HTMLButtonElement).disabled),
    ).toBe(true);
    expect(order).toEqual([
      `listen configs`,
      `data configs`,
      `listen users/${customer.uid}`,
      `data users/${customer.uid}`,
      `listen vessels/${customer.uid}`,
      `data vessels/${customer.uid}`,
    ]);

    release?.();
    await vesselCard(app.page, 'Netuno').waitFor();
    await page.getByText('Sua lancha está pronta').waitFor();
    expect(await page.locator('.loading-layer').count()).toBe(0);
    expect(
      await page.locator('ion-fab-button').evaluate((fab) => (fab as HTMLButtonElement).disabled),
    ).toBe(false);
  });

  it('turns a card from orange to red at the hour and minute of its next revision, untouched', async () => {
    const customer = await app.createCustomer();
    await app.marina.put('configs', CONFIGS);
    // The next revision falls on a whole minute a few minutes from now (local time).
    const due = new Date(Date.now() + 5 * 60_000);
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
    await app.page.clock.runFor(1_999);
    expect(await dateColours()).toEqual(['orange', 'orange']);
    // The tick is due at the minute itself; the page then redraws on its next frame.
    await app.page.clock.runFor(1);
    await app.page.clock.runFor(50);
    expect(await dateColours()).toEqual(['red', 'red']);
    await app.page.clock.resume();
  });
});
