import type { Database } from 'firebase-admin/database';
import {
  ConfigRecord,
  CustomerIndexRecord,
  DbPaths,
  UserRecord,
  VesselIndexRecord,
  VesselRecord,
} from '@common/records';
import {
  customerIndexEntry,
  customerIndexTrees,
  revisionDueKey,
  vesselIndexEntry,
  vesselIndexTree,
} from '@common/vessel-index';

/** The one interval the index's revision order depends on (see `revisionDueKey`). */
const HOURS_INTERVAL = `${DbPaths.configs}/next_revision_hourmeter_add`;

/** The configuration as far as the index needs it; none when the interval is not set. */
async function revisionConfig(database: Database): Promise<ConfigRecord | undefined> {
  const hours: unknown = (await database.ref(HOURS_INTERVAL).get()).val();
  return hours === null ? undefined : ({ next_revision_hourmeter_add: hours } as ConfigRecord);
}

/**
 * Brings the index entry of one vessel in line with the vessel as it is stored now. It reads the
 * record rather than trusting the event's copy, so that events delivered late or out of order
 * still leave the entry as the last write left the vessel.
 */
export async function syncVesselIndex(database: Database, uid: string, key: string): Promise<void> {
  const target = database.ref(DbPaths.vesselIndexEntry(uid, key));
  const [stored, indexed, config] = await Promise.all([
    database.ref(DbPaths.vessel(uid, key)).get(),
    target.get(),
    revisionConfig(database),
  ]);
  const entry = vesselIndexEntry(uid, key, stored.val() as VesselRecord | null, config);
  // Most writes of a vessel change nothing the index holds; the lists reading it stay still.
  if (!sameValue(indexed.val(), entry)) {
    await target.set(entry);
  }
}

/**
 * Brings every entry's place in the revision order in line with the hour interval as it is
 * stored now; says how many entries changed.
 */
export async function syncRevisionOrder(database: Database): Promise<number> {
  const [index, config] = await Promise.all([
    database.ref(DbPaths.vesselIndex).get(),
    revisionConfig(database),
  ]);
  const changes: Record<string, string> = {};
  for (const [id, entry] of Object.entries(
    (index.val() ?? {}) as Record<string, VesselIndexRecord>,
  )) {
    const due = entry.approved === true ? revisionDueKey(entry, config) : undefined;
    if (due !== undefined && due !== entry.due) {
      changes[`${DbPaths.vesselIndex}/${id}/due`] = due;
    }
  }
  if (Object.keys(changes).length > 0) {
    await database.ref().update(changes);
  }
  return Object.keys(changes).length;
}

/**
 * Brings the customer's entry in `customer_index` and his words in `search_words` in line with
 * his record and vessels as they are stored now.
 */
export async function syncCustomerIndex(database: Database, uid: string): Promise<void> {
  const target = database.ref(DbPaths.customerIndexEntry(uid));
  const [user, vessels, indexed] = await Promise.all([
    database.ref(DbPaths.user(uid)).get(),
    database.ref(DbPaths.vessels(uid)).get(),
    target.get(),
  ]);
  const before = indexed.val() as CustomerIndexRecord | null;
  const entry = customerIndexEntry(
    uid,
    user.val() as UserRecord | null,
    vessels.val() as Record<string, VesselRecord> | null,
  );
  if (sameValue(before, entry)) {
    return;
  }
  const changes: Record<string, unknown> = { [DbPaths.customerIndexEntry(uid)]: entry };
  for (const word of Object.keys(before?.words ?? {})) {
    changes[`${DbPaths.searchWords}/${word}/${uid}`] = null;
  }
  for (const word of Object.keys(entry?.words ?? {})) {
    changes[`${DbPaths.searchWords}/${word}/${uid}`] = true;
  }
  await database.ref().update(changes);
}

/** Equal as the database stores them: the same fields with the same values, in any order. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') {
    return a === b;
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  return (
    keys.length === Object.keys(right).length &&
    keys.every((field) => field in right && sameValue(left[field], right[field]))
  );
}

/**
 * Rebuilds the indexes whole from the stored customers and vessels (the one-off for data from
 * before the index functions ran); says how many vessels and customers they hold.
 */
export async function rebuildIndexes(
  database: Database,
): Promise<{ vessels: number; customers: number }> {
  const [users, vessels, config] = await Promise.all([
    database.ref(DbPaths.allUsers).get(),
    database.ref(DbPaths.allVessels).get(),
    revisionConfig(database),
  ]);
  const tree = (vessels.val() ?? {}) as Record<string, Record<string, VesselRecord> | null>;
  const people = (users.val() ?? {}) as Record<string, UserRecord | null>;
  const index = vesselIndexTree(tree, config);
  const customers = customerIndexTrees(people, tree);
  await database.ref().update({
    [DbPaths.vesselIndex]: index,
    [DbPaths.customerIndex]: customers.customer_index,
    [DbPaths.searchWords]: customers.search_words,
  });
  return {
    vessels: Object.keys(index).length,
    customers: Object.keys(customers.customer_index).length,
  };
}
