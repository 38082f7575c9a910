import {
  EnvironmentProviders,
  InjectionToken,
  inject,
  makeEnvironmentProviders,
} from '@angular/core';
import { FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';
import {
  Auth as FirebaseAuth,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import type { Database } from 'firebase/database';
import { APP_SETTINGS, AppSettings } from './app-settings';

/** The database client's module: it arrives with the client, never with the page. */
export type DatabaseSdk = typeof import('firebase/database');

/** The database of the run and the functions that work on it. */
export interface DatabaseClient {
  readonly sdk: DatabaseSdk;
  readonly database: Database;
}

/** Loads the database client on its first call; every call answers the same client. */
export type DatabaseLoader = () => Promise<DatabaseClient>;

export const FIREBASE_APP = new InjectionToken<FirebaseApp>('FirebaseApp');
export const FIREBASE_AUTH = new InjectionToken<FirebaseAuth>('FirebaseAuth');
export const FIREBASE_DATABASE = new InjectionToken<DatabaseLoader>('FirebaseDatabase');

/**
 * One client for the whole run. Both configurations name the same project, so the account
 * service's copy only matters when it carries another web API key; with one key one app serves
 * authentication and the database for the same signed-in account.
 */
export function createFirebaseApp(settings: AppSettings, name = '[DEFAULT]'): FirebaseApp {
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
export function createFirebaseAuth(app: FirebaseApp, settings: AppSettings): FirebaseAuth {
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

export async function createFirebaseDatabase(
  app: FirebaseApp,
  settings: AppSettings,
): Promise<DatabaseClient> {
  const sdk = await import('firebase/database');
  const database = sdk.getDatabase(app);
  if (settings.emulators) {
    // The local database server speaks WebSocket only.
    sdk.forceWebSockets();
    sdk.connectDatabaseEmulator(
      database,
      settings.emulators.databaseHost,
      settings.emulators.databasePort,
    );
  }
  return { sdk, database };
}

/** Resolves once the page has drawn a frame, or after a short while where none comes (a hidden page). */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 100);
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(timer);
          resolve();
        }),
      );
    }
  });
}

/**
 * The first call starts the import, once the page has drawn its next frame: the client is read
 * from at start (the connection state), and its code must not hold up the first screen. A failed
 * import is tried again on the next call.
 */
function databaseLoader(app: FirebaseApp, settings: AppSettings): DatabaseLoader {
  let client: Promise<DatabaseClient> | undefined;
  return () => {
    client ??= afterNextFrame()
      .then(() => createFirebaseDatabase(app, settings))
      .catch((error: unknown) => {
        client = undefined;
        throw error;
      });
    return client;
  };
}

export function provideFirebase(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: FIREBASE_APP, useFactory: () => createFirebaseApp(inject(APP_SETTINGS)) },
    {
      provide: FIREBASE_AUTH,
      useFactory: () => createFirebaseAuth(inject(FIREBASE_APP), inject(APP_SETTINGS)),
    },
    {
      provide: FIREBASE_DATABASE,
      useFactory: () => databaseLoader(inject(FIREBASE_APP), inject(APP_SETTINGS)),
    },
  ]);
}
