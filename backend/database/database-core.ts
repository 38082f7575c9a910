import type { RulesAuth } from './protocol/auth-token';
import { DataError } from './tree/data-error';
import { hashOf } from './protocol/hash';
import { parsePath, toStoredValue, toStoredValueAt, toStoredValueInSlices } from './tree/limits';
import type { FilteredView } from './tree/filtered-view';
import { Listen, ListenGroup, ListenerIndex } from './tree/listener-index';
import { Outbox } from './protocol/outbox';
import { PushIdGenerator } from './protocol/push-id-generator';
import { QuerySpec, queryResult, rulesQuery } from './tree/query';
import { RulesEngine } from './rules/rules-engine';
import { ParsedMembers, Slicer, membersOf } from './tree/sliced-json';
import { PlacedValue, sameTreeInSlices, withValuesBelowInSlices } from './tree/sliced-tree';
import { recordJsonInSlices, storedJsonInSlices, storedMembersInSlices } from './tree/tree-json';
import { WriteBudget, sizeInSlices, sizeOf } from './tree/write-budget';
import { PreparedLine, lineInSlices } from './persistence/journal';
import {
  PRIORITY_KEY,
  Tree,
  childAt,
  isBranch,
  isPrefix,
  pathText,
  sameTree,
  valueAt,
  withValueAt,
  withValuesBelow,
} from './tree/tree';

/** Who asks: the admin skips the rules; everyone else is `auth` (null when signed out). */
export interface Actor {
  readonly admin: boolean;
  readonly auth: RulesAuth | null;
}

export const ADMIN: Actor = { admin: true, auth: null };

export type Refusal = 'permission_denied' | 'invalid_data' | 'datastale' | 'quota_exceeded';

export interface Refused {
  readonly ok: false;
  readonly status: Refusal;
  readonly message: string;
}

export type Outcome = { readonly ok: true } | Refused;

interface PreparedWrite {
  readonly root: Tree;
  readonly base: readonly string[];
  readonly changed: readonly (readonly string[])[];
  readonly merge: boolean;
  /** For a large write: what its commit needs, worked out beforehand in slices. */
  readonly known?: WorkedOut;
}

/**
 * What the commit of a large write needs, worked out in slices against `existing`, the value
 * then at the write's path: valid while that value is still there.
 */
interface WorkedOut {
  readonly existing: Tree;
  /** The written paths whose value the write changes. */
  readonly changes: readonly (readonly string[])[];
  /** The bytes the write adds to the data. */
  readonly delta: number;
  /** The JSON of the written value (of the merge, for an update), when listeners above want it. */
  readonly json?: readonly string[];
  /** The write's journal line, when writes are recorded. */
  readonly record?: PreparedLine;
}

/** A large write's rules are checked in slices this many times before a check in one go. */
const SLICED_CHECKS = 2;
/** A large write is made in slices this many times, when its location is written meanwhile. */
const SLICED_BUILDS = 3;

const DENIED: Refused = { ok: false, status: 'permission_denied', message: 'Permission denied' };
const STALE: Refused = {
  ok: false,
  status: 'datastale',
  message: 'The data changed since the transaction read it',
};

/**
 * The database itself: the current root, the rules, and the listens. Writes apply whole and
 * synchronously, and reach every listen whose view they change before the call returns, so
 * a connection can answer its own write after its own listeners have seen it.
 */
export class DatabaseCore {
  private current: Tree;
  private readonly listeners = new ListenerIndex();
  private readonly pushIds = new PushIdGenerator();
  /** Counts commits, so that views sharing sorted children update them once per write. */
  private writes = 0;
  /** Whether `onChange` records the writes: a large write's record is then serialised in slices. */
  recordsWrites = false;
  /** Told of each applied write after its listeners: the changed paths, the roots around it. */
  onCommit?: (changes: readonly (readonly string[])[], before: Tree, after: Tree) => void;

  constructor(
    public rules: RulesEngine,
    initial: Tree,
    /**
     * Told of each applied write: the changed paths, the new root, and for a large write, when
     * `recordsWrites`, its journal record serialised (see DataFile.record).
     */
    private readonly onChange: (
      changes: readonly (readonly string[])[],
      root: Tree,
      record?: PreparedLine,
    ) => void,
    /** What the data may still grow by; none: no limit. */
    private readonly budget?: WriteBudget,
  ) {
    this.current = initial;
  }

  get root(): Tree {
    return this.current;
  }

  canRead(actor: Actor, path: readonly string[], query: QuerySpec, now = Date.now()): boolean {
    return (
      actor.admin || this.rules.canRead(this.current, path, actor.auth, now, rulesQuery(query))
    );
  }

