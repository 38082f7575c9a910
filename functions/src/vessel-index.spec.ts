import { Database } from 'firebase-admin/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Marina } from '../../backend/testing';
import { AdminBackend, startAdminBackend } from './testing/admin-backend';
import { rebuildIndexes, syncCustomerIndex, syncVesselIndex } from './vessel-index';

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
};

describe('the vessel index', () => {
  let backend: AdminBackend;
  let database: Database;
  let admin: Marina;

  beforeAll(async () => {
    backend = await startAdminBackend('vessel-index-spec');
    ({ database, admin } = backend);
  });

  afterAll(() => backend?.close());

  beforeEach(() => admin.put('', null));

  it.each([
    ['an approved vessel', boat, entry],
    [
      'a new vessel waiting, marked 0 by the marina side',
      { ...boat, approved: 0 },
      { ...entry, approved: false, waiting: true },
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
      },
    ],
  ])('copies %s from the stored record', async (_, stored, expected) => {
    await admin.put('vessels/u1/v1', stored);
    await syncVesselIndex(database, 'u1', 'v1');
    expect(await admin.get('vessel_index/u1:v1')).toEqual(JSON.parse(JSON.stringify(expected)));
  });

  it('follows the record as it is now, whatever event comes late, and drops a removed vessel', async () => {
    await admin.put('vessels/u1/v1', { ...boat, approved: false });
    await syncVesselIndex(database, 'u1', 'v1');
    await admin.patch('vessels/u1/v1', { approved: true, hourmeter: '130' });
    // Two events of the two writes, the later one handled first.
    await syncVesselIndex(database, 'u1', 'v1');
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
      words: Object.fromEntries(keys.map((key) => [key, true])),
    });
    expect(Object.keys((await admin.get<object>('search_words')) ?? {}).sort()).toEqual(keys);
    // The rename approved, the customer renamed: the words that went no longer find him.
    await admin.patch('', {
      'users/u1/name': 'Ana Souza',
      'vessels/u1/v1': { ...boat, name: 'Sereia' },
    });
    await syncCustomerIndex(database, 'u1');
    expect(await admin.get('search_words/_maria')).toBeNull();
    expect(await admin.get('search_words/_netuno')).toBeNull();
    expect(await admin.get('search_words/_sereia')).toEqual({ u1: true });
    await admin.patch('', { 'users/u1': null, 'vessels/u1': null });
    await syncCustomerIndex(database, 'u1');
    expect(await admin.get('customer_index')).toBeNull();
    expect(await admin.get('search_words')).toBeNull();
  });

  it('is rebuilt whole from the stored customers and vessels, dropping entries gone', async () => {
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
      },
    });
    expect(await admin.get('customer_index/u2')).toEqual({
      order: ' u2',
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
