/*
 * Exercises the booking settings form over its round trip. A stored record, or none for the
 * defaults, becomes editable texts; the check turns these into a record or into messages keyed by
 * field; and the checked record is split into paths for the edited fields. The cases build their
 * own form, so edits made in place do not carry over.
 */
import {
  checkLaunchSettings,
  launchFieldValue,
  launchSettingsForm,
  launchSettingsPaths,
} from './launch-settings-form';

describe('the booking settings form', () => {
  it('starts from the defaults: 15 minutes, 1 hour to 7 days, 2 boats, every day 08:00–17:00', () => {
    const form = launchSettingsForm(undefined);
    expect(form).toMatchObject({
      slotMinutes: '15',
      leadMinutes: '60',
      maxDays: '7',
      capacity: '2',
    });
    expect(form.week.every((day) => day.open && day.from === '08:00' && day.to === '17:00')).toBe(
      true,
    );
    expect(checkLaunchSettings(form)).toMatchObject({ ok: true, value: { capacity: 2 } });
  });

  it('stores hours per weekday, closed weekdays and closed days', () => {
    const form = launchSettingsForm(undefined);
    form.week[0] = { open: false, from: '', to: '' };
    // A one-digit hour is accepted, and 24:00 only as the end of the day: 7 * 60 + 30 = 450 and 24
    // * 60 = 1440.
    form.week[6] = { open: true, from: '7:30', to: '24:00' };
    // The blank line is skipped by the check, so it is gone when the stored days are read back.
    form.closedDays = '25/12/2026\n\n01/01/2027';
    const check = checkLaunchSettings(form);
    expect(check.ok && check.value.hours?.['0']).toBe(false);
    expect(check.ok && check.value.hours?.['6']).toEqual({ open_min: 450, close_min: 1440 });
    expect(check.ok && check.value.closed_days).toEqual({
      '2026-12-25': true,
      '2027-01-01': true,
    });
    // The form reads the stored record back as it was typed.
    expect(launchSettingsForm(check.ok ? check.value : undefined).closedDays).toBe(
      '25/12/2026\n01/01/2027',
    );
  });

  it('stores a week closed every day as closed, and reads it back so', () => {
    const form = launchSettingsForm(undefined);
    form.week = form.week.map((day) => ({ ...day, open: false }));
    const check = checkLaunchSettings(form);
    expect(check.ok && check.value.hours).toEqual(
      Object.fromEntries(form.week.map((_, day) => [String(day), false])),
    );
    expect(
      launchSettingsForm(check.ok ? check.value : undefined).week.some((day) => day.open),
    ).toBe(false);
  });

  // Each case spoils one field of a valid form, so exactly one error key may come back; weekdays
  // report as `week` plus their index. 7.5 fails the digits-only pattern, 90 exceeds the limit of
  // 60 days, and 31/02/2027 rolls over to 3 March, which no longer matches the typed day and
  // month.
  it.each<[field: string, change: (form: ReturnType<typeof launchSettingsForm>) => void]>([
    ['capacity', (form) => (form.capacity = '0')],
    ['slotMinutes', (form) => (form.slotMinutes = '7.5')],
    ['maxDays', (form) => (form.maxDays = '90')],
    ['week2', (form) => (form.week[2] = { open: true, from: '18:00', to: '08:00' })],
    ['week3', (form) => (form.week[3] = { open: true, from: '25:00', to: '26:00' })],
    ['closedDays', (form) => (form.closedDays = '31/02/2027')],
  ])('refuses a bad %s and stores nothing', (field, change) => {
    const form = launchSettingsForm(undefined);
    change(form);
    const check = checkLaunchSettings(form);
    expect(check.ok).toBe(false);
    expect(Object.keys(check.ok ? {} : check.errors)).toEqual([field]);
  });

  it('writes each edited field to its own place; an emptied list of closed days is removed', () => {
    const form = launchSettingsForm(undefined);
    form.capacity = '4';
    form.week[0] = { open: false, from: '', to: '' };
    const check = checkLaunchSettings(form);
    // No closed day was typed, so the checked record has no `closed_days` and its path gets null.
    // Fields missing from the list, such as `slotMinutes`, get no path.
    expect(
      check.ok && launchSettingsPaths(check.value, ['capacity', 'week', 'closedDays']),
    ).toEqual({
      'launch_booking/capacity': 4,
      'launch_booking/hours': expect.objectContaining({ '0': false }),
      'launch_booking/closed_days': null,
    });
  });

  it('names the stored opening hours and closed days in a line', () => {
    // Only Monday and Saturday have hours, so the other weekdays read as closed and drop out of
    // the line. 480 minutes read as 08:00, and 1020 as 17:00.
    const form = launchSettingsForm({
      hours: { '1': { open_min: 480, close_min: 1020 }, '6': { open_min: 540, close_min: 720 } },
      closed_days: { '2026-12-25': true, '2027-01-01': true },
    });
    expect(launchFieldValue('week', form.week)).toBe('Segunda 08:00–17:00, Sábado 09:00–12:00');
    expect(launchFieldValue('closedDays', form.closedDays)).toBe('25/12/2026, 01/01/2027');
    expect(launchFieldValue('capacity', '3')).toBe('3');
  });
});
