import {
  EnvironmentProviders,
  InjectionToken,
  inject,
  makeEnvironmentProviders,
} from '@angular/core';
import { FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';
import { Auth as FirebaseAuth, connectAuthEmulator, getAuth } from 'firebase/auth';
import { Database, connectDatabaseEmulator, forceWebSockets, getDatabase } from 'firebase/database';
import { APP_SETTINGS, AppSettings } from './app-settings';

export const FIREBASE_APP = new InjectionToken<FirebaseApp>('FirebaseApp');
export const FIREBASE_AUTH = new InjectionToken<FirebaseAuth>('FirebaseAuth');
export const FIREBASE_DATABASE = new InjectionToken<Database>('FirebaseDatabase');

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

export function createFirebaseAuth(app: FirebaseApp, settings: AppSettings): FirebaseAuth {
  const auth = getAuth(app);
  if (settings.emulators && !auth.emulatorConfig) {
    connectAuthEmulator(auth, settings.emulators.authUrl, { disableWarnings: true });
  }
  return auth;
}

export function createFirebaseDatabase(app: FirebaseApp, settings: AppSettings): Database {
  const database = getDatabase(app);
  if (settings.emulators) {
    // The local database server speaks WebSocket only.
    forceWebSockets();
    connectDatabaseEmulator(
      database,
      settings.emulators.databaseHost,
      settings.emulators.databasePort,
    );
  }
  return database;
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
      useFactory: () => createFirebaseDatabase(inject(FIREBASE_APP), inject(APP_SETTINGS)),
    },
  ]);
}
