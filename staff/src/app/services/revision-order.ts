import { labelDateColor } from '@common/revision';
import { ConfigRecord } from '@common/records';
import { revisionDueKey } from '@common/vessel-index';
import { RevisionRow, compareRevisionRows, revisionRow, revisionUrgency } from './revision-rows';
import { VesselItem } from './staff-data';

/** Red and orange rows: those the menu counts. */
export function isUrgent(row: RevisionRow): boolean {
  return row.urgency < 2;
}

/**
 * The revision list kept in order as vessels come, change and go, one at a time: a change moves
 * its row (two binary searches) instead of sorting thousands again, and the red and orange rows
 * are counted as they move. Only the clock and the intervals touch every row.
 */
export class RevisionOrder {
  private readonly byKey = new Map<string, RevisionRow>();
  private sorted: RevisionRow[] = [];
  private urgentRows = 0;

  constructor(
    private config: ConfigRecord | undefined,
    private now: number,
  ) {}

  /** The rows, red and orange first (see `revisionRows`); read only. */
  get rows(): readonly RevisionRow[] {
    return this.sorted;
  }

  /** How many rows are red or orange. */
  get urgent(): number {
    return this.urgentRows;
  }

  /** The vessel under `key` from now on, or none. */
  set(key: string, vessel: VesselItem | null): void {
    const old = this.byKey.get(key);
    if (old) {
      this.remove(old);
      this.byKey.delete(key);
    }
    if (vessel) {
      const row = revisionRow(vessel, this.config, this.now);
      this.byKey.set(key, row);
      this.insert(row);
    }
  }

  /** Many vessels at once (the list's first arrival): their rows are sorted once. */
  setAll(vessels: Iterable<[string, VesselItem | null]>): void {
    for (const [key, vessel] of vessels) {
      if (vessel) {
        this.byKey.set(key, revisionRow(vessel, this.config, this.now));
      } else {
        this.byKey.delete(key);
      }
    }
    this.resort();
  }

  /** Every vessel gone. */
  clear(): void {
    this.byKey.clear();
    this.sorted = [];
    this.urgentRows = 0;
  }

  /** The configuration; the rows change only with the revision intervals. */
  setConfig(config: ConfigRecord | undefined): void {
    const intervals = (c: ConfigRecord | undefined) =>
      JSON.stringify(c ? [c.next_revision_hourmeter_add, c.next_revision_months_add] : null);
    const same = intervals(config) === intervals(this.config);
    this.config = config;
    if (same) {
      return;
    }
    for (const [key, row] of this.byKey) {
      this.byKey.set(key, revisionRow(row.vessel, config, this.now));
    }
    this.resort();
  }

  /** The clock moves the date colours on; the list is sorted again only if one changed. */
  setClock(now: number): void {
    this.now = now;
    let changed = false;
    for (const [key, row] of this.byKey) {
      const dateColour = labelDateColor(row.next, now);
      if (dateColour !== row.dateColour) {
        changed = true;
        this.byKey.set(key, {
          ...row,
          dateColour,
          urgency: revisionUrgency(row.hourColour, dateColour),
        });
      }
    }
    if (changed) {
      this.resort();
    }
  }

  private resort(): void {
    this.sorted = [...this.byKey.values()].sort(compareRevisionRows);
    this.urgentRows = this.sorted.filter(isUrgent).length;
  }

  /** The first place whose row does not sort before `row`. */
  private lowerBound(row: RevisionRow): number {
    let low = 0;
    let high = this.sorted.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareRevisionRows(this.sorted[middle], row) < 0) {
        low = middle + 1;
      } else {
        high = middle;
      }
    }
    return low;
  }

  private insert(row: RevisionRow): void {
    this.sorted.splice(this.lowerBound(row), 0, row);
    this.urgentRows += isUrgent(row) ? 1 : 0;
  }

  private remove(row: RevisionRow): void {
    // No two rows sort alike: the order ends with the vessel's path.
    const at = this.lowerBound(row);
    if (this.sorted[at] === row) {
      this.sorted.splice(at, 1);
      this.urgentRows -= isUrgent(row) ? 1 : 0;
    }
  }
}

/** An index entry of an approved vessel, as the lists show it, with its place (`due`). */
export interface DueVessel {
  due?: string;
  vessel: VesselItem;
}

/**
 * The revision list's first `limit` rows from the first `limit + 1` entries of each hour-meter
 * class of the index in `due` order (see `revisionDueKey`), before the whole list has arrived;
 * null when they cannot be told apart from the rest. A vessel after the last entry read of its
 * class has a last revision no earlier (or an equal one and a name or key no earlier), so it sorts
 * no earlier than that entry: the page holds when its last row sorts before the last entry read of
 * every class read in part, and every key read is the one today's intervals give. After an entry
 * whose last revision is no date ("!", first of its class) any date may follow.
 */
export function firstRevisionPage(
  classes: readonly (readonly DueVessel[])[],
  config: ConfigRecord | undefined,
  now: number,
  limit: number,
): RevisionRow[] | null {
  const rows: RevisionRow[] = [];
  const lasts: RevisionRow[] = [];
  for (const entries of classes) {
    for (const [at, { due, vessel }] of entries.entries()) {
      if (due !== revisionDueKey(vessel.record, config)) {
        return null;
      }
      const row = revisionRow(vessel, config, now);
      rows.push(row);
      if (entries.length > limit && at === entries.length - 1) {
        if (due[1] === '!') {
          return null;
        }
        lasts.push(row);
      }
    }
  }
  const page = rows.sort(compareRevisionRows).slice(0, limit);
  const last = page[page.length - 1];
  return lasts.every((bound) => compareRevisionRows(last, bound) < 0) ? page : null;
}
