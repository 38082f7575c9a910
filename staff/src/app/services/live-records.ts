import { Signal, signal } from '@angular/core';
import { Database, Query, onValue, ref } from 'firebase/database';

/**
 * Single records read live by path, for as long as someone needs them: each owner says which
 * paths it needs now, and a path is read while at least one owner needs it. A record that does
 * not exist is held as null; one not delivered yet is absent.
 */
export class LiveRecords<T> {
  private readonly needs = new Map<string, ReadonlySet<string>>();
  private readonly stops = new Map<string, () => void>();
  private readonly held = signal<ReadonlyMap<string, T | null>>(new Map());
  /** Delivered records by path. */
  readonly records: Signal<ReadonlyMap<string, T | null>> = this.held.asReadonly();

  /** `source` says what of a path is read: the record whole unless it says otherwise. */
  constructor(
    private readonly database: Database,
    private readonly fail: (path: string, error: Error) => void,
    private readonly source: (at: Query) => Query = (at) => at,
  ) {}

  /** The paths `owner` needs from now on (an empty list lets its paths go). */
  need(owner: string, paths: Iterable<string>): void {
    const wanted = new Set(paths);
    if (wanted.size === 0) {
      this.needs.delete(owner);
    } else {
      this.needs.set(owner, wanted);
    }
    this.sync();
  }

  /** Lets every path go. */
  clear(): void {
    this.needs.clear();
    this.sync();
  }

  private sync(): void {
    const wanted = new Set<string>();
    for (const paths of this.needs.values()) {
      for (const path of paths) {
        wanted.add(path);
      }
    }
    const gone: string[] = [];
    for (const [path, stop] of this.stops) {
      if (!wanted.has(path)) {
        stop();
        this.stops.delete(path);
        gone.push(path);
      }
    }
    if (gone.length > 0) {
      this.held.update((held) => {
        const next = new Map(held);
        for (const path of gone) {
          next.delete(path);
        }
        return next;
      });
    }
    for (const path of wanted) {
      if (!this.stops.has(path)) {
        this.stops.set(
          path,
          onValue(
            this.source(ref(this.database, path)),
            (snapshot) => {
              const value = (snapshot.val() as T | null) ?? null;
              this.held.update((held) => new Map(held).set(path, value));
            },
            (error) => this.fail(path, error),
          ),
        );
      }
    }
  }
}
