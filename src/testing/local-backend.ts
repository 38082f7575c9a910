import { EnvironmentProviders, Provider } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { APP_SETTINGS, AppSettings, LOCAL_SETTINGS } from '../app/shell/app-settings';
import { provideFirebase } from '../app/shell/firebase';
import { IONIC_CONFIG } from '../app/shell/app.config';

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

export const TEST_PROJECT = 'demo-tolvaro';
export const TEST_NAMESPACE = 'demo-tolvaro-default-rtdb';

/** Settings of the local backend on the test ports. */
export function testSettings(): AppSettings {
  const ports = testBackendPorts();
  return {
    ...LOCAL_SETTINGS,
    firebase: {
      ...LOCAL_SETTINGS.firebase,
      databaseURL: `http://127.0.0.1:${ports.database}?ns=${TEST_NAMESPACE}`,
    },
    fcmUrl: `http://127.0.0.1:${ports.push}/fcm/send`,
    emulators: {
      authUrl: `http://127.0.0.1:${ports.auth}`,
      databaseHost: '127.0.0.1',
      databasePort: ports.database,
    },
  };
}

/** The real Firebase client on the local backend, plus the screen framework. */
export function provideLocalBackend(): (Provider | EnvironmentProviders)[] {
  return [
    provideIonicAngular(IONIC_CONFIG),
    { provide: APP_SETTINGS, useValue: testSettings() },
    provideFirebase(),
  ];
}

/** The marina side: REST with the admin credential. */
export async function marinaRest(
  method: 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<unknown> {
  const { database } = testBackendPorts();
  const answer = await fetch(`http://127.0.0.1:${database}/${path}.json?ns=${TEST_NAMESPACE}`, {
    method,
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) {
    throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  }
  return answer.json();
}

/** Creates an account in the Auth emulator and returns its uid. */
export async function createTestAccount(email: string, password: string): Promise<string> {
  const { auth } = testBackendPorts();
  const answer = await fetch(
    `http://127.0.0.1:${auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${LOCAL_SETTINGS.firebase.apiKey}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const json = (await answer.json()) as { localId?: string; error?: unknown };
  if (!answer.ok || !json.localId) {
    throw new Error(`signUp ${email}: ${JSON.stringify(json.error)}`);
  }
  return json.localId;
}

/** A fresh e-mail address per call, so tests never share accounts. */
export function uniqueEmail(prefix = 'cliente'): string {
  return `${prefix}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}@tolvaro.test`;
}
