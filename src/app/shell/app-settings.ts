import { InjectionToken } from '@angular/core';
import { EmulatorSettings, FirebaseSettings, loadSettingsFile } from '@common/firebase-settings';
import { FALLBACK_SETTINGS } from './settings-fallback';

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

/**
 * A hosted build ships `settings.json` beside the page; without it a development build runs on
 * the local backend and a production build starts nothing. The page preloads the file while the script downloads, and this request takes that
 * answer.
 */
export function loadSettings(fetcher: typeof fetch = fetch): Promise<AppSettings> {
  return loadSettingsFile(FALLBACK_SETTINGS, fetcher, 'default');
}
