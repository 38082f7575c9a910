import {
  ApplicationConfig,
  LOCALE_ID,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { APP_SETTINGS, AppSettings } from './app-settings';
import { provideFirebase } from './firebase';
import { provideIonic } from './ionic';

/** Screen-framework settings: the iOS look everywhere, back button "Voltar". */
export const IONIC_CONFIG = { mode: 'ios', backButtonText: 'Voltar' } as const;

export function appConfig(settings: AppSettings): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideBrowserGlobalErrorListeners(),
      provideIonic(IONIC_CONFIG),
      { provide: LOCALE_ID, useValue: 'pt-BR' },
      { provide: APP_SETTINGS, useValue: settings },
      provideFirebase(),
    ],
  };
}
