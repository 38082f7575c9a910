import { performance } from 'node:perf_hooks';
import { ADMIN, DatabaseCore } from '../database-core';
import { DataPush, Listen, ListenOwner } from '../tree/listener-index';
import { queryFromWire } from '../tree/query';
import { RulesEngine } from '../rules/rules-engine';

const CHILDREN = 20_000;
const RANGE_VIEWS = 40;
const TOP_VIEWS = 10;
const WRITES = 5_000;
const SCORES = 1_000;

class CountingOwner implements ListenOwner {
  pushes = 0;
  bytes = 0;

  deliver(pushes: readonly DataPush[]): void {
    this.pushes += pushes.length;
    for (const push of pushes) {
      this.bytes += push.json.length;
    }
  }
}

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

/**
 * The cost of a write to one child of a long list that many filtered listens watch: 20,000
 * children, 40 listens on score ranges of 500 children each and 10 on the top ten, and
 * writes that move one child's score. The database core alone (rules, the write, the views
 * and their serialised pushes), without sockets, so that the figure is the server's work.
 */
export function measureFilteredViews(): void {
  const children: Record<string, unknown> = {};
  for (let i = 0; i < CHILDREN; i++) {
    children[`k${String(i).padStart(5, '0')}`] = { score: i % SCORES, name: `child ${i}` };
  }
  const core = new DatabaseCore(
    new RulesEngine({ rules: { '.read': true, '.write': true } }),
    null,
    () => undefined,
  );
  core.replaceAll({ list: children });
  const owners: CountingOwner[] = [];
  const width = SCORES / RANGE_VIEWS;
  const queries = [
    ...Array.from({ length: RANGE_VIEWS }, (_, i) => ({
      i: 'score',
      sp: i * width,
      ep: (i + 1) * width - 1,
    })),
    ...Array.from({ length: TOP_VIEWS }, () => ({ i: 'score', l: 10, vf: 'r' })),
  ];
  const listenStart = performance.now();
  queries.forEach((wire, tag) => {
    const owner = new CountingOwner();
    owners.push(owner);
    const listen: Listen = { owner, path: ['list'], query: queryFromWire(wire), tag };
    core.listen(ADMIN, listen);
  });
  const listenMs = performance.now() - listenStart;

  const times: number[] = [];
  let seed = 7;
  const next = (n: number): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  for (let w = 0; w < WRITES; w++) {
    const key = `k${String(next(CHILDREN)).padStart(5, '0')}`;
    const start = performance.now();
    core.set(ADMIN, ['list', key, 'score'], next(SCORES));
    times.push(performance.now() - start);
  }
  const measured = times.slice(WRITES / 5);
  const pushes = owners.reduce((sum, owner) => sum + owner.pushes, 0);
  const mean = measured.reduce((sum, time) => sum + time, 0) / measured.length;
  console.log(
    `filtered views      ${CHILDREN} children, ${queries.length} filtered listens (${RANGE_VIEWS} ranges of ${CHILDREN / RANGE_VIEWS}, ${TOP_VIEWS} top-10): ${mean.toFixed(3)} ms per write (p99 ${percentile(measured, 0.99).toFixed(3)} ms) over ${measured.length} writes, ${(pushes / WRITES).toFixed(2)} pushes per write; the ${queries.length} listens took ${listenMs.toFixed(0)} ms`,
  );
}
