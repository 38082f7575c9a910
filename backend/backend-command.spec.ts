/*
 * Runs `npm run backend` as a real child process and checks that nothing of it survives a stop.
 * startCommand collects npm's output until the closing line of the start-up text shows, then hands
 * back the process with the ports it announced. Each test records the process tree while it is
 * whole, sends a signal, and waits for those same pids to die and the ports to fall silent. The
 * finally blocks kill whatever is left, so a failed case does not leave servers running.
 */
import { ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, it, vi } from 'vitest';
import { alive, commandLine, descendants, listening, parentOf } from './processes.testing';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** `npm run backend` on free ports and its own data folder; resolves once it is ready. */
function startCommand(
  dataDir: string,
  env: NodeJS.ProcessEnv = {},
): Promise<{ npm: ChildProcess; ports: number[] }> {
  // npm sets this variable for the scripts it runs. When it names a .js file, the current Node
  // runs that file directly; otherwise npm is looked up on the PATH.
  const npmCli = process.env['npm_execpath'];
  const [command, args] = npmCli?.endsWith('.js')
    ? [process.execPath, [npmCli, 'run', 'backend']]
    : ['npm', ['run', 'backend']];
  const npm = spawn(command, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      TOLVARO_DATA_DIR: dataDir,
      TOLVARO_DATABASE_PORT: '0',
      TOLVARO_AUTH_PORT: '0',
      TOLVARO_PUSH_PORT: '0',
      TOLVARO_FUNCTIONS_PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not ready in time:\n${output}`)), 60_000);
    // If npm ends before the ready text, this rejects at once; after resolve, the rejection has no
    // effect.
    npm.once('exit', (code) => reject(new Error(`npm ended (${code}):\n${output}`)));
    const read = (chunk: Buffer): void => {
      // A chunk may end in the middle of a line, so the search runs over the output so far, not
      // over the chunk.
      output += chunk.toString();
      if (output.includes('Ctrl-C stops them all.')) {
        clearTimeout(timer);
        const ports = [...output.matchAll(/^ready .*?http:\/\/127\.0\.0\.1:(\d+)/gm)].map((match) =>
          Number(match[1]),
        );
        resolve({ npm, ports });
      }
    };
    npm.stdout?.on('data', read);
    npm.stderr?.on('data', read);
  });
}

describe('npm run backend', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tolvaro-command-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Each start has its own ports and data folder, so that all of them run side by side.
  it.concurrent.for(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'ends its whole process tree on %s sent to npm alone',
    { timeout: 90_000 },
    async (signal, { expect }) => {
      const { npm, ports } = await startCommand(join(folder, signal));
      // Database, Auth emulator, push sink and the relay in the Functions emulator.
      expect(ports).toHaveLength(4);
      // Taken before the signal: children of a dead parent are handed to another process, so the
      // tree could no longer be walked from npm.
      const tree = descendants(npm.pid!);
      expect(tree.length).toBeGreaterThanOrEqual(3);
      try {
        process.kill(npm.pid!, signal);
        await vi.waitFor(() => expect(tree.filter(alive)).toEqual([]), {
          timeout: 15_000,
          interval: 100,
        });
        for (const port of ports) {
          expect(await listening(port)).toBe(false);
        }
      } finally {
        for (const pid of [npm.pid!, ...tree].filter(alive)) {
          process.kill(pid, 'SIGKILL');
        }
      }
    },
  );

  it.concurrent(
    'leaves no process, port or scratch folder behind when the backend is killed outright',
    { timeout: 90_000 },
    async ({ expect }) => {
      // The backend's temporary folder is this test's own, so that only its scratch folders count.
      const temporary = join(folder, 'tmp');
      mkdirSync(temporary);
      const { npm, ports } = await startCommand(join(folder, 'SIGKILL'), { TMPDIR: temporary });
      const tree = descendants(npm.pid!);
      const scratch = () => readdirSync(temporary).filter((name) => name.startsWith('tolvaro-'));
      try {
        expect(scratch()).toHaveLength(1);
        // The process that started the emulator's group: the backend itself.
        const group = tree.find((pid) => commandLine(pid).includes('process-group.mjs'));
        const backend = parentOf(group!);
        // SIGKILL cannot be caught, so the backend runs no cleanup of its own here.
        process.kill(backend, 'SIGKILL');
        await vi.waitFor(() => expect(tree.filter(alive)).toEqual([]), {
          timeout: 15_000,
          interval: 100,
        });
        for (const port of ports) {
          expect(await listening(port)).toBe(false);
        }
        expect(scratch()).toEqual([]);
      } finally {
        for (const pid of [npm.pid!, ...tree].filter(alive)) {
          process.kill(pid, 'SIGKILL');
        }
      }
    },
  );
});
