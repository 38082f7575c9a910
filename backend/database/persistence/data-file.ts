import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { DataError } from '../tree/data-error';
import { DataLock } from './data-lock';
import { Journal, JournalCorrupt, JournalEntry, PreparedLine, syncFolder } from './journal';
import { writeJsonInSlices } from './json-slices';
import { checkPath, toStoredValue } from '../tree/limits';
import { Tree, valueAt, withValueAt } from '../tree/tree';

/** The journal is folded into the data file once it is larger than this and than the file. */
const MIN_COMPACT_BYTES = 32 * 1024 * 1024;

function journalOf(file: string): string {
  return `${file}.journal`;
}

/** Where the journal goes while the data file is rewritten from the tree it describes. */
function asideOf(file: string): string {
  return `${file}.journal.old`;
}

/**
 * The database on disk: a JSON file of the whole tree and, beside it, a journal of the writes
 * applied since. Each write is appended to the journal and synced before it is acknowledged;
 * the file is rewritten from the tree in the background once the journal has grown past it,
 * and at close. Start-up reads the file and replays the journal (a record torn by a crash is
 * dropped). A file or journal that cannot be read is never overwritten: the server refuses to
 * start, so a demo's data is not lost to a bad edit.
 */
export class DataFile {
  private journal: Journal | undefined;
  private lock: DataLock | undefined;
  private compacting: Promise<void> | undefined;
  private compactAt = MIN_COMPACT_BYTES;
  private closing: Promise<void> | undefined;
  private readonly temporary: string;

  constructor(
    private readonly file: string,
    private readonly current: () => Tree,
    private readonly log: (line: string) => void,
  ) {
    this.temporary = `${file}.${process.pid}.tmp`;
  }

  /**
   * The stored tree; afterwards every recorded write goes to a fresh journal. Throws DataInUse,
   * before anything is read or changed, while another server keeps its data here.
   */
  load(): Tree {
    mkdirSync(dirname(this.file), { recursive: true });
    this.lock = DataLock.take(this.file, this.log);
    try {
      return this.loadLocked();
    } catch (error) {
      this.lock.release();
      throw error;
    }
  }

  /** Where the server answers, named to a second server that would use this file. */
  describe(url: string): void {
    this.lock?.describe(url);
  }

  private loadLocked(): Tree {
    this.removeLeftovers();
    let root = this.readSnapshot();
    const journals = [asideOf(this.file), journalOf(this.file)].filter((path) => existsSync(path));
    let writes = 0;
    for (const journal of journals) {
      const { records, tornBytes } = this.readJournal(journal);
      for (const record of records) {
        root = this.replay(root, record, journal);
      }
      writes += records.length;
      if (tornBytes > 0) {
        this.log(`${journal}: dropped an incomplete last record (${tornBytes} bytes)`);
      }
    }
    if (journals.length > 0) {
      this.log(`${this.file}: ${writes} writes replayed from the journal`);
      this.writeSnapshotNow(root);
      for (const journal of journals) {
        rmSync(journal);
      }
      syncFolder(this.file);
    }
    this.compactAt = Math.max(MIN_COMPACT_BYTES, this.snapshotBytes());
    this.journal = new Journal(journalOf(this.file), this.log);
    return root;
  }

  /**
   * Appends one applied write: the changed paths with their values in the new root, or
   * `line`, that record made already (a large write's, in slices).
   */
  record(changes: readonly (readonly string[])[], root: Tree, line?: PreparedLine): void {
    const journal = this.journal;
    if (!journal || this.closing) {
      return;
    }
    if (line === undefined) {
      journal.append(changes.map((path): JournalEntry => [path.join('/'), valueAt(root, path)]));
    } else {
      journal.appendLine(line);
    }
    if (!this.compacting && journal.bytes > this.compactAt) {
      this.compacting = this.compact().finally(() => (this.compacting = undefined));
    }
  }

  /** Calls `done` once every write recorded so far is on disk. */
  whenDurable(done: () => void): void {
    if (this.journal) {
      this.journal.whenDurable(done);
    } else {
      done();
    }
  }

  /** Writes the whole tree to the file and removes the journal. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      try {
        await this.compacting;
        await this.journal?.close();
        await this.writeSnapshot(this.current());
        await rm(journalOf(this.file), { force: true });
        await rm(asideOf(this.file), { force: true });
        syncFolder(this.file);
      } finally {
        this.lock?.release();
      }
    })();
    return this.closing;
  }

  /**
   * Folds the journal into the file: the journal is set aside and a new one started, the tree
   * as it is now (which holds every write set aside) is written, then the old journal goes.
   */
  private async compact(): Promise<void> {
    const journal = this.journal as Journal;
    const aside = asideOf(this.file);
    try {
      if (!existsSync(aside)) {
        journal.rotate(aside);
      }
      await this.writeSnapshot(this.current());
      await rm(aside, { force: true });
      syncFolder(this.file);
      this.compactAt = Math.max(MIN_COMPACT_BYTES, this.snapshotBytes());
    } catch (error) {
      this.log(
        `saving ${this.file} failed: ${(error as Error).message}; the journal keeps the data`,
      );
      this.compactAt = journal.bytes + MIN_COMPACT_BYTES;
    }
  }

  private async writeSnapshot(root: Tree): Promise<void> {
    const handle = await open(this.temporary, 'w');
    try {
      await writeJsonInSlices(root, (text) => handle.write(text));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(this.temporary, this.file);
  }

  private writeSnapshotNow(root: Tree): void {
    const fd = openSync(this.temporary, 'w');
    try {
      writeSync(fd, JSON.stringify(root));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(this.temporary, this.file);
    syncFolder(this.file);
  }

  private snapshotBytes(): number {
    return existsSync(this.file) ? statSync(this.file).size : 0;
  }

  /** Temporary files of a run that ended while it wrote the data file. */
  private removeLeftovers(): void {
    const folder = dirname(this.file);
    const prefix = `${basename(this.file)}.`;
    for (const name of readdirSync(folder)) {
      if (name.startsWith(prefix) && name.endsWith('.tmp')) {
        rmSync(join(folder, name), { force: true });
        this.log(`removed ${name}, left by an earlier run that stopped while saving`);
      }
    }
  }

  private readSnapshot(): Tree {
    if (!existsSync(this.file)) {
      return null;
    }
    const text = readFileSync(this.file, 'utf8');
    try {
      return toStoredValue(JSON.parse(text), {
        now: Date.now(),
        existing: null,
        depth: 0,
        where: '/',
      });
    } catch (error) {
      throw this.refusal(this.file, error);
    }
  }

  private readJournal(journal: string): ReturnType<typeof Journal.read> {
    try {
      return Journal.read(journal);
    } catch (error) {
      if (error instanceof JournalCorrupt) {
        throw this.refusal(journal, error);
      }
      throw error;
    }
  }

  private replay(root: Tree, record: readonly JournalEntry[], journal: string): Tree {
    try {
      for (const [key, raw] of record) {
        const path = checkPath(key.split('/'));
        const where = `/${key}`;
        const value = toStoredValue(raw, { now: 0, existing: null, depth: path.length, where });
        root = withValueAt(root, path, value);
      }
      return root;
    } catch (error) {
      if (error instanceof DataError) {
        throw this.refusal(journal, error);
      }
      throw error;
    }
  }

  private refusal(file: string, error: unknown): Error {
    return new Error(
      `The data file ${file} cannot be loaded (${(error as Error).message}). ` +
        'The server does not start so that its data is not overwritten: repair the file or move it aside.',
    );
  }
}
