import type { ConsoleSettings } from './console-settings';

/** A production build has no fallback: without its settings file it starts nothing. */
export const FALLBACK_SETTINGS: ConsoleSettings | null = null;
