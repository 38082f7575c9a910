import { MOVE_STATE_LABELS, dateTimeText } from '@common/launch-moves';
import { MoveHistoryRecord, MoveState, UserRecord } from '@common/records';
import { folded } from './customer-rows';
import type { KeyedRecord } from './staff-data';

/** The longest period the movements view reads at once. */
export const HISTORY_MAX_DAYS = 365;

/** One state change as the movements view shows it. */
export interface MoveHistoryRow {
  key: string;
  at_ms: number;
  when: string;
  vessel: string;
  /** `{uid}/{vessel key}`: the vessel the row belongs to. */
  vesselId: string;
  customer: string;
  from: string;
  to: string;
  state: MoveState;
  /** Who made the change as the movements table names them: a staff name, "Cliente" or "Sistema". */
  by: string;
  /** The person by name (the customer's own, for a customer change) and as what they acted. */
  actor: string;
  role: string;
  /** Key of the move the change belongs to, and what that move is. */
  request: string;
  move: string;
}

export interface MoveHistoryFilter {
  vessel: string;
  customer: string;
  state: MoveState | '';
  staff: string;
}

const ROLE_NAMES = { customer: 'Cliente', function: 'Sistema' } as const;
const ROLE_LABELS = { customer: 'Cliente', staff: 'Equipe', function: 'Sistema' } as const;

/** A walk-in, or a booking with its slot. */
function moveText(record: MoveHistoryRecord, zone: string): string {
  return record.kind === 'booking' && typeof record.slot_ms === 'number'
    ? `Agendamento ${dateTimeText(record.slot_ms, zone)}`
    : 'Fila';
}

/** Newest first, the words of each field ready for the table and the file. */
export function moveHistoryRows(
  entries: readonly KeyedRecord<MoveHistoryRecord>[],
  users: Readonly<Record<string, UserRecord>>,
  zone: string,
): MoveHistoryRow[] {
  return entries
    .filter(({ record }) => record && typeof record.at_ms === 'number')
    .map(({ key, record }) => ({
      key,
      at_ms: record.at_ms,
      when: dateTimeText(record.at_ms, zone),
      vessel: String(record.vessel_name ?? ''),
      vesselId: `${record.user}/${record.vessel}`,
      customer: users[record.user]?.name ?? '',
      from: record.from ? (MOVE_STATE_LABELS[record.from] ?? record.from) : '',
      to: MOVE_STATE_LABELS[record.to] ?? String(record.to),
      state: record.to,
      by:
        record.by_role === 'staff'
          ? String(record.by_name ?? 'Equipe')
          : (ROLE_NAMES[record.by_role] ?? ''),
      actor:
        record.by_role === 'staff'
          ? String(record.by_name ?? '')
          : record.by_role === 'customer'
            ? (users[record.user]?.name ?? '')
            : '',
      role: ROLE_LABELS[record.by_role] ?? '',
      request: String(record.request),
      move: moveText(record, zone),
    }))
    .sort((a, b) => b.at_ms - a.at_ms || b.key.localeCompare(a.key));
}

/** The rows whose boat, customer and staff member hold the searched words, in the state chosen. */
export function filterMoveHistory(
  rows: readonly MoveHistoryRow[],
  filter: MoveHistoryFilter,
): MoveHistoryRow[] {
  const matches = (value: string, search: string) => {
    const words = folded(search).split(/\s+/).filter(Boolean);
    const haystack = folded(value);
    return words.every((word) => haystack.includes(word));
  };
  return rows.filter(
    (row) =>
      matches(row.vessel, filter.vessel) &&
      matches(row.customer, filter.customer) &&
      matches(row.by, filter.staff) &&
      (filter.state === '' || row.state === filter.state),
  );
}

/**
 * One field of the file: quoted when it holds the separator, a quote or a line break; a text
 * that a spreadsheet would take for a formula is kept as text.
 */
function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[;"\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** Lines as a `;`-separated file (UTF-8 with its mark, which spreadsheets read as such). */
function csvFile(lines: readonly (readonly string[])[]): string {
  return '\uFEFF' + lines.map((line) => line.map(csvField).join(';')).join('\r\n') + '\r\n';
}

/** The movements view's rows as a file. */
export function moveHistoryCsv(rows: readonly MoveHistoryRow[]): string {
  return csvFile([
    ['Data', 'Embarcação', 'Cliente', 'De', 'Para', 'Por'],
    ...rows.map((row) => [row.when, row.vessel, row.customer, row.from, row.to, row.by]),
  ]);
}

/** One vessel's rows as a file: each change with its move, the person and as what they acted. */
export function vesselMovesCsv(rows: readonly MoveHistoryRow[]): string {
  return csvFile([
    ['Data', 'Pedido', 'De', 'Para', 'Por', 'Como'],
    ...rows.map((row) => [row.when, row.move, row.from, row.to, row.actor, row.role]),
  ]);
}
