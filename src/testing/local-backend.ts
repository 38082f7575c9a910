import { EnvironmentProviders, Provider, provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { APP_SETTINGS, AppSettings } from '../app/shell/app-settings';
import { localBackendSettings } from '../app/shell/local-settings';
import { provideFirebase } from '../app/shell/firebase';
import { FirstScreen } from '../app/shell/first-screen';
import { IONIC_CONFIG } from '../app/shell/app.config';
import { Dialog } from '../app/services/dialog';
import { Log } from '../app/services/log';
import { recordingDialog } from './recording-dialog';
import { BackendAddress, backendAt, createAccount, marina } from '../../backend/testing';

/** Ports of the local backend the tests run against (the test runner sets them). */
export function testBackendPorts(): { database: number; auth: number; push: number } {
  const env =
    (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};
  return {
    database: Number(env['TOLVARO_DATABASE_PORT'] ?? 9000),
    auth: Number(env['TOLVARO_AUTH_PORT'] ?? 9099),
    push: Number(env['TOLVARO_PUSH_PORT'] ?? 9098),
  };
}

/** Settings of the local backend on the test ports. */
export function testSettings(): AppSettings {
  return localBackendSettings(testBackendPorts());
}

/**
 * A unit test draws no root screen, so the Firebase clients would wait out the first screen's
 * fallback (seconds per test); here the first screen counts as drawn from the start.
 */
const DRAWN_FIRST_SCREEN: Pick<FirstScreen, 'drawn' | 'shown'> = {
  drawn: Promise.resolve(),
  shown: () => undefined,
};

/** The real Firebase client on the local backend, plus the screen framework. */
export function provideLocalBackend(): (Provider | EnvironmentProviders)[] {
  return [
    provideIonicAngular(IONIC_CONFIG),
    { provide: APP_SETTINGS, useValue: testSettings() },
    { provide: FirstScreen, useValue: DRAWN_FIRST_SCREEN },
    provideFirebase(),
  ];
}

/**
 * A test module on the local backend: what the customer sees goes to `dialog`, the log lines to
 * `log`.
 */
export function provideRecordedBackend(
  dialog: ReturnType<typeof recordingDialog>,
  log: Pick<Log, 'info' | 'error'>,
): (Provider | EnvironmentProviders)[] {
  return [
    provideZonelessChangeDetection(),
    ...provideLocalBackend(),
    { provide: Dialog, useValue: dialog },
    { provide: Log, useValue: log },
  ];
}

/** The local backend on the test ports, for the marina side's helpers. */
export function testBackend(): BackendAddress {
  return backendAt(testBackendPorts());
}

/** The marina side: REST with the admin credential; answers the JSON body. */
export async function marinaRest(
  method: 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<unknown> {
  const side = marina(testBackend());
  switch (method) {
    case 'GET':
      return side.get(path);
    case 'POST':
      return { name: await side.post(path, body) };
    case 'DELETE':
      await side.delete(path);
      return null;
    default:
      await (method === 'PUT' ? side.put(path, body) : side.patch(path, body));
      return body;
  }
}

/** Creates an account in the Auth emulator and returns its uid. */
export async function createTestAccount(email: string, password: string): Promise<string> {
  return (await createAccount(testBackend(), email, password)).uid;
}

/** A fresh e-mail address per call, so tests never share accounts. */
export function uniqueEmail(prefix = 'cliente'): string {
  return `${prefix}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}@tolvaro.test`;
}
