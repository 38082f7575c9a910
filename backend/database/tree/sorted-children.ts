import { QueryIndex, SortableEntry, compareEntries, sortValueOf } from './query';
import { Tree, isBranch } from './tree';

/**
 * The children of one location in the order of one index, kept up to date child by child,
 * so that a write to one child costs a binary search and a splice, not a sort of the list.
 * Views on that location with that index share it.
 */
export class SortedChildren {
  private entries: SortableEntry[] = [];
  private readonly byKey = new Map<string, SortableEntry>();
  /** The write this was last brought up to date for. */
  version = -1;

  constructor(
    readonly index: QueryIndex,
    node: Tree,
  ) {
    this.rebuild(node);
  }

  get length(): number {
    return this.entries.length;
  }

  at(position: number): SortableEntry {
    return this.entries[position];
  }

  rebuild(node: Tree): void {
    this.byKey.clear();
    this.entries = [];
    if (isBranch(node)) {
      node.forEach((key, child) => {
        const entry = { key, node: child, sortValue: sortValueOf(this.index, child) };
        this.entries.push(entry);
        this.byKey.set(key, entry);
      });
    }
    this.entries.sort((a, b) => compareEntries(this.index, a, b));
  }

  /** Puts one child in its place (null removes it). */
  set(key: string, node: Tree): void {
    const old = this.byKey.get(key);
    if (old) {
      this.entries.splice(this.firstAtOrAfter(old), 1);
      this.byKey.delete(key);
    }
    if (node !== null) {
      const entry = { key, node, sortValue: sortValueOf(this.index, node) };
      this.entries.splice(this.firstAtOrAfter(entry), 0, entry);
      this.byKey.set(key, entry);
    }
  }

  /** The child's position, or null when there is no such child. */
  positionOf(key: string): number | null {
    const entry = this.byKey.get(key);
    return entry ? this.firstAtOrAfter(entry) : null;
  }

  /** The first position whose entry satisfies `inside`, which holds from some position on. */
  firstWhere(inside: (entry: SortableEntry) => boolean): number {
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (inside(this.entries[middle])) {
        high = middle;
      } else {
        low = middle + 1;
      }
    }
    return low;
  }

  private firstAtOrAfter(entry: { key: string; sortValue: Tree }): number {
    return this.firstWhere((other) => compareEntries(this.index, other, entry) >= 0);
  }
}
