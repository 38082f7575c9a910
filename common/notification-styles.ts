/** The looks of a notification card that the Hangar defines, by the record's `style`. */
export const NOTIFICATION_STYLES = ['danger', 'success'] as const;

export type NotificationStyle = (typeof NOTIFICATION_STYLES)[number];

/**
 * The class that gives a card one of the Hangar's looks. The prefix keeps the marina's text
 * from naming any other class of the page.
 */
export function notificationStyleClass(style: NotificationStyle): string {
  return `notice-style-${style}`;
}

function isNotificationStyle(name: string): name is NotificationStyle {
  return (NOTIFICATION_STYLES as readonly string[]).includes(name);
}

/**
 * One style class for each name of `NOTIFICATION_STYLES` that the `style` text holds (names
 * separated by blanks). Any other name, and any `style` that is not text, gives none.
 */
export function notificationStyleClasses(style: unknown): string[] {
  const names = typeof style === 'string' ? style.split(/\s+/) : [];
  return [...new Set(names.filter(isNotificationStyle))].map(notificationStyleClass);
}

/** The class names of a notification card: the card's own plus its style classes. */
export function notificationClasses(style: unknown): string[] {
  return ['card', 'notifications', ...notificationStyleClasses(style)];
}
