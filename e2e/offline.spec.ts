/*
 * Browser tests of how the app behaves when its connection goes away, in two different ways.
 * cutNetwork takes the whole page offline, where the app must show the banner and refuse a write
 * at once; a line from routeDatabase is held instead, so that a write starts and then gets no
 * answer. The tests read the sequence of recorded overlays to prove what the user was told, and
 * the database to prove what was stored. The write tests then restore the connection and check
 * that a refused write left no trace and an interrupted one was stored.
 */
import { describe, expect, it } from 'vitest';
import {
  CONNECTION_LOST,
  NO_CONNECTION,
  appErrors,
  closeAlert,
  banner,
  bannerText,
  cutNetwork,
  msUntil,
  resendOnNewConnection,
  routeDatabase,
} from './connection-steps';
import {
  NETUNO,
  STAFF_TOKENS,
  button,
  field,
  hangar,
  openHangar,
  overlaysSeen,
  recordOverlays,
  statusRows,
  vesselCard,
} from './hangar-steps';
import { useBrowserApp } from './harness';

/**
 * The first word is the overlay's kind, as the recorder lists it; the test that looks for the
 * toast on screen slices that prefix off and searches for the text alone.
 */
const MANEUVER_TOAST = 'toast Recebemos seu pedido de manobra, aguarde enquanto processamos';

/** Long enough for a write's 15 s deadline and the reconnection after it. */
const SLOW_TEST_MS = 60_000;

