// The deployment settings every Firebase client program reads; nothing here loads Firebase's code.

/** The hosted project's web configuration, named as the project names its settings. */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  storageBucket: string;
  messagingSenderId: string;
  projectId?: string;
  /** The web app's id in the project; the console's push registration needs it. */
  appId?: string;
}

/** Where the local backend answers; absent for a hosted project. */
export interface EmulatorSettings {
  authUrl: string;
  databaseHost: string;
  databasePort: number;
}

/** What every program on the Firebase client needs of its deployment settings. */
export interface FirebaseClientSettings {
  firebase: FirebaseSettings;
  /** The account service's own copy; the same project, possibly another web API key. */
  authFirebase?: FirebaseSettings;
  emulators?: EmulatorSettings;
}

/** What a page shows, and all it does, when its settings cannot be loaded. */
export const SETTINGS_UNAVAILABLE =
  'Não foi possível carregar a configuração do aplicativo. Tente novamente mais tarde.';

/** The settings file could not be loaded, and the build has no fallback. */
export class SettingsUnavailable extends Error {
  constructor() {
    super('settings.json could not be loaded');
  }
}

/**
 * A hosted build ships `settings.json` beside the page. Without it a development build runs on
 * `fallback` (the local backend's values); a production build has none and fails with
 * `SettingsUnavailable`. A page that preloads the file asks with the `default` cache mode, which
 * takes the preloaded answer.
 */
export async function loadSettingsFile<T>(
  fallback: T | null,
  fetcher: typeof fetch = fetch,
  cache: RequestCache = 'no-store',
): Promise<T> {
  try {
    const answer = await fetcher('settings.json', { cache });
    if (answer.ok) {
      return (await answer.json()) as T;
    }
  } catch {
    // No settings file, or not one that reads: the fallback, if the build has one.
  }
  return settingsFallback(fallback);
}

/** The build's fallback for a settings file that could not be loaded; none fails. */
export function settingsFallback<T>(fallback: T | null): T {
  if (fallback === null) {
    throw new SettingsUnavailable();
  }
  return fallback;
}

/** Replaces the page with the message of `SETTINGS_UNAVAILABLE`. */
export function showSettingsUnavailable(page: Document = document): void {
  const message = page.createElement('p');
  message.setAttribute('role', 'alert');
  message.className = 'settings-unavailable';
  message.textContent = SETTINGS_UNAVAILABLE;
  Object.assign(message.style, {
    margin: '48px auto',
    maxWidth: '32em',
    padding: '0 24px',
    font: '16px/1.5 system-ui, sans-serif',
    textAlign: 'center',
  });
  page.body.replaceChildren(message);
}

/** The local backend's client settings when its database and Auth emulator listen elsewhere. */
export function onLocalPorts<T extends FirebaseClientSettings>(
  local: T,
  ports: { database: number; auth: number },
): T {
  const namespace = new URL(local.firebase.databaseURL).searchParams.get('ns');
  return {
    ...local,
    firebase: {
      ...local.firebase,
      databaseURL: `http://127.0.0.1:${ports.database}?ns=${namespace}`,
    },
    emulators: {
      authUrl: `http://127.0.0.1:${ports.auth}`,
      databaseHost: '127.0.0.1',
      databasePort: ports.database,
    },
  };
}
