import { DestroyRef, Injectable, inject } from '@angular/core';
import type { DataSnapshot, DatabaseReference, QueryConstraint } from 'firebase/database';
import { Observable, map } from 'rxjs';
import { DatabaseClient, DatabaseSdk, DATABASE_LOADER } from '../shell/firebase';
import { Connection, ConnectionDown } from './connection';
import {
  AlertSettings,
  Dialog,
  LoadingOverlay,
  NO_CONNECTION_ALERT,
  withAnswerDeadline,
} from './dialog';
import { Log } from './log';
import { holdsWrite } from '@common/field-merge';
import { startHeartbeat } from '@common/heartbeat';
import { DbPaths, Delivered, DeliveredValue } from '@common/records';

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

type BareValue<T> = Pick<DeliveredValue<T>, '$value'>;

/** Paths (relative to the root) with the values one multi-location write gives them. */
export type FieldChanges = Record<string, unknown>;

/** The alert of a write the database refused: the screen never ends in silence. */
export const WRITE_REFUSED_ALERT: AlertSettings = {
  header: 'Não foi possível salvar',
  message:
    'O servidor recusou a alteração: o registro mudou enquanto isso ou a ação não é mais permitida.',
  buttons: ['Ok'],
};

export interface WriteOptions {
  /** The caller tells the customer about a failure itself (with its own alert). */
  callerReports?: boolean;
}

/** Any other failure of a write: it did not reach the database as asked. */
export const WRITE_FAILED_ALERT: AlertSettings = {
  header: 'Não foi possível salvar',
  message: 'A alteração não foi salva. Tente novamente.',
  buttons: ['Ok'],
};

/** A refusal the database sends; other failures (a client-side refusal, a lost client) are not one. */
function isRefusal(error: unknown): boolean {
  const text = `${(error as { code?: unknown } | null)?.code ?? ''} ${String(error)}`;
  return /permission[_ ]denied/i.test(text);
}

/**
 * Live reads and writes of the marina database. Writes follow one progress order: overlay shown,
 * write issued, overlay dismissed and gone, toast shown, outcome reported. A write with an overlay
 * is the customer's own: it is not issued while the connection is known to be down, and its
 * overlay does not wait for a late answer (see `withAnswerDeadline`).
 */
@Injectable({ providedIn: 'root' })
export class Api {
  /** The database client arrives with the first read or write, not with the page. */
  private readonly databaseLoader = inject(DATABASE_LOADER);
  private readonly dialog = inject(Dialog);
  private readonly log = inject(Log);
  private readonly connection = inject(Connection);

  /** Writes issued and not yet answered. */
  private waiting = 0;

  constructor() {
    this.connection.follow(
      this.single<BareValue<boolean>>('.info/connected').pipe(map((info) => info.$value === true)),
      this.single<BareValue<number>>('.info/serverTimeOffset').pipe(
        map((info) => (typeof info.$value === 'number' ? info.$value : 0)),
      ),
    );
    this.connection.resumed.subscribe(() => this.reconnect());
    const stopHeartbeat = startHeartbeat({
      connected: () => this.connection.connected() === true,
      probe: () =>
        this.databaseLoader().then(({ sdk, database }) =>
          sdk.onDisconnect(sdk.ref(database, DbPaths.connectionCheck)).cancel(),
        ),
      // The dead connection is dropped and a new one opened: the client reports it down now,
      // and up again when the new one gets through.
      silentLoss: () => this.reopen(),
    });
    inject(DestroyRef).onDestroy(stopHeartbeat);
  }

  /**
   * Opens a fresh connection at once, without the client's back-off: after a time in the
   * background the old one may be gone without notice. Live reads are registered again and
   * deliver what changed meanwhile. A connection that is carrying writes is left alone: they
   * would only be sent again.
   */
  reconnect(): void {
    if (this.waiting > 0) {
      return;
    }
    this.connection.reconnecting();
    this.reopen();
  }

  private reopen(): void {
    void this.databaseLoader().then(({ sdk, database }) => {
      sdk.goOffline(database);
      sdk.goOnline(database);
    });
  }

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

  /** The list at the path as stored now, read once from the database. */
  async once<T>(path: string, constraints: ListQuery = WHOLE): Promise<Delivered<T>[]> {
    const { sdk, database } = await this.databaseLoader();
    const snapshot = await sdk.get(
      sdk.query(sdk.ref(database, normalise(path)), ...constraints(sdk)),
    );
    const items: Delivered<T>[] = [];
    snapshot.forEach((child) => {
      items.push(deliver<T>(child));
    });
    return items;
  }

  /** Adds the record under a generated key; resolves with that key. */
  add(
    path: string,
    record: object,
    loadingText?: string | null,
    toastText?: string | null,
  ): Promise<string> {
    let key = '';
    const outcome = this.write(
      () =>
        this.reference(path).then(({ sdk, target }) => {
          const added = sdk.push(target, record);
          key = added.key ?? '';
          return this.landed(added.then(), { [`${normalise(path)}/${key}`]: record });
        }),
      loadingText,
      toastText,
    ).then(() => key);
    // As for every write: an ignored failure is already logged.
    outcome.catch(() => undefined);
    return outcome;
  }

