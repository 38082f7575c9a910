import { createHash } from 'node:crypto';
import { compareKeys, compareValues } from '../tree/ordering';
import { Branch, Node, Priority, Tree, isBranch, priorityOf, unwrapped } from '../tree/tree';

/**
 * The hash the client SDK computes over its cached copy of a value; transactions send it
 * with their write, and the write only goes ahead when it matches the stored value's hash.
 * It is a base64 SHA-1 of a type-tagged text led by the priority, children in priority order
 * (ties by key); empty is ''.
 */
const branchHashes = new WeakMap<Branch, string>();

export function hashOf(node: Tree): string {
  if (node === null) {
    return '';
  }
  if (!isBranch(node)) {
    return sha1(priorityText(priorityOf(node)) + leafText(unwrapped(node) as Priority | boolean));
  }
  const cached = branchHashes.get(node);
  if (cached !== undefined) {
    return cached;
  }
  let text = priorityText(node.priority);
  for (const [key, child] of node.entries().sort(byPriorityThenKey)) {
    const childHash = hashOf(child);
    if (childHash !== '') {
      text += ':' + key + ':' + childHash;
    }
  }
  const hash = text === '' ? '' : sha1(text);
  branchHashes.set(node, hash);
  return hash;
}

function byPriorityThenKey(a: [string, Node], b: [string, Node]): number {
  return compareValues(priorityOf(a[1]), priorityOf(b[1])) || compareKeys(a[0], b[0]);
}

function priorityText(priority: Priority | null): string {
  return priority === null ? '' : `priority:${leafText(priority)}:`;
}

function leafText(value: string | number | boolean): string {
  return typeof value === 'number' ? 'number:' + doubleHex(value) : `${typeof value}:${value}`;
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/**
 * The client writes a number as the hex of its IEEE 754 bits, computed arithmetically; this
 * follows the same steps so that both sides agree even where logarithms round.
 */
function doubleHex(input: number): string {
  const exponentBits = 11;
  const fractionBits = 52;
  const bias = (1 << (exponentBits - 1)) - 1;
  let value = input;
  let sign: number;
  let exponent: number;
  let fraction: number;
  if (value === 0) {
    exponent = 0;
    fraction = 0;
    sign = 1 / value === -Infinity ? 1 : 0;
  } else {
    sign = value < 0 ? 1 : 0;
    value = Math.abs(value);
    if (value >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(value) / Math.LN2), bias);
      exponent = ln + bias;
      fraction = Math.round(value * Math.pow(2, fractionBits - ln) - Math.pow(2, fractionBits));
    } else {
      exponent = 0;
      fraction = Math.round(value / Math.pow(2, 1 - bias - fractionBits));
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
  bits.push(sign);
  bits.reverse();
  const text = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) {
    hex += parseInt(text.slice(i, i + 8), 2)
      .toString(16)
      .padStart(2, '0');
  }
  return hex.toLowerCase();
}
