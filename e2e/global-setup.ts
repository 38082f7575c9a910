import { existsSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { startBackend } from '../backend/index';
import { serveStatic } from '../scripts/static-server';
import { localBackendSettings } from '../src/app/shell/app-settings';

export interface E2eEnvironment {
  appUrl: string;
  ports: { database: number; auth: number; push: number; functions?: number };
}

declare module 'vitest' {
  export interface ProvidedContext {
    e2e: E2eEnvironment;
  }
}

const WEB_ROOT = 'dist/tolvaro/browser';

/** One local backend and one server of the built app for the whole browser run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!existsSync(`${WEB_ROOT}/index.html`)) {
    throw new Error(`${WEB_ROOT} is missing: build the app first (npm run build)`);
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
  project.provide('e2e', { appUrl: web.url, ports });
  return async () => {
    await web.close();
    await backend.close();
  };
}
