/*
 * Feeds a small move history and a few vessels to `dashboardFigures` at a fixed moment and zone,
 * then checks the figures for moves, requests, waits and revisions. The figures are computed once
 * and shared, so a step or vessel added to the fixtures can shift several expectations together.
 * The helpers for median, percentile, week start and wait text are checked directly at the end.
 */
import { MoveHistoryRecord, MoveState } from '@common/records';
import { vesselFixture } from '../../../../src/testing/fixtures';
import {
  dashboardFigures,
  median,
  minutesText,
  percentile,
  startOfZonedWeek,
} from './dashboard-figures';
import { vesselItems } from './staff-data';

const ZONE = 'America/Sao_Paulo';
/** Wednesday 23/12/2026, 15:00 at the marina (UTC-3). */
const NOW = Date.parse('2026-12-23T15:00:00-03:00');

/** One state change at the marina's wall-clock time. */
function step(
  request: string,
  local: string,
  to: MoveState,
  from?: MoveState,
  kind?: 'booking',
): MoveHistoryRecord {
  // `local` must be written to the minute, as the seconds and the offset are appended:
  // `2026-12-23T09:10` becomes 12:10 UTC. The offset is fixed, so it stands for the marina's wall
  // clock just on dates when the zone is at UTC-3.
  const atMs = Date.parse(`${local}:00-03:00`);
  // `from` and `kind` are left out when not given, rather than set to undefined.
  return {
    request,
    user: 'ana',
    vessel: 'v1',
    vessel_name: 'Netuno',
    ...(from ? { from } : {}),
    to,
    ...(kind ? { kind } : {}),
    at: new Date(atMs).toISOString(),
    at_ms: atMs,
    by: 'ana',
    by_role: 'customer',
  };
}

/**
 * The request id ties the steps of one move together. The walk-in waits run from `queued` to
 * `in_water`, so `b` waits 60 minutes, from 14:05 to 15:05, whatever the `preparing` step between
 * them.
 */
const HISTORY: MoveHistoryRecord[] = [
  // Walk-ins in the water after 30 min today and 60 min yesterday.
  step('a', '2026-12-23T09:10', 'queued'),
  step('a', '2026-12-23T09:40', 'in_water', 'preparing'),
  step('b', '2026-12-22T14:05', 'queued'),
  step('b', '2026-12-22T14:30', 'preparing', 'queued'),
  step('b', '2026-12-22T15:05', 'in_water', 'preparing'),
  // A booking: a move of its day, its request counted by hour, its wait not a walk-in's.
  step('c', '2026-12-21T10:00', 'scheduled', undefined, 'booking'),
  step('c', '2026-12-22T08:00', 'in_water', 'preparing', 'booking'),
  // Last week, 20 min.
  step('d', '2026-12-15T08:00', 'queued'),
  step('d', '2026-12-15T08:20', 'in_water', 'preparing'),
  // Older than 30 days, inside the 12 weeks: 45 min.
  step('e', '2026-11-01T11:00', 'queued'),
  step('e', '2026-11-01T11:45', 'in_water', 'queued'),
  // Asked for and cancelled today.
  step('f', '2026-12-23T14:00', 'queued'),
  step('f', '2026-12-23T14:10', 'cancelled', 'queued'),
];

/**
 * Due dates follow from the 6 months passed below: 25/06 gives 25/12, and 01/12 gives 01/06 of the
 * next year. `v5` shares its date with `v1`, so counting it by mistake would show as 2 in the
 * first week.
 */
const VESSELS = vesselItems({
  ana: {
    // Due 25/12 (this week), 10/01 (the week of 04/01), long past, and beyond 12 weeks.
    v1: vesselFixture({ last_revision: '2026-06-25T12:00:00.000Z' }),
    v2: vesselFixture({ last_revision: '2026-07-10T12:00:00.000Z' }),
    v3: vesselFixture({ last_revision: '2026-01-01T12:00:00.000Z' }),
    v4: vesselFixture({ last_revision: '2026-12-01T12:00:00.000Z' }),
    // Waiting for approval: not the marina's revision yet.
    v5: vesselFixture({ last_revision: '2026-06-25T12:00:00.000Z', approved: false }),
  },
});

