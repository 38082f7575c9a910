import {
  RevisionColour,
  labelColor,
  labelDateColor,
  lastRevision,
  nextHourmeter,
  nextRevision,
  revisionDateText,
} from '@common/revision';
import { ConfigRecord } from '@common/records';
import { VesselItem } from './staff-data';

/** Order of the colours on the revision list: red first, then orange, green, none. */
const URGENCY: Record<string, number> = { red: 0, orange: 1, green: 2 };

function rank(colour: RevisionColour): number {
  return colour ? URGENCY[colour] : 3;
}

/** A vessel's revision state with the Hangar's own rules. */
export interface RevisionRow {
  vessel: VesselItem;
  hourColour: RevisionColour;
  dateColour: RevisionColour;
  nextHourmeter: number;
  last: Date | null;
  next: Date | null;
  /** The two dates as the Hangar writes them, "dd/MM/yyyy". */
  lastText: string;
  nextText: string;
  urgency: number;
}

/** What a row keeps of a vessel whose revision fields have not changed. */
export interface RevisionMemo {
  fields: string;
  row: Omit<RevisionRow, 'vessel' | 'dateColour' | 'urgency'>;
}

/** The inputs of a row besides the clock: the vessel's revision fields and the intervals. */
function revisionInputs(vessel: VesselItem, config: ConfigRecord | undefined): string {
  const { last_revision, hourmeter, hourmeter_revision } = vessel.record;
  return JSON.stringify([
    last_revision,
    hourmeter,
    hourmeter_revision,
    config ? [config.next_revision_hourmeter_add, config.next_revision_months_add] : null,
  ]);
}

export function revisionRow(
  vessel: VesselItem,
  config: ConfigRecord | undefined,
  now: number,
  memo?: Map<string, RevisionMemo>,
): RevisionRow {
  const fields = revisionInputs(vessel, config);
  let known = memo?.get(vessel.path);
  if (known?.fields !== fields) {
    const next = nextRevision(vessel.record, config);
    const last = lastRevision(vessel.record);
    known = {
      fields,
      row: {
        hourColour: labelColor(vessel.record, config),
        nextHourmeter: nextHourmeter(vessel.record, config),
        last,
        next,
        lastText: revisionDateText(last),
        nextText: revisionDateText(next),
      },
    };
    memo?.set(vessel.path, known);
  }
  const dateColour = labelDateColor(known.row.next, now);
  return {
    vessel,
    ...known.row,
    dateColour,
    urgency: Math.min(rank(known.row.hourColour), rank(dateColour)),
  };
}

/**
 * Red and orange first; within a colour the nearest next revision first, then by name. With a
 * `memo` (kept by the caller across calls), a vessel whose revision fields are unchanged keeps its
 * dates: the console recomputes the list at every change of any vessel, and the date arithmetic of
 * a thousand vessels is most of that time.
 */
export function revisionRows(
  vessels: readonly VesselItem[],
  config: ConfigRecord | undefined,
  now: number,
  memo?: Map<string, RevisionMemo>,
): RevisionRow[] {
  const time = (date: Date | null) =>
    date && !Number.isNaN(date.getTime()) ? date.getTime() : Infinity;
  const rows = vessels.map((vessel) => revisionRow(vessel, config, now, memo));
  if (memo && memo.size > vessels.length) {
    const current = new Set(vessels.map((vessel) => vessel.path));
    for (const path of memo.keys()) {
      if (!current.has(path)) {
        memo.delete(path);
      }
    }
  }
  return rows.sort(
    (a, b) =>
      a.urgency - b.urgency ||
      time(a.next) - time(b.next) ||
      String(a.vessel.record.name).localeCompare(String(b.vessel.record.name)),
  );
}
