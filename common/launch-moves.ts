import { formatZonedDate, formatZonedTime, formatsByZone } from './marina-time';
import {
  DbPaths,
  LaunchQueueEntry,
  LaunchStatsRecord,
  ManeuverRequest,
  MoveActorRole,
  MoveState,
} from './records';

/**
 * The life of one move between the rack and the water, shared by the app, the console, the
 * functions and (by the same table, written out) the access rules.
 */

export const MOVE_STATE_LABELS: Readonly<Record<MoveState, string>> = {
  queued: 'Na fila',
  scheduled: 'Agendada',
  preparing: 'Em preparação',
  in_water: 'Na água',
  retrieval_requested: 'Subida solicitada',
  stowed: 'Guardada',
  cancelled: 'Cancelada',
};

export const MOVE_STATES = Object.keys(MOVE_STATE_LABELS) as MoveState[];

/** States in which a move has ended. */
export const FINAL_STATES: ReadonlySet<MoveState> = new Set(['stowed', 'cancelled']);

/** A customer may cancel a booked slot until this long before it. */
export const CUSTOMER_CANCEL_LEAD_MS = 60 * 60 * 1000;

export interface MoveTransition {
  from: MoveState;
  to: MoveState;
  by: readonly MoveActorRole[];
}

/** Every allowed change and who may make it; the rules in `database.rules.json` say the same. */
export const MOVE_TRANSITIONS: readonly MoveTransition[] = [
  { from: 'queued', to: 'preparing', by: ['staff'] },
  { from: 'scheduled', to: 'preparing', by: ['staff'] },
  { from: 'preparing', to: 'in_water', by: ['staff'] },
  { from: 'in_water', to: 'retrieval_requested', by: ['customer', 'staff'] },
  { from: 'in_water', to: 'stowed', by: ['staff'] },
  { from: 'retrieval_requested', to: 'stowed', by: ['staff'] },
  { from: 'queued', to: 'cancelled', by: ['customer', 'staff'] },
  // The customer's cancel of a booking is bounded by the slot's time, see `mayChange`.
  { from: 'scheduled', to: 'cancelled', by: ['customer', 'staff'] },
  { from: 'preparing', to: 'cancelled', by: ['staff'] },
];

/** A request stored without a state is a walk-in in the queue, or one the marina finished. */
export function moveStateOf(request: Pick<ManeuverRequest, 'state' | 'handled_at'>): MoveState {
  if (request.state && request.state in MOVE_STATE_LABELS) {
    return request.state;
  }
  return request.handled_at ? 'in_water' : 'queued';
}

export function moveStateLabel(state: MoveState): string {
  return MOVE_STATE_LABELS[state];
}

/** Whether `role` may take the move from `from` to `to` at `now` (database time). */
export function mayChange(
  from: MoveState,
  to: MoveState,
  role: MoveActorRole,
  slotMs: number | undefined,
  now: number,
): boolean {
  const allowed = MOVE_TRANSITIONS.some(
    (step) => step.from === from && step.to === to && step.by.includes(role),
  );
  if (!allowed) {
    return false;
  }
  if (role === 'customer' && from === 'scheduled' && to === 'cancelled') {
    return typeof slotMs === 'number' && slotMs - CUSTOMER_CANCEL_LEAD_MS > now;
  }
  return true;
}

/** The next steps the staff may take from a state, in the order the board shows them. */
export function staffSteps(from: MoveState): MoveState[] {
  return MOVE_TRANSITIONS.filter((step) => step.from === from && step.by.includes('staff')).map(
    (step) => step.to,
  );
}

/** 1-based place of a walk-in among those waiting for the water (earlier join first). */
export function queuePosition(
  queue: Readonly<Record<string, LaunchQueueEntry>>,
  request: string,
): number | null {
  const mine = queue[request];
  if (!mine) {
    return null;
  }
  let ahead = 0;
  for (const [key, entry] of Object.entries(queue)) {
    if (entry.queued_ms < mine.queued_ms || (entry.queued_ms === mine.queued_ms && key < request)) {
      ahead++;
    }
  }
  return ahead + 1;
}

/** Durations measured over this window, at most this many of the latest. */
export const STATS_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;
export const MAX_SAMPLES = 500;

/** One walk-in's "Na fila" → "Na água" duration, kept under `launch_stats_samples/{request}`. */
export interface MoveSample {
  /** When the boat reached the water. */
  at_ms: number;
  duration_ms: number;
}

