/*
 * Checks, against a real database server, that the index functions turn stored vessels and
 * customers into the expected entries. Each test writes records through `admin`, calls a sync or
 * rebuild function by hand with the admin SDK's `database`, then reads the index back through
 * `admin`; no trigger runs in between, so an index changes only where a test calls for it. The
 * server is shared by all tests and emptied before each one.
 */
import { Database } from 'firebase-admin/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Marina } from '../../backend/testing';
import { AdminBackend, startAdminBackend } from './testing/admin-backend';
import {
  rebuildIndexes,
  syncCustomerIndex,
  syncRevisionOrder,
  syncVesselIndex,
} from './vessel-index';

const boat = {
  name: 'Netuno Ágil',
  brand: 'Fibrafort',
  model: 'Focker 240',
  engine: 'Mercury 150',
  year: '2019',
  hourmeter: '120',
  hourmeter_revision: '100',
  last_revision: '2026-06-01T10:00:00.000Z',
  approved: true,
};
/**
 * The entry expected for `boat` stored at u1/v1. `search` is the name in lower case without
 * accents, and `due` joins a colour digit, the last revision cut to the minute and `search`: 3,
 * 2026-06-01T10:00, netuno agil. Other tests spread this object, so a change here moves their
 * expectations too.
 */
const entry = {
  uid: 'u1',
  key: 'v1',
  name: 'Netuno Ágil',
  search: 'netuno agil',
  brand: 'Fibrafort',
  model: 'Focker 240',
  engine: 'Mercury 150',
  year: '2019',
  hourmeter: '120',
  hourmeter_revision: '100',
  last_revision: '2026-06-01T10:00:00.000Z',
  approved: true,
  // No hour interval stored: no hour-meter colour.
  due: '32026-06-01T10:00netuno agil',
};

