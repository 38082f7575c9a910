/** The rules' `auth` variable. */
export interface RulesAuth {
  readonly uid: string;
  readonly provider: string;
  readonly token: Readonly<Record<string, unknown>>;
}

export type TokenCheck =
  | { readonly ok: true; readonly auth: RulesAuth; readonly expiresAt: number | null }
  | { readonly ok: false; readonly expired: boolean; readonly reason: string };

function decodePart(part: string): unknown {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
}

/**
 * Reads an ID token as the Auth emulator issues them: unsigned JWTs (`alg` "none", empty
 * signature) for this project, from its issuer, with an expiry. This server holds no keys,
 * so a signed token cannot be verified here and is refused rather than trusted unchecked.
 */
export function readIdToken(token: string, projectId: string, now = Date.now()): TokenCheck {
  const parts = token.split('.');
  if (parts.length !== 3) {
    return refused('Not a JWT ID token.');
  }
  let header: unknown;
  let claims: unknown;
  try {
    header = decodePart(parts[0]);
    claims = decodePart(parts[1]);
  } catch {
    return refused('The ID token cannot be decoded.');
  }
  if (!isObject(header) || !isObject(claims)) {
    return refused('The ID token holds no claims.');
  }
  if (header['alg'] !== 'none' || parts[2] !== '') {
    return refused('Signed ID tokens cannot be verified here; use the Auth emulator.');
  }
  const payload = claims;
  const uid = payload['user_id'] ?? payload['sub'];
  if (typeof uid !== 'string' || uid === '') {
    return refused('The ID token names no user.');
  }
  if (payload['aud'] !== projectId) {
    return refused(`The ID token is not for project ${projectId}.`);
  }
  if (payload['iss'] !== `https://securetoken.google.com/${projectId}`) {
    return refused(`The ID token was not issued for project ${projectId}.`);
  }
  const exp = payload['exp'];
  if (typeof exp !== 'number' || !Number.isFinite(exp)) {
    return refused('The ID token has no valid expiry.');
  }
  const expiresAt = exp * 1000;
  if (expiresAt <= now) {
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

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function refused(reason: string): TokenCheck {
  return { ok: false, expired: false, reason };
}
