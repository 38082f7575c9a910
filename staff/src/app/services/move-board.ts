import { moveStateOf } from '@common/launch-moves';
import { zonedDayKey } from '@common/marina-time';
import { MoveRef } from '@common/move-writes';
import { ManeuverRequest, MoveState, UserRecord } from '@common/records';
import type { KeyedRecord, VesselItem } from './staff-data';

/** One move on the board. */
export interface BoardItem {
  key: string;
  request: ManeuverRequest;
  state: MoveState;
  move: MoveRef;
  vessel: VesselItem | undefined;
  customer: UserRecord;
  /** Where the wait counts from: the request, or the booked slot's time. */
  since: number;
  /** When the request was made. */
  queuedAt: number;
  /** Order within its list. */
  order: number;
  /** Other open requests of the same vessel from before moves had states; closed with it. */
  siblings: string[];
  /**
   * A vessel marked `maneuvering` without any request (set by another of the marina's tools): its
   * only step is "Na água", which clears the mark as the old "Concluir manobra" did.
   */
  orphan?: boolean;
}

/** The board of a day: walk-ins oldest first, bookings by slot, boats in the water, retrievals. */
export interface MoveBoard {
  walkIns: BoardItem[];
  bookings: BoardItem[];
  inWater: BoardItem[];
  retrievals: BoardItem[];
}

/** Waits longer than these are marked on the board, and marked strongly. */
export const WAIT_WARN_MS = 15 * 60_000;
export const WAIT_ALERT_MS = 30 * 60_000;

/**
 * When a request was made: when the database received it, else (a request stored before that
 * was kept) the device's time it carries.
 */
export function requestedMs(request: ManeuverRequest): number {
  if (typeof request.received_ms === 'number') {
    return request.received_ms;
  }
  if (typeof request.created_ms === 'number') {
    return request.created_ms;
  }
  const parsed = Date.parse(String(request.created_at ?? ''));
  return Number.isNaN(parsed) ? 0 : parsed;
}

/** "warn" past 15 minutes of waiting, "alert" past 30; none before the water is reached. */
export function waitLevel(item: BoardItem, now: number): '' | 'warn' | 'alert' {
  if (!['queued', 'scheduled', 'preparing'].includes(item.state)) {
    return '';
  }
  const waited = now - item.since;
  return waited > WAIT_ALERT_MS ? 'alert' : waited > WAIT_WARN_MS ? 'warn' : '';
}

export function moveRef(key: string, request: ManeuverRequest, vessel?: VesselItem): MoveRef {
  return {
    key,
    user: request.user,
    vessel: request.vessel,
    vessel_name: request.vessel_name ?? String(vessel?.record.name ?? ''),
    state: moveStateOf(request),
    ...(request.kind ? { kind: request.kind } : {}),
    ...(typeof request.slot_ms === 'number' ? { slot_ms: request.slot_ms } : {}),
  };
}

/**
 * The board for the marina day `dayKey` (`YYYY-MM-DD` in `zone`). `requests` are the open ones
 * (not yet handled) and those in the water or asked back; a request from before moves had states
 * counts only while its vessel is marked `maneuvering`, as the old queue did.
 */
export function moveBoard(
  requests: readonly KeyedRecord<ManeuverRequest>[],
  vessels: readonly VesselItem[],
  users: Readonly<Record<string, UserRecord>>,
  dayKey: string,
  zone: string,
): MoveBoard {
  const byPath = new Map(vessels.map((vessel) => [`${vessel.uid}/${vessel.key}`, vessel]));
  const board: MoveBoard = { walkIns: [], bookings: [], inWater: [], retrievals: [] };
  const legacy = new Map<string, BoardItem>();
  const seen = new Set<string>();
  for (const { key, record } of requests) {
    if (!record || seen.has(key)) {
      continue;
    }
    seen.add(key);
    const state = moveStateOf(record);
    const vessel = byPath.get(`${record.user}/${record.vessel}`);
    const item: BoardItem = {
      key,
      request: record,
      state,
      move: moveRef(key, record, vessel),
      vessel,
      customer: users[record.user] ?? {},
      since: record.kind === 'booking' ? (record.slot_ms ?? 0) : requestedMs(record),
      queuedAt: requestedMs(record),
      order: 0,
      siblings: [],
    };
    if (record.state === undefined) {
      if (state !== 'queued' || vessel?.record.maneuvering !== true) {
        continue;
      }
      const id = `${record.user}/${record.vessel}`;
      const known = legacy.get(id);
      if (known) {
        // The oldest request stands for the vessel; the others close with it.
        const [first, other] = known.since <= item.since ? [known, item] : [item, known];
        first.siblings.push(other.key, ...other.siblings);
        other.siblings = [];
        legacy.set(id, first);
        continue;
      }
      legacy.set(id, item);
      continue;
    }
    switch (state) {
      case 'queued':
        item.order = item.since;
        board.walkIns.push(item);
        break;
      case 'scheduled':
      case 'preparing':
        if (record.kind === 'booking') {
          if (zonedDayKey(item.since, zone) === dayKey) {
            item.order = item.since;
            board.bookings.push(item);
          }
        } else {
          item.order = item.since;
          board.walkIns.push(item);
        }
        break;
      case 'in_water':
        item.order = record.in_water_ms ?? item.since;
        board.inWater.push(item);
        break;
      case 'retrieval_requested':
        item.order = record.retrieval_ms ?? item.since;
        board.retrievals.push(item);
        break;
      default:
        break;
    }
  }
  for (const item of legacy.values()) {
    item.order = item.since;
    board.walkIns.push(item);
  }
  const moving = new Set(
    [...board.walkIns, ...board.bookings, ...board.inWater, ...board.retrievals].map(
      (item) => `${item.move.user}/${item.move.vessel}`,
    ),
  );
  for (const vessel of vessels) {
    if (vessel.record.maneuvering === true && !moving.has(`${vessel.uid}/${vessel.key}`)) {
      const since = Date.parse(String(vessel.record.maneuvering_at ?? '')) || 0;
      const request: ManeuverRequest = { user: vessel.uid, vessel: vessel.key, created_at: '' };
      board.walkIns.push({
        key: `${vessel.uid}/${vessel.key}`,
        request,
        state: 'queued',
        move: moveRef('', request, vessel),
        vessel,
        customer: users[vessel.uid] ?? {},
        since,
        queuedAt: since,
        order: since,
        siblings: [],
        orphan: true,
      });
    }
  }
  const byOrder = (a: BoardItem, b: BoardItem) => a.order - b.order || a.key.localeCompare(b.key);
  board.walkIns.sort(byOrder);
  board.bookings.sort(byOrder);
  board.inWater.sort(byOrder);
  board.retrievals.sort(byOrder);
  return board;
}
