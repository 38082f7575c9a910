import { readFileSync } from 'node:fs';
import { AuthEmulator, startAuthEmulator } from './auth-emulator';
import { FunctionsEmulator, freePort, startKeptFunctionsEmulator } from './functions-emulator';
import { PushSink, startPushSink } from './push-sink';
import { checkDataFree } from './database/persistence/data-lock';
import { DatabaseServer, startDatabaseServer } from './database/server';
import { BROWSER_ORIGINS, NAMESPACE, PROJECT_ID } from './project';
import {
  DemoAccounts,
  DemoCredentials,
  createDemoAccounts,
  demoData,
  staffDataUpgrade,
} from './seed';

export { NAMESPACE, PROJECT_ID } from './project';

export interface BackendPorts {
  database: number;
  auth: number;
  push: number;
  /** The Functions emulator, when it runs. */
  functions?: number;
}

export interface BackendOptions {
  /** Port 0 picks a free port. Defaults: the environment, then 9000, 9099, 9098, 5001. */
  ports?: Partial<BackendPorts>;
  /**
   * Also runs the staff-alert relay in the Functions emulator (about 20 s more to start): for
   * the app and the browser tests, not for tests that do not send staff alerts.
   */
  functions?: boolean;
  /** Keeps the database in this file across restarts. */
  dataFile?: string;
  /** Demo data when the database starts empty (nothing stored, or a stored `null`), and the demo accounts. */
  seed?: boolean;
  quiet?: boolean;
}

export interface Backend {
  readonly ports: BackendPorts;
  readonly urls: { database: string; auth: string; push: string; staffAlert?: string };
  readonly projectId: string;
  readonly namespace: string;
  /** The demo customer's sign-in. */
  readonly demoCredentials?: DemoCredentials;
  /** Both demo customers and the demo staff member (with the claim `staff: true`). */
  readonly demoAccounts?: DemoAccounts;
  resetAccounts(): Promise<void>;
  resetData(data?: unknown): Promise<void>;
  close(): Promise<void>;
}

const DEFAULT_PORTS: Required<BackendPorts> = {
  database: 9000,
  auth: 9099,
  push: 9098,
  functions: 5001,
};
const PORT_VARIABLES: Record<keyof BackendPorts, string> = {
  database: 'TOLVARO_DATABASE_PORT',
  auth: 'TOLVARO_AUTH_PORT',
  push: 'TOLVARO_PUSH_PORT',
  functions: 'TOLVARO_FUNCTIONS_PORT',
};

const RULES_FILE = new URL('../database.rules.json', import.meta.url);

