import { readFileSync } from 'node:fs';
import { App, deleteApp, initializeApp } from 'firebase-admin/app';
import { Auth, getAuth } from 'firebase-admin/auth';
import { Database, getDatabase } from 'firebase-admin/database';
import { startAuthEmulator } from '../../../backend/auth-emulator';
import { startDatabaseServer } from '../../../backend/database/server';
import { NAMESPACE, PROJECT_ID } from '../../../backend/project';
import { BackendAddress, Marina, marina } from '../../../backend/testing';

/** A database server with the project's rules, reached as the functions reach it: by the admin SDK. */
export interface AdminBackend {
  readonly address: BackendAddress;
  /** The admin SDK's database, as the functions get it. */
  readonly database: Database;
  /** The admin SDK's accounts, against the Auth emulator (with `accounts` only). */
  readonly auth: Auth;
  /** Test-side reads and writes that pass the rules by. */
  readonly admin: Marina;
  close(): Promise<void>;
}

/**
 * Starts the database server, and the Auth emulator with `accounts`, and an admin app of its own
 * named `name` (one per test file: the SDK keeps apps by name).
 */
export async function startAdminBackend(
  name: string,
  { accounts = false }: { accounts?: boolean } = {},
): Promise<AdminBackend> {
  const rules: unknown = JSON.parse(
    readFileSync(new URL('../../../database.rules.json', import.meta.url), 'utf8'),
  );
  const [server, authEmulator] = await Promise.all([
    startDatabaseServer({ port: 0, projectId: PROJECT_ID, namespace: NAMESPACE, rules }),
    accounts ? startAuthEmulator({ port: 0, projectId: PROJECT_ID }) : undefined,
  ]);
  if (authEmulator) {
    process.env['FIREBASE_AUTH_EMULATOR_HOST'] = `127.0.0.1:${authEmulator.port}`;
  }
  const app: App = initializeApp(
    { projectId: PROJECT_ID, databaseURL: `http://127.0.0.1:${server.port}?ns=${NAMESPACE}` },
    name,
  );
  const address: BackendAddress = {
    urls: { database: server.url, auth: authEmulator?.url ?? '', push: '' },
    namespace: NAMESPACE,
    projectId: PROJECT_ID,
  };
  return {
    address,
    database: getDatabase(app),
    auth: getAuth(app),
    admin: marina(address),
    async close() {
      await deleteApp(app);
      await Promise.all([server.close(), authEmulator?.close()]);
      if (authEmulator) {
        delete process.env['FIREBASE_AUTH_EMULATOR_HOST'];
      }
    },
  };
}
