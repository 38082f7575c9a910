import type { Marina } from './harness';
import { CONFIGS, NETUNO } from './hangar-steps';

/** Vessels of each customer of a large marina. */
export const VESSELS_EACH = 2;

/** How long the index function may take to index a whole large marina written at once. */
const INDEXING_LIMIT_MS = 240_000;

export interface LargeMarina {
  configs: typeof CONFIGS;
  users: Record<string, { name: string; phone: string }>;
  vessels: Record<string, Record<string, Record<string, unknown>>>;
  maneuver_requests: Record<string, { user: string; vessel: string; created_at: string }>;
}

/**
 * A marina of `customers` customers with two vessels each ("Embarcação 1", "Embarcação 2", …, one
 * in twenty waiting for approval), `requests` of them asking for a maneuver; customer `c` is
 * `cliente{c, four digits}` and named "Cliente {c + 1}".
 */
export function largeMarina(now: number, customers: number, requests: number): LargeMarina {
  const marina: LargeMarina = { configs: CONFIGS, users: {}, vessels: {}, maneuver_requests: {} };
  let count = 0;
  for (let c = 0; c < customers; c++) {
    const uid = `cliente${String(c).padStart(4, '0')}`;
    marina.users[uid] = { name: `Cliente ${c + 1}`, phone: `489${String(c).padStart(8, '0')}` };
    marina.vessels[uid] = {};
    for (let v = 0; v < VESSELS_EACH; v++, count++) {
      const key = `-Nv${String(v).padStart(2, '0')}`;
      const asked = count % ((customers * VESSELS_EACH) / requests) === 0;
      const at = new Date(now - (count + 1) * 60_000).toISOString();
      marina.vessels[uid][key] = {
        ...NETUNO,
        name: `Embarcação ${count + 1}`,
        hourmeter: String(100 + (count % 60)),
        last_revision: new Date(now - (count % 300) * 86_400_000).toISOString(),
        approved: count % 20 !== 0,
        ...(asked ? { maneuvering: true, maneuvering_at: at } : {}),
      };
      if (asked) {
        marina.maneuver_requests[`-Nr${String(count).padStart(5, '0')}`] = {
          user: uid,
          vessel: key,
          created_at: at,
        };
      }
    }
  }
  return marina;
}

/**
 * Waits until the index functions have an entry for every vessel and customer of `marina`, and
 * says how long that took from the call on.
 */
export async function indexedByFunction(
  database: Marina,
  marina: LargeMarina,
): Promise<{ vessels: number; customers: number; ms: number }> {
  const vessels = Object.values(marina.vessels).reduce(
    (sum, list) => sum + Object.keys(list).length,
    0,
  );
  const customers = Object.keys(marina.users).length;
  const count = async (path: string) =>
    Object.keys((await database.get<Record<string, unknown> | null>(path)) ?? {}).length;
  const start = Date.now();
  for (;;) {
    const [indexed, listed] = await Promise.all([count('vessel_index'), count('customer_index')]);
    if (indexed >= vessels && listed >= customers) {
      return { vessels, customers, ms: Date.now() - start };
    }
    if (Date.now() - start > INDEXING_LIMIT_MS) {
      throw new Error(
        `the index functions indexed ${indexed} of ${vessels} vessels, ${listed} of ${customers} customers`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

/**
 * Removes the large marina and waits until the index functions have taken in its removal, so
 * that the tests after it do not wait behind thousands of events: one vessel written last has
 * its events posted after all the others.
 */
export async function removeLargeMarina(database: Marina): Promise<void> {
  await database.put('', null);
  const last = { name: 'Última', approved: true };
  await database.put('vessels/zz-ultimo/v', last);
  const start = Date.now();
  while ((await database.get('vessel_index/zz-ultimo:v')) === null) {
    if (Date.now() - start > INDEXING_LIMIT_MS) {
      throw new Error('the index functions did not take in the removal of the large marina');
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  await database.put('', null);
}
