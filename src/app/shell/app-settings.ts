import { InjectionToken } from '@angular/core';
import {
  EmulatorSettings,
  FirebaseSettings,
  loadSettingsFile,
  settingsFallback,
} from '@common/firebase-settings';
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

declare global {
  interface Window {
    /**
     * The page's own read of `settings.json`, started before the app's code arrives: the
     * settings, or null without a file that reads.
     */
    tolvaroSettings?: Promise<unknown>;
  }
}

/**
 * A hosted build ships `settings.json` beside the page; without it a development build runs on
 * the local backend and a production build starts nothing. The page reads the file while the
 * script downloads (index.html): its answer is there when the script has run, and the app starts
 * in the same task instead of waiting for a request of its own after a frame. A page without that
 * read asks here.
 */
export function loadSettings(
  pageRead: Promise<unknown> | undefined = window.tolvaroSettings,
  fetcher: typeof fetch = fetch,
): Promise<AppSettings> {
  if (!pageRead) {
    return loadSettingsFile(FALLBACK_SETTINGS, fetcher, 'default');
  }
  return pageRead.then(
    (settings) => (settings as AppSettings | null) ?? settingsFallback(FALLBACK_SETTINGS),
  );
}
