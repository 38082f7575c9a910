/*
 * Follows moves through the real apps: the customer's page, one or two staff consoles and the
 * booking endpoint, all on the same database. A test seeds the vessels, lets one side act through
 * its buttons, waits for the change to show on the other side, and then reads the database for
 * what was stored, such as notices, history and marks on the vessel. Waiting on the screen before
 * a direct read matters, because `count()` and `app.marina.get` answer at once and do not retry.
 * Booked slots and expected times are worked out from the current time and written in the marina's
 * zone.
 */
import { readFile } from 'node:fs/promises';
import { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dateTimeText, slotLabel } from '@common/launch-moves';
import { zonedDayKey } from '@common/marina-time';
import { MoveHistoryRecord } from '@common/records';
import { backendAt, createAccount } from '../backend/testing';
import { answerAlert, boardRow, createStaff, openConsole, openScreen } from './console-steps';
import { NETUNO, button, hangar, openHangar, postBooking, vesselCard } from './hangar-steps';
import { e2eEnvironment, sentTexts, useBrowserApp } from './harness';

const MIN = 60_000;
/** The relay runs in the Functions emulator: its messages take a moment under load. */
const SINK_WAIT = { timeout: 10_000 };
/**
 * Expected dates are formatted in this zone, so the results do not depend on the zone of the
 * machine that runs the tests.
 */
const ZONE = 'America/Sao_Paulo';
/** Open day and night, so that the tests find slots at any hour; one boat per slot. */
const BOOKING = {
  slot_minutes: 15,
  min_lead_minutes: 60,
  max_days: 7,
  capacity: 1,
  hours: Object.fromEntries(
    [0, 1, 2, 3, 4, 5, 6].map((day) => [day, { open_min: 0, close_min: 1440 }]),
  ),
};

/**
 * A locator is looked up anew at each use, so one handle follows the line through its states.
 * Waiting for it to be detached is how the tests see that a vessel has no open move.
 */
const moveState = (card: Locator): Locator => card.locator('.move-state');

/**
 * Gives the notice texts in the order the database returns them. A customer without notices reads
 * as null, which becomes an empty list, so a test can compare against `[]`.
 */
async function noticeTexts(app: ReturnType<typeof useBrowserApp>, uid: string): Promise<string[]> {
  const notices =
    (await app.marina.get<Record<string, { text: string; created_at?: string }> | null>(
      `notifications/${uid}`,
    )) ?? {};
  return Object.values(notices).map((notice) => notice.text);
}

