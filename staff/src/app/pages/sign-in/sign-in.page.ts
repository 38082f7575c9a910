/*
 * Shows the staff sign-in form and hands what was typed to `StaffSession`. Submitting the form
 * runs `SignIn`, which clears the last message, marks the page busy, waits for the session, and
 * turns a failure into text through `signInMessage`. The template reads `error` and `busy` as
 * signals, so a change made after the wait still refreshes this OnPush view. Nothing here
 * navigates after a successful sign-in.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonInput, IonItem, IonList, IonSpinner } from '@ionic/angular';
import { StaffSession, signInMessage } from '../../services/staff-session';

/** E-mail and password of a staff account. */
@Component({
  selector: 'staff-sign-in',
  template: `<ion-content class="ion-padding">
    <form class="sign-in" (ngSubmit)="SignIn()">
      <h1>Console da marina</h1>
      <p class="subtitle">Entre com a sua conta da equipe.</p>
      <ion-list>
        <ion-item>
          <ion-input
            type="email"
            label="E-mail"
            labelPlacement="stacked"
            name="email"
            autocomplete="username"
            [(ngModel)]="email"
          />
        </ion-item>
        <ion-item>
          <ion-input
            type="password"
            label="Senha"
            labelPlacement="stacked"
            name="password"
            autocomplete="current-password"
            [(ngModel)]="password"
          />
        </ion-item>
      </ion-list>
      @if (error(); as message) {
        <p class="field-error" role="alert">{{ message }}</p>
      }
      <ion-button type="submit" expand="block" [disabled]="busy()">
        @if (busy()) {
          <ion-spinner name="crescent" />
        } @else {
          Entrar
        }
      </ion-button>
    </form>
  </ion-content>`,
  styles: `
    .sign-in {
      max-width: 400px;
      margin: 12vh auto 0;
    }
    h1 {
      color: var(--ion-color-primary);
      margin-bottom: 4px;
    }
    .subtitle {
      color: #556;
      margin-top: 0;
    }
  `,
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonButton, IonSpinner],
  host: { class: 'ion-page' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignInPage {
  private readonly session = inject(StaffSession);

  /**
   * Plain fields that `ngModel` writes as the user types; both reach the session exactly as typed,
   * without trimming.
   */
  protected email = '';
  protected password = '';
  /**
   * Null hides the alert paragraph.
   */
  protected readonly error = signal<string | null>(null);
  protected readonly busy = signal(false);

  protected async SignIn(): Promise<void> {
    this.error.set(null);
    // Disables the button and swaps its label for the spinner until the `finally` below.
    this.busy.set(true);
    try {
      await this.session.SignIn(this.email, this.password);
    } catch (error) {
      this.error.set(signInMessage(error));
    } finally {
      // Runs after success and failure alike, so a refused sign-in leaves the button ready for
      // another try.
      this.busy.set(false);
    }
  }
}
