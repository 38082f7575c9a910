import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { addIcons } from 'ionicons';
import { closeCircleOutline } from 'ionicons/icons';
import { Auth } from '../../services/auth';
import { UserFieldsComponent } from '../user-fields/user-fields.component';
import { UserFieldsForm } from '../user-fields/user-fields-form';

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
  private readonly nav = inject(IonNav);

  protected readonly form = new UserFieldsForm('Senha', 'create');

  constructor() {
    addIcons({ closeCircleOutline });
  }

  protected Register(_event?: Event): void {
    const checked = this.form.checked();
    if (checked) {
      void this.auth.NewUser(checked);
    }
  }

  protected Pop(): void {
    void this.nav.popToRoot();
  }
}
