/** The local project the emulators serve (a "demo-" project id never reaches hosted services). */
export const PROJECT_ID = 'demo-tolvaro';
export const NAMESPACE = 'demo-tolvaro-default-rtdb';

/** Where `npm start` serves the app and the staff console (angular.json's serve ports). */
const DEV_PORTS = [8100, 8200];

/**
 * The web pages of the project: the app's and the console's dev servers and the hosted sites.
 * Only they are answered to across origins, and only they may use the admin credential.
 */
export const BROWSER_ORIGINS: readonly string[] = [
  ...DEV_PORTS.flatMap((port) => [`http://127.0.0.1:${port}`, `http://localhost:${port}`]),
  `https://${PROJECT_ID}.web.app`,
  `https://${PROJECT_ID}.firebaseapp.com`,
];
