/*
 * Registers the Portuguese locale data, then starts the root component with the loaded settings; a
 * start that rejects ends in a settings notice or in the console.
 */
import { registerLocaleData } from '@angular/common';
import localePt from '@angular/common/locales/pt';
import { bootstrapApplication } from '@angular/platform-browser';
import { SettingsUnavailable, showSettingsUnavailable } from '@common/firebase-settings';
import { loadSettings } from './app/shell/app-settings';
import { appConfig } from './app/shell/app.config';
import { MyApp } from './app/shell/my-app';

// Comes before the bootstrap, so that anything formatted under 'pt-BR' already finds its data.
registerLocaleData(localePt, 'pt-BR');

bootstrapApplication(MyApp, appConfig(loadSettings())).catch((error: unknown) => {
  if (error instanceof SettingsUnavailable) {
    showSettingsUnavailable();
  } else {
    console.error(error);
  }
});
