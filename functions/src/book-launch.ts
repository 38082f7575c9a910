/*
 * Turns a customer's post into a booked launch slot, or into an answer that says why not. The
 * request passes through identity, body, vessel and slot checks, in that order, before anything is
 * written. Then a seat is taken in a transaction on the slot, and a single update writes the move
 * and the records that go with it. The seat and the request share one key, which is how a seat is
 * later traced to its move. If the update fails, the seat is given back.
 */
import type { Auth } from 'firebase-admin/auth';
import type { Database } from 'firebase-admin/database';
import { FINAL_STATES, moveNoticeText } from '@common/launch-moves';
import { SlotRefusal, launchBooking, slotRefusal } from '@common/launch-slots';
import { marinaTimeZone } from '@common/marina-time';
import { bookingChanges } from '@common/move-writes';
import {
  ConfigRecord,
  DbPaths,
  ManeuverRequest,
  MoveStatusRecord,
  VesselRecord,
} from '@common/records';
import { postingCustomer } from './alert-request';
import type { RelayAnswer, RelayLog, RelayRequest } from './staff-alert';

export interface BookingDependencies {
  database: Database;
  auth: Pick<Auth, 'verifyIdToken'>;
  log: RelayLog;
  /**
   * Replaces the system clock, for example with a fixed time in tests; Date.now is used when
   * absent.
   */
  now?: () => number;
}

/** What the app posts: the vessel's key and the slot's start. */
export interface BookingRequest {
  vessel: string;
  slot_ms: number;
}

/**
 * The vessel key becomes part of database paths. Without this check a text such as `a/b` would
 * address a deeper node than a vessel.
 */
const KEY = /^[^./#$[\]\s]{1,768}$/;

export function parseBookingRequest(body: unknown): BookingRequest | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return null;
  }
  // Any additional field refuses the whole body, so a post that also carries `state` gets 400
  // instead of having the field silently ignored.
  const { vessel, slot_ms, ...rest } = body as Record<string, unknown>;
  if (Object.keys(rest).length > 0 || typeof vessel !== 'string' || !KEY.test(vessel)) {
    return null;
  }
  // Refuses numbers sent as text, fractions, NaN and integers too large to be exact.
  if (typeof slot_ms !== 'number' || !Number.isSafeInteger(slot_ms)) {
    return null;
  }
  return { vessel, slot_ms };
}

const answer = (status: number, body: Record<string, unknown>): RelayAnswer => ({ status, body });
const refused = (status: number, error: string, reason?: SlotRefusal): RelayAnswer =>
  answer(status, { error, ...(reason ? { reason } : {}) });

async function read<T>(database: Database, path: string): Promise<T | null> {
  return (await database.ref(path).get()).val() as T | null;
}

/** Seats of the slot whose move is gone or cancelled (a vessel deleted with its booking). */
async function staleSeats(database: Database, slotMs: number): Promise<string[]> {
  const seats = (await read<Record<string, unknown>>(database, DbPaths.launchSlot(slotMs))) ?? {};
  const stale: string[] = [];
  await Promise.all(
    Object.keys(seats).map(async (key) => {
      // A seat holds nothing but its key, so the move has to be read to learn whether the seat
      // still counts.
      const move = await read<ManeuverRequest>(database, DbPaths.maneuverRequest(key));
      if (move === null || move.state === 'cancelled') {
        stale.push(key);
      }
    }),
  );
  return stale;
}

/**
 * Books a launch slot for a customer's vessel. The database's rules cannot count, so the seats of
 * each slot are taken in a transaction here, after the slot is checked against the marina's
 * settings on its own clock; the customer cannot write a booking himself.
 */
export async function bookLaunch(
  request: RelayRequest,
  deps: BookingDependencies,
): Promise<RelayAnswer> {
  const customer = await postingCustomer(request, deps.auth, deps.log);
  if ('refused' in customer) {
    return customer.refused;
  }
  const { uid } = customer;
  const booking = parseBookingRequest(request.body);
  if (booking === null) {
    return refused(400, 'the body must be {"vessel", "slot_ms"}');
  }
  const { database } = deps;
  // The uid comes from the verified token, never from the body, so another customer's vessel is
  // simply not found.
  const [vessel, status, config] = await Promise.all([
    read<VesselRecord>(database, DbPaths.vessel(uid, booking.vessel)),
    read<MoveStatusRecord>(database, DbPaths.moveStatus(uid, booking.vessel)),
    read<ConfigRecord>(database, DbPaths.configs),
  ]);
  if (vessel === null) {
    return refused(404, 'no such vessel');
  }
  if (vessel.approved !== true && vessel.approved !== 1) {
    return refused(403, 'the vessel is not approved');
  }
  // A booking does not set `maneuvering`, so a vessel that is merely booked is recognised by its
  // move status. A status in a final state does not block a new booking.
  if (vessel.maneuvering === true || (status !== null && !FINAL_STATES.has(status.state))) {
    return refused(409, 'the vessel already has a move');
  }
  const settings = launchBooking(config?.launch_booking);
  const zone = marinaTimeZone(config);
  const now = (deps.now ?? Date.now)();
  const early = slotRefusal(settings, zone, now, booking.slot_ms, 0);
  if (early) {
    return refused(422, 'the slot cannot be booked', early);
  }

  // push() without a value just creates a key and writes nothing. The key is needed now, since the
  // seat is stored under it before the request exists.
  const key = database.ref(DbPaths.maneuverRequests).push().key as string;
  // Read beforehand because the transaction's function is synchronous and cannot wait for other
  // reads.
  const stale = new Set(await staleSeats(database, booking.slot_ms));
  const seats = await database
    .ref(DbPaths.launchSlot(booking.slot_ms))
    .transaction((current: Record<string, unknown> | null) => {
      // This function may run again with newer data, so it works from `current` alone. With
      // capacity 2, seats a and b and a stale, b is kept, 1 is below 2, and the result is b plus
      // the new key.
      const kept = Object.fromEntries(
        Object.entries(current ?? {}).filter(([seat]) => !stale.has(seat)),
      );
      if (Object.keys(kept).length >= settings.capacity) {
        // Returning undefined aborts the transaction, which leaves `committed` false and leads to
        // the 409 below.
        return undefined;
      }
      return { ...kept, [key]: true };
    });
  if (!seats.committed) {
    return refused(409, 'the slot is full', 'full');
  }

  const at = new Date(now).toISOString();
  const move = {
    key,
    user: uid,
    vessel: booking.vessel,
    vessel_name: String(vessel.name ?? ''),
    slot_ms: booking.slot_ms,
  };
  const notice =
    moveNoticeText({ ...move, kind: 'booking' }, 'scheduled', zone) ?? 'Descida agendada.';
  try {
    // One update from the root applies all its paths or none, so a request cannot appear without
    // its status, history and notice.
    await database.ref().update(
      bookingChanges(
        move,
        { created_at: at, created_ms: now },
        {
          history: database.ref(DbPaths.moveHistory).push().key as string,
          notice: database.ref(DbPaths.notifications(uid)).push().key as string,
        },
        at,
        notice,
      ),
    );
  } catch (failure) {
    // Removes just this booking's seat. Rethrowing leaves the answer to the caller.
    await database.ref(`${DbPaths.launchSlot(booking.slot_ms)}/${key}`).remove();
    throw failure;
  }
  deps.log('launch booked', { slot_ms: booking.slot_ms });
  return answer(200, { key, slot_ms: booking.slot_ms });
}
