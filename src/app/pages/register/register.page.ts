import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { addIcons } from 'ionicons';
import { closeCircleOutline } from 'ionicons/icons';
import { Auth } from '../../services/auth';
import { ErrorMessages, UserForm } from '../../services/forms';
import { UserProvider } from '../../services/user-provider';
import {
  UserFieldEdit,
  blankUserForm,
  noUserMessages,
  userFieldRows,
  UserFieldsComponent,
} from '../user-fields/user-fields.component';

/** Creates an account; the root switch takes the new customer to the tabs. */
@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  imports: [IonContent, IonIcon, IonCard, IonButton, UserFieldsComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterPage {
  private readonly auth = inject(Auth);
  private readonly users = inject(UserProvider);
  private readonly nav = inject(IonNav);

  protected readonly rows = userFieldRows('Senha');
  protected readonly user = signal<UserForm>(blankUserForm());
  protected readonly errorMsgs = signal<ErrorMessages>(noUserMessages());

  constructor() {
    addIcons({ closeCircleOutline });
  }

  protected edit({ field, value }: UserFieldEdit): void {
    this.user.update((user) => ({ ...user, [field]: value }));
  }

  protected Register(_event?: Event): void {
    const checked = this.users.validate(this.user(), 'create');
    if (checked.validation) {
      this.errorMsgs.set(checked.validation);
      return;
    }
    this.errorMsgs.set({});
    // The checked copy: name and phone trimmed, as the rules take them.
    void this.auth.NewUser(checked);
  }

  protected Pop(): void {
    void this.nav.popToRoot();
  }
}
