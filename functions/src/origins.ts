/** The origins of the app inside the native shells (Capacitor's iOS and Android web views). */
const NATIVE_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

/**
 * The origins allowed to call the relay from a web view or browser: the native shells' and
 * those listed in `ALLOWED_ORIGINS` (comma-separated, a deployment setting: the hosted app's
 * addresses, e.g. its web.app and firebaseapp.com hosts).
 */
export function allowedOrigins(setting: string | undefined): string[] {
  const listed = (setting ?? '')
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter((origin) => origin !== '');
  return [...new Set([...NATIVE_ORIGINS, ...listed])];
}
