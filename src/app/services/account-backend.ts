import { Injectable, inject } from '@angular/core';
import type { User, UserCredential } from 'firebase/auth';
import { AUTH_LOADER, DATABASE_LOADER } from '../shell/firebase';

/**
 * The hosted services behind `Auth`: Firebase Authentication and the account's own records.
 * Kept apart so that tests can answer as the hosted service does where the local Auth emulator
 * cannot (it never asks for a recent sign-in).
 */
@Injectable({ providedIn: 'root' })
export class AccountBackend {
  private readonly authLoader = inject(AUTH_LOADER);
  private readonly databaseLoader = inject(DATABASE_LOADER);

  async signIn(email: string, password: string): Promise<UserCredential> {
    const { sdk, auth } = await this.authLoader.load();
    return sdk.signInWithEmailAndPassword(auth, email, password);
  }

  async createAccount(email: string, password: string): Promise<UserCredential> {
    const { sdk, auth } = await this.authLoader.load();
    return sdk.createUserWithEmailAndPassword(auth, email, password);
  }

  async signOut(): Promise<void> {
    const { sdk, auth } = await this.authLoader.load();
    return sdk.signOut(auth);
  }

  async changeEmail(account: User, email: string): Promise<void> {
    const { sdk } = await this.authLoader.load();
    return sdk.updateEmail(account, email);
  }

  async changePassword(account: User, password: string): Promise<void> {
    const { sdk } = await this.authLoader.load();
    return sdk.updatePassword(account, password);
  }

  async deleteAccount(account: User): Promise<void> {
    const { sdk } = await this.authLoader.load();
    return sdk.deleteUser(account);
  }

  async sendPasswordReset(email: string): Promise<void> {
    const { sdk, auth } = await this.authLoader.load();
    return sdk.sendPasswordResetEmail(auth, email);
  }

  /** Writes only the given fields of the record at the path; the others stay as stored. */
  async change(path: string, fields: Record<string, unknown>): Promise<void> {
    const { sdk, database } = await this.databaseLoader();
    await sdk.update(sdk.ref(database, path), fields);
  }

  /** A fresh ID token, so that the database sees the account's current e-mail. */
  async refreshToken(account: User): Promise<void> {
    await account.getIdToken(true);
  }

  /** Removes every path in one write: either all go or none. */
  async removeAll(paths: string[]): Promise<void> {
    const { sdk, database } = await this.databaseLoader();
    await sdk.update(sdk.ref(database), Object.fromEntries(paths.map((path) => [path, null])));
  }
}
