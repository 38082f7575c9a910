import {
  EnvironmentProviders,
  InjectionToken,
  inject,
  makeEnvironmentProviders,
} from '@angular/core';
import {
  FIREBASE_APP,
  FIREBASE_AUTH,
  FirebaseClientSettings,
  createFirebaseApp,
  createFirebaseAuth,
  useLocalDatabase,
} from '@common/firebase-app';
import type { FirebaseApp } from 'firebase/app';
import type { Database } from 'firebase/database';
import { APP_SETTINGS } from './app-settings';

export { FIREBASE_APP, FIREBASE_AUTH } from '@common/firebase-app';

/** The database client's module: it arrives with the client, never with the page. */
export type DatabaseSdk = typeof import('firebase/database');

/** The database of the run and the functions that work on it. */
export interface DatabaseClient {
  readonly sdk: DatabaseSdk;
  readonly database: Database;
}

/** Loads the database client on its first call; every call answers the same client. */
export type DatabaseLoader = () => Promise<DatabaseClient>;

export const FIREBASE_DATABASE = new InjectionToken<DatabaseLoader>('FirebaseDatabase');

export async function createFirebaseDatabase(
  app: FirebaseApp,
  settings: FirebaseClientSettings,
): Promise<DatabaseClient> {
  const sdk = await import('firebase/database');
  const database = sdk.getDatabase(app);
  useLocalDatabase(sdk, database, settings);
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
function databaseLoader(app: FirebaseApp, settings: FirebaseClientSettings): DatabaseLoader {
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

/**
 * The app and its authentication, created once from the settings, and the database client behind
 * one dynamic import, so that its code is not part of the first download.
 */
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
