import { QuerySpec, compareEntries } from './query';
import { SortedChildren } from './sorted-children';
import { Branch, Node, Tree, sameTree } from './tree';

/** A child that enters, leaves (node null) or changes inside a view. */
export interface ViewChange {
  readonly key: string;
  readonly node: Tree;
}

/** Above this many touched children a write is answered with the whole view. */
const MAX_TOUCHED = 64;

/**
 * What one filtering query selects at one location: a window of the location's sorted
 * children, found by binary search. After a write the window is found again and only the
 * children near its edges and the ones the write touched are compared, so the cost of a
 * write does not grow with the list or the view.
 */
export class FilteredView {
  /** The children the client was last told of, by key. */
  private members = new Map<string, Node>();

  constructor(
    readonly query: QuerySpec,
    readonly sorted: SortedChildren,
  ) {
    this.members = this.selected();
  }

  /** The view as a branch, for a new listener or a whole answer. */
  tree(): Tree {
    const [first, end] = this.window();
    const entries: [string, Node][] = [];
    for (let i = first; i < end; i++) {
      const entry = this.sorted.at(i);
      entries.push([entry.key, entry.node]);
    }
    return Branch.of(entries);
  }

  /**
   * After the sorted children changed at the `touched` keys: the children to tell the client
   * of, leaving ones first; null when the view is better sent whole.
   */
  changesAfter(touched: ReadonlySet<string>): ViewChange[] | null {
    if (touched.size > MAX_TOUCHED) {
      return this.replaced() ? null : [];
    }
    const [first, end] = this.window();
    const margin = touched.size + 1;
    const candidates = new Map<string, number | null>();
    for (const key of touched) {
      candidates.set(key, this.sorted.positionOf(key));
    }
    for (const edge of [first, end]) {
      const from = Math.max(0, edge - margin);
      const to = Math.min(this.sorted.length, edge + margin);
      for (let i = from; i < to; i++) {
        candidates.set(this.sorted.at(i).key, i);
      }
    }
    const leaving: ViewChange[] = [];
    const arriving: ViewChange[] = [];
    for (const [key, position] of candidates) {
      const inside = position !== null && position >= first && position < end;
      const had = this.members.get(key);
      if (!inside) {
        if (had !== undefined) {
          this.members.delete(key);
          leaving.push({ key, node: null });
        }
        continue;
      }
      const node = this.sorted.at(position).node;
      if (had === undefined || !sameTree(had, node)) {
        this.members.set(key, node);
        arriving.push({ key, node });
      }
    }
    return [...leaving, ...arriving];
  }

  /** After the whole location changed: whether the view did. */
  replaced(): boolean {
    const next = this.selected();
    const same =
      next.size === this.members.size &&
      [...next].every(([key, node]) => {
        const had = this.members.get(key);
        return had !== undefined && sameTree(had, node);
      });
    this.members = next;
    return !same;
  }

  private selected(): Map<string, Node> {
    const [first, end] = this.window();
    const members = new Map<string, Node>();
    for (let i = first; i < end; i++) {
      const entry = this.sorted.at(i);
      members.set(entry.key, entry.node);
    }
    return members;
  }

  /** The positions [first, end) of the view in the sorted children. */
  private window(): [number, number] {
    const { start, end, index, limit } = this.query;
    let first = 0;
    let last = this.sorted.length;
    if (start) {
      const bound = { key: start.name, sortValue: start.value };
      first = this.sorted.firstWhere((entry) => {
        const order = compareEntries(index, bound, entry);
        return start.inclusive ? order <= 0 : order < 0;
      });
    }
    if (end) {
      const bound = { key: end.name, sortValue: end.value };
      last = this.sorted.firstWhere((entry) => {
        const order = compareEntries(index, entry, bound);
        return end.inclusive ? order > 0 : order >= 0;
      });
    }
    last = Math.max(first, last);
    if (limit) {
      if (limit.fromRight) {
        first = Math.max(first, last - limit.count);
      } else {
        last = Math.min(last, first + limit.count);
      }
    }
    return [first, last];
  }
}
