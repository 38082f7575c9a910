/*
 * Pins the rules of a boat's move between rack and water: who may make which state change, a
 * walk-in's place in the queue, the estimated wait and the Portuguese texts built from them. The
 * functions take the current time as an argument, so the cases use small made-up instants and need
 * no fake clock. Texts are compared word for word, so new wording in `launch-moves.ts` must be
 * repeated here.
 */
import {
  mayChange,
  median,
  moveNoticeText,
  moveStateOf,
  moveStatusLine,
  queuePosition,
  readyInMinutes,
  staffSteps,
  statsChanges,
} from './launch-moves';
import { MoveActorRole, MoveState } from './records';

const MIN = 60_000;
const SP = 'America/Sao_Paulo';

describe('the life of a move', () => {
  // No slot time is passed, so these rows test the transition table alone. A customer cancelling a
  // `scheduled` move would be refused here whatever the table says, because `mayChange` needs a
  // numeric slot for that step.
  it.each<[from: MoveState, to: MoveState, role: MoveActorRole, allowed: boolean]>([
    ['queued', 'preparing', 'staff', true],
    ['queued', 'preparing', 'customer', false],
    ['preparing', 'in_water', 'staff', true],
    ['queued', 'in_water', 'staff', false],
    ['in_water', 'retrieval_requested', 'customer', true],
    ['retrieval_requested', 'stowed', 'staff', true],
    ['retrieval_requested', 'stowed', 'customer', false],
    ['queued', 'cancelled', 'customer', true],
    ['preparing', 'cancelled', 'customer', false],
    ['preparing', 'cancelled', 'staff', true],
    ['in_water', 'cancelled', 'staff', false],
    ['stowed', 'queued', 'staff', false],
  ])('%s → %s by %s: %s', (from, to, role, allowed) => {
    expect(mayChange(from, to, role, undefined, 0)).toBe(allowed);
  });

  it('lets a customer cancel a booking only until an hour before its slot', () => {
    const slot = 10 * 60 * MIN;
    expect(mayChange('scheduled', 'cancelled', 'customer', slot, slot - 61 * MIN)).toBe(true);
    // The limit is strict: exactly 60 minutes ahead, the slot less the lead equals `now` and is no
    // longer greater. Staff skip the check, even at the slot itself.
    expect(mayChange('scheduled', 'cancelled', 'customer', slot, slot - 60 * MIN)).toBe(false);
    expect(mayChange('scheduled', 'cancelled', 'staff', slot, slot)).toBe(true);
  });

  it("gives the board's next steps in order", () => {
    // The order is that of the rows in `MOVE_TRANSITIONS`; moving a row there moves the step on
    // the board.
    expect(staffSteps('queued')).toEqual(['preparing', 'cancelled']);
    expect(staffSteps('in_water')).toEqual(['retrieval_requested', 'stowed']);
    expect(staffSteps('stowed')).toEqual([]);
  });

  it('reads a request stored without a state as the old one-bit maneuver', () => {
    expect(moveStateOf({})).toBe('queued');
    expect(moveStateOf({ handled_at: '2026-01-01T00:00:00.000Z' })).toBe('in_water');
    expect(moveStateOf({ state: 'scheduled' })).toBe('scheduled');
  });

  it('places a walk-in by the time it joined, ties by key', () => {
    const queue = {
      b: { queued_ms: 5 },
      a: { queued_ms: 5 },
      c: { queued_ms: 1 },
      d: { queued_ms: 9 },
    };
    // a and b both joined at 5, so the smaller key goes first; an unknown key gives null, not a
    // last place.
    expect(['c', 'a', 'b', 'd', 'x'].map((key) => queuePosition(queue, key))).toEqual([
      1,
      2,
      3,
      4,
      null,
    ]);
  });

  it('keeps the last 30 days of "Na fila" → "Na água" durations and stores their median', () => {
    const now = 40 * 24 * 60 * MIN;
    const samples = {
      a: { at_ms: now - 60 * MIN, duration_ms: 20 * MIN },
      b: { at_ms: now - 29 * 24 * 60 * MIN, duration_ms: 6 * MIN },
      // Older than 30 days: dropped.
      c: { at_ms: now - 31 * 24 * 60 * MIN, duration_ms: 90 * MIN },
    };
    // The cut-off is day 10 of this clock (40 − 30). Durations of 20, 6 and 10 minutes remain,
    // with 10 in the middle; a and b stay as stored and get no write.
    const changes = statsChanges(samples, 'd', { at_ms: now, duration_ms: 10 * MIN }, now);
    expect(changes).toEqual({
      'launch_stats_samples/d': { at_ms: now, duration_ms: 10 * MIN },
      'launch_stats_samples/c': null,
      launch_stats: { median_ms: 10 * MIN, samples: 3, updated_ms: { '.sv': 'timestamp' } },
    });
    // An even count averages the middle two: 2.5, rounded to 3.
    expect(median([1, 2, 3, 4])).toBe(3);
    expect(median([])).toBeNull();
  });

  it('keeps at most the latest 500 durations', () => {
    const now = 1_000_000_000;
    const samples = Object.fromEntries(
      Array.from({ length: 500 }, (_, i) => [`k${i}`, { at_ms: now - 1000 - i, duration_ms: i }]),
    );
    // The new sample makes 501. The window of 30 days is longer than `now` itself, so age drops
    // nothing and only the cap removes k499, the oldest.
    const changes = statsChanges(samples, 'new', { at_ms: now, duration_ms: 0 }, now);
    expect(changes['launch_stats_samples/k499']).toBeNull();
    expect(Object.values(changes).filter((value) => value === null)).toHaveLength(1);
  });

  // Rounding is up to whole minutes: 7.5 gives 8, and 10 seconds gives 1. Without a median a boat
  // counts as 15 minutes.
  it.each<[position: number, medianMs: number | null, minutes: number]>([
    [1, 7.5 * MIN, 8],
    [2, 7.5 * MIN, 15],
    [3, 10 * MIN, 30],
    [1, null, 15],
    [1, 10_000, 1],
  ])('estimates position %s with a median of %s ms as ~%s min', (position, medianMs, minutes) => {
    expect(readyInMinutes(position, medianMs)).toBe(minutes);
  });

  it("writes the card's state line", () => {
    expect(moveStatusLine('queued', SP, { position: 2, medianMs: 7.5 * MIN })).toBe(
      '2º na fila · pronta em ~15 min',
    );
    expect(moveStatusLine('scheduled', SP, { slotMs: Date.parse('2026-12-26T17:30:00Z') })).toBe(
      'Agendada para sáb., 14:30',
    );
    expect(moveStatusLine('in_water', SP, {})).toBe('Na água');
    expect(moveStatusLine('retrieval_requested', SP, {})).toBe('Subida solicitada');
  });

  it("words the marina's notices", () => {
    const walkIn = { vessel_name: 'Netuno' };
    const booking = {
      vessel_name: 'Netuno',
      kind: 'booking',
      slot_ms: Date.parse('2026-12-26T17:30:00Z'),
    };
    expect(moveNoticeText(walkIn, 'in_water', SP)).toBe('Sua embarcação Netuno está na água.');
    expect(moveNoticeText(walkIn, 'stowed', SP)).toBe('Sua embarcação Netuno foi guardada.');
    expect(moveNoticeText(booking, 'cancelled', SP)).toBe(
      'Seu agendamento de 26/12/2026 14:30 foi cancelado pela marina.',
    );
  });
});
