import { Injectable, inject } from '@angular/core';
import {
  User,
  UserCredential,
  createUserWithEmailAndPassword,
  deleteUser,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updateEmail,
  updatePassword,
} from 'firebase/auth';
import { FIREBASE_AUTH, FIREBASE_DATABASE } from '../shell/firebase';

/**
 * The hosted services behind `Auth`: Firebase Authentication and the account's own records.
 * Kept apart so that tests can answer as the hosted service does where the local Auth emulator
 * cannot (it never asks for a recent sign-in).
 */
@Injectable({ providedIn: 'root' })
export class AccountBackend {
  private readonly auth = inject(FIREBASE_AUTH);
  private readonly database = inject(FIREBASE_DATABASE);

  signIn(email: string, password: string): Promise<UserCredential> {
    return signInWithEmailAndPassword(this.auth, email, password);
  }

  createAccount(email: string, password: string): Promise<UserCredential> {
    return createUserWithEmailAndPassword(this.auth, email, password);
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }

  changeEmail(account: User, email: string): Promise<void> {
    return updateEmail(account, email);
  }

  changePassword(account: User, password: string): Promise<void> {
    return updatePassword(account, password);
  }

  deleteAccount(account: User): Promise<void> {
    return deleteUser(account);
  }

  sendPasswordReset(email: string): Promise<void> {
    return sendPasswordResetEmail(this.auth, email);
  }

  /** Replaces the record at the path as a whole. */
  async replace(path: string, record: object): Promise<void> {
    const { sdk, database } = await this.database();
    await sdk.set(sdk.ref(database, path), record);
  }

  /** Removes every path in one write: either all go or none. */
  async removeAll(paths: string[]): Promise<void> {
    const { sdk, database } = await this.database();
    await sdk.update(sdk.ref(database), Object.fromEntries(paths.map((path) => [path, null])));
  }
}
