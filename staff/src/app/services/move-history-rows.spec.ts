/*
 * Turns three stored state changes into display rows once, then checks the same rows through the
 * table's words, the search and the two exported files. The rows are shared by all the tests, so
 * the expected keys and lines depend on the newest-first order set when they are built. Times are
 * given in UTC and expected in the marina's zone, three hours behind.
 */
import { MoveHistoryRecord } from '@common/records';
import {
  filterMoveHistory,
  moveHistoryCsv,
  moveHistoryRows,
  vesselMovesCsv,
} from './move-history-rows';

const ZONE = 'America/Sao_Paulo';
/**
 * The defaults describe a customer's first request, with no `from`, so that column comes out
 * empty.
 */
const entry = (key: string, fields: Partial<MoveHistoryRecord>) => ({
  key,
  record: {
    request: 'r1',
    user: 'ana',
    vessel: 'v1',
    vessel_name: 'Netuno',
    to: 'queued',
    at: '',
    at_ms: Date.parse('2026-12-26T17:30:00Z'),
    by: 'ana',
    by_role: 'customer',
    ...fields,
  } as MoveHistoryRecord,
});
/**
 * The second name holds both the separator and quotes, to force quoting in the files.
 */
const users = { ana: { name: 'Ana Maria Souza' }, joao: { name: 'João; "Jota"' } };

describe('the movements of the history', () => {
  // Given oldest first, so the order expected below comes from the sort. h3, at 02:59 UTC on the
  // 27th, is 23:59 on the 26th in the marina.
  const rows = moveHistoryRows(
    [
      entry('h1', {}),
      entry('h2', {
        from: 'queued',
        to: 'preparing',
        by: 's1',
        by_role: 'staff',
        by_name: 'Pedro do Pátio',
        at_ms: Date.parse('2026-12-26T17:40:00Z'),
      }),
      entry('h3', {
        user: 'joao',
        vessel: 'v9',
        vessel_name: '=Tritão',
        to: 'cancelled',
        from: 'scheduled',
        kind: 'booking',
        slot_ms: Date.parse('2026-12-27T13:15:00Z'),
        at_ms: Date.parse('2026-12-27T02:59:00Z'),
      }),
    ],
    users,
    ZONE,
  );

  it('shows newest first with the marina-zone date and the words of each state', () => {
    expect(rows.map((row) => [row.when, row.vessel, row.from, row.to, row.by])).toEqual([
      ['26/12/2026 23:59', '=Tritão', 'Agendada', 'Cancelada', 'Cliente'],
      ['26/12/2026 14:40', 'Netuno', 'Na fila', 'Em preparação', 'Pedro do Pátio'],
      ['26/12/2026 14:30', 'Netuno', '', 'Na fila', 'Cliente'],
    ]);
  });

  it.each<
    [label: string, filter: Partial<Parameters<typeof filterMoveHistory>[1]>, keys: string[]]
  >([
    ['nothing', {}, ['h3', 'h2', 'h1']],
    ['a boat, without accents', { vessel: 'tritao' }, ['h3']],
    ['a customer', { customer: 'ana souza' }, ['h2', 'h1']],
    ['a state', { state: 'preparing' }, ['h2']],
    ['a staff member', { staff: 'pedro' }, ['h2']],
    ['two fields together', { vessel: 'netuno', state: 'cancelled' }, []],
  ])('searches by %s', (_, filter, keys) => {
    // An empty field matches every row, so each case names only what it narrows. Words are matched
    // one by one: "ana souza" finds "Ana Maria Souza" although the words are not adjacent.
    const all = { vessel: '', customer: '', state: '' as const, staff: '', ...filter };
    expect(filterMoveHistory(rows, all).map((row) => row.key)).toEqual(keys);
  });

  it('exports a ;-separated UTF-8 file, quoting what needs it and never a formula', () => {
    // The leading apostrophe keeps `=Tritão` as text. João's name is wrapped in quotes with its
    // own doubled, and the missing `from` leaves two separators in a row.
    expect(moveHistoryCsv(rows)).toBe(
      '\uFEFFData;Embarcação;Cliente;De;Para;Por\r\n' +
        '26/12/2026 23:59;\'=Tritão;"João; ""Jota""";Agendada;Cancelada;Cliente\r\n' +
        '26/12/2026 14:40;Netuno;Ana Maria Souza;Na fila;Em preparação;Pedro do Pátio\r\n' +
        '26/12/2026 14:30;Netuno;Ana Maria Souza;;Na fila;Cliente\r\n',
    );
  });

  it("names each change's move, person and role in a vessel's file", () => {
    // Here a customer's change carries the customer's name, looked up by the record's `user` and
    // not by `by`: h3 keeps the default `by` of ana yet names João. The function does not filter
    // by vessel, so both boats' rows appear.
    expect(vesselMovesCsv(rows)).toBe(
      '\uFEFFData;Pedido;De;Para;Por;Como\r\n' +
        '26/12/2026 23:59;Agendamento 27/12/2026 10:15;Agendada;Cancelada;"João; ""Jota""";Cliente\r\n' +
        '26/12/2026 14:40;Fila;Na fila;Em preparação;Pedro do Pátio;Equipe\r\n' +
        '26/12/2026 14:30;Fila;;Na fila;Ana Maria Souza;Cliente\r\n',
    );
  });
});
