import { DbPaths, STAFF_CLAIM, StaffMemberRecord } from '@common/records';
import type { Backend } from './index';
import { NAMESPACE, PROJECT_ID } from './project';
import type { SinkMessage } from './push-sink';

export type { SinkMessage } from './push-sink';

export type BackendAddress = Pick<Backend, 'urls' | 'namespace' | 'projectId'>;

/** The staff-alert relay's address in a Functions emulator on that port. */
export function staffAlertUrl(functionsPort: number): string {
  return `http://127.0.0.1:${functionsPort}/${PROJECT_ID}/us-central1/staffAlert`;
}

/** The address of a backend started elsewhere (another process, a global setup) by its ports. */
export function backendAt(ports: Backend['ports']): BackendAddress {
  return {
    urls: {
      database: `http://127.0.0.1:${ports.database}`,
      auth: `http://127.0.0.1:${ports.auth}`,
      push: `http://127.0.0.1:${ports.push}`,
      ...(ports.functions ? { staffAlert: staffAlertUrl(ports.functions) } : {}),
    },
    namespace: NAMESPACE,
    projectId: PROJECT_ID,
  };
}

/** The marina side: REST on the database with the admin credential, no rules applied. */
export interface Marina {
  get<T = unknown>(path: string): Promise<T>;
  put(path: string, value: unknown): Promise<void>;
  patch(path: string, value: unknown): Promise<void>;
  /** Adds a child under a generated key and returns the key. */
  post(path: string, value: unknown): Promise<string>;
  delete(path: string): Promise<void>;
}

async function call(
  backend: BackendAddress,
  method: string,
  path: string,
  value?: unknown,
): Promise<unknown> {
  const url = `${backend.urls.database}/${path.replace(/^\/+/, '')}.json?ns=${backend.namespace}`;
  const answer = await fetch(url, {
    method,
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: value === undefined ? undefined : JSON.stringify(value),
  });
  if (!answer.ok) {
    throw new Error(`${method} /${path}: ${answer.status} ${await answer.text()}`);
  }
  return answer.json();
}

export function marina(backend: BackendAddress): Marina {
  return {
    get: async <T>(path: string) => (await call(backend, 'GET', path)) as T,
    put: async (path, value) => void (await call(backend, 'PUT', path, value)),
    patch: async (path, value) => void (await call(backend, 'PATCH', path, value)),
    post: async (path, value) =>
      ((await call(backend, 'POST', path, value)) as { name: string }).name,
    delete: async (path) => void (await call(backend, 'DELETE', path)),
  };
}

export interface TestAccount {
  uid: string;
  idToken: string;
}

/** Creates an e-mail/password account in the Auth emulator; it is not signed in anywhere. */
export async function createAccount(
  backend: BackendAddress,
  email: string,
  password: string,
): Promise<TestAccount> {
  const answer = await fetch(
    `${backend.urls.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const json = (await answer.json()) as { localId?: string; idToken?: string; error?: unknown };
  if (!answer.ok || !json.localId || !json.idToken) {
    throw new Error(`creating ${email}: ${answer.status} ${JSON.stringify(json.error)}`);
  }
  return { uid: json.localId, idToken: json.idToken };
}

/** Changes an account as the admin side does (`accounts:update` with the owner credential). */
async function updateAccount(
  backend: BackendAddress,
  uid: string,
  changes: { displayName?: string; customAttributes?: string },
): Promise<void> {
  const answer = await fetch(
    `${backend.urls.auth}/identitytoolkit.googleapis.com/v1/projects/${backend.projectId}/accounts:update`,
    {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ localId: uid, ...changes }),
    },
  );
  if (!answer.ok) {
    throw new Error(`account ${uid}: ${answer.status} ${await answer.text()}`);
  }
}

/** Sets an account's custom claims (replacing them), as the admin side does. */
export function setClaims(
  backend: BackendAddress,
  uid: string,
  claims: Record<string, unknown> | null,
): Promise<void> {
  return updateAccount(backend, uid, { customAttributes: JSON.stringify(claims ?? {}) });
}

/**
 * A staff member's account as the staff-account command makes it: a display name, the claim
 * `staff: true` and the member's entry in the staff registry (both left out with `staff` false);
 * not signed in anywhere.
 */
export async function createStaffAccount(
  backend: BackendAddress,
  email: string,
  password: string,
  name: string,
  staff = true,
): Promise<TestAccount> {
  const account = await createAccount(backend, email, password);
  await updateAccount(backend, account.uid, {
    displayName: name,
    ...(staff ? { customAttributes: JSON.stringify({ [STAFF_CLAIM]: true }) } : {}),
  });
  if (staff) {
    const member: StaffMemberRecord = { name };
    await marina(backend).put(DbPaths.staffMember(account.uid), member);
  }
  return account;
}

export async function sinkMessages(backend: BackendAddress): Promise<SinkMessage[]> {
  const answer = await fetch(`${backend.urls.push}/messages`);
  return (await answer.json()) as SinkMessage[];
}

/** Clears the recorded messages and the sink's list of dead tokens. */
export async function clearSink(backend: BackendAddress): Promise<void> {
  await fetch(`${backend.urls.push}/messages`, { method: 'DELETE' });
  await markDeadTokens(backend, []);
}

/** Tokens the sink answers from now on as devices that are gone. */
export async function markDeadTokens(backend: BackendAddress, tokens: string[]): Promise<void> {
  const answer = await fetch(`${backend.urls.push}/dead-tokens`, {
    method: 'PUT',
    body: JSON.stringify(tokens),
  });
  if (!answer.ok) {
    throw new Error(`marking dead tokens: ${answer.status}`);
  }
}

/** No accounts, an empty database, no staff messages. */
export async function resetAll(backend: BackendAddress): Promise<void> {
  const accounts = await fetch(
    `${backend.urls.auth}/emulator/v1/projects/${backend.projectId}/accounts`,
    { method: 'DELETE' },
  );
  if (!accounts.ok) {
    throw new Error(`resetting accounts: ${accounts.status}`);
  }
  await marina(backend).put('', null);
  await clearSink(backend);
}
