import { FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';
import type { Database } from 'firebase/database';
import {
  Auth as FirebaseAuth,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import type { FirebaseClientSettings } from './firebase-settings';

/**
 * One client for the whole run. Both configurations name the same project, so the account
 * service's copy only matters when it carries another web API key; with one key one app serves
 * authentication and the database for the same signed-in account.
 */
export function createFirebaseApp(
  settings: FirebaseClientSettings,
  name = '[DEFAULT]',
): FirebaseApp {
  if (getApps().some((app) => app.name === name)) {
    return getApp(name);
  }
  const config = {
    ...settings.firebase,
    apiKey: (settings.authFirebase ?? settings.firebase).apiKey,
  };
  return initializeApp(config, name);
}

const authOfApp = new WeakMap<FirebaseApp, FirebaseAuth>();

/**
 * E-mail and password only: the sign-in kept in IndexedDB and no popup or redirect helper, which
 * would load a script from outside the app at every start.
 */
export function createFirebaseAuth(
  app: FirebaseApp,
  settings: FirebaseClientSettings,
): FirebaseAuth {
  // An app's authentication is initialised once; later injectors (tests) share it.
  let auth = authOfApp.get(app);
  if (!auth) {
    auth = initializeAuth(app, { persistence: indexedDBLocalPersistence });
    authOfApp.set(app, auth);
  }
  if (settings.emulators && !auth.emulatorConfig) {
    connectAuthEmulator(auth, settings.emulators.authUrl, { disableWarnings: true });
  }
  return auth;
}

/** What the local set-up needs of the database client's module, however it was loaded. */
type LocalDatabaseSdk = Pick<
  typeof import('firebase/database'),
  'connectDatabaseEmulator' | 'forceWebSockets'
>;

/** Points the database client at the local backend when the settings name one. */
export function useLocalDatabase(
  sdk: LocalDatabaseSdk,
  database: Database,
  settings: FirebaseClientSettings,
): void {
  if (!settings.emulators) {
    return;
  }
  // Locally the WebSocket always works: without this, every start after a failed connection
  // (a weak signal) begins on long polling, about 25 ms slower to the first value here.
  sdk.forceWebSockets();
  sdk.connectDatabaseEmulator(
    database,
    settings.emulators.databaseHost,
    settings.emulators.databasePort,
  );
}
