import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { toStoredValue } from './limits';
import { Tree } from './tree';

/** How long after a change the file is written; later changes join the same write. */
const SAVE_DELAY_MS = 150;

/**
 * The database on disk: one JSON file, replaced atomically (a temporary file, then a rename)
 * shortly after changes and at close. A file that cannot be read is never overwritten: the
 * server refuses to start, so a demo's data is not lost to a bad edit.
 */
export class DataFile {
  private timer: NodeJS.Timeout | undefined;
  private saving: Promise<void> | undefined;
  private dirty = false;
  private readonly temporary: string;

  constructor(
    private readonly file: string,
    private readonly current: () => Tree,
    private readonly log: (line: string) => void,
  ) {
    this.temporary = `${file}.${process.pid}.tmp`;
  }

  load(): Tree {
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
      throw new Error(
        `The data file ${this.file} cannot be loaded (${(error as Error).message}). ` +
          'The server does not start so that its data is not overwritten: repair the file or move it aside.',
      );
    }
  }

  changed(): void {
    this.dirty = true;
    if (this.timer === undefined && this.saving === undefined) {
      this.timer = setTimeout(() => void this.save(), SAVE_DELAY_MS);
    }
  }

  /** Writes what is not yet on disk; called at close. */
  async flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.saving?.catch(() => undefined);
    if (this.dirty) {
      this.dirty = false;
      mkdirSync(dirname(this.file), { recursive: true });
      writeFileSync(this.temporary, JSON.stringify(this.current()));
      renameSync(this.temporary, this.file);
    }
  }

  private async save(): Promise<void> {
    this.timer = undefined;
    this.dirty = false;
    const text = JSON.stringify(this.current());
    this.saving = this.write(text);
    try {
      await this.saving;
    } catch (error) {
      this.log(`saving ${this.file} failed: ${(error as Error).message}`);
      this.dirty = true;
    } finally {
      this.saving = undefined;
    }
    if (this.dirty && this.timer === undefined) {
      this.timer = setTimeout(() => void this.save(), SAVE_DELAY_MS);
    }
  }

  private async write(text: string): Promise<void> {
    mkdirSync(dirname(this.file), { recursive: true });
    const handle = await open(this.temporary, 'w');
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(this.temporary, this.file);
  }
}
