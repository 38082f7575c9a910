import type { AppSettings } from './app-settings';
import { LOCAL_SETTINGS } from './local-settings';

/**
 * What a development build runs on when no settings file is served: the local backend.
 * Production builds replace this file with one that has none (angular.json), so that a hosted
 * page never contacts a developer's machine.
 */
export const FALLBACK_SETTINGS: AppSettings | null = LOCAL_SETTINGS;
