/*
 * Starts the console in a fixed order: locale data first, then the settings, and only then
 * Angular, because the providers take the settings as a finished value.
 */
import { registerLocaleData } from '@angular/common';
import localePt from '@angular/common/locales/pt';
import { bootstrapApplication } from '@angular/platform-browser';
import { ConsoleApp } from './app/shell/console-app';
import { consoleConfig } from './app/shell/console.config';
import { SettingsUnavailable, showSettingsUnavailable } from '@common/firebase-settings';
import { loadConsoleSettings } from './app/shell/console-settings';

registerLocaleData(localePt, 'pt-BR');

loadConsoleSettings()
  .then((settings) => bootstrapApplication(ConsoleApp, consoleConfig(settings)))
  .catch((error: unknown) => {
    if (error instanceof SettingsUnavailable) {
      showSettingsUnavailable();
    } else {
      // Errors from bootstrapping also end here.
      console.error(error);
    }
  });
