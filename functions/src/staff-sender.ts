import type { PushMessage } from './push-sender';

/** The texts of one staff alert. */
export interface StaffPush {
  title: string;
  body: string;
}

/**
 * The message every staff device receives: the notification, and the same texts in `data` with
 * the colour and sound the staff app reads (all `data` values are strings).
 */
export function staffMessage(push: StaffPush): PushMessage {
  return {
    notification: { title: push.title, body: push.body },
    data: { title: push.title, body: push.body, color: '#F1F0F0', sound: 'default' },
    android: { priority: 'high', notification: { sound: 'default' } },
    apns: { payload: { aps: { sound: 'default' } } },
  };
}
