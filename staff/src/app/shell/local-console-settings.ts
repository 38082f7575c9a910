import { onLocalPorts } from '@common/firebase-settings';
import localSettings from '../../../../config/settings.local.json';
import type { ConsoleSettings } from './console-settings';

// The local backend's settings, kept apart from console-settings.ts so that production bundles,
// which replace settings-fallback.ts, hold no address of it.

/** The local backend, the same one the customer app's local settings name. Web push needs the hosted project. */
export const LOCAL_CONSOLE_SETTINGS: ConsoleSettings = {
  firebase: localSettings.firebase,
  emulators: localSettings.emulators,
  vapidKey: '',
};

/** The local backend's settings when its servers listen on other ports (tests, several runs). */
export function localConsoleSettings(ports: { database: number; auth: number }): ConsoleSettings {
  return onLocalPorts(LOCAL_CONSOLE_SETTINGS, ports);
}
