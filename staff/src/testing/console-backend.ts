import { EnvironmentProviders, Provider } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { provideFirebaseClient } from '../app/shell/firebase-client';
import { backendAt, createAccount } from '../../../backend/testing';
import { testBackendPorts, uniqueEmail } from '../../../src/testing/local-backend';
import { CONSOLE_IONIC_CONFIG } from '../app/shell/console.config';
import { CONSOLE_SETTINGS, localConsoleSettings } from '../app/shell/console-settings';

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
  const { uid } = await createAccount(backend, email, password);
  const answer = await fetch(
    `${backend.urls.auth}/identitytoolkit.googleapis.com/v1/projects/${backend.projectId}/accounts:update`,
    {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({
        localId: uid,
        displayName: name,
        customAttributes: JSON.stringify({ staff: true }),
      }),
    },
  );
  if (!answer.ok) {
    throw new Error(`staff claim: ${answer.status} ${await answer.text()}`);
  }
  return { uid, email, password };
}
