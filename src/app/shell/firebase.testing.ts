import type { AuthClient, AuthLoader } from './firebase';

/** A loader that has already loaded the given stand-ins for the authentication client. */
export function loadedAuthClient(client: { auth: object; sdk?: object }): AuthLoader {
  const loaded = client as AuthClient;
  return { load: () => Promise.resolve(loaded), loaded: () => loaded };
}
