/*
 * Pins the conversions between instants and a marina's wall clock, in both directions, along with
 * the fallbacks for its zone and name settings. The cases lean on real clock changes in São Paulo,
 * New York and Lisbon, since those are where days last 23 or 25 hours and wall times vanish or
 * repeat. The slot computation in `launch-slots.ts` builds on these answers, so a change here can
 * move bookable times. Results depend on the time-zone data of the runtime.
 */
import {
  DEFAULT_TIME_ZONE,
  formatZonedDate,
  formatZonedTime,
  isTimeZone,
  marinaName,
  marinaTimeZone,
  startOfZonedDay,
  startOfZonedDayAfter,
  zoneOffsetMs,
  zonedDayKey,
  zonedInstant,
  zonedParts,
} from './marina-time';

const at = (iso: string) => Date.parse(iso);
/**
 * Always prints milliseconds, which is why the expected instants below end in `.000Z`.
 */
const iso = (ms: number) => new Date(ms).toISOString();
const HOUR = 3_600_000;

describe('the marina wall clock', () => {
  // The edge rows matter most: midnight has to read 00:00 and not 24:00, UTC+14 is already on the
  // next date, and year 99 must stay 0099, although `Date.UTC` takes years 0 to 99 as 1900 to
  // 1999.
  it.each<[instant: string, zone: string, date: string, time: string, day: string]>([
    ['2027-03-12T17:32:00Z', 'America/Sao_Paulo', '12/03/2027', '14:32', '2027-03-12'],
    // Late evening in the marina is already the next day in UTC.
    ['2027-03-13T02:30:00Z', 'America/Sao_Paulo', '12/03/2027', '23:30', '2027-03-12'],
    ['2027-03-13T03:00:00Z', 'America/Sao_Paulo', '13/03/2027', '00:00', '2027-03-13'],
    // Summer time in São Paulo until 2019: -2 h.
    ['2018-12-01T12:00:00Z', 'America/Sao_Paulo', '01/12/2018', '10:00', '2018-12-01'],
    ['2027-07-01T12:00:00Z', 'Europe/Lisbon', '01/07/2027', '13:00', '2027-07-01'],
    ['2027-01-01T12:00:00Z', 'Europe/Lisbon', '01/01/2027', '12:00', '2027-01-01'],
    ['2027-01-01T12:00:00Z', 'Pacific/Kiritimati', '02/01/2027', '02:00', '2027-01-02'],
    ['0099-06-01T12:00:00Z', 'UTC', '01/06/0099', '12:00', '0099-06-01'],
  ])('%s in %s reads %s %s', (instant, zone, date, time, day) => {
    expect(formatZonedDate(at(instant), zone)).toBe(date);
    expect(formatZonedTime(at(instant), zone)).toBe(time);
    expect(zonedDayKey(at(instant), zone)).toBe(day);
  });

  it('gives the wall-clock parts and the offset', () => {
    expect(zonedParts(at('2027-03-12T17:32:09.900Z'), 'America/Sao_Paulo')).toEqual({
      year: 2027,
      month: 3,
      day: 12,
      hour: 14,
      minute: 32,
      second: 9,
    });
    // The instant carries 900 ms on purpose. The offset must still be whole hours; comparing wall
    // time cut to seconds with the uncut instant would be 900 ms off.
    expect(zoneOffsetMs(at('2027-03-12T17:32:09.900Z'), 'America/Sao_Paulo')).toBe(-3 * HOUR);
    expect(zoneOffsetMs(at('2018-12-01T12:00:00Z'), 'America/Sao_Paulo')).toBe(-2 * HOUR);
  });
});

