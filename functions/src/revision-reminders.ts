import type { Database } from 'firebase-admin/database';
import {
  formatZonedDate,
  marinaTimeZone,
  zonedDayKey,
  zonedInstant,
  zonedParts,
} from '@common/marina-time';
import {
  ConfigRecord,
  DbPaths,
  NotificationRecord,
  RevisionReminderRecord,
  VesselRecord,
} from '@common/records';
import {
  RevisionColour,
  labelColor,
  labelDateColor,
  nextHourmeter,
  parseInteger,
} from '@common/revision';

/** The marina's hour from which the day's reminders go out. */
export const REMINDER_HOUR = 9;

export interface ReminderDependencies {
  /** Where vessels, configuration and the reminders' own record are read. */
  database: Database;
  now: () => number;
  /** Stores one multi-location update at the root (the notices and the reminders' record). */
  write: (updates: Record<string, unknown>) => Promise<void>;
  /** A new key under `notifications/{uid}`. */
  newKey: (uid: string) => string;
}

/** The reminders on one database: its clock is this machine's, its writes go to the root. */
export function reminderDependencies(database: Database, now = Date.now): ReminderDependencies {
  return {
    database,
    now,
    write: (updates) => database.ref().update(updates),
    newKey: (uid) => database.ref(DbPaths.notifications(uid)).push().key as string,
  };
}

export interface ReminderOptions {
  /** Runs whatever the hour and whether today's run happened (the local command). */
  force?: boolean;
}

export type ReminderRun =
  | { skipped: 'before the hour' | 'done today' }
  | { day: string; reminded: { uid: string; key: string; colour: 'orange' | 'red' }[] };

type Vessels = Record<string, Record<string, VesselRecord>>;

const WORSE: Record<string, number> = { green: 0, orange: 1, red: 2 };

/** The worse of two colours; null only when both are. */
function worse(a: RevisionColour, b: RevisionColour): RevisionColour {
  if (a === null || b === null) {
    return a ?? b;
  }
  return WORSE[b] > WORSE[a] ? b : a;
}

/**
 * The next revision as an instant: the stored wall-clock time (its zone mark ignored, as the
 * Hangar does) read on the marina's calendar and clock, plus the months between revisions.
 */
export function nextRevisionAt(
  vessel: Pick<VesselRecord, 'last_revision'>,
  config: ConfigRecord,
  zone: string,
): number | null {
  if (typeof vessel.last_revision !== 'string' || vessel.last_revision === '') {
    return null;
  }
  const [year, month, day, hour, minute] = vessel.last_revision.split(/[-T:]/).map(Number);
  // Month arithmetic of the calendar, as the Hangar's: a day missing in the target month runs on.
  const wall = new Date(
    Date.UTC(year, month - 1 + (config.next_revision_months_add as number), day, hour, minute),
  );
  if (Number.isNaN(wall.getTime())) {
    return null;
  }
  const at = zonedInstant(
    {
      year: wall.getUTCFullYear(),
      month: wall.getUTCMonth() + 1,
      day: wall.getUTCDate(),
      hour: wall.getUTCHours(),
      minute: wall.getUTCMinutes(),
      second: 0,
    },
    zone,
  );
  return Number.isNaN(at) ? null : at;
}

/** Which revision a colour belongs to: a recorded revision starts the count again. */
function revisionOf(vessel: VesselRecord): string {
  return `${vessel.last_revision ?? ''}|${vessel.hourmeter_revision ?? ''}`;
}

function isApproved(vessel: VesselRecord): boolean {
  return vessel.approved === true || vessel.approved === 1;
}

/** The notice for a vessel that just turned `colour`; null when its text cannot be formed. */
export function reminderNotice(
  vessel: VesselRecord,
  colour: 'orange' | 'red',
  config: ConfigRecord,
  zone: string,
  createdAt: string,
): NotificationRecord | null {
  if (colour === 'red') {
    return {
      pending: true,
      text: `A revisão da embarcação ${vessel.name} está vencida. Agende com a marina.`,
      style: 'danger',
      created_at: createdAt,
    };
  }
  const next = nextRevisionAt(vessel, config, zone);
  if (next === null) {
    return null;
  }
  return {
    pending: true,
    text: `A revisão da embarcação ${vessel.name} vence em ${formatZonedDate(next, zone)} ou aos ${nextHourmeter(vessel, config)}h de motor.`,
    created_at: createdAt,
  };
}

