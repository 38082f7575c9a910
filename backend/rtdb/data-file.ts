import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/** How long after a change the file is written, so that a burst of writes saves once. */
const SAVE_DELAY_MS = 150;
/** Under a steady stream of writes, saving a large tree takes at most this share of the time. */
const SAVE_TIME_SHARE = 0.2;

/**
 * The database kept in a JSON file across restarts. Saves are atomic (a temporary file, then a
 * rename), so a crash leaves either the old or the new contents, never half a file.
 */
export class DataFile {
  private timer: NodeJS.Timeout | undefined;
  private saving: Promise<void> = Promise.resolve();
  private contents: (() => string) | undefined;
  private lastSaveMs = 0;

  constructor(
    readonly path: string,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * The stored tree, or undefined when there is no file yet. A file that is not JSON stops the
   * start with an error rather than starting empty and overwriting it.
   */
  load(): unknown {
    if (!existsSync(this.path)) {
      return undefined;
    }
    const text = readFileSync(this.path, 'utf8');
    try {
      return JSON.parse(text);
    } catch (error) {
      throw new Error(
        `the database file ${this.path} is not valid JSON (${error instanceof Error ? error.message : error}); ` +
          'repair it, or remove it to start with an empty database',
      );
    }
  }

  /** Saves shortly; `contents` is read when the save happens. */
  schedule(contents: () => string): void {
    this.contents = contents;
    this.timer ??= setTimeout(
      () => {
        this.timer = undefined;
        void this.save();
      },
      Math.max(SAVE_DELAY_MS, this.lastSaveMs / SAVE_TIME_SHARE),
    );
  }

  /** Writes any pending change now. */
  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
      await this.save();
    }
    await this.saving;
  }

  private save(): Promise<void> {
    const contents = this.contents;
    if (!contents) {
      return this.saving;
    }
    this.saving = this.saving.then(async () => {
      const temporary = `${this.path}.${process.pid}.tmp`;
      const started = performance.now();
      try {
        mkdirSync(dirname(this.path), { recursive: true });
        await writeFile(temporary, contents());
        await rename(temporary, this.path);
        this.lastSaveMs = performance.now() - started;
      } catch (error) {
        this.log(`saving ${this.path} failed: ${error instanceof Error ? error.message : error}`);
      }
    });
    return this.saving;
  }
}
