import { DbPaths } from './records';

/** One staff device as `admin_pushtokens` lists it. */
export interface StaffDevice {
  /** The staff member the device belongs to; null for a token of the old list without owner. */
  owner: string | null;
  key: string;
  token: string;
  /** Where the token is stored. */
  path: string;
}

/**
 * The devices under `admin_pushtokens`: `{staff uid}/{key}` holds a member's token; a bare text
 * right under `admin_pushtokens` is a token of the old list, whose owner is unknown.
 */
export function staffDevices(tree: unknown): StaffDevice[] {
  const devices: StaffDevice[] = [];
  if (tree === null || typeof tree !== 'object') {
    return devices;
  }
  for (const [name, entry] of Object.entries(tree as Record<string, unknown>)) {
    if (typeof entry === 'string') {
      devices.push({
        owner: null,
        key: name,
        token: entry,
        path: `${DbPaths.adminPushTokens}/${name}`,
      });
    } else if (entry !== null && typeof entry === 'object') {
      for (const [key, token] of Object.entries(entry as Record<string, unknown>)) {
        if (typeof token === 'string' && token !== '') {
          devices.push({ owner: name, key, token, path: `${DbPaths.staffDevices(name)}/${key}` });
        }
      }
    }
  }
  return devices;
}
