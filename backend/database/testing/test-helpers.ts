import { type FirebaseApp, deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import {
  type DataSnapshot,
  type Database,
  type Query,
  connectDatabaseEmulator,
  getDatabase,
  onValue,
} from 'firebase/database';
import { type DatabaseServer, type DatabaseServerOptions, startDatabaseServer } from '../server';

export const PROJECT_ID = 'demo-tolvaro';
export const NAMESPACE = 'demo-tolvaro-default-rtdb';

/** This project's server on a free port with the given rules, logging nothing. */
export function quietServer(
  rules: unknown,
  options: Partial<DatabaseServerOptions> = {},
): Promise<DatabaseServer> {
  return startDatabaseServer({
    port: 0,
    projectId: PROJECT_ID,
    rules,
    log: () => undefined,
    ...options,
  });
}

let appCount = 0;

// Refused writes are part of the tests; the SDK's warnings about them are not news.
setLogLevel('error');

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** An ID token shaped like the Auth emulator's: an unsigned JWT for one user. */
export function idToken(
  uid: string,
  options: { expiresInSeconds?: number; projectId?: string; claims?: Record<string, unknown> } = {},
): string {
  const now = Math.floor(Date.now() / 1000);
  const projectId = options.projectId ?? PROJECT_ID;
  const claims = {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    auth_time: now,
    user_id: uid,
    sub: uid,
    iat: now,
    exp: now + (options.expiresInSeconds ?? 3600),
    email: `${uid}@example.com`,
    firebase: { identities: {}, sign_in_provider: 'password' },
    ...options.claims,
  };
  return `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(claims)}.`;
}

export interface TestClient {
  readonly db: Database;
  readonly app: FirebaseApp;
  close(): Promise<void>;
}

/** A client SDK instance on the local server, signed in with `token` when given. */
export function sdkClient(server: Pick<DatabaseServer, 'port'>, token?: string): TestClient {
  const app = initializeApp(
    {
      projectId: PROJECT_ID,
      databaseURL: `http://127.0.0.1:${server.port}?ns=${NAMESPACE}`,
    },
    `client-${process.pid}-${++appCount}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', server.port, token ? { mockUserToken: token } : {});
  return { db, app, close: () => deleteApp(app) };
}

/** The first value of a live read that satisfies `accept`. */
export function valueWhere<T = unknown>(
  query: Query,
  accept: (value: T) => boolean,
  timeoutMs = 5000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const listening: { stop?: () => void } = {};
    const finish = (): void => {
      settled = true;
      clearTimeout(timer);
      listening.stop?.();
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`no matching value at ${query.toString()} within ${timeoutMs} ms`));
    }, timeoutMs);
    const stop = onValue(
      query,
      (snapshot) => {
        const value = snapshot.val() as T;
        if (!settled && accept(value)) {
          finish();
          resolve(value);
        }
      },
      (error) => {
        finish();
        reject(error);
      },
    );
    if (settled) {
      stop();
    } else {
      listening.stop = stop;
    }
  });
}

/** The keys of a snapshot's children, in the snapshot's order. */
export function childKeys(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  snapshot.forEach((child) => {
    keys.push(child.key as string);
  });
  return keys;
}

/** The code of the error that ends a live read. */
export function cancellationOf(query: Query): Promise<string | undefined> {
  return new Promise((resolve) =>
    onValue(
      query,
      () => undefined,
      (error: Error & { code?: string }) => resolve(error.code),
    ),
  );
}

export interface RestAnswer {
  readonly status: number;
  readonly body: unknown;
  readonly headers: Headers;
}

/** One REST call; `auth` goes as a Bearer header ('owner' is the admin). */
export async function rest(
  server: Pick<DatabaseServer, 'url'>,
  method: string,
  path: string,
  options: {
    body?: unknown;
    rawBody?: string;
    auth?: string;
    params?: Record<string, string>;
  } = {},
): Promise<RestAnswer> {
  const url = new URL(`${server.url}${path}`);
  url.searchParams.set('ns', NAMESPACE);
  for (const [name, value] of Object.entries(options.params ?? {})) {
    url.searchParams.set(name, value);
  }
  const answer = await fetch(url, {
    method,
    headers: options.auth ? { Authorization: `Bearer ${options.auth}` } : {},
    body:
      options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  const text = await answer.text();
  return {
    status: answer.status,
    body: text === '' ? undefined : JSON.parse(text),
    headers: answer.headers,
  };
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
