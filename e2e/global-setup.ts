import { existsSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { startBackend } from '../backend/index';
import { serveStatic } from '../scripts/static-server';
import localSettings from '../config/settings.local.json';

export interface E2eEnvironment {
  appUrl: string;
  ports: { database: number; auth: number; push: number };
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
  const backend = await startBackend({ seed: false, quiet: true });
  const ports = backend.ports;
  const settings = {
    ...localSettings,
    firebase: {
      ...localSettings.firebase,
      databaseURL: `http://127.0.0.1:${ports.database}?ns=demo-tolvaro-default-rtdb`,
    },
    fcmUrl: `http://127.0.0.1:${ports.push}/fcm/send`,
    emulators: {
      authUrl: `http://127.0.0.1:${ports.auth}`,
      databaseHost: '127.0.0.1',
      databasePort: ports.database,
    },
  };
  const web = await serveStatic(WEB_ROOT, Number(process.env['TOLVARO_E2E_APP_PORT'] ?? 0), {
    '/settings.json': JSON.stringify(settings),
  });
  project.provide('e2e', { appUrl: web.url, ports });
  return async () => {
    await web.close();
    await backend.close();
  };
}