describe('moves between the rack and the water', () => {
  const app = useBrowserApp();

  it('a walk-in from "Na fila" to "Guardada", followed by the customer and two consoles', async () => {
    const customer = await openHangar(app, {
      vessels: { '-Nv1': NETUNO },
      customer: { name: 'Ana Maria Souza' },
    });
    // Another customer's walk-in waits ahead; each boat has taken 7.5 minutes lately.
    await app.marina.put('launch_queue/-Mahead', { queued_ms: Date.now() - 5 * MIN });
    // The estimate shown is place × median: second in line gives 2 × 7.5 = 15 minutes, and first
    // gives 7.5, shown as 8. These four samples do not survive the test; the check near its end
    // expects a count of 1.
    await app.marina.put('launch_stats', {
      median_ms: 7.5 * MIN,
      samples: 4,
      updated_ms: Date.now(),
    });
    // Two staff members at once, each in a browser of his own (a context keeps one account).
    const other = await app.page.context().browser()!.newContext();
    // Only `yard` needs a page from the new context; `front` is opened the default way. Each signs
    // in as its own staff member, whose name the history check expects.
    const [front, yard] = await Promise.all([
      openConsole(app, await createStaff('Carla da Recepção')),
      openConsole(app, await createStaff('Pedro do Pátio'), await other.newPage()),
    ]);

    const card = vesselCard(app.page, 'Netuno');
    await button(card, 'Solicitar manobra').click();
    await moveState(card).getByText('2º na fila · pronta em ~15 min').waitFor();
    // `count()` does not wait, so it is read only after the queue text has shown that the card is
    // up to date.
    expect(await button(card, 'Cancelar pedido').count()).toBe(1);
    await Promise.all([front, yard].map((desk) => boardRow(desk, 'walkIns', 'Netuno').waitFor()));

    // The boat ahead goes into the water: the place and the estimate move up at once.
    await app.marina.put('launch_queue/-Mahead', null);
    // Only the queue entry of the other boat was removed, so this shows that the card follows the
    // queue itself and not just its own move.
    await moveState(card).getByText('1º na fila · pronta em ~8 min').waitFor();

    // One console acts and the other is watched, so the change has to travel through the database.
    // The two swap parts at the next step, and the history below expects Carla and Pedro in that
    // order.
    await boardRow(front, 'walkIns', 'Netuno')
      .getByRole('button', { name: 'Iniciar preparação' })
      .click();
    await boardRow(yard, 'walkIns', 'Netuno')
      .locator('.state', { hasText: 'Em preparação' })
      .waitFor();
    await moveState(card).getByText('Em preparação').waitFor();
    // Preparation has started: only the marina can still cancel.
    expect(await button(card, 'Cancelar pedido').count()).toBe(0);

    await boardRow(yard, 'walkIns', 'Netuno').getByRole('button', { name: 'Na água' }).click();
    await answerAlert(yard, 'Confirmar');
    await boardRow(front, 'inWater', 'Netuno').waitFor();
    await moveState(card).getByText('Na água').waitFor();
    // In the water a move can no longer be cancelled, by either side.
    expect(await boardRow(front, 'inWater', 'Netuno').getByRole('button').allInnerTexts()).toEqual([
      'Solicitar subida',
      'Guardada',
    ]);
    // Compared whole: the maneuvering marks set by the request must be gone once the boat is in
    // the water.
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1`)).toEqual(NETUNO);

    await button(card, 'Pode guardar').click();
    await app.page.getByText('A marina vai guardar sua embarcação.').waitFor();
    await moveState(card).getByText('Subida solicitada').waitFor();
    await boardRow(front, 'retrievals', 'Netuno').waitFor();
    // The message is sent by a function after the write, so it is polled for and not read once.
    await expect.poll(() => sentTexts(app, 'title'), SINK_WAIT).toContain('Pode guardar');

    await boardRow(front, 'retrievals', 'Netuno').getByRole('button', { name: 'Guardada' }).click();
    await moveState(card).waitFor({ state: 'detached' });
    await boardRow(yard, 'retrievals', 'Netuno').waitFor({ state: 'detached' });

    // Only the marina's steps give the customer a notice. His own request and his "Pode guardar"
    // give none.
    expect(await noticeTexts(app, customer.uid)).toEqual([
      'Sua embarcação Netuno está em preparação.',
      'Sua embarcação Netuno está na água.',
      'Sua embarcação Netuno foi guardada.',
    ]);
    await hangar(app.page)
      .locator('.card.notifications', { hasText: 'Sua embarcação Netuno foi guardada.' })
      .waitFor();

    // Every change is in the history: who, as what, from which state.
    const history = Object.values(
      await app.marina.get<Record<string, MoveHistoryRecord>>('move_history'),
    ).sort((a, b) => a.at_ms - b.at_ms);
    // The first entry has no `from` and the customer's entries no `by_name`, so both are turned
    // into empty strings to compare as plain rows.
    expect(
      history.map((entry) => [entry.from ?? '', entry.to, entry.by_role, entry.by_name ?? '']),
    ).toEqual([
      ['', 'queued', 'customer', ''],
      ['queued', 'preparing', 'staff', 'Carla da Recepção'],
      ['preparing', 'in_water', 'staff', 'Pedro do Pátio'],
      ['in_water', 'retrieval_requested', 'customer', ''],
      ['retrieval_requested', 'stowed', 'staff', 'Carla da Recepção'],
    ]);
    expect(new Set(history.map((entry) => entry.vessel_name))).toEqual(new Set(['Netuno']));
    // The measured durations now hold this walk-in.
    expect(await app.marina.get('launch_stats')).toEqual({
      median_ms: expect.any(Number),
      samples: 1,
      updated_ms: expect.any(Number),
    });
    // `move_status` holds a vessel's current move only, so it is empty again once the boat is
    // stowed.
    expect(await app.marina.get(`move_status/${customer.uid}`)).toBeNull();
    await other.close();
  }, 60_000);

  it('the customer cancels his walk-in, then the marina cancels the next one', async () => {
    const customer = await openHangar(app, { vessels: { '-Nv1': NETUNO } });
    const desk = await openConsole(app);
    const card = vesselCard(app.page, 'Netuno');

    await button(card, 'Solicitar manobra').click();
    // Waiting for the row first gives meaning to the later wait for its removal, which would pass
    // at once if the row had never appeared.
    await boardRow(desk, 'walkIns', 'Netuno').waitFor();
    await button(card, 'Cancelar pedido').click();
    await app.page.getByText('Pedido cancelado.').waitFor();
    await moveState(card).waitFor({ state: 'detached' });
    await boardRow(desk, 'walkIns', 'Netuno').waitFor({ state: 'detached' });
    const requests = Object.values(
      await app.marina.get<Record<string, Record<string, unknown>>>('maneuver_requests'),
    );
    // A cancelled request leaves the board but stays in the database, with who cancelled it, in
    // which role and when.
    expect(requests).toEqual([
      expect.objectContaining({
        state: 'cancelled',
        cancelled_by: customer.uid,
        cancelled_by_role: 'customer',
        cancelled_at: expect.any(String),
        cancelled_ms: expect.any(Number),
        vessel_name: 'Netuno',
      }),
    ]);
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1`)).toEqual(NETUNO);
    // Waiting for the staff's message also leaves time for a wrong notice to the customer to turn
    // up before the list is checked to be empty.
    await expect
      .poll(() => sentTexts(app, 'body'), SINK_WAIT)
      .toContain('Marinheiro Teste cancelou o pedido da embarcação Netuno');
    // The customer's own step: no notice for himself.
    expect(await noticeTexts(app, customer.uid)).toEqual([]);

    // The same vessel can ask again at once: the cancelled request no longer stands in the way.
    await button(card, 'Solicitar manobra').click();
    await boardRow(desk, 'walkIns', 'Netuno').getByRole('button', { name: 'Cancelar' }).click();
    await answerAlert(desk, 'Cancelar manobra');
    await moveState(card).waitFor({ state: 'detached' });
    await hangar(app.page)
      .locator('.card.notifications', {
        hasText: 'Seu pedido de manobra da embarcação Netuno foi cancelado pela marina.',
      })
      .waitFor();
    // The marina's cancellation has to clear the mark on the vessel just as the customer's own
    // does.
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1/maneuvering`)).toBeNull();
  });

  it('hauls boats out in the order of "Pode guardar"', async () => {
    const customer = await openHangar(app, {
      vessels: { '-Nv1': NETUNO, '-Nv2': { ...NETUNO, name: 'Tritão' } },
    });
    const desk = await openConsole(app);
    // Netuno goes into the water first and Tritão second, the reverse of the order of retrieval
    // below. A board sorted by request or launch time would therefore fail.
    for (const name of ['Netuno', 'Tritão']) {
      await button(vesselCard(app.page, name), 'Solicitar manobra').click();
      const row = boardRow(desk, 'walkIns', name);
      await row.getByRole('button', { name: 'Iniciar preparação' }).click();
      // Each step waits for the state it leads to, as the next button belongs to that state.
      await row.locator('.state', { hasText: 'Em preparação' }).waitFor();
      await row.getByRole('button', { name: 'Na água' }).click();
      await answerAlert(desk, 'Confirmar');
      await boardRow(desk, 'inWater', name).waitFor();
    }
    // Tritão's owner says "Pode guardar" first.
    for (const name of ['Tritão', 'Netuno']) {
      // The next "Pode guardar" is pressed only after this one has reached the board, so the two
      // have a definite order.
      await button(vesselCard(app.page, name), 'Pode guardar').click();
      await boardRow(desk, 'retrievals', name).waitFor();
    }
    // Reads the first child of the second cell, which is the vessel's name without anything else
    // the cell may show.
    const order = await desk
      .locator('[data-section="retrievals"] [data-vessel]')
      .evaluateAll((rows) =>
        rows.map((row) => row.querySelectorAll('td')[1].firstChild?.textContent?.trim()),
      );
    expect(order).toEqual(['Tritão', 'Netuno']);
    expect(await app.marina.get(`move_status/${customer.uid}/-Nv1/state`)).toBe(
      'retrieval_requested',
    );
  });

  it('books a slot from the picker; the server refuses a full slot and one outside the window', async () => {
    const customer = await openHangar(app, { vessels: { '-Nv1': NETUNO } });
    // With a capacity of one, the single booking made here is enough to fill its slot, which the
    // refusal further down depends on.
    await app.marina.put('configs/launch_booking', BOOKING);
    const desk = await openConsole(app);
    const card = vesselCard(app.page, 'Netuno');

    await button(card, 'Agendar descida').click();
    const picker = app.page.locator('app-slot-picker');
    // Waits for the slots to be drawn, since the count below would otherwise read zero.
    await picker.locator('.slot').first().waitFor();
    // Up to an hour from now cannot be booked: those slots show, disabled.
    expect(await picker.locator('.slot:disabled').count()).toBeGreaterThan(0);
    const free = picker.locator('.slot:not(:disabled)').first();
    // The time is read before the click because the picker closes once the booking is made.
    const time = (await free.innerText()).trim();
    await free.click();
    await app.page.getByText(/^Descida agendada para /).waitFor();
    await picker.waitFor({ state: 'detached' });

    // Which slot is first free depends on the hour of the run, so the stored `slot_ms` serves as
    // the reference for everything after this.
    const status = await app.marina.get<{ request: string; slot_ms: number }>(
      `move_status/${customer.uid}/-Nv1`,
    );
    // The label ends in ", " and the time, so this ties the stored slot to the very time that was
    // picked.
    expect(slotLabel(status.slot_ms, ZONE)).toMatch(new RegExp(`, ${time}$`));
    await moveState(card)
      .getByText(`Agendada para ${slotLabel(status.slot_ms, ZONE)}`)
      .waitFor();
    // Unlike a walk-in, a booking gives the customer a notice right away, as a confirmation with
    // day and time.
    expect(await noticeTexts(app, customer.uid)).toEqual([
      `Descida da embarcação Netuno agendada para ${dateTimeText(status.slot_ms, ZONE)}.`,
    ]);
    // Not marked as maneuvering until preparation starts.
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv1`)).toEqual(NETUNO);
    await expect.poll(() => sentTexts(app, 'title'), SINK_WAIT).toContain('Novo agendamento');

    // On the board of the slot's day.
    await desk.locator('.board-day input').fill(zonedDayKey(status.slot_ms, ZONE));
    // The slot is at least an hour ahead and can fall on the next day, so the board's day is taken
    // from the slot and not from today.
    await desk.locator('.board-day input').dispatchEvent('change');
    await boardRow(desk, 'bookings', 'Netuno').waitFor();

    // Another customer asks the server for the same slot, and for slots outside the window.
    const backend = backendAt(e2eEnvironment().ports);
    const other = await createAccount(backend, 'outro@tolvaro.test', 'outro123');
    // The second customer needs a vessel of his own, so that the refusals below are about the slot
    // and not about the vessel.
    await app.marina.put(`vessels/${other.uid}/-Nb1`, { ...NETUNO, name: 'Boto' });
    // The picker would not offer a full slot, so the request goes straight to the server, which
    // has to refuse by itself.
    expect(await postBooking(other.idToken, '-Nb1', status.slot_ms)).toEqual({
      status: 409,
      body: { error: 'the slot is full', reason: 'full' },
    });
    // Twenty minutes from now, rounded up to the next quarter of an hour: at 10:02 that is 10:22,
    // then 10:30. The result is always less than 36 minutes ahead, well under the 60 minutes of
    // `min_lead_minutes`.
    const soon = Math.ceil((Date.now() + 20 * MIN) / (15 * MIN)) * 15 * MIN;
    expect((await postBooking(other.idToken, '-Nb1', soon)).body['reason']).toBe('too_soon');
    // Eight days later is past the `max_days` of 7. The sum stays on the quarter-hour grid, so
    // only the distance can be the reason.
    expect(
      (await postBooking(other.idToken, '-Nb1', soon + 8 * 24 * 60 * MIN)).body['reason'],
    ).toBe('too_late');

    // The customer cancels more than an hour ahead: the seat is free again.
    await button(card, 'Cancelar pedido').click();
    await moveState(card).waitFor({ state: 'detached' });
    await boardRow(desk, 'bookings', 'Netuno').waitFor({ state: 'detached' });
    // The slot's whole entry disappears when its only seat is given back; no zero is left behind.
    expect(await app.marina.get(`launch_slots/${status.slot_ms}`)).toBeNull();
    // The same account and vessel that were refused now succeed, which shows that the taken seat
    // was the only obstacle.
    expect((await postBooking(other.idToken, '-Nb1', status.slot_ms)).status).toBe(200);
  }, 60_000);

  it('a booking within the hour: only the marina cancels it; preparation marks the vessel', async () => {
    const customer = await openHangar(app, {
      vessels: { '-Nv1': NETUNO, '-Nv2': { ...NETUNO, name: 'Tritão' } },
    });
    // Rounded up to a quarter of an hour, the slot is 30 to 45 minutes away: at 10:02 it is 10:45.
    // That is inside the last hour, in which the customer can no longer cancel.
    const slot = Math.ceil((Date.now() + 30 * MIN) / (15 * MIN)) * 15 * MIN;
    // Builds the request record directly in the database's form, so a booking this close does not
    // have to pass the picker or the server.
    const booking = (vessel: string, name: string) => ({
      user: customer.uid,
      vessel,
      created_at: new Date().toISOString(),
      state: 'scheduled',
      kind: 'booking',
      slot_ms: slot,
      vessel_name: name,
      state_ms: Date.now(),
    });
    // Each booking is written twice, as the request and as the vessel's status, and the two must
    // agree on request key, state and slot. One patch stores them together, so no page sees one
    // without the other.
    await app.marina.patch('', {
      'maneuver_requests/-Mb1': booking('-Nv1', 'Netuno'),
      'maneuver_requests/-Mb2': booking('-Nv2', 'Tritão'),
      [`move_status/${customer.uid}/-Nv1`]: {
        request: '-Mb1',
        state: 'scheduled',
        kind: 'booking',
        slot_ms: slot,
        state_ms: Date.now(),
      },
      [`move_status/${customer.uid}/-Nv2`]: {
        request: '-Mb2',
        state: 'scheduled',
        kind: 'booking',
        slot_ms: slot,
        state_ms: Date.now(),
      },
    });
    const card = vesselCard(app.page, 'Netuno');
    await moveState(card)
      .getByText(`Agendada para ${slotLabel(slot, ZONE)}`)
      .waitFor();
    // Read after the booking's line has appeared: a card still loading would have no button
    // either, and the check would prove nothing.
    expect(await button(card, 'Cancelar pedido').count()).toBe(0);

    const desk = await openConsole(app);
    // Close to midnight the slot already belongs to the next day, so the board is set to the
    // slot's own day here too.
    await desk.locator('.board-day input').fill(zonedDayKey(slot, ZONE));
    await desk.locator('.board-day input').dispatchEvent('change');
    await boardRow(desk, 'bookings', 'Netuno').getByRole('button', { name: 'Cancelar' }).click();
    await answerAlert(desk, 'Cancelar manobra');
    // A cancelled booking is announced with its date and time, where a cancelled walk-in names the
    // vessel.
    await hangar(app.page)
      .locator('.card.notifications', {
        hasText: `Seu agendamento de ${dateTimeText(slot, ZONE)} foi cancelado pela marina.`,
      })
      .waitFor();
    await moveState(card).waitFor({ state: 'detached' });

    // Tritão's booking is untouched by the cancellation of Netuno's and can still go on to
    // preparation.
    await boardRow(desk, 'bookings', 'Tritão')
      .getByRole('button', { name: 'Iniciar preparação' })
      .click();
    await moveState(vesselCard(app.page, 'Tritão')).getByText('Em preparação').waitFor();
    // A scheduled booking leaves the vessel unmarked; the mark comes with the start of
    // preparation.
    expect(await app.marina.get(`vessels/${customer.uid}/-Nv2/maneuvering`)).toBe(true);
  });

  it('"Pátio" on a 360 px phone: one card per boat, its next step as one large button', async () => {
    const customer = await openHangar(app, {
      vessels: { '-Nv1': NETUNO },
      customer: { name: 'Ana Maria Souza' },
    });
    const card = vesselCard(app.page, 'Netuno');
    await button(card, 'Solicitar manobra').click();
    const yard = await openConsole(app);
    // The phone's size is set before the yard screen is opened, so that it is laid out at this
    // width from the start.
    await yard.setViewportSize({ width: 360, height: 740 });
    await yard.goto(app.consoleUrl + '/#patio');
    const boat = yard.locator('staff-patio .patio-card', { hasText: 'Netuno' });
    await boat.waitFor();
    // The customer's name follows the card once the customers' records arrive.
    await expect
      .poll(() => boat.innerText())
      .toMatch(/Netuno\s+\d\d:\d\d\s+Ana Maria Souza\s+Na fila\s+Iniciar preparação/);
    // One button means that the card offers the next step and nothing else, not even a
    // cancellation.
    expect(await boat.getByRole('button').count()).toBe(1);
    const step = boat.getByRole('button');
    // The box is null for an element that is not visible, hence the `!` below. The card has been
    // waited for by then.
    const box = await step.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(56);
    // On a screen 360 px wide this leaves less than 80 px for the margins on both sides together.
    expect(box!.width).toBeGreaterThan(280);
    // Nothing sticks out of the phone's width.
    expect(await yard.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      360,
    );

    // `step` stands for whatever button the card has, so from here on the buttons are looked up by
    // name to make sure the next state has arrived.
    await step.click();
    // No alert is answered here: unlike on the board, "Na água" in the yard acts at the first
    // touch.
    await boat.getByRole('button', { name: 'Na água' }).click();
    // A boat in the water has nothing to be done in the yard, so its card goes away. It comes back
    // with "Pode guardar", and the same locator finds it again.
    await boat.waitFor({ state: 'detached' });
    await moveState(card).getByText('Na água').waitFor();
    await button(card, 'Pode guardar').click();
    await boat.getByRole('button', { name: 'Guardada' }).click();
    await boat.waitFor({ state: 'detached' });
    await moveState(card).waitFor({ state: 'detached' });
    // The steps taken in the yard give the customer the same three notices as those taken on the
    // board.
    expect(await noticeTexts(app, customer.uid)).toEqual([
      'Sua embarcação Netuno está em preparação.',
      'Sua embarcação Netuno está na água.',
      'Sua embarcação Netuno foi guardada.',
    ]);
  }, 60_000);

  it('lists the movements of a period in "Histórico", searches them and exports them as CSV', async () => {
    const customer = await app.createCustomer({ name: 'Ana Maria Souza' });
    const at = (iso: string) => Date.parse(iso);
    // Builds one history entry with the fields that are the same in all of them. `extra` is spread
    // last, so it can add to or replace any of these.
    const change = (to: string, atMs: number, extra: Record<string, unknown> = {}) => ({
      request: '-Mr1',
      user: customer.uid,
      vessel: '-Nv1',
      vessel_name: 'Netuno',
      to,
      at: new Date(atMs).toISOString(),
      at_ms: atMs,
      ...extra,
    });
    // Taken once, so that the seeded times and the texts expected from them further down agree to
    // the millisecond.
    const today = Date.now();
    await app.marina.put('move_history', {
      '-H1': change('queued', today - 2 * 3_600_000, { by: customer.uid, by_role: 'customer' }),
      '-H2': change('preparing', today - 3_600_000, {
        from: 'queued',
        by: 'staff-uid',
        by_role: 'staff',
        by_name: 'Pedro do Pátio',
      }),
      // Older than the default period of 30 days.
      '-H0': change('stowed', at('2026-01-05T12:00:00Z'), {
        from: 'retrieval_requested',
        by: 'staff-uid',
        by_role: 'staff',
        by_name: 'Carla',
      }),
    });
    const desk = await openConsole(app);
    await openScreen(desk, 'Histórico');
    await desk.getByRole('button', { name: 'Movimentações' }).click();
    const rows = desk.locator('.move-history tbody tr');
    // Polled, because the rows arrive after the screen has opened.
    await expect.poll(() => rows.count()).toBe(2);
    // The newest entry comes first. The customer's name is not in the entry and has to be found
    // through his uid, while the staff member's name is stored with it.
    expect(await rows.first().locator('td').allInnerTexts()).toEqual([
      dateTimeText(today - 3_600_000, ZONE),
      'Netuno',
      'Ana Maria Souza',
      'Na fila',
      'Em preparação',
      'Pedro do Pátio',
    ]);
    // Both rows involve "queued", one as the state reached and the other as the state left. A
    // single result shows that the filter looks at only one of the two.
    await desk.locator('select[name="state"]').selectOption('queued');
    await expect.poll(() => rows.count()).toBe(1);
    // Each filter is cleared before the next is tried, so that a count of one is the work of a
    // single filter.
    await desk.locator('select[name="state"]').selectOption('');
    // Lower case and only part of the name: the search has to find "Pedro do Pátio" all the same.
    await desk.locator('input[name="staff"]').fill('pedro');
    await expect.poll(() => rows.count()).toBe(1);
    await desk.locator('input[name="staff"]').fill('');

    // A whole year back holds the old one too; more than 365 days is refused.
    await desk.locator('input[name="from"]').fill('2026-01-01');
    await expect.poll(() => rows.count()).toBe(3);
    await desk.locator('input[name="from"]').fill('2025-01-01');
    await desk
      .getByText('Escolha um período de até 365 dias, com o início antes do fim.')
      .waitFor();
    // Going back to a valid period has to bring the rows back after the refusal, and the export
    // below needs all three.
    await desk.locator('input[name="from"]').fill('2026-01-01');
    await expect.poll(() => rows.count()).toBe(3);

    // The wait for the download is started before the click. The other way round, a quick download
    // could be over before anyone listened for it.
    const [download] = await Promise.all([
      desk.waitForEvent('download'),
      desk.getByRole('button', { name: 'Exportar CSV' }).click(),
    ]);
    // `path()` resolves once the download has finished, so the file is complete when it is read.
    const file = await readFile((await download.path())!, 'utf8');
    // The file begins with a byte order mark, separates fields with semicolons and ends each line
    // with CRLF, so splitting leaves an empty string at the end. A first request has an empty
    // "De", and a customer's step is signed "Cliente". 12:00 UTC is 09:00 in the marina's zone.
    expect(file.split('\r\n')).toEqual([
      '\uFEFFData;Embarcação;Cliente;De;Para;Por',
      `${dateTimeText(today - 3_600_000, ZONE)};Netuno;Ana Maria Souza;Na fila;Em preparação;Pedro do Pátio`,
      `${dateTimeText(today - 2 * 3_600_000, ZONE)};Netuno;Ana Maria Souza;;Na fila;Cliente`,
      '05/01/2026 09:00;Netuno;Ana Maria Souza;Subida solicitada;Guardada;Carla',
      '',
    ]);
  }, 60_000);

  it("one vessel's whole history, from the board in the console and on the customer's vessel screen", async () => {
    const customer = await openHangar(app, {
      vessels: { '-Nv1': NETUNO, '-Nv2': { ...NETUNO, name: 'Tritão' } },
      customer: { name: 'Ana Maria Souza' },
    });
    const other = await app.createCustomer({ name: 'Bruno Lima' });
    const old = Date.parse('2024-03-09T13:00:00Z');
    const slot = Date.parse('2024-03-09T14:00:00Z');
    // The defaults describe a boat stowed by Carla; `fields` is spread last and replaces what an
    // entry needs to be different.
    const change = (user: string, vessel: string, fields: Partial<MoveHistoryRecord>) => ({
      request: '-Mold',
      user,
      vessel,
      vessel_name: vessel === '-Nv2' ? 'Tritão' : 'Netuno',
      to: 'stowed',
      at: new Date(old).toISOString(),
      at_ms: old,
      by: 'staff-uid',
      by_role: 'staff',
      by_name: 'Carla',
      ...fields,
    });
    // More than a year old, the other vessel's, and another customer's vessel of the same key.
    await app.marina.put('move_history', {
      '-H0': change(customer.uid, '-Nv1', {
        to: 'in_water',
        from: 'scheduled',
        kind: 'booking',
        slot_ms: slot,
      }),
      '-H1': change(customer.uid, '-Nv2', {}),
      '-H2': change(other.uid, '-Nv1', { vessel_name: 'Boto' }),
    });

    const card = vesselCard(app.page, 'Netuno');
    // Adds a fresh entry through the app, so that the vessel's history holds an old booking and a
    // new walk-in.
    await button(card, 'Solicitar manobra').click();
    const desk = await openConsole(app, await createStaff('Pedro do Pátio'));
    await boardRow(desk, 'walkIns', 'Netuno').getByRole('link', { name: 'Netuno' }).click();
    const view = desk.locator('staff-vessel-moves');
    await view.getByText('Movimentações da embarcação Netuno').waitFor();
    const rows = view.locator('tbody tr');
    // Four entries exist by now and two are Netuno's. The others share either the customer or the
    // vessel key with it, so the view has to match both.
    await expect.poll(() => rows.count()).toBe(2);
    // The older entry is in the second row, as the newest comes first. For a booking the second
    // column shows the slot, an hour after the change itself in this case.
    expect(await rows.nth(1).locator('td').allInnerTexts()).toEqual([
      dateTimeText(old, ZONE),
      `Agendamento ${dateTimeText(slot, ZONE)}`,
      'Agendada',
      'Na água',
      'Carla',
      'Equipe',
    ]);
    // The first cell is left out because the test does not know the exact time of the request. A
    // step that began the move has no state to come from, hence the empty cell.
    expect((await rows.first().locator('td').allInnerTexts()).slice(1)).toEqual([
      'Fila',
      '',
      'Na fila',
      'Ana Maria Souza',
      'Cliente',
    ]);

    // The customer cancels while the view is open: the change shows there at once.
    await button(card, 'Cancelar pedido').click();
    await moveState(card).waitFor({ state: 'detached' });
    // The view is not reloaded in between, so the third row can only come from a live update.
    await expect.poll(() => rows.count()).toBe(3);
    expect((await rows.first().locator('td').allInnerTexts()).slice(2)).toEqual([
      'Na fila',
      'Cancelada',
      'Ana Maria Souza',
      'Cliente',
    ]);
    const [download] = await Promise.all([
      desk.waitForEvent('download'),
      view.getByRole('button', { name: 'Exportar CSV' }).click(),
    ]);
    const file = (await readFile((await download.path())!, 'utf8')).split('\r\n');
    expect(download.suggestedFilename()).toBe('movimentacoes-Netuno.csv');
    // Five parts: the heading, three movements and the empty string after the last line break. The
    // oldest movement is the last one, at index 3.
    expect([file[0], file[3], file.length]).toEqual([
      '\uFEFFData;Pedido;De;Para;Por;Como',
      `${dateTimeText(old, ZONE)};Agendamento ${dateTimeText(slot, ZONE)};Agendada;Na água;Carla;Equipe`,
      5,
    ]);
    // Back to the movements of all.
    await view.getByRole('link', { name: 'Todas as movimentações' }).click();
    // The link leads back to the screen with everyone's movements, which is recognised by its own
    // list.
    await desk.locator('.move-history').waitFor();

    // The customer follows the same history on his vessel's screen, and no other vessel's.
    await card.locator('[data-icon="create-outline"]').click();
    const own = app.page.locator('app-vessel-edit app-vessel-moves li');
    // The cancellation, the request and the old booking. Tritão's entry and the other customer's
    // vessel with the same key must not be among them.
    await expect.poll(() => own.count()).toBe(3);
    // The lines are laid out over several elements, so runs of white space are reduced to one
    // blank before comparing. The customer reads "por você" for his own steps and "pela marina"
    // for the staff's, without the name Carla that the console shows.
    expect((await own.allInnerTexts()).map((line) => line.replace(/\s+/g, ' '))).toEqual([
      expect.stringMatching(/^Cancelada \d\d\/\d\d\/\d{4} \d\d:\d\d · por você$/),
      expect.stringMatching(/^Na fila .* · por você$/),
      `Na água ${dateTimeText(old, ZONE)} · pela marina`,
    ]);
  }, 60_000);
});
