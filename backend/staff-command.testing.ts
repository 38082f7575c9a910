// Runs the staff-account command in a process of its own, as `npm run staff:add` does.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface CommandRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * `npm run staff:add` / `staff:remove` with `args`, with only the given emulator and credential
 * settings (none of the test process's own).
 */
export function staffCommand(args: string[], env: NodeJS.ProcessEnv): Promise<CommandRun> {
  const {
    FIREBASE_AUTH_EMULATOR_HOST: _host,
    GOOGLE_APPLICATION_CREDENTIALS: _credentials,
    TOLVARO_AUTH_PORT: _port,
    FIREBASE_DATABASE_EMULATOR_HOST: _databaseHost,
    TOLVARO_DATABASE_PORT: _databasePort,
    ...inherited
  } = process.env;
  return new Promise((resolve, reject) => {
    const child = spawn('node_modules/.bin/tsx', ['scripts/staff-account.ts', ...args], {
      cwd: ROOT,
      env: { ...inherited, ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}
