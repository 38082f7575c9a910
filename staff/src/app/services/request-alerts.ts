import { Injectable, computed, effect, inject, untracked } from '@angular/core';
import { dateTimeText } from '@common/launch-moves';
import { StaffData } from './staff-data';

export const REQUEST_SOUND = 'assets/audio/notify-sound.mp3';
const PERMISSION_ASKED = 'tolvaro.staff.notificationPermissionAsked';

/** Something new for the staff: its browser notification and what tells it apart. */
interface News {
  id: string;
  title: string;
  body: string;
}

/**
 * Tells the staff about each vessel that joins the maneuver queue and each new booking: a sound,
 * and a browser notification while the console is in the background. What is there when the
 * data first arrives is not news.
 */
@Injectable({ providedIn: 'root' })
export class RequestAlerts {
  private readonly data = inject(StaffData);
  private known: Set<string> | null = null;

  private readonly news = computed<News[]>(() => {
    const customer = (uid: string) => this.data.customerName(uid) || 'Cliente';
    // A vessel comes onto the queue before its customer's name may have arrived: it is news
    // once both have.
    const walkIns = this.data
      .queue()
      .filter((item) => this.data.customerRead(item.vessel.uid))
      .map((item) => ({
        id: item.vessel.path,
        title: 'Pedido de manobra',
        body: `${item.customer.name ?? 'Cliente'}: ${item.vessel.record.name}`,
      }));
    const bookings = this.data
      .openRequests()
      .filter(
        ({ record }) =>
          record?.state === 'scheduled' &&
          typeof record.slot_ms === 'number' &&
          this.data.customerRead(record.user),
      )
      .map(({ key, record }) => ({
        id: `booking/${key}`,
        title: 'Novo agendamento',
        body:
          `${customer(record.user)}: ${record.vessel_name ?? ''} · ` +
          dateTimeText(record.slot_ms ?? 0, this.data.timeZone()),
      }));
    return [...walkIns, ...bookings];
  });

  constructor() {
    effect(() => {
      const ready = this.data.ready();
      const boardRead = this.data.boardRead();
      const news = this.news();
      untracked(() => this.follow(ready, boardRead, news));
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

  private follow(ready: boolean, boardRead: boolean, news: readonly News[]): void {
    if (!ready) {
      this.known = null;
      return;
    }
    // What the board shows once it is first read whole is no news. Later, while the records of
    // a new move are on their way, the board is not whole again: what it knew stays known.
    if (this.known === null && !boardRead) {
      return;
    }
    const fresh = this.known ? news.filter((item) => !this.known?.has(item.id)) : [];
    this.known = new Set(news.map((item) => item.id));
    if (fresh.length > 0) {
      this.announce(fresh);
    }
  }

  private announce(fresh: readonly News[]): void {
    // Autoplay rules may refuse the sound; the board shows the request anyway.
    void Promise.resolve(new Audio(REQUEST_SOUND).play()).catch(() => undefined);
    if (
      document.visibilityState !== 'hidden' ||
      typeof Notification === 'undefined' ||
      Notification.permission !== 'granted'
    ) {
      return;
    }
    for (const item of fresh) {
      new Notification(item.title, { body: item.body, tag: item.id });
    }
  }
}
