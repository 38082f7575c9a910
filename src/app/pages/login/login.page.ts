import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton, IonCard, IonContent, IonInput, IonItem, IonNav } from '@ionic/angular';
import { Auth, Credentials, EMAIL_PASSWORD } from '../../services/auth';
import { RecoverPage } from '../recover/recover.page';
import { RegisterPage } from '../register/register.page';

/** The signed-out root. A successful sign-in is followed by the root switch, not by this screen. */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [IonContent, IonCard, IonItem, IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly auth = inject(Auth);
  private readonly nav = inject(IonNav);

  /** Sent as typed: nothing is trimmed or checked here. */
  protected readonly credentials = signal<Credentials>({ email: '', password: '' });

  protected edit(field: keyof Credentials, value: string | null | undefined): void {
    this.credentials.update((credentials) => ({ ...credentials, [field]: value ?? '' }));
  }

  Login(_event?: Event): void {
    void this.auth.AuthUser(EMAIL_PASSWORD, this.credentials());
  }

  Register(_event?: Event): void {
    void this.nav.push(RegisterPage);
  }

  Recover(_event?: Event): void {
    void this.nav.push(RecoverPage);
  }
}
