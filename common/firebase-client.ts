import {
  EnvironmentProviders,
  InjectionToken,
  inject,
  makeEnvironmentProviders,
} from '@angular/core';
import { FirebaseApp } from 'firebase/app';
import { Database, connectDatabaseEmulator, forceWebSockets, getDatabase } from 'firebase/database';
import {
  FIREBASE_APP,
  FIREBASE_AUTH,
  FirebaseClientSettings,
  createFirebaseApp,
  createFirebaseAuth,
  useLocalDatabase,
} from './firebase-app';

// The app and the account service come apart from the database client: a program may load the
// database client later than its first screen.
export * from './firebase-app';

export const FIREBASE_DATABASE = new InjectionToken<Database>('FirebaseDatabase');

export function createFirebaseDatabase(
  app: FirebaseApp,
  settings: FirebaseClientSettings,
): Database {
  const database = getDatabase(app);
  useLocalDatabase({ connectDatabaseEmulator, forceWebSockets }, database, settings);
  return database;
}

/** The app, the account service and the database client, each created once from the settings. */
export function provideFirebaseClient(
  settings: InjectionToken<FirebaseClientSettings>,
): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: FIREBASE_APP, useFactory: () => createFirebaseApp(inject(settings)) },
    {
      provide: FIREBASE_AUTH,
      useFactory: () => createFirebaseAuth(inject(FIREBASE_APP), inject(settings)),
    },
    {
      provide: FIREBASE_DATABASE,
      useFactory: () => createFirebaseDatabase(inject(FIREBASE_APP), inject(settings)),
    },
  ]);
}