describe('the dashboard figures', () => {
  const figures = dashboardFigures(
    HISTORY,
    VESSELS,
    { next_revision_hourmeter_add: 50, next_revision_months_add: 6 },
    NOW,
    ZONE,
  );

  it('counts the boats put in the water on each of the last 30 days, today last', () => {
    const days = figures.movesPerDay;
    expect(days).toHaveLength(30);
    expect([days[0].label, days[29].label]).toEqual(['24/11', '23/12']);
    // 22/12 has two: `b` and the booking `c`, which was asked for on 21/12 but counts on the day
    // it reached the water.
    expect(days.filter((day) => day.count > 0).map((day) => [day.label, day.count])).toEqual([
      ['15/12', 1],
      ['22/12', 2],
      ['23/12', 1],
    ]);
  });

  it("counts the moves asked for by the marina's hour, cancelled ones included", () => {
    const byHour = Object.fromEntries(
      figures.requestsByHour.map((count, hour) => [hour, count]).filter(([, count]) => count > 0),
    );
    // `b` and `f` share hour 14, and `c` counts at 10, when it was booked, not at 8, when it went
    // in the water. `e`, asked for at 11 on 01/11, is absent.
    expect(byHour).toEqual({ 8: 1, 9: 1, 10: 1, 14: 2 });
  });

  it('gives the median and p90 wait of the walk-ins per week', () => {
    const weeks = figures.waitsPerWeek;
    expect(weeks).toHaveLength(12);
    expect([weeks[0].label, weeks[11].label]).toEqual(['05/10', '21/12']);
    // 01/11 is a Sunday, so `e` belongs to the week that began on Monday 26/10. The last week
    // holds waits of 30 and 60, hence the median 45.
    expect(
      weeks.filter((week) => week.count > 0).map((week) => [week.label, week.median, week.p90]),
    ).toEqual([
      ['26/10', 45, 45],
      ['14/12', 20, 20],
      ['21/12', 45, 60],
    ]);
    // Over 20, 30, 45 and 60 minutes the median is (30 + 45) / 2 = 37.5.
    expect(figures.waitsOverall).toEqual({ count: 4, median: 37.5, p90: 60 });
  });

  it('counts the revisions falling due in each of the next 12 weeks, and the overdue ones', () => {
    const weeks = figures.revisionsPerWeek;
    expect([weeks[0].label, weeks[11].label]).toEqual(['21/12', '08/03']);
    // 10/01 is a Sunday and falls in the week of 04/01. `v3`, due 01/07, appears in no week and is
    // the one overdue revision below.
    expect(weeks.filter((week) => week.count > 0).map((week) => [week.label, week.count])).toEqual([
      ['21/12', 1],
      ['04/01', 1],
    ]);
    expect(figures.overdueRevisions).toBe(1);
  });

  // An empty list gives null, not 0. The last list is unsorted on purpose: its p90 is 9, a value
  // from the list, not one interpolated between 9 and 10.
  it.each([
    [[], null, null],
    [[7], 7, 7],
    [[1, 2, 3, 4], 2.5, 4],
    [[10, 1, 5, 3, 8, 2, 9, 4, 7, 6], 5.5, 9],
  ])('median and p90 of %j: %j and %j', (values, middle, p90) => {
    expect([median(values), percentile(values, 0.9)]).toEqual([middle, p90]);
  });

  it('starts the week on Monday at the marina, and writes waits in minutes and hours', () => {
    expect(new Date(startOfZonedWeek(NOW, ZONE)).toISOString()).toBe('2026-12-21T03:00:00.000Z');
    // `map` also passes the index and the array, so giving `minutesText` a second parameter could
    // change these results.
    expect([null, 12.4, 60, 125].map(minutesText)).toEqual([
      '—',
      '12 min',
      '1 h 00 min',
      '2 h 05 min',
    ]);
  });
});
