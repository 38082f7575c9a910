import type { Auth } from 'firebase-admin/auth';
import type { Database } from 'firebase-admin/database';
import { DbPaths, STAFF_CLAIM } from '@common/records';
import { staffDevices } from '@common/staff-devices';

/** At most this many accounts per lookup of the account service. */
const LOOKUP_LIMIT = 100;

/** The owners among `uids` whose accounts still carry the staff claim. */
async function currentStaff(auth: Pick<Auth, 'getUsers'>, uids: string[]): Promise<Set<string>> {
  const staff = new Set<string>();
  for (let start = 0; start < uids.length; start += LOOKUP_LIMIT) {
    const found = await auth.getUsers(
      uids.slice(start, start + LOOKUP_LIMIT).map((uid) => ({ uid })),
    );
    for (const user of found.users) {
      if (user.customClaims?.[STAFF_CLAIM] === true && !user.disabled) {
        staff.add(user.uid);
      }
    }
  }
  return staff;
}

/**
 * The tokens of the devices whose owner still holds the staff claim, each once, with the paths
 * that list it. Tokens of the old list without owners, and of former staff members, get nothing.
 */
export async function staffTokens(
  database: Database,
  auth: Pick<Auth, 'getUsers'>,
): Promise<Map<string, string[]>> {
  const devices = staffDevices((await database.ref(DbPaths.adminPushTokens).get()).val());
  const owners = [...new Set(devices.flatMap((device) => (device.owner ? [device.owner] : [])))];
  const staff = await currentStaff(auth, owners);
  const tokens = new Map<string, string[]>();
  for (const device of devices) {
    if (device.owner !== null && staff.has(device.owner)) {
      tokens.set(device.token, [...(tokens.get(device.token) ?? []), device.path]);
    }
  }
  return tokens;
}

/** Removes a dead token where it is still listed at the same path. */
export async function pruneToken(database: Database, path: string, token: string): Promise<void> {
  await database
    .ref(path)
    // null on a first run over an empty cache: see releaseClaim.
    .transaction((current: unknown) => (current === null || current === token ? null : undefined));
}
