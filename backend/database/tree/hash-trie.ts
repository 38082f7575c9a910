import { randomBytes } from 'node:crypto';

/**
 * A persistent hash trie from string keys to values: a change copies one 32-way node per
 * level (a handful for any size), so large branches are not copied whole on every write.
 */
const BITS = 5;
const MASK = 31;

interface Entry<V> {
  readonly kind: 0;
  readonly hash: number;
  readonly key: string;
  readonly value: V;
}

interface Bucket<V> {
  readonly kind: 2;
  readonly hash: number;
  readonly entries: readonly Entry<V>[];
}

export interface Trie<V> {
  readonly kind: 1;
  readonly bitmap: number;
  readonly slots: readonly Slot<V>[];
}

type Slot<V> = Entry<V> | Trie<V> | Bucket<V>;

export const EMPTY_TRIE: Trie<never> = { kind: 1, bitmap: 0, slots: [] };

/**
 * The key of this process's hash, drawn at start: keys that a client crafted to share one hash
 * would need it, so they spread over the trie as any other keys do.
 */
const SEED = new Uint32Array(randomBytes(8).buffer);

/**
 * HalfSipHash-1-3 over the key's UTF-16 code units (two to a word, the count in the last
 * word), keyed with `seed`. Keys sharing a hash are kept side by side and compared one by one;
 * a keyed hash keeps such groups as rare for chosen keys as for any.
 */
export function keyedHash(key: string, seed: Uint32Array = SEED): number {
  let v0 = seed[0] | 0;
  let v1 = seed[1] | 0;
  let v2 = (seed[0] ^ 0x6c796765) | 0;
  let v3 = (seed[1] ^ 0x74656462) | 0;
  const length = key.length;
  const words = (length >> 1) + 1;
  // A round for each word, then three to finish, all through the one round below.
  for (let step = 0; step < words + 3; step++) {
    let word = 0;
    if (step < words) {
      const at = step << 1;
      word =
        at + 1 < length
          ? key.charCodeAt(at) | (key.charCodeAt(at + 1) << 16)
          : tail(key, at, length);
      v3 ^= word;
    } else if (step === words) {
      v2 ^= 0xff;
    }
    v0 = (v0 + v1) | 0;
    v1 = ((v1 << 5) | (v1 >>> 27)) ^ v0;
    v0 = (v0 << 16) | (v0 >>> 16);
    v2 = (v2 + v3) | 0;
    v3 = ((v3 << 8) | (v3 >>> 24)) ^ v2;
    v0 = (v0 + v3) | 0;
    v3 = ((v3 << 7) | (v3 >>> 25)) ^ v0;
    v2 = (v2 + v1) | 0;
    v1 = ((v1 << 13) | (v1 >>> 19)) ^ v2;
    v2 = (v2 << 16) | (v2 >>> 16);
    v0 ^= word;
  }
  return (v1 ^ v3) >>> 0;
}

/** The last word: an odd key's last code unit and the key's length. */
function tail(key: string, at: number, length: number): number {
  return (at < length ? key.charCodeAt(at) : 0) | ((length & 0xffff) << 16);
}

const hashOf = (key: string): number => keyedHash(key);

