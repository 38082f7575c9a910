import { FINAL_STATES } from './launch-moves';
import {
  DbPaths,
  LaunchQueueEntry,
  ManeuverRequest,
  MoveActorRole,
  MoveHistoryRecord,
  MoveKind,
  MoveState,
  MoveStatusRecord,
  NotificationRecord,
} from './records';

/**
 * The multi-path writes of a move: the request, the owner's status, the public queue entry, the
 * vessel's `maneuvering`, the history entry and the customer's notice change together or not at
 * all. The app, the console and the functions all build them here.
 */

/** The database's own time, resolved when the write is applied. */
export const SERVER_TIME = { '.sv': 'timestamp' } as const;

export type Changes = Record<string, unknown>;

/** A move as its writers need it: the request's key and the fields that never change. */
export interface MoveRef {
  key: string;
  user: string;
  vessel: string;
  vessel_name: string;
  state: MoveState;
  kind?: MoveKind;
  slot_ms?: number;
}

export interface MoveActor {
  uid: string;
  role: MoveActorRole;
  /** The staff member's name, for the history. */
  name?: string;
}

/** Keys the caller generated (push ids): the history entry's and, for a notice, the notice's. */
export interface MoveKeys {
  history: string;
  notice?: string;
}

function historyEntry(
  move: MoveRef,
  from: MoveState | undefined,
  to: MoveState,
  actor: MoveActor,
  at: string,
): MoveHistoryRecord {
  return {
    request: move.key,
    user: move.user,
    vessel: move.vessel,
    vessel_name: move.vessel_name,
    ...(from ? { from } : {}),
    to,
    ...(move.kind ? { kind: move.kind } : {}),
    ...(move.slot_ms !== undefined ? { slot_ms: move.slot_ms } : {}),
    at,
    at_ms: SERVER_TIME as unknown as number,
    by: actor.uid,
    by_role: actor.role,
    ...(actor.role === 'staff' && actor.name ? { by_name: actor.name } : {}),
  };
}

function status(move: MoveRef, state: MoveState): MoveStatusRecord {
  return {
    request: move.key,
    state,
    ...(move.kind ? { kind: move.kind } : {}),
    ...(move.slot_ms !== undefined ? { slot_ms: move.slot_ms } : {}),
    state_ms: SERVER_TIME as unknown as number,
  };
}

/** A walk-in: the customer's "Solicitar manobra". */
export function walkInChanges(
  move: Omit<MoveRef, 'state' | 'kind' | 'slot_ms'>,
  request: Pick<ManeuverRequest, 'created_at' | 'created_ms'>,
  keys: MoveKeys,
  at: string,
): Changes {
  const ref: MoveRef = { ...move, state: 'queued' };
  const record: ManeuverRequest = {
    user: move.user,
    vessel: move.vessel,
    ...request,
    received_ms: SERVER_TIME as unknown as number,
    state: 'queued',
    vessel_name: move.vessel_name,
    state_ms: SERVER_TIME as unknown as number,
  };
  const queued: LaunchQueueEntry = { queued_ms: SERVER_TIME as unknown as number };
  const vessel = DbPaths.vessel(move.user, move.vessel);
  return {
    [DbPaths.maneuverRequest(move.key)]: record,
    [DbPaths.moveStatus(move.user, move.vessel)]: status(ref, 'queued'),
    [`${DbPaths.launchQueue}/${move.key}`]: queued,
    [`${vessel}/maneuvering`]: true,
    [`${vessel}/maneuvering_at`]: at,
    [`${DbPaths.moveHistory}/${keys.history}`]: historyEntry(
      ref,
      undefined,
      'queued',
      { uid: move.user, role: 'customer' },
      at,
    ),
  };
}

/**
 * One state change. `notice` is the customer's notification for a change the marina makes; the
 * customer's own changes carry none (the staff hear of them through the relay).
 */
