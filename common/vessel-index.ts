import { awaitsApproval, isApproved } from './approval';
import { labelColor, lastRevision } from './revision';
import {
  ConfigRecord,
  CustomerIndexRecord,
  DbPaths,
  UserRecord,
  VesselIndexRecord,
  VesselRecord,
} from './records';

/** A text as the index compares it: lower case, without accents, single spaces. */
export function searchText(text: unknown): string {
  return String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/** The hour-meter colours as the first character of `due`: red, orange, green, none. */
const HOUR_CLASSES = { red: '0', orange: '1', green: '2' } as const;

/**
 * The place of an approved vessel in the revision order, as one text the database can sort: its
 * hour-meter colour under the revision intervals (`HOUR_CLASSES`, "3" without them), its last
 * revision as "yyyy-MM-ddTHH:mm" of the stored text's own calendar ("!" when that text is no
 * date, "~" without one), then its name as the search compares it. Within one colour the earliest
 * last revision has the nearest next one, so the first entries of each colour hold the top of the
 * revision list, in its order.
 */
export function revisionDueKey(
  vessel: Pick<VesselIndexRecord, 'name' | 'hourmeter' | 'hourmeter_revision' | 'last_revision'>,
  config: ConfigRecord | null | undefined,
): string {
  const colour = labelColor(vessel, config ?? undefined);
  const last = lastRevision(vessel);
  const pad = (value: number, length = 2) => String(value).padStart(length, '0');
  const date = !last
    ? '~'
    : Number.isNaN(last.getTime())
      ? '!'
      : `${pad(last.getFullYear(), 4)}-${pad(last.getMonth() + 1)}-${pad(last.getDate())}T` +
        `${pad(last.getHours())}:${pad(last.getMinutes())}`;
  return `${colour ? HOUR_CLASSES[colour] : '3'}${date}${searchText(vessel.name)}`;
}

/**
 * What the marina's lists need of one vessel, copied from `vessels/{uid}/{key}` into the flat
 * index so that they can be queried across customers. Null when the vessel is gone.
 */
export function vesselIndexEntry(
  uid: string,
  key: string,
  vessel: Partial<VesselRecord> | null | undefined,
  config: ConfigRecord | null | undefined,
): VesselIndexRecord | null {
  if (!vessel || typeof vessel !== 'object') {
    return null;
  }
  const waitingName = typeof vessel.temporary?.name === 'string' ? vessel.temporary.name : null;
  const approved = isApproved(vessel.approved)
    ? true
    : awaitsApproval(vessel.approved)
      ? false
      : undefined;
  const entry: VesselIndexRecord = {
    uid,
    key,
    name: text(vessel.name),
    search: searchText(vessel.name),
    brand: text(vessel.brand),
    model: text(vessel.model),
    engine: text(vessel.engine),
    year: text(vessel.year),
    hourmeter: text(vessel.hourmeter),
    hourmeter_revision: text(vessel.hourmeter_revision),
    last_revision: text(vessel.last_revision),
    ...(approved !== undefined ? { approved } : {}),
    ...(approved === false || waitingName !== null ? { waiting: true } : {}),
    ...(waitingName !== null ? { temporary_name: waitingName } : {}),
    ...(vessel.maneuvering === true ? { maneuvering: true } : {}),
    ...(typeof vessel.maneuvering_at === 'string' ? { maneuvering_at: vessel.maneuvering_at } : {}),
  };
  // From the entry's own fields, as the console reads them back.
  return approved === true ? { ...entry, due: revisionDueKey(entry, config) } : entry;
}

/** The whole index of a tree of vessels (`vessels/{uid}/{key}`), keyed as `vessel_index` is. */
export function vesselIndexTree(
  vessels: Record<string, Record<string, Partial<VesselRecord> | null> | null> | null | undefined,
  config: ConfigRecord | null | undefined,
): Record<string, VesselIndexRecord> {
  const index: Record<string, VesselIndexRecord> = {};
  for (const [uid, list] of Object.entries(vessels ?? {})) {
    for (const [key, vessel] of Object.entries(list ?? {})) {
      const entry = vesselIndexEntry(uid, key, vessel, config);
      if (entry) {
        index[DbPaths.vesselIndexEntry(uid, key).slice(DbPaths.vesselIndex.length + 1)] = entry;
      }
    }
  }
  return index;
}

/** The vessel as the marina's lists show it, rebuilt from its index entry. */
export function indexedVessel(entry: VesselIndexRecord): VesselRecord {
  return {
    name: entry.name,
    brand: entry.brand,
    model: entry.model,
    engine: entry.engine,
    year: entry.year,
    hourmeter: entry.hourmeter,
    hourmeter_revision: entry.hourmeter_revision,
    last_revision: entry.last_revision,
    ...(entry.approved !== undefined ? { approved: entry.approved } : {}),
    ...(entry.temporary_name !== undefined ? { temporary: { name: entry.temporary_name } } : {}),
    ...(entry.maneuvering ? { maneuvering: true } : {}),
    ...(entry.maneuvering_at !== undefined ? { maneuvering_at: entry.maneuvering_at } : {}),
  };
}

/** Longest word kept in the search index. */
const MAX_WORD_LENGTH = 100;

/**
 * A search word as a database key: the characters keys cannot hold become "_", and a leading "_"
 * keeps every key a text (the database orders keys of digits as numbers, before all texts, which
 * would break the search by prefix of a phone number).
 */
export function searchWordKey(word: string): string {
  const kept = [...word.slice(0, MAX_WORD_LENGTH)].map((char) =>
    char < ' ' || char === '\u007f' || '.$#[]/'.includes(char) ? '_' : char,
  );
  return `_${kept.join('')}`;
}

/**
 * The customer's entry in `customer_index`: his place in the list and the words that find him
 * (each word of his name and vessel names, a new name waiting included, his e-mail and the
 * digits of his phone, with and without the area code). Null when he has neither a record nor vessels.
 */
export function customerIndexEntry(
  uid: string,
  user: Partial<UserRecord> | null | undefined,
  vessels: Record<string, Partial<VesselRecord> | null> | null | undefined,
): CustomerIndexRecord | null {
  const list = Object.values(vessels ?? {}).filter(
    (vessel): vessel is Partial<VesselRecord> => !!vessel && typeof vessel === 'object',
  );
  if ((!user || typeof user !== 'object') && list.length === 0) {
    return null;
  }
  const texts = [
    text(user?.name),
    ...list.flatMap((vessel) => [text(vessel.name), text(vessel.temporary?.name)]),
  ];
  const words = new Set(texts.flatMap((value) => searchText(value).split(' ')));
  words.add(searchText(user?.email));
  // The phone with its area code and without: people give it either way.
  const phone = text(user?.phone).replace(/\D/g, '');
  words.add(phone);
  words.add(phone.length >= 10 ? phone.slice(2) : '');
  words.delete('');
  const keys = [...words].map(searchWordKey).sort();
  const name = text(user?.name);
  return {
    order: `${searchText(user?.name)} ${uid}`,
    ...(name !== '' ? { name } : {}),
    ...(list.length > 0 ? { vessels: list.length } : {}),
    ...(keys.length > 0 ? { words: Object.fromEntries(keys.map((key) => [key, true])) } : {}),
  };
}

/** `customer_index` and `search_words` whole, for stored customers and vessels. */
export function customerIndexTrees(
  users: Record<string, Partial<UserRecord> | null> | null | undefined,
  vessels: Record<string, Record<string, Partial<VesselRecord> | null> | null> | null | undefined,
): {
  customer_index: Record<string, CustomerIndexRecord>;
  search_words: Record<string, Record<string, true>>;
} {
  const trees = {
    customer_index: {} as Record<string, CustomerIndexRecord>,
    search_words: {} as Record<string, Record<string, true>>,
  };
  for (const uid of new Set([...Object.keys(users ?? {}), ...Object.keys(vessels ?? {})])) {
    const entry = customerIndexEntry(uid, users?.[uid], vessels?.[uid]);
    if (entry) {
      trees.customer_index[uid] = entry;
      for (const word of Object.keys(entry.words ?? {})) {
        (trees.search_words[word] ??= {})[uid] = true;
      }
    }
  }
  return trees;
}