describe('the vessel index', () => {
  let backend: AdminBackend;
  let database: Database;
  let admin: Marina;

  beforeAll(async () => {
    backend = await startAdminBackend('vessel-index-spec');
    ({ database, admin } = backend);
  });

  // The optional call keeps a failed start from raising a second error here, as `backend` is then
  // still unset.
  afterAll(() => backend?.close());

  // Writing null at the root empties the whole database, settings included, so a case without
  // `configs` really has no hour interval.
  beforeEach(() => admin.put('', null));

  // An approval of 0 counts as waiting and takes `due` away, while a record with no approval field
  // gets neither mark. A new name waiting on an approved vessel sets `waiting` but keeps `due`.
  it.each([
    ['an approved vessel', boat, entry],
    [
      'a new vessel waiting, marked 0 by the marina side',
      { ...boat, approved: 0 },
      { ...entry, approved: false, waiting: true, due: undefined },
    ],
    [
      'a new name waiting, with the boat in the queue',
      {
        ...boat,
        temporary: { name: 'Netuno II' },
        maneuvering: true,
        maneuvering_at: '2026-12-01T10:00:00.000Z',
      },
      {
        ...entry,
        waiting: true,
        temporary_name: 'Netuno II',
        maneuvering: true,
        maneuvering_at: '2026-12-01T10:00:00.000Z',
      },
    ],
    [
      'a record of another tool, without approval and with numbers',
      { name: 'Boto', hourmeter: 7 },
      {
        ...entry,
        name: 'Boto',
        search: 'boto',
        brand: '',
        model: '',
        engine: '',
        year: '',
        hourmeter: '7',
        hourmeter_revision: '',
        last_revision: '',
        approved: undefined,
        due: undefined,
      },
    ],
  ])('copies %s from the stored record', async (_, stored, expected) => {
    await admin.put('vessels/u1/v1', stored);
    await syncVesselIndex(database, 'u1', 'v1');
    // The JSON round trip drops the fields set to undefined, which the stored entry doesn't have.
    expect(await admin.get('vessel_index/u1:v1')).toEqual(JSON.parse(JSON.stringify(expected)));
  });

  it('orders approved vessels for the revision list by hour-meter colour, last revision and name, and follows the interval', async () => {
    // With 100 hours at the last revision and an interval of 50, 150 has used all 50 hours (digit
    // 0), 141 has used 41 (digit 1) and 139 has used 39 (digit 2).
    const vessels = {
      red: { ...boat, hourmeter: '150' },
      orange: { ...boat, hourmeter: '141', last_revision: '2025-12-31T23:59:00-03:00' },
      green: { ...boat, hourmeter: '139', last_revision: '' },
      odd: { ...boat, hourmeter: 'x', last_revision: 'ontem' },
      waiting: { ...boat, approved: false },
    };
    await admin.put('', { configs: { next_revision_hourmeter_add: 50 }, vessels: { u1: vessels } });
    for (const key of Object.keys(vessels)) {
      await syncVesselIndex(database, 'u1', key);
    }
    const dues = async () =>
      Object.fromEntries(
        Object.entries(
          (await admin.get<Record<string, { due?: string }>>('vessel_index')) ?? {},
        ).map(([id, indexed]) => [id, indexed.due]),
      );
    // The keys sort as plain text: "~" comes after every digit, so a vessel with no last revision
    // is last of its colour, and "!" comes before them.
    expect(await dues()).toEqual({
      'u1:red': '02026-06-01T10:00netuno agil',
      // The stored text's own clock, whatever its zone mark.
      'u1:orange': '12025-12-31T23:59netuno agil',
      'u1:green': '2~netuno agil',
      // Hours and date that cannot be read: red, and first of its colour.
      'u1:odd': '0!netuno agil',
      'u1:waiting': undefined,
    });
    await admin.put('configs/next_revision_hourmeter_add', 200);
    // Only red and orange change: 50 and 41 hours of 200 are both digit 2 now. Green already had
    // 2, odd stays at 0 and the unapproved vessel is skipped.
    expect(await syncRevisionOrder(database)).toBe(2);
    expect(await dues()).toMatchObject({
      'u1:red': '22026-06-01T10:00netuno agil',
      'u1:orange': '22025-12-31T23:59netuno agil',
      'u1:odd': '0!netuno agil',
    });
    // A second run finds each key in line and writes nothing.
    expect(await syncRevisionOrder(database)).toBe(0);
  });

  it('follows the record as it is now, whatever event comes late, and drops a removed vessel', async () => {
    await admin.put('vessels/u1/v1', { ...boat, approved: false });
    await syncVesselIndex(database, 'u1', 'v1');
    await admin.patch('vessels/u1/v1', { approved: true, hourmeter: '130' });
    // Two events of the two writes, the later one handled first.
    await syncVesselIndex(database, 'u1', 'v1');
    // The second call reads the same record again, so the entry must stay as it is. The comparison
    // also shows that the earlier `waiting` mark is gone, since the entry is replaced as a whole.
    await syncVesselIndex(database, 'u1', 'v1');
    expect(await admin.get('vessel_index/u1:v1')).toEqual({ ...entry, hourmeter: '130' });
    await admin.put('vessels/u1/v1', null);
    await syncVesselIndex(database, 'u1', 'v1');
    expect(await admin.get('vessel_index/u1:v1')).toBeNull();
  });

  it('finds a customer by each word of his name and vessels, e-mail and phone, as they change', async () => {
    await admin.put('', {
      users: {
        u1: { name: 'Ana Maria Souza', phone: '48991234567', email: 'Ana.Souza@exemplo.test' },
      },
      vessels: { u1: { v1: { ...boat, temporary: { name: 'Sereia' } } } },
    });
    await syncCustomerIndex(database, 'u1');
    // Keep this list sorted, as it is compared with sorted keys below. The phone is found with and
    // without its first two digits, and the dots of the e-mail become underscores because database
    // keys can't hold dots.
    const words = [
      '48991234567',
      '991234567',
      'agil',
      'ana',
      'ana_souza@exemplo_test',
      'maria',
      'netuno',
      'sereia',
      'souza',
    ];
    const keys = words.map((word) => `_${word}`);
    expect(await admin.get('customer_index/u1')).toEqual({
      order: 'ana maria souza u1',
      name: 'Ana Maria Souza',
      vessels: 1,
      words: Object.fromEntries(keys.map((key) => [key, true])),
    });
    expect(Object.keys((await admin.get<object>('search_words')) ?? {}).sort()).toEqual(keys);
    // The rename approved, the customer renamed: the words that went no longer find him.
    await admin.patch('', {
      'users/u1/name': 'Ana Souza',
      'vessels/u1/v1': { ...boat, name: 'Sereia' },
    });
    // "sereia" is among both the old and the new words: its removal is overwritten by the new mark
    // in the same update, so it survives.
    await syncCustomerIndex(database, 'u1');
    expect(await admin.get('search_words/_maria')).toBeNull();
    expect(await admin.get('search_words/_netuno')).toBeNull();
    expect(await admin.get('search_words/_sereia')).toEqual({ u1: true });
    // With neither record nor vessels left the entry is null, and the database drops parents left
    // empty, so both trees read as null.
    await admin.patch('', { 'users/u1': null, 'vessels/u1': null });
    await syncCustomerIndex(database, 'u1');
    expect(await admin.get('customer_index')).toBeNull();
    expect(await admin.get('search_words')).toBeNull();
  });

  it('is rebuilt whole from the stored customers and vessels, dropping entries gone', async () => {
    // u2 has a vessel but no user record, and u3 exists only in the old indexes.
    await admin.put('', {
      users: { u1: { name: 'Ana Souza' } },
      vessels: { u1: { v1: boat }, u2: { v9: { ...boat, name: 'Sereia', approved: false } } },
      vessel_index: { 'u3:gone': { ...entry, uid: 'u3', key: 'gone' } },
      search_words: { _velho: { u3: true } },
    });
    expect(await rebuildIndexes(database)).toEqual({ vessels: 2, customers: 2 });
    expect(await admin.get('vessel_index')).toEqual({
      'u1:v1': entry,
      'u2:v9': {
        ...entry,
        uid: 'u2',
        key: 'v9',
        name: 'Sereia',
        search: 'sereia',
        approved: false,
        waiting: true,
        due: undefined,
      },
    });
    // Without a name, `order` is just the space and the uid, and no `name` field is stored.
    expect(await admin.get('customer_index/u2')).toEqual({
      order: ' u2',
      vessels: 1,
      words: { _sereia: true },
    });
    expect(Object.keys((await admin.get<object>('search_words')) ?? {}).sort()).toEqual([
      '_agil',
      '_ana',
      '_netuno',
      '_sereia',
      '_souza',
    ]);
  });
});
