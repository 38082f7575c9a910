import { InjectionToken } from '@angular/core';
import { FirebaseClientSettings, loadSettingsFile } from '@common/firebase-settings';
import { FALLBACK_SETTINGS } from './settings-fallback';

/** Deployment settings of the console. None of these values belong in code. */
export interface ConsoleSettings extends FirebaseClientSettings {
  /** Public key of the project's web push certificate; empty where web push is not set up. */
  vapidKey: string;
}

export const CONSOLE_SETTINGS = new InjectionToken<ConsoleSettings>('ConsoleSettings');

/** `settings.json`; without it a development build runs on the local backend (settings-fallback.ts). */
export function loadConsoleSettings(fetcher: typeof fetch = fetch): Promise<ConsoleSettings> {
  return loadSettingsFile(FALLBACK_SETTINGS, fetcher);
}
