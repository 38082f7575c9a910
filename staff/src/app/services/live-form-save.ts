import { WritableSignal } from '@angular/core';
import { Feedback } from './feedback';
import { LiveForm } from './live-form';

/** A form's values checked: what to store, or a message per field. */
export type FormCheck<V, E> = { ok: true; value: V } | { ok: false; errors: E };

export interface LiveFormSaveSteps<F, V, E> {
  /** The messages of the last check; cleared by a check that passes. */
  errors: WritableSignal<E>;
  check(form: F): FormCheck<V, E>;
  /** Stores the checked values of the edited fields. */
  write(value: V, edited: (keyof F & string)[]): Promise<void>;
  /** How the question before an overwrite names a field and its stored value. */
  describe(field: keyof F & string): string;
  /** The overlay's text while the write is on its way, and the toast once it is stored. */
  progress: string;
  success: string;
}

/**
 * A save of a live form as the console's forms run it: the form is checked first; nothing edited
 * is told and nothing is written; fields someone else changed meanwhile are named, and this
 * person replaces them or takes the stored values; then the edited fields are written.
 */
export async function saveLiveForm<F extends object, V, E extends object>(
  live: LiveForm<F>,
  feedback: Feedback,
  steps: LiveFormSaveSteps<F, V, E>,
): Promise<void> {
  const form = live.values();
  if (!form) {
    return;
  }
  const check = steps.check(form);
  if (!check.ok) {
    steps.errors.set(check.errors);
    return;
  }
  steps.errors.set({} as E);
  const { changes, conflicts } = live.save();
  if (Object.keys(changes).length === 0) {
    await feedback.ShowToast('Nenhuma alteração para salvar.');
    return;
  }
  if (conflicts.length > 0) {
    const replace = await feedback.Confirm(
      'Outra pessoa alterou este campo. Substituir?',
      conflicts.map((field) => steps.describe(field)).join('\n'),
      'Substituir',
    );
    if (!replace) {
      live.takeStored(conflicts);
      return;
    }
  }
  const edited = Object.keys(changes) as (keyof F & string)[];
  if (await feedback.run(steps.progress, () => steps.write(check.value, edited), steps.success)) {
    live.saved(changes);
  }
}
