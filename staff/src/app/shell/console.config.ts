/*
 * Builds the root providers from settings that are already loaded. They are provided under
 * CONSOLE_SETTINGS, the token from which the Firebase factories read them when a client is first
 * injected.
 */
import {
  ApplicationConfig,
  LOCALE_ID,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { provideFirebaseClient } from './firebase-client';
import { CONSOLE_SETTINGS, ConsoleSettings } from './console-settings';

/** The desktop look of the platform the console runs on; Material on every platform. */
export const CONSOLE_IONIC_CONFIG = { mode: 'md' } as const;

/**
 * The pt-BR locale needs its data registered beforehand, which main.ts does.
 */
export function consoleConfig(settings: ConsoleSettings): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideBrowserGlobalErrorListeners(),
      provideIonicAngular(CONSOLE_IONIC_CONFIG),
      { provide: LOCALE_ID, useValue: 'pt-BR' },
      { provide: CONSOLE_SETTINGS, useValue: settings },
      provideFirebaseClient(CONSOLE_SETTINGS),
    ],
  };
}
