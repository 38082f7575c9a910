import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { ErrorMessages, UserForm } from '../../services/forms';

export interface UserFieldRow {
  field: keyof UserForm;
  label: string;
  type: 'text' | 'email' | 'password' | 'number';
}

/** The rows of the account form, the password's under the label the screen gives it. */
export function userFieldRows(passwordLabel: string): UserFieldRow[] {
  return [
    { field: 'name', label: 'Nome', type: 'text' },
    { field: 'email', label: 'E-mail', type: 'email' },
    { field: 'password', label: passwordLabel, type: 'password' },
    { field: 'phone', label: 'DDD + Tel', type: 'number' },
  ];
}

/** An empty account form. */
export function blankUserForm(): UserForm {
  return { name: '', phone: '', email: '', password: '' };
}

/** The form's message rows with nothing to say. */
export function noUserMessages(): ErrorMessages {
  return Object.fromEntries(Object.keys(blankUserForm()).map((field) => [field, '']));
}

export interface UserFieldEdit {
  field: keyof UserForm;
  value: string;
}

/** The account form's inputs with a message row under each, shared by registration and profile. */
@Component({
  selector: 'app-user-fields',
  template: `
    @for (row of rows(); track row.field) {
      <ion-item>
        <ion-input
          [label]="row.label"
          labelPlacement="fixed"
          [type]="row.type"
          [value]="user()[row.field]"
          (ionInput)="edited.emit({ field: row.field, value: $event.detail.value ?? '' })"
        />
      </ion-item>
      @if (errorMsgs()[row.field]; as message) {
        <div class="field-message">{{ message }}</div>
      }
    }
  `,
  imports: [IonItem, IonInput],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserFieldsComponent {
  readonly rows = input.required<UserFieldRow[]>();
  readonly user = input.required<UserForm>();
  readonly errorMsgs = input.required<ErrorMessages>();
  /** Every input keeps a text, the numeric one included. */
  readonly edited = output<UserFieldEdit>();
}
