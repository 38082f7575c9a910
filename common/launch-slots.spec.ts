/*
 * Checks the bookable launch slots from two sides: `launchDays`, which builds the days and slots a
 * picker shows, and `slotRefusal`, which judges a single requested instant. Both rest on the same
 * wall-clock slot computation, so the cases fix a zone and a `now` and compare wall times with UTC
 * instants. Days on which the clocks change get their own cases, because there the slots can't be
 * reached by adding minutes to midnight. The last cases cover how stored settings are read before
 * either function uses them.
 */
import {
  DEFAULT_LAUNCH_BOOKING,
  LaunchBookingSettings,
  launchBooking,
  launchDays,
  slotRefusal,
} from './launch-slots';
import { LaunchBookingConfig } from './records';

const at = (iso: string) => Date.parse(iso);
const SP = 'America/Sao_Paulo';
/**
 * The merge is shallow: passing `hours` or `closed_days` replaces the whole default map, so a
 * weekday left out of `hours` is closed, not open from 08:00 to 17:00.
 */
const settings = (changes: Partial<LaunchBookingSettings> = {}): LaunchBookingSettings => ({
  ...DEFAULT_LAUNCH_BOOKING,
  ...changes,
});

describe('launch slots on the marina clock', () => {
  // Friday 25/12/2026, 10:00 in São Paulo (13:00 UTC).
  const now = at('2026-12-25T13:00:00Z');

  it('lists today and the next 7 days, 08:00 to 16:45 in 15-minute slots', () => {
    // The window ends exactly 7 × 24 hours after `now`, on Friday 01/01 at 10:00. That day starts
    // before the end, so it is listed too, which makes eight days.
    const days = launchDays(DEFAULT_LAUNCH_BOOKING, SP, now);
    expect(days.map((day) => day.key)).toEqual([
      '2026-12-25',
      '2026-12-26',
      '2026-12-27',
      '2026-12-28',
      '2026-12-29',
      '2026-12-30',
      '2026-12-31',
      '2027-01-01',
    ]);
    const saturday = days[1].slots;
    // 08:00 to 17:00 is 540 minutes, or 36 slots of 15. The last starts at 16:45 because a slot
    // has to end by closing time.
    expect(saturday).toHaveLength(36);
    expect(saturday[0]).toEqual({ ms: at('2026-12-26T11:00:00Z'), time: '08:00' });
    expect(saturday.at(-1)?.time).toBe('16:45');
    // Today: up to an hour from now is too soon; the last day ends with the window.
    const today = days[0].slots;
    expect(today.filter((slot) => slot.refusal === 'too_soon').map((s) => s.time)).toEqual([
      '08:00',
      '08:15',
      '08:30',
      '08:45',
      '09:00',
      '09:15',
      '09:30',
      '09:45',
      '10:00',
      '10:15',
      '10:30',
      '10:45',
    ]);
    // The lead time is inclusive: 10:00 plus 60 minutes is 11:00, and a slot starting right then
    // can be booked.
    expect(today.find((slot) => !slot.refusal)?.time).toBe('11:00');
    const last = days.at(-1)?.slots ?? [];
    // The far end is inclusive as well: 10:00 equals the end of the window and passes, 10:15 lies
    // beyond it.
    expect(last.find((slot) => slot.time === '10:00')?.refusal).toBeUndefined();
    expect(last.find((slot) => slot.time === '10:15')?.refusal).toBe('too_late');
  });

  it('computes in the marina zone, not the device zone', () => {
    const lisbon = launchDays(DEFAULT_LAUNCH_BOOKING, 'Europe/Lisbon', now);
    expect(lisbon[1].slots[0]).toEqual({ ms: at('2026-12-26T08:00:00Z'), time: '08:00' });
  });

  it('follows daylight-saving changes: the same wall times, other instants', () => {
    // Lisbon turns its clocks forward on 28/03/2027 at 01:00 UTC.
    const beforeChange = at('2027-03-26T12:00:00Z');
    // Without a lead time no slot on these two days is refused for being too soon. Sunday's offset
    // differs between its midnight and the next, so its slots are worked out one by one instead of
    // from a shared offset; 08:00 falls at 07:00 UTC.
    const days = launchDays(settings({ min_lead_minutes: 0 }), 'Europe/Lisbon', beforeChange);
    const saturday = days.find((day) => day.key === '2027-03-27');
    const sunday = days.find((day) => day.key === '2027-03-28');
    expect(saturday?.slots[0].ms).toBe(at('2027-03-27T08:00:00Z'));
    expect(sunday?.slots[0].ms).toBe(at('2027-03-28T07:00:00Z'));
    expect(sunday?.slots).toHaveLength(36);
  });

  it('leaves out wall times the clocks skip and counts repeated ones once', () => {
    // Opening at midnight on the day Lisbon skips 01:00–02:00 and on the day it repeats 01:00–02:00.
    const night = settings({
      min_lead_minutes: 0,
      slot_minutes: 30,
      hours: { '0': { open_min: 0, close_min: 180 } },
    });
    // Opening from 0 to 180 minutes gives six half-hour candidates. 01:00 and 01:30 don't exist on
    // this day: the instant found for them shows another wall time when read back, so they are
    // dropped.
    const spring = launchDays(night, 'Europe/Lisbon', at('2027-03-27T12:00:00Z'));
    expect(spring.find((d) => d.key === '2027-03-28')?.slots.map((s) => s.time)).toEqual([
      '00:00',
      '00:30',
      '02:00',
      '02:30',
    ]);
    const autumn = launchDays(night, 'Europe/Lisbon', at('2027-10-30T12:00:00Z'));
    const slots = autumn.find((d) => d.key === '2027-10-31')?.slots ?? [];
    expect(slots.map((s) => s.time)).toEqual([
      '00:00',
      '00:30',
      '01:00',
      '01:30',
      '02:00',
      '02:30',
    ]);
    // The repeated hour must not yield two slots with one label, nor two labels with one instant.
    // 01:30 is its first showing, 00:30 UTC, so 02:00 follows 90 real minutes later.
    expect(new Set(slots.map((s) => s.ms)).size).toBe(6);
  });

  it('keeps to the opening hours per weekday and the closed days', () => {
    const week = settings({
      hours: {
        '1': { open_min: 9 * 60, close_min: 12 * 60 },
        '6': { open_min: 7 * 60 + 30, close_min: 8 * 60 + 30 },
      },
      closed_days: { '2026-12-28': true },
    });
    // A weekday without hours and a date in `closed_days` both end as an empty slot list, which is
    // what sets `closed`. Friday 01/01 is closed because only Monday and Saturday have hours.
    const days = launchDays(week, SP, now);
    const byKey = Object.fromEntries(days.map((day) => [day.key, day]));
    expect(byKey['2026-12-26'].slots.map((s) => s.time)).toEqual([
      '07:30',
      '07:45',
      '08:00',
      '08:15',
    ]);
    expect(byKey['2026-12-27'].closed).toBe(true);
    // Monday 28/12 is closed as a day; the next Monday is open 09:00–11:45.
    expect(byKey['2026-12-28'].closed).toBe(true);
    expect(byKey['2026-12-28'].slots).toEqual([]);
    expect(byKey['2027-01-01'].closed).toBe(true);
  });

  it('marks a slot full at its capacity', () => {
    const slot = at('2026-12-26T11:00:00Z');
    // Bookings are keyed by the slot's start in epoch milliseconds; the numeric keys become
    // strings, as the look-up expects. Two bookings fill the default capacity of 2 but leave a
    // place when it is 3.
    const taken = { [slot]: 2, [slot + 15 * 60_000]: 1 };
    const [first, second] = launchDays(DEFAULT_LAUNCH_BOOKING, SP, now, taken)[1].slots;
    expect(first.refusal).toBe('full');
    expect(second.refusal).toBeUndefined();
    expect(
      launchDays(settings({ capacity: 3 }), SP, now, taken)[1].slots[0].refusal,
    ).toBeUndefined();
  });

  // Here `taken` is the count for the one slot asked about, not a map. The checks run in a fixed
  // order: closed day, slot grid, booking window, capacity. So a past time that lies on the grid
  // is `too_soon`, while 08:05 is `not_a_slot` before its timing is looked at.
  it.each<[label: string, slot: string, taken: number, refusal: string | null]>([
    ['an open slot', '2026-12-26T11:00:00Z', 0, null],
    ['an open slot with one place left', '2026-12-26T11:00:00Z', 1, null],
    ['a full slot', '2026-12-26T11:00:00Z', 2, 'full'],
    ['a time between two slots', '2026-12-26T11:05:00Z', 0, 'not_a_slot'],
    ['a slot ending after closing time', '2026-12-26T20:00:00Z', 0, 'not_a_slot'],
    ['before opening', '2026-12-26T10:45:00Z', 0, 'not_a_slot'],
    ['within the hour', '2026-12-25T13:45:00Z', 0, 'too_soon'],
    ['exactly an hour ahead', '2026-12-25T14:00:00Z', 0, null],
    ['beyond seven days', '2027-01-01T13:15:00Z', 0, 'too_late'],
    ['in the past', '2026-12-24T13:00:00Z', 0, 'too_soon'],
  ])('the server refuses or takes %s', (_, slot, taken, refusal) => {
    expect(slotRefusal(DEFAULT_LAUNCH_BOOKING, SP, now, at(slot), taken)).toBe(refusal);
  });

  it('refuses a closed day and a closed weekday', () => {
    const closed = settings({ closed_days: { '2026-12-26': true } });
    expect(slotRefusal(closed, SP, now, at('2026-12-26T11:00:00Z'), 0)).toBe('closed');
    const noSundays = settings({ hours: { '6': { open_min: 480, close_min: 1020 } } });
    expect(slotRefusal(noSundays, SP, now, at('2026-12-27T11:00:00Z'), 0)).toBe('closed');
  });

  const EIGHT_TO_FIVE = { open_min: 480, close_min: 1020 };
  const ALL = ['0', '1', '2', '3', '4', '5', '6'];
  // An `hours` value that is present but holds no open weekday must stay an empty week; falling
  // back to the default would open a marina that closed every day. The list form works because its
  // indexes 0 to 6 are the weekday keys.
  it.each<[label: string, hours: LaunchBookingConfig['hours'], open: string[]]>([
    ['none stored: the default week', undefined, ALL],
    ['a week stored with closed weekdays left out', { '6': EIGHT_TO_FIVE }, ['6']],
    [
      'Sunday marked closed',
      { ...Object.fromEntries(ALL.map((d) => [d, EIGHT_TO_FIVE])), '0': false },
      ALL.slice(1),
    ],
    ['every weekday marked closed', Object.fromEntries(ALL.map((d) => [d, false])), []],
    [
      'every weekday marked closed, read back as a list',
      ALL.map(() => false) as unknown as LaunchBookingConfig['hours'],
      [],
    ],
  ])('reads the stored opening hours: %s', (_, hours, open) => {
    const read = launchBooking(hours === undefined ? {} : { hours });
    expect(read.hours).toEqual(Object.fromEntries(open.map((d) => [d, EIGHT_TO_FIVE])));
    // Saturday 26/12 at 08:00, as the booking function checks it.
    expect(slotRefusal(read, SP, now, at('2026-12-26T11:00:00Z'), 0)).toBe(
      open.includes('6') ? null : 'closed',
    );
  });

  it('takes the defaults for missing or broken settings', () => {
    expect(launchBooking(undefined)).toEqual(DEFAULT_LAUNCH_BOOKING);
    // Each field falls back on its own: a capacity of 0 is below the minimum of 1 and becomes 2,
    // while the valid 30-minute slot is kept.
    expect(launchBooking({ capacity: 0, slot_minutes: 30 })).toMatchObject({
      capacity: 2,
      slot_minutes: 30,
    });
  });
});
