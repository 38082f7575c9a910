import { onLocalPorts } from '@common/firebase-settings';
import localSettings from '../../../config/settings.local.json';
import type { AppSettings } from './app-settings';

// The local backend's settings, kept apart from app-settings.ts so that production bundles,
// which replace settings-fallback.ts, hold no address of it.

/** Values for the local backend (tests; the fallback of development builds). */
export const LOCAL_SETTINGS: AppSettings = localSettings;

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
