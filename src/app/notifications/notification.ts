import { DestroyRef, Injectable, inject } from '@angular/core';
import type { User } from 'firebase/auth';
import { Subscription } from 'rxjs';
import { Api } from '../services/api';
import { Auth } from '../services/auth';
import { Connection } from '../services/connection';
import { EventBus } from '../services/event-bus';
import { Log } from '../services/log';
import {
  DbPaths,
  Delivered,
  NotificationRecord,
  PendingNotification,
  StaffAlertRequest,
  UserRecord,
} from '@common/records';
import { APP_SETTINGS } from '../shell/app-settings';
import { NativeShell } from '../shell/native-shell';
import { NotificationSound } from './notification-sound';

/** The account whose feed runs. */
export interface Account {
  uid: string;
}

/** A live read that belongs to one signed-in account. */
interface AccountWatch {
  uid: string;
  subscription: Subscription;
}

/** The feed of one account, with the list its latest delivery published. */
interface FeedWatch extends AccountWatch {
  latest?: PendingNotification[];
}

/** First wait before a staff alert is posted again; it doubles up to `ALERT_RETRY_MAX_MS`. */
export const ALERT_RETRY_FIRST_MS = 5_000;
const ALERT_RETRY_MAX_MS = 2 * 60_000;
/** How long the app keeps trying one staff alert (the relay's claim makes each retry safe). */
export const ALERT_RETRY_WINDOW_MS = 12 * 60_000;
/** A request the relay has not answered by then is given up and tried again. */
const ALERT_REQUEST_TIMEOUT_MS = 30_000;

/** The wait after the given failed attempt (1 for the first), with a little spread. */
function retryDelay(attempt: number): number {
  const base = Math.min(ALERT_RETRY_FIRST_MS * 2 ** (attempt - 1), ALERT_RETRY_MAX_MS);
  return Math.round(base * (0.9 + Math.random() * 0.2));
}