describe('instants of wall-clock times', () => {
  // The parts are year, month (from 1), day, hour and minute. The skipped 02:30, read at UTC−5, is
  // 07:30 UTC, which the clock shows as 03:30; `daySlots` relies on that mismatch to leave such a
  // time out.
  it.each<
    [label: string, parts: [number, number, number, number, number], zone: string, instant: string]
  >([
    ['an ordinary time', [2027, 3, 12, 14, 32], 'America/Sao_Paulo', '2027-03-12T17:32:00.000Z'],
    ['a day that rolls over', [2027, 2, 29, 9, 0], 'America/Sao_Paulo', '2027-03-01T12:00:00.000Z'],
    // New York turns 02:00 into 03:00 on 14/03/2027: 02:30 is read with the winter offset.
    ['a skipped time', [2027, 3, 14, 2, 30], 'America/New_York', '2027-03-14T07:30:00.000Z'],
    // and shows 01:30 twice on 07/11/2027: the first one counts.
    ['a time shown twice', [2027, 11, 7, 1, 30], 'America/New_York', '2027-11-07T05:30:00.000Z'],
    ['after the change', [2027, 11, 7, 2, 30], 'America/New_York', '2027-11-07T07:30:00.000Z'],
  ])('%s', (_label, [year, month, day, hour, minute], zone, instant) => {
    expect(iso(zonedInstant({ year, month, day, hour, minute, second: 0 }, zone))).toBe(instant);
  });

  // `start` and `next` show the real length of the day: from 03:00 to 02:00 UTC is 23 hours, from
  // 02:00 to 03:00 is 25. Adding 24 hours to a day's start would miss the next one in both cases.
  it.each<[label: string, instant: string, zone: string, start: string, next: string]>([
    [
      'a plain day',
      '2027-03-12T17:32:00Z',
      'America/Sao_Paulo',
      '2027-03-12T03:00:00.000Z',
      '2027-03-13T03:00:00.000Z',
    ],
    // São Paulo skipped midnight on 04/11/2018: that day began at 01:00 and lasted 23 hours.
    [
      'a day without midnight',
      '2018-11-04T12:00:00Z',
      'America/Sao_Paulo',
      '2018-11-04T03:00:00.000Z',
      '2018-11-05T02:00:00.000Z',
    ],
    // and turned midnight of 17/02/2019 back to 23:00 of the 16th, a day of 25 hours.
    [
      'a day of 25 hours',
      '2019-02-16T12:00:00Z',
      'America/Sao_Paulo',
      '2019-02-16T02:00:00.000Z',
      '2019-02-17T03:00:00.000Z',
    ],
    [
      'its second 23:30',
      '2019-02-17T02:30:00Z',
      'America/Sao_Paulo',
      '2019-02-16T02:00:00.000Z',
      '2019-02-17T03:00:00.000Z',
    ],
    [
      'the end of a year',
      '2027-12-31T23:00:00Z',
      'Europe/Lisbon',
      '2027-12-31T00:00:00.000Z',
      '2028-01-01T00:00:00.000Z',
    ],
  ])('the day start of %s', (_label, instant, zone, start, next) => {
    expect(iso(startOfZonedDay(at(instant), zone))).toBe(start);
    // The last argument counts calendar days, not spans of 24 hours.
    expect(iso(startOfZonedDayAfter(at(instant), zone, 1))).toBe(next);
  });

  it('shows the start of a day without midnight as 01:00', () => {
    const start = startOfZonedDay(at('2018-11-04T12:00:00Z'), 'America/Sao_Paulo');
    expect(formatZonedTime(start, 'America/Sao_Paulo')).toBe('01:00');
    // One millisecond before the start still belongs to the previous date, so there is no gap
    // between the two days.
    expect(formatZonedDate(start - 1, 'America/Sao_Paulo')).toBe('03/11/2018');
  });
});

describe('the marina settings', () => {
  it.each<[value: unknown, zone: string]>([
    ['Europe/Lisbon', 'Europe/Lisbon'],
    ['UTC', 'UTC'],
    [undefined, DEFAULT_TIME_ZONE],
    ['', DEFAULT_TIME_ZONE],
    ['Mars/Olympus_Mons', DEFAULT_TIME_ZONE],
    [-3, DEFAULT_TIME_ZONE],
  ])('time zone %j is %s', (value, zone) => {
    expect(marinaTimeZone({ time_zone: value as string })).toBe(zone);
    // A value counts as a zone exactly when it is returned unchanged; the rows that fall back to
    // the default must be rejected here.
    expect(isTimeZone(value)).toBe(zone === value);
  });

  it('names the marina, Tolvaro by default', () => {
    // Surrounding spaces are cut off first, so a name of nothing but spaces counts as missing.
    expect(marinaName({ marina_name: ' Marina Azul ' })).toBe('Marina Azul');
    expect(marinaName({ marina_name: '  ' })).toBe('Tolvaro');
    expect(marinaName(undefined)).toBe('Tolvaro');
    // The rows above compare with the constant itself, so only this line notices a changed default
    // zone.
    expect(DEFAULT_TIME_ZONE).toBe('America/Sao_Paulo');
  });
});
