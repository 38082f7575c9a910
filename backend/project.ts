/** The local project the emulators serve (a "demo-" project id never reaches hosted services). */
export const PROJECT_ID = 'demo-tolvaro';
export const NAMESPACE = 'demo-tolvaro-default-rtdb';
