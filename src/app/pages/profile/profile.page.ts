import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { Api } from '../../services/api';
import { Auth } from '../../services/auth';
import { Dialog } from '../../services/dialog';
import { Log } from '../../services/log';
import { DbPaths, UserRecord } from '@common/records';
import { UserFieldsComponent } from '../user-fields/user-fields.component';
import { UserFieldsForm } from '../user-fields/user-fields-form';

/**
 * The "Perfil" tab: the customer's name, e-mail and phone, a new password, sign-out and account
 * deletion. All account work is `Auth`'s; the root switch follows a sign-out or a deletion.
 */
@Component({
  selector: 'app-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  imports: [IonContent, IonCard, IonButton, UserFieldsComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProfilePage {
  private readonly auth = inject(Auth);
  private readonly api = inject(Api);
  private readonly dialog = inject(Dialog);
  private readonly log = inject(Log);

  protected readonly form = new UserFieldsForm('Nova Senha', 'edit');

  constructor() {
    const account = this.auth.currentUser;
    if (!account) {
      return;
    }
    // Every delivery refills the whole form, also over what was typed since the last one.
    this.api
      .single<UserRecord>(DbPaths.user(account.uid))
      .pipe(takeUntilDestroyed())
      .subscribe({
        next: (record) =>
          this.form.user.set({
            name: record.name ?? '',
            phone: record.phone ?? '',
            email: this.auth.currentUser?.email ?? '',
            password: '',
          }),
        // A sign-out revokes the read just before the tab shell goes; only other failures count.
        error: (error: unknown) => {
          if (this.auth.currentUser) {
            this.log.error('Error', error);
          }
        },
      });
  }

  protected Save(_event?: Event): void {
    const checked = this.form.checked();
    if (checked) {
      void this.auth.UpdateUser(checked);
    }
  }

  protected Logout(_event?: Event): void {
    this.dialog.ShowAlert({
      header: 'Deseja realmente sair da sessão atual?',
      buttons: [
        { text: 'Não sair', role: 'cancel' },
        { text: 'Sair agora!', handler: () => void this.auth.SignOutUser() },
      ],
    });
  }

  protected Deleteme(_event?: Event): void {
    void this.auth.DeleteUser();
  }
}
