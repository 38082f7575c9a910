import { PushMessage } from './push-sender';
import { cleanText, fitToLimit } from './push-text';

/** The Android notification channel the customer app creates, with the notice sound. */
export const NOTICE_CHANNEL = 'tolvaro';

function messageOf(title: string, body: string, key: string): PushMessage {
  return {
    notification: { title, body },
    data: { type: 'notice', key },
    android: {
      priority: 'high',
      notification: { channelId: NOTICE_CHANNEL, sound: 'default' },
    },
    apns: { payload: { aps: { sound: 'default' } } },
  };
}

/**
 * The push of one notice: the marina's name over the notice text, cleaned and cut (at a whole
 * character, with "…") so that the whole message stays within the service's limit.
 */
export function noticeMessage(title: string, text: string, key: string): PushMessage {
  const cleanTitle = cleanText(title);
  return fitToLimit(cleanText(text), (body) => messageOf(cleanTitle, body, key));
}
