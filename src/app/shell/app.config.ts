import {
  ApplicationConfig,
  LOCALE_ID,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { APP_SETTINGS, AppSettings } from './app-settings';
import { provideFirebase } from './firebase';
import { provideIonic } from './ionic';

/** Screen-framework settings: the iOS look everywhere, back button "Voltar". */
export const IONIC_CONFIG = { mode: 'ios', backButtonText: 'Voltar' } as const;

/**
 * The framework starts while the settings are still on their way; the root component, and with it
 * everything that reads them, is made once they are there.
 */
export function appConfig(settings: Promise<AppSettings>): ApplicationConfig {
  let loaded: AppSettings | undefined;
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideBrowserGlobalErrorListeners(),
      provideIonic(IONIC_CONFIG),
      { provide: LOCALE_ID, useValue: 'pt-BR' },
      provideAppInitializer(() =>
        settings.then((value) => {
          loaded = value;
        }),
      ),
      {
        provide: APP_SETTINGS,
        useFactory: () => {
          if (!loaded) {
            throw new Error('The settings are read before they have arrived');
          }
          return loaded;
        },
      },
      provideFirebase(),
    ],
  };
}
