/*
 * Builds one set of vessels and requests that covers the kinds of row the board knows, then checks
 * how they are sorted into its four lists and when a wait is marked. Requests without a `state`
 * are the old kind, which count only through their vessel's `maneuvering` mark. Both tests share
 * this data, so a changed time or mark can shift the positions that the second one reads by index.
 */
import { ManeuverRequest } from '@common/records';
import { vesselFixture } from '../../../../src/testing/fixtures';
import { moveBoard, waitLevel } from './move-board';
import { vesselItems } from './staff-data';

const ZONE = 'America/Sao_Paulo';
const at = (iso: string) => Date.parse(iso);
const MIN = 60_000;

describe('the board of moves', () => {
  const vessels = vesselItems({
    ana: {
      v1: vesselFixture({ name: 'Netuno', maneuvering: true }),
      v2: vesselFixture({ name: 'Tritão' }),
      v3: vesselFixture({ name: 'Sereia' }),
      v4: vesselFixture({
        name: 'Boto',
        maneuvering: true,
        maneuvering_at: '2026-12-26T10:00:00.000Z',
      }),
      v5: vesselFixture({ name: 'Orca', maneuvering: true }),
    },
  });
  // Leaves `state` out, so a request is of the old kind unless `fields` gives it one.
  const request = (vessel: string, fields: Partial<ManeuverRequest>) => ({
    user: 'ana',
    vessel,
    created_at: '2026-12-26T12:00:00.000Z',
    ...fields,
  });
  // The later request comes first on purpose: r0, from 12:01, has to take the place of r1, from
  // 12:05, and carry it as a sibling.
  const requests = [
    // Two old requests of one vessel: one row, the older one, which closes the other.
    { key: 'r1', record: request('v1', { created_at: '2026-12-26T12:05:00.000Z' }) },
    { key: 'r0', record: request('v1', { created_at: '2026-12-26T12:01:00.000Z' }) },
    // An old request whose vessel is no longer marked: answered outside the board.
    { key: 'r2', record: request('v2', {}) },
    {
      key: 'b1',
      record: request('v3', {
        state: 'scheduled',
        kind: 'booking',
        slot_ms: at('2026-12-26T17:30:00Z'),
      }),
    },
    {
      key: 'b2',
      record: request('v3', {
        state: 'scheduled',
        kind: 'booking',
        slot_ms: at('2026-12-27T17:30:00Z'),
      }),
    },
    { key: 'w2', record: request('v5', { state: 'in_water', in_water_ms: 2 }) },
    { key: 'w1', record: request('v2', { state: 'in_water', in_water_ms: 1 }) },
    { key: 'g2', record: request('v5', { state: 'retrieval_requested', retrieval_ms: 5 }) },
    { key: 'g1', record: request('v2', { state: 'retrieval_requested', retrieval_ms: 9 }) },
    { key: 'c1', record: request('v2', { state: 'cancelled' }) },
  ];

  it('sorts each list and keeps to the chosen day', () => {
    const board = moveBoard(requests, vessels, { ana: { name: 'Ana' } }, '2026-12-26', ZONE);
    // Boto leads because its mark dates from 10:00, before r0. Orca is marked too but gets no row
    // here, since its requests in the water and asked back already account for it.
    expect(board.walkIns.map((item) => [item.key, item.siblings, !!item.orphan])).toEqual([
      // Boto is marked maneuvering by another tool, without a request.
      ['ana/v4', [], true],
      ['r0', ['r1'], false],
    ]);
    // b1's slot, 17:30 UTC, is 14:30 on the 26th in the marina's zone; b2 falls on the next day,
    // as the last check shows.
    expect(board.bookings.map((item) => item.key)).toEqual(['b1']);
    // Sorted by `in_water_ms`, 1 before 2, although w2 comes first in the input.
    expect(board.inWater.map((item) => item.key)).toEqual(['w1', 'w2']);
    // The retrieval queue in the order of "Pode guardar".
    expect(board.retrievals.map((item) => item.key)).toEqual(['g2', 'g1']);
    expect(moveBoard(requests, vessels, {}, '2026-12-27', ZONE).bookings.map((i) => i.key)).toEqual(
      ['b2'],
    );
  });

  it('marks waits over 15 minutes, and over 30 strongly, until the water; a booking from its slot', () => {
    const board = moveBoard(requests, vessels, {}, '2026-12-26', ZONE);
    // Index 1 is r0, waiting since 12:01; index 0 is the vessel without a request.
    const walkIn = board.walkIns[1];
    const booking = board.bookings[0];
    // The limits are exclusive: exactly 15 minutes is still unmarked.
    expect(
      [15, 16, 31].map((m) => waitLevel(walkIn, at('2026-12-26T12:01:00Z') + m * MIN)),
    ).toEqual(['', 'warn', 'alert']);
    expect(waitLevel(booking, at('2026-12-26T17:00:00Z'))).toBe('');
    // Twenty minutes past the 17:30 slot. Half an hour before it the wait is negative, so no mark
    // shows, however long ago the booking was made.
    expect(waitLevel(booking, at('2026-12-26T17:50:00Z'))).toBe('warn');
    expect(waitLevel(board.inWater[0], at('2027-01-01T00:00:00Z'))).toBe('');
  });
});
