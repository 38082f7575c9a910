import { closeSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';

/** What a lock file says about the server that holds the data. */
interface Holder {
  readonly pid: number;
  /** The process's start in clock ticks since boot (Linux), so that a reused pid is told apart. */
  readonly processStart: string | null;
  readonly since: string;
  /** Where it serves, once it listens. */
  readonly url?: string;
}

/** A lock file a starting server has made but not yet written is this young at most. */
const WRITING_MS = 5000;

export class DataInUse extends Error {}

function lockOf(file: string): string {
  return `${file}.lock`;
}

/** The start time of a live process, from /proc; null where that cannot be read. */
function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it do not.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function running(holder: Holder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') {
      return false;
    }
  }
  const start = processStart(holder.pid);
  return holder.processStart === null || start === null || start === holder.processStart;
}

/** The holder named by the lock; 'writing' while its maker has yet to write it, null if none. */
function readHolder(lock: string): Holder | 'writing' | null {
  let text: string;
  try {
    text = readFileSync(lock, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return null;
    }
    throw error;
  }
  try {
    const holder = JSON.parse(text) as Holder;
    if (Number.isSafeInteger(holder.pid)) {
      return holder;
    }
  } catch {
    // Torn or foreign: judged by its age below.
  }
  try {
    return Date.now() - statSync(lock).mtimeMs < WRITING_MS ? 'writing' : null;
  } catch {
    return null;
  }
}

function inUse(file: string, holder: Holder | 'writing'): DataInUse {
  const who =
    holder === 'writing'
      ? 'another server that is starting'
      : `the server of process ${holder.pid} (running since ${holder.since}${holder.url ? `, database at ${holder.url}` : ''})`;
  return new DataInUse(
    `The data file ${file} is in use by ${who}. Only one server may keep its data there: ` +
      'stop that one first, or give this one another data folder (TOLVARO_DATA_DIR).',
  );
}

/** Throws DataInUse when a running server holds the data kept at `file`; changes nothing. */
export function checkDataFree(file: string): void {
  const holder = readHolder(lockOf(file));
  if (holder !== null && (holder === 'writing' || running(holder))) {
    throw inUse(file, holder);
  }
}

/**
 * The one server that keeps its data at a file: a lock file beside it, made exclusively and
 * naming the process, removed when the server closes or its process exits. A lock whose
 * process is gone (killed outright) is taken over.
 */
export class DataLock {
  private held = true;
  private holder: Holder;
  private readonly onExit = (): void => this.release();

  private constructor(
    private readonly lock: string,
    since: Date,
  ) {
    this.holder = {
      pid: process.pid,
      processStart: processStart(process.pid),
      since: since.toISOString(),
    };
    this.write();
    process.once('exit', this.onExit);
  }

  /** Takes the lock of the data at `file`, or throws DataInUse naming the server that has it. */
  static take(file: string, log: (line: string) => void): DataLock {
    const lock = lockOf(file);
    for (let attempt = 0; ; attempt++) {
      try {
        closeSync(openSync(lock, 'wx'));
        return new DataLock(lock, new Date());
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt === 2) {
          throw error;
        }
      }
      const holder = readHolder(lock);
      if (holder !== null && (holder === 'writing' || running(holder))) {
        throw inUse(file, holder);
      }
      if (holder !== null) {
        log(`${lock}: taken over from process ${holder.pid}, which ended without releasing it`);
      }
      rmSync(lock, { force: true });
    }
  }

  /** Adds where the server answers, for the message a second start gets. */
  describe(url: string): void {
    this.holder = { ...this.holder, url };
    this.write();
  }

  release(): void {
    if (!this.held) {
      return;
    }
    this.held = false;
    process.off('exit', this.onExit);
    const holder = readHolder(this.lock);
    if (holder !== null && holder !== 'writing' && holder.pid === process.pid) {
      rmSync(this.lock, { force: true });
    }
  }

  private write(): void {
    const fd = openSync(this.lock, 'w');
    try {
      writeSync(fd, JSON.stringify(this.holder));
    } finally {
      closeSync(fd);
    }
  }
}
