import { ConfigRecord, MoveHistoryRecord } from '@common/records';
import { startOfZonedDay, startOfZonedDayAfter, zonedParts } from '@common/marina-time';
import { nextRevision } from '@common/revision';
import { VesselItem } from './staff-data';

/** Days of the moves plot, and weeks of the wait and revision plots. */
export const DAYS_SHOWN = 30;
export const WEEKS_SHOWN = 12;

/** A count for one day or one week of the marina, with the day's label ("DD/MM"). */
export interface PeriodCount {
  start: number;
  label: string;
  count: number;
}

/** The waits of the walk-in moves that reached the water in one week, in minutes. */
export interface WeekWaits extends PeriodCount {
  median: number | null;
  p90: number | null;
}

export interface DashboardFigures {
  /** Boats put in the water per day, the last 30 days, today last. */
  movesPerDay: PeriodCount[];
  /** Moves asked for (walk-ins and bookings) per hour of the marina's day over the last 30 days. */
  requestsByHour: number[];
  /** Waiting time from the request to the water per week, the last 12 weeks, this week last. */
  waitsPerWeek: WeekWaits[];
  /** The same over all 12 weeks. */
  waitsOverall: { count: number; median: number | null; p90: number | null };
  /** Approved vessels whose revision date falls in each of the next 12 weeks, this week first. */
  revisionsPerWeek: PeriodCount[];
  /** Approved vessels whose revision date has passed. */
  overdueRevisions: number;
}

const pad = (value: number) => String(value).padStart(2, '0');

function dayLabel(instant: number, zone: string): string {
  const { day, month } = zonedParts(instant, zone);
  return `${pad(day)}/${pad(month)}`;
}

/** First instant of the marina's week (from Monday) that holds `instant`. */
export function startOfZonedWeek(instant: number, zone: string): number {
  const { year, month, day } = zonedParts(instant, zone);
  const weekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay();
  return startOfZonedDayAfter(instant, zone, -((weekday + 6) % 7));
}

/** The median of the values (the mean of the middle two for an even count). */
export function median(values: readonly number[]): number | null {
  if (values.length === 0) {
    return null;
  }
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The nearest-rank percentile: the smallest value at least `share` of the values do not exceed. */
export function percentile(values: readonly number[], share: number): number | null {
  if (values.length === 0) {
    return null;
  }
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)];
}

/** Consecutive periods of the marina's calendar from `first`, each `days` long. */
function periods(first: number, count: number, days: number, zone: string): PeriodCount[] {
  return Array.from({ length: count }, (_, i) => {
    const start = startOfZonedDayAfter(first, zone, i * days);
    return { start, label: dayLabel(start, zone), count: 0 };
  });
}

/** The period holding `instant`, by the periods' starts; undefined outside them. */
function periodOf<T extends PeriodCount>(list: T[], instant: number, end: number): T | undefined {
  if (list.length === 0 || instant < list[0].start || instant >= end) {
    return undefined;
  }
  let found = list[0];
  for (const period of list) {
    if (period.start <= instant) {
      found = period;
    }
  }
  return found;
}

/** The first instant of the history the figures need: the oldest of the 12 weeks. */
export function historyStart(now: number, zone: string): number {
  return startOfZonedDayAfter(startOfZonedWeek(now, zone), zone, -7 * (WEEKS_SHOWN - 1));
}

/**
 * The dashboard's figures from the move history (the entries of the last weeks at least) and the
 * vessels, on the marina's calendar.
 */
export function dashboardFigures(
  history: readonly MoveHistoryRecord[],
  vessels: readonly VesselItem[],
  config: ConfigRecord | undefined,
  now: number,
  zone: string,
): DashboardFigures {
  const tomorrow = startOfZonedDayAfter(now, zone, 1);
  const days = periods(startOfZonedDayAfter(now, zone, 1 - DAYS_SHOWN), DAYS_SHOWN, 1, zone);
  const daysStart = days[0]?.start ?? startOfZonedDay(now, zone);
  const thisWeek = startOfZonedWeek(now, zone);
  const pastWeeks = periods(historyStart(now, zone), WEEKS_SHOWN, 7, zone);
  const nextWeeks = periods(thisWeek, WEEKS_SHOWN, 7, zone);
  const afterNextWeeks = startOfZonedDayAfter(thisWeek, zone, 7 * WEEKS_SHOWN);

  const requestsByHour = Array.from({ length: 24 }, () => 0);
  const askedAt = new Map<string, number>();
  const walkIn = new Map<string, boolean>();
  const inWater = new Map<string, number>();
  for (const entry of history) {
    const at = Number(entry.at_ms);
    if (!Number.isFinite(at)) {
      continue;
    }
    if (entry.from === undefined) {
      // The first entry of a move is its request.
      askedAt.set(entry.request, at);
      walkIn.set(entry.request, entry.kind !== 'booking');
      if (at >= daysStart && at < tomorrow) {
        requestsByHour[zonedParts(at, zone).hour] += 1;
      }
    }
    if (entry.to === 'in_water') {
      const day = periodOf(days, at, tomorrow);
      if (day) {
        day.count += 1;
      }
      if (!inWater.has(entry.request)) {
        inWater.set(entry.request, at);
      }
    }
  }

  const waits = new Map<number, number[]>();
  for (const [request, at] of inWater) {
    const asked = askedAt.get(request);
    const week = periodOf(pastWeeks, at, afterNextWeeks);
    if (asked !== undefined && walkIn.get(request) && week && week.start <= now) {
      waits.set(week.start, [...(waits.get(week.start) ?? []), (at - asked) / 60_000]);
    }
  }
  const allWaits = [...waits.values()].flat();
  const waitsPerWeek = pastWeeks.map((week): WeekWaits => {
    const minutes = waits.get(week.start) ?? [];
    return {
      ...week,
      count: minutes.length,
      median: median(minutes),
      p90: percentile(minutes, 0.9),
    };
  });

  let overdueRevisions = 0;
  for (const vessel of vessels) {
    if (vessel.record.approved !== true && vessel.record.approved !== 1) {
      continue;
    }
    const due = nextRevision(vessel.record, config)?.getTime();
    if (due === undefined || Number.isNaN(due)) {
      continue;
    }
    if (due < now) {
      overdueRevisions += 1;
      continue;
    }
    const week = periodOf(nextWeeks, due, afterNextWeeks);
    if (week) {
      week.count += 1;
    }
  }

  return {
    movesPerDay: days,
    requestsByHour,
    waitsPerWeek,
    waitsOverall: {
      count: allWaits.length,
      median: median(allWaits),
      p90: percentile(allWaits, 0.9),
    },
    revisionsPerWeek: nextWeeks,
    overdueRevisions,
  };
}

/** Whole minutes, or hours and minutes from an hour on ("1 h 05 min"). */
export function minutesText(minutes: number | null): string {
  if (minutes === null) {
    return '—';
  }
  const whole = Math.round(minutes);
  return whole < 60 ? `${whole} min` : `${Math.floor(whole / 60)} h ${pad(whole % 60)} min`;
}