function portFor(name: keyof BackendPorts, given: number | undefined): number {
  const text = process.env[PORT_VARIABLES[name]];
  const port = given ?? (text ? Number(text) : DEFAULT_PORTS[name]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${PORT_VARIABLES[name]}: not a port number: ${text}`);
  }
  return port;
}

interface Closable {
  close(): Promise<void>;
}

/** Starts all at once; when one fails, closes the others and throws its error. */
async function startAll<T extends (Closable | undefined)[]>(starters: {
  [K in keyof T]: () => Promise<T[K]>;
}): Promise<T> {
  const results = await Promise.allSettled(starters.map((start) => start()));
  const failure = results.find((result) => result.status === 'rejected');
  if (failure) {
    await Promise.all(
      results.map((result) => (result.status === 'fulfilled' ? result.value?.close() : undefined)),
    );
    throw failure.reason;
  }
  return results.map((result) => (result as PromiseFulfilledResult<Closable>).value) as T;
}

/** How often a start on picked ports is tried when one of them was taken before it was bound. */
const PORT_ATTEMPTS = 3;

function takenMeanwhile(error: unknown, picked: number[]): boolean {
  const failure = error as { code?: unknown; port?: unknown; message?: unknown };
  if (failure.code === 'EADDRINUSE') {
    return picked.includes(Number(failure.port));
  }
  // The Functions emulator reports a taken port of its own, or of one of its helpers, in words.
  return picked.length > 0 && String(failure.message).includes('port taken');
}

/**
 * Starts the local database, Auth emulator and staff-push sink, and with `functions` the
 * Functions emulator with the staff-alert relay, all on 127.0.0.1.
 */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const log = options.quiet ? () => undefined : (line: string) => console.log(line);
  const wanted = {
    database: portFor('database', options.ports?.database),
    auth: portFor('auth', options.ports?.auth),
    push: portFor('push', options.ports?.push),
    functions: portFor('functions', options.ports?.functions),
  };
  const rules: unknown = JSON.parse(readFileSync(RULES_FILE, 'utf8'));
  if (options.dataFile) {
    // Before anything starts: a second backend on the same data would only fail later.
    checkDataFree(options.dataFile);
  }

  const startServers = (at: typeof wanted) =>
    startAll<[DatabaseServer, AuthEmulator, PushSink, FunctionsEmulator | undefined]>([
      async () => {
        const server = await startDatabaseServer({
          host: '127.0.0.1',
          port: at.database,
          projectId: PROJECT_ID,
          namespace: NAMESPACE,
          rules,
          dataFile: options.dataFile,
          seed: options.seed ? demoData : undefined,
          browserOrigins: BROWSER_ORIGINS,
          log,
        });
        if (options.functions) {
          server.functionTriggers.deliverTo(`http://127.0.0.1:${at.functions}`);
        }
        return server;
      },
      () => startAuthEmulator({ port: at.auth, projectId: PROJECT_ID }),
      () => startPushSink({ port: at.push, log }),
      () =>
        options.functions
          ? startKeptFunctionsEmulator({
              port: at.functions,
              projectId: PROJECT_ID,
              namespace: NAMESPACE,
              databasePort: at.database,
              authPort: at.auth,
              pushUrl: `http://127.0.0.1:${at.push}`,
              // Output only when not quiet; a death and its restart are reported always.
              log: options.quiet ? undefined : log,
            })
          : Promise.resolve(undefined),
    ]);

  let servers: Awaited<ReturnType<typeof startServers>>;
  if (options.functions) {
    // The relay is told every address when it starts, so free ports are picked beforehand; another
    // program may take one before it is bound, and then the start is tried again on new ones.
    for (let attempt = 1; ; attempt++) {
      const picked: number[] = [];
      const at = { ...wanted };
      for (const name of ['database', 'auth', 'push', 'functions'] as const) {
        if (!at[name]) {
          at[name] = await freePort();
          picked.push(at[name]);
        }
      }
      try {
        servers = await startServers(at);
        break;
      } catch (error) {
        if (attempt === PORT_ATTEMPTS || !takenMeanwhile(error, picked)) {
          throw error;
        }
      }
    }
  } else {
    servers = await startServers(wanted);
  }
  const [database, auth, push, functions] = servers;
  let closed: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closed ??= Promise.all([database.close(), auth.close(), push.close(), functions?.close()]).then(
      () => undefined,
    );
    return closed;
  };
  const ports: BackendPorts = {
    database: database.port,
    auth: auth.port,
    push: push.port,
    ...(functions ? { functions: functions.port } : {}),
  };
  const urls = {
    database: `http://127.0.0.1:${ports.database}`,
    auth: auth.url,
    push: push.url,
    ...(functions ? { staffAlert: functions.staffAlertUrl } : {}),
  };

  let demoAccounts: DemoAccounts | undefined;
  try {
    if (options.seed) {
      await upgradeStaffData(urls.database);
      demoAccounts = await createDemoAccounts(auth.url, PROJECT_ID);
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
    demoCredentials: demoAccounts?.customer,
    demoAccounts,
    resetAccounts: () => auth.resetAccounts(),
    resetData: async (data?: unknown) => database.reset(data),
    close,
  };
}

/** Brings stored demo data of an earlier layout to the current one (`staffDataUpgrade`). */
async function upgradeStaffData(databaseUrl: string): Promise<void> {
  const owner = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };
  const read = async (path: string): Promise<unknown> => {
    const answer = await fetch(`${databaseUrl}/${path}.json?ns=${NAMESPACE}`, { headers: owner });
    if (!answer.ok) {
      throw new Error(`reading ${path}: ${answer.status} ${await answer.text()}`);
    }
    return answer.json();
  };
  const changes = staffDataUpgrade({
    admin_pushtokens: await read('admin_pushtokens'),
    staff_members: (await read('staff_members')) as Record<string, unknown> | null,
  });
  if (Object.keys(changes).length === 0) {
    return;
  }
  const answer = await fetch(`${databaseUrl}/.json?ns=${NAMESPACE}`, {
    method: 'PATCH',
    headers: owner,
    body: JSON.stringify(changes),
  });
  if (!answer.ok) {
    throw new Error(`upgrading the staff data: ${answer.status} ${await answer.text()}`);
  }
}
