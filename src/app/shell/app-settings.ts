import { InjectionToken } from '@angular/core';
import localSettings from '../../../config/settings.local.json';

/** The hosted project's web configuration, named as the project names its settings. */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  storageBucket: string;
  messagingSenderId: string;
  projectId?: string;
}

/** Where the local backend answers; absent for a hosted project. */
export interface EmulatorSettings {
  authUrl: string;
  databaseHost: string;
  databasePort: number;
}

/** Deployment settings. None of these values belong in code; see the README for hosted builds. */
export interface AppSettings {
  firebase: FirebaseSettings;
  /** The account service's own copy; the same project, possibly another web API key. */
  authFirebase?: FirebaseSettings;
  push: { appId: string; senderId: string };
  fcmUrl: string;
  fcmServerKey: string;
  poweredByUrl: string;
  emulators?: EmulatorSettings;
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings');

/** Values for the local backend, used when the build carries no settings file. */
export const LOCAL_SETTINGS: AppSettings = localSettings;

/**
 * A hosted build ships `settings.json` beside the page; without it the app runs on the local
 * backend. The page preloads the file while the script downloads, and this request takes that
 * answer.
 */
export async function loadSettings(fetcher: typeof fetch = fetch): Promise<AppSettings> {
  try {
    const answer = await fetcher('settings.json');
    if (answer.ok) {
      return (await answer.json()) as AppSettings;
    }
  } catch {
    // No settings file: the local backend's values below.
  }
  return LOCAL_SETTINGS;
}

/** The local backend's settings when its servers listen on other ports (tests, several runs). */
export function localBackendSettings(ports: {
  database: number;
  auth: number;
  push: number;
}): AppSettings {
  const namespace = new URL(LOCAL_SETTINGS.firebase.databaseURL).searchParams.get('ns');
  return {
    ...LOCAL_SETTINGS,
    firebase: {
      ...LOCAL_SETTINGS.firebase,
      databaseURL: `http://127.0.0.1:${ports.database}?ns=${namespace}`,
    },
    fcmUrl: `http://127.0.0.1:${ports.push}/fcm/send`,
    emulators: {
      authUrl: `http://127.0.0.1:${ports.auth}`,
      databaseHost: '127.0.0.1',
      databasePort: ports.database,
    },
  };
}
