/*
 * Checks that JSON written in slices is, character for character, what JSON.stringify gives for
 * the same value. `sliced` collects the texts handed to the write callback, joins them for
 * comparison and counts the calls. Trees built with `stored` exercise the branch handling, while
 * plain values go through the object and array paths.
 */
import { describe, expect, it } from 'vitest';
import { writeJsonInSlices } from './json-slices';
import { toStoredValue } from '../tree/limits';

async function sliced(value: unknown): Promise<{ text: string; slices: number }> {
  const parts: string[] = [];
  await writeJsonInSlices(value, async (text) => void parts.push(text));
  return { text: parts.join(''), slices: parts.length };
}

const stored = (raw: unknown) =>
  toStoredValue(raw, { now: 0, existing: null, depth: 0, where: '/' });

describe('writeJsonInSlices', () => {
  const many = Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`k${i}`, { n: i }]));
  it.each([
    ['a leaf', 'tão "citado"\n'],
    ['null', null],
    ['a stored tree with a large branch', stored({ a: { b: [1, 'x', true] }, many })],
    [
      'plain values JSON.stringify skips or turns to null',
      { f: () => 1, u: undefined, l: [undefined, () => 1, 2], d: new Date(0) },
    ],
    ['an empty object and array', { o: {}, a: [] }],
    [
      'large branches with index keys and a priority',
      stored({
        '.priority': 1,
        list: Array.from({ length: 3000 }, (_, i) => i),
        mixed: {
          '.priority': 2,
          ...Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [i % 2 ? `k${i}` : i, i])),
        },
      }),
    ],
  ])('writes what JSON.stringify writes for %s', async (_, value) => {
    // Strings are compared, not parsed values, so key order and skipped members count too.
    expect((await sliced(value)).text).toBe(JSON.stringify(value));
  });

  it('hands a large tree over in slices', async () => {
    const big = stored(
      Object.fromEntries(
        Array.from({ length: 3000 }, (_, i) => [`u${i}`, { text: 'x'.repeat(1000) }]),
      ),
    );
    const { text, slices } = await sliced(big);
    expect(text).toBe(JSON.stringify(big));
    // 3000 children of 1000 characters make some 3 million: two full slices of 1,048,576 and a
    // remainder, so three writes.
    expect(slices).toBeGreaterThan(2);
  });
});