  /** Replaces the record at the path as a whole: nothing is merged. */
  update(
    path: string,
    record: object,
    loadingText?: string | null,
    toastText?: string | null,
  ): Promise<void> {
    return this.write(
      () =>
        this.reference(path).then(({ sdk, target }) =>
          this.landed(sdk.set(target, record), { [normalise(path)]: record }),
        ),
      loadingText,
      toastText,
    );
  }

  /**
   * Several records changed in one atomic write (a multi-path update), with the progress protocol
   * of every write. `build` is given a generator of new keys under a path and returns the changes.
   * Only the paths named are touched, so what another writer stored in the same record stays.
   */
  updatePaths(
    build: (newKey: (path: string) => string) => FieldChanges,
    loadingText?: string | null,
    toastText?: string | null,
    options: WriteOptions = {},
  ): Promise<void> {
    return this.write(
      () =>
        this.databaseLoader().then(({ sdk, database }) => {
          const changes = build((path) => sdk.push(sdk.ref(database, normalise(path))).key ?? '');
          return this.landed(sdk.update(sdk.ref(database), changes), changes);
        }),
      loadingText,
      toastText,
      options,
    );
  }

  /** One multi-location write of the given paths (null removes one), all or none. */
  change(
    changes: FieldChanges,
    loadingText?: string | null,
    toastText?: string | null,
    options: WriteOptions = {},
  ): Promise<void> {
    return this.updatePaths(() => changes, loadingText, toastText, options);
  }

  /**
   * The client sends a write again on a new connection when the answer to the first copy was
   * lost; the rules may refuse that copy (a create-only record, a field written once) although
   * the first was stored. After a refusal the paths are read back: when they hold what was asked
   * for, the write counts as done.
   */
  private landed(outcome: Promise<void>, changes: FieldChanges): Promise<void> {
    return outcome.catch(async (error: unknown) => {
      if (!isRefusal(error) || !(await this.holds(changes))) {
        throw error;
      }
    });
  }

  private async holds(changes: FieldChanges): Promise<boolean> {
    const { sdk, database } = await this.databaseLoader();
    try {
      const stored = await Promise.all(
        Object.keys(changes).map((path) => sdk.get(sdk.ref(database, normalise(path)))),
      );
      return Object.values(changes).every((value, index) => holdsWrite(value, stored[index].val()));
    } catch {
      // A path the rules do not let this account read: the refusal stands.
      return false;
    }
  }

  /** Removes the record or subtree behind the overlay "Excluindo...". */
  delete(path: string): Promise<void> {
    if (this.refusedOffline()) {
      return this.guard(Promise.reject(new ConnectionDown()));
    }
    const overlay = withAnswerDeadline(this.dialog, this.ShowLoading('Excluindo...'));
    return this.guard(
      this.answered(
        attempt(() => this.reference(path).then(({ sdk, target }) => sdk.remove(target))),
      ).then(
        () => overlay.dismiss(),
        (error: unknown) => this.fail(overlay, error),
      ),
    );
  }

  /**
   * Removes the record without an overlay or a toast, for a change the screen has shown already;
   * a failure goes to the log.
   */
  remove(path: string): Promise<void> {
    return this.write(() => this.reference(path).then(({ sdk, target }) => sdk.remove(target)));
  }

  ShowLoading(text: string): LoadingOverlay {
    return this.dialog.ShowLoading(text);
  }

  ShowValidationError(title: string, error: unknown): void {
    this.log.error(title, error);
  }

  private write(
    issue: () => Promise<void>,
    loadingText?: string | null,
    toastText?: string | null,
    options: WriteOptions = {},
  ): Promise<void> {
    if (loadingText && this.refusedOffline()) {
      return this.guard(Promise.reject(new ConnectionDown()));
    }
    let overlay: LoadingOverlay | undefined;
    if (loadingText) {
      overlay = withAnswerDeadline(this.dialog, this.ShowLoading(loadingText));
    }
    return this.guard(
      this.answered(attempt(issue)).then(
        async () => {
          await overlay?.dismiss();
          if (toastText) {
            this.dialog.ShowToast({ message: toastText });
          }
        },
        (error: unknown) => this.fail(overlay, error, options),
      ),
    );
  }

  /** A write with an overlay is the customer's own: he is told, once the overlay is gone. */
  private async fail(
    overlay: LoadingOverlay | undefined,
    error: unknown,
    options: WriteOptions = {},
  ): Promise<never> {
    await overlay?.dismiss();
    this.ShowValidationError('Resposta do Servidor', error);
    if (overlay && !options.callerReports) {
      this.dialog.ShowAlert(isRefusal(error) ? WRITE_REFUSED_ALERT : WRITE_FAILED_ALERT);
    }
    throw error;
  }

  /** The customer is told at once; nothing is issued, so nothing goes out later. */
  private refusedOffline(): boolean {
    if (!this.connection.isKnownDown()) {
      return false;
    }
    this.dialog.ShowAlert(NO_CONNECTION_ALERT);
    return true;
  }

  private answered(outcome: Promise<void>): Promise<void> {
    this.waiting++;
    return outcome.finally(() => this.waiting--);
  }

  /** Callers may ignore an outcome; an ignored failure is already logged. */
  private guard(outcome: Promise<void>): Promise<void> {
    outcome.catch(() => undefined);
    return outcome;
  }

  private async reference(path: string): Promise<{ sdk: DatabaseSdk; target: DatabaseReference }> {
    const { sdk, database }: DatabaseClient = await this.databaseLoader();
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
    this.databaseLoader()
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