/** The relay accepted the alert: a status from 200 to 299. */
function isAccepted(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** A failure as one line of text: the request with its headers is never part of it. */
function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** A log line never shows the ID token, whatever the transport reported. */
function withoutSecret(text: string, idToken: string): string {
  return idToken ? text.split(idToken).join('[ID token]') : text;
}

/** Notification feed, push registration and staff alerts. */
@Injectable({ providedIn: 'root' })
export class Notification {
  private readonly api = inject(Api);
  private readonly auth = inject(Auth);
  private readonly connection = inject(Connection);
  private readonly bus = inject(EventBus);
  private readonly shell = inject(NativeShell);
  private readonly sound = inject(NotificationSound);
  private readonly log = inject(Log);
  private readonly settings = inject(APP_SETTINGS);

  /** False while the shell reports the app in the background; a browser never does. */
  appActive = true;

  /** The list published for the previous delivery, kept across sign-out and sign-in. */
  lastMessages: PendingNotification[] = [];

  private feed?: FeedWatch;
  private pushWatch?: AccountWatch;
  /** Waits before the next attempt of unsent staff alerts, cleared when the app ends. */
  private readonly retries = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.retries.forEach((timer) => clearTimeout(timer));
      this.retries.clear();
    });
    this.shell.onLifecycle((event) => {
      this.appActive = event === 'resume';
    });
    this.auth.state$.subscribe((user) => this.followAccount(user));
    // Back from the background: a feed that ended on a failure starts again at once; a running one
    // is brought up to date by the fresh connection that the data service opens.
    this.connection.resumed.subscribe(() => {
      const account = this.auth.currentUser;
      if (account) {
        this.WatchForNotifications(account);
      }
    });
  }

  /** Starts the pending-notification feed of the account unless it already runs. */
  WatchForNotifications(account: Account): void {
    if (this.feed?.uid === account.uid) {
      return;
    }
    this.endFeed();
    const feed: FeedWatch = { uid: account.uid, subscription: Subscription.EMPTY };
    this.feed = feed;
    feed.subscription = this.api
      .all<NotificationRecord>(DbPaths.notifications(account.uid), (db) => [
        db.orderByChild('pending'),
        db.startAt(true),
      ])
      .subscribe({
        next: (items) => {
          feed.latest = this.publishPending(items);
        },
        error: (error: unknown) => {
          this.log.error('Notifications-error: ', error);
          if (this.feed === feed) {
            this.feed = undefined;
          }
        },
      });
  }

  /**
   * The pending list that the account's running feed published last, for a screen that starts
   * listening after it (the screens load while the feed may already have delivered); none before
   * its first delivery.
   */
  pendingOf(uid: string): PendingNotification[] | undefined {
    return this.feed?.uid === uid ? this.feed.latest : undefined;
  }

  MessageIsNew(item: { $key: string }): boolean {
    return !this.lastMessages.some((known) => known.$key === item.$key);
  }

  /**
   * Keeps this phone's push token in the signed-in customer's record: every delivery of the
   * record runs one registration pass, so a rewrite without the token gets it back.
   */
  SetupUserPushToken(): void {
    const account = this.auth.currentUser;
    if (!account || this.pushWatch?.uid === account.uid) {
      return;
    }
    this.endPushWatch();
    const watch: AccountWatch = { uid: account.uid, subscription: Subscription.EMPTY };
    this.pushWatch = watch;
    watch.subscription = this.api.single<UserRecord>(DbPaths.user(account.uid)).subscribe({
      next: (record) => void this.registerDevice(account.uid, record),
      error: (error: unknown) => {
        this.log.error('push token: ', error);
        if (this.pushWatch === watch) {
          this.pushWatch = undefined;
        }
      },
    });
  }

  /**
   * Alerts the marina staff through the staff-alert relay, which composes and sends the alert
   * and logs it; returns at once and reports nothing back. An alert the relay did not accept is
   * posted again, at growing intervals, for `ALERT_RETRY_WINDOW_MS` while the app runs; each
   * failure and the final giving up go to the diagnostic log.
   */
  SendMessage(subject: StaffAlertRequest): void {
    void this.sendAlert(subject, Date.now(), 1);
  }

  /** A signed-out account or another one ends the watches of the previous one. */
  private followAccount(user: User | null): void {
    if (this.feed && this.feed.uid !== user?.uid) {
      this.endFeed();
    }
    if (this.pushWatch && this.pushWatch.uid !== user?.uid) {
      this.endPushWatch();
    }
  }

  /** Newest first: generated keys grow with time, so the walk runs from the end. */
  private publishPending(items: Delivered<NotificationRecord>[]): PendingNotification[] {
    const pending: PendingNotification[] = [];
    for (let index = items.length - 1; index >= 0; index--) {
      const item = items[index];
      if (this.appActive && this.MessageIsNew(item)) {
        this.sound.play();
      }
      pending.push({ ...item });
    }
    this.bus.publish('notifications', pending);
    this.lastMessages = pending;
    return pending;
  }

  private async registerDevice(uid: string, record: Delivered<UserRecord>): Promise<void> {
    if (!this.isSignedIn(uid)) {
      return;
    }
    let token: string;
    try {
      if (!(await this.shell.requestPushPermission())) {
        return;
      }
      const registration = await this.shell.registerForPush();
      this.log.info('push token: ', registration);
      token = registration.value;
    } catch {
      return;
    }
    // The account may have changed while the device registered.
    if (this.isSignedIn(uid)) {
      await this.auth.UpdateToken(record, token);
    }
  }

  /** One attempt, and the next one planned when it failed and there is time left. */
  private async sendAlert(subject: StaffAlertRequest, started: number, attempt: number) {
    const account = this.auth.currentUser;
    if (!account) {
      this.log.error('SendMessageError:', 'Error: no signed-in account');
      return;
    }
    const refusal = await this.postAlert(subject, account);
    if (refusal === null) {
      return;
    }
    this.log.error('SendMessageError:', refusal);
    const delay = retryDelay(attempt);
    if (Date.now() + delay - started > ALERT_RETRY_WINDOW_MS) {
      this.log.error(
        'SendMessageError:',
        `gave up on the ${subject.type} alert ${subject.key} after ${attempt} attempts`,
      );
      return;
    }
    const timer = setTimeout(() => {
      this.retries.delete(timer);
      // Only for the account that asked: another one signed in meanwhile has its own alerts.
      if (this.isSignedIn(account.uid)) {
        void this.sendAlert(subject, started, attempt + 1);
      }
    }, delay);
    this.retries.add(timer);
  }

  /** Posts `{type, key}` with the account's ID token; the refusal as text, null when accepted. */
  private async postAlert(subject: StaffAlertRequest, account: User): Promise<string | null> {
    let idToken = '';
    try {
      idToken = await account.getIdToken();
      const refusal = await this.post(subject, {
        'Content-Type': 'application/json',
        Authorization: 'Bearer ' + idToken,
      });
      return refusal === null ? null : withoutSecret(refusal, idToken);
    } catch (error) {
      return withoutSecret(errorText(error), idToken);
    }
  }

  /** Sends the request; resolves with the refusal's description, or null when it was accepted. */
  private async post(
    subject: StaffAlertRequest,
    headers: Record<string, string>,
  ): Promise<string | null> {
    const url = this.settings.staffAlertUrl;
    const data: StaffAlertRequest = { type: subject.type, key: subject.key };
    if (this.shell.isNative()) {
      // The shell's own HTTP client is not bound by the web view's CORS rules.
      const answer = await this.shell.postNative({ url, headers, data });
      if (isAccepted(answer.status)) {
        return null;
      }
      const body: unknown = answer.data;
      return `HTTP ${answer.status} ${typeof body === 'string' ? body : JSON.stringify(body)}`;
    }
    const answer = await fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(data),
      signal: AbortSignal.timeout(ALERT_REQUEST_TIMEOUT_MS),
    });
    return isAccepted(answer.status) ? null : `HTTP ${answer.status} ${await answer.text()}`;
  }

  private isSignedIn(uid: string): boolean {
    return this.auth.currentUser?.uid === uid;
  }

  private endFeed(): void {
    this.feed?.subscription.unsubscribe();
    this.feed = undefined;
  }

  private endPushWatch(): void {
    this.pushWatch?.subscription.unsubscribe();
    this.pushWatch = undefined;
  }
}
