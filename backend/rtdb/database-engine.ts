import { AccessRules, AuthVariable } from './access-rules';
import { DatabaseError } from './database-error';
import { ListenerIndex } from './listener-index';
import { QuerySpec, queryView } from './query';
import { EMPTY, TreeNode, deepEqual, hashOf, isEmpty, nodeAt, setAt, toJson } from './tree';
import { nodeFromJson, parsePath } from './values';

/** Who asks: the admin credential skips the rules; anyone else is judged with `auth`. */
export interface Caller {
  readonly admin: boolean;
  readonly auth: AuthVariable | null;
}

export const ADMIN: Caller = Object.freeze({ admin: true, auth: null });
export const SIGNED_OUT: Caller = Object.freeze({ admin: false, auth: null });

export interface Listener {
  readonly segments: readonly string[];
  /** Null for a listen on the whole node. */
  readonly query: QuerySpec | null;
  readonly subscriber: Subscriber;
}

/** What one write changed for one subscriber. */
export interface Delivery {
  /** Paths whose new values its whole-node listeners need; none lies below another. */
  readonly paths: readonly (readonly string[])[];
  /** Its query listeners whose view changed, with the new view. */
  readonly views: readonly { listener: Listener; view: TreeNode }[];
  /** The new value at a path as JSON text, made once per write for all subscribers. */
  valueText(path: readonly string[]): string;
}

export interface Subscriber {
  deliver(delivery: Delivery): void;
}

export interface WriteOptions {
  /** A transaction step: refused as stale unless the stored value still hashes to it. */
  hash?: string;
  /** Checks the write against the limits and the rules, then leaves the tree as it is. */
  dryRun?: boolean;
}

interface PendingWrite {
  segments: readonly string[];
  node: TreeNode;
}

function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  return prefix.length <= path.length && prefix.every((key, i) => path[i] === key);
}