describe('the app on a weak signal (network cut through offline emulation)', () => {
  const app = useBrowserApp();
  const tab = (title: string) => app.page.locator('ion-tab-button', { hasText: title });
  const alertIsUp = () => app.page.locator('ion-alert').isVisible();

  it('the banner comes after 3 s without the network, on every tab, and goes on reconnection; live reads keep their data and catch up', async () => {
    const customer = await openHangar(app, { vessels: { '-Nv1': NETUNO } });
    const card = vesselCard(app.page, 'Netuno');
    await card.waitFor();
    // Taken while still online, as the reference for the comparison made during the cut.
    const before = await statusRows(card);

    await cutNetwork(app.page, true);
    const shownAfter = await msUntil(() => banner(app.page).isVisible(), 'the banner');
    // The lower bound leaves 100 ms of slack under the nominal 3 s for timing noise. A banner that
    // appeared at once on a short dropout would fail here.
    expect(shownAfter).toBeGreaterThanOrEqual(2900);
    expect(shownAfter).toBeLessThan(5000);
    expect(await bannerText(app.page)).toBe('Sem conexão com a marina / Tentando reconectar...');
    // It takes no touches: the tabs beneath it still work, and it stays on the other screens.
    await tab('Perfil').click();
    await app.page.locator('app-profile').waitFor();
    expect(await banner(app.page).isVisible()).toBe(true);
    await tab('Hangar').click();
    // What was delivered stays on screen while the marina changes the record meanwhile.
    expect(await statusRows(card)).toEqual(before);
    // Written from outside the page, so it succeeds while the page is offline; the new hour meter
    // value is what the card must pick up afterwards.
    await app.marina.put(`vessels/${customer.uid}/-Nv1`, { ...NETUNO, hourmeter: '777' });

    await cutNetwork(app.page, false);
    await msUntil(async () => !(await banner(app.page).isVisible()), 'the banner to go');
    // The second cell of the first status row holds the hour meter. It is polled because the
    // banner may go before the fresh record has arrived.
    await expect.poll(async () => (await statusRows(card))[0][1]).toMatch(/^777h/);
    expect(appErrors(app.consoleErrors)).toEqual([]);
  });

  it('a maneuver request without the network: "Sem conexão", no overlay, and no request ever', async () => {
    const customer = await openHangar(app, { vessels: { '-Nv1': NETUNO } });
    await cutNetwork(app.page, true);
    await button(vesselCard(app.page, 'Netuno'), 'Solicitar manobra').click();
    await app.page.locator('ion-alert .alert-message').waitFor();
    // The list must match exactly, so a loading overlay shown before the alert, even for a moment,
    // would fail the test.
    expect(await overlaysSeen(app.page)).toEqual([NO_CONNECTION]);
    await closeAlert(app.page, 'Ok');

    await cutNetwork(app.page, false);
    await msUntil(async () => !(await banner(app.page).isVisible()), 'the banner to go');
    // Whatever the client might have kept would go out now; nothing does.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // The record, the vessel's own state and the staff messages are checked separately, since a
    // request sent late could leave a trace in any of them.
    expect(await app.marina.get('maneuver_requests')).toBeNull();
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1`)).toEqual(NETUNO);
    expect(await app.sinkMessages()).toEqual([]);
    expect(await overlaysSeen(app.page)).toEqual([NO_CONNECTION]);
  });

  it(
    'a connection lost during a maneuver request: the overlay goes within 15 s with the reason, and after the reconnection one request, one toast, one staff alert',
    async () => {
      // The route is set up before the hangar opens, so that the page's database connection can
      // run through the line the test holds later.
      const line = await routeDatabase(app.page);
      const customer = await openHangar(app, { vessels: { '-Nv1': NETUNO } });
      const card = vesselCard(app.page, 'Netuno');

      // Held before the tap and without taking the browser offline, so the app still starts the
      // write and has to run into its own deadline.
      line.hold();
      await button(card, 'Solicitar manobra').click();
      const told = await msUntil(() => alertIsUp(), 'the lost-connection message');
      // The window sits around the 15 s deadline: an earlier message would mean the app gave up
      // too soon, a later one that the user was kept waiting.
      expect(told).toBeGreaterThan(14_000);
      expect(told).toBeLessThan(16_500);
      expect(await overlaysSeen(app.page)).toEqual([
        'loading Enviando solicitação...',
        CONNECTION_LOST,
      ]);
      expect(await app.page.locator('ion-loading').count()).toBe(0);
      await closeAlert(app.page, 'Ok');
      // A second tap while the first request is on its way would reach the marina as well.
      await button(card, 'Solicitar manobra').click();
      await app.page.locator('ion-alert .alert-message').waitFor();
      // Only the newest overlay matters here; the earlier ones were already checked above.
      expect((await overlaysSeen(app.page)).at(-1)).toBe(
        'alert Resposta do servidor / Essa embarcação já tem um pedido em andamento...',
      );
      await closeAlert(app.page, 'Vou aguardar');

      await resendOnNewConnection(app.page, line);
      await app.page.getByText(MANEUVER_TOAST.slice('toast '.length)).waitFor();
      // One staff alert: one message per staff device.
      const perAlert = Object.keys(STAFF_TOKENS).length;
      // The sink receives one message per device, so the expected count follows the number of
      // entries in STAFF_TOKENS.
      await expect
        .poll(() => app.sinkMessages().then((messages) => messages.length))
        .toBe(perAlert);
      await expect
        .poll(() => app.marina.get(`vessels/${customer.uid}/-Nv1`))
        .toMatchObject({ maneuvering: true });
      // The checks above pass as soon as the first request is through. The pause gives a duplicate
      // time to arrive before requests, messages, log entries and toasts are counted.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const requests = await app.marina.get<object>('maneuver_requests');
      expect(Object.values(requests)).toEqual([
        {
          user: customer.uid,
          vessel: '-Nv1',
          created_at: expect.any(String),
          created_ms: expect.any(Number),
          received_ms: expect.any(Number),
          // The board's fields, written with the request.
          vessel_name: 'Netuno',
          state: 'queued',
          state_ms: expect.any(Number),
        },
      ]);
      expect(await app.sinkMessages()).toHaveLength(perAlert);
      expect(await app.marina.get<object>('admin_notifications')).toSatisfy(
        (log: object) => Object.keys(log).length === 1,
      );
      expect((await overlaysSeen(app.page)).filter((seen) => seen === MANEUVER_TOAST)).toHaveLength(
        1,
      );
    },
    SLOW_TEST_MS,
  );

  it(
    'a vessel save: refused without the network with the form kept; lost mid-write it is told within 15 s and stored on reconnection',
    async () => {
      const line = await routeDatabase(app.page);
      const customer = await openHangar(app, {
        vessels: { '-Nv1': { ...NETUNO, approved: true } },
      });
      await vesselCard(app.page, 'Netuno').locator('[data-icon="create-outline"]').click();
      const edit = app.page.locator('app-vessel-edit');
      await field(edit, 'Marca').waitFor();
      await field(edit, 'Marca').fill('Schaefer');

      await cutNetwork(app.page, true);
      await button(edit, 'Atualizar Embarcação').click();
      await app.page.locator('ion-alert .alert-message').waitFor();
      // Exactly one overlay: the save was refused before its loading overlay could open.
      expect(await overlaysSeen(app.page)).toEqual([NO_CONNECTION]);
      await closeAlert(app.page, 'Ok');
      expect(await field(edit, 'Marca').inputValue()).toBe('Schaefer');
      await cutNetwork(app.page, false);
      await msUntil(async () => !(await banner(app.page).isVisible()), 'the banner to go');
      // The edit must not have slipped through on reconnection, so the stored brand is still the
      // fixture's.
      expect(await app.marina.get(`vessels/${customer.uid}/-Nv1`)).toMatchObject({
        brand: NETUNO.brand,
      });

      line.hold();
      await button(edit, 'Atualizar Embarcação').click();
      const told = await msUntil(() => alertIsUp(), 'the lost-connection message');
      expect(told).toBeLessThan(16_500);
      // The first entry is the refusal from the offline half of the test; slicing it off leaves
      // what the second save showed.
      expect((await overlaysSeen(app.page)).slice(1)).toEqual([
        'loading Atualizando embarcação...',
        CONNECTION_LOST,
      ]);
      await closeAlert(app.page, 'Ok');
      await resendOnNewConnection(app.page, line);
      await app.page.getByText('Embarcação atualizada com sucesso!').waitFor();
      // Read once, without polling, so the success toast has to come after the write is stored and
      // not before.
      expect(await app.marina.get(`vessels/${customer.uid}/-Nv1`)).toMatchObject({
        brand: 'Schaefer',
      });
    },
    SLOW_TEST_MS,
  );

  it(
    'a profile save: refused without the network with the form kept; lost mid-write it is told within 15 s and stored on reconnection',
    async () => {
      const line = await routeDatabase(app.page);
      const customer = await app.createCustomer();
      // This test signs in directly instead of through openHangar, so it starts the recording
      // itself, before any overlay can open.
      await recordOverlays(app.page);
      await app.signIn(customer);
      await tab('Perfil').click();
      const profile = app.page.locator('app-profile');
      // The form is filled only once the stored name has loaded; typing earlier could be
      // overwritten when the record arrives.
      await expect.poll(() => field(profile, 'Nome').inputValue()).toBe(customer.name);
      await field(profile, 'Nome').fill('Marinho Novo');

      await cutNetwork(app.page, true);
      await button(profile, 'Alterar Cadastro').click();
      await app.page.locator('ion-alert .alert-message').waitFor();
      // Signing in may have added overlays of its own, so only the last one is compared, and the
      // saving overlay is ruled out separately.
      expect((await overlaysSeen(app.page)).at(-1)).toBe(NO_CONNECTION);
      expect(await overlaysSeen(app.page)).not.toContain('loading Salvando alterações...');
      await closeAlert(app.page, 'Ok');
      expect(await field(profile, 'Nome').inputValue()).toBe('Marinho Novo');
      await cutNetwork(app.page, false);
      await msUntil(async () => !(await banner(app.page).isVisible()), 'the banner to go');
      expect(await app.marina.get(`users/${customer.uid}`)).toMatchObject({ name: customer.name });

      line.hold();
      await button(profile, 'Alterar Cadastro').click();
      const told = await msUntil(() => alertIsUp(), 'the lost-connection message');
      expect(told).toBeLessThan(16_500);
      expect((await overlaysSeen(app.page)).slice(-2)).toEqual([
        'loading Salvando alterações...',
        CONNECTION_LOST,
      ]);
      await closeAlert(app.page, 'Ok');
      await resendOnNewConnection(app.page, line);
      // No toast is awaited here, so the record is polled. Full equality also shows that the save
      // kept the phone number and added no other fields.
      await expect
        .poll(() => app.marina.get(`users/${customer.uid}`), { timeout: 10_000 })
        .toEqual({ name: 'Marinho Novo', phone: customer.phone });
      expect(await hangar(app.page).count()).toBe(1);
    },
    SLOW_TEST_MS,
  );
});
