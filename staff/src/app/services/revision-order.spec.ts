/*
 * Holds the incrementally kept revision list against a full sort by `revisionRows`, which serves
 * as the reference throughout. The first suite sends the same changes to a `RevisionOrder` and to
 * a plain map, then compares order and urgent count after every step. The second cuts vessels into
 * the slices that the index would return, and expects `firstRevisionPage` to give either the true
 * first page or null. The clock is a fixed instant, so the date colours do not depend on the day
 * the tests run.
 */
import { vesselFixture } from '../../../../src/testing/fixtures';
import { revisionDueKey } from '@common/vessel-index';
import { RevisionOrder, firstRevisionPage, isUrgent } from './revision-order';
import { revisionRows } from './revision-rows';
import { VesselItem } from './staff-data';

const config = { next_revision_hourmeter_add: 50, next_revision_months_add: 6 };
const now = new Date(2026, 11, 23, 12, 0).getTime();
const DAY = 86_400_000;

/**
 * The uid is the same for all, so paths differ only by key, and the key settles the last tie in
 * the sort.
 */
function item(key: string, fields: Parameters<typeof vesselFixture>[0]): VesselItem {
  return { uid: 'ana', key, path: `vessels/ana/${key}`, record: vesselFixture(fields) };
}

/** A marina's worth of vessels spread over the colours, with names that tie. */
function marina(count: number): VesselItem[] {
  // Names repeat every 7 vessels (5 and 12 are both "Barco 5"), hours run from 100 to 159, and
  // every eleventh vessel, starting with 0, has no last revision.
  return Array.from({ length: count }, (_, n) =>
    item(`v${n}`, {
      name: `Barco ${n % 7}`,
      hourmeter: String(100 + (n % 60)),
      last_revision: n % 11 === 0 ? '' : new Date(now - (n % 300) * DAY).toISOString(),
    }),
  );
}

describe('the revision list kept in order', () => {
  it('stays in the order of a full sort, with the count, through arrivals, changes, removals, clock and intervals', () => {
    const order = new RevisionOrder(config, now);
    const current = new Map<string, VesselItem>();
    let clock = now;
    let intervals: typeof config = config;
    // Reads `intervals` and `clock` when called, so a step must update them together with the
    // order before it compares.
    const expectSorted = () => {
      const expected = revisionRows([...current.values()], intervals, clock);
      expect(order.rows.map((row) => row.vessel.key)).toEqual(
        expected.map((row) => row.vessel.key),
      );
      // The order adjusts this count row by row in `set`; a row removed or inserted without its
      // count would show here even with the sequence right.
      expect(order.urgent).toBe(expected.filter(isUrgent).length);
    };
    const first = marina(120);
    order.setAll(first.map((vessel) => [vessel.key, vessel]));
    first.forEach((vessel) => current.set(vessel.key, vessel));
    expectSorted();
    // One at a time: a revision registered, engine hours run up, a rename, a removal, a newcomer.
    const steps: [string, VesselItem | null][] = [
      [
        'v5',
        item('v5', {
          name: 'Barco 5',
          hourmeter: '100',
          last_revision: new Date(now).toISOString(),
        }),
      ],
      ['v7', item('v7', { name: 'Barco 0', hourmeter: '190', last_revision: '' })],
      [
        'v8',
        item('v8', { name: 'Aaa', hourmeter: '108', last_revision: first[8].record.last_revision }),
      ],
      ['v9', null],
      ['v9', null],
      ['novo', item('novo', { name: 'Barco 3', hourmeter: '0', last_revision: '' })],
    ];
    // The second removal of `v9` finds no row and must leave list and count alone. `v8` keeps its
    // hours and date, so only its name can move it.
    for (const [key, vessel] of steps) {
      order.set(key, vessel);
      if (vessel) {
        current.set(key, vessel);
      } else {
        current.delete(key);
      }
      expectSorted();
    }
    // The clock crosses colour boundaries; then other intervals.
    clock = now + 40 * DAY;
    // Recomputes the date colours alone; the hour colours stay as they were. It is compared before
    // the intervals change, so that a fault in either step shows by itself.
    order.setClock(clock);
    expectSorted();
    intervals = { next_revision_hourmeter_add: 20, next_revision_months_add: 1 };
    order.setConfig(intervals);
    expectSorted();
    order.set('v1', item('v1', { name: 'Barco 1', hourmeter: '500', last_revision: '' }));
    // Takes the vessel back from the order's own row, which also proves that `set` still finds its
    // place after the list was rebuilt.
    current.set('v1', order.rows.find((row) => row.vessel.key === 'v1')!.vessel);
    expectSorted();
  });

  it('counts nothing once cleared', () => {
    const order = new RevisionOrder(config, now);
    order.setAll(marina(200).map((vessel) => [vessel.key, vessel]));
    // Makes sure there was something to count; otherwise the zeros below would prove nothing.
    expect(order.urgent).toBeGreaterThan(0);
    order.clear();
    expect([order.rows.length, order.urgent]).toEqual([0, 0]);
  });
});

