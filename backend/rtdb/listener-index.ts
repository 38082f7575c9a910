interface IndexNode<T> {
  children: Map<string, IndexNode<T>>;
  items: Set<T>;
}

function emptyNode<T>(): IndexNode<T> {
  return { children: new Map(), items: new Set() };
}

/**
 * Listeners kept in a tree keyed by path segment, so a write visits only the listeners on its
 * own path's ancestors and below it, however many others there are.
 */
export class ListenerIndex<T> {
  private readonly root: IndexNode<T> = emptyNode();
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(segments: readonly string[], item: T): void {
    let node = this.root;
    for (const key of segments) {
      let child = node.children.get(key);
      if (!child) {
        child = emptyNode();
        node.children.set(key, child);
      }
      node = child;
    }
    if (!node.items.has(item)) {
      node.items.add(item);
      this.count++;
    }
  }

  remove(segments: readonly string[], item: T): void {
    const trail: IndexNode<T>[] = [this.root];
    for (const key of segments) {
      const child = trail[trail.length - 1].children.get(key);
      if (!child) {
        return;
      }
      trail.push(child);
    }
    if (!trail[trail.length - 1].items.delete(item)) {
      return;
    }
    this.count--;
    for (let depth = segments.length; depth > 0; depth--) {
      const node = trail[depth];
      if (node.items.size > 0 || node.children.size > 0) {
        break;
      }
      trail[depth - 1].children.delete(segments[depth - 1]);
    }
  }

  /** Adds to `into` the items at the path, at its ancestors and everywhere below it. */
  collect(segments: readonly string[], into: Set<T>): void {
    let node: IndexNode<T> | undefined = this.root;
    for (const key of segments) {
      node.items.forEach((item) => into.add(item));
      node = node.children.get(key);
      if (!node) {
        return;
      }
    }
    const below = [node];
    while (below.length > 0) {
      const current = below.pop() as IndexNode<T>;
      current.items.forEach((item) => into.add(item));
      current.children.forEach((child) => below.push(child));
    }
  }
}
