import { formatDate } from '@angular/common';

/** A stored phone (area code and number, digits only) as people write it. */
export function phoneText(phone: unknown): string {
  const digits = String(phone ?? '').replace(/\D/g, '');
  if (digits.length === 11) {
    return `(${digits.slice(0, 2)}) ${digits.slice(2, 7)}-${digits.slice(7)}`;
  }
  if (digits.length === 10) {
    return `(${digits.slice(0, 2)}) ${digits.slice(2, 6)}-${digits.slice(6)}`;
  }
  return String(phone ?? '');
}

/** An instant as "dd/MM/yyyy HH:mm" of the console's own clock; empty when it is no date. */
export function instantText(instant: unknown): string {
  const time = typeof instant === 'number' ? instant : Date.parse(String(instant ?? ''));
  return Number.isNaN(time) ? '' : formatDate(time, 'dd/MM/yyyy HH:mm', 'pt-BR');
}

/** Time waited since an instant (a text, or milliseconds): "45 s", "12 min 05 s", "2 h 03 min". */
export function waitingText(instant: unknown, now: number): string {
  const since = typeof instant === 'number' ? instant : Date.parse(String(instant ?? ''));
  if (Number.isNaN(since)) {
    return '';
  }
  const seconds = Math.max(0, Math.floor((now - since) / 1000));
  const pad = (value: number) => String(value).padStart(2, '0');
  if (seconds < 60) {
    return `${seconds} s`;
  }
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) {
    return `${minutes} min ${pad(seconds % 60)} s`;
  }
  return `${Math.floor(minutes / 60)} h ${pad(minutes % 60)} min`;
}