export function transitionChanges(
  move: MoveRef,
  to: MoveState,
  actor: MoveActor,
  keys: MoveKeys,
  at: string,
  notice?: { text: string; style?: string },
): Changes {
  const request = DbPaths.maneuverRequest(move.key);
  const vessel = DbPaths.vessel(move.user, move.vessel);
  const changes: Changes = {
    [`${request}/state`]: to,
    [`${request}/state_ms`]: SERVER_TIME,
  };
  switch (to) {
    case 'preparing':
      changes[`${request}/preparing_ms`] = SERVER_TIME;
      // A booked slot marks the vessel only now; a walk-in has been marked since its request.
      if (move.kind === 'booking') {
        changes[`${vessel}/maneuvering`] = true;
        changes[`${vessel}/maneuvering_at`] = at;
      }
      break;
    case 'in_water':
      changes[`${request}/in_water_ms`] = SERVER_TIME;
      changes[`${request}/handled_at`] = at;
      changes[`${request}/handled_by`] = actor.uid;
      changes[`${vessel}/maneuvering`] = null;
      changes[`${vessel}/maneuvering_at`] = null;
      break;
    case 'retrieval_requested':
      changes[`${request}/retrieval_ms`] = SERVER_TIME;
      break;
    case 'stowed':
      changes[`${request}/stowed_ms`] = SERVER_TIME;
      break;
    case 'cancelled':
      changes[`${request}/cancelled_at`] = at;
      changes[`${request}/cancelled_ms`] = SERVER_TIME;
      changes[`${request}/cancelled_by`] = actor.uid;
      changes[`${request}/cancelled_by_role`] = actor.role;
      if (move.state === 'queued' || move.state === 'preparing') {
        changes[`${vessel}/maneuvering`] = null;
        changes[`${vessel}/maneuvering_at`] = null;
      }
      break;
    default:
      break;
  }
  changes[DbPaths.moveStatus(move.user, move.vessel)] = FINAL_STATES.has(to)
    ? null
    : status(move, to);
  // A cancelled booking gives its seat back at once.
  if (to === 'cancelled' && move.kind === 'booking' && move.slot_ms !== undefined) {
    changes[`${DbPaths.launchSlot(move.slot_ms)}/${move.key}`] = null;
  }
  if (move.kind !== 'booking' && (to === 'in_water' || to === 'cancelled')) {
    changes[`${DbPaths.launchQueue}/${move.key}`] = null;
  }
  changes[`${DbPaths.moveHistory}/${keys.history}`] = historyEntry(move, move.state, to, actor, at);
  if (notice && keys.notice) {
    const record: NotificationRecord = {
      pending: true,
      text: notice.text,
      ...(notice.style ? { style: notice.style } : {}),
      created_at: at,
    };
    changes[DbPaths.notification(move.user, keys.notice)] = record;
  }
  return changes;
}

/**
 * A booked slot, written by the booking function once the slot's seat is taken: the request, the
 * owner's status, the history entry (the customer's own step) and the customer's confirmation.
 */
export function bookingChanges(
  move: Omit<MoveRef, 'state' | 'kind'> & { slot_ms: number },
  request: Pick<ManeuverRequest, 'created_at' | 'created_ms'>,
  keys: MoveKeys,
  at: string,
  notice: string,
): Changes {
  const ref: MoveRef = { ...move, state: 'scheduled', kind: 'booking' };
  const record: ManeuverRequest = {
    user: move.user,
    vessel: move.vessel,
    ...request,
    received_ms: SERVER_TIME as unknown as number,
    state: 'scheduled',
    kind: 'booking',
    slot_ms: move.slot_ms,
    vessel_name: move.vessel_name,
    state_ms: SERVER_TIME as unknown as number,
  };
  const changes: Changes = {
    [DbPaths.maneuverRequest(move.key)]: record,
    [DbPaths.moveStatus(move.user, move.vessel)]: status(ref, 'scheduled'),
    [`${DbPaths.moveHistory}/${keys.history}`]: historyEntry(
      ref,
      undefined,
      'scheduled',
      { uid: move.user, role: 'customer' },
      at,
    ),
  };
  if (keys.notice) {
    const confirmation: NotificationRecord = {
      pending: true,
      text: notice,
      style: 'success',
      created_at: at,
    };
    changes[DbPaths.notification(move.user, keys.notice)] = confirmation;
  }
  return changes;
}
