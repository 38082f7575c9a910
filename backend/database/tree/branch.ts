import {
  EMPTY_TRIE,
  Trie,
  TrieBuilder,
  trieDelete,
  trieEntries,
  trieForEach,
  trieGet,
  trieOf,
  trieSet,
} from './hash-trie';
import type { Priority } from './priority-leaf';
import type { Node } from './tree';

/** Above this many children a branch keeps them in a hash trie instead of a plain object. */
const SMALL_LIMIT = 32;

type Children = Readonly<Record<string, Node>>;

/**
 * An immutable node with children. Changing one child gives a new branch that shares the
 * rest; small branches copy their few keys, large ones a path through their trie.
 */
export class Branch {
  private constructor(
    private readonly small: Children | null,
    private readonly trie: Trie<Node> | null,
    readonly size: number,
    readonly priority: Priority | null,
  ) {}

  /** The branch of these children, or null when there are none (a priority needs children). */
  static of(
    entries: readonly (readonly [string, Node])[],
    priority: Priority | null = null,
  ): Branch | null {
    if (entries.length === 0) {
      return null;
    }
    if (entries.length <= SMALL_LIMIT) {
      const small = Object.create(null) as Record<string, Node>;
      for (const [key, node] of entries) {
        small[key] = node;
      }
      const size = entries.length === 1 ? 1 : Object.keys(small).length;
      return new Branch(small, null, size, priority);
    }
    const { trie, size } = trieOf(entries);
    return new Branch(null, trie, size, priority);
  }

  /** The branch of a builder's children, or null when there are none. */
  static built(builder: BranchBuilder, priority: Priority | null): Branch | null {
    const trie = builder.trie;
    if (trie === null) {
      return Branch.of(builder.entries, priority);
    }
    // Children given and then removed again may leave none.
    return trie.size === 0 ? null : new Branch(null, trie.trie, trie.size, priority);
  }

  get(key: string): Node | undefined {
    if (this.small) {
      return Object.hasOwn(this.small, key) ? this.small[key] : undefined;
    }
    return trieGet(this.trie as Trie<Node>, key);
  }

  with(key: string, node: Node): Branch {
    const had = this.get(key);
    if (had === node) {
      return this;
    }
    const size = had === undefined ? this.size + 1 : this.size;
    if (this.small && size <= SMALL_LIMIT) {
      const small = Object.create(null) as Record<string, Node>;
      for (const other in this.small) {
        small[other] = this.small[other];
      }
      small[key] = node;
      return new Branch(small, null, size, this.priority);
    }
    return new Branch(null, trieSet(this.asTrie(), key, node), size, this.priority);
  }

  withPriority(priority: Priority | null): Branch {
    return priority === this.priority
      ? this
      : new Branch(this.small, this.trie, this.size, priority);
  }

  /** This branch without the child, or null when it was the last one. */
  without(key: string): Branch | null {
    if (this.get(key) === undefined) {
      return this;
    }
    if (this.size === 1) {
      return null;
    }
    if (this.small || this.size - 1 <= SMALL_LIMIT / 2) {
      return Branch.of(
        this.entries().filter(([other]) => other !== key),
        this.priority,
      );
    }
    return new Branch(null, trieDelete(this.trie as Trie<Node>, key), this.size - 1, this.priority);
  }

  forEach(visit: (key: string, node: Node) => void): void {
    if (this.small) {
      for (const key in this.small) {
        visit(key, this.small[key]);
      }
    } else {
      trieForEach(this.trie as Trie<Node>, visit);
    }
  }

  /** The children one at a time, for walks that pause on the way. */
  *children(): Generator<readonly [string, Node]> {
    if (this.small) {
      for (const key in this.small) {
        yield [key, this.small[key]];
      }
    } else {
      yield* trieEntries(this.trie as Trie<Node>);
    }
  }

  keys(): string[] {
    const keys: string[] = [];
    this.forEach((key) => keys.push(key));
    return keys;
  }

  entries(): [string, Node][] {
    const entries: [string, Node][] = [];
    this.forEach((key, node) => entries.push([key, node]));
    return entries;
  }

  /** The children as a plain object, so that JSON.stringify writes the branch as JSON. */
  toJSON(): Readonly<Record<string, Node | Priority>> {
    if (this.small && this.priority === null) {
      return this.small;
    }
    const children = Object.create(null) as Record<string, Node | Priority>;
    if (this.priority !== null) {
      children['.priority'] = this.priority;
    }
    this.forEach((key, node) => (children[key] = node));
    return children;
  }

  private asTrie(): Trie<Node> {
    if (this.trie) {
      return this.trie;
    }
    let trie = EMPTY_TRIE as Trie<Node>;
    this.forEach((key, node) => (trie = trieSet(trie, key, node)));
    return trie;
  }
}

/**
 * Children gathered one at a time: a large branch goes straight into its trie, so that no
 * single step has to insert all of them. A key given again replaces its earlier child.
 */
export class BranchBuilder {
  entries: [string, Node][] = [];
  trie: TrieBuilder<Node> | null = null;

  /** The child the key had before, if any. */
  add(key: string, node: Node): Node | undefined {
    if (this.trie) {
      return this.trie.add(key, node);
    }
    const at = this.entries.findIndex(([each]) => each === key);
    if (at >= 0) {
      const had = this.entries[at][1];
      this.entries[at] = [key, node];
      return had;
    }
    this.entries.push([key, node]);
    if (this.entries.length > SMALL_LIMIT) {
      this.trie = new TrieBuilder();
      for (const [each, child] of this.entries) {
        this.trie.add(each, child);
      }
      this.entries = [];
    }
    return undefined;
  }

  /** Takes the key's child out again: the child it had, if any. */
  remove(key: string): Node | undefined {
    if (this.trie) {
      return this.trie.remove(key);
    }
    const at = this.entries.findIndex(([each]) => each === key);
    return at >= 0 ? this.entries.splice(at, 1)[0][1] : undefined;
  }
}