describe("the revision list's first page from the index", () => {
  const LIMIT = 10;
  /** The first entries of each class as the database orders them (by key, then path). */
  function classes(vessels: VesselItem[], keyedWith = config) {
    // `keyedWith` may differ from the intervals the page is asked with, as when stored keys were
    // built under an earlier configuration.
    const entries = vessels.map((vessel) => ({
      due: revisionDueKey(vessel.record, keyedWith),
      vessel,
    }));
    // Takes 11 entries for a page of 10: the eleventh is how `firstRevisionPage` knows that a
    // class was cut and more may follow.
    return ['0', '1', '2', '3'].map((name) =>
      entries
        .filter(({ due }) => due.startsWith(name))
        .sort((a, b) =>
          a.due === b.due ? (a.vessel.path < b.vessel.path ? -1 : 1) : a.due < b.due ? -1 : 1,
        )
        .slice(0, LIMIT + 1),
    );
  }
  // Null stays null, so a refused page fails the comparison instead of passing as an empty one.
  const keys = (rows: { vessel: VesselItem }[] | null) =>
    rows?.map((row) => row.vessel.key) ?? null;
  const fresh = (n: number) =>
    item(`f${n}`, {
      name: `Novo ${n}`,
      hourmeter: String(100 + (n % 9)),
      last_revision: new Date(now - (n % 20) * DAY).toISOString(),
    });

  // With 6 vessels or none, no class is cut, so there is no bound to check and the short or empty
  // page stands. The 120 vessels of the tied case share four instants, 30 to each, which leaves
  // the order within an instant to names and paths.
  it.each([
    ['many overdue', marina(300)],
    ['nothing overdue, a few near their hours', [...Array(40).keys()].map(fresh)],
    ['fewer vessels than a page', marina(6)],
    [
      'whole days revised at one instant, the names deciding',
      [...Array(120).keys()].map((n) =>
        item(`t${n}`, {
          name: `Barco ${n % 13}`,
          hourmeter: String(100 + (n % 60)),
          last_revision: new Date(now - (200 + (n % 4)) * DAY).toISOString(),
        }),
      ),
    ],
    ['no vessel', []],
  ])("is the whole list's first page: %s", (_, vessels) => {
    const page = firstRevisionPage(classes(vessels), config, now, LIMIT);
    expect(keys(page)).toEqual(keys(revisionRows(vessels, config, now).slice(0, LIMIT)));
  });

  it('is not told while the keys follow other intervals, or a class is cut among unreadable dates', () => {
    const vessels = marina(300);
    const other = { next_revision_hourmeter_add: 20, next_revision_months_add: 6 };
    expect(firstRevisionPage(classes(vessels, other), config, now, LIMIT)).toBeNull();
    // Eleven vessels with an unreadable date fill one class past the limit, so the last entry read
    // is itself undated and bounds nothing that follows.
    const unreadable = [...Array(LIMIT + 1).keys()].map((n) =>
      item(`x${n}`, { hourmeter: '100', last_revision: 'ontem' }),
    );
    expect(firstRevisionPage(classes([...unreadable, ...vessels]), config, now, LIMIT)).toBeNull();
  });
});
