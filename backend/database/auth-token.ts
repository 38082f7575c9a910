/** The rules' `auth` variable. */
export interface RulesAuth {
  readonly uid: string;
  readonly provider: string;
  readonly token: Readonly<Record<string, unknown>>;
}

/**
 * `expired` is true only when the `exp` time has passed, so a caller can tell a stale token from
 * an unusable one. `expiresAt` is in milliseconds, or null for a token without `exp`.
 */
export type TokenCheck =
  | { readonly ok: true; readonly auth: RulesAuth; readonly expiresAt: number | null }
  | { readonly ok: false; readonly expired: boolean; readonly reason: string };

/**
 * Throws when the decoded text is not JSON. Buffer skips characters outside the alphabet, so a
 * garbled part fails in `JSON.parse`.
 */
function decodePart(part: string): unknown {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
}

/**
 * Reads an ID token as the Auth emulator issues them (unsigned JWTs). Signatures are not
 * checked: this server only runs on one machine for development and tests.
 */
export function readIdToken(token: string, projectId: string, now = Date.now()): TokenCheck {
  const parts = token.split('.');
  // An unsigned JWT keeps its last dot: "a.b." splits into three parts, the third empty.
  if (parts.length !== 3) {
    return { ok: false, expired: false, reason: 'Not a JWT ID token.' };
  }
  let claims: unknown;
  try {
    claims = decodePart(parts[1]);
  } catch {
    return { ok: false, expired: false, reason: 'The ID token cannot be decoded.' };
  }
  if (claims === null || typeof claims !== 'object' || Array.isArray(claims)) {
    return { ok: false, expired: false, reason: 'The ID token holds no claims.' };
  }
  const payload = claims as Record<string, unknown>;
  // `sub` stands in only for an absent or null `user_id`; an empty `user_id` is refused below.
  const uid = payload['user_id'] ?? payload['sub'];
  if (typeof uid !== 'string' || uid === '') {
    return { ok: false, expired: false, reason: 'The ID token names no user.' };
  }
  if (payload['aud'] !== projectId) {
    return { ok: false, expired: false, reason: `The ID token is not for project ${projectId}.` };
  }
  const exp = payload['exp'];
  if (exp !== undefined && typeof exp !== 'number') {
    return { ok: false, expired: false, reason: 'The ID token has an invalid expiry.' };
  }
  // `exp` counts seconds, `now` milliseconds: 1700 becomes 1700000. A token whose expiry equals
  // `now` is already expired.
  const expiresAt = exp === undefined ? null : exp * 1000;
  if (expiresAt !== null && expiresAt <= now) {
    return { ok: false, expired: true, reason: 'Auth token is expired.' };
  }
  const firebase = payload['firebase'] as Record<string, unknown> | undefined;
  const provider = firebase?.['sign_in_provider'];
  return {
    ok: true,
    auth: { uid, provider: typeof provider === 'string' ? provider : 'custom', token: payload },
    expiresAt,
  };
}
