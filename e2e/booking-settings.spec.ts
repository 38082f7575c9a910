/*
 * Takes the marina's launch-booking settings through one long scenario: staff edit the form in the
 * console, the stored result is read back through launchBooking, and the customer's slot picker
 * has to follow it. The steps build on each other. A rejected save must leave nothing behind, the
 * second save decides which days and times the picker offers, and the last one closes every
 * weekday, which a direct booking request then confirms.
 */
import { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchBooking } from '@common/launch-slots';
import { startOfZonedDayAfter, zonedDayKey } from '@common/marina-time';
import { backendAt, createAccount } from '../backend/testing';
import { openConsole, openScreen } from './console-steps';
import { NETUNO, button, openHangar, postBooking, vesselCard } from './hangar-steps';
import { e2eEnvironment, useBrowserApp } from './harness';

const ZONE = 'America/Sao_Paulo';
const WEEKDAYS = ['Domingo', 'Segunda', 'Terça', 'Quarta', 'Quinta', 'Sexta', 'Sábado'];

const bookingForm = (desk: Page): Locator => desk.locator('staff-launch-settings');

/** One weekday's box of the opening hours. */
const weekday = (form: Locator, name: string): Locator => form.getByRole('group', { name });

describe('the booking settings of "Configurações"', () => {
  const app = useBrowserApp();

  it('refuses what cannot be stored, saves the rest, and the slot picker follows what was saved', async () => {
    await openHangar(app, { vessels: { '-Nv1': NETUNO } });
    const desk = await openConsole(app);
    await openScreen(desk, 'Configurações');
    const form = bookingForm(desk);
    await form.getByLabel('Duração de cada horário (minutos)').waitFor();
    const save = form.getByRole('button', { name: 'Salvar agendamento' });

    // Out of range, hours the wrong way round and a day that does not exist: nothing is stored.
    const tomorrow = startOfZonedDayAfter(Date.now(), ZONE, 1);
    // The key is year-month-day in the marina's time zone, while the form wants the reverse:
    // 2030-03-05 is typed as 05/03/2030.
    const [year, month, day] = zonedDayKey(tomorrow, ZONE).split('-');
    await form.getByLabel('Duração de cada horário (minutos)').fill('0');
    await form.getByLabel('Embarcações por horário').fill('dois');
    await weekday(form, 'Sábado').getByLabel('Aberto').check();
    await weekday(form, 'Sábado').getByLabel('Abre').fill('18:00');
    await weekday(form, 'Sábado').getByLabel('Fecha').fill('08:00');
    await form.getByLabel('Dias fechados (DD/MM/AAAA, um por linha)').fill('31/02/2027');
    await save.click();
    await form.getByText('Corrija os campos marcados: nada foi salvo.').waitFor();
    // Messages come in form order with the general one last. Saturday's two reversed times count
    // as one mistake and give a single message.
    expect(await form.locator('.field-error').allInnerTexts()).toEqual([
      'Número inteiro, de 5 a 240.',
      'Número inteiro, de 1 a 50.',
      'Horário de abertura antes do fechamento, como 08:00 e 17:00.',
      'Data inválida: "31/02/2027". Use DD/MM/AAAA, uma por linha.',
      'Corrija os campos marcados: nada foi salvo.',
    ]);
    expect(await app.marina.get('configs/launch_booking')).toBeNull();

    // Half-hour slots from 08:00 to 12:00 every day, two days ahead, tomorrow closed.
    await form.getByLabel('Duração de cada horário (minutos)').fill('30');
    await form.getByLabel('Embarcações por horário').fill('1');
    await form.getByLabel('Antecedência mínima (minutos)').fill('60');
    await form.getByLabel('Agendamento até (dias à frente)').fill('2');
    // Covers all seven days, which also replaces the reversed Saturday hours left in the form by
    // the rejected save.
    for (const name of WEEKDAYS) {
      const box = weekday(form, name);
      await box.getByLabel('Aberto').check();
      await box.getByLabel('Abre').fill('08:00');
      await box.getByLabel('Fecha').fill('12:00');
    }
    await form
      .getByLabel('Dias fechados (DD/MM/AAAA, um por linha)')
      .fill(`${day}/${month}/${year}`);
    await save.click();
    await desk.getByText('Agendamento salvo.').waitFor();
    expect(await form.locator('.field-error').count()).toBe(0);
    // As the picker and the booking function read it (a full week reads back as a list).
    const stored = launchBooking(await app.marina.get('configs/launch_booking'));
    // Minutes since midnight: 08:00 is 8 × 60 = 480 and 12:00 is 720.
    const hours = { open_min: 480, close_min: 720 };
    // Spreading hours turns a list into a plain object with the keys "0" to "6", so it can equal
    // the object built from entries below.
    expect({ ...stored, hours: { ...stored.hours } }).toEqual({
      slot_minutes: 30,
      min_lead_minutes: 60,
      max_days: 2,
      capacity: 1,
      hours: Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [String(d), hours])),
      closed_days: { [`${year}-${month}-${day}`]: true },
    });

    // A console opened later shows what was saved.
    await desk.reload();
    await openScreen(desk, 'Configurações');
    // The first field is polled because the stored values arrive after the form appears; the
    // closed days can then be read directly.
    await expect
      .poll(() => form.getByLabel('Duração de cada horário (minutos)').inputValue())
      .toBe('30');
    expect(await form.getByLabel('Dias fechados (DD/MM/AAAA, um por linha)').inputValue()).toBe(
      `${day}/${month}/${year}`,
    );

    // The customer's picker: today, the closed day and the last day of the window, nothing after.
    await button(vesselCard(app.page, 'Netuno'), 'Agendar descida').click();
    const picker = app.page.locator('app-slot-picker');
    const days = picker.locator('.day');
    // Two days ahead plus today makes three buttons, with tomorrow, the closed day, at index 1.
    await expect.poll(() => days.count()).toBe(3);
    expect(await days.nth(1).isDisabled()).toBe(true);
    // The last day is used because its slots do not depend on when the test runs: they all lie
    // beyond the 60-minute lead time, which could hide some of today's.
    await days.nth(2).click();
    // From 480 to 720 in steps of 30 there are eight starts. The last is 11:30, whose slot ends
    // exactly at closing time.
    await expect
      .poll(() => picker.locator('.slot').allInnerTexts())
      .toEqual(['08:00', '08:30', '09:00', '09:30', '10:00', '10:30', '11:00', '11:30']);

    // Every weekday closed: stored as closed, not read back as the default week.
    for (const name of WEEKDAYS) {
      await weekday(form, name).getByLabel('Aberto').uncheck();
    }
    await save.click();
    await expect
      .poll(async () => launchBooking(await app.marina.get('configs/launch_booking')).hours)
      .toEqual({});
    await desk.reload();
    await openScreen(desk, 'Configurações');
    await form.getByLabel('Duração de cada horário (minutos)').waitFor();
    for (const name of WEEKDAYS) {
      expect(await weekday(form, name).getByLabel('Aberto').isChecked()).toBe(false);
    }

    // The picker, opened again, offers no slot on any day; the booking function refuses one.
    await button(picker, 'Fechar').click();
    await button(vesselCard(app.page, 'Netuno'), 'Agendar descida').click();
    // This text has to appear before the day buttons are read, since that read happens once and
    // does not retry.
    await picker.getByText('A marina não abre neste dia.').waitFor();
    expect(
      await days.evaluateAll((all) => all.map((day) => (day as HTMLButtonElement).disabled)),
    ).toEqual([true, true, true]);
    expect(await picker.locator('.slot').count()).toBe(0);
    const backend = backendAt(e2eEnvironment().ports);
    const other = await createAccount(backend, 'outro@tolvaro.test', 'outro123');
    // The request is sent as another customer with a vessel of its own, so nothing about Netuno
    // can be the cause of the refusal.
    await app.marina.put(`vessels/${other.uid}/-Nb1`, { ...NETUNO, name: 'Boto' });
    // Eight hours after the start of the day is 08:00, a slot the picker offered under the earlier
    // hours. The "closed" reason therefore comes from the last save.
    const slot = startOfZonedDayAfter(Date.now(), ZONE, 2) + 8 * 60 * 60_000;
    expect(await postBooking(other.idToken, '-Nb1', slot)).toEqual({
      status: 422,
      body: { error: 'the slot cannot be booked', reason: 'closed' },
    });
  }, 60_000);
});