/**
 * Once a day, at the first run from 09:00 of the marina's zone on: tells the owner of each
 * approved vessel whose revision colour (the worse of the Hangar's two) has turned orange, and
 * again when it turns red, once per colour and revision. What was told is kept under
 * `revision_reminders/vessels`; the day of the last run under `revision_reminders/day`.
 */
export async function runRevisionReminders(
  deps: ReminderDependencies,
  options: ReminderOptions = {},
): Promise<ReminderRun> {
  const { database } = deps;
  const now = deps.now();
  const config = ((await database.ref(DbPaths.configs).get()).val() ?? {}) as ConfigRecord;
  const zone = marinaTimeZone(config);
  const day = zonedDayKey(now, zone);
  if (!options.force) {
    if (zonedParts(now, zone).hour < REMINDER_HOUR) {
      return { skipped: 'before the hour' };
    }
    // Claimed first, so that two runs of one day (a retried schedule) remind once.
    const claim = await database
      .ref(`${DbPaths.revisionReminders}/day`)
      .transaction((last: unknown) => (last === day ? undefined : day));
    if (!claim.committed) {
      return { skipped: 'done today' };
    }
  }

  try {
    return { day, reminded: await remind(deps, config, zone, now) };
  } catch (failure) {
    if (!options.force) {
      // Nothing was told: the next run of the day tries again.
      await database.ref(`${DbPaths.revisionReminders}/day`).set(null);
    }
    throw failure;
  }
}

async function remind(
  deps: ReminderDependencies,
  config: ConfigRecord,
  zone: string,
  now: number,
): Promise<{ uid: string; key: string; colour: 'orange' | 'red' }[]> {
  const { database } = deps;
  // Without both intervals every colour would read red: nothing is told until they are set.
  const intervals = [config.next_revision_hourmeter_add, config.next_revision_months_add];
  if (!intervals.every((value) => Number.isFinite(parseInteger(value)))) {
    return [];
  }
  const [vesselsSnapshot, toldSnapshot] = await Promise.all([
    database.ref('vessels').get(),
    database.ref(`${DbPaths.revisionReminders}/vessels`).get(),
  ]);
  const vessels = (vesselsSnapshot.val() ?? {}) as Vessels;
  const told = (toldSnapshot.val() ?? {}) as Record<string, Record<string, RevisionReminderRecord>>;
  const createdAt = new Date(now).toISOString();
  const updates: Record<string, unknown> = {};
  const reminded: { uid: string; key: string; colour: 'orange' | 'red' }[] = [];

  for (const [uid, owned] of Object.entries(vessels)) {
    for (const [key, vessel] of Object.entries(owned ?? {})) {
      if (!vessel || !isApproved(vessel)) {
        continue;
      }
      const next = nextRevisionAt(vessel, config, zone);
      const colour = worse(
        labelColor(vessel, config),
        labelDateColor(next === null ? null : new Date(next), now),
      );
      const statePath = DbPaths.revisionReminder(uid, key);
      const before = told[uid]?.[key];
      if (colour !== 'orange' && colour !== 'red') {
        if (before) {
          // Back to green (or no colour yet): a later orange is news again.
          updates[statePath] = null;
        }
        continue;
      }
      const revision = revisionOf(vessel);
      if (before?.colour === colour && before.revision === revision) {
        continue;
      }
      const notice = reminderNotice(vessel, colour, config, zone, createdAt);
      if (notice) {
        updates[DbPaths.notification(uid, deps.newKey(uid))] = notice;
        reminded.push({ uid, key, colour });
      }
      updates[statePath] = { colour, revision } satisfies RevisionReminderRecord;
    }
  }
  if (Object.keys(updates).length > 0) {
    await deps.write(updates);
  }
  return reminded;
}
