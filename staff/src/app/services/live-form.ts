import { Signal, computed, signal } from '@angular/core';
import { mergeForm, sameValue } from '@common/field-merge';

/** What a save of a live form writes, and the fields someone else changed meanwhile. */
export interface LiveFormSave<F> {
  /** The fields this person changed, with their values. */
  changes: Partial<F>;
  /** Changed fields that were stored with another value since this person last saw them. */
  conflicts: (keyof F & string)[];
}

/**
 * A form over a shared record that stays live: a value stored elsewhere shows in every field this
 * person has not edited, and a save writes only the fields this person edited. A field is
 * "edited" only through `edit`; an editor that re-normalises what it was given (a rich-text
 * editor rewriting the markup) reports that through `normalise`, which is not an edit.
 *
 * The model keeps three copies: `values` (what the form shows), the base (what was stored when
 * this person last took a field over) and the latest stored record. A conflict is an edited
 * field whose stored value moved away from the base to something else than this person's.
 */
export class LiveForm<F extends object> {
  private readonly current = signal<F | undefined>(undefined);
  private readonly editedFields = signal<ReadonlySet<keyof F & string>>(new Set());
  private base: F | undefined;
  private latest: F | undefined;
  /** The stored record the last `save` was worked out against. */
  private savedAgainst: F | undefined;

  /** What the form shows; undefined until the record first arrives. */
  readonly values: Signal<F | undefined> = this.current.asReadonly();
  /** The fields this person has edited and not saved yet. */
  readonly edited: Signal<ReadonlySet<keyof F & string>> = this.editedFields.asReadonly();
  readonly dirty = computed(() => this.editedFields().size > 0);

  constructor(private readonly fields: readonly (keyof F & string)[]) {}

  /** The record as stored now: fields not edited here take its values. */
  receive(stored: F): void {
    this.latest = stored;
    const shown = this.current();
    if (!shown || !this.base) {
      this.base = stored;
      this.current.set(stored);
      return;
    }
    const base: Record<string, unknown> = { ...fieldsOf(this.base) };
    const next: Record<string, unknown> = { ...fieldsOf(shown) };
    for (const field of this.fields) {
      if (!this.editedFields().has(field)) {
        base[field] = fieldsOf(stored)[field];
        next[field] = fieldsOf(stored)[field];
      }
    }
    this.base = base as F;
    this.current.set(next as F);
  }

  /** This person's change of a field. */
  edit<K extends keyof F & string>(field: K, value: F[K]): void {
    const shown = this.current();
    if (!shown) {
      return;
    }
    this.current.set({ ...shown, [field]: value });
    this.editedFields.update((fields) => new Set([...fields, field]));
  }

  /**
   * A value rewritten by an editor without this person's doing (the same content in its own
   * form): shown, but neither an edit nor written. When the field is not edited, the stored value
   * counts as that form from here on.
   */
  normalise<K extends keyof F & string>(field: K, value: F[K]): void {
    const shown = this.current();
    if (!shown || !this.base) {
      return;
    }
    this.current.set({ ...shown, [field]: value });
    if (!this.editedFields().has(field)) {
      this.base = { ...this.base, [field]: value };
    }
  }

  /** What a save writes now: the edited fields that differ from what this person started from. */
  save(): LiveFormSave<F> {
    const shown = this.current();
    if (!shown || !this.base) {
      return { changes: {}, conflicts: [] };
    }
    this.savedAgainst = this.latest;
    const edited = this.fields.filter((field) => this.editedFields().has(field));
    const { changes, conflicts } = mergeForm(
      fieldsOf(this.base),
      fieldsOf(shown),
      fieldsOf(this.latest ?? this.base),
      edited,
    );
    return {
      changes: changes as Partial<F>,
      conflicts: conflicts as (keyof F & string)[],
    };
  }

  /**
   * The save was stored: its values are the base now, and a field that shows its base is no edit
   * (one typed in again while the save was on its way stays one). A value stored elsewhere after
   * this save went out arrived while the field was still edited: it is the newest, so it shows.
   */
  saved(changes: Partial<F>): void {
    const shown = this.current();
    if (!this.base || !shown) {
      return;
    }
    const base: Record<string, unknown> = { ...fieldsOf(this.base), ...changes };
    const next: Record<string, unknown> = { ...fieldsOf(shown) };
    const later = this.latest !== this.savedAgainst ? this.latest : undefined;
    for (const [field, value] of Object.entries(changes)) {
      const stored = later && fieldsOf(later)[field];
      if (later && sameValue(next[field], value) && !sameValue(stored, value)) {
        base[field] = stored;
        next[field] = stored;
      }
    }
    this.base = base as F;
    this.current.set(next as F);
    this.editedFields.update(
      (fields) => new Set([...fields].filter((field) => !sameValue(next[field], base[field]))),
    );
  }

  /** This person gives up the edits of these fields: they show what is stored. */
  takeStored(fields: readonly (keyof F & string)[]): void {
    const shown = this.current();
    const stored = this.latest;
    if (!shown || !stored || !this.base) {
      return;
    }
    const next: Record<string, unknown> = { ...fieldsOf(shown) };
    const base: Record<string, unknown> = { ...fieldsOf(this.base) };
    for (const field of fields) {
      next[field] = fieldsOf(stored)[field];
      base[field] = fieldsOf(stored)[field];
    }
    this.base = base as F;
    this.current.set(next as F);
    this.editedFields.update((edited) => new Set([...edited].filter((f) => !fields.includes(f))));
  }

  /** The stored value of a field, as last received. */
  stored<K extends keyof F & string>(field: K): F[K] | undefined {
    return this.latest?.[field];
  }
}

function fieldsOf(record: object): Readonly<Record<string, unknown>> {
  return record as Readonly<Record<string, unknown>>;
}
