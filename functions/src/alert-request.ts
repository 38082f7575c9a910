import type { Auth } from 'firebase-admin/auth';
import type { StaffAlertEvent, StaffAlertRequest } from '@common/records';
import type { RelayAnswer, RelayLog, RelayRequest } from './staff-alert';

const EVENTS: readonly StaffAlertEvent[] = [
  'maneuver',
  'vessel-added',
  'vessel-renamed',
  'booking',
  'move-cancelled',
  'retrieval',
  'vessel-deleted',
];
/** A key the database generates, or any key that is one path segment. */
const KEY = /^[^./#$[\]]{1,768}$/;

/** Database keys hold no ASCII control characters. */
function isKey(text: string): boolean {
  return KEY.test(text) && ![...text].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request, or null when the body is not exactly `{type, key}` with valid values. */
export function parseAlertRequest(body: unknown): StaffAlertRequest | null {
  if (!isRecord(body)) {
    return null;
  }
  const { type, key, ...rest } = body;
  if (Object.keys(rest).length > 0) {
    return null;
  }
  if (typeof type !== 'string' || !EVENTS.includes(type as StaffAlertEvent)) {
    return null;
  }
  if (typeof key !== 'string' || !isKey(key)) {
    return null;
  }
  return { type: type as StaffAlertEvent, key };
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1] : null;
}

/** What an error says of itself for the log: its code, else its kind. */
export function failureCode(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null && 'code' in failure) {
    return String((failure as { code: unknown }).code);
  }
  return failure instanceof Error ? failure.name : 'unknown';
}

const refusal = (status: number, error: string) => ({ refused: { status, body: { error } } });

/**
 * The customer who posts: the account of a valid ID token, or the answer that refuses the
 * request (not a POST, no ID token, or one that is expired, revoked or not ours).
 */
export async function postingCustomer(
  request: RelayRequest,
  auth: Pick<Auth, 'verifyIdToken'>,
  log: RelayLog,
): Promise<{ uid: string } | { refused: RelayAnswer }> {
  if (request.method !== 'POST') {
    return refusal(405, 'POST only');
  }
  const idToken = bearerToken(request.authorization);
  if (idToken === null) {
    return refusal(401, 'an ID token is required');
  }
  try {
    return { uid: (await auth.verifyIdToken(idToken, true)).uid };
  } catch (failure) {
    log('ID token refused', { code: failureCode(failure) });
    return refusal(401, 'the ID token was refused');
  }
}
