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
import { searchText } from '@common/vessel-index';
import { VesselItem } from './staff-data';

/** Order of the colours on the revision list: red first, then orange, green, none. */
const URGENCY: Record<string, number> = { red: 0, orange: 1, green: 2 };

function rank(colour: RevisionColour): number {
  return colour ? URGENCY[colour] : 3;
}

/** A row's place among the colours: the more urgent of its two. */
export function revisionUrgency(hourColour: RevisionColour, dateColour: RevisionColour): number {
  return Math.min(rank(hourColour), rank(dateColour));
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
  /** The name as the index orders it: lower case, without accents. */
  nameKey: string;
}

export function revisionRow(
  vessel: VesselItem,
  config: ConfigRecord | undefined,
  now: number,
): RevisionRow {
  const next = nextRevision(vessel.record, config);
  const last = lastRevision(vessel.record);
  const hourColour = labelColor(vessel.record, config);
  const dateColour = labelDateColor(next, now);
  return {
    vessel,
    hourColour,
    dateColour,
    nextHourmeter: nextHourmeter(vessel.record, config),
    last,
    next,
    lastText: revisionDateText(last),
    nextText: revisionDateText(next),
    urgency: revisionUrgency(hourColour, dateColour),
    nameKey: searchText(vessel.record.name),
  };
}

const time = (date: Date | null) =>
  date && !Number.isNaN(date.getTime()) ? date.getTime() : Infinity;

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Red and orange first; within a colour the nearest next revision first, then by name as the
 * index orders it (see `revisionDueKey`), and by path, so that a row keeps its place among
 * namesakes.
 */
export function compareRevisionRows(a: RevisionRow, b: RevisionRow): number {
  return (
    a.urgency - b.urgency ||
    time(a.next) - time(b.next) ||
    byText(a.nameKey, b.nameKey) ||
    byText(a.vessel.path, b.vessel.path)
  );
}

/** The rows in the list's order (see `compareRevisionRows`). */
export function revisionRows(
  vessels: readonly VesselItem[],
  config: ConfigRecord | undefined,
  now: number,
): RevisionRow[] {
  return vessels.map((vessel) => revisionRow(vessel, config, now)).sort(compareRevisionRows);
}
