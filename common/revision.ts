import { DAY_MS } from './marina-time';
import { ConfigRecord, VesselRecord } from './records';

/** Status colours of the Hangar's value cells; null leaves the card's own text colour. */
export type RevisionColour = 'green' | 'orange' | 'red' | null;

/** Days ahead of the next revision up to which the date cells turn orange. */
const WARNING_DAYS = 30;

/** Hours ahead of the next revision up to which the hour-meter cell turns orange. */
const WARNING_HOURS = 10;

type RevisionFields = Pick<VesselRecord, 'hourmeter' | 'hourmeter_revision' | 'last_revision'>;

/**
 * Reads a whole number the way the marina's own tools do: the value as text, leading blanks
 * skipped, an optional sign, then the longest run of digits (120.7 gives 120); NaN without digits.
 */
export function parseInteger(value: unknown): number {
  return parseInt(String(value), 10);
}

/** Hour-meter fields left blank count as 0. */
function hoursOf(value: unknown): number {
  return parseInteger(value === undefined || value === null || value === '' ? '0' : value);
}

function hasRevisionDate(vessel: Partial<RevisionFields>): vessel is { last_revision: string } {
  return (
    vessel.last_revision !== undefined &&
    vessel.last_revision !== null &&
    vessel.last_revision !== ''
  );
}

/**
 * The first five pieces of the stored text (year, month, day, hour, minute) as a time of the
 * device's own calendar. The zone mark is ignored on purpose: a revision stored as 02:30 shows as
 * 02:30 on every device. The result may be an invalid date.
 */
export function parseRevision(text: string): Date {
  const [year, month, day, hour, minute] = String(text).split(/[-T:]/).map(Number);
  return new Date(year, month - 1, day, hour, minute, 0, 0);
}

/** Month arithmetic of the calendar: a day missing in the target month runs on into the next. */
export function addMonths(date: Date, months: number): Date {
  const result = new Date(date.getTime());
  result.setMonth(result.getMonth() + months);
  return result;
}

/** Engine hours at which the next revision is due; 0 until the configuration is there. */
export function nextHourmeter(vessel: Partial<RevisionFields>, config?: ConfigRecord): number {
  if (!config) {
    return 0;
  }
  return hoursOf(vessel.hourmeter_revision) + parseInteger(config.next_revision_hourmeter_add);
}

/** Colour of the hour-meter cell; red also when a value is not a number. */
export function labelColor(vessel: Partial<RevisionFields>, config?: ConfigRecord): RevisionColour {
  if (!config) {
    return null;
  }
  const remaining =
    hoursOf(vessel.hourmeter_revision) +
    parseInteger(config.next_revision_hourmeter_add) -
    hoursOf(vessel.hourmeter);
  if (remaining > WARNING_HOURS) {
    return 'green';
  }
  return remaining > 0 ? 'orange' : 'red';
}

export function lastRevision(vessel: Partial<RevisionFields>): Date | null {
  return hasRevisionDate(vessel) ? parseRevision(vessel.last_revision) : null;
}

export function nextRevision(vessel: Partial<RevisionFields>, config?: ConfigRecord): Date | null {
  if (!config || !hasRevisionDate(vessel)) {
    return null;
  }
  // Stored as a number by the marina; used as it comes.
  return addMonths(parseRevision(vessel.last_revision), config.next_revision_months_add as number);
}

/** Whole days until the next revision, rounded up. */
export function daysLeft(next: Date, now: number): number {
  return Math.ceil((next.getTime() - now) / DAY_MS);
}

/** Colour of both date cells of a vessel, from its next revision (see `nextRevision`). */
export function labelDateColor(next: Date | null, now: number): RevisionColour {
  if (!next) {
    return null;
  }
  const days = daysLeft(next, now);
  if (days > WARNING_DAYS) {
    return 'green';
  }
  return days > 0 ? 'orange' : 'red';
}

/**
 * Milliseconds from `now` until the first date cell changes colour: orange starts when exactly
 * 30 days are left, red at the next revision itself. Null when no colour will change.
 */
export function nextColourChange(nexts: readonly (Date | null)[], now: number): number | null {
  let soonest = Infinity;
  for (const next of nexts) {
    const due = next?.getTime() ?? NaN;
    for (const boundary of [due - WARNING_DAYS * DAY_MS, due]) {
      if (boundary > now && boundary < soonest) {
        soonest = boundary;
      }
    }
  }
  return soonest === Infinity ? null : soonest - now;
}

/**
 * "dd/MM/yyyy" of the date's own calendar; a date that cannot be formed shows as empty text.
 * Plain code rather than the framework's formatting, so that the functions share it.
 */
export function revisionDateText(date: Date | null): string {
  if (!date || Number.isNaN(date.getTime())) {
    return '';
  }
  const pad = (value: number, length = 2) => String(value).padStart(length, '0');
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${pad(date.getFullYear(), 4)}`;
}