  read(
    actor: Actor,
    path: readonly string[],
    query: QuerySpec,
  ): { readonly ok: true; readonly data: Tree } | Refused {
    if (!this.canRead(actor, path, query)) {
      return DENIED;
    }
    return { ok: true, data: queryResult(valueAt(this.current, path), query) };
  }

  /** Replaces the value at the path; with `hash`, only when the stored value still has it. */
  set(actor: Actor, path: readonly string[], raw: unknown, hash?: string): Outcome {
    return this.run(() => this.prepareSet(actor, path, raw, hash));
  }

  /**
   * As `set`, for a large value: it is built in slices against the data of the moment, with
   * reads served meanwhile, then checked and applied in one step against the data then. Server
   * values resolve to the time the write began; when they may have read data that changed
   * meanwhile, the value is built again in one go.
   */
  async setInSlices(
    actor: Actor,
    path: readonly string[],
    raw: unknown,
    hash: string | undefined,
    slicer: Slicer,
  ): Promise<Outcome> {
    if (path[path.length - 1] === PRIORITY_KEY) {
      return this.set(actor, path, raw, hash);
    }
    const now = Date.now();
    const existing = valueAt(this.current, path);
    let value: Tree;
    try {
      const context = { now, existing, depth: path.length, where: pathText(path) };
      value = await toStoredValueInSlices(raw, context, slicer);
    } catch (error) {
      return refusalFor(error);
    }
    let base = existing;
    let known = await this.workOut(path, base, value, [path], false, slicer);
    for (let attempt = 1; valueAt(this.current, path) !== base; attempt++) {
      // Written meanwhile. Server values may have read what was there: the write is made in one
      // go. Else the value stands and only what its commit needs is worked out again, in
      // slices, as long as the data is not written each time again.
      if (slicer.readsExisting || attempt >= SLICED_BUILDS) {
        return this.set(actor, path, raw, hash);
      }
      base = valueAt(this.current, path);
      known = await this.workOut(path, base, value, [path], false, slicer, known);
    }
    const built = { value, now, known };
    return this.run(() => this.prepareSet(actor, path, raw, hash, built));
  }

  /** Replaces the given children (relative paths, null removes) in one write. */
  merge(actor: Actor, path: readonly string[], raw: unknown): Outcome {
    const members = raw instanceof ParsedMembers ? raw.toObject() : raw;
    return this.run(() => this.prepareMerge(actor, path, members));
  }

