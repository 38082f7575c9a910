import { readFileSync } from 'node:fs';
import { AuthEmulator, startAuthEmulator } from './auth-emulator';
import { PushSink, startPushSink } from './push-sink';
import { storedDataExists } from './database/data-file';
import { DatabaseServer, startDatabaseServer } from './database/server';
import { NAMESPACE, PROJECT_ID } from './project';
import { DemoCredentials, createDemoAccount, demoData } from './seed';

export { NAMESPACE, PROJECT_ID } from './project';

export interface BackendPorts {
  database: number;
  auth: number;
  push: number;
}

export interface BackendOptions {
  /** Port 0 picks a free port. Defaults: the environment, then 9000, 9099, 9098. */
  ports?: Partial<BackendPorts>;
  /** Keeps the database in this file across restarts. */
  dataFile?: string;
  /** Demo data when the database starts empty (no data file yet), and the demo account. */
  seed?: boolean;
  quiet?: boolean;
}

export interface Backend {
  readonly ports: BackendPorts;
  readonly urls: { database: string; auth: string; push: string };
  readonly projectId: string;
  readonly namespace: string;
  readonly demoCredentials?: DemoCredentials;
  readonly fcmServerKey: string;
  resetAccounts(): Promise<void>;
  resetData(data?: unknown): Promise<void>;
  close(): Promise<void>;
}

const DEFAULT_PORTS: BackendPorts = { database: 9000, auth: 9099, push: 9098 };
const PORT_VARIABLES: Record<keyof BackendPorts, string> = {
  database: 'TOLVARO_DATABASE_PORT',
  auth: 'TOLVARO_AUTH_PORT',
  push: 'TOLVARO_PUSH_PORT',
};

const RULES_FILE = new URL('../database.rules.json', import.meta.url);
const SETTINGS_FILE = new URL('../config/settings.local.json', import.meta.url);

function portFor(name: keyof BackendPorts, given: number | undefined): number {
  const text = process.env[PORT_VARIABLES[name]];
  const port = given ?? (text ? Number(text) : DEFAULT_PORTS[name]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${PORT_VARIABLES[name]}: not a port number: ${text}`);
  }
  return port;
}

function localServerKey(): string {
  const fromEnv = process.env['TOLVARO_FCM_SERVER_KEY'];
  if (fromEnv) {
    return fromEnv;
  }
  const settings = JSON.parse(readFileSync(SETTINGS_FILE, 'utf8')) as { fcmServerKey?: unknown };
  if (typeof settings.fcmServerKey !== 'string' || settings.fcmServerKey === '') {
    throw new Error('config/settings.local.json holds no fcmServerKey');
  }
  return settings.fcmServerKey;
}

async function startAll(
  starters: [() => Promise<DatabaseServer>, () => Promise<AuthEmulator>, () => Promise<PushSink>],
): Promise<[DatabaseServer, AuthEmulator, PushSink]> {
  const results = await Promise.allSettled(starters.map((start) => start()));
  const failure = results.find((result) => result.status === 'rejected');
  if (failure) {
    await Promise.all(
      results.map((result) => (result.status === 'fulfilled' ? result.value.close() : undefined)),
    );
    throw failure.reason;
  }
  return results.map((result) => (result as PromiseFulfilledResult<unknown>).value) as [
    DatabaseServer,
    AuthEmulator,
    PushSink,
  ];
}

/** Starts the local database, Auth emulator and staff-push sink, all on 127.0.0.1. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const log = options.quiet ? () => undefined : (line: string) => console.log(line);
  const wanted = {
    database: portFor('database', options.ports?.database),
    auth: portFor('auth', options.ports?.auth),
    push: portFor('push', options.ports?.push),
  };
  const fcmServerKey = localServerKey();
  const rules: unknown = JSON.parse(readFileSync(RULES_FILE, 'utf8'));
  const freshData = options.dataFile === undefined || !storedDataExists(options.dataFile);

  const [database, auth, push] = await startAll([
    () =>
      startDatabaseServer({
        host: '127.0.0.1',
        port: wanted.database,
        projectId: PROJECT_ID,
        namespace: NAMESPACE,
        rules,
        dataFile: options.dataFile,
        log,
      }),
    () => startAuthEmulator({ port: wanted.auth, projectId: PROJECT_ID }),
    () => startPushSink({ port: wanted.push, serverKey: fcmServerKey, log }),
  ]);
  const ports = { database: database.port, auth: auth.port, push: push.port };
  const urls = {
    database: `http://127.0.0.1:${ports.database}`,
    auth: auth.url,
    push: push.url,
  };

  let closed: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closed ??= Promise.all([database.close(), auth.close(), push.close()]).then(() => undefined);
    return closed;
  };

  let demoCredentials: DemoCredentials | undefined;
  try {
    if (options.seed) {
      if (freshData) {
        await putRoot(urls.database, demoData());
      }
      demoCredentials = await createDemoAccount(auth.url, PROJECT_ID);
    }
  } catch (error) {
    await close();
    throw error;
  }

  return {
    ports,
    urls,
    projectId: PROJECT_ID,
    namespace: NAMESPACE,
    demoCredentials,
    fcmServerKey,
    resetAccounts: () => auth.resetAccounts(),
    resetData: async (data?: unknown) => database.reset(data),
    close,
  };
}

/** Writes the whole tree the way the marina side would, so it is stored like any other write. */
async function putRoot(databaseUrl: string, tree: unknown): Promise<void> {
  const answer = await fetch(`${databaseUrl}/.json?ns=${NAMESPACE}`, {
    method: 'PUT',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify(tree),
  });
  if (!answer.ok) {
    throw new Error(`seeding the database: ${answer.status} ${await answer.text()}`);
  }
}
