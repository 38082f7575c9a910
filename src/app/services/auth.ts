import { Injectable, inject } from '@angular/core';
import { User, onAuthStateChanged } from 'firebase/auth';
import { Observable } from 'rxjs';
import { FIREBASE_AUTH } from '../shell/firebase';

/** Account service: sign-in, registration, profile changes, deletion and push-token records. */
@Injectable({ providedIn: 'root' })
export class Auth {
  /** The hosted-service client's authentication. */
  readonly firebase = inject(FIREBASE_AUTH);

  /** Account-state stream: the signed-in account, or null. */
  readonly state$ = new Observable<User | null>((subscriber) =>
    onAuthStateChanged(
      this.firebase,
      (user) => subscriber.next(user),
      (error) => subscriber.error(error),
    ),
  );

  get currentUser(): User | null {
    return this.firebase.currentUser;
  }
}
