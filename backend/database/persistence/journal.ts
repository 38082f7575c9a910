import {
  close,
  closeSync,
  existsSync,
  fdatasync,
  fsyncSync,
  ftruncateSync,
  openSync,
  readFileSync,
  renameSync,
  writev,
} from 'node:fs';
import { dirname } from 'node:path';
import { crc32 } from 'node:zlib';
import type { Slicer } from '../tree/sliced-json';

/** How long a failed journal write waits before it is tried again. */
const RETRY_MS = 1000;

/** One applied write as the journal keeps it: each changed path (keys) with its new value. */
export type JournalEntry = readonly [path: string, value: unknown];

export interface JournalContents {
  readonly records: (readonly JournalEntry[])[];
  /** Bytes at the end that are not a whole record: the write a crash interrupted. */
  readonly tornBytes: number;
}

export class JournalCorrupt extends Error {}

/** Makes renames, creations and removals in the folder survive a power cut. */
export function syncFolder(file: string): void {
  const folder = openSync(dirname(file), 'r');
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
}

/** One journal line: the record's JSON, a tab, its CRC-32 in hex. JSON holds no raw tab or newline. */
function lineOf(json: string): Buffer {
  const body = Buffer.from(json, 'utf8');
  return Buffer.concat([body, lineEnd(crc32(body))]);
}

function lineEnd(crc: number): Buffer {
  return Buffer.from(`\t${crc.toString(16).padStart(8, '0')}\n`, 'latin1');
}

/** A journal line made beforehand, in pieces. */
export interface PreparedLine {
  readonly buffers: readonly Buffer[];
}

/** Characters of a record encoded at a time. */
const LINE_PIECE_CHARS = 1 << 20;

/**
 * The journal line of a record whose JSON comes in these pieces, encoded and summed a piece at
 * a time: for a large write, made before it is applied rather than in the step that applies it.
 */
export async function lineInSlices(
  pieces: Iterable<string>,
  slicer: Slicer,
): Promise<PreparedLine> {
  const buffers: Buffer[] = [];
  let crc = 0;
  for (const piece of pieces) {
    let at = 0;
    while (at < piece.length) {
      // Cut between the halves of a surrogate pair, each half would be encoded alone.
      let end = Math.min(piece.length, at + LINE_PIECE_CHARS);
      const last = piece.charCodeAt(end - 1);
      if (end < piece.length && last >= 0xd800 && last <= 0xdbff) {
        end++;
      }
      const buffer = Buffer.from(piece.slice(at, end), 'utf8');
      at = end;
      crc = crc32(buffer, crc);
      buffers.push(buffer);
      if (slicer.due(512)) {
        await slicer.pause();
      }
    }
  }
  buffers.push(lineEnd(crc));
  return { buffers };
}

/**
 * The append-only log of applied writes. Appends collect in memory while the previous batch
 * is written and synced, then go out together (group commit), so a burst of writes costs one
 * sync. `whenDurable` answers once everything appended before it is on disk.
 */
export class Journal {
  private fd: number;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** The records in `pending`, a line of one or more of its buffers each. */
  private pendingRecords = 0;
  private appended = 0;
  private durable = 0;
  private flushing = false;
  /** Bytes of the current file that are written (and, once the batch syncs, durable). */
  private offset = 0;
  private readonly waiters: { readonly upTo: number; readonly done: () => void }[] = [];
  /** Bytes in the current file, written or not. */
  bytes = 0;

  constructor(
    private readonly file: string,
    private readonly log: (line: string) => void,
  ) {
    this.fd = openSync(file, 'a');
    syncFolder(file);
  }

  /** Reads a journal file; a torn last record is left out, damage before it throws. */
  static read(file: string): JournalContents {
    if (!existsSync(file)) {
      return { records: [], tornBytes: 0 };
    }
    const data = readFileSync(file);
    const records: (readonly JournalEntry[])[] = [];
    let start = 0;
    while (start < data.length) {
      const end = data.indexOf(0x0a, start);
      if (end < 0) {
        return { records, tornBytes: data.length - start };
      }
      const record = recordAt(data, start, end);
      if (record === null) {
        if (end + 1 === data.length) {
          return { records, tornBytes: data.length - start };
        }
        throw new JournalCorrupt(`a damaged record at byte ${start} is followed by others`);
      }
      records.push(record);
      start = end + 1;
    }
    return { records, tornBytes: 0 };
  }

  append(entries: readonly JournalEntry[]): void {
    let json = '[';
    for (let i = 0; i < entries.length; i++) {
      const [path, value] = entries[i];
      json += `${i > 0 ? ',' : ''}[${JSON.stringify(path)},${JSON.stringify(value)}]`;
    }
    this.appendLine({ buffers: [lineOf(json + ']')] });
  }

