import { StaffActionLogRecord, StaffLogChange } from '@common/records';
import { instantText } from './formatting';
import { KeyedRecord } from './staff-data';

/** One entry of the staff action log as the history reads it. */
export interface HistoryLine {
  key: string;
  when: string;
  staff: string;
  /** What was done ("Corrigiu horímetro"). */
  action: string;
  /** What it was done to: the vessel with its customer, the customer, the configuration. */
  subject: string;
  /** The database path, for the curious (shown as a tooltip). */
  path: string;
  /** "Horas entre revisões: 25 → 40", one per changed field. */
  changes: string[];
}

/** What the console knows now, for entries written before they carried their subject. */
export interface HistoryLookup {
  /** The vessel's name at `vessels/{uid}/{key}`, undefined when it is gone. */
  vesselName(path: string): string | undefined;
  /** The customer's name, empty when unknown. */
  customerName(uid: string): string;
}

/** One changed field in words; a side without a value is a value set, or one removed. */
export function changeText(change: StaffLogChange): string {
  const { field, before, after } = change;
  if (before !== undefined && after !== undefined) {
    return `${field}: ${before} → ${after}`;
  }
  if (after !== undefined) {
    return `${field}: ${after}`;
  }
  if (before !== undefined) {
    return `${field}: ${before} → (vazio)`;
  }
  return `${field}: novo conteúdo`;
}

/** The subject of an entry that did not store one, from the path and the data of today. */
function subjectOf(record: StaffActionLogRecord, lookup: HistoryLookup): string {
  const [root] = record.path.split('/');
  const customer = record.customer ? lookup.customerName(record.customer) : '';
  if (root === 'vessels') {
    const vessel = lookup.vesselName(record.path) ?? 'Embarcação removida';
    return customer ? `${vessel} (${customer})` : vessel;
  }
  if (root === 'configs') {
    return 'Configurações';
  }
  if (root === 'admin_pushtokens') {
    return 'Aparelho da equipe';
  }
  return customer || 'Registro removido';
}

/**
 * When an entry was stored: the database's time (`at_ms`, which the rules check), else, for an
 * entry from before it was kept, the console's time it carries.
 */
export function loggedAt(record: StaffActionLogRecord): number {
  return typeof record.at_ms === 'number' ? record.at_ms : Date.parse(String(record.at)) || 0;
}

export function historyLine(
  entry: KeyedRecord<StaffActionLogRecord>,
  lookup: HistoryLookup,
): HistoryLine {
  const { record } = entry;
  const changes = Array.isArray(record.changes) ? record.changes : [];
  return {
    key: entry.key,
    when: instantText(loggedAt(record)),
    staff: String(record.staff_name ?? ''),
    action: String(record.action ?? ''),
    subject:
      typeof record.subject === 'string' && record.subject !== ''
        ? record.subject
        : subjectOf(record, lookup),
    path: String(record.path ?? ''),
    changes: changes.filter((change) => typeof change?.field === 'string').map(changeText),
  };
}
