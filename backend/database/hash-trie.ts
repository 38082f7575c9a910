/**
 * A persistent hash trie from string keys to values: a change copies one 32-way node per
 * level (a handful for any size), so large branches are not copied whole on every write.
 */
const BITS = 5;
/**
 * Keeps the low five bits, so a fragment runs from 0 to 31 and names one bit of a 32-bit bitmap.
 */
const MASK = 31;

interface Entry<V> {
  readonly kind: 0;
  readonly hash: number;
  readonly key: string;
  readonly value: V;
}

/**
 * Entries whose full 32-bit hashes are equal, which no deeper level could separate. It holds at
 * least two, since a deletion that leaves one turns it back into a plain entry.
 */
interface Bucket<V> {
  readonly kind: 2;
  readonly hash: number;
  readonly entries: readonly Entry<V>[];
}

/**
 * Bit `i` of `bitmap` is set when fragment `i` is present, and `slots` holds just those, packed in
 * ascending order. A bitmap of 0b10010 means two slots, for fragments 1 and 4.
 */
export interface Trie<V> {
  readonly kind: 1;
  readonly bitmap: number;
  readonly slots: readonly Slot<V>[];
}

type Slot<V> = Entry<V> | Trie<V> | Bucket<V>;

export const EMPTY_TRIE: Trie<never> = { kind: 1, bitmap: 0, slots: [] };

function hashOf(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193);
  }
  return hash >>> 0;
}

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
    // The slot's index is the number of present fragments below its own: with bitmap 0b10010 and
    // bit 0b10000, one lower bit is set, so index 1.
    const slot = node.slots[bitCount(node.bitmap & (bit - 1))];
    if (slot.kind === 1) {
      node = slot;
      continue;
    }
    if (slot.kind === 0) {
      return slot.key === key ? slot.value : undefined;
    }
    // A bucket can be reached by a key that shares only the fragments so far, so the full hash is
    // compared before its entries are searched.
    return slot.hash === hash ? slot.entries.find((entry) => entry.key === key)?.value : undefined;
  }
}

export function trieSet<V>(trie: Trie<V>, key: string, value: V): Trie<V> {
  return setIn(trie, 0, { kind: 0, hash: hashOf(key), key, value });
}

/**
 * A missing key gives back the same trie, and removing the last one gives the shared empty trie.
 */
export function trieDelete<V>(trie: Trie<V>, key: string): Trie<V> {
  return deleteIn(trie, 0, hashOf(key), key) ?? (EMPTY_TRIE as Trie<V>);
}

/**
 * Visits in order of hash fragments, not of insertion or key.
 */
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

function replaced<V>(node: Trie<V>, index: number, slot: Slot<V>): Trie<V> {
  const slots = node.slots.slice();
  slots[index] = slot;
  return { kind: 1, bitmap: node.bitmap, slots };
}

/**
 * Path copying: nodes off the key's path are shared with the old trie. Setting a plain entry to
 * its identical value returns the same node, and the parents then return themselves too.
 */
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
  // Equal hashes with different keys need a bucket; filtering first keeps a key from appearing
  // twice in it.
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
  // Hashes 0x21 and 0x41 both have fragment 1 at shift 0, then 1 and 2 at shift 5, so a one-slot
  // node wraps a two-slot one. Equal hashes must not come here, or this would never end.
  if (bitA === bitB) {
    return { kind: 1, bitmap: bitA, slots: [pair(shift + BITS, a, b)] };
  }
  // Compares the fragments rather than the bits, because `1 << 31` is negative and would sort
  // first.
  const first = ((a.hash >>> shift) & MASK) < ((b.hash >>> shift) & MASK);
  return { kind: 1, bitmap: bitA | bitB, slots: first ? [a, b] : [b, a] };
}

/**
 * Returns the same node when the key is absent and null when the node is left empty.
 */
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
    // A child left with one entry or bucket is pulled up into this node. A lone sub-trie stays,
    // because its slots are placed by the hash bits of its own depth.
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
