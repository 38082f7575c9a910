/*
 * Runs the same random sets and removals on an immutable Branch and on a Map, and expects size,
 * lookups and contents to agree. Keys that collide under the process's keyed hash, found once as
 * the module loads, join every random run. Versions put aside on the way are compared again at the
 * end, so a change that wrote into shared nodes would show. The other cases cover hash spreading,
 * JSON output and keys named like Object members.
 */
import { describe, expect, it } from 'vitest';
import { Branch } from './branch';
import { fnv1a, fnvCollidingKeys } from '../testing/crafted-keys';
import { keyedHash } from './hash-trie';

/**
 * Keys whose 32-bit hashes are equal under this process's keyed hash, so that the trie has
 * to keep them side by side: found among enough keys, as the hash is unknown beforehand.
 */
function collidingKeys(): string[] {
  // Holds the latest key seen for each hash; a repeat yields a pair, and three pairs end the loop,
  // typically after some 160,000 keys.
  const seen = new Map<number, string>();
  const found: string[] = [];
  for (let i = 0; found.length < 6; i++) {
    const key = `c${i}`;
    const hash = keyedHash(key);
    const other = seen.get(hash);
    if (other !== undefined) {
      found.push(other, key);
    }
    seen.set(hash, key);
  }
  return found;
}

const COLLIDING = collidingKeys();

/**
 * Sorted because a trie is walked in hash order, which differs from process to process; null
 * counts as no children.
 */
function contents(branch: Branch | null): [string, unknown][] {
  return (branch?.entries() ?? []).sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

function modelContents(model: Map<string, number>): [string, unknown][] {
  return [...model.entries()].sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

/** A small deterministic generator, so that a failure can be replayed. */
function randomFrom(seed: number): () => number {
  let state = seed;
  return () => {
    // Math.imul keeps the low 32 bits exact where a plain product could pass 2^53; >>> 0 makes the
    // state unsigned, so results lie in [0, 1).
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 2 ** 32;
  };
}

describe('Branch', () => {
  it.each([
    ['a few children', 20, 200],
    ['many children', 3000, 6000],
    ['colliding hashes among many', 60, 3000],
  ])(
    'behaves like a map through random changes with %s, old versions untouched',
    (_, pool, steps) => {
      const random = randomFrom(pool + steps);
      // The first row has at most 26 keys, under the limit of 32, so its branch stays a plain
      // object; the others can grow into a trie.
      const keys = [...Array.from({ length: pool }, (_, i) => `key-${i}`), ...COLLIDING];
      const model = new Map<string, number>();
      let branch: Branch | null = null;
      const kept: [Branch | null, [string, unknown][]][] = [];
      for (let step = 0; step < steps; step++) {
        const key = keys[Math.floor(random() * keys.length)];
        if (random() < 0.65) {
          model.set(key, step);
          branch = branch ? branch.with(key, step) : Branch.of([[key, step]]);
        } else {
          model.delete(key);
          branch = branch ? branch.without(key) : null;
        }
        expect(branch?.size ?? 0).toBe(model.size);
        expect(branch?.get(key)).toBe(model.get(key));
        // A 200-step run keeps steps 0, 97 and 194. The model's contents are copied out, as the
        // model itself goes on changing.
        if (step % 97 === 0) {
          kept.push([branch, modelContents(model)]);
        }
      }
      expect(contents(branch)).toEqual(modelContents(model));
      for (const [old, expected] of kept) {
        expect(contents(old)).toEqual(expected);
      }
    },
  );

  it('spreads keys crafted to share one hash as it spreads any keys, under a key of its own', () => {
    const crafted = fnvCollidingKeys(1024);
    expect(new Set(crafted.map(fnv1a)).size).toBe(1);
    // Chance alone gives a 32-bit collision among 1,024 keys about once in 8,000 runs.
    expect(new Set(crafted.map((key) => keyedHash(key))).size).toBeGreaterThanOrEqual(1023);
    const otherStart = new Uint32Array([0x12345678, 0x9abcdef0]);
    // A single key hashing alike under both seeds fails this; chance does that about once in four
    // million runs.
    expect(crafted.filter((key) => keyedHash(key, otherStart) === keyedHash(key))).toEqual([]);
    const branch = Branch.of(crafted.map((key, i) => [key, i] as const)) as Branch;
    expect(branch.size).toBe(1024);
    expect(crafted.every((key, i) => branch.get(key) === i)).toBe(true);
  });

  it('writes itself as plain JSON, large or small', () => {
    const large = Branch.of(Array.from({ length: 100 }, (_, i) => [`k${i}`, i] as const));
    const small = Branch.of([
      ['a', 1],
      ['nested', large as Branch],
    ]);
    const parsed = JSON.parse(JSON.stringify(small)) as {
      a: number;
      nested: Record<string, number>;
    };
    expect(parsed.a).toBe(1);
    expect(Object.keys(parsed.nested)).toHaveLength(100);
    expect(parsed.nested['k42']).toBe(42);
  });

  it('keeps "__proto__" and other Object names as ordinary keys', () => {
    const branch = Branch.of([
      ['__proto__', 'p'],
      ['constructor', 'c'],
    ]) as Branch;
    expect(branch.get('__proto__')).toBe('p');
    expect(branch.get('toString')).toBeUndefined();
    // The expected value is parsed because an object literal would take "__proto__" as its
    // prototype, not as a key.
    expect(JSON.parse(JSON.stringify(branch))).toEqual(
      JSON.parse('{"__proto__":"p","constructor":"c"}'),
    );
  });
});
