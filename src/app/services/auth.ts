import { Injectable, inject } from '@angular/core';
import type { User, UserCredential } from 'firebase/auth';
import { Observable } from 'rxjs';
import { AUTH_LOADER, followAccountState } from '../shell/firebase';
import { NativeShell } from '../shell/native-shell';
import { AccountBackend } from './account-backend';
import {
  BlankCredentials,
  ERROR_TITLE,
  REQUIRES_RECENT_LOGIN,
  UNKNOWN_ERROR,
  errorCode,
  knownSubtitle,
} from './auth-errors';
import { Connection } from './connection';
import { Dialog, LoadingOverlay, NO_CONNECTION_ALERT, withAnswerDeadline } from './dialog';
import { Log } from './log';
import { DbPaths, Delivered, MAX_PUSH_TOKENS, UserRecord } from '@common/records';
import { UserForm } from './forms';

/** A new password shorter than this keeps the current one. */
const MIN_PASSWORD = 6;

const SAVING = 'Salvando alterações...';

export interface Credentials {
  email: string;
  password: string;
}

/** What a save that succeeded or failed left to report, in order. */
type Failures = unknown[];

/**
 * Account service: sign-in, registration, profile changes, deletion and push-token records.
 * It never changes the screen: the root component follows the account state. Every overlay is
 * gone before an alert about the same operation is shown.
 */
@Injectable({ providedIn: 'root' })
export class Auth {
  /** The hosted-service client's authentication, loaded after the first screen. */
  private readonly authLoader = inject(AUTH_LOADER);

  /**
   * Account-state stream: the signed-in account, or null, once the client has read its store. A
   * failed load of the client is reported by the root component and tried again.
   */
  readonly state$ = new Observable<User | null>((subscriber) =>
    followAccountState(this.authLoader, {
      next: (user) => subscriber.next(user),
      error: (error) => subscriber.error(error),
      loadFailed: () => undefined,
    }),
  );

  /** Null until the client has loaded: no account state has been read before that. */
  get currentUser(): User | null {
    return this.authLoader.loaded()?.auth.currentUser ?? null;
  }

  private readonly backend = inject(AccountBackend);
  private readonly connection = inject(Connection);
  private readonly dialog = inject(Dialog);
  private readonly shell = inject(NativeShell);
  private readonly log = inject(Log);

  async AuthUser(credentials: Credentials): Promise<void> {
    await this.signIn(this.ShowLoading('Abrindo os portões...'), credentials);
  }

  async NewUser(user: UserForm): Promise<void> {
    const overlay = this.ShowLoading('Criando chaves de acesso...');
    const account = await this.accountOf(overlay, () =>
      this.backend.createAccount(user.email, user.password),
    );
    if (account === null) {
      return;
    }
    // The new account is signed in already; its record follows without holding up the screen.
    // The e-mail is stored as the account service holds it, which is what the rules compare.
    this.backend
      .change(DbPaths.user(account.uid), {
        name: user.name,
        phone: user.phone,
        ...(account.email ? { email: account.email } : {}),
      })
      .catch((error: unknown) => this.log.error('Error', error));
    await overlay.dismiss();
  }

  /**
   * Saves the profile. A new e-mail or a new password of six characters or more goes to the
   * account; name and phone are written to the user record, and a changed e-mail once the
   * account has taken it (other fields of the record, the push tokens, stay). Every refusal is reported once the
   * overlay is gone; one that asks for a recent sign-in offers to sign in again. Nothing is sent
   * while the database connection is known to be down, and the overlay does not wait for a late
   * answer.
   */
  async UpdateUser(user: UserForm): Promise<void> {
    const account = await this.signedInAccount();
    if (!account) {
      return;
    }
    if (this.connection.isKnownDown()) {
      this.dialog.ShowAlert(NO_CONNECTION_ALERT);
      return;
    }
    const overlay = withAnswerDeadline(this.dialog, this.ShowLoading(SAVING));
    const failures = await this.changeCredentials(account, user);
    await this.backend
      .change(DbPaths.user(account.uid), { name: user.name, phone: user.phone })
      .catch((error: unknown) => failures.push(error));
    await overlay.dismiss();
    for (const failure of failures) {
      if (errorCode(failure) === REQUIRES_RECENT_LOGIN) {
        this.askToSignInAgain((signedIn) => this.retryChanges(account, signedIn, user));
      } else {
        this.ShowValidationError(ERROR_TITLE, failure);
      }
    }
  }

  /**
   * Deletes the account after the customer has signed in again. Its data goes first, while the
   * account may still write it, and the account only once the data is gone.
   */
  async DeleteUser(): Promise<void> {
    const account = await this.signedInAccount();
    if (!account) {
      return;
    }
    this.askToSignInAgain(async (signedIn) => {
      const uid = account.uid;
      try {
        await this.backend.removeAll([
          DbPaths.user(uid),
          DbPaths.notifications(uid),
          DbPaths.vessels(uid),
        ]);
        await this.backend.deleteAccount(sameAccount(account, signedIn));
        this.log.info('user-delete-response: ', uid);
      } catch (error) {
        this.log.error('user-delete-error: ', error);
      }
    });
  }

  async resetPassword(email: string, afterSuccess: () => void): Promise<void> {
    const overlay = this.ShowLoading('Preparando nova senha...');
    try {
      await this.connection.trackAccountCall(this.backend.sendPasswordReset(email));
    } catch (error) {
      await overlay.dismiss();
      this.ShowValidationError(ERROR_TITLE, error);
      return;
    }
    await overlay.dismiss();
    afterSuccess();
  }

