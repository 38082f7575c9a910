import {
  PushSender,
  SEND_TIMEOUT_MS,
  SendResult,
  TOKEN_NOT_REGISTERED,
  v1Message,
} from './push-sender';

/** The v1 API's error body. */
interface V1Error {
  error?: {
    status?: string;
    message?: string;
    details?: { errorCode?: string }[];
  };
}

/** The Admin SDK's codes for the v1 error codes the relay tells apart. */
const CODES: Record<string, string> = {
  UNREGISTERED: TOKEN_NOT_REGISTERED,
  INVALID_ARGUMENT: 'messaging/invalid-argument',
  SENDER_ID_MISMATCH: 'messaging/mismatched-credential',
  QUOTA_EXCEEDED: 'messaging/message-rate-exceeded',
  UNAVAILABLE: 'messaging/server-unavailable',
  INTERNAL: 'messaging/internal-error',
  THIRD_PARTY_AUTH_ERROR: 'messaging/third-party-auth-error',
};

async function failure(answer: Response): Promise<SendResult> {
  let body: V1Error = {};
  try {
    body = (await answer.json()) as V1Error;
  } catch {
    // Not the v1 error shape: the status alone tells.
  }
  const v1Code = body.error?.details?.find((detail) => detail.errorCode)?.errorCode;
  const status = body.error?.status;
  return {
    ok: false,
    code: CODES[v1Code ?? status ?? ''] ?? `messaging/http-${answer.status}`,
    message: body.error?.message ?? `HTTP ${answer.status}`,
  };
}

/**
 * The Admin SDK has no messaging emulator: inside the Functions emulator the functions post the
 * same v1 requests, one per token, to the local push sink.
 */
export function sinkSender(
  sinkUrl: string,
  projectId: string,
  timeoutMs = SEND_TIMEOUT_MS,
): PushSender {
  const endpoint = `${sinkUrl.replace(/\/+$/, '')}/v1/projects/${projectId}/messages:send`;
  return {
    send: (tokens, message) =>
      Promise.all(
        tokens.map(async (token): Promise<SendResult> => {
          const answer = await fetch(endpoint, {
            method: 'POST',
            headers: {
              Authorization: 'Bearer local-emulator',
              'Content-Type': 'application/json',
            },
            body: JSON.stringify({ message: v1Message(token, message) }),
            signal: AbortSignal.timeout(timeoutMs),
          });
          return answer.ok ? { ok: true } : failure(answer);
        }),
      ),
  };
}
