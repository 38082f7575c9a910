import { existsSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { Backend, startBackend } from '../backend/index';
import { StaticServer, serveStatic } from '../scripts/static-server';
import { localBackendSettings } from '../src/app/shell/local-settings';
import { localConsoleSettings } from '../staff/src/app/shell/local-console-settings';

export interface E2eEnvironment {
  appUrl: string;
  /** The staff console, served beside the app. */
  consoleUrl: string;
  ports: { database: number; auth: number; push: number; functions?: number };
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** One environment per worker: worker N (`VITEST_POOL_ID`) uses the N-th. */
    e2e: E2eEnvironment[];
  }
}

const WEB_ROOT = 'dist/tolvaro/browser';
const CONSOLE_ROOT = 'dist/staff/browser';

interface Shard {
  environment: E2eEnvironment;
  close(): Promise<void>;
}

/** A local backend with the relay, and a server of each built app on it. */
async function startShard(appPort: number): Promise<Shard> {
  // The staff alerts go through the relay in the Functions emulator, as in `npm start`.
  const backend: Backend = await startBackend({
    ports: { database: 0, auth: 0, push: 0, functions: 0 },
    functions: true,
    quiet: true,
  });
  const servers: StaticServer[] = [];
  try {
    const ports = backend.ports;
    servers.push(
      await serveStatic(WEB_ROOT, appPort, {
        '/settings.json': JSON.stringify(localBackendSettings(ports)),
      }),
      await serveStatic(CONSOLE_ROOT, 0, {
        '/settings.json': JSON.stringify(localConsoleSettings(ports)),
      }),
    );
    const [web, staffConsole] = servers;
    return {
      environment: { appUrl: web.url, consoleUrl: staffConsole.url, ports },
      close: async () => {
        await Promise.all(servers.map((server) => server.close()));
        await backend.close();
      },
    };
  } catch (error) {
    await Promise.all(servers.map((server) => server.close()));
    await backend.close();
    throw error;
  }
}

/**
 * One local backend and a server of each built app (customer app, staff console) for each worker,
 * so that test files run side by side and each still has a backend to itself.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!existsSync(`${WEB_ROOT}/index.html`)) {
    throw new Error(`${WEB_ROOT} is missing: build the app first (npm run build)`);
  }
  if (!existsSync(`${CONSOLE_ROOT}/index.html`)) {
    throw new Error(`${CONSOLE_ROOT} is missing: build the console first (ng build staff)`);
  }
  const count = Math.max(1, project.config.maxWorkers);
  const appPort = Number(process.env['TOLVARO_E2E_APP_PORT'] ?? 0);
  const started = await Promise.allSettled(
    Array.from({ length: count }, (_, index) => startShard(index === 0 ? appPort : 0)),
  );
  const shards = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const close = async () => {
    await Promise.all(shards.map((shard) => shard.close()));
  };
  const failure = started.find((result) => result.status === 'rejected');
  if (failure) {
    await close();
    throw failure.reason;
  }
  project.provide(
    'e2e',
    shards.map((shard) => shard.environment),
  );
  return close;
}
