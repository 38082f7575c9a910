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
  /** The staff-alert relay's address (the `staffAlert` function of the project's functions). */
  staffAlertUrl: string;
  poweredByUrl: string;
  emulators?: EmulatorSettings;
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings');

/** Values for the local backend, used when the build carries no settings file. */
export const LOCAL_SETTINGS: AppSettings = localSettings;

/**
 * A hosted build ships `settings.json` beside the page; without it the app runs on the local
 * backend.
 */
export async function loadSettings(fetcher: typeof fetch = fetch): Promise<AppSettings> {
  try {
    const answer = await fetcher('settings.json', { cache: 'no-store' });
    if (answer.ok) {
      return (await answer.json()) as AppSettings;
    }
  } catch {
    // No settings file: the local backend's values below.
  }
  return LOCAL_SETTINGS;
}

function withPort(address: string, port: number | undefined): string {
  const url = new URL(address);
  if (port !== undefined) {
    url.port = String(port);
  }
  return url.toString();
}

/** The local backend's settings when its servers listen on other ports (tests, several runs). */
export function localBackendSettings(ports: {
  database: number;
  auth: number;
  functions?: number;
}): AppSettings {
  const namespace = new URL(LOCAL_SETTINGS.firebase.databaseURL).searchParams.get('ns');
  return {
    ...LOCAL_SETTINGS,
    firebase: {
      ...LOCAL_SETTINGS.firebase,
      databaseURL: `http://127.0.0.1:${ports.database}?ns=${namespace}`,
    },
    staffAlertUrl: withPort(LOCAL_SETTINGS.staffAlertUrl, ports.functions),
    emulators: {
      authUrl: `http://127.0.0.1:${ports.auth}`,
      databaseHost: '127.0.0.1',
      databasePort: ports.database,
    },
  };
}
