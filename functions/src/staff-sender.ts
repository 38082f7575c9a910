import type { BaseMessage, Messaging } from 'firebase-admin/messaging';

/** The texts of one staff alert. */
export interface StaffPush {
  title: string;
  body: string;
}

/** The outcome for one token, in the order of the tokens given. */
export type SendResult = { ok: true } | { ok: false; code: string; message: string };

/** Sends one message per staff token. Throws only when nothing could be tried at all. */
export interface StaffSender {
  send(tokens: string[], push: StaffPush): Promise<SendResult[]>;
}

/** The token's device is gone: the only answer on which a token is removed. */
export const TOKEN_NOT_REGISTERED = 'messaging/registration-token-not-registered';

/** At most this many tokens per multicast call. */
const MULTICAST_LIMIT = 500;

/**
 * The message every staff device receives: the notification, and the same texts in `data` with
 * the colour and sound the staff app reads (all `data` values are strings).
 */
export function staffMessage(
  push: StaffPush,
): Required<Pick<BaseMessage, 'notification' | 'data' | 'android' | 'apns'>> {
  return {
    notification: { title: push.title, body: push.body },
    data: { title: push.title, body: push.body, color: '#F1F0F0', sound: 'default' },
    android: { priority: 'high', notification: { sound: 'default' } },
    apns: { payload: { aps: { sound: 'default' } } },
  };
}

/** Firebase Cloud Messaging's HTTP v1 API through the Admin SDK, with the project's account. */
export function fcmSender(messaging: Messaging): StaffSender {
  return {
    async send(tokens, push) {
      const results: SendResult[] = [];
      for (let start = 0; start < tokens.length; start += MULTICAST_LIMIT) {
        const batch = await messaging.sendEachForMulticast({
          tokens: tokens.slice(start, start + MULTICAST_LIMIT),
          ...staffMessage(push),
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
    },
  };
}
