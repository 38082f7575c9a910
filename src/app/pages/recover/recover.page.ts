import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonNav } from '@ionic/angular/ion-nav';
import { Auth } from '../../services/auth';
import { Dialog } from '../../services/dialog';
import { CloseRowComponent } from '../close-row/close-row.component';

/** Asks for the password-reset e-mail; back on the sign-in screen a toast says it was sent. */
@Component({
  selector: 'app-recover',
  templateUrl: './recover.page.html',
  styleUrl: './recover.page.scss',
  imports: [IonContent, IonCard, IonItem, IonInput, IonButton, CloseRowComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecoverPage {
  private readonly auth = inject(Auth);
  private readonly nav = inject(IonNav);
  private readonly dialog = inject(Dialog);

  /** Sent as typed. */
  protected readonly targetEmail = signal('');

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
