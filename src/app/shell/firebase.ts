import { EnvironmentProviders } from '@angular/core';
import { provideFirebaseClient } from '@common/firebase-client';
import { APP_SETTINGS } from './app-settings';

export { FIREBASE_APP, FIREBASE_AUTH, FIREBASE_DATABASE } from '@common/firebase-client';

export function provideFirebase(): EnvironmentProviders {
  return provideFirebaseClient(APP_SETTINGS);
}