  /**
   * As `merge`, for a large update: its values and the new branch are built, and its rules
   * checked, in slices while reads go on and see the old state; it is then applied in one
   * step. When the data at its location changed meanwhile, it is made again in one go.
   */
  async mergeInSlices(
    actor: Actor,
    path: readonly string[],
    raw: unknown,
    slicer: Slicer,
  ): Promise<Outcome> {
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
      return this.merge(actor, path, raw);
    }
    const now = Date.now();
    const existing = valueAt(this.current, path);
    const entries: PlacedValue[] = [];
    try {
      for (const [key, value] of membersOf(raw)) {
        const relative = parsePath(key);
        if (relative.length === 0) {
          throw new DataError(`Invalid update at ${pathText(path)}: a child path is empty`);
        }
        const full = [...path, ...relative];
        const context = {
          now,
          existing: valueAt(existing, relative),
          depth: full.length,
          where: pathText(full),
        };
        entries.push({
          path: full,
          member: key,
          value:
            value !== null && typeof value === 'object' && relative.at(-1) !== PRIORITY_KEY
              ? await toStoredValueInSlices(value, context, slicer)
              : toStoredValueAt(full, value, context),
        });
        if (slicer.due()) {
          await slicer.pause();
        }
      }
      if (entries.length === 0) {
        return { ok: true };
      }
    } catch (error) {
      return refusalFor(error);
    }
    // Made against the data at the location; when it is written meanwhile, made again against
    // the new data, in slices, as long as the data is not written each time again. Server
    // values may have read what was there: the update is then made in one go.
    for (let base = existing, build = 1; build <= SLICED_BUILDS; build++) {
      let changed: (readonly string[])[];
      let below: Tree;
      let known: WorkedOut;
      try {
        const replaced = new Set<PlacedValue>();
        below = await withValuesBelowInSlices(base, entries, slicer, path.length, replaced);
        changed = [];
        for (const entry of entries) {
          if (!replaced.has(entry)) {
            changed.push(entry.path);
          }
        }
        known = await this.workOut(path, base, below, changed, true, slicer);
      } catch (error) {
        return refusalFor(error);
      }
      for (let attempt = 0; valueAt(this.current, path) === base; attempt++) {
        const before = this.current;
        const root = withValueAt(before, path, below);
        if (!actor.admin) {
          const allowed =
            attempt < SLICED_CHECKS
              ? await this.canWriteInSlices(
                  path,
                  before,
                  root,
                  changed,
                  actor.auth,
                  now,
                  raw,
                  slicer,
                )
              : this.rules.canWrite(before, root, changed, actor.auth, now, raw);
          if (allowed === undefined) {
            continue;
          }
          if (!allowed) {
            return DENIED;
          }
        }
        return this.run(() => ({ root, base: path, changed, merge: true, known }));
      }
      if (slicer.readsExisting) {
        break;
      }
      base = valueAt(this.current, path);
    }
    return this.merge(actor, path, raw);
  }

  /** Adds a child under a new key. */
  push(actor: Actor, path: readonly string[], raw: unknown): Outcome & { name: string } {
    const name = this.pushName();
    return { ...this.set(actor, [...path, name], raw), name };
  }

  /** A new key for a child that is added: later ones sort after it. */
  pushName(): string {
    return this.pushIds.next();
  }

  /** Whether the write would be accepted now, without making it. */
  check(actor: Actor, path: readonly string[], raw: unknown, merge: boolean): Outcome {
    try {
      const prepared = merge
        ? this.prepareMerge(actor, path, raw)
        : this.prepareSet(actor, path, raw, undefined);
      return 'ok' in prepared ? prepared : { ok: true };
    } catch (error) {
      return refusalFor(error);
    }
  }

  /** Replaces the whole tree, rules aside, and tells every listener. */
  replaceAll(raw: unknown): void {
    const root = toStoredValue(raw, { now: Date.now(), existing: null, depth: 0, where: '/' });
    const write: PreparedWrite = { root, base: [], changed: [[]], merge: false };
    const delta = this.budget ? this.growth(write) : 0;
    this.commit(write);
    this.budget?.add(delta);
  }

  /** Adds a listen the actor may read and returns its current data, or null when refused. */
  listen(actor: Actor, listen: Listen): { data: Tree } | null {
    if (!this.canRead(actor, listen.path, listen.query)) {
      return null;
    }
    const group = this.listeners.add(listen, this.current);
    return {
      data: group.view ? group.view.tree() : valueAt(this.current, listen.path),
    };
  }

  unlisten(listen: Listen): void {
    this.listeners.remove(listen);
  }

  /**
   * The rules' verdict on an update of many paths below `base`, path by path in slices;
   * undefined when the data or the rules changed meanwhile, so that it may no longer hold.
   */
  private async canWriteInSlices(
    base: readonly string[],
    before: Tree,
    after: Tree,
    paths: readonly (readonly string[])[],
    auth: RulesAuth | null,
    now: number,
    raw: unknown,
    slicer: Slicer,
  ): Promise<boolean | undefined> {
    const rules = this.rules;
    if (!rules.hasRulesBelow(base) && paths.every((path) => path.length > base.length)) {
      // No rule lies below `base`: each path meets the same rules, from the root to `base`,
      // over the same data, so one path's verdict is every path's.
      return rules.canWrite(before, after, [paths[0]], auth, now, raw);
    }
    for (const path of paths) {
      if (!rules.canWrite(before, after, [path], auth, now, raw)) {
        return this.current === before && this.rules === rules ? false : undefined;
      }
      if (slicer.due()) {
        await slicer.pause();
        if (this.current !== before || this.rules !== rules) {
          return undefined;
        }
      }
    }
    return true;
  }

  /**
   * What committing `value` at `path` over `existing` (for an update, its values at the paths
   * `written`) will need, worked out in slices: the paths it changes, the bytes it adds, and
   * for listeners at or above `path` its JSON.
   */
  private async workOut(
    path: readonly string[],
    existing: Tree,
    value: Tree,
    written: readonly (readonly string[])[],
    merge: boolean,
    slicer: Slicer,
    /** What was worked out for the same set over other data: its JSON and record still hold. */
    before?: WorkedOut,
  ): Promise<WorkedOut> {
    const changes: (readonly string[])[] = [];
    let delta = 0;
    for (const full of written) {
      const before = valueBelow(existing, full, path.length);
      const after = valueBelow(value, full, path.length);
      // Leaves are compared and counted in place: a million awaits would churn the heap.
      const same =
        isBranch(before) && isBranch(after)
          ? await sameTreeInSlices(before, after, slicer)
          : sameTree(before, after);
      if (!same) {
        changes.push(full);
      }
      delta +=
        (isBranch(after) ? await sizeInSlices(after, slicer) : sizeOf(after)) -
        (isBranch(before) ? await sizeInSlices(before, slicer) : sizeOf(before));
      if (slicer.due()) {
        await slicer.pause();
      }
    }
    // Counted now, so that later writes above it need not count it in one go.
    await sizeInSlices(value, slicer);
    const listened = this.listeners.affected(path).above.some((group) => !group.filtered);
    // Usually every written path changed: the list is then not kept twice.
    const changed = changes.length === written.length ? written : changes;
    if (changes.length === 0) {
      return { existing, changes: changed, delta };
    }
    if (merge) {
      const members = () => membersBelow(value, changed, path.length);
      const json = listened ? (await storedMembersInSlices(members(), slicer)).pieces : undefined;
      const record = this.recordsWrites
        ? await lineInSlices(
            (await recordJsonInSlices(recordEntries(value, changed, path.length), slicer)).pieces,
            slicer,
          )
        : undefined;
      return { existing, changes: changed, delta, json, record };
    }
    if (before?.record !== undefined && (before.json !== undefined || !listened)) {
      return { existing, changes: changed, delta, json: before.json, record: before.record };
    }
    const pieces =
      listened || this.recordsWrites ? (await storedJsonInSlices(value, slicer)).pieces : [];
    const record = this.recordsWrites
      ? await lineInSlices([`[[${JSON.stringify(path.join('/'))},`, ...pieces, ']]'], slicer)
      : undefined;
    return {
      existing,
      changes: changed,
      delta,
      json: listened ? pieces : undefined,
      record,
    };
  }

  private run(prepare: () => PreparedWrite | Outcome): Outcome {
    let prepared: PreparedWrite | Outcome;
    try {
      prepared = prepare();
    } catch (error) {
      return refusalFor(error);
    }
    if ('ok' in prepared) {
      return prepared;
    }
    const delta = prepared.known?.delta ?? (this.budget ? this.growth(prepared) : 0);
    const refusal = this.budget?.refusal(delta);
    if (refusal) {
      return { ok: false, status: 'quota_exceeded', message: refusal.message };
    }
    this.commit(prepared);
    this.budget?.add(delta);
    return { ok: true };
  }

  /** How many bytes the write adds to the data (negative when it removes more). */
  private growth(write: PreparedWrite): number {
    let delta = 0;
    for (const path of write.changed) {
      delta += sizeOf(valueAt(write.root, path)) - sizeOf(valueAt(this.current, path));
    }
    return delta;
  }

  private prepareSet(
    actor: Actor,
    path: readonly string[],
    raw: unknown,
    hash: string | undefined,
    built?: { readonly value: Tree; readonly now: number; readonly known: WorkedOut },
  ): PreparedWrite | Outcome {
    const now = built?.now ?? Date.now();
    const existing = valueAt(this.current, path);
    const where = pathText(path);
    const value = built
      ? built.value
      : toStoredValueAt(path, raw, { now, existing, depth: path.length, where });
    const root = withValueAt(this.current, path, value);
    // The rules come first: otherwise "stale" against "denied" would tell a reader who may not
    // read here whether his guess of the stored value was right.
    if (!actor.admin && !this.rules.canWrite(this.current, root, [path], actor.auth, now, raw)) {
      return DENIED;
    }
    if (hash !== undefined && hashOf(existing) !== hash) {
      return STALE;
    }
    return { root, base: path, changed: [path], merge: false, known: built?.known };
  }

  private prepareMerge(
    actor: Actor,
    path: readonly string[],
    raw: unknown,
  ): PreparedWrite | Outcome {
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
      throw new DataError(`Invalid update at ${pathText(path)}: expected an object of children`);
    }
    const now = Date.now();
    const entries = Object.entries(raw as Record<string, unknown>).map(([key, value]) => {
      const relative = parsePath(key);
      const full = [...path, ...relative];
      if (relative.length === 0) {
        throw new DataError(`Invalid update at ${pathText(path)}: a child path is empty`);
      }
      const existing = valueAt(this.current, full);
      const where = pathText(full);
      return {
        path: relative,
        full,
        value: toStoredValueAt(full, value, { now, existing, depth: full.length, where }),
      };
    });
    checkNoOverlap(entries.map((entry) => entry.path));
    if (entries.length === 0) {
      return { ok: true };
    }
    const below = withValuesBelow(valueAt(this.current, path), entries);
    const root = withValueAt(this.current, path, below);
    const changed = entries.map((entry) => entry.full);
    if (!actor.admin && !this.rules.canWrite(this.current, root, changed, actor.auth, now, raw)) {
      return DENIED;
    }
    return { root, base: path, changed, merge: true };
  }

  private commit(write: PreparedWrite): void {
    const before = this.current;
    const after = write.root;
    if (before === after) {
      return;
    }
    this.current = after;
    const changes =
      write.known?.changes ??
      write.changed.filter((path) => !sameTree(valueAt(before, path), valueAt(after, path)));
    if (changes.length === 0) {
      return;
    }
    const outbox = new Outbox(after);
    if (write.known?.json !== undefined) {
      outbox.serialised(write.base, write.merge, write.known.json);
    }
    const { above, below } = this.listeners.affected(write.base);
    this.writes++;
    for (const group of above) {
      if (group.filtered) {
        this.refreshView(group, outbox, changes);
      } else if (write.merge) {
        outbox.mergeAt(group, write.base, changes);
      } else {
        outbox.putAt(group, write.base);
      }
    }
    for (const group of below) {
      if (group.filtered) {
        if (changes.some((path) => isPrefix(path, group.path) || isPrefix(group.path, path))) {
          this.refreshView(group, outbox, changes);
        }
        continue;
      }
      for (const path of changes) {
        if (isPrefix(path, group.path)) {
          if (!sameTree(valueAt(before, group.path), valueAt(after, group.path))) {
            outbox.putAt(group, group.path);
          }
          break;
        }
        if (isPrefix(group.path, path)) {
          outbox.putAt(group, path);
        }
      }
    }
    outbox.send();
    this.onChange(changes, after, write.known?.record);
    this.onCommit?.(changes, before, after);
  }

  /**
   * Brings a filtered view up to date: child by child when the write changed children of
   * its location (their shared sorted order is updated once per write), whole otherwise.
   */
  private refreshView(
    group: ListenGroup,
    outbox: Outbox,
    changes: readonly (readonly string[])[],
  ): void {
    const view = group.view as FilteredView;
    const touched = touchedChildren(group.path, changes);
    const sorted = view.sorted;
    if (sorted.version !== this.writes) {
      sorted.version = this.writes;
      const list = valueAt(this.current, group.path);
      if (touched) {
        for (const key of touched) {
          sorted.set(key, childAt(list, key));
        }
      } else {
        sorted.rebuild(list);
      }
    }
    const viewChanges = touched ? view.changesAfter(touched) : null;
    if (viewChanges) {
      outbox.putViewChanges(group, viewChanges);
    } else if (touched || view.replaced()) {
      outbox.putView(group);
    }
  }
}

