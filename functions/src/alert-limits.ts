import type { Database } from 'firebase-admin/database';
import { DbPaths, StaffAlertEvent, StaffAlertRateRecord } from '@common/records';
import { LeaseOutcome, confirmLease, releaseLease, takeLease } from './send-lease';

export interface RateLimit {
  max: number;
  windowMs: number;
}

export const DEFAULT_RATE_LIMIT: RateLimit = { max: 10, windowMs: 10 * 60 * 1000 };

/**
 * Counts one alert of the customer in a fixed window and answers the window's start; null when
 * the window's allowance is used up (nothing is counted then).
 */
export async function takeRateSlot(
  database: Database,
  uid: string,
  limit: RateLimit,
  now: number,
): Promise<number | null> {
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
  const counted = result.snapshot.val() as StaffAlertRateRecord | null;
  return result.committed && counted ? counted.window_start : null;
}

/**
 * Gives back a slot counted in the window that started at `windowStart` for an alert that
 * reached nobody: only alerts that went out use up the allowance.
 */
export async function returnRateSlot(
  database: Database,
  uid: string,
  windowStart: number,
): Promise<void> {
  await database
    .ref(DbPaths.staffAlertRate(uid))
    .transaction(
      (current: StaffAlertRateRecord | null): StaffAlertRateRecord | null | undefined => {
        // null on a first run over an empty cache: see releaseClaim.
        if (current === null) {
          return null;
        }
        return current.window_start === windowStart && current.count > 0
          ? { window_start: windowStart, count: current.count - 1 }
          : undefined;
      },
    );
}

/** One alert's claim: the customer's subject, and what it is claimed for (a rename: the name). */
export interface AlertClaim {
  event: StaffAlertEvent;
  uid: string;
  key: string;
  claim: true | string;
}

const claimRef = (database: Database, { event, uid, key }: AlertClaim) =>
  database.ref(DbPaths.staffAlertClaim(event, uid, key));

/**
 * Claims the subject's alert for one send, as a lease (see send-lease.ts): `sent` when it went
 * out before (for a rename: for the same requested name), `busy` while another request sends it.
 */
export function claimAlert(
  database: Database,
  held: AlertClaim,
  now: number,
): Promise<LeaseOutcome> {
  return takeLease(claimRef(database, held), held.claim, now);
}

/** Keeps the claim for good once the alert reached a staff device. */
export function confirmClaim(database: Database, held: AlertClaim): Promise<void> {
  return confirmLease(claimRef(database, held), held.claim);
}

/** Gives a claim back when its alert reached nobody, so that a later request may send it. */
export function releaseClaim(database: Database, held: AlertClaim): Promise<void> {
  return releaseLease(claimRef(database, held), held.claim);
}
