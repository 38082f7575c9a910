/*
 * Checks that clients holding filtered views can follow them from pushes alone. Eleven queries
 * listen at one location of a single DatabaseCore, each with its own ViewCopy that starts from the
 * granted data and then applies what is delivered. After each random write, every copy must equal
 * the same query run afresh on the stored tree. The comparison follows the write without awaiting
 * anything, so pushes have to arrive before the write call returns.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN, DatabaseCore } from '../database-core';
import { DataPush, Listen, ListenOwner } from './listener-index';
import { QuerySpec, queryFromWire, queryResult } from './query';
import { RulesEngine } from '../rules/rules-engine';
import { valueAt } from './tree';

type Json = null | string | number | boolean | { [key: string]: Json };

/** A client's copy of one tagged view, rebuilt from the pushes alone. */
class ViewCopy implements ListenOwner {
  value: Json = null;

  constructor(private readonly base: string) {}

  deliver(pushes: readonly DataPush[]): void {
    for (const push of pushes) {
      const data = JSON.parse(
        typeof push.json === 'string' ? push.json : push.json.join(''),
      ) as Json;
      // With base "/list", the path "/list/k3/score" gives ["k3", "score"], and "/list" itself
      // gives [], which replaces the whole copy.
      const relative = push.path.slice(this.base.length).split('/').filter(Boolean);
      // A merge changes just the children it names, and its keys may be paths themselves, hence
      // the split; any other action replaces the value at the path.
      if (push.action === 'm') {
        for (const [key, child] of Object.entries(data as { [key: string]: Json })) {
          this.value = withAt(this.value, [...relative, ...key.split('/')], child);
        }
      } else {
        this.value = withAt(this.value, relative, data);
      }
    }
  }
}

/**
 * Copies the nodes along the path instead of changing them. Null removes, and emptied parents go
 * too: null at k1/score in { k1: { score: 4 } } leaves null.
 */
function withAt(node: Json, path: string[], value: Json): Json {
  if (path.length === 0) {
    return value;
  }
  const children: { [key: string]: Json } =
    node !== null && typeof node === 'object' ? { ...node } : {};
  // A leaf that gains a child is no longer a leaf, so its value must not stay beside the children.
  delete children['.value'];
  const child = withAt(children[path[0]] ?? null, path.slice(1), value);
  if (child === null) {
    delete children[path[0]];
  } else {
    children[path[0]] = child;
  }
  // A priority cannot stand without children, so a node left with nothing else becomes null, as in
  // Branch.
  return Object.keys(children).filter((key) => key !== '.priority').length === 0 ? null : children;
}

/** A small deterministic generator, so that a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/**
 * Scores run from 0 to 9 over about a dozen keys, so the bounds cut through the data and ties are
 * common, which also tests ordering by key.
 */
const QUERIES: [string, Record<string, unknown>][] = [
  ['limitToLast(3) by score', { i: 'score', l: 3, vf: 'r' }],
  ['limitToFirst(4) by score', { i: 'score', l: 4, vf: 'l' }],
  ['startAt(5) by score', { i: 'score', sp: 5 }],
  ['startAt(3).endAt(7) by score', { i: 'score', sp: 3, ep: 7 }],
  ['equalTo(4) by score', { i: 'score', sp: 4, ep: 4 }],
  ['startAt(2, "k5") limitToFirst(3)', { i: 'score', sp: 2, sn: 'k5', l: 3, vf: 'l' }],
  ['limitToLast(2) by key', { i: '.key', l: 2, vf: 'r' }],
  ['startAt("k3") by key', { i: '.key', sp: 'k3' }],
  ['limitToFirst(3) by value', { i: '.value', l: 3, vf: 'l' }],
  ['limitToFirst(3) by priority', { l: 3, vf: 'l' }],
  ['startAt(4) by priority', { sp: 4 }],
];

describe('filtered views kept up to date write by write', () => {
  it.each([1, 2, 3, 4])('match a fresh query after every random write (seed %i)', (seed) => {
    const core = new DatabaseCore(new RulesEngine({ rules: {} }), null, () => undefined);
    const next = random(seed);
    const pick = (n: number) => Math.floor(next() * n);
    const path = ['list'];
    const views: { copy: ViewCopy; query: QuerySpec; name: string }[] = [];
    QUERIES.forEach(([name, wire], tag) => {
      const query = queryFromWire(wire);
      const copy = new ViewCopy('/list');
      const listen: Listen = { owner: copy, path, query, tag };
      const granted = core.listen(ADMIN, listen);
      // The JSON round trip turns branches into plain objects; from here on the copy changes
      // through deliver alone.
      copy.value = JSON.parse(JSON.stringify(granted?.data ?? null)) as Json;
      views.push({ copy, query, name });
    });
    // A quarter of the children are bare numbers without a score, and a quarter carry a priority,
    // either a number or a string.
    const child = () => {
      const kind = pick(4);
      if (kind === 0) {
        return pick(10);
      }
      const value: Record<string, unknown> = { score: pick(10), n: pick(3) };
      if (kind === 2) {
        value['.priority'] = pick(2) ? pick(8) : `p${pick(3)}`;
      }
      return value;
    };
    for (let step = 0; step < 300; step++) {
      const key = `k${pick(12)}`;
      switch (pick(7)) {
        case 0:
          core.set(ADMIN, [...path, key], null);
          break;
        case 1:
          core.set(ADMIN, [...path, key, 'score'], pick(10));
          break;
        case 2:
          // One write touches several children: the "x" key is never stored, so its null removes
          // nothing, and if key is "k1" the later entry wins.
          core.merge(ADMIN, path, { [key]: child(), [`k${pick(12)}x`]: null, k1: child() });
          break;
        case 3:
          core.set(ADMIN, [...path, key, '.priority'], pick(2) ? pick(8) : null);
          break;
        case 4:
          // One time in ten this replaces the whole list, even with a bare number, so views must
          // also survive losing all their children at once.
          core.set(ADMIN, pick(10) === 0 ? path : [...path, key], child());
          break;
        default:
          core.set(ADMIN, [...path, key], child());
      }
      for (const { copy, query, name } of views) {
        const expected = JSON.parse(
          JSON.stringify(queryResult(valueAt(core.root, path), query)),
        ) as Json;
        // Step and name stand on both sides only so that a failure shows them; toEqual ignores key
        // order, so membership and values are compared, not sorting.
        expect({ step, name, view: copy.value }).toEqual({ step, name, view: expected });
      }
    }
  });
});