  /** Appends a record made already: the line `append` would write for its entries. */
  appendLine(line: PreparedLine): void {
    for (const buffer of line.buffers) {
      this.pending.push(buffer);
      this.pendingBytes += buffer.length;
      this.bytes += buffer.length;
    }
    this.pendingRecords++;
    this.appended++;
    if (!this.flushing) {
      this.flushing = true;
      queueMicrotask(() => this.flush());
    }
  }

  /** Calls `done` once every record appended so far is synced to disk: at once when it is. */
  whenDurable(done: () => void): void {
    if (this.durable === this.appended) {
      done();
    } else {
      this.waiters.push({ upTo: this.appended, done });
    }
  }

  /** Resolves once every record appended so far is synced to disk. */
  settled(): Promise<void> {
    return new Promise((resolve) => this.whenDurable(resolve));
  }

  /**
   * Moves the records so far aside to `aside` and continues in a new, empty file. What is
   * not yet written goes to the new file; replaying a record twice does no harm.
   */
  rotate(aside: string): void {
    renameSync(this.file, aside);
    const previous = this.fd;
    this.fd = openSync(this.file, 'a');
    syncFolder(this.file);
    this.bytes = this.pendingBytes;
    this.offset = 0;
    this.closeWhenIdle(previous);
  }

  /** Syncs what is pending and closes the file. */
  async close(): Promise<void> {
    await this.settled();
    closeSync(this.fd);
  }

  private closeWhenIdle(fd: number): void {
    // A batch in flight still writes to the old descriptor: close it after that batch.
    const upTo = this.appended - this.pendingRecords;
    const done = (): void => close(fd, () => undefined);
    if (this.durable >= upTo) {
      done();
    } else {
      this.waiters.unshift({ upTo, done });
    }
  }

  private flush(): void {
    if (this.pending.length === 0) {
      this.flushing = false;
      return;
    }
    const batch = this.pending;
    const size = this.pendingBytes;
    const records = this.pendingRecords;
    const upTo = this.appended;
    const fd = this.fd;
    const from = this.offset;
    this.pending = [];
    this.pendingBytes = 0;
    this.pendingRecords = 0;
    writev(fd, batch, (error, written) => {
      if (error || written !== size) {
        const reason = error?.message ?? `${written} of ${size} bytes written`;
        this.failed(fd, from, { batch, size, records }, reason);
        return;
      }
      if (fd === this.fd) {
        this.offset = from + size;
      }
      fdatasync(fd, (syncError) => {
        if (syncError) {
          this.failed(fd, from, { batch, size, records }, syncError.message);
          return;
        }
        this.durable = upTo;
        this.release();
        this.flush();
      });
    });
  }

  /**
   * Nothing after the failed batch is acknowledged until it is written. The retry writes the
   * whole batch again where it began, so that no half record stays in the middle of the file.
   */
  private failed(
    fd: number,
    from: number,
    { batch, size, records }: { batch: Buffer[]; size: number; records: number },
    reason: string,
  ): void {
    this.log(`journal ${this.file}: writing failed (${reason}); retrying, writes wait`);
    if (fd === this.fd) {
      try {
        ftruncateSync(fd, from);
        this.offset = from;
      } catch {
        // The retry then fails as well, and is tried again.
      }
    }
    this.pending = [...batch, ...this.pending];
    this.pendingBytes += size;
    this.pendingRecords += records;
    setTimeout(() => this.flush(), RETRY_MS).unref();
  }

  private release(): void {
    let kept = 0;
    const ready: (() => void)[] = [];
    for (const waiter of this.waiters) {
      if (waiter.upTo <= this.durable) {
        ready.push(waiter.done);
      } else {
        this.waiters[kept++] = waiter;
      }
    }
    this.waiters.length = kept;
    for (const done of ready) {
      done();
    }
  }
}

function recordAt(data: Buffer, start: number, end: number): JournalEntry[] | null {
  const tab = data.lastIndexOf(0x09, end);
  if (tab < start || end - tab !== 9) {
    return null;
  }
  const body = data.subarray(start, tab);
  const crc = data.toString('latin1', tab + 1, end);
  if (crc32(body).toString(16).padStart(8, '0') !== crc) {
    return null;
  }
  try {
    const record: unknown = JSON.parse(body.toString('utf8'));
    return Array.isArray(record) && record.every(isEntry) ? record : null;
  } catch {
    return null;
  }
}

function isEntry(entry: unknown): entry is JournalEntry {
  return Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string';
}
