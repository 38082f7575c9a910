import type { Reference } from 'firebase-admin/database';

/** How long a send may hold its subject before another attempt may take it over. */
export const LEASE_MS = 2 * 60 * 1000;

/**
 * A subject's claim while its message is being sent: who holds it (the value it will keep once
 * sent) and until when. A sender that dies or hangs holds the subject only until `until`.
 */
export interface SendingLease<T> {
  sending: T;
  until: number;
}

/** `taken`: this attempt sends; `sent`: it went out before; `busy`: another attempt is sending. */
export type LeaseOutcome = 'taken' | 'sent' | 'busy';

function isLease<T>(value: unknown, claim: T): value is SendingLease<T> {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as SendingLease<T>).sending === claim &&
    typeof (value as SendingLease<T>).until === 'number'
  );
}

/**
 * Takes the subject at `ref` for one send. The stored value is `claim` once a send succeeded
 * (so a claim of the old kind, a bare `true`, still counts as sent); any other value, or a lease
 * that ran out, is taken over.
 */
export async function takeLease<T extends string | boolean>(
  ref: Reference,
  claim: T,
  now: number,
  leaseMs = LEASE_MS,
): Promise<LeaseOutcome> {
  let seen: unknown = null;
  const result = await ref.transaction((current: unknown) => {
    seen = current;
    if (current === claim || (isLease(current, claim) && current.until > now)) {
      return undefined;
    }
    return { sending: claim, until: now + leaseMs } satisfies SendingLease<T>;
  });
  if (result.committed) {
    return 'taken';
  }
  return seen === claim ? 'sent' : 'busy';
}

/** Marks the subject sent: no later attempt sends it again. */
export async function confirmLease<T extends string | boolean>(
  ref: Reference,
  claim: T,
): Promise<void> {
  await ref.set(claim);
}

/** Gives the subject back after a send that reached nobody, so that a retry may send it. */
export async function releaseLease<T extends string | boolean>(
  ref: Reference,
  claim: T,
): Promise<void> {
  // A first run on an empty local cache sees null; null is then written on the condition that
  // the node is empty, and the database reruns this with the stored value when it is not.
  await ref.transaction((current: unknown) =>
    current === null || isLease(current, claim) ? null : undefined,
  );
}
