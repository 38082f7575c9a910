import { NotificationRecord, UserRecord } from '@common/records';
import { KeyedRecord, VesselItem } from './staff-data';

/** The notifications subtree: by customer uid, then by record key. */
export type NotificationTree = Record<string, Record<string, NotificationRecord> | null>;

export interface CustomerRow {
  uid: string;
  name: string;
  /** From the user record where the marina stored it; empty otherwise. */
  email: string;
  phone: string;
  vessels: VesselItem[];
  /** Pending notifications, newest first (keys sort by creation). */
  pending: KeyedRecord<NotificationRecord>[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Every customer known by a user record or by vessels, sorted by name. */
export function customerRows(
  users: Readonly<Record<string, UserRecord>>,
  vessels: readonly VesselItem[],
  notifications: NotificationTree,
): CustomerRow[] {
  const vesselsOf = new Map<string, VesselItem[]>();
  for (const vessel of vessels) {
    vesselsOf.set(vessel.uid, [...(vesselsOf.get(vessel.uid) ?? []), vessel]);
  }
  const uids = new Set([...Object.keys(users), ...vesselsOf.keys()]);
  const rows = [...uids].map((uid): CustomerRow => {
    const user: UserRecord & { email?: unknown } = users[uid] ?? {};
    return {
      uid,
      name: text(user.name),
      email: text(user.email),
      phone: text(user.phone),
      vessels: vesselsOf.get(uid) ?? [],
      pending: Object.entries(notifications[uid] ?? {})
        .filter(([, record]) => record?.pending === true)
        .map(([key, record]) => ({ key, record }))
        .reverse(),
    };
  });
  return rows.sort((a, b) => a.name.localeCompare(b.name, 'pt-BR') || a.uid.localeCompare(b.uid));
}

/** Lower case without accents, for a search that finds "João" by "joao". */
export function folded(value: string): string {
  return value
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/**
 * The rows whose name, e-mail, phone or vessel names (a new name waiting for the marina
 * included) hold every word of the search; a search of digits and phone punctuation also finds
 * the phone as typed ("(48) 99123" finds 4899123…). An empty search keeps every row.
 */
export function searchCustomers(rows: readonly CustomerRow[], search: string): CustomerRow[] {
  const words = folded(search).split(/\s+/).filter(Boolean);
  if (words.length === 0) {
    return [...rows];
  }
  const phoneDigits = /^[\d\s()+.-]+$/.test(search) ? search.replace(/\D/g, '') : '';
  return rows.filter((row) => {
    const vesselNames = row.vessels.map(
      (vessel) => `${text(vessel.record.name)} ${text(vessel.record.temporary?.name)}`,
    );
    const haystack = folded([row.name, row.email, row.phone, ...vesselNames].join(' '));
    return (
      words.every((word) => haystack.includes(word)) ||
      (phoneDigits !== '' && row.phone.includes(phoneDigits))
    );
  });
}

/** Words of a search looked up in the index at most: the longest ones. */
const SEARCH_LOOKUPS = 4;

/**
 * The words a search looks up in the index (each must begin a word of the customer's): the
 * phone's digits when it is a phone number, else its longest words; none for an empty search.
 */
export function searchLookups(search: string): string[] {
  if (/^[\d\s()+.-]+$/.test(search) && /\d/.test(search)) {
    return [search.replace(/\D/g, '')];
  }
  const words = [...new Set(folded(search).split(/\s+/).filter(Boolean))];
  return words.sort((a, b) => b.length - a.length).slice(0, SEARCH_LOOKUPS);
}
