import { InjectionToken } from '@angular/core';
import {
  EmulatorSettings,
  FirebaseSettings,
  loadSettingsFile,
  onLocalPorts,
} from '@common/firebase-client';
import localSettings from '../../../config/settings.local.json';

export type { EmulatorSettings, FirebaseSettings } from '@common/firebase-client';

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
 * backend.
 */
export function loadSettings(fetcher: typeof fetch = fetch): Promise<AppSettings> {
  return loadSettingsFile(LOCAL_SETTINGS, fetcher);
}

/** The local backend's settings when its servers listen on other ports (tests, several runs). */
export function localBackendSettings(ports: {
  database: number;
  auth: number;
  push: number;
}): AppSettings {
  return {
    ...onLocalPorts(LOCAL_SETTINGS, ports),
    fcmUrl: `http://127.0.0.1:${ports.push}/fcm/send`,
  };
}
