import { inject, signal } from '@angular/core';
import { ErrorMessages, UserForm } from '../../services/forms';
import { UserFormMode, UserProvider } from '../../services/user-provider';

interface UserFieldRow {
  field: keyof UserForm;
  label: string;
  type: 'text' | 'email' | 'password' | 'number';
}

/** An empty account form. */
function blankUserForm(): UserForm {
  return { name: '', phone: '', email: '', password: '' };
}

/** The form's message rows with nothing to say. */
function noUserMessages(): ErrorMessages {
  return Object.fromEntries(Object.keys(blankUserForm()).map((field) => [field, '']));
}

/**
 * The account form of registration and profile: what is typed, the message under each field,
 * and the check before a save. Made in a screen's field initialisers (it injects).
 */
export class UserFieldsForm {
  private readonly users = inject(UserProvider);

  /** The rows, the password's under the label the screen gives it. */
  readonly rows: readonly UserFieldRow[];
  readonly user = signal<UserForm>(blankUserForm());
  readonly errorMsgs = signal<ErrorMessages>(noUserMessages());

  constructor(
    passwordLabel: string,
    private readonly mode: UserFormMode,
  ) {
    this.rows = [
      { field: 'name', label: 'Nome', type: 'text' },
      { field: 'email', label: 'E-mail', type: 'email' },
      { field: 'password', label: passwordLabel, type: 'password' },
      { field: 'phone', label: 'DDD + Tel', type: 'number' },
    ];
  }

  /** Every input keeps a text, the numeric one included. */
  edit(field: keyof UserForm, value: string): void {
    this.user.update((user) => ({ ...user, [field]: value }));
  }

  /**
   * The checked copy (name and phone trimmed, as the rules take them), or undefined with the
   * messages shown.
   */
  checked(): UserForm | undefined {
    const checked = this.users.validate(this.user(), this.mode);
    if (checked.validation) {
      this.errorMsgs.set(checked.validation);
      return undefined;
    }
    this.errorMsgs.set({});
    return checked;
  }
}
