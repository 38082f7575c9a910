/*
 * Checks the plain functions behind the vessel form's year picker and date wheels, each through a
 * table of inputs and expected results. Nothing is rendered and the rows share no changing state,
 * so a row can be added or dropped alone.
 */
import {
  dateWheelParts,
  daysInMonth,
  pickedYear,
  pickerDateText,
  withPickedDate,
} from './picker-values';

describe('year picker', () => {
  it.each<[unknown, string | null]>([
    ['2015', '2015'],
    ['2015-12-22T21:43:00', '2015'],
    [null, null],
    [undefined, null],
    ['', null],
  ])('%j writes %j', (answer, year) => {
    expect(pickedYear(answer)).toBe(year);
  });
});

describe('date picker', () => {
  it.each<[string, unknown, string | null]>([
    ['2026-03-05T02:30:00.000Z', '2026-04-10T02:30:00', '2026-04-10T02:30:00.000Z'],
    ['2026-03-05T23:59:59.999Z', '2025-12-31', '2025-12-31T23:59:59.999Z'],
    ['2026-03-05', '2026-04-10T08:15:00', '2026-04-10T08:15:00.000Z'],
    ['', '2026-04-10', '2026-04-10T00:00:00.000Z'],
    ['2026-03-05T02:30:00.000Z', null, null],
    ['2026-03-05T02:30:00.000Z', ['2026-04-10'], null],
  ])('stored %j, chosen %j: writes %j', (stored, answer, written) => {
    const result = withPickedDate(stored, answer);
    expect(result).toBe(written);
    // The text must come back unchanged from a parse and a print: a day that does not exist, or a
    // missing "Z" or milliseconds, would make the two differ.
    if (result !== null) {
      expect(new Date(result).toISOString()).toBe(result);
    }
  });

  it.each<[string, string]>([
    ['2026-03-05T02:30:00.000Z', '05/03/2026'],
    ['1999-12-31T23:00:00.000Z', '31/12/1999'],
    ['', ''],
    ['ontem', ''],
  ])('shows %j as %j', (stored, text) => {
    expect(pickerDateText(stored)).toBe(text);
  });
});

describe('date wheels', () => {
  // Months count from 0 here, so 11 is December and the fallback rows expect 12. dateWheelParts
  // reads this date with local getters, so the rows hold in any time zone.
  const today = new Date(2026, 11, 23, 18, 0);

  it.each<[string, { day: number; month: number; year: number }]>([
    ['2026-03-05T23:30:00.000Z', { day: 5, month: 3, year: 2026 }],
    ['2024-02-29T00:00:00.000Z', { day: 29, month: 2, year: 2024 }],
    ['2025-02-29T00:00:00.000Z', { day: 23, month: 12, year: 2026 }],
    ['2025-13-01T00:00:00.000Z', { day: 23, month: 12, year: 2026 }],
    ['', { day: 23, month: 12, year: 2026 }],
    ['ontem', { day: 23, month: 12, year: 2026 }],
  ])('start from %j at %j', (stored, parts) => {
    // 2025-02-29 matches the digit pattern, but that February has 28 days, so all three parts come
    // from today.
    expect(dateWheelParts(stored, today)).toEqual(parts);
  });

  it.each([
    [2026, 1, 31],
    [2026, 2, 28],
    [2024, 2, 29],
    [1900, 2, 28],
    [2000, 2, 29],
    [2026, 4, 30],
    [2026, 12, 31],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days);
  });
});
