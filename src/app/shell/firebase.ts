import {
  EnvironmentProviders,
  InjectionToken,
  inject,
  makeEnvironmentProviders,
} from '@angular/core';
import type { FirebaseClientSettings } from '@common/firebase-settings';
import type { FirebaseApp } from 'firebase/app';
import type { Auth as FirebaseAuth, User } from 'firebase/auth';
import type { Database } from 'firebase/database';
import { APP_SETTINGS } from './app-settings';
import { FirstScreen } from './first-screen';
import { RootHint } from './root-hint';

/** The authentication client's module: it arrives with the client, never with the page. */
export type AuthSdk = typeof import('./auth-sdk');

/** The app of the run, its authentication and the functions that work on it. */
export interface AuthClient {
  readonly app: FirebaseApp;
  readonly auth: FirebaseAuth;
  readonly sdk: AuthSdk;
}

/**
 * The authentication client, loaded on the first call of `load`; every call answers the same
 * client. Until it has loaded no account state has been read, so nothing is signed in.
 */
export interface AuthLoader {
  load(): Promise<AuthClient>;
  /** The client once loaded. */
  loaded(): AuthClient | undefined;
}

export const AUTH_LOADER = new InjectionToken<AuthLoader>('AuthLoader');

/** How long a failed load of the authentication client waits before it is tried again. */
const AUTH_RETRY_MS = 2000;

/** What follows the account state. */
export interface AccountStateWatcher {
  next(user: User | null): void;
  /** The state stream failed. */
  error(error: unknown): void;
  /** The authentication client's code failed to arrive; told once, the load is tried again. */
  loadFailed(error: unknown): void;
}

/**
 * Follows the account state from the moment the authentication client has loaded; a failed load
 * is tried again until it succeeds. Answers a function that stops following.
 */
export function followAccountState(loader: AuthLoader, watcher: AccountStateWatcher): () => void {
  let stopped = false;
  let told = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let unsubscribe: (() => void) | undefined;
  const follow = () => {
    loader.load().then(
      ({ sdk, auth }) => {
        if (!stopped) {
          unsubscribe = sdk.onAuthStateChanged(
            auth,
            (user) => watcher.next(user),
            (error) => watcher.error(error),
          );
        }
      },
      (error: unknown) => {
        if (stopped) {
          return;
        }
        if (!told) {
          told = true;
          watcher.loadFailed(error);
        }
        timer = setTimeout(follow, AUTH_RETRY_MS);
      },
    );
  };
  follow();
  return () => {
    stopped = true;
    clearTimeout(timer);
    unsubscribe?.();
  };
}

/** The database client's module: it arrives with the client, never with the page. */
export type DatabaseSdk = typeof import('./database-sdk');

/** The database of the run and the functions that work on it. */
export interface DatabaseClient {
  readonly sdk: DatabaseSdk;
  readonly database: Database;
}

/** Loads the database client on its first call; every call answers the same client. */
export type DatabaseLoader = () => Promise<DatabaseClient>;

export const DATABASE_LOADER = new InjectionToken<DatabaseLoader>('DatabaseLoader');

async function createAuthClient(settings: FirebaseClientSettings): Promise<AuthClient> {
  const [{ createFirebaseApp, createFirebaseAuth }, sdk] = await Promise.all([
    import('@common/firebase-app'),
    import('./auth-sdk'),
  ]);
  const app = createFirebaseApp(settings);
  return { app, auth: createFirebaseAuth(app, settings), sdk };
}

/** The database client's module with the local set-up, which comes with the app's module. */
async function loadDatabaseSdk(): Promise<{
  sdk: DatabaseSdk;
  useLocalDatabase: typeof import('@common/firebase-app').useLocalDatabase;
}> {
  const [{ useLocalDatabase }, sdk] = await Promise.all([
    import('@common/firebase-app'),
    import('./database-sdk'),
  ]);
  return { sdk, useLocalDatabase };
}

/** One load at a time, its answer kept; a failed load is tried again on the next call. */
function once<T>(create: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= create().catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}

/** What a load waits for before its import starts. */
type StartSignal = () => Promise<void>;

function authLoader(settings: FirebaseClientSettings, start: StartSignal): AuthLoader {
  let client: AuthClient | undefined;
  const load = once(() =>
    start()
      .then(() => createAuthClient(settings))
      .then((created) => (client = created)),
  );
  return { load, loaded: () => client };
}

/**
 * The database client is made on the app, which arrives with the authentication client; both
 * modules are fetched side by side.
 */
function databaseLoader(
  auth: AuthLoader,
  settings: FirebaseClientSettings,
  start: StartSignal,
): DatabaseLoader {
  return once(async () => {
    await start();
    const [{ app }, { sdk, useLocalDatabase }] = await Promise.all([
      auth.load(),
      loadDatabaseSdk(),
    ]);
    const database = sdk.getDatabase(app);
    useLocalDatabase(sdk, database, settings);
    return { sdk, database };
  });
}

/**
 * Evaluating Firebase's modules takes longer than drawing the sign-in screen, so their imports
 * start once the first screen is drawn. A start on the kept signed-in side has no screen worth
 * drawing before the account's data: there they start at once.
 */
function startSignal(): StartSignal {
  if (inject(RootHint).read() === 'signedIn') {
    return () => Promise.resolve();
  }
  const firstScreen = inject(FirstScreen);
  return () => firstScreen.drawn;
}

/**
 * The app with its authentication, and the database client, each behind a dynamic import, so that
 * none of their code is part of the first download.
 */
export function provideFirebase(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: AUTH_LOADER,
      useFactory: () => authLoader(inject(APP_SETTINGS), startSignal()),
    },
    {
      provide: DATABASE_LOADER,
      useFactory: () => databaseLoader(inject(AUTH_LOADER), inject(APP_SETTINGS), startSignal()),
    },
  ]);
}
