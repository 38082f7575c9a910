import { InjectionToken } from '@angular/core';
import { FirebaseClientSettings, loadSettingsFile, onLocalPorts } from '@common/firebase-settings';
import localSettings from '../../../../config/settings.local.json';

/** Deployment settings of the console. None of these values belong in code. */
export interface ConsoleSettings extends FirebaseClientSettings {
  /** Public key of the project's web push certificate; empty where web push is not set up. */
  vapidKey: string;
}

export const CONSOLE_SETTINGS = new InjectionToken<ConsoleSettings>('ConsoleSettings');

/** The local backend, the same one the customer app's local settings name. Web push needs the hosted project. */
export const LOCAL_CONSOLE_SETTINGS: ConsoleSettings = {
  firebase: localSettings.firebase,
  emulators: localSettings.emulators,
  vapidKey: '',
};

export function loadConsoleSettings(fetcher: typeof fetch = fetch): Promise<ConsoleSettings> {
  return loadSettingsFile(LOCAL_CONSOLE_SETTINGS, fetcher);
}

/** The local backend's settings when its servers listen on other ports (tests, several runs). */
export function localConsoleSettings(ports: { database: number; auth: number }): ConsoleSettings {
  return onLocalPorts(LOCAL_CONSOLE_SETTINGS, ports);
}
