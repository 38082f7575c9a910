/** The looks of a notification card that the Hangar defines, by the record's `style`. */
export const NOTIFICATION_STYLES = ['danger', 'success'] as const;

export type NotificationStyle = (typeof NOTIFICATION_STYLES)[number];

/** The class names of a notification card: the card's own plus those its `style` text names. */
export function notificationClasses(style: unknown): string[] {
  const text = style === undefined || style === null ? '' : String(style);
  return ['card', 'notifications', ...text.split(/\s+/).filter((name) => name !== '')];
}
