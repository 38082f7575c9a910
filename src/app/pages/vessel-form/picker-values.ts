/** What the year and date pickers of the vessel form write into the record and show. */

/** The 4-digit year of the picker's answer, or null when it holds none. */
export function pickedYear(value: unknown): string | null {
  return typeof value === 'string' ? (/^\d{4}/.exec(value)?.[0] ?? null) : null;
}

const STORED_TIME = /T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Writes the chosen day, month and year into the stored ISO text and keeps its time of day, so
 * the text still ends in "Z". The picker reads the stored fields as they are written (without
 * zone conversion), as the Hangar does, so the chosen date is the one both show. A stored text
 * without that time part takes the picker's own time of day.
 */
export function withPickedDate(stored: string, picked: unknown): string | null {
  const answer =
    typeof picked === 'string' ? /^(\d{4}-\d{2}-\d{2})(?:T(\d{2}):(\d{2}))?/.exec(picked) : null;
  if (!answer) {
    return null;
  }
  const [, date, hour = '00', minute = '00'] = answer;
  const time = STORED_TIME.exec(stored)?.[0] ?? `T${hour}:${minute}:00.000Z`;
  return date + time;
}

/** "DD/MM/YYYY" from the date pieces of the stored text; empty when it has none. */
export function pickerDateText(stored: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(stored ?? '');
  return match ? `${match[3]}/${match[2]}/${match[1]}` : '';
}

export interface DateWheelParts {
  day: number;
  month: number;
  year: number;
}

export const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** Days of a month (1 to 12) of a year. */
export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Where the date wheels start: the date pieces of the stored text, read as written (no zone
 * conversion, as the Hangar reads them), or the given day when the text holds no date.
 */
export function dateWheelParts(stored: string, today: Date): DateWheelParts {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(stored ?? '');
  if (match) {
    const [year, month, day] = match.slice(1).map(Number);
    if (month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month)) {
      return { year, month, day };
    }
  }
  return { year: today.getFullYear(), month: today.getMonth() + 1, day: today.getDate() };
}
