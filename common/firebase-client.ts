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
  if (settings.emulators) {
    // Locally the WebSocket always works: without this, every start after a failed connection
    // (a weak signal) begins on long polling, about 25 ms slower to the first value here.
    forceWebSockets();
    connectDatabaseEmulator(
      database,
      settings.emulators.databaseHost,
      settings.emulators.databasePort,
    );
  }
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
