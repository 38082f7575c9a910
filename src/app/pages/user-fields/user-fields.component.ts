import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { ErrorMessages, UserForm } from '../../services/forms';

export interface UserFieldRow {
  field: keyof UserForm;
  label: string;
  type: 'text' | 'email' | 'password' | 'number';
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
