import { ChangeDetectionStrategy, Component, Signal, input, output } from '@angular/core';
import { notificationClasses } from '@common/notification-styles';
import { PendingNotification } from '@common/records';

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
  /** The customer closed this card. */
  readonly closed = output<PendingNotification>();

  protected noticeClasses(item: PendingNotification): string[] {
    return notificationClasses(item.style);
  }
}
