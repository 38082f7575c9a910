/**
 * Field-by-field merging of a form with the stored record. A form was filled from a copy of the
 * record (its base); what its user changed is the difference between the form and that base,
 * and only that is written. What someone else stored meanwhile is the difference between the
 * current record and the base.
 */

export type Fields = Readonly<Record<string, unknown>>;

/** Equal as stored values: absent, undefined and null are one; objects compare by their fields. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) {
    return (a ?? null) === (b ?? null);
  }
  if (typeof a !== 'object' || typeof b !== 'object') {
    return a === b;
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  for (const key of keys) {
    if (!sameValue(left[key], right[key])) {
      return false;
    }
  }
  return true;
}

/** The fields whose value differs between the two copies, in the order given. */
export function changedFields(before: Fields, after: Fields, fields: readonly string[]): string[] {
  return fields.filter((field) => !sameValue(before[field], after[field]));
}

export interface FormMerge {
  /** The fields this person changed, with the values to write. */
  changes: Record<string, unknown>;
  /** Changed fields that someone else changed meanwhile to another value. */
  conflicts: string[];
}

/**
 * What a save of `mine` (a form filled from `base`) writes over `theirs` (the record as stored
 * now): only the fields changed on the form; the others keep what is stored. A field both sides
 * changed, to different values, is a conflict: the caller asks before overwriting it.
 */
export function mergeForm(
  base: Fields,
  mine: Fields,
  theirs: Fields,
  fields: readonly string[],
): FormMerge {
  const changes: Record<string, unknown> = {};
  const conflicts: string[] = [];
  for (const field of changedFields(base, mine, fields)) {
    changes[field] = mine[field] ?? null;
    if (!sameValue(theirs[field], base[field]) && !sameValue(theirs[field], mine[field])) {
      conflicts.push(field);
    }
  }
  return { changes, conflicts };
}

/**
 * Whether the stored value holds what a write asked for. A server timestamp placeholder
 * (`{".sv": ...}`) matches any stored number: a copy of a write sent twice cannot be told from
 * the first by it. Fields the write did not name may be there too.
 */
export function holdsWrite(asked: unknown, stored: unknown): boolean {
  if (asked === null || asked === undefined) {
    return stored === null || stored === undefined;
  }
  if (typeof asked !== 'object') {
    return asked === stored;
  }
  if ('.sv' in asked) {
    return typeof stored === 'number';
  }
  if (stored === null || typeof stored !== 'object') {
    return false;
  }
  const fields = stored as Record<string, unknown>;
  return Object.entries(asked as Record<string, unknown>).every(([key, value]) =>
    holdsWrite(value, fields[key]),
  );
}
