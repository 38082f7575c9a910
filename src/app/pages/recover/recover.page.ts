import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonNav } from '@ionic/angular/ion-nav';
import { addIcons } from 'ionicons';
import { closeCircleOutline } from 'ionicons/icons';
import { Auth } from '../../services/auth';
import { Dialog } from '../../services/dialog';

/** Asks for the password-reset e-mail; back on the sign-in screen a toast says it was sent. */
@Component({
  selector: 'app-recover',
  templateUrl: './recover.page.html',
  styleUrl: './recover.page.scss',
  imports: [IonContent, IonIcon, IonCard, IonItem, IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecoverPage {
  private readonly auth = inject(Auth);
  private readonly nav = inject(IonNav);
  private readonly dialog = inject(Dialog);

  /** Sent as typed. */
  protected readonly targetEmail = signal('');

  constructor() {
    addIcons({ closeCircleOutline });
  }

  protected Recover(_event?: Event): void {
    void this.auth.resetPassword(this.targetEmail(), () => {
      // Shown once the sign-in screen is in front: a change of screen closes the toasts before it.
      void this.nav
        .popToRoot()
        .then(() =>
          this.dialog.ShowToast({ message: 'Enviamos um e-mail para redefinir sua senha.' }),
        );
    });
  }

  protected Pop(): void {
    void this.nav.popToRoot();
  }
}
