import { FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { Database, Query, connectDatabaseEmulator, getDatabase, onValue } from 'firebase/database';
import { NAMESPACE, PROJECT_ID } from '../project';
import type { DatabaseServer } from './server';

export { NAMESPACE, PROJECT_ID } from '../project';

let appCount = 0;

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** An unsigned ID token shaped as the Auth emulator issues them; claims override the defaults. */
export function idToken(uid: string, claims: Record<string, unknown> = {}): string {
  const iat = Math.floor(Date.now() / 1000);
  const payload = {
    iss: `https://securetoken.google.com/${PROJECT_ID}`,
    aud: PROJECT_ID,
    auth_time: iat,
    user_id: uid,
    sub: uid,
    iat,
    exp: iat + 3600,
    email: `${uid}@tolvaro.test`,
    firebase: { identities: {}, sign_in_provider: 'password' },
    ...claims,
  };
  return `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(payload)}.`;
}

export interface SdkClient {
  readonly app: FirebaseApp;
  readonly db: Database;
  close(): Promise<void>;
}

/** The client SDK on the server, signed in with `token` when given. */
export function sdkClient(server: Pick<DatabaseServer, 'url' | 'port'>, token?: string): SdkClient {
  const app = initializeApp(
    { projectId: PROJECT_ID, databaseURL: `${server.url}?ns=${NAMESPACE}` },
    `rtdb-test-${++appCount}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', server.port, token ? { mockUserToken: token } : {});
  return { app, db, close: () => deleteApp(app) };
}

/** The REST API with the admin credential unless other headers are given; `body` goes as JSON. */
export function rest(
  server: DatabaseServer,
  method: string,
  path: string,
  body?: unknown,
  headers?: Record<string, string>,
): Promise<{ status: number; body: unknown; headers: Headers }> {
  return restText(
    server,
    method,
    path,
    body === undefined ? undefined : JSON.stringify(body),
    headers,
  );
}

/** The REST API with a request body sent exactly as given. */
export async function restText(
  server: DatabaseServer,
  method: string,
  path: string,
  text?: string,
  headers: Record<string, string> = { Authorization: 'Bearer owner' },
): Promise<{ status: number; body: unknown; headers: Headers }> {
  const separator = path.includes('?') ? '&' : '?';
  const answer = await fetch(`${server.url}${path}${separator}ns=${NAMESPACE}`, {
    method,
    headers,
    body: text,
  });
  const received = await answer.text();
  return {
    status: answer.status,
    body: received === '' ? undefined : JSON.parse(received),
    headers: answer.headers,
  };
}

/**
 * Collects the values a live read delivers; `until` waits for one that matches. Values already
 * delivered count, so a value that arrives before the wait begins is not missed.
 */
export function liveValues<T = unknown>(
  query: Query,
): {
  values: T[];
  until(accept: (value: T) => boolean, timeoutMs?: number): Promise<T>;
  stop(): void;
} {
  const values: T[] = [];
  const waiters: { accept: (value: T) => boolean; resolve: (value: T) => void }[] = [];
  const stop = onValue(query, (snapshot) => {
    const value = snapshot.val() as T;
    values.push(value);
    for (const waiter of [...waiters]) {
      if (waiter.accept(value)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(value);
      }
    }
  });
  return {
    values,
    stop,
    until: (accept, timeoutMs = 3000) => {
      const seen = values.find(accept);
      if (seen !== undefined) {
        return Promise.resolve(seen);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no matching value in time; got ${JSON.stringify(values)}`)),
          timeoutMs,
        );
        waiters.push({
          accept,
          resolve: (value) => {
            clearTimeout(timer);
            resolve(value);
          },
        });
      });
    },
  };
}

/** Keys of a snapshot in the order the client delivers them. */
export function keysOf(snapshot: {
  forEach(action: (child: { key: string | null }) => void): unknown;
}): string[] {
  const keys: string[] = [];
  snapshot.forEach((child) => {
    keys.push(child.key as string);
  });
  return keys;
}

export const quiet = (): void => undefined;
