import type { AppSettings } from './app-settings';

/** A production build has no fallback: without its settings file it starts nothing. */
export const FALLBACK_SETTINGS: AppSettings | null = null;
