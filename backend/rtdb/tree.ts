import { createHash } from 'node:crypto';

/**
 * The stored tree. Nodes are immutable: a write copies only the nodes on its path and shares
 * every untouched subtree, so the tree before and after a write can be compared cheaply.
 */
export type Primitive = string | number | boolean;
export type Priority = string | number | null;

export interface TreeNode {
  /** A leaf's value; absent on a node with children and on the empty node. */
  readonly value?: Primitive;
  /** Never empty when present: a node without children does not exist. */
  readonly children?: ReadonlyMap<string, TreeNode>;
  readonly priority?: Priority;
}

export const EMPTY: TreeNode = Object.freeze({});

/** Sort markers of query bounds, below and above every real key. */
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

export function isEmpty(node: TreeNode): boolean {
  return node.value === undefined && node.children === undefined;
}

export function leaf(value: Primitive, priority: Priority = null): TreeNode {
  return priority === null ? { value } : { value, priority };
}

export function branch(children: Map<string, TreeNode>, priority: Priority = null): TreeNode {
  if (children.size === 0) {
    return EMPTY;
  }
  return priority === null ? { children } : { children, priority };
}

export function priorityOf(node: TreeNode): Priority {
  return node.priority ?? null;
}

export function childOf(node: TreeNode, key: string): TreeNode {
  return node.children?.get(key) ?? EMPTY;
}

export function nodeAt(node: TreeNode, segments: readonly string[]): TreeNode {
  let current = node;
  for (const key of segments) {
    current = childOf(current, key);
    if (current === EMPTY) {
      break;
    }
  }
  return current;
}

/** The node with its child `key` replaced (an empty child removes it). A leaf loses its value. */
export function withChild(node: TreeNode, key: string, child: TreeNode): TreeNode {
  const children = new Map(node.children ?? []);
  if (isEmpty(child)) {
    children.delete(key);
  } else {
    children.set(key, child);
  }
  return branch(children, isEmpty(node) ? null : priorityOf(node));
}

/** The tree with the node at `segments` replaced; parents left without children disappear. */
export function setAt(root: TreeNode, segments: readonly string[], node: TreeNode): TreeNode {
  if (segments.length === 0) {
    return node;
  }
  const [key, ...rest] = segments;
  const current = childOf(root, key);
  const replaced = setAt(current, rest, node);
  if (replaced === current) {
    return root;
  }
  return withChild(root, key, replaced);
}

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

function keyAsInteger(key: string): number | null {
  if (INTEGER_KEY.test(key)) {
    const value = Number(key);
    if (value >= INT32_MIN && value <= INT32_MAX) {
      return value;
    }
  }
  return null;
}

/** Key order: 32-bit integer keys first, by value, then the other keys as strings. */
export function nameCompare(a: string, b: string): number {
  if (a === b) {
    return 0;
  }
  if (a === MIN_NAME || b === MAX_NAME) {
    return -1;
  }
  if (b === MIN_NAME || a === MAX_NAME) {
    return 1;
  }
  const aInt = keyAsInteger(a);
  const bInt = keyAsInteger(b);
  if (aInt !== null) {
    if (bInt !== null) {
      return aInt - bInt === 0 ? a.length - b.length : aInt - bInt;
    }
    return -1;
  }
  if (bInt !== null) {
    return 1;
  }
  return a < b ? -1 : 1;
}

const TYPE_ORDER = ['boolean', 'number', 'string'];

/** Value order: nothing < false < true < numbers < strings < nodes with children (all equal). */
export function compareNodes(a: TreeNode, b: TreeNode): number {
  const rank = (node: TreeNode) =>
    node.children !== undefined ? 4 : node.value === undefined ? 0 : 1;
  const aRank = rank(a);
  const bRank = rank(b);
  if (aRank !== bRank || aRank !== 1) {
    return aRank - bRank;
  }
  return comparePrimitives(a.value as Primitive, b.value as Primitive);
}

function comparePrimitives(a: Primitive, b: Primitive): number {
  const typeDifference = TYPE_ORDER.indexOf(typeof a) - TYPE_ORDER.indexOf(typeof b);
  if (typeDifference !== 0) {
    return typeDifference;
  }
  return a < b ? -1 : a === b ? 0 : 1;
}

/** Priority order: none < numbers < strings. */
export function comparePriorities(a: Priority, b: Priority): number {
  if (a === null || b === null) {
    return (a === null ? 0 : 1) - (b === null ? 0 : 1);
  }
  return comparePrimitives(a, b);
}

const sortedKeyCache = new WeakMap<TreeNode, readonly string[]>();

