import { InjectionToken } from '@angular/core';
import {
  EmulatorSettings,
  FirebaseSettings,
  loadSettingsFile,
  onLocalPorts,
} from '@common/firebase-settings';
import localSettings from '../../../config/settings.local.json';

export type { EmulatorSettings, FirebaseSettings } from '@common/firebase-settings';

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
 * backend. The page preloads the file while the script downloads, and this request takes that
 * answer.
 */
export function loadSettings(fetcher: typeof fetch = fetch): Promise<AppSettings> {
  return loadSettingsFile(LOCAL_SETTINGS, fetcher, 'default');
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
  return {
    ...onLocalPorts(LOCAL_SETTINGS, ports),
    staffAlertUrl: withPort(LOCAL_SETTINGS.staffAlertUrl, ports.functions),
  };
}
