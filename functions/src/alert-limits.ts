import type { Database } from 'firebase-admin/database';
import { DbPaths, StaffAlertEvent, StaffAlertRateRecord } from '@common/records';

export interface RateLimit {
  max: number;
  windowMs: number;
}

export const DEFAULT_RATE_LIMIT: RateLimit = { max: 10, windowMs: 10 * 60 * 1000 };

/**
 * Counts one alert of the customer in a fixed window; false when the window's allowance is
 * used up (nothing is counted then).
 */
export async function takeRateSlot(
  database: Database,
  uid: string,
  limit: RateLimit,
  now: number,
): Promise<boolean> {
  const result = await database
    .ref(DbPaths.staffAlertRate(uid))
    .transaction((current: StaffAlertRateRecord | null): StaffAlertRateRecord | undefined => {
      if (current === null || now - current.window_start >= limit.windowMs) {
        return { window_start: now, count: 1 };
      }
      if (current.count >= limit.max) {
        return undefined;
      }
      return { window_start: current.window_start, count: current.count + 1 };
    });
  return result.committed;
}

/**
 * Claims the subject's alert: false when it was claimed already (for a rename: for the same
 * requested name).
 */
export async function claimAlert(
  database: Database,
  event: StaffAlertEvent,
  uid: string,
  key: string,
  claim: true | string,
): Promise<boolean> {
  const result = await database
    .ref(DbPaths.staffAlertClaim(event, uid, key))
    .transaction((current: true | string | null) => (current === claim ? undefined : claim));
  return result.committed;
}

/** Gives a claim back when its alert reached nobody, so that a later request may send it. */
export async function releaseClaim(
  database: Database,
  event: StaffAlertEvent,
  uid: string,
  key: string,
  claim: true | string,
): Promise<void> {
  await database
    .ref(DbPaths.staffAlertClaim(event, uid, key))
    // A first run on an empty local cache sees null; null is then written on the condition that
    // the node is empty, and the database reruns this with the stored value when it is not.
    .transaction((current: true | string | null) =>
      current === null || current === claim ? null : undefined,
    );
}
