/*
 * Puts a relay between a page and the database, so that a write can land while its answer is
 * dropped, and checks what the screen then tells the user. A test seeds the marina through
 * `app.marina`, opens the page at the relay's address and does one step inside `loseTheAnswer`. It
 * then expects at least one refusal in the page's console, the normal success text on screen, and
 * a single trace of the step in the database. Listeners and recorders have to be in place before
 * the step, since they only see what happens after they are attached.
 */
import { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  answerAlert,
  boardRow,
  createStaff,
  openConsole,
  signInConsole,
  walkIn,
} from './console-steps';
import {
  CONFIGS,
  NETUNO,
  listStaffDevices,
  button,
  overlaysSeen,
  recordOverlays,
  vesselCard,
} from './hangar-steps';
import { BrowserApp, e2eEnvironment, sentTexts, useBrowserApp } from './harness';
import { AppsThrough, appsThroughProxy } from './stalling-proxy';

/** The refusals the page's database client reports (it warns of each refused write). */
function refusalsOn(page: Page): string[] {
  // The caller gets this array while the listener goes on filling it, so it is fetched before the
  // step and its length read afterwards.
  const seen: string[] = [];
  page.on('console', (message) => {
    if (/permission_denied/i.test(message.text())) {
      seen.push(message.text());
    }
  });
  return seen;
}

/**
 * The database stores a write and its answer is lost with the connection: the client sends the
 * write again on the next one, the rules refuse that copy (a request, a step, a log entry is
 * created once), and the screen must still report what happened: the write is done.
 */
