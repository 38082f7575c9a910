import type { Auth, UserRecord } from 'firebase-admin/auth';
import type { Database } from 'firebase-admin/database';
import { DbPaths, STAFF_CLAIM, StaffMemberRecord } from '@common/records';

/** A refusal the command explains in its own words (no stack trace). */
export class StaffAccountError extends Error {}

export interface StaffAccountInput {
  email: string;
  /** Required for a new account; replaces the password of an existing one. */
  password?: string;
  /** The name the console shows and writes into the staff action log. */
  name?: string;
}

export interface StaffAccountOutcome {
  uid: string;
  email: string;
  created: boolean;
  /** Whether the account already carried the claim before this run. */
  hadClaim: boolean;
}

type Claims = Record<string, unknown>;

async function findByEmail(auth: Auth, email: string): Promise<UserRecord | null> {
  try {
    return await auth.getUserByEmail(email);
  } catch (error) {
    if ((error as { code?: string }).code === 'auth/user-not-found') {
      return null;
    }
    throw error;
  }
}

/**
 * Creates the account or updates its password and name, sets `staff: true` beside whatever
 * other claims it has, and registers the member's name under `staff_members`, the name the
 * rules require in his log entries. The claim reaches a session at its next ID token (at most an
 * hour).
 */
export async function addStaff(
  auth: Auth,
  database: Database,
  input: StaffAccountInput,
): Promise<StaffAccountOutcome> {
  const existing = await findByEmail(auth, input.email);
  let user: UserRecord;
  if (existing) {
    const changes = {
      ...(input.password === undefined ? {} : { password: input.password }),
      ...(input.name === undefined ? {} : { displayName: input.name }),
    };
    user =
      Object.keys(changes).length > 0 ? await auth.updateUser(existing.uid, changes) : existing;
  } else {
    if (input.password === undefined) {
      throw new StaffAccountError(
        `${input.email} has no account yet: give a password to create it.`,
      );
    }
    user = await auth.createUser({
      email: input.email,
      password: input.password,
      ...(input.name === undefined ? {} : { displayName: input.name }),
    });
  }
  const claims: Claims = user.customClaims ?? {};
  await auth.setCustomUserClaims(user.uid, { ...claims, [STAFF_CLAIM]: true });
  const member: StaffMemberRecord = { name: input.name ?? (user.displayName || input.email) };
  await database.ref(DbPaths.staffMember(user.uid)).set(member);
  return {
    uid: user.uid,
    email: input.email,
    created: existing === null,
    hadClaim: claims[STAFF_CLAIM] === true,
  };
}

/**
 * Takes the claim off (other claims stay) and revokes the account's refresh tokens, so that an
 * open console loses staff access when its current ID token expires instead of renewing it.
 * The member leaves the staff registry, so that the rules refuse his console's writes at once,
 * and his devices leave the staff device list, so that no staff alert reaches them.
 */
export async function removeStaff(
  auth: Auth,
  database: Database,
  email: string,
): Promise<StaffAccountOutcome> {
  const user = await findByEmail(auth, email);
  if (!user) {
    throw new StaffAccountError(`${email} has no account.`);
  }
  const { [STAFF_CLAIM]: had, ...others }: Claims = user.customClaims ?? {};
  await auth.setCustomUserClaims(user.uid, Object.keys(others).length > 0 ? others : null);
  await auth.revokeRefreshTokens(user.uid);
  await database.ref().update({
    [DbPaths.staffMember(user.uid)]: null,
    [DbPaths.staffDevices(user.uid)]: null,
  });
  return { uid: user.uid, email, created: false, hadClaim: had === true };
}
