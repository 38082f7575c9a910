import {
  startOfZonedDayAfter,
  zoneOffsetMs,
  zonedDayKey,
  zonedInstant,
  zonedParts,
} from './marina-time';
import { LaunchBookingConfig, OpeningHours } from './records';

/** Booked launches: the marina's slots, computed on its wall clock (`common/marina-time.ts`). */

export interface LaunchBookingSettings {
  slot_minutes: number;
  min_lead_minutes: number;
  max_days: number;
  capacity: number;
  hours: Partial<Record<string, OpeningHours>>;
  closed_days: Record<string, boolean>;
}

const EVERY_DAY_8_TO_17: Record<string, OpeningHours> = Object.fromEntries(
  ['0', '1', '2', '3', '4', '5', '6'].map((day) => [day, { open_min: 8 * 60, close_min: 17 * 60 }]),
);

export const DEFAULT_LAUNCH_BOOKING: LaunchBookingSettings = {
  slot_minutes: 15,
  min_lead_minutes: 60,
  max_days: 7,
  capacity: 2,
  hours: EVERY_DAY_8_TO_17,
  closed_days: {},
};

const whole = (value: unknown, fallback: number, min: number) =>
  typeof value === 'number' && Number.isInteger(value) && value >= min ? value : fallback;

/** The weekdays with hours (the database may hand a full week back as a list). */
function openHours(
  stored: Partial<Record<string, OpeningHours | false>>,
): Partial<Record<string, OpeningHours>> {
  return Object.fromEntries(
    Object.entries(stored).filter(
      (entry): entry is [string, OpeningHours] => typeof entry[1] === 'object' && entry[1] !== null,
    ),
  );
}

/** The stored settings with a default for every missing or unusable field. */
export function launchBooking(config?: LaunchBookingConfig | null): LaunchBookingSettings {
  const base = DEFAULT_LAUNCH_BOOKING;
  return {
    slot_minutes: whole(config?.slot_minutes, base.slot_minutes, 1),
    min_lead_minutes: whole(config?.min_lead_minutes, base.min_lead_minutes, 0),
    max_days: whole(config?.max_days, base.max_days, 1),
    capacity: whole(config?.capacity, base.capacity, 1),
    hours: config?.hours ? openHours(config.hours) : base.hours,
    closed_days: config?.closed_days ?? base.closed_days,
  };
}

export type SlotRefusal = 'not_a_slot' | 'closed' | 'too_soon' | 'too_late' | 'full';

export interface LaunchSlot {
  /** Start of the slot, milliseconds since the epoch. */
  ms: number;
  /** "HH:mm" on the marina's clock. */
  time: string;
  /** Why it cannot be booked; absent when it can. */
  refusal?: SlotRefusal;
}

export interface LaunchDay {
  /** `YYYY-MM-DD` on the marina's clock. */
  key: string;
  /** Start of the day. */
  ms: number;
  /** Closed by the weekday's hours or as a closed day. */
  closed: boolean;
  slots: LaunchSlot[];
}

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** Weekday ("0" Sunday) of a `YYYY-MM-DD` date; the calendar's, whatever the zone. */
function weekdayOf(key: string): string {
  const [year, month, day] = key.split('-').map(Number);
  return String(new Date(Date.UTC(year, month - 1, day)).getUTCDay());
}

/** "HH:mm" of a minute of the day. */
const clock = (minute: number) =>
  `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;

/**
 * The slots of the marina's day `dayKey`: from opening, one every slot length, the last one ending
 * by closing time, on the wall clock. A wall time the clocks skip is left out; one they show twice
 * counts once (its earlier instant). A day without a change of the clocks has one offset for all
 * its slots, so its slots cost no time-zone look-ups of their own.
 */
function daySlots(
  dayKey: string,
  settings: LaunchBookingSettings,
  zone: string,
): { ms: number; time: string }[] {
  const hours = settings.hours[weekdayOf(dayKey)];
  if (!hours || settings.closed_days[dayKey] === true) {
    return [];
  }
  const [year, month, day] = dayKey.split('-').map(Number);
  const midnight = Date.UTC(year, month - 1, day);
  const offset = zoneOffsetMs(midnight - zoneOffsetMs(midnight, zone), zone);
  const steady = zoneOffsetMs(midnight + DAY_MS - offset, zone) === offset;
  const slots: { ms: number; time: string }[] = [];
  for (
    let minute = hours.open_min;
    minute + settings.slot_minutes <= hours.close_min;
    minute += settings.slot_minutes
  ) {
    if (steady) {
      slots.push({ ms: midnight + minute * MINUTE_MS - offset, time: clock(minute) });
      continue;
    }
    const ms = zonedInstant(
      { year, month, day, hour: Math.floor(minute / 60), minute: minute % 60, second: 0 },
      zone,
    );
    const shown = zonedParts(ms, zone);
    if (shown.hour * 60 + shown.minute === minute && zonedDayKey(ms, zone) === dayKey) {
      slots.push({ ms, time: clock(minute) });
    }
  }
  return slots;
}

/**
 * Every day from today to the end of the booking window, each with its slots and why a slot cannot
 * be booked; `taken` counts the bookings per slot start.
 */
export function launchDays(
  settings: LaunchBookingSettings,
  zone: string,
  now: number,
  taken: Readonly<Record<string, number>> = {},
): LaunchDay[] {
  const earliest = now + settings.min_lead_minutes * MINUTE_MS;
  const latest = now + settings.max_days * DAY_MS;
  const days: LaunchDay[] = [];
  for (let offset = 0; ; offset++) {
    const start = startOfZonedDayAfter(now, zone, offset);
    if (start > latest) {
      break;
    }
    const key = zonedDayKey(start, zone);
    const slots = daySlots(key, settings, zone).map(({ ms, time }) => {
      const slot: LaunchSlot = { ms, time };
      const refusal = windowRefusal(ms, earliest, latest) ?? fullRefusal(ms, settings, taken);
      return refusal ? { ...slot, refusal } : slot;
    });
    days.push({ key, ms: start, closed: slots.length === 0, slots });
  }
  return days;
}

function windowRefusal(ms: number, earliest: number, latest: number): SlotRefusal | undefined {
  if (ms < earliest) {
    return 'too_soon';
  }
  return ms > latest ? 'too_late' : undefined;
}

function fullRefusal(
  ms: number,
  settings: LaunchBookingSettings,
  taken: Readonly<Record<string, number>>,
): SlotRefusal | undefined {
  return (taken[String(ms)] ?? 0) >= settings.capacity ? 'full' : undefined;
}

/**
 * Why `slotMs` cannot be booked at `now` with `taken` bookings in it, or null when it can: the
 * server's check, the same computation the slot picker shows.
 */
export function slotRefusal(
  settings: LaunchBookingSettings,
  zone: string,
  now: number,
  slotMs: number,
  taken: number,
): SlotRefusal | null {
  const dayKey = zonedDayKey(slotMs, zone);
  if (settings.closed_days[dayKey] === true || !settings.hours[weekdayOf(dayKey)]) {
    return 'closed';
  }
  if (!daySlots(dayKey, settings, zone).some((slot) => slot.ms === slotMs)) {
    return 'not_a_slot';
  }
  const refusal = windowRefusal(
    slotMs,
    now + settings.min_lead_minutes * MINUTE_MS,
    now + settings.max_days * DAY_MS,
  );
  if (refusal) {
    return refusal;
  }
  return taken >= settings.capacity ? 'full' : null;
}
