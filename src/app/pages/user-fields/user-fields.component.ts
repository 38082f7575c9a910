/*
 * Draws one input per row of the given form and keeps no values itself: text is read from the
 * form's `user` signal, and typing goes back through its `edit`. An empty message is falsy, so its
 * element is left out entirely.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { UserFieldsForm } from './user-fields-form';

/** The account form's inputs with a message row under each, shared by registration and profile. */
@Component({
  selector: 'app-user-fields',
  template: `
    @for (row of form().rows; track row.field) {
      <ion-item>
        <ion-input
          [label]="row.label"
          labelPlacement="fixed"
          [type]="row.type"
          [value]="form().user()[row.field]"
          (ionInput)="form().edit(row.field, $event.detail.value ?? '')"
        />
      </ion-item>
      @if (form().errorMsgs()[row.field]; as message) {
        <div class="field-message">{{ message }}</div>
      }
    }
  `,
  imports: [IonItem, IonInput],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserFieldsComponent {
  /**
   * The screen passes the same object throughout; the view still refreshes under OnPush because
   * the template reads the signals inside it.
   */
  readonly form = input.required<UserFieldsForm>();
}
