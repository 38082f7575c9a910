import { ErrorMessages } from './forms';

/** The checked copy of a form record: `validation` is present only when at least one rule failed. */
export type Checked<T> = T & { validation?: ErrorMessages };

/**
 * The rules read texts. Records written by this app always carry them; a field that the marina
 * side left out or stored as another kind of value counts as the empty text, so its rule fails.
 */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Adds `validation` to the copy only when a message was collected. */
export function withValidation<T extends object>(copy: T, messages: ErrorMessages): Checked<T> {
  return Object.keys(messages).length > 0 ? { ...copy, validation: messages } : copy;
}
