/*
 * Connects the shared account form to account creation: the button runs the form's check, and a
 * form that passes goes on to Auth. Messages for a form that fails are set inside the check, so
 * this class handles only the passing case.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonNav } from '@ionic/angular/ion-nav';
import { Auth } from '../../services/auth';
import { UserFieldsComponent } from '../user-fields/user-fields.component';
import { UserFieldsForm } from '../user-fields/user-fields-form';
import { CloseRowComponent } from '../close-row/close-row.component';

/** Creates an account; the root switch takes the new customer to the tabs. */
@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  imports: [IonContent, IonCard, IonButton, UserFieldsComponent, CloseRowComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterPage {
  private readonly auth = inject(Auth);
  private readonly nav = inject(IonNav);

  /**
   * Has to be created in a field initialiser, since UserFieldsForm calls `inject`, which fails
   * outside an injection context. The 'create' mode is passed on to the validation.
   */
  protected readonly form = new UserFieldsForm('Senha', 'create');

  protected Register(_event?: Event): void {
    // Also updates the messages on screen. Pass on the returned copy, not `form.user()`: name and
    // phone are trimmed in the copy alone.
    const checked = this.form.checked();
    if (checked) {
      void this.auth.NewUser(checked);
    }
  }

  protected Pop(): void {
    void this.nav.popToRoot();
  }
}
