/*
 * Starts the whole local backend inside the test process and uses it as clients would. readAs
 * signs in through the real SDK, so its reads fall under the access rules, while the client from
 * marina prepares and inspects data. The second and third tests share dataFile and depend on their
 * order: the former seeds it and stores users/kept, the latter starts again on the same file and
 * expects that record to be there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, ref } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { Backend, startBackend } from './index';
import { DEMO_CUSTOMER, DEMO_SECOND_CUSTOMER, DEMO_STAFF } from './seed';
import { listening } from './processes.testing';
import { marina, sinkMessages } from './testing';

/**
 * Port 0 lets the system pick free ports; the chosen ones are read back from backend.ports.
 */
const FREE_PORTS = { database: 0, auth: 0, push: 0 };

/** Signs an account in with the real SDK and reads a path under the rules. */
async function readAs(
  backend: Backend,
  account: { email: string; password: string },
  path: (uid: string) => string,
): Promise<unknown> {
  // App names must be unique within the process. The same account is read several times, so the
  // time goes into the name beside the e-mail address.
  const app = initializeApp(
    {
      apiKey: 'local-test-key',
      projectId: backend.projectId,
      databaseURL: `${backend.urls.database}?ns=${backend.namespace}`,
    },
    `demo-${Date.now()}-${account.email}`,
  );
  try {
    const auth = getAuth(app);
    connectAuthEmulator(auth, backend.urls.auth, { disableWarnings: true });
    const { user } = await signInWithEmailAndPassword(auth, account.email, account.password);
    const database = getDatabase(app);
    // Must come before the first read: the SDK refuses to switch to an emulator once the database
    // is in use.
    connectDatabaseEmulator(database, '127.0.0.1', backend.ports.database);
    return (await get(ref(database, path(user.uid)))).val();
  } finally {
    // Runs after a refused read too, or the app would keep its connection open.
    await deleteApp(app);
  }
}

/** The demo customer's user record, read as the demo customer. */
const demoCustomerRecord = (backend: Backend) =>
  readAs(backend, DEMO_CUSTOMER, (uid) => `users/${uid}`);

describe('startBackend', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvaro-backend-'));
  const dataFile = join(dir, 'database.json');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses a port variable that is not a port, before starting anything', async () => {
    // The variable is process-wide, so finally removes it before later starts could see it.
    process.env['TOLVARO_AUTH_PORT'] = 'ninety';
    try {
      await expect(startBackend({ quiet: true })).rejects.toThrow(/TOLVARO_AUTH_PORT/);
    } finally {
      delete process.env['TOLVARO_AUTH_PORT'];
    }
  });

  it('brings up the three servers with the demo data and account, and closes them all', async () => {
    const backend = await startBackend({ ports: FREE_PORTS, dataFile, seed: true, quiet: true });
    // Noted before closing, to check afterwards that the same ports have gone silent.
    const ports = Object.values(backend.ports);
    try {
      expect(await Promise.all(ports.map(listening))).toEqual([true, true, true]);
      const admin = marina(backend);
      expect(await admin.get('configs/next_revision_months_add')).toBe(6);
      const vessels = await admin.get<Record<string, { name: string }>>(
        `vessels/${DEMO_CUSTOMER.uid}`,
      );
      expect(Object.values(vessels).map((vessel) => vessel.name)).toEqual([
        'Vento Sul',
        'Maré Alta',
        'Estrela do Mar',
        'Gaivota',
      ]);
      expect(await demoCustomerRecord(backend)).toEqual({
        name: DEMO_CUSTOMER.name,
        phone: DEMO_CUSTOMER.phone,
        push_tokens: ['demo-customer-phone-0001', 'demo-customer-tablet-0002'],
      });
      expect(backend.demoCredentials).toEqual({
        uid: DEMO_CUSTOMER.uid,
        email: DEMO_CUSTOMER.email,
        password: DEMO_CUSTOMER.password,
      });
      expect(backend.demoAccounts?.staff).toEqual({
        uid: DEMO_STAFF.uid,
        email: 'staff@tolvaro.test',
        password: 'demo-staff',
      });
      // The staff member's claim lets him read every customer's requests; a customer's does not.
      const requests = await readAs(backend, DEMO_STAFF, () => 'maneuver_requests');
      // The list must match exactly: one request, and it belongs to a customer other than the
      // reader.
      expect(Object.values(requests as object)).toEqual([
        expect.objectContaining({ user: DEMO_SECOND_CUSTOMER.uid }),
      ]);
      await expect(
        readAs(backend, DEMO_SECOND_CUSTOMER, () => 'maneuver_requests'),
      ).rejects.toThrow(/permission/i);

      const sent = await fetch(`${backend.urls.push}/v1/projects/demo-tolvaro/messages:send`, {
        method: 'POST',
        headers: { Authorization: 'Bearer local' },
        body: JSON.stringify({ message: { token: 'staff' } }),
      });
      expect(sent.status).toBe(200);
      expect(await sinkMessages(backend)).toEqual([{ message: { token: 'staff' } }]);
      expect(backend.urls.staffAlert).toBeUndefined();

      // Stored for the next test, which looks for it after the restart.
      await admin.put('users/kept', { name: 'Guarda', phone: '1' });
    } finally {
      // A data file in use refuses a second backend, so closing in finally lets the next test
      // start even when an assertion here fails.
      await backend.close();
    }
    expect(await Promise.all(ports.map(listening))).toEqual([false, false, false]);
  }, 60_000);

  it('restarts on its data file without seeding over it, with the demo account again', async () => {
    const backend = await startBackend({ ports: FREE_PORTS, dataFile, seed: true, quiet: true });
    try {
      const admin = marina(backend);
      expect(await admin.get('users/kept')).toEqual({ name: 'Guarda', phone: '1' });
      // A second backend on the same data refuses at once, naming this one.
      await expect(
        startBackend({ ports: FREE_PORTS, dataFile, seed: true, quiet: true }),
      ).rejects.toThrow(
        new RegExp(`in use by the server of process ${process.pid} .*${backend.urls.database}`),
      );
      // The record is gone but the sign-in below still works: the account lives in the Auth
      // emulator, not in the database.
      await admin.delete(`users/${DEMO_CUSTOMER.uid}`);
      await expect(demoCustomerRecord(backend)).resolves.toBeNull();
      // The accounts are made again at every start, the staff member with his claim.
      expect(await readAs(backend, DEMO_STAFF, () => 'users/kept')).toEqual({
        name: 'Guarda',
        phone: '1',
      });

      // From here the sign-in itself fails, before a path is read.
      await backend.resetAccounts();
      await expect(demoCustomerRecord(backend)).rejects.toThrow(/auth\/user-not-found/);
      // Replaces the whole tree: the root then holds the given configs and nothing else.
      await backend.resetData({ configs: { next_revision_months_add: 3 } });
      expect(await admin.get('')).toEqual({ configs: { next_revision_months_add: 3 } });
    } finally {
      await backend.close();
    }
  }, 60_000);
});
