import { Injectable, computed, inject, signal } from '@angular/core';
import { Observable, Subject, Subscription } from 'rxjs';
import { NativeShell } from '../shell/native-shell';

/** How long the connection must be down before the customer is told. */
export const BANNER_DELAY_MS = 3000;

/**
 * An account call still unanswered after this long is told like a lost connection: its overlay
 * must not stand longer without a reason (the account service answers by itself only later).
 */
export const ACCOUNT_CALL_SLOW_MS = 15_000;

/** A write that was not issued because the connection was known to be down. */
export class ConnectionDown extends Error {
  constructor() {
    super('connection down: the write was not issued');
    this.name = 'ConnectionDown';
  }
}

/**
 * The state of the database connection for the whole run, as the database client reports it,
 * and the device clock corrected to the database's clock.
 */
@Injectable({ providedIn: 'root' })
export class Connection {
  private readonly shell = inject(NativeShell);

  /** null while the connection is being opened, at start and when the app opens it again. */
  private readonly state = signal<boolean | null>(null);
  private readonly downLong = signal(false);
  private readonly accountCalls = signal(0);
  private readonly slowAccountCalls = signal(0);
  private readonly resumes = new Subject<void>();
  private bannerTimer?: ReturnType<typeof setTimeout>;
  private serverOffset = 0;
  /** The connection is being opened and has not been reported up yet. */
  private settling = true;
  private followed = Subscription.EMPTY;

  /** True while connected, false while known to be down, null while not known. */
  readonly connected = this.state.asReadonly();

  /** The connection has been down for more than `BANNER_DELAY_MS`. */
  readonly lost = this.downLong.asReadonly();

  /** An account call (sign-in, registration, password reset) is waiting for its answer. */
  readonly accountCallWaiting = computed(() => this.accountCalls() > 0);

  /** An account call has waited longer than `ACCOUNT_CALL_SLOW_MS`. */
  readonly accountCallSlow = computed(() => this.slowAccountCalls() > 0);

  /** The app came back from the background (inside the native shell only). */
  readonly resumed: Observable<void> = this.resumes.asObservable();

  constructor() {
    this.shell.onLifecycle((event) => {
      if (event === 'resume') {
        this.resumes.next();
      }
    });
  }

  /** Follows the database client's reports: connected or not, and its server-time offset. */
  follow(connected: Observable<boolean>, serverTimeOffset: Observable<number>): void {
    this.followed.unsubscribe();
    const subscription = connected.subscribe((value) => this.report(value));
    subscription.add(serverTimeOffset.subscribe((offset) => (this.serverOffset = offset)));
    this.followed = subscription;
  }

  /** A write asked for now would wait for a connection that is known to be down. */
  isKnownDown(): boolean {
    return this.state() === false;
  }

  /** The current time on the database's clock, as far as the last connection could tell. */
  serverNow(): number {
    return Date.now() + this.serverOffset;
  }

  /**
   * The app drops and re-opens a working connection itself: a short gap is not a loss. One known
   * to be down stays so until it is back.
   */
  reconnecting(): void {
    if (this.state() === true) {
      this.settling = true;
      this.state.set(null);
    }
  }

  /** Counts the call as waiting until it has its answer; hands back its outcome unchanged. */
  async trackAccountCall<T>(call: Promise<T>): Promise<T> {
    this.accountCalls.update((count) => count + 1);
    let slow = false;
    const timer = setTimeout(() => {
      slow = true;
      this.slowAccountCalls.update((count) => count + 1);
    }, ACCOUNT_CALL_SLOW_MS);
    try {
      return await call;
    } finally {
      clearTimeout(timer);
      this.accountCalls.update((count) => count - 1);
      if (slow) {
        this.slowAccountCalls.update((count) => count - 1);
      }
    }
  }

  private report(value: boolean): void {
    if (value) {
      clearTimeout(this.bannerTimer);
      this.bannerTimer = undefined;
      this.settling = false;
      this.state.set(true);
      this.downLong.set(false);
      return;
    }
    // A working connection that drops is known to be down at once; one that is still being
    // opened (at start, or again by the app) only when it has not come within the delay.
    if (!this.settling) {
      this.state.set(false);
    }
    if (this.bannerTimer === undefined && !this.downLong()) {
      this.bannerTimer = setTimeout(() => {
        this.bannerTimer = undefined;
        this.state.set(false);
        this.downLong.set(true);
      }, BANNER_DELAY_MS);
    }
  }
}