/** The keys of the children of `path` that the changes touched; null when one is at or above it. */
function touchedChildren(
  path: readonly string[],
  changes: readonly (readonly string[])[],
): Set<string> | null {
  const touched = new Set<string>();
  for (const change of changes) {
    if (change.length <= path.length) {
      if (isPrefix(change, path)) {
        return null;
      }
      continue;
    }
    if (isPrefix(path, change)) {
      touched.add(change[path.length]);
    }
  }
  return touched;
}

/** The value at `path`, from the node at its first `from` segments. */
function valueBelow(node: Tree, path: readonly string[], from: number): Tree {
  let at = node;
  for (let i = from; i < path.length && at !== null; i++) {
    at = childAt(at, path[i]);
  }
  return at;
}

/** A journal record's entries: each changed path, whole, with its value. */
function* recordEntries(
  node: Tree,
  paths: readonly (readonly string[])[],
  from: number,
): Generator<readonly [string, Tree]> {
  for (const path of paths) {
    yield [path.join('/'), valueBelow(node, path, from)];
  }
}

/** An update's members: each changed path, from below `from` segments, with its value. */
function* membersBelow(
  node: Tree,
  paths: readonly (readonly string[])[],
  from: number,
): Generator<readonly [string, Tree]> {
  for (const path of paths) {
    yield [path.slice(from).join('/'), valueBelow(node, path, from)];
  }
}

function checkNoOverlap(paths: readonly (readonly string[])[]): void {
  const sorted = paths.map((path) => path.join('/')).sort();
  for (let i = 1; i < sorted.length; i++) {
    const previous = sorted[i - 1];
    if (sorted[i] === previous || sorted[i].startsWith(previous + '/')) {
      throw new DataError(`Invalid update: the paths "${previous}" and "${sorted[i]}" overlap`);
    }
  }
}

function refusalFor(error: unknown): Refused {
  if (error instanceof DataError) {
    return { ok: false, status: 'invalid_data', message: error.message };
  }
  throw error;
}
