/*
 * Checks what a live, filtered query shows its listener while another client changes the data.
 * Each case seeds the server, records the value events of a query on the reader, writes through
 * the writer, waits until the query has the expected children, and then compares the recorded key
 * lists. Limits, child orderings without an index and changes of priority alone are covered.
 */
import {
  Query,
  endAt,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByPriority,
  query,
  ref,
  setPriority,
  startAt,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseServer } from '../server';
import {
  TestClient,
  childKeys,
  delay,
  quietServer,
  sdkClient,
  valueWhere,
} from '../testing/test-helpers';

let server: DatabaseServer;
let reader: TestClient;
let writer: TestClient;

beforeAll(async () => {
  // No .indexOn anywhere: every child ordering here is on an unindexed child.
  server = await quietServer({ rules: { '.read': true, '.write': true } });
  reader = sdkClient(server);
  writer = sdkClient(server);
});

afterAll(async () => {
  await Promise.all([reader.close(), writer.close()]);
  await server.close();
});

/** Every value event of a live query, as keys in the query's order, until `stop`. */
function record(target: Query): { events: string[][]; first: Promise<void>; stop: () => void } {
  const events: string[][] = [];
  // A placeholder until the promise callback, which runs at once, puts the real `resolve` here;
  // that happens before `onValue` can call it.
  let arrived: () => void = () => undefined;
  const first = new Promise<void>((resolve) => (arrived = resolve));
  const stop = onValue(target, (snapshot) => {
    events.push(childKeys(snapshot));
    // Later events call this again without effect, so `first` marks the first event only.
    arrived();
  });
  return { events, first, stop };
}

/** Waits until the live query shows `keys`, then a little more for events that should not come. */
async function settled(target: Query, keys: readonly string[]): Promise<void> {
  // Both key lists are sorted, so this checks only which children are present; their order is
  // checked on the recorded events. A null value counts as no children.
  await valueWhere(
    target,
    (value) => JSON.stringify(Object.keys(value ?? {}).sort()) === JSON.stringify([...keys].sort()),
  );
  await delay(100);
}

describe('an update at the root of a limited query', () => {
  // Nothing has a priority, so keys decide. In the first case aa, c, d, e remain and the first
  // three are aa, c, d; in the second a, b, ba, c remain and the last three are b, ba, c.
  it.each([
    [
      'limitToFirst',
      limitToFirst(3),
      ['a', 'b', 'c'],
      { a: null, b: null, aa: 0 },
      ['aa', 'c', 'd'],
    ],
    ['limitToLast', limitToLast(3), ['c', 'd', 'e'], { e: null, d: null, ba: 9 }, ['b', 'ba', 'c']],
  ] as const)(
    'with %s raises one value event with exactly the new window',
    async (_, limit, before, change, after) => {
      server.reset({ list: { a: 1, b: 2, c: 3, d: 4, e: 5 } });
      const live = record(query(ref(reader.db, 'list'), limit));
      await live.first;
      expect(live.events).toEqual([before]);
      await update(ref(writer.db, 'list'), change);
      await settled(query(ref(reader.db, 'list'), limit), after);
      live.stop();
      // Compares the whole list, so an intermediate window, with some of the changes applied and
      // others not, would fail the test.
      expect(live.events).toEqual([before, after]);
    },
  );
});

describe('a query ordered by an unindexed child', () => {
  // The lengths start as d 3, a 5, c 7, b 9. The first update makes them c 1, a 5, b 9, d 20, and
  // the second c 1, b 2, a 5, d 20; each row's three lists are its selection from these orders.
  it.each([
    ['limitToFirst(2)', [limitToFirst(2)], ['d', 'a'], ['c', 'a'], ['c', 'b']],
    ['startAt(5)', [startAt(5)], ['a', 'c', 'b'], ['a', 'b', 'd'], ['a', 'd']],
    ['endAt(5).limitToLast(2)', [endAt(5), limitToLast(2)], ['d', 'a'], ['c', 'a'], ['b', 'a']],
  ] as const)(
    'with %s shows exactly the children that match, in order, after updates to children',
    async (_, constraints, first, second, third) => {
      server.reset({
        boats: { a: { len: 5 }, b: { len: 9 }, c: { len: 7 }, d: { len: 3 } },
      });
      const target = query(ref(reader.db, 'boats'), orderByChild('len'), ...constraints);
      const live = record(target);
      await live.first;
      expect(live.events[0]).toEqual(first);
      await update(ref(writer.db, 'boats'), { 'c/len': 1, 'd/len': 20 });
      await settled(target, second);
      // Looks at the last event only, so unlike the test above it sets no number of events.
      expect(live.events[live.events.length - 1]).toEqual(second);
      await update(ref(writer.db, 'boats/b'), { len: 2 });
      await settled(target, third);
      live.stop();
      expect(live.events[live.events.length - 1]).toEqual(third);
    },
  );
});

describe('a priority-only change inside orderByPriority().limitToFirst(n)', () => {
  // Two ways to write the same priority; both must move the window alike.
  const priorityBy = {
    setPriority: (key: string, priority: number) =>
      setPriority(ref(writer.db, `list/${key}`), priority),
    'update of <child>/.priority': (key: string, priority: number) =>
      update(ref(writer.db, 'list'), { [`${key}/.priority`]: priority }),
  };
  it.each(Object.keys(priorityBy) as (keyof typeof priorityBy)[])(
    'by %s leaves the window with the n lowest priorities, as a value change does',
    async (how) => {
      server.reset({
        list: {
          a: { '.priority': 1, v: 'a' },
          b: { '.priority': 2, v: 'b' },
          c: { '.priority': 3, v: 'c' },
          d: { '.priority': 4, v: 'd' },
        },
      });
      const target = query(ref(reader.db, 'list'), orderByPriority(), limitToFirst(2));
      const live = record(target);
      await live.first;
      expect(live.events[0]).toEqual(['a', 'b']);
      // Priority 0 puts d before a (1), which pushes b (2) out.
      await priorityBy[how]('d', 0);
      await settled(target, ['d', 'a']);
      expect(live.events[live.events.length - 1]).toEqual(['d', 'a']);
      // With a at 10, the two lowest are d (0) and b (2), so b has to come back into the window
      // after having left it.
      await priorityBy[how]('a', 10);
      await settled(target, ['d', 'b']);
      live.stop();
      expect(live.events[live.events.length - 1]).toEqual(['d', 'b']);
    },
  );
});
