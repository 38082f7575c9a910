/*
 * Checks the two pure functions behind the staff board's queue on plain objects, with no database
 * or Angular injection. One fixture tree is flattened by `vesselItems`, and its result feeds
 * `maneuverQueue` along with requests and customers, so a fault in the flattening also shows up in
 * the queue tests.
 */
import { vesselFixture } from '../../../../src/testing/fixtures';
import { maneuverQueue, vesselItems } from './staff-data';

describe('the maneuver queue', () => {
  // By `maneuvering_at` alone the order is v3 (09:00), v1 (10:05), v4 (11:00); requests can change
  // it.
  const tree = {
    ana: {
      v1: vesselFixture({
        name: 'Netuno',
        maneuvering: true,
        maneuvering_at: '2026-12-23T10:05:00.000Z',
      }),
      v2: vesselFixture({ name: 'Tritão' }),
    },
    bia: {
      v3: vesselFixture({
        name: 'Sereia',
        maneuvering: true,
        maneuvering_at: '2026-12-23T09:00:00.000Z',
      }),
      v4: vesselFixture({
        name: 'Boto',
        maneuvering: true,
        maneuvering_at: '2026-12-23T11:00:00.000Z',
      }),
    },
    carlos: null,
  };
  const users = { ana: { name: 'Ana', phone: '48991234567' }, bia: { name: 'Bia' } };

  it('lists every vessel with its path, skipping customers without vessels', () => {
    expect(vesselItems(tree).map((item) => item.path)).toEqual([
      'vessels/ana/v1',
      'vessels/ana/v2',
      'vessels/bia/v3',
      'vessels/bia/v4',
    ]);
    // A database read of an empty path gives null, which must yield an empty list rather than
    // throw.
    expect(vesselItems(null)).toEqual([]);
  });

  it('holds the maneuvering vessels, oldest request first, with their open requests', () => {
    // Two requests share v1: the older, r1 at 08:00, sets its time over the mark's 10:05 and puts
    // Netuno ahead of Sereia (08:59).
    const requests = [
      { key: 'r1', record: { user: 'ana', vessel: 'v1', created_at: '2026-12-23T08:00:00.000Z' } },
      { key: 'r2', record: { user: 'ana', vessel: 'v1', created_at: '2026-12-23T10:00:00.000Z' } },
      { key: 'r3', record: { user: 'bia', vessel: 'v3', created_at: '2026-12-23T08:59:00.000Z' } },
    ];
    const queue = maneuverQueue(vesselItems(tree), requests, users);
    expect(
      queue.map((item) => [item.vessel.record.name, item.requestedAt, item.requestKeys]),
    ).toEqual([
      ['Netuno', '2026-12-23T08:00:00.000Z', ['r1', 'r2']],
      ['Sereia', '2026-12-23T08:59:00.000Z', ['r3']],
      // No request stored: the time the vessel was marked.
      ['Boto', '2026-12-23T11:00:00.000Z', []],
    ]);
    expect(queue[0].customer).toEqual(users.ana);
  });

  it('leaves out requests of vessels no longer marked', () => {
    const requests = [
      { key: 'r9', record: { user: 'ana', vessel: 'v2', created_at: '2026-12-23T08:00:00.000Z' } },
    ];
    // r9 matches only the unmarked v2, so the marked vessels fall back to `maneuvering_at`.
    expect(
      maneuverQueue(vesselItems(tree), requests, users).map((item) => item.vessel.key),
    ).toEqual(['v3', 'v1', 'v4']);
  });
});