  /** Ends the sign-in; the device token and the record's push tokens stay. */
  SignOutUser(): Promise<void> {
    return this.backend.signOut().catch((error: unknown) => this.log.error('Error', error));
  }

  /**
   * Keeps the device's push token in the user record, each token once, in order of arrival; of
   * more than `MAX_PUSH_TOKENS` devices the newest stay.
   */
  async UpdateToken(record: Delivered<UserRecord>, token: string): Promise<void> {
    this.shell
      .storeValue('deviceToken', token)
      .catch((error: unknown) => this.log.error('push token: ', error));
    const account = await this.signedInAccount();
    if (!account) {
      return;
    }
    const listed = tokenList(record.push_tokens);
    if (!listed.includes(token)) {
      listed.push(token);
    }
    // The rules keep at most MAX_PUSH_TOKENS devices: the newest stay.
    const tokens = listed.slice(-MAX_PUSH_TOKENS);
    try {
      await this.backend.change(DbPaths.user(account.uid), { push_tokens: tokens });
    } catch (error) {
      this.ShowValidationError(ERROR_TITLE, error);
    }
  }

  UpdateEmail(account: User, email: string): Promise<void> {
    return this.backend.changeEmail(account, email);
  }

  UpdatePassword(account: User, password: string): Promise<void> {
    return this.backend.changePassword(account, password);
  }

  ShowLoading(text: string): LoadingOverlay {
    return this.dialog.ShowLoading(text);
  }

  /** The error alert; an error that the table does not know also goes to the log. */
  ShowValidationError(title: string, error: unknown): void {
    const subtitle = knownSubtitle(error);
    if (subtitle === undefined) {
      this.log.error('Error', error);
    }
    this.dialog.ShowAlert({ header: title, subHeader: subtitle ?? UNKNOWN_ERROR, buttons: ['Ok'] });
  }

  /** The signed-in account, read once the client has loaded. */
  private async signedInAccount(): Promise<User | null> {
    return (await this.authLoader.load()).auth.currentUser;
  }

  /** Signs in; a refusal is reported once the overlay is gone. The account, or null. */
  private async signIn(overlay: LoadingOverlay, credentials: Credentials): Promise<User | null> {
    const blank = credentials.email === '' || credentials.password === '';
    const user = await this.accountOf(
      overlay,
      () => this.backend.signIn(credentials.email, credentials.password),
      (error) => (blank ? new BlankCredentials(error) : error),
    );
    if (user !== null) {
      await overlay.dismiss();
    }
    return user;
  }

  /**
   * The account an account call (sign-in, creation) answers with; a refusal closes the overlay,
   * is reported (as `told` puts it) and gives null.
   */
  private async accountOf(
    overlay: LoadingOverlay,
    call: () => Promise<UserCredential>,
    told: (error: unknown) => unknown = (error) => error,
  ): Promise<User | null> {
    try {
      return (await this.connection.trackAccountCall(call())).user;
    } catch (error) {
      await overlay.dismiss();
      this.ShowValidationError(ERROR_TITLE, told(error));
      return null;
    }
  }

  /** The e-mail change, then the password change, as far as the form asks for them. */
  private async changeCredentials(account: User, user: UserForm): Promise<Failures> {
    const failures: Failures = [];
    if (user.email !== account.email) {
      await this.UpdateEmail(account, user.email)
        .then(() => this.storeEmail(account))
        .catch((error: unknown) => failures.push(error));
    }
    if (user.password.length >= MIN_PASSWORD) {
      await this.UpdatePassword(account, user.password).catch((error: unknown) =>
        failures.push(error),
      );
    }
    return failures;
  }

  /**
   * The user record's copy of the e-mail, as the account now reports it. The rules compare it
   * with the e-mail in the ID token, so the token is renewed first.
   */
  private async storeEmail(account: User): Promise<void> {
    await this.backend.refreshToken(account);
    if (account.email) {
      await this.backend.change(DbPaths.user(account.uid), { email: account.email });
    }
  }

  private async retryChanges(account: User, signedIn: User, user: UserForm): Promise<void> {
    const failures = await this.changeCredentials(sameAccount(account, signedIn), user);
    for (const failure of failures) {
      this.ShowValidationError(ERROR_TITLE, failure);
    }
  }

  /**
   * The alert "Autenticação": "Cancelar" changes nothing; "Logar" signs in with what was typed
   * and, once the overlay is gone, goes on with the freshly signed-in account.
   */
  private askToSignInAgain(onSignedIn: (signedIn: User) => Promise<void>): void {
    this.dialog.ShowAlert({
      header: 'Autenticação',
      subHeader: 'Confirme e-mail e senha para concluir a alteração',
      inputs: [
        { placeholder: 'E-mail', name: 'email', type: 'email' },
        { placeholder: 'Senha', name: 'password', type: 'password' },
      ],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Logar',
          // The alert closes at once; the overlay takes over from here.
          handler: (typed: Credentials) => {
            void this.signIn(this.ShowLoading(SAVING), typed).then(
              (signedIn) => signedIn && onSignedIn(signedIn),
            );
          },
        },
      ],
    });
  }
}

/**
 * A new sign-in of the same account yields a new account object with a fresh token; changes
 * that need a recent sign-in must go through it.
 */
function sameAccount(account: User, signedIn: User): User {
  return signedIn.uid === account.uid ? signedIn : account;
}

/** The stored list, which the database may deliver as an object when an index is missing. */
function tokenList(stored: unknown): string[] {
  if (stored === null || typeof stored !== 'object') {
    return [];
  }
  return Object.values(stored).filter((token): token is string => typeof token === 'string');
}
