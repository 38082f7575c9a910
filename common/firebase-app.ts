import { InjectionToken } from '@angular/core';
import { FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';
import type { Database } from 'firebase/database';
import {
  Auth as FirebaseAuth,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';

/** The hosted project's web configuration, named as the project names its settings. */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  storageBucket: string;
  messagingSenderId: string;
  projectId?: string;
  /** The web app's id in the project; the console's push registration needs it. */
  appId?: string;
}

/** Where the local backend answers; absent for a hosted project. */
export interface EmulatorSettings {
  authUrl: string;
  databaseHost: string;
  databasePort: number;
}

/** What every program on the Firebase client needs of its deployment settings. */
export interface FirebaseClientSettings {
  firebase: FirebaseSettings;
  /** The account service's own copy; the same project, possibly another web API key. */
  authFirebase?: FirebaseSettings;
  emulators?: EmulatorSettings;
}

export const FIREBASE_APP = new InjectionToken<FirebaseApp>('FirebaseApp');
export const FIREBASE_AUTH = new InjectionToken<FirebaseAuth>('FirebaseAuth');

/**
 * A hosted build ships `settings.json` beside the page; without it the program runs on the local
 * backend's values. A page that preloads the file asks with the `default` cache mode, which takes
 * the preloaded answer.
 */
export async function loadSettingsFile<T>(
  local: T,
  fetcher: typeof fetch = fetch,
  cache: RequestCache = 'no-store',
): Promise<T> {
  try {
    const answer = await fetcher('settings.json', { cache });
    if (answer.ok) {
      return (await answer.json()) as T;
    }
  } catch {
    // No settings file: the local backend's values.
  }
  return local;
}

/** The local backend's client settings when its database and Auth emulator listen elsewhere. */
export function onLocalPorts<T extends FirebaseClientSettings>(
  local: T,
  ports: { database: number; auth: number },
): T {
  const namespace = new URL(local.firebase.databaseURL).searchParams.get('ns');
  return {
    ...local,
    firebase: {
      ...local.firebase,
      databaseURL: `http://127.0.0.1:${ports.database}?ns=${namespace}`,
    },
    emulators: {
      authUrl: `http://127.0.0.1:${ports.auth}`,
      databaseHost: '127.0.0.1',
      databasePort: ports.database,
    },
  };
}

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
