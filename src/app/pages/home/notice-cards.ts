import { ChangeDetectionStrategy, Component, Signal, computed, input, output } from '@angular/core';
import { tickingClock } from '@common/ticking-clock';
import { marinaTimeZone } from '@common/marina-time';
import { noticeDateText } from '@common/notice-date';
import { notificationClasses } from '@common/notification-styles';
import { ConfigRecord, PendingNotification } from '@common/records';

/** How often the cards' relative dates ("há 3 min") are brought up to date. */
const DATE_TICK_MS = 30_000;

/**
 * The Hangar's notification cards. It reads the list itself, so that a new notification redraws
 * these cards only and leaves the vessel cards' views alone.
 */
@Component({
  selector: 'app-notice-cards',
  templateUrl: './notice-cards.html',
  styleUrl: './notice-cards.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoticeCards {
  /** The screen's list, handed over as it is: the screen's own view does not read it. */
  readonly items = input.required<Signal<PendingNotification[]>>();
  /** The marina's configuration, for the zone the cards' dates are read in. */
  readonly config = input<Signal<ConfigRecord | undefined>>();
  /** The customer closed this card. */
  readonly closed = output<PendingNotification>();

  private readonly now = tickingClock(DATE_TICK_MS);
  private readonly zone = computed(() => marinaTimeZone(this.config()?.()));

  protected noticeClasses(item: PendingNotification): string[] {
    return notificationClasses(item.style);
  }

  protected dateText(item: PendingNotification): string {
    return noticeDateText(item.created_at, this.now(), this.zone());
  }
}
