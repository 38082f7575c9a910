import { ConfigRecord } from './records';

/**
 * The marina's clock. Dates the marina speaks of (a revision due on 12/03, a launch at 14:30, a
 * reminder sent at 09:00) are wall-clock times of the marina's own time zone, whatever the zone of
 * the phone, the browser or the server that computes them. Everything here goes through `Intl`,
 * so the zone rules are those of the running engine.
 */

export const DAY_MS = 86_400_000;

/** The zone used while `configs/time_zone` is unset or not a zone the engine knows. */
export const DEFAULT_TIME_ZONE = 'America/Sao_Paulo';

/** The marina's name used while `configs/marina_name` is unset. */
export const DEFAULT_MARINA_NAME = 'Tolvaro';

/** Wall-clock reading of an instant in one zone; months and days count from 1. */
export interface ZonedParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/**
 * A formatter of these options for each zone it is asked for, each made once: making one loads
 * the engine's data of the zone.
 */
export function formatsByZone(
  locale: string,
  options: Intl.DateTimeFormatOptions,
): (zone: string) => Intl.DateTimeFormat {
  const made = new Map<string, Intl.DateTimeFormat>();
  return (zone) => {
    let found = made.get(zone);
    if (!found) {
      found = new Intl.DateTimeFormat(locale, { ...options, timeZone: zone });
      made.set(zone, found);
    }
    return found;
  };
}

const formatter = formatsByZone('en-US', {
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
});

/** Whether the engine knows `zone` as an IANA time zone ("America/Sao_Paulo", "UTC"). */
export function isTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '') {
    return false;
  }
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

/** The marina's configured zone, or the default when the setting is missing or unknown. */
export function marinaTimeZone(config?: Pick<ConfigRecord, 'time_zone'> | null): string {
  return isTimeZone(config?.time_zone) ? config.time_zone : DEFAULT_TIME_ZONE;
}

/** The marina's configured name (trimmed), or the default when the setting is missing or blank. */
export function marinaName(config?: Pick<ConfigRecord, 'marina_name'> | null): string {
  const name = typeof config?.marina_name === 'string' ? config.marina_name.trim() : '';
  return name || DEFAULT_MARINA_NAME;
}

/** What a clock on the marina's wall shows at `instant`. */
export function zonedParts(instant: number | Date, zone: string): ZonedParts {
  const values: Record<string, number> = {};
  for (const part of formatter(zone).formatToParts(instant)) {
    if (part.type !== 'literal') {
      values[part.type] = Number(part.value);
    }
  }
  return {
    year: values['year'],
    month: values['month'],
    day: values['day'],
    hour: values['hour'],
    minute: values['minute'],
    second: values['second'],
  };
}

function wallMs(parts: ZonedParts): number {
  const ms = Date.UTC(
    parts.year,
    parts.month - 1,
    parts.day,
    parts.hour,
    parts.minute,
    parts.second,
  );
  // Date.UTC reads years 0–99 as 1900–1999.
  return parts.year >= 0 && parts.year < 100 ? new Date(ms).setUTCFullYear(parts.year) : ms;
}

/** Milliseconds the zone's wall clock is ahead of UTC at `instant` (-3 h for São Paulo today). */
export function zoneOffsetMs(instant: number, zone: string): number {
  const whole = Math.floor(instant / 1000) * 1000;
  return wallMs(zonedParts(whole, zone)) - whole;
}

const HOUR_MS = 3_600_000;

/**
 * The instant at which the zone's wall clock shows `parts`. Fields out of range roll over as in
 * `Date.UTC` (day 32 is the 1st of the next month). A wall time shown twice (clocks turned back)
 * gives the earlier instant; one skipped (clocks turned forward) is read with the offset before
 * the change, so it lands as far after the gap's start as it was meant to be.
 */
export function zonedInstant(parts: ZonedParts, zone: string): number {
  const wall = wallMs(parts);
  const before = zoneOffsetMs(wall - 24 * HOUR_MS, zone);
  const after = zoneOffsetMs(wall + 24 * HOUR_MS, zone);
  const valid = [before, after]
    .map((offset) => wall - offset)
    .filter((instant) => wall - zoneOffsetMs(instant, zone) === instant);
  return valid.length ? Math.min(...valid) : wall - before;
}

/** First instant of the marina's day that holds `instant` (01:00 where midnight is skipped). */
export function startOfZonedDay(instant: number | Date, zone: string): number {
  const { year, month, day } = zonedParts(instant, zone);
  return zonedInstant({ year, month, day, hour: 0, minute: 0, second: 0 }, zone);
}

/** First instant of the marina's day `days` days after the one that holds `instant`. */
export function startOfZonedDayAfter(instant: number | Date, zone: string, days: number): number {
  const { year, month, day } = zonedParts(instant, zone);
  return zonedInstant({ year, month, day: day + days, hour: 0, minute: 0, second: 0 }, zone);
}

const pad = (value: number, length = 2) => String(value).padStart(length, '0');

/** The marina's date of `instant`, as `YYYY-MM-DD` (sorts and compares as text). */
export function zonedDayKey(instant: number | Date, zone: string): string {
  const { year, month, day } = zonedParts(instant, zone);
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
}

/** "DD/MM/AAAA" of the marina's day holding `instant`. */
export function formatZonedDate(instant: number | Date, zone: string): string {
  const { year, month, day } = zonedParts(instant, zone);
  return `${pad(day)}/${pad(month)}/${pad(year, 4)}`;
}

/** "HH:mm" (24 hours) of the marina's wall clock at `instant`. */
export function formatZonedTime(instant: number | Date, zone: string): string {
  const { hour, minute } = zonedParts(instant, zone);
  return `${pad(hour)}:${pad(minute)}`;
}