/**
 * The writes that add one walk-in's duration to the samples, drop those older than 30 days (and
 * beyond the latest `MAX_SAMPLES`), and store their median in `launch_stats`.
 */
export function statsChanges(
  samples: Readonly<Record<string, MoveSample>>,
  request: string,
  sample: MoveSample,
  now: number,
): Record<string, unknown> {
  const kept = Object.entries({ ...samples, [request]: sample })
    .filter(([, one]) => one && one.at_ms > now - STATS_WINDOW_MS)
    .sort(([, a], [, b]) => b.at_ms - a.at_ms)
    .slice(0, MAX_SAMPLES);
  const keep = new Set(kept.map(([key]) => key));
  const changes: Record<string, unknown> = {
    [`${DbPaths.launchStatsSamples}/${request}`]: sample,
  };
  for (const key of Object.keys(samples)) {
    if (!keep.has(key)) {
      changes[`${DbPaths.launchStatsSamples}/${key}`] = null;
    }
  }
  const stats: LaunchStatsRecord = {
    median_ms: median(kept.map(([, one]) => one.duration_ms)) ?? 0,
    samples: kept.length,
    updated_ms: { '.sv': 'timestamp' } as unknown as number,
  };
  changes[DbPaths.launchStats] = stats;
  return changes;
}

export function median(values: readonly number[]): number | null {
  if (values.length === 0) {
    return null;
  }
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : Math.round((sorted[middle - 1] + sorted[middle]) / 2);
}

/** Without measured moves each boat is taken to need this long. */
export const DEFAULT_MOVE_MS = 15 * 60 * 1000;

/**
 * Minutes until a walk-in at `position` is in the water: every boat up to and including this one
 * is taken to need the median "Na fila" → "Na água" duration; rounded up, at least 1. The median
 * holds a boat's own wait as well, so after busy days it errs on the long side.
 */
export function readyInMinutes(position: number, medianMs: number | null | undefined): number {
  const perBoat = medianMs && medianMs > 0 ? medianMs : DEFAULT_MOVE_MS;
  return Math.max(1, Math.ceil((perBoat * position) / 60_000));
}

const weekdayFormat = formatsByZone('pt-BR', {
  weekday: 'short',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "sáb., 14:30": a booked slot as the customer's card shows it, on the marina's clock. */
export function slotLabel(slotMs: number, zone: string): string {
  return weekdayFormat(zone).format(slotMs);
}

/** What the customer's card says of an open move. */
export function moveStatusLine(
  state: MoveState,
  zone: string,
  extra: { slotMs?: number; position?: number | null; medianMs?: number | null },
): string {
  if (state === 'scheduled' && extra.slotMs !== undefined) {
    return `Agendada para ${slotLabel(extra.slotMs, zone)}`;
  }
  if (state === 'queued' && extra.position) {
    const minutes = readyInMinutes(extra.position, extra.medianMs);
    return `${extra.position}º na fila · pronta em ~${minutes} min`;
  }
  return MOVE_STATE_LABELS[state];
}

/** "DD/MM/AAAA HH:mm" on the marina's clock. */
export function dateTimeText(instant: number, zone: string): string {
  return `${formatZonedDate(instant, zone)} ${formatZonedTime(instant, zone)}`;
}

/** The customer's notice of a change the marina made, or null when that change has none. */
export function moveNoticeText(
  move: { vessel_name: string; kind?: string; slot_ms?: number },
  to: MoveState,
  zone: string,
): string | null {
  const name = move.vessel_name;
  switch (to) {
    case 'preparing':
      return `Sua embarcação ${name} está em preparação.`;
    case 'in_water':
      return `Sua embarcação ${name} está na água.`;
    case 'retrieval_requested':
      return `A marina vai guardar sua embarcação ${name}.`;
    case 'stowed':
      return `Sua embarcação ${name} foi guardada.`;
    case 'cancelled':
      return move.kind === 'booking' && move.slot_ms !== undefined
        ? `Seu agendamento de ${dateTimeText(move.slot_ms, zone)} foi cancelado pela marina.`
        : `Seu pedido de manobra da embarcação ${name} foi cancelado pela marina.`;
    case 'scheduled':
      return move.slot_ms !== undefined
        ? `Descida da embarcação ${name} agendada para ${dateTimeText(move.slot_ms, zone)}.`
        : null;
    default:
      return null;
  }
}
