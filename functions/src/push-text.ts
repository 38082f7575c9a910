import { MAX_PUSH_TOKEN_LENGTH } from '@common/records';
import { PushMessage, v1Message } from './push-sender';

/** The messaging service refuses a message whose payload exceeds this many bytes. */
export const MESSAGE_LIMIT_BYTES = 4096;

/** Room kept for the device token the sender adds to each message: the longest one listed. */
const TOKEN_ALLOWANCE = 'x'.repeat(MAX_PUSH_TOKEN_LENGTH);

// Control characters other than the line break, bidirectional marks, overrides and isolates,
// and halves of surrogate pairs that lost their other half.
const UNSAFE =
  // eslint-disable-next-line no-control-regex -- finding control characters is its purpose
  /[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A text as a notification may show it: unsafe characters gone, blanks at the ends trimmed. */
export function cleanText(text: string): string {
  return text.replace(UNSAFE, '').trim();
}

/** A cleaned text on one line: every run of blanks and line breaks becomes one space. */
export function oneLine(text: string): string {
  // Tabs and other blanks that are control characters become spaces before the rest goes.
  return cleanText(text.replace(/\s+/g, ' ')).replace(/\s+/g, ' ');
}

/** At most `max` characters (whole code points); a cut text ends with "…". */
export function cutText(text: string, max: number): string {
  const characters = Array.from(text);
  return characters.length <= max
    ? text
    : `${characters
        .slice(0, max - 1)
        .join('')
        .trimEnd()}…`;
}

/** Bytes of the send request that carries the message to the longest token. */
export function requestBytes(message: PushMessage): number {
  return Buffer.byteLength(JSON.stringify({ message: v1Message(TOKEN_ALLOWANCE, message) }));
}

/**
 * The message `build` makes of the text, with the text cut (at a whole character, with "…")
 * as little as needed for the whole send request to stay within the service's limit.
 */
export function fitToLimit(text: string, build: (text: string) => PushMessage): PushMessage {
  const whole = build(text);
  if (requestBytes(whole) <= MESSAGE_LIMIT_BYTES) {
    return whole;
  }
  const characters = Array.from(text);
  const cut = (length: number) => `${characters.slice(0, length).join('').trimEnd()}…`;
  let low = 0;
  let high = characters.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (requestBytes(build(cut(middle))) <= MESSAGE_LIMIT_BYTES) {
      low = middle;
    } else {
      high = middle - 1;
    }
  }
  return build(cut(low));
}
