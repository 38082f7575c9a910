import { Injectable, inject } from '@angular/core';
import type { DataSnapshot, DatabaseReference, QueryConstraint } from 'firebase/database';
import { Observable } from 'rxjs';
import { DatabaseClient, DatabaseSdk, FIREBASE_DATABASE } from '../shell/firebase';
import { Dialog, LoadingOverlay } from './dialog';
import { Log } from './log';
import { Delivered } from '@common/records';

/** A trailing "/" names the same list ("admin_notifications/" is `admin_notifications`). */
function normalise(path: string): string {
  return path.replace(/\/+$/, '');
}

/** A write the client refuses before sending it (an undefined field, a bad path) fails like a refused one. */
function attempt(issue: () => Promise<void>): Promise<void> {
  try {
    return issue();
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * A list query, built with the database client's own functions once the client is there
 * (`(db) => [db.orderByChild('pending'), db.startAt(true)]`).
 */
export type ListQuery = (sdk: DatabaseSdk) => QueryConstraint[];

const WHOLE: ListQuery = () => [];

/** The snapshot as a record with its key; a bare value is kept under `$value`. */
export function deliver<T>(snapshot: DataSnapshot): Delivered<T> {
  const value: unknown = snapshot.val();
  const fields =
    value !== null && typeof value === 'object' ? value : value === null ? {} : { $value: value };
  return { ...(fields as T), $key: snapshot.key ?? '', $exists: snapshot.exists() };
}

/**
 * Live reads and writes of the marina database. Writes follow one progress order: overlay shown,
 * write issued, overlay dismissed and gone, toast shown, outcome reported.
 */
@Injectable({ providedIn: 'root' })
export class Api {
  /** The database client arrives with the first read or write, not with the page. */
  private readonly client = inject(FIREBASE_DATABASE);
  private readonly dialog = inject(Dialog);
  private readonly log = inject(Log);

  /** The overlay of the write that showed one most recently. */
  loadingCmp?: LoadingOverlay;

  /** Live record at the path; an empty record when nothing is stored there. */
  single<T>(path: string, constraints: ListQuery = WHOLE): Observable<Delivered<T>> {
    return this.watch(path, constraints, (snapshot) => deliver<T>(snapshot));
  }

  /** Live list at the path, each element with its key, in the query's order. */
  all<T>(path: string, constraints: ListQuery = WHOLE): Observable<Delivered<T>[]> {
    return this.watch(path, constraints, (snapshot) => {
      const items: Delivered<T>[] = [];
      snapshot.forEach((child) => {
        items.push(deliver<T>(child));
      });
      return items;
    });
  }

  /** Key of the newest child; an empty list emits nothing. */
  lastKeyOfList(path: string): Observable<string> {
    return new Observable<string>((subscriber) =>
      this.listen(
        path,
        (sdk) => [sdk.orderByKey(), sdk.limitToLast(1)],
        (snapshot) => snapshot.forEach((child) => subscriber.next(child.key ?? '')),
        (error) => subscriber.error(error),
      ),
    );
  }

  /** Adds the record under a generated key. */
  add(
    path: string,
    record: object,
    loadingText?: string | null,
    toastText?: string | null,
  ): Promise<void> {
    return this.write(
      () => this.reference(path).then(({ sdk, target }) => sdk.push(target, record).then()),
      loadingText,
      toastText,
    );
  }

  /** Replaces the record at the path as a whole: nothing is merged. */
  update(
    path: string,
    record: object,
    loadingText?: string | null,
    toastText?: string | null,
  ): Promise<void> {
    return this.write(
      () => this.reference(path).then(({ sdk, target }) => sdk.set(target, record)),
      loadingText,
      toastText,
    );
  }

  /** Removes the record or subtree; with `keepOverlay` exactly true the caller dismisses "Excluindo...". */
  delete(path: string, keepOverlay?: boolean): Promise<void> {
    const overlay = this.ShowLoading('Excluindo...');
    return this.guard(
      attempt(() => this.reference(path).then(({ sdk, target }) => sdk.remove(target))).then(
        async () => {
          if (keepOverlay !== true) {
            await overlay.dismiss();
          }
        },
        (error: unknown) => this.fail(overlay, error),
      ),
    );
  }

  ShowLoading(text: string): LoadingOverlay {
    this.loadingCmp = this.dialog.ShowLoading(text);
    return this.loadingCmp;
  }

  ShowValidationError(title: string, error: unknown): void {
    this.log.error(title, error);
  }

  private write(
    issue: () => Promise<void>,
    loadingText?: string | null,
    toastText?: string | null,
  ): Promise<void> {
    const overlay = loadingText ? this.ShowLoading(loadingText) : undefined;
    return this.guard(
      attempt(issue).then(
        async () => {
          await overlay?.dismiss();
          if (toastText) {
            this.dialog.ShowToast({ message: toastText });
          }
        },
        (error: unknown) => this.fail(overlay, error),
      ),
    );
  }

  private async fail(overlay: LoadingOverlay | undefined, error: unknown): Promise<never> {
    await overlay?.dismiss();
    this.ShowValidationError('Resposta do Servidor', error);
    throw error;
  }

  /** Callers may ignore an outcome; an ignored failure is already logged. */
  private guard(outcome: Promise<void>): Promise<void> {
    outcome.catch(() => undefined);
    return outcome;
  }

  private async reference(path: string): Promise<{ sdk: DatabaseSdk; target: DatabaseReference }> {
    const { sdk, database }: DatabaseClient = await this.client();
    return { sdk, target: sdk.ref(database, normalise(path)) };
  }

  private watch<R>(
    path: string,
    constraints: ListQuery,
    map: (snapshot: DataSnapshot) => R,
  ): Observable<R> {
    return new Observable<R>((subscriber) =>
      this.listen(
        path,
        constraints,
        (snapshot) => subscriber.next(map(snapshot)),
        (error) => subscriber.error(error),
      ),
    );
  }

  /**
   * A live read that starts once the client is there; stopped before that, it never starts. A
   * client that fails to load, or a query it refuses, is the read's failure.
   */
  private listen(
    path: string,
    constraints: ListQuery,
    next: (snapshot: DataSnapshot) => void,
    fail: (error: Error) => void,
  ): () => void {
    let stopped = false;
    let stop = (): void => undefined;
    this.client()
      .then(({ sdk, database }) => {
        if (!stopped) {
          stop = sdk.onValue(
            sdk.query(sdk.ref(database, normalise(path)), ...constraints(sdk)),
            next,
            fail,
          );
        }
      })
      .catch((error: unknown) => {
        if (!stopped) {
          fail(error instanceof Error ? error : new Error(String(error)));
        }
      });
    return () => {
      stopped = true;
      stop();
    };
  }
}
