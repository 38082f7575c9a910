import type { BaseMessage, Messaging } from 'firebase-admin/messaging';

/** One message as every addressed device receives it (the token is added per device). */
export type PushMessage = Required<Pick<BaseMessage, 'notification' | 'data' | 'android' | 'apns'>>;

/** The outcome for one token, in the order of the tokens given. */
export type SendResult = { ok: true } | { ok: false; code: string; message: string };

/**
 * Sends one message per token. Throws only when nothing could be told at all: the service
 * could not be reached, or it did not answer within `SEND_TIMEOUT_MS`.
 */
export interface PushSender {
  send(tokens: string[], message: PushMessage): Promise<SendResult[]>;
}

/** The token's device is gone: the only answer on which a token is removed. */
export const TOKEN_NOT_REGISTERED = 'messaging/registration-token-not-registered';

/** A send that takes longer counts as failed, so that its claim is given back in time. */
export const SEND_TIMEOUT_MS = 10_000;

/**
 * The message as the v1 API spells it: the Admin SDK's camel-case Android notification fields
 * (`channelId`, `clickAction`) travel in snake case.
 */
export function v1Message(token: string, message: PushMessage): Record<string, unknown> {
  const { notification, ...android } = message.android;
  const snake = (key: string) => key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
  return {
    token,
    ...message,
    android: {
      ...android,
      ...(notification && {
        notification: Object.fromEntries(
          Object.entries(notification).map(([key, value]) => [snake(key), value]),
        ),
      }),
    },
  };
}

/** At most this many tokens per multicast call. */
const MULTICAST_LIMIT = 500;

/** Rejects when `work` has not settled after `ms`; the work itself is left to end on its own. */
export function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** Firebase Cloud Messaging's HTTP v1 API through the Admin SDK, with the project's account. */
export function fcmSender(messaging: Messaging, timeoutMs = SEND_TIMEOUT_MS): PushSender {
  const sendAll = async (tokens: string[], message: PushMessage): Promise<SendResult[]> => {
    const results: SendResult[] = [];
    for (let start = 0; start < tokens.length; start += MULTICAST_LIMIT) {
      const batch = await messaging.sendEachForMulticast({
        tokens: tokens.slice(start, start + MULTICAST_LIMIT),
        ...message,
      });
      for (const response of batch.responses) {
        results.push(
          response.success
            ? { ok: true }
            : {
                ok: false,
                code: response.error?.code ?? 'messaging/unknown-error',
                message: response.error?.message ?? '',
              },
        );
      }
    }
    return results;
  };
  return { send: (tokens, message) => within(sendAll(tokens, message), timeoutMs, 'the send') };
}
