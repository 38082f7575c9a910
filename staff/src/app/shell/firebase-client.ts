import {
  EnvironmentProviders,
  InjectionToken,
  inject,
  makeEnvironmentProviders,
} from '@angular/core';
import { FirebaseApp } from 'firebase/app';
import type { Auth as FirebaseAuth } from 'firebase/auth';
import { Database, connectDatabaseEmulator, forceWebSockets, getDatabase } from 'firebase/database';
import { createFirebaseApp, createFirebaseAuth, useLocalDatabase } from '@common/firebase-app';
import type { FirebaseClientSettings } from '@common/firebase-settings';

// The console needs every client from its first screen on; the customer app loads them later
// (src/app/shell/firebase.ts).

export const FIREBASE_APP = new InjectionToken<FirebaseApp>('FirebaseApp');
export const FIREBASE_AUTH = new InjectionToken<FirebaseAuth>('FirebaseAuth');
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
