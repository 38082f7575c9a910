import { EnvironmentProviders, Provider } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { provideFirebaseClient } from '../app/shell/firebase-client';
import { backendAt, createStaffAccount as createStaffAccountAt } from '../../../backend/testing';
import { testBackendPorts, uniqueEmail } from '../../../src/testing/local-backend';
import { CONSOLE_IONIC_CONFIG } from '../app/shell/console.config';
import { CONSOLE_SETTINGS } from '../app/shell/console-settings';
import { localConsoleSettings } from '../app/shell/local-console-settings';

/** The real Firebase client on the test backend, with the console's settings. */
export function provideConsoleBackend(): (Provider | EnvironmentProviders)[] {
  return [
    provideIonicAngular(CONSOLE_IONIC_CONFIG),
    { provide: CONSOLE_SETTINGS, useValue: localConsoleSettings(testBackendPorts()) },
    provideFirebaseClient(CONSOLE_SETTINGS),
  ];
}

/** An account in the Auth emulator with the staff claim; not signed in anywhere. */
export async function createStaffAccount(
  name = 'Equipe Teste',
): Promise<{ uid: string; email: string; password: string }> {
  const backend = backendAt(testBackendPorts());
  const email = uniqueEmail('equipe');
  const password = 'equipe123';
  const { uid } = await createStaffAccountAt(backend, email, password, name);
  return { uid, email, password };
}
