import type { StaffAlertEvent, StaffAlertRequest } from '@common/records';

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
