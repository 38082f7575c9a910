import { existsSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { startBackend } from '../backend/index';
import { serveStatic } from '../scripts/static-server';
import { localBackendSettings } from '../src/app/shell/app-settings';
import { localConsoleSettings } from '../staff/src/app/shell/console-settings';

export interface E2eEnvironment {
  appUrl: string;
  /** The staff console, served beside the app. */
  consoleUrl: string;
  ports: { database: number; auth: number; push: number; functions?: number };
}

declare module 'vitest' {
  export interface ProvidedContext {
    e2e: E2eEnvironment;
  }
}

const WEB_ROOT = 'dist/tolvaro/browser';
const CONSOLE_ROOT = 'dist/staff/browser';

/** One local backend and a server of each built app (customer app, staff console) for the run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!existsSync(`${WEB_ROOT}/index.html`)) {
    throw new Error(`${WEB_ROOT} is missing: build the app first (npm run build)`);
  }
  if (!existsSync(`${CONSOLE_ROOT}/index.html`)) {
    throw new Error(`${CONSOLE_ROOT} is missing: build the console first (ng build staff)`);
  }
  // The staff alerts go through the relay in the Functions emulator, as in `npm start`.
  const backend = await startBackend({
    ports: { database: 0, auth: 0, push: 0, functions: 0 },
    functions: true,
    quiet: true,
  });
  const ports = backend.ports;
  const settings = localBackendSettings(ports);
  const web = await serveStatic(WEB_ROOT, Number(process.env['TOLVARO_E2E_APP_PORT'] ?? 0), {
    '/settings.json': JSON.stringify(settings),
  });
  const staffConsole = await serveStatic(CONSOLE_ROOT, 0, {
    '/settings.json': JSON.stringify(localConsoleSettings(ports)),
  });
  project.provide('e2e', { appUrl: web.url, consoleUrl: staffConsole.url, ports });
  return async () => {
    await staffConsole.close();
    await web.close();
    await backend.close();
  };
}
