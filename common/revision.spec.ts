/*
 * Pins down the revision rules by running the functions on tables of inputs. Raw stored text and
 * interval settings go in, and numbers, dates, colours or display text come out. The date colour
 * and the waiting time take the current time as an argument, so boundary cases use fixed times and
 * need no fake timers. Expectations are built from local calendar fields, matching the way the
 * stored text is read.
 */
import { DAY_MS } from './marina-time';
import { ConfigRecord } from './records';
import {
  addMonths,
  labelColor,
  labelDateColor,
  lastRevision,
  nextColourChange,
  nextHourmeter,
  nextRevision,
  parseInteger,
  parseRevision,
  revisionDateText,
} from './revision';

/**
 * Puts the next revision 50 engine hours and 6 months after the last one. Cases about missing
 * settings pass undefined or an empty object instead, and these give different results.
 */
const config: ConfigRecord = { next_revision_hourmeter_add: 50, next_revision_months_add: 6 };

/** Local calendar fields of a date, so the expectations hold in every time zone. */
function fields(date: Date | null): number[] | null {
  return date
    ? [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes()]
    : null;
}

describe('parseInteger', () => {
  it.each<[unknown, number]>([
    [120, 120],
    ['120', 120],
    ['  42 h', 42],
    ['120.7', 120],
    [120.7, 120],
    ['-5', -5],
    ['+7', 7],
    ['abc', NaN],
    ['', NaN],
    [undefined, NaN],
  ])('%j gives %d', (value, expected) => {
    // `toBe` compares with Object.is, so the rows expecting NaN can pass; with `===` they never
    // would.
    expect(parseInteger(value)).toBe(expected);
  });
});

describe('hour-meter colour and next hour-meter', () => {
  it.each<{ hourmeter?: string; interval: number | string; colour: string; next: number }>([
    { hourmeter: '139', interval: 50, colour: 'green', next: 150 },
    { hourmeter: '140', interval: 50, colour: 'orange', next: 150 },
    { hourmeter: '149', interval: 50, colour: 'orange', next: 150 },
    { hourmeter: '150', interval: 50, colour: 'red', next: 150 },
    { hourmeter: '160', interval: 50, colour: 'red', next: 150 },
    { hourmeter: '139', interval: '50', colour: 'green', next: 150 },
    { hourmeter: '140', interval: '50', colour: 'orange', next: 150 },
    { hourmeter: '150', interval: '50', colour: 'red', next: 150 },
    { hourmeter: undefined, interval: 50, colour: 'green', next: 150 },
    { hourmeter: '', interval: 50, colour: 'green', next: 150 },
    { hourmeter: 'sem leitura', interval: 50, colour: 'red', next: 150 },
  ])('hourmeter $hourmeter against 100 + $interval', ({ hourmeter, interval, colour, next }) => {
    // The last revision is fixed at 100 hours, so an interval of 50 makes the next one due at 150.
    // At 139 there are 11 hours left, which is green; at 140 exactly 10 are left, which is already
    // orange. The rows with '50' as text guard the parsing: plain addition would join 100 and '50'
    // into '10050'. An unreadable reading makes the remainder NaN, which fails both comparisons
    // and ends as red.
    const vessel = { hourmeter, hourmeter_revision: '100' };
    const settings = { next_revision_hourmeter_add: interval };
    expect(labelColor(vessel, settings)).toBe(colour);
    expect(nextHourmeter(vessel, settings)).toBe(next);
  });

  it('counts a blank revision reading as 0', () => {
    expect(nextHourmeter({ hourmeter: '45', hourmeter_revision: '' }, config)).toBe(50);
    // 0 + 50 - 45 leaves 5 hours, within the 10-hour warning.
    expect(labelColor({ hourmeter: '45', hourmeter_revision: '' }, config)).toBe('orange');
  });

  it('gives no colour and 0 hours before the configuration arrived', () => {
    const vessel = { hourmeter: '120', hourmeter_revision: '100' };
    expect(labelColor(vessel, undefined)).toBeNull();
    expect(nextHourmeter(vessel, undefined)).toBe(0);
  });

  it('is red, with no number of hours, when the configuration lacks the interval', () => {
    const vessel = { hourmeter: '120', hourmeter_revision: '100' };
    expect(labelColor(vessel, {})).toBe('red');
    // The missing interval parses to NaN, unlike a missing configuration, which returns 0 early.
    expect(nextHourmeter(vessel, {})).toBeNaN();
  });
});

