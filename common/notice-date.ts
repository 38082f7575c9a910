import { formatZonedDate, formatZonedTime, startOfZonedDay, zonedDayKey } from './marina-time';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/**
 * When a notice was written, as its card says it: "agora" in its first minute, "há N min" in its
 * first hour, then "hoje, 14:32", "ontem, 14:32" and from the day before on "12/03/2027", with
 * days and times of the marina's zone. Empty for a notice without a readable `created_at`.
 */
export function noticeDateText(createdAt: unknown, now: number, zone: string): string {
  const at = typeof createdAt === 'string' ? Date.parse(createdAt) : NaN;
  if (Number.isNaN(at)) {
    return '';
  }
  const age = now - at;
  // A phone whose clock runs a little behind the marina's still sees a new notice as new.
  if (age < MINUTE_MS && age > -MINUTE_MS) {
    return 'agora';
  }
  if (age > 0 && age < HOUR_MS) {
    return `há ${Math.floor(age / MINUTE_MS)} min`;
  }
  const day = zonedDayKey(at, zone);
  if (day === zonedDayKey(now, zone)) {
    return `hoje, ${formatZonedTime(at, zone)}`;
  }
  if (day === zonedDayKey(startOfZonedDay(now, zone) - 1, zone)) {
    return `ontem, ${formatZonedTime(at, zone)}`;
  }
  return formatZonedDate(at, zone);
}
