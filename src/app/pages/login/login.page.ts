import {
  ChangeDetectionStrategy,
  Component,
  ErrorHandler,
  Type,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonNav } from '@ionic/angular/ion-nav';
import { Auth, Credentials } from '../../services/auth';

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
  private readonly errorHandler = inject(ErrorHandler);

  /** Sent as typed: nothing is trimmed or checked here. */
  protected readonly credentials = signal<Credentials>({ email: '', password: '' });

  protected edit(field: keyof Credentials, value: string | null | undefined): void {
    this.credentials.update((credentials) => ({ ...credentials, [field]: value ?? '' }));
  }

  protected Login(_event?: Event): void {
    void this.auth.AuthUser(this.credentials());
  }

  protected Register(_event?: Event): void {
    this.push(import('../register/register.page').then((module) => module.RegisterPage));
  }

  protected Recover(_event?: Event): void {
    this.push(import('../recover/recover.page').then((module) => module.RecoverPage));
  }

  /** The registration and recovery screens load when first asked for. */
  private push(page: Promise<Type<unknown>>): void {
    page
      .then((kind) => this.nav.push(kind))
      .catch((error: unknown) => this.errorHandler.handleError(error));
  }
}
