import { FilteredView } from './filtered-view';
import { QuerySpec, filtersChildren, queryKey } from './query';
import { SortedChildren } from './sorted-children';
import { Tree, pathText, valueAt } from './tree';

/** One server-to-client data message: a put (`d`) or a merge (`m`) at a path. */
export interface DataPush {
  readonly action: 'd' | 'm';
  readonly path: string;
  /**
   * The data, already serialised, shared by every connection that gets it: one text, or for a
   * large write the pieces it was made in.
   */
  readonly json: string | readonly string[];
  readonly tag?: number;
}

export interface ListenOwner {
  deliver(pushes: readonly DataPush[]): void;
}

export interface Listen {
  readonly owner: ListenOwner;
  readonly path: readonly string[];
  readonly query: QuerySpec;
  readonly tag?: number;
}

/** Listens on one path with one query; a filtering query keeps the view it last delivered. */
export interface ListenGroup {
  readonly path: readonly string[];
  readonly query: QuerySpec;
  readonly filtered: boolean;
  readonly listens: Set<Listen>;
  readonly view: FilteredView | null;
}

interface IndexNode {
  readonly children: Map<string, IndexNode>;
  readonly groups: Map<string, ListenGroup>;
}

function newIndexNode(): IndexNode {
  return { children: new Map(), groups: new Map() };
}

/**
 * Listens in a tree keyed by path segment, so a write only visits the listens on its own
 * path's ancestors and below it, never the others.
 */
export class ListenerIndex {
  private readonly root = newIndexNode();
  private readonly groupOf = new Map<Listen, ListenGroup>();
  /** Sorted children shared by the views on one location with one index. */
  private readonly sorted = new Map<string, { children: SortedChildren; views: number }>();

  add(listen: Listen, currentRoot: Tree): ListenGroup {
    let node = this.root;
    for (const key of listen.path) {
      let child = node.children.get(key);
      if (!child) {
        child = newIndexNode();
        node.children.set(key, child);
      }
      node = child;
    }
    const id = queryKey(listen.query);
    let group = node.groups.get(id);
    if (!group) {
      const filtered = filtersChildren(listen.query);
      group = {
        path: listen.path,
        query: listen.query,
        filtered,
        listens: new Set(),
        view: filtered ? new FilteredView(listen.query, this.sortedFor(listen, currentRoot)) : null,
      };
      node.groups.set(id, group);
    }
    group.listens.add(listen);
    this.groupOf.set(listen, group);
    return group;
  }

  remove(listen: Listen): void {
    const group = this.groupOf.get(listen);
    if (!group) {
      return;
    }
    this.groupOf.delete(listen);
    group.listens.delete(listen);
    if (group.listens.size > 0) {
      return;
    }
    const trail: IndexNode[] = [this.root];
    for (const key of group.path) {
      trail.push(trail[trail.length - 1].children.get(key) as IndexNode);
    }
    trail[trail.length - 1].groups.delete(queryKey(group.query));
    if (group.view) {
      const id = sortedKey(group.path, group.query);
      const shared = this.sorted.get(id);
      if (shared && --shared.views === 0) {
        this.sorted.delete(id);
      }
    }
    for (let depth = group.path.length; depth > 0; depth--) {
      const node = trail[depth];
      if (node.groups.size > 0 || node.children.size > 0) {
        break;
      }
      trail[depth - 1].children.delete(group.path[depth - 1]);
    }
  }

  private sortedFor(listen: Listen, currentRoot: Tree): SortedChildren {
    const id = sortedKey(listen.path, listen.query);
    let shared = this.sorted.get(id);
    if (!shared) {
      shared = {
        children: new SortedChildren(listen.query.index, valueAt(currentRoot, listen.path)),
        views: 0,
      };
      this.sorted.set(id, shared);
    }
    shared.views++;
    return shared.children;
  }

  /** Groups on the path or above it, and groups strictly below it. */
  affected(path: readonly string[]): { above: ListenGroup[]; below: ListenGroup[] } {
    const above: ListenGroup[] = [];
    const below: ListenGroup[] = [];
    let node: IndexNode | undefined = this.root;
    for (let depth = 0; node; depth++) {
      above.push(...node.groups.values());
      if (depth === path.length) {
        for (const child of node.children.values()) {
          collect(child, below);
        }
        break;
      }
      node = node.children.get(path[depth]);
    }
    return { above, below };
  }

  *groups(): Iterable<ListenGroup> {
    const stack = [this.root];
    for (let node = stack.pop(); node; node = stack.pop()) {
      yield* node.groups.values();
      stack.push(...node.children.values());
    }
  }
}

function sortedKey(path: readonly string[], query: QuerySpec): string {
  return `${pathText(path)} ${JSON.stringify(query.index)}`;
}

function collect(node: IndexNode, into: ListenGroup[]): void {
  into.push(...node.groups.values());
  for (const child of node.children.values()) {
    collect(child, into);
  }
}
