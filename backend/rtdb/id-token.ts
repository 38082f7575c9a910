/*
 * Turns a token string into the `auth` value that access rules judge with, or into a reason for
 * refusal; the checks run in order and the first that fails gives the reason.
 */
import type { AuthVariable } from './access-rules';

export type TokenCheck =
  { ok: true; auth: AuthVariable; expiresAt: number } | { ok: false; reason: string };

/**
 * Malformed input surfaces as a throw from `JSON.parse`, since `Buffer` skips characters outside
 * the alphabet instead of throwing.
 */
function decodePart(part: string): unknown {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads an ID token as the Auth emulator issues them (unsigned JWTs; signatures are not
 * checked, as by the emulators). Refuses tokens of another project and expired ones.
 */
export function checkIdToken(token: string, projectId: string, now: number): TokenCheck {
  const parts = token.split('.');
  if (parts.length !== 3) {
    return { ok: false, reason: 'Invalid token: not a JWT' };
  }
  let claims: unknown;
  try {
    // The header's result is discarded: decoding it only makes a token with an unparsable header
    // fail here.
    decodePart(parts[0]);
    claims = decodePart(parts[1]);
  } catch {
    return { ok: false, reason: 'Invalid token: the header or the claims are not base64url JSON' };
  }
  if (!isRecord(claims)) {
    return { ok: false, reason: 'Invalid token: the claims are not an object' };
  }
  if (claims['aud'] !== projectId) {
    return {
      ok: false,
      reason: `Invalid token: issued for project "${String(claims['aud'])}", not "${projectId}"`,
    };
  }
  // `sub` is used only when `user_id` is missing or null; an empty `user_id` is refused below.
  const uid = claims['user_id'] ?? claims['sub'];
  if (typeof uid !== 'string' || uid === '') {
    return { ok: false, reason: 'Invalid token: no user_id or sub claim' };
  }
  const exp = claims['exp'];
  if (typeof exp !== 'number') {
    return { ok: false, reason: 'Invalid token: no exp claim' };
  }
  // `exp` is in seconds and `now` in milliseconds: with `exp` 1000, the token is refused from
  // `now` 1000000 onwards.
  if (exp * 1000 <= now) {
    return { ok: false, reason: 'Auth token is expired.' };
  }
  const firebase = claims['firebase'];
  const provider =
    isRecord(firebase) && typeof firebase['sign_in_provider'] === 'string'
      ? firebase['sign_in_provider']
      : 'custom';
  return { ok: true, auth: { uid, provider, token: claims }, expiresAt: exp * 1000 };
}
