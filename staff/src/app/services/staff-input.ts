/** Checks of what staff type; each returns the message to show, or null when the input is fine. */

export function checkNotificationText(text: string): string | null {
  return text.trim() === '' ? 'Escreva o texto do aviso ao cliente.' : null;
}

export function checkReason(text: string): string | null {
  return text.trim() === '' ? 'Informe o motivo da recusa.' : null;
}

/** Hour-meter readings are whole hours, stored as texts of digits. */
export function checkHourmeter(text: string): string | null {
  return /^\d{1,7}$/.test(text.trim())
    ? null
    : 'Informe o horímetro em horas inteiras, só com números.';
}

/**
 * The value of a date-and-time input ("YYYY-MM-DDTHH:mm", the device's own time) as the
 * 24-character UTC instant the vessel records hold; null when it is no date or lies ahead.
 */
export function revisionInstant(local: string, now = Date.now()): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(local.trim());
  if (!match) {
    return null;
  }
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day, hour, minute, 0, 0);
  const valid =
    date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return valid && date.getTime() <= now + 60_000 ? date.toISOString() : null;
}

/** The current time in the form of a date-and-time input, the device's own time. */
export function localInputValue(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
