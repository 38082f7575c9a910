import { PerformanceObserver, constants } from 'node:perf_hooks';
import { getHeapStatistics } from 'node:v8';
import { Branch, Tree, isBranch, unwrapped } from './tree';
import type { Slicer } from './sliced-json';
import type { ThrottledLog } from '../throttled-log';

const MB = 1024 * 1024;
const sizes = new WeakMap<Branch, number>();

/**
 * About the bytes of a node as JSON: what quotas count. A branch's size is kept with it, so
 * the parts a write leaves alone are not counted again.
 */
export function sizeOf(node: Tree): number {
  if (node === null) {
    return 0;
  }
  if (!isBranch(node)) {
    const value = unwrapped(node);
    const priority = node === value ? 0 : 16;
    return (typeof value === 'string' ? value.length + 2 : 8) + priority;
  }
  const known = sizes.get(node);
  if (known !== undefined) {
    return known;
  }
  let size = 2 + (node.priority === null ? 0 : 16);
  node.forEach((key, child) => (size += key.length + 4 + sizeOf(child)));
  sizes.set(node, size);
  return size;
}

/** What sizeOf gives, counted in slices; the sizes of the branches on the way are kept. */
export async function sizeInSlices(node: Tree, slicer: Slicer): Promise<number> {
  if (!isBranch(node)) {
    return sizeOf(node);
  }
  const known = sizes.get(node);
  if (known !== undefined) {
    return known;
  }
  let size = 2 + (node.priority === null ? 0 : 16);
  for (const [key, child] of node.children()) {
    size += key.length + 4 + (isBranch(child) ? await sizeInSlices(child, slicer) : sizeOf(child));
    if (slicer.due()) {
      await slicer.pause();
    }
  }
  sizes.set(node, size);
  return size;
}

/** The size of a branch when it is known already, without counting it. */
export function knownSize(branch: Branch): number | undefined {
  return sizes.get(branch);
}

/** Notes the size of a branch whose size was counted as it was built (by sizeOf's measure). */
export function knowSize(branch: Branch, size: number): void {
  sizes.set(branch, size);
}

/**
 * The memory the server holds on to: its heap as the last full collection left it, and its
 * buffers. Resident memory also counts garbage not yet collected and pages the collector keeps
 * for later, so that a large write soon after another was refused for the other's garbage.
 */
class MemoryInUse {
  private afterCollection: number | undefined;
  private observer: PerformanceObserver | undefined;

  bytes(): number {
    if (!this.observer) {
      this.observer = new PerformanceObserver((list) => {
        if (list.getEntries().some((entry) => isFullCollection(entry))) {
          this.afterCollection = inUse();
        }
      });
      this.observer.observe({ entryTypes: ['gc'] });
    }
    // Before the first full collection, all that is there counts.
    return this.afterCollection ?? inUse();
  }
}

function isFullCollection(entry: PerformanceEntry): boolean {
  const detail = (entry as PerformanceEntry & { detail?: { kind?: number } }).detail;
  return detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR;
}

function inUse(): number {
  return getHeapStatistics().used_heap_size + process.memoryUsage().external;
}

const memory = new MemoryInUse();

/** What a refused write is told. */
export interface BudgetRefusal {
  readonly message: string;
}

/**
 * What a namespace may still grow by: the bytes shared by every namespace but the default one,
 * and the server's memory. A write that would grow the data past either is refused; one that
 * shrinks it always goes through, so that a full server can be emptied.
 */
export class WriteBudget {
  private used = 0;

  constructor(
    /** Bytes the namespaces under this budget may hold together; Infinity for no limit. */
    private readonly bytes: number,
    private readonly memoryCeiling: number,
    private readonly refusals: ThrottledLog,
    private readonly what: string,
  ) {}

  /** Null when a write that changes the data by `delta` bytes may go ahead, else why not. */
  refusal(delta: number): BudgetRefusal | null {
    if (delta <= 0) {
      return null;
    }
    if (this.used + delta > this.bytes) {
      const message = `This server keeps at most ${this.bytes / MB} MB in ${this.what}; the write would bring them to ${((this.used + delta) / MB).toFixed(1)} MB`;
      this.refusals.note(`bytes ${this.what}`, (count) => `${count} write(s) refused: ${message}`);
      return { message };
    }
    const used = memory.bytes();
    if (used > this.memoryCeiling) {
      const message = `The server is using ${(used / MB).toFixed(0)} MB of memory, over its ceiling of ${(this.memoryCeiling / MB).toFixed(0)} MB: writes that add data are refused until data is removed`;
      this.refusals.note('memory', (count) => `${count} write(s) refused: ${message}`);
      return { message };
    }
    return null;
  }

  /** Counts an applied write. */
  add(delta: number): void {
    this.used = Math.max(0, this.used + delta);
  }
}
