import type { ConsoleSettings } from './console-settings';
import { LOCAL_CONSOLE_SETTINGS } from './local-console-settings';

/**
 * What a development build runs on when no settings file is served: the local backend (web push
 * needs the hosted project). Production builds replace this file with one that has none
 * (angular.json), so that a hosted console never sends a password to a developer's machine.
 */
export const FALLBACK_SETTINGS: ConsoleSettings | null = LOCAL_CONSOLE_SETTINGS;
