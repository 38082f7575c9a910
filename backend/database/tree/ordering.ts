import { Tree, isBranch } from './tree';

/** Bounds that sort before and after every key, as the client SDK spells them on the wire. */
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function keyAsInteger(key: string): number | null {
  if (!INTEGER_KEY.test(key)) {
    return null;
  }
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : null;
}

/** Key order: 32-bit integer keys first by value, then the other keys as strings. */
export function compareKeys(a: string, b: string): number {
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
    if (bInt === null) {
      return -1;
    }
    return aInt === bInt ? a.length - b.length : aInt - bInt;
  }
  if (bInt !== null) {
    return 1;
  }
  return a < b ? -1 : 1;
}

const LEAF_RANK: Record<string, number> = { boolean: 1, number: 2, string: 3 };

function rank(value: Tree): number {
  if (value === null) {
    return 0;
  }
  return isBranch(value) ? 4 : LEAF_RANK[typeof value];
}

/** Value order: null, false, true, numbers, strings, then objects (all equal to each other). */
export function compareValues(a: Tree, b: Tree): number {
  const rankA = rank(a);
  const rankB = rank(b);
  if (rankA !== rankB) {
    return rankA - rankB;
  }
  if (rankA === 0 || rankA === 4 || a === b) {
    return 0;
  }
  return (a as string | number) < (b as string | number) ? -1 : 1;
}