describe('revision dates', () => {
  it.each<[string, number[]]>([
    ['2026-03-05T02:30:00.000Z', [2026, 3, 5, 2, 30]],
    ['2026-03-05T23:59:59.999Z', [2026, 3, 5, 23, 59]],
    ['2026-03-05T02:30:00-03:00', [2026, 3, 5, 2, 30]],
    ['2026-03-05T02:30', [2026, 3, 5, 2, 30]],
  ])('%s is read as the local date-time %j, without zone conversion', (text, expected) => {
    // Only the first five pieces of the split text count, so seconds, the Z and the -03:00 offset
    // all drop out.
    expect(fields(parseRevision(text))).toEqual(expected);
  });

  it.each(['2026-03-05', 'ontem', '2026/03/05 02:30', 'T:'])(
    '%j cannot be formed: the dates show as empty text and the colour is red',
    (text) => {
      // Each text leaves at least one of the five pieces missing or not numeric, so the date is
      // invalid but not null. That difference matters: null would give no colour, whereas an
      // invalid date gives NaN days and falls through to red.
      const vessel = { last_revision: text };
      expect(revisionDateText(lastRevision(vessel))).toBe('');
      expect(revisionDateText(nextRevision(vessel, config))).toBe('');
      expect(labelDateColor(nextRevision(vessel, config), Date.now())).toBe('red');
    },
  );

  // 31 August plus 6 months asks for 31 February, which runs on to 3 March in 2026 and to 2 March
  // in the leap year 2024.
  it.each<[number[], number, number[]]>([
    [[2025, 8, 31], 6, [2026, 3, 3]],
    [[2023, 8, 31], 6, [2024, 3, 2]],
    [[2025, 1, 15], 6, [2025, 7, 15]],
    [[2025, 11, 30], 3, [2026, 3, 2]],
    [[2025, 3, 31], 0, [2025, 3, 31]],
  ])('%j plus %d months gives %j, keeping hour and minute', ([y, m, d], months, [ey, em, ed]) => {
    const date = new Date(y, m - 1, d, 14, 45);
    expect(fields(addMonths(date, months))).toEqual([ey, em, ed, 14, 45]);
  });

  it('formats the last and the next revision as dd/MM/yyyy', () => {
    const vessel = { last_revision: '2025-08-31T10:05:00.000Z' };
    expect(revisionDateText(lastRevision(vessel))).toBe('31/08/2025');
    expect(revisionDateText(nextRevision(vessel, config))).toBe('03/03/2026');
  });

  it.each<{ last_revision?: string; settings?: ConfigRecord; last: boolean; next: boolean }>([
    { last_revision: undefined, settings: config, last: false, next: false },
    { last_revision: '', settings: config, last: false, next: false },
    { last_revision: '2025-08-31T10:05:00.000Z', settings: undefined, last: true, next: false },
  ])(
    'without a revision date or a configuration: last $last, next $next, no date colour',
    ({ last_revision, settings, last, next }) => {
      const vessel = { last_revision };
      // Null means there is nothing to compute, and it must stay distinct from an invalid date,
      // which is coloured red.
      expect(lastRevision(vessel) !== null).toBe(last);
      expect(nextRevision(vessel, settings) !== null).toBe(next);
      expect(labelDateColor(nextRevision(vessel, settings), Date.now())).toBeNull();
    },
  );

  it('cannot form a next revision when the configuration lacks the months', () => {
    // Adding undefined to the month gives NaN, so the result is an invalid date rather than null.
    const next = nextRevision({ last_revision: '2025-08-31T10:05:00.000Z' }, {});
    expect(revisionDateText(next)).toBe('');
    expect(labelDateColor(next, Date.now())).toBe('red');
  });
});

describe('date colour with a fixed clock', () => {
  const now = new Date(2026, 2, 10, 9, 0).getTime();

  // Days are rounded up before comparing: 30 days and 1 ms counts as 31 and is green, while 1 ms
  // ahead counts as 1 and is still orange.
  it.each<[string, number, string]>([
    ['30 days and 1 ms ahead', 30 * DAY_MS + 1, 'green'],
    ['exactly 30 days ahead', 30 * DAY_MS, 'orange'],
    ['1 ms ahead', 1, 'orange'],
    ['now', 0, 'red'],
    ['1 ms past', -1, 'red'],
    ['40 days past', -40 * DAY_MS, 'red'],
  ])('a next revision %s is %s', (_, offset, colour) => {
    expect(labelDateColor(new Date(now + offset), now)).toBe(colour);
  });

  it('turns from orange to red at the hour and minute of the next revision', () => {
    const next = nextRevision({ last_revision: '2025-09-10T14:45:00.000Z' }, config);
    // Six months after 10 September 2025 at 14:45, in local time.
    const dueAt = new Date(2026, 2, 10, 14, 45).getTime();
    expect(next?.getTime()).toBe(dueAt);
    expect(labelDateColor(next, dueAt - 1)).toBe('orange');
    expect(labelDateColor(next, dueAt)).toBe('red');
  });
});

describe('nextColourChange', () => {
  const now = 1_000 * DAY_MS;
  const at = (offset: number) => new Date(now + offset);

  // Each date has two boundaries, 30 days before it and the date itself, and only those strictly
  // after `now` count. At exactly 30 days the first equals `now` and is skipped, leaving the full
  // 30 days until red. Null and invalid dates become NaN, which never passes the comparison.
  it.each<[string, (Date | null)[], number | null]>([
    ['no vessels', [], null],
    ['only vessels without a date', [null, new Date(NaN)], null],
    ['green: at the start of the last 30 days', [at(31 * DAY_MS)], DAY_MS],
    ['orange: at the revision itself', [at(5_000)], 5_000],
    ['exactly 30 days: already orange, so red next', [at(30 * DAY_MS)], 30 * DAY_MS],
    ['red: never again', [at(0), at(-DAY_MS)], null],
    ['the soonest of several', [at(40 * DAY_MS), at(2 * DAY_MS), null], 2 * DAY_MS],
  ])('%s', (_, nexts, expected) => {
    expect(nextColourChange(nexts, now)).toBe(expected);
  });

  it('agrees with the colour: just before the change the old one, at it the new one', () => {
    const next = at(31 * DAY_MS + 123);
    // The wait is 1 day and 123 ms. One millisecond earlier, 30 days and 1 ms remain, which rounds
    // up to 31 and is still green.
    const wait = nextColourChange([next], now) as number;
    expect(labelDateColor(next, now + wait - 1)).toBe('green');
    expect(labelDateColor(next, now + wait)).toBe('orange');
  });
});
