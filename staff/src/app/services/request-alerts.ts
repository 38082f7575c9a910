import { Injectable, effect, inject, untracked } from '@angular/core';
import { QueueItem, StaffData } from './staff-data';

export const REQUEST_SOUND = 'assets/audio/notify-sound.mp3';
const PERMISSION_ASKED = 'tolvaro.staff.notificationPermissionAsked';

/**
 * Tells the staff about each vessel that joins the maneuver queue: a sound, and a browser
 * notification while the console is in the background. The queue as first delivered is not news.
 */
@Injectable({ providedIn: 'root' })
export class RequestAlerts {
  private readonly data = inject(StaffData);
  private known: Set<string> | null = null;

  constructor() {
    effect(() => {
      const ready = this.data.ready();
      const queue = this.data.queue();
      untracked(() => this.follow(ready, queue));
    });
  }

  /** Asks once per browser for the permission to show notifications. */
  start(): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') {
      return;
    }
    if (localStorage.getItem(PERMISSION_ASKED)) {
      return;
    }
    localStorage.setItem(PERMISSION_ASKED, new Date().toISOString());
    void Notification.requestPermission().catch(() => undefined);
  }

  private follow(ready: boolean, queue: readonly QueueItem[]): void {
    if (!ready) {
      this.known = null;
      return;
    }
    const paths = new Set(queue.map((item) => item.vessel.path));
    const fresh = this.known ? queue.filter((item) => !this.known?.has(item.vessel.path)) : [];
    this.known = paths;
    if (fresh.length > 0) {
      this.announce(fresh);
    }
  }

  private announce(fresh: readonly QueueItem[]): void {
    // Autoplay rules may refuse the sound; the queue shows the request anyway.
    void Promise.resolve(new Audio(REQUEST_SOUND).play()).catch(() => undefined);
    if (
      document.visibilityState !== 'hidden' ||
      typeof Notification === 'undefined' ||
      Notification.permission !== 'granted'
    ) {
      return;
    }
    for (const item of fresh) {
      const body = `${item.customer.name ?? 'Cliente'}: ${item.vessel.record.name}`;
      new Notification('Pedido de manobra', { body, tag: item.vessel.path });
    }
  }
}
