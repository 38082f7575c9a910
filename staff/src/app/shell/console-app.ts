/*
 * Chooses what fills the whole app from the session's account signal. The template calls state()
 * while rendering, so the signal is read there and a change of account refreshes this OnPush view
 * without any navigation. Signing in or out therefore swaps the page by itself, and the console
 * layout is created only for an account with the staff claim.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonApp, IonSpinner } from '@ionic/angular';
import { RestrictedPage } from '../pages/restricted/restricted.page';
import { SignInPage } from '../pages/sign-in/sign-in.page';
import { StaffSession } from '../services/staff-session';
import { ConsoleLayout } from './console-layout';

/** Root of the console: sign-in, the restricted notice, or the console for staff. */
@Component({
  selector: 'staff-root',
  template: `<ion-app>
    @switch (state()) {
      @case ('unknown') {
        <div class="starting"><ion-spinner /></div>
      }
      @case ('signed-out') {
        <staff-sign-in />
      }
      @case ('restricted') {
        <staff-restricted />
      }
      @case ('staff') {
        <staff-console-layout />
      }
    }
  </ion-app>`,
  styles: `
    .starting {
      display: flex;
      height: 100%;
      align-items: center;
      justify-content: center;
    }
  `,
  imports: [IonApp, IonSpinner, SignInPage, RestrictedPage, ConsoleLayout],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConsoleApp {
  private readonly session = inject(StaffSession);

  protected state(): 'unknown' | 'signed-out' | 'restricted' | 'staff' {
    const account = this.session.account();
    // Undefined must stay apart from null: a plain falsy check would show the sign-in form before
    // the account state is known.
    if (account === undefined) {
      return 'unknown';
    }
    if (account === null) {
      return 'signed-out';
    }
    return account.staff ? 'staff' : 'restricted';
  }
}
