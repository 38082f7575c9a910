/*
 * Browser tests of two message paths, plus a check of the sound asset. A record written under a
 * customer's notifications must appear as a card in the signed-in app, with one playback for each
 * arrival, and a maneuver request must reach the listed staff devices and leave one log entry. The
 * first two tests seed the database through app.marina, then sign in, then compare the page, the
 * message sink and the stored records.
 */
import { describe, expect, it } from 'vitest';
import { byToken, staffV1Message, useBrowserApp } from './harness';
import { vesselFixture } from '../src/testing/fixtures';
import { listStaffDevices } from './hangar-steps';

/** Every playback the page starts, with how the browser answered it. */
function countPlaybacks(): void {
  // Handed to the page as an init script, so the function may use nothing from the module around
  // it; the array hung on window is how the test reads the results back.
  const outcomes: string[] = [];
  (window as unknown as { playbacks: string[] }).playbacks = outcomes;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // push returns the new length, so the second playback gets index 1. The entry is written at
    // once and overwritten in place when the browser answers, which keeps the list in start order,
    // one entry per call.
    const index = outcomes.push(`started ${this.src}`) - 1;
    const started = play.call(this);
    started.then(
      () => (outcomes[index] = `played ${new URL(this.src).pathname}`),
      (error: Error) => (outcomes[index] = `refused ${error.name}`),
    );
    // The page gets the browser's own promise, so a refused playback still rejects for the caller.
    return started;
  };
}

const SOUND = '/assets/audio/notify-sound.mp3';

describe('notifications and staff alerts in the browser', () => {
  const app = useBrowserApp();
  const playbacks = () =>
    app.page.evaluate(() => (window as unknown as { playbacks: string[] }).playbacks);
  const settle = () => new Promise((resolve) => setTimeout(resolve, 400));
  /** Console errors of the feed, the push set-up and the staff alerts. */
  const ownErrors = () =>
    app.consoleErrors.filter((line) =>
      ['Notifications-error: ', 'SendMessageError:', 'push token: '].some((prefix) =>
        line.includes(prefix.trim()),
      ),
    );

  it('brings the marina’s notification to the signed-in app within a second, sounded once', async () => {
    const customer = await app.createCustomer();
    await app.marina.put(`notifications/${customer.uid}`, {
      '-Na1': { pending: true, text: 'Sua lancha está pronta' },
      '-Na2': { pending: false, text: 'Aviso já lido' },
    });
    // An init script runs only in documents loaded after it is added, so it has to come before
    // signing in.
    await app.page.addInitScript(countPlaybacks);
    await app.signIn(customer);
    const hangar = app.page.locator('app-home');
    await hangar.getByText('Nenhuma embarcação cadastrada').waitFor();
    await app.page.waitForFunction(
      () => (window as unknown as { playbacks: string[] }).playbacks.length > 0,
    );
    // The wait above ends at the first entry, which may still read "started"; the pause lets the
    // outcome land and would let a second playback show.
    await settle();
    expect(await playbacks()).toEqual([`played ${SOUND}`]);

    const written = Date.now();
    await app.marina.post(`notifications/${customer.uid}`, {
      pending: true,
      text: 'Maré alta às 15h',
      style: 'danger',
    });
    await hangar.getByText('Maré alta às 15h').waitFor({ timeout: 1000 });
    console.log(`marina write to card on screen: ${Date.now() - written} ms`);
    await settle();
    expect(await playbacks()).toEqual([`played ${SOUND}`, `played ${SOUND}`]);

    // A text change on a card already shown must not sound again. It is awaited on screen before
    // pending is cleared, so the two updates are seen one after the other.
    await app.marina.patch(`notifications/${customer.uid}/-Na1`, { text: 'Lancha na água' });
    await hangar.getByText('Lancha na água').waitFor();
    await app.marina.patch(`notifications/${customer.uid}/-Na1`, { pending: false });
    await hangar.getByText('Lancha na água').waitFor({ state: 'detached' });
    await settle();
    expect(await playbacks()).toEqual([`played ${SOUND}`, `played ${SOUND}`]);
    expect(await hangar.getByText('Aviso já lido').count()).toBe(0);

    // A plain browser registers no device for push messages.
    expect(await app.marina.get(`users/${customer.uid}`)).toEqual({
      name: customer.name,
      phone: customer.phone,
    });
    expect(ownErrors()).toEqual([]);
  });

  it('sends a maneuver request’s staff alert to every staff device and logs it', async () => {
    const customer = await app.createCustomer({ name: 'Ana Maria Souza' });
    await app.marina.put(`vessels/${customer.uid}/-Nv1`, vesselFixture());
    await listStaffDevices(app.marina, {
      staffA: 'staff-token-a',
      staffB: 'staff-token-b',
      staffC: 'staff-token-c',
    });
    await app.signIn(customer);
    await app.page.getByRole('button', { name: 'Solicitar manobra' }).click();

    const tokens = ['staff-token-a', 'staff-token-b', 'staff-token-c'];
    await expect
      .poll(async () => byToken(await app.sinkMessages()), { timeout: 5000 })
      .toEqual(
        tokens.map((token) =>
          staffV1Message(token, 'Pedido de manobra', 'Novo pedido de manobra de Ana Maria Souza'),
        ),
      );
    // Until the log exists the read gives null, which becomes an empty list, so the poll tries
    // again instead of throwing.
    await expect
      .poll(async () =>
        Object.values(
          (await app.marina.get<Record<string, unknown> | null>('admin_notifications')) ?? {},
        ),
      )
      .toEqual([
        {
          created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
          text: 'Novo pedido de manobra de Ana Maria Souza',
          type: 'maneuver',
        },
      ]);
    // One alert, not one per token or per retry.
    expect((await app.sinkMessages()).length).toBe(tokens.length);
    expect(ownErrors()).toEqual([]);
  });

  it('ships a short MP3 that the browser decodes as the notification sound', async () => {
    await app.open();
    const duration = await app.page.evaluate(
      (source) =>
        new Promise<number>((resolve, reject) => {
          const audio = new Audio(source);
          audio.addEventListener('loadedmetadata', () => resolve(audio.duration));
          audio.addEventListener('error', () => reject(new Error(`cannot decode ${source}`)));
        }),
      SOUND.slice(1),
    );
    // A NaN duration, which media without a known length reports, fails this comparison as well.
    expect(duration).toBeGreaterThan(0);
    expect(duration).toBeLessThan(5);
    const answer = await app.page.request.get(app.appUrl + SOUND);
    const head = [...(await answer.body()).subarray(0, 3)];
    // An ID3 tag, or straight away an MPEG audio frame.
    expect(head[0] === 0xff || String.fromCharCode(...head) === 'ID3').toBe(true);
  });
});