/** Drops duplicates and every path that lies below another one of the list. */
function topmost(paths: (readonly string[])[]): (readonly string[])[] {
  const sorted = [...paths].sort((a, b) => a.length - b.length);
  const kept: (readonly string[])[] = [];
  for (const path of sorted) {
    if (!kept.some((other) => isPrefix(other, path))) {
      kept.push(path);
    }
  }
  return kept;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface DatabaseEngineOptions {
  rules: AccessRules;
  data?: unknown;
  /** Called after every write that changed the tree. */
  onChange?: () => void;
  log: (line: string) => void;
}

/**
 * The tree, its rules and its listeners. Every write, from any connection or REST, is applied
 * whole or not at all, and reaches exactly the listeners whose view it changed before it returns.
 */
export class DatabaseEngine {
  private tree: TreeNode;
  private rules: AccessRules;
  private readonly listeners = new ListenerIndex<Listener>();
  private readonly onChange: () => void;
  private readonly log: (line: string) => void;

  constructor(options: DatabaseEngineOptions) {
    this.rules = options.rules;
    this.log = options.log;
    this.onChange = options.onChange ?? (() => undefined);
    this.tree =
      options.data === undefined
        ? EMPTY
        : nodeFromJson(options.data, [], EMPTY, { now: Date.now() });
  }

  get root(): TreeNode {
    return this.tree;
  }

  get accessRules(): AccessRules {
    return this.rules;
  }

  setRules(rules: AccessRules): void {
    this.rules = rules;
  }

  canRead(caller: Caller, segments: readonly string[], query: QuerySpec | null): boolean {
    return caller.admin || this.rules.canRead(this.tree, caller.auth, segments, query, Date.now());
  }

  /** The node at the path, or the query's view of it. */
  read(caller: Caller, segments: readonly string[], query: QuerySpec | null): TreeNode {
    if (!this.canRead(caller, segments, query)) {
      throw DatabaseError.permissionDenied();
    }
    const node = nodeAt(this.tree, segments);
    return query ? queryView(node, query) : node;
  }

  /** Replaces the value at the path. */
  set(
    caller: Caller,
    segments: readonly string[],
    json: unknown,
    options: WriteOptions = {},
  ): void {
    const now = Date.now();
    const node = nodeFromJson(json, segments, nodeAt(this.tree, segments), { now });
    if (options.hash !== undefined && hashOf(nodeAt(this.tree, segments)) !== options.hash) {
      // A step the rules refuse is refused as such, or the client would retry it in vain.
      this.commit(caller, [{ segments, node }], now, true);
      throw new DatabaseError('datastale', 'the value changed since the transaction read it');
    }
    this.commit(caller, [{ segments, node }], now, options.dryRun);
  }

  /** Sets the priority of the node at the path (nothing happens where no data is). */
  setPriority(caller: Caller, segments: readonly string[], json: unknown): void {
    const now = Date.now();
    const current = nodeAt(this.tree, segments);
    if (isEmpty(current)) {
      return;
    }
    const exported = toJson(current) as Record<string, unknown> | string | number | boolean;
    const withPriority = isRecord(exported)
      ? { ...exported, '.priority': json }
      : { '.value': exported, '.priority': json };
    this.commit(
      caller,
      [{ segments, node: nodeFromJson(withPriority, segments, current, { now }) }],
      now,
    );
  }

  /** Replaces several children at once, keyed by paths relative to `segments`. */
  update(
    caller: Caller,
    segments: readonly string[],
    children: unknown,
    options: WriteOptions = {},
  ): void {
    if (!isRecord(children)) {
      throw DatabaseError.invalidData('an update must be an object of paths and values');
    }
    const now = Date.now();
    const writes: PendingWrite[] = Object.entries(children).map(([relative, json]) => {
      const target = [...segments, ...parsePath(relative)];
      return {
        segments: target,
        node: nodeFromJson(json, target, nodeAt(this.tree, target), { now }),
      };
    });
    for (const write of writes) {
      const overlapping = writes.find(
        (other) => other !== write && isPrefix(other.segments, write.segments),
      );
      if (overlapping) {
        throw DatabaseError.invalidData(
          `an update may not write both "/${overlapping.segments.join('/')}" and "/${write.segments.join('/')}"`,
        );
      }
    }
    if (writes.length > 0) {
      this.commit(caller, writes, now, options.dryRun);
    }
  }

  /** Replaces the whole tree as the admin. */
  replaceAll(json: unknown): void {
    const now = Date.now();
    this.commit(ADMIN, [{ segments: [], node: nodeFromJson(json, [], this.tree, { now }) }], now);
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener.segments, listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.remove(listener.segments, listener);
  }

  private commit(caller: Caller, writes: PendingWrite[], now: number, dryRun = false): void {
    const before = this.tree;
    let after = before;
    for (const write of writes) {
      after = setAt(after, write.segments, write.node);
    }
    const paths = writes.map((write) => write.segments);
    if (!caller.admin && !this.rules.canWrite(before, after, caller.auth, paths, now)) {
      throw DatabaseError.permissionDenied();
    }
    if (dryRun) {
      return;
    }
    const changed = paths.filter((path) => !deepEqual(nodeAt(before, path), nodeAt(after, path)));
    if (changed.length === 0) {
      return;
    }
    this.tree = after;
    this.notify(before, after, changed);
    this.onChange();
  }

  private notify(before: TreeNode, after: TreeNode, changed: (readonly string[])[]): void {
    if (this.listeners.size === 0) {
      return;
    }
    const affected = new Set<Listener>();
    for (const path of changed) {
      this.listeners.collect(path, affected);
    }
    const bySubscriber = new Map<
      Subscriber,
      { paths: (readonly string[])[]; views: { listener: Listener; view: TreeNode }[] }
    >();
    for (const listener of affected) {
      let entry = bySubscriber.get(listener.subscriber);
      if (!entry) {
        entry = { paths: [], views: [] };
        bySubscriber.set(listener.subscriber, entry);
      }
      const { segments, query } = listener;
      if (query) {
        const view = queryView(nodeAt(after, segments), query);
        if (!deepEqual(queryView(nodeAt(before, segments), query), view)) {
          entry.views.push({ listener, view });
        }
        continue;
      }
      for (const path of changed) {
        if (isPrefix(segments, path)) {
          entry.paths.push(path);
        } else if (
          isPrefix(path, segments) &&
          !deepEqual(nodeAt(before, segments), nodeAt(after, segments))
        ) {
          entry.paths.push(segments);
        }
      }
    }
    const texts = new Map<string, string>();
    const valueText = (path: readonly string[]): string => {
      const key = path.join('/');
      let text = texts.get(key);
      if (text === undefined) {
        text = JSON.stringify(toJson(nodeAt(after, path)));
        texts.set(key, text);
      }
      return text;
    };
    for (const [subscriber, entry] of bySubscriber) {
      if (entry.paths.length === 0 && entry.views.length === 0) {
        continue;
      }
      try {
        subscriber.deliver({ paths: topmost(entry.paths), views: entry.views, valueText });
      } catch (error) {
        this.log(`delivering a change failed: ${error instanceof Error ? error.stack : error}`);
      }
    }
  }
}
