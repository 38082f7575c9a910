import { PushMessage, v1Message } from './push-sender';

/** The messaging service refuses a message whose payload exceeds this many bytes. */
export const MESSAGE_LIMIT_BYTES = 4096;

/** The Android notification channel the customer app creates, with the notice sound. */
export const NOTICE_CHANNEL = 'tolvaro';

/** Room kept for the device token the sender adds to each message. */
const TOKEN_ALLOWANCE = 'x'.repeat(512);

// Control characters other than the line break, bidirectional overrides and isolates, and
// halves of surrogate pairs that lost their other half.
const UNSAFE =
  // eslint-disable-next-line no-control-regex -- finding control characters is its purpose
  /[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A text as a notification may show it: unsafe characters gone, blanks at the ends trimmed. */
export function cleanText(text: string): string {
  return text.replace(UNSAFE, '').trim();
}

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

const bytesOf = (message: PushMessage) =>
  Buffer.byteLength(JSON.stringify({ message: v1Message(TOKEN_ALLOWANCE, message) }));

/**
 * The push of one notice: the marina's name over the notice text, cleaned and cut (at a whole
 * character, with "…") so that the whole message stays within the service's limit.
 */
export function noticeMessage(title: string, text: string, key: string): PushMessage {
  const cleanTitle = cleanText(title);
  const body = cleanText(text);
  const whole = messageOf(cleanTitle, body, key);
  if (bytesOf(whole) <= MESSAGE_LIMIT_BYTES) {
    return whole;
  }
  const characters = Array.from(body);
  let low = 0;
  let high = characters.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    const cut = `${characters.slice(0, middle).join('').trimEnd()}…`;
    if (bytesOf(messageOf(cleanTitle, cut, key)) <= MESSAGE_LIMIT_BYTES) {
      low = middle;
    } else {
      high = middle - 1;
    }
  }
  return messageOf(cleanTitle, `${characters.slice(0, low).join('').trimEnd()}…`, key);
}
