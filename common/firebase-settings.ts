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

/**
 * A hosted build ships `settings.json` beside the page; without it the program runs on the local
 * backend's values. A page that preloads the file asks with the `default` cache mode, which takes
 * the preloaded answer.
 */
export async function loadSettingsFile<T>(
  local: T,
  fetcher: typeof fetch = fetch,
  cache: RequestCache = 'no-store',
): Promise<T> {
  try {
    const answer = await fetcher('settings.json', { cache });
    if (answer.ok) {
      return (await answer.json()) as T;
    }
  } catch {
    // No settings file: the local backend's values.
  }
  return local;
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
