/*
 * Checks `Branch` against a plain `Map` that receives the same pseudo-random changes, and checks
 * how it turns into JSON. Each change yields a new branch, with `null` standing for an empty one,
 * and snapshots kept along the way prove that older versions do not change.
 */
import { describe, expect, it } from 'vitest';
import { Branch } from './branch';

/** Keys whose 32-bit hashes are equal, so that the trie has to keep them side by side. */
const COLLIDING = ['k32728', 'k261234', 'k32729', 'k261235'];

/**
 * Sorts by key, so the order in which `entries` yields them does not matter.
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
    // `Math.imul` keeps the product to 32 bits and `>>> 0` makes the sum unsigned, so dividing by
    // 2 ** 32 gives a number from 0 up to but not including 1.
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
      // The seed depends only on the case, such as 20 + 200 = 220, so every run repeats the same
      // steps.
      const random = randomFrom(pool + steps);
      const keys = [...Array.from({ length: pool }, (_, i) => `key-${i}`), ...COLLIDING];
      const model = new Map<string, number>();
      let branch: Branch | null = null;
      const kept: [Branch | null, [string, unknown][]][] = [];
      for (let step = 0; step < steps; step++) {
        const key = keys[Math.floor(random() * keys.length)];
        // Sets outnumber deletes, so the branch tends to fill; deletes also hit keys that are
        // absent.
        if (random() < 0.65) {
          model.set(key, step);
          branch = branch ? branch.with(key, step) : Branch.of([[key, step]]);
        } else {
          model.delete(key);
          branch = branch ? branch.without(key) : null;
        }
        expect(branch?.size ?? 0).toBe(model.size);
        expect(branch?.get(key)).toBe(model.get(key));
        // With 200 steps this keeps the versions after steps 0, 97 and 194, compared once all
        // changes are done.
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
    // A plain object would find the inherited `toString` here.
    expect(branch.get('toString')).toBeUndefined();
    // The expected value is parsed, because `__proto__` in an object literal sets the prototype
    // instead of a key.
    expect(JSON.parse(JSON.stringify(branch))).toEqual(
      JSON.parse('{"__proto__":"p","constructor":"c"}'),
    );
  });
});
