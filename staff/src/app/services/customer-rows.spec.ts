/*
 * Checks the customer list from raw records to search results. `vesselItems` flattens the vessel
 * tree, `customerRows` joins it with users and notifications, and `searchCustomers` filters the
 * rows, which are built once and shared by the tests. `searchLookups` is checked apart, since it
 * needs the search text alone.
 */
import { VesselRecord } from '@common/records';
import { customerRows, searchCustomers, searchLookups } from './customer-rows';
import { vesselItems } from './staff-data';

const vessel = (name: string): VesselRecord => ({
  name,
  brand: 'Marca',
  model: 'Modelo',
  engine: 'Motor',
  year: '2020',
  hourmeter: '10',
  hourmeter_revision: '0',
  last_revision: '2026-01-02T03:04:05.678Z',
  approved: true,
});

const users = {
  u1: { name: 'João Álvares', phone: '48991234567' },
  u2: { name: 'Ana Lima', phone: '11987654321', email: 'ana@exemplo.test' },
  u3: { name: 'Bruno Dias', phone: '21955554444' },
};
/**
 * `u4` has a vessel but no user record and must still get a row; `u5` holds null and must get
 * none.
 */
const vessels = vesselItems({
  u1: { v1: vessel('Vento'), v2: { ...vessel('Maré'), temporary: { name: 'Maré Alta' } } },
  u2: { v3: vessel('Brisa') },
  u4: { v4: vessel('Sem cadastro') },
  u5: null,
});
const notifications = {
  u1: {
    n1: { pending: true, text: 'Primeiro' },
    n2: { pending: false, text: 'Retirado' },
    n3: { pending: true, text: 'Último', style: 'success' },
  },
};

describe('the customer list', () => {
  const rows = customerRows(users, vessels, notifications);

  it('lists every customer by name with vessels and pending notifications, newest first', () => {
    // The empty name of `u4` sorts before the others.
    expect(rows.map((row) => [row.uid, row.name, row.email])).toEqual([
      ['u4', '', ''],
      ['u2', 'Ana Lima', 'ana@exemplo.test'],
      ['u3', 'Bruno Dias', ''],
      ['u1', 'João Álvares', ''],
    ]);
    const joao = rows[3];
    expect(joao.vessels.map((item) => item.record.name)).toEqual(['Vento', 'Maré']);
    // `n2` is dropped as not pending, then key order n1, n3 is reversed.
    expect(joao.pending.map((item) => item.key)).toEqual(['n3', 'n1']);
  });

  // Words may match in different fields: `alta joão` takes one from a vessel's waiting name and
  // one from the customer's name. `lima bruno` finds nobody because its words belong to two
  // customers. `(48) 99123` matches through its digits, 4899123, as no row contains `(48)`.
  it.each([
    ['joao', ['u1']],
    ['ÁLVARES jo', ['u1']],
    ['ana@exemplo', ['u2']],
    ['(48) 99123', ['u1']],
    ['4899123-4567', ['u1']],
    ['9', ['u2', 'u3', 'u1']],
    ['lima bruno', []],
    ['mare', ['u1']],
    ['alta joão', ['u1']],
    ['BRISA', ['u2']],
    ['sem cadastro', ['u4']],
    ['   ', ['u4', 'u2', 'u3', 'u1']],
  ])('the search %j finds %j', (search, uids) => {
    expect(searchCustomers(rows, search).map((row) => row.uid)).toEqual(uids);
  });

  // Repeated words count once, and of five words the shortest, `a`, is cut by the limit of four.
  it.each([
    ['', []],
    ['   ', []],
    ['(48) 99123', ['4899123']],
    ['99123-4567', ['991234567']],
    ['Ana ÁLVARES ana', ['alvares', 'ana']],
    ['ana@exemplo.test', ['ana@exemplo.test']],
    ['a bb ccc dddd eeeee', ['eeeee', 'dddd', 'ccc', 'bb']],
  ])('a search %j is looked up in the index by %j', (search, words) => {
    expect(searchLookups(search)).toEqual(words);
  });
});