function bitCount(value: number): number {
  let bits = value - ((value >>> 1) & 0x55555555);
  bits = (bits & 0x33333333) + ((bits >>> 2) & 0x33333333);
  return (((bits + (bits >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

function fragment(hash: number, shift: number): number {
  return 1 << ((hash >>> shift) & MASK);
}

export function trieGet<V>(trie: Trie<V>, key: string): V | undefined {
  const hash = hashOf(key);
  let node: Trie<V> = trie;
  for (let shift = 0; ; shift += BITS) {
    const bit = fragment(hash, shift);
    if ((node.bitmap & bit) === 0) {
      return undefined;
    }
    const slot = node.slots[bitCount(node.bitmap & (bit - 1))];
    if (slot.kind === 1) {
      node = slot;
      continue;
    }
    if (slot.kind === 0) {
      return slot.key === key ? slot.value : undefined;
    }
    return slot.hash === hash ? slot.entries.find((entry) => entry.key === key)?.value : undefined;
  }
}

export function trieSet<V>(trie: Trie<V>, key: string, value: V): Trie<V> {
  return setIn(trie, 0, { kind: 0, hash: hashOf(key), key, value });
}

export function trieDelete<V>(trie: Trie<V>, key: string): Trie<V> {
  return deleteIn(trie, 0, hashOf(key), key) ?? (EMPTY_TRIE as Trie<V>);
}

/**
 * The trie of these entries (a later one replaces an earlier one of the same key) and their
 * count, built in place: nothing is shared yet, so no node is copied on the way.
 */
export function trieOf<V>(entries: Iterable<readonly [string, V]>): {
  trie: Trie<V>;
  size: number;
} {
  const builder = new TrieBuilder<V>();
  for (const [key, value] of entries) {
    builder.add(key, value);
  }
  return { trie: builder.trie, size: builder.size };
}

/**
 * A trie filled one entry at a time, in place, so that a large one can be built in slices; it
 * serves as a map while it is built too, growing a node at a time where a Map or an object of
 * a million keys is copied whole each time it outgrows its table.
 */
export class TrieBuilder<V> {
  private readonly root: MutableTrie<V> = { kind: 1, bitmap: 0, slots: [] };
  size = 0;

  /** A later entry replaces an earlier one of the same key: the value it had, if any. */
  add(key: string, value: V): V | undefined {
    const had = insertInPlace(this.root, 0, { kind: 0, hash: hashOf(key), key, value });
    if (had === undefined) {
      this.size++;
    }
    return had;
  }

  get(key: string): V | undefined {
    return trieGet(this.root, key);
  }

  /** Takes the key's entry out: the value it had, if any. */
  remove(key: string): V | undefined {
    const had = removeInPlace(this.root, hashOf(key), key);
    if (had !== undefined) {
      this.size--;
    }
    return had;
  }

  /** The trie so far: no more entries may be added once it is used. */
  get trie(): Trie<V> {
    return this.root;
  }
}

interface MutableTrie<V> {
  kind: 1;
  bitmap: number;
  slots: Slot<V>[];
}

/** Puts the entry into a trie of this build: the value its key had, undefined when new. */
function insertInPlace<V>(root: MutableTrie<V>, from: number, entry: Entry<V>): V | undefined {
  let node = root;
  for (let shift = from; ; shift += BITS) {
    const bit = fragment(entry.hash, shift);
    const index = bitCount(node.bitmap & (bit - 1));
    if ((node.bitmap & bit) === 0) {
      node.slots.splice(index, 0, entry);
      node.bitmap |= bit;
      return undefined;
    }
    const slot = node.slots[index];
    if (slot.kind === 1) {
      node = slot as MutableTrie<V>;
      continue;
    }
    if (slot.kind === 0 && slot.key === entry.key) {
      node.slots[index] = entry;
      return slot.value;
    }
    if (slot.hash === entry.hash) {
      const entries = slot.kind === 0 ? [slot] : slot.entries.filter((e) => e.key !== entry.key);
      const had = slot.kind === 2 ? slot.entries.find((e) => e.key === entry.key) : undefined;
      node.slots[index] = { kind: 2, hash: entry.hash, entries: [...entries, entry] };
      return had?.value;
    }
    node.slots[index] = pair(shift + BITS, slot, entry);
    return undefined;
  }
}

/**
 * Takes a key out of a trie of this build: the value it had, if any. A node may be left with
 * one entry or none, which every reader of a trie takes as it comes.
 */
function removeInPlace<V>(root: MutableTrie<V>, hash: number, key: string): V | undefined {
  let node = root;
  for (let shift = 0; ; shift += BITS) {
    const bit = fragment(hash, shift);
    if ((node.bitmap & bit) === 0) {
      return undefined;
    }
    const index = bitCount(node.bitmap & (bit - 1));
    const slot = node.slots[index];
    if (slot.kind === 1) {
      node = slot as MutableTrie<V>;
      continue;
    }
    if (slot.kind === 0) {
      if (slot.key !== key) {
        return undefined;
      }
      node.slots.splice(index, 1);
      node.bitmap &= ~bit;
      return slot.value;
    }
    const had = slot.hash === hash ? slot.entries.find((e) => e.key === key) : undefined;
    if (had) {
      const entries = slot.entries.filter((e) => e !== had);
      node.slots[index] = entries.length === 1 ? entries[0] : { kind: 2, hash, entries };
    }
    return had?.value;
  }
}

export function trieForEach<V>(trie: Trie<V>, visit: (key: string, value: V) => void): void {
  for (const slot of trie.slots) {
    if (slot.kind === 0) {
      visit(slot.key, slot.value);
    } else if (slot.kind === 1) {
      trieForEach(slot, visit);
    } else {
      slot.entries.forEach((entry) => visit(entry.key, entry.value));
    }
  }
}

/** The entries one at a time, so that a walk of a large trie can pause between them. */
export function* trieEntries<V>(trie: Trie<V>): Generator<readonly [string, V]> {
  for (const slot of trie.slots) {
    if (slot.kind === 0) {
      yield [slot.key, slot.value];
    } else if (slot.kind === 1) {
      yield* trieEntries(slot);
    } else {
      for (const entry of slot.entries) {
        yield [entry.key, entry.value];
      }
    }
  }
}

function replaced<V>(node: Trie<V>, index: number, slot: Slot<V>): Trie<V> {
  const slots = node.slots.slice();
  slots[index] = slot;
  return { kind: 1, bitmap: node.bitmap, slots };
}

function setIn<V>(node: Trie<V>, shift: number, entry: Entry<V>): Trie<V> {
  const bit = fragment(entry.hash, shift);
  const index = bitCount(node.bitmap & (bit - 1));
  if ((node.bitmap & bit) === 0) {
    const slots = node.slots.slice();
    slots.splice(index, 0, entry);
    return { kind: 1, bitmap: node.bitmap | bit, slots };
  }
  const slot = node.slots[index];
  if (slot.kind === 1) {
    const child = setIn(slot, shift + BITS, entry);
    return child === slot ? node : replaced(node, index, child);
  }
  if (slot.kind === 0 && slot.key === entry.key) {
    return slot.value === entry.value ? node : replaced(node, index, entry);
  }
  if (slot.hash === entry.hash) {
    const entries = slot.kind === 0 ? [slot] : slot.entries.filter((e) => e.key !== entry.key);
    return replaced(node, index, { kind: 2, hash: entry.hash, entries: [...entries, entry] });
  }
  return replaced(node, index, pair(shift + BITS, slot, entry));
}

/** A node holding two slots whose hashes differ, as deep as their hashes agree. */
function pair<V>(shift: number, a: Entry<V> | Bucket<V>, b: Entry<V>): Trie<V> {
  const bitA = fragment(a.hash, shift);
  const bitB = fragment(b.hash, shift);
  if (bitA === bitB) {
    return { kind: 1, bitmap: bitA, slots: [pair(shift + BITS, a, b)] };
  }
  const first = ((a.hash >>> shift) & MASK) < ((b.hash >>> shift) & MASK);
  return { kind: 1, bitmap: bitA | bitB, slots: first ? [a, b] : [b, a] };
}

function deleteIn<V>(node: Trie<V>, shift: number, hash: number, key: string): Trie<V> | null {
  const bit = fragment(hash, shift);
  if ((node.bitmap & bit) === 0) {
    return node;
  }
  const index = bitCount(node.bitmap & (bit - 1));
  const slot = node.slots[index];
  let next: Slot<V> | null;
  if (slot.kind === 1) {
    const child = deleteIn(slot, shift + BITS, hash, key);
    if (child === slot) {
      return node;
    }
    next =
      child !== null && child.slots.length === 1 && child.slots[0].kind !== 1
        ? child.slots[0]
        : child;
  } else if (slot.kind === 0) {
    if (slot.key !== key) {
      return node;
    }
    next = null;
  } else {
    if (slot.hash !== hash || !slot.entries.some((entry) => entry.key === key)) {
      return node;
    }
    const entries = slot.entries.filter((entry) => entry.key !== key);
    next = entries.length === 1 ? entries[0] : { kind: 2, hash, entries };
  }
  if (next !== null) {
    return replaced(node, index, next);
  }
  if (node.slots.length === 1) {
    return null;
  }
  const slots = node.slots.slice();
  slots.splice(index, 1);
  return { kind: 1, bitmap: node.bitmap & ~bit, slots };
}
