/*
 * Shows the session's account e-mail under a notice that access is restricted, with a button that
 * signs out through the same session.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular';
import { StaffSession } from '../../services/staff-session';

/** What an account without the staff claim sees, and nothing else. */
@Component({
  selector: 'staff-restricted',
  template: `<ion-content class="ion-padding">
    <main class="restricted">
      <h1>Acesso restrito à equipe da marina</h1>
      <p>{{ email() }}</p>
      <ion-button (click)="SignOut()">Sair</ion-button>
    </main>
  </ion-content>`,
  styles: `
    .restricted {
      max-width: 480px;
      margin: 15vh auto 0;
      text-align: center;
    }
  `,
  imports: [IonContent, IonButton],
  host: { class: 'ion-page' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RestrictedPage {
  private readonly session = inject(StaffSession);

  protected email(): string {
    // No account, or an account without an e-mail, leaves the paragraph empty.
    return this.session.account()?.email ?? '';
  }

  protected SignOut(): void {
    // The click handler does not wait for the sign-out to finish.
    void this.session.SignOut();
  }
}
