import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { goOffline, goOnline, onDisconnect, onValue, ref } from 'firebase/database';
import { FIREBASE_DATABASE } from '../shell/firebase-client';
import { startHeartbeat } from '@common/heartbeat';
import { DbPaths } from '@common/records';

/** How long the connection must be down before the front desk is told (as in the customer app). */
export const BANNER_DELAY_MS = 3000;

/**
 * The database connection as the console's client reports it, with the silent losses the client
 * would not notice for minutes found by a heartbeat.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleConnection {
  private readonly database = inject(FIREBASE_DATABASE);
  private readonly state = signal<boolean | null>(null);
  private readonly downLong = signal(false);
  private bannerTimer?: ReturnType<typeof setTimeout>;

  /** True while connected, false once known to be down, null until the first connection. */
  readonly connected = this.state.asReadonly();
  /** Down (or never up) for more than `BANNER_DELAY_MS`. */
  readonly lost = this.downLong.asReadonly();

  constructor() {
    const stopReport = onValue(ref(this.database, DbPaths.infoConnected), (snapshot) =>
      this.report(snapshot.val() === true),
    );
    const stopHeartbeat = startHeartbeat({
      connected: () => this.state() === true,
      probe: () => onDisconnect(ref(this.database, DbPaths.connectionCheck)).cancel(),
      // Drop the dead connection: the client reports it down and opens a new one.
      silentLoss: () => {
        goOffline(this.database);
        goOnline(this.database);
      },
    });
    this.report(false);
    inject(DestroyRef).onDestroy(() => {
      stopReport();
      stopHeartbeat();
      clearTimeout(this.bannerTimer);
    });
  }

  private report(up: boolean): void {
    clearTimeout(this.bannerTimer);
    this.bannerTimer = undefined;
    if (up) {
      this.state.set(true);
      this.downLong.set(false);
      return;
    }
    if (this.state() === true) {
      this.state.set(false);
    }
    if (!this.downLong()) {
      this.bannerTimer = setTimeout(() => {
        this.state.set(false);
        this.downLong.set(true);
      }, BANNER_DELAY_MS);
    }
  }
}