export function sortedKeys(node: TreeNode): readonly string[] {
  if (!node.children) {
    return [];
  }
  let keys = sortedKeyCache.get(node);
  if (!keys) {
    // The same order as nameCompare, with each key's integer value worked out once.
    const entries = [...node.children.keys()].map((key) => ({ key, int: keyAsInteger(key) }));
    entries.sort((a, b) => {
      if (a.int !== null && b.int !== null) {
        return a.int - b.int || a.key.length - b.key.length;
      }
      if (a.int !== null || b.int !== null) {
        return a.int !== null ? -1 : 1;
      }
      return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
    });
    keys = entries.map((entry) => entry.key);
    sortedKeyCache.set(node, keys);
  }
  return keys;
}

/** Plain JSON; `withPriorities` writes `.priority` members the way the export format does. */
export function toJson(node: TreeNode, withPriorities = true): unknown {
  const priority = withPriorities ? priorityOf(node) : null;
  if (node.value !== undefined) {
    return priority === null ? node.value : { '.value': node.value, '.priority': priority };
  }
  if (!node.children) {
    return null;
  }
  const out: Record<string, unknown> = {};
  for (const key of sortedKeys(node)) {
    const value = toJson(node.children.get(key) as TreeNode, withPriorities);
    if (key === '__proto__') {
      // Plain assignment would set the prototype instead of adding the member.
      Object.defineProperty(out, key, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else {
      out[key] = value;
    }
  }
  if (priority !== null) {
    out['.priority'] = priority;
  }
  return out;
}

export function deepEqual(a: TreeNode, b: TreeNode): boolean {
  if (a === b) {
    return true;
  }
  if (a.value !== b.value || priorityOf(a) !== priorityOf(b)) {
    return false;
  }
  if (!a.children || !b.children) {
    return a.children === b.children;
  }
  if (a.children.size !== b.children.size) {
    return false;
  }
  for (const [key, child] of a.children) {
    const other = b.children.get(key);
    if (!other || !deepEqual(child, other)) {
      return false;
    }
  }
  return true;
}

/**
 * The IEEE-754 text of a number exactly as the client computes it for its hashes (its
 * arithmetic differs from the true bit pattern for some values, and the hashes must match).
 */
function clientDoubleText(input: number): string {
  const exponentBits = 11;
  const fractionBits = 52;
  const bias = (1 << (exponentBits - 1)) - 1;
  let v = input;
  let sign: boolean;
  let exponent: number;
  let fraction: number;
  if (v === 0) {
    exponent = 0;
    fraction = 0;
    sign = 1 / v === -Infinity;
  } else {
    sign = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      exponent = ln + bias;
      fraction = Math.round(v * Math.pow(2, fractionBits - ln) - Math.pow(2, fractionBits));
    } else {
      exponent = 0;
      fraction = Math.round(v / Math.pow(2, 1 - bias - fractionBits));
    }
  }
  const bits: number[] = [];
  for (let i = fractionBits; i; i -= 1) {
    bits.push(fraction % 2 ? 1 : 0);
    fraction = Math.floor(fraction / 2);
  }
  for (let i = exponentBits; i; i -= 1) {
    bits.push(exponent % 2 ? 1 : 0);
    exponent = Math.floor(exponent / 2);
  }
  bits.push(sign ? 1 : 0);
  bits.reverse();
  const text = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) {
    hex += parseInt(text.substring(i, i + 8), 2)
      .toString(16)
      .padStart(2, '0');
  }
  return hex;
}

function priorityHashText(priority: string | number): string {
  return typeof priority === 'number'
    ? `number:${clientDoubleText(priority)}`
    : `string:${priority}`;
}

const hashCache = new WeakMap<TreeNode, string>();

/**
 * The hash a client sends with a transaction step: base64 SHA-1 over a text of the value,
 * its priorities and its children in priority order. The empty node hashes to ''.
 */
export function hashOf(node: TreeNode): string {
  if (isEmpty(node)) {
    return '';
  }
  const cached = hashCache.get(node);
  if (cached !== undefined) {
    return cached;
  }
  let text = '';
  const priority = priorityOf(node);
  if (priority !== null) {
    text += `priority:${priorityHashText(priority)}:`;
  }
  if (node.value !== undefined) {
    const type = typeof node.value;
    text += `${type}:${type === 'number' ? clientDoubleText(node.value as number) : node.value}`;
  } else {
    for (const [key, child] of childrenInPriorityOrder(node)) {
      text += `:${key}:${hashOf(child)}`;
    }
  }
  const hash = createHash('sha1').update(text, 'utf8').digest('base64');
  hashCache.set(node, hash);
  return hash;
}

function childrenInPriorityOrder(node: TreeNode): [string, TreeNode][] {
  const entries = sortedKeys(node).map((key): [string, TreeNode] => [key, childOf(node, key)]);
  if (entries.some(([, child]) => priorityOf(child) !== null)) {
    entries.sort(
      ([aKey, a], [bKey, b]) =>
        comparePriorities(priorityOf(a), priorityOf(b)) || nameCompare(aKey, bKey),
    );
  }
  return entries;
}
