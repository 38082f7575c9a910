import { Injectable, computed, inject, signal } from '@angular/core';
import {
  User,
  getIdTokenResult,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import { FIREBASE_AUTH } from '../shell/firebase-client';
import { STAFF_CLAIM } from '@common/records';

/** The signed-in account as the console sees it. */
export interface StaffAccount {
  uid: string;
  email: string;
  /** The account's display name, or its e-mail when it has none. */
  name: string;
  /** Whether the account carries the staff claim. */
  staff: boolean;
}

/** Messages of the sign-in form by the account service's error codes. */
const SIGN_IN_ERRORS: Record<string, string> = {
  'auth/invalid-email': 'Informe um e-mail válido.',
  'auth/missing-password': 'Informe a senha.',
  'auth/invalid-credential': 'E-mail ou senha incorretos.',
  'auth/wrong-password': 'E-mail ou senha incorretos.',
  'auth/user-not-found': 'E-mail ou senha incorretos.',
  'auth/user-disabled': 'Esta conta está desativada.',
  'auth/too-many-requests': 'Muitas tentativas. Aguarde um pouco e tente de novo.',
  'auth/network-request-failed': 'Sem conexão com o servidor. Tente de novo.',
};

export function signInMessage(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && SIGN_IN_ERRORS[code]) || 'Não foi possível entrar.';
}

/** Follows the account state; the staff claim is read from the account's ID token. */
@Injectable({ providedIn: 'root' })
export class StaffSession {
  private readonly auth = inject(FIREBASE_AUTH);

  /** Undefined until the account state is known; null while nobody is signed in. */
  readonly account = signal<StaffAccount | null | undefined>(undefined);
  readonly isStaff = computed(() => this.account()?.staff === true);

  constructor() {
    onAuthStateChanged(this.auth, (user) => void this.follow(user));
  }

  async SignIn(email: string, password: string): Promise<void> {
    await signInWithEmailAndPassword(this.auth, email.trim(), password);
  }

  async SignOut(): Promise<void> {
    await signOut(this.auth);
  }

  private async follow(user: User | null): Promise<void> {
    if (!user) {
      this.account.set(null);
      return;
    }
    // A claim set after the token was issued is only in a fresh one; staff need no second trip.
    let token = await getIdTokenResult(user);
    if (token.claims[STAFF_CLAIM] !== true) {
      token = await getIdTokenResult(user, true).catch(() => token);
    }
    if (this.auth.currentUser?.uid !== user.uid) {
      return;
    }
    this.account.set({
      uid: user.uid,
      email: user.email ?? '',
      name: user.displayName || user.email || user.uid,
      staff: token.claims[STAFF_CLAIM] === true,
    });
  }
}