describe('a write whose answer was lost', () => {
  const app = useBrowserApp();
  let relay: AppsThrough;

  // Each test gets a relay of its own, so replies held or connections cut in one test cannot
  // disturb the next.
  beforeEach(async () => {
    relay = await appsThroughProxy(e2eEnvironment().ports);
  });

  afterEach(async () => {
    await relay.close();
  });

  /** The server gets the write and acts on it; its answer is dropped with the connection. */
  async function loseTheAnswer(act: () => Promise<void>, landed: () => Promise<unknown>) {
    // Replies are held before the step. Held later, a fast answer could reach the page and there
    // would be nothing to recover from.
    relay.proxy.holdReplies();
    await act();
    // The cut waits until the database shows the write. Cutting earlier could lose the write
    // itself, which is a different case from losing its answer.
    await expect.poll(landed).toBeTruthy();
    relay.proxy.cut();
  }

  it('"Solicitar manobra" is reported as sent, the vessel is marked and the marina sees it', async () => {
    const customer = await app.createCustomer({ name: 'Ana Maria Souza' });
    await app.marina.patch('', {
      configs: CONFIGS,
      [`vessels/${customer.uid}/-Nv1`]: NETUNO,
    });
    await listStaffDevices(app.marina);
    // The console is opened through `app`, not the relay, so the cut touches only the customer's
    // page.
    const desk = await openConsole(app);
    const phone = app.page;
    await recordOverlays(phone);
    const refusals = refusalsOn(phone);
    await app.signIn(customer, phone, relay.appUrl);
    const card = vesselCard(phone, 'Netuno');
    await card.waitFor();
    await phone.evaluate(() => {
      (window as unknown as { __overlays: string[] }).__overlays.length = 0;
    });

    // No request is seeded, so `maneuver_requests` reads as null, and the poll goes on, until the
    // click has been stored.
    await loseTheAnswer(
      () => button(card, 'Solicitar manobra').click(),
      () => app.marina.get('maneuver_requests'),
    );
    await phone
      .getByText('Recebemos seu pedido de manobra, aguarde enquanto processamos')
      .waitFor({ timeout: 20_000 });
    // The copy sent again was refused, and that refusal did not reach the customer.
    expect(refusals.length).toBeGreaterThan(0);
    // The list is compared whole: an extra error toast or a second loading message would fail
    // here.
    expect(await overlaysSeen(phone)).toEqual([
      'loading Enviando solicitação...',
      'toast Recebemos seu pedido de manobra, aguarde enquanto processamos',
    ]);
    const requests = Object.values(
      await app.marina.get<Record<string, Record<string, unknown>>>('maneuver_requests'),
    );
    // A list of exactly one shows that the copy sent again did not become a second request.
    expect(requests).toEqual([expect.objectContaining({ user: customer.uid, state: 'queued' })]);
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1/maneuvering`)).toBe(true);
    await boardRow(desk, 'walkIns', 'Netuno').waitFor();
    // As after any request that went through: the staff are alerted.
    await expect
      .poll(() => sentTexts(app, 'body'))
      .toContain('Novo pedido de manobra de Ana Maria Souza');
    expect(await button(card, 'Cancelar pedido').count()).toBe(1);
  }, 60_000);

  /** A walk-in in the water: the step "Pode guardar" is open to its owner. */
  function inWater(uid: string): Record<string, unknown> {
    // Starts from the seed of a walk-in in preparation and overrides it path by path. The later
    // keys win over the spread, and a null in the patch deletes, which takes the boat out of the
    // launch queue and clears the vessel's maneuvering marks.
    const seed = walkIn(uid, 'preparing');
    const since = Date.now() - 60_000;
    const request = seed['maneuver_requests/-Nr1'] as Record<string, unknown>;
    return {
      ...seed,
      'maneuver_requests/-Nr1': {
        ...request,
        state: 'in_water',
        state_ms: since,
        in_water_ms: since,
      },
      [`move_status/${uid}/-Nv1`]: { request: '-Nr1', state: 'in_water', state_ms: since },
      'launch_queue/-Nr1': null,
      [`vessels/${uid}/-Nv1/maneuvering`]: null,
      [`vessels/${uid}/-Nv1/maneuvering_at`]: null,
    };
  }

  it.each([
    {
      step: 'Cancelar pedido',
      // The seed is a function because the customer's uid is known only once the test has created
      // the account.
      seed: (uid: string) => walkIn(uid, 'queued'),
      to: 'cancelled',
      progress: 'Cancelando pedido...',
      toast: 'Pedido cancelado.',
      alertTitle: 'Pedido cancelado',
    },
    {
      step: 'Pode guardar',
      seed: inWater,
      to: 'retrieval_requested',
      progress: 'Enviando...',
      toast: 'A marina vai guardar sua embarcação.',
      alertTitle: 'Pode guardar',
    },
  ])(
    "the customer's $step is reported as done, logged once and the staff alerted",
    async ({ step, seed, to, progress, toast, alertTitle }) => {
      const customer = await app.createCustomer();
      await app.marina.patch('', {
        configs: CONFIGS,
        [`vessels/${customer.uid}/-Nv1`]: NETUNO,
      });
      // Written apart from the vessel above: the seed holds paths below that vessel, as in
      // `inWater`, and one multi-path update may not contain both a path and one beneath it.
      await app.marina.patch('', seed(customer.uid));
      await listStaffDevices(app.marina);
      const phone = app.page;
      await recordOverlays(phone);
      const refusals = refusalsOn(phone);
      await app.signIn(customer, phone, relay.appUrl);
      const card = vesselCard(phone, 'Netuno');
      await button(card, step).waitFor();
      await phone.evaluate(() => {
        (window as unknown as { __overlays: string[] }).__overlays.length = 0;
      });

      // The request exists before the step here, so its mere presence would prove nothing. Only
      // the new state shows that the write landed.
      await loseTheAnswer(
        () => button(card, step).click(),
        async () => (await app.marina.get('maneuver_requests/-Nr1/state')) === to,
      );
      await phone.getByText(toast).waitFor({ timeout: 20_000 });
      expect(refusals.length).toBeGreaterThan(0);
      expect(await overlaysSeen(phone)).toEqual([`loading ${progress}`, `toast ${toast}`]);
      const history = Object.values(
        await app.marina.get<Record<string, { to: string }>>('move_history'),
      );
      // The seeded move leaves no history, so the list holds just this step, once, even though it
      // was sent twice.
      expect(history.map((entry) => entry.to)).toEqual([to]);
      await expect.poll(() => sentTexts(app, 'title')).toContain(alertTitle);
    },
    60_000,
  );

  it('"Na água" in the console is reported as done and the customer gets one notice', async () => {
    const customer = await app.createCustomer();
    await app.marina.patch('', {
      configs: CONFIGS,
      [`vessels/${customer.uid}/-Nv1`]: NETUNO,
    });
    await app.marina.patch('', walkIn(customer.uid, 'preparing'));
    const desk = await app.newPage();
    await desk.setViewportSize({ width: 1280, height: 800 });
    const refusals = refusalsOn(desk);
    // Only `consoleUrl` is given, cast to the full type. Any other field `signInConsole` came to
    // read from it would be undefined.
    await signInConsole(desk, { consoleUrl: relay.consoleUrl } as BrowserApp, await createStaff());
    const row = boardRow(desk, 'walkIns', 'Netuno');
    // This click only opens the confirmation. The write starts with "Confirmar", so that is the
    // act done while replies are held.
    await row.getByRole('button', { name: 'Na água' }).click();

    await loseTheAnswer(
      () => answerAlert(desk, 'Confirmar'),
      async () => (await app.marina.get('maneuver_requests/-Nr1/state')) === 'in_water',
    );
    await desk.getByText('Netuno: Na água.').waitFor({ timeout: 20_000 });
    expect(refusals.length).toBeGreaterThan(0);
    // Neither the confirmation nor an error alert may be left open.
    expect(await desk.locator('ion-alert').count()).toBe(0);
    await boardRow(desk, 'inWater', 'Netuno').waitFor();
    const notices = Object.values(
      await app.marina.get<Record<string, { text: string }>>(`notifications/${customer.uid}`),
    );
    expect(notices.map((notice) => notice.text)).toEqual(['Sua embarcação Netuno está na água.']);
    expect(Object.keys(await app.marina.get<object>('move_history'))).toHaveLength(1);
    // The whole record is compared, so a maneuvering mark left on the vessel would fail.
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1`)).toEqual(NETUNO);
  }, 60_000);
});
