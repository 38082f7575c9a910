/*
 * Renders a notification card from two inputs, the text and the style, so that an editor can show
 * its result while the user types. Both pass through computed signals, and the card follows each
 * change without any call from the parent.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { CARD_ICONS } from '@common/card-icons';
import { notificationClasses } from '@common/notification-styles';

/** A notification card drawn as the customer's Hangar draws it, over the Hangar's background. */
@Component({
  selector: 'staff-notice-preview',
  template: `<div class="hangar-backdrop">
    <div [class]="classes()" data-preview>
      <div class="notice-row">
        <span class="icon bell"></span>
        <p class="notice-text">{{ shownText() }}</p>
        <span class="icon notice-close"></span>
      </div>
    </div>
  </div>`,
  styles: `
    @use 'notification-card';

    :host {
      display: block;
      max-width: 420px;
    }
    .hangar-backdrop {
      padding: 6px 0;
      border-radius: 8px;
      background: var(--ion-color-primary) url('/assets/image/background_2.jpg') no-repeat center /
        cover;
    }
    .card {
      font-family: -apple-system, 'Helvetica Neue', 'Roboto', sans-serif;
    }
  `,
  host: { '[style]': 'cardIcons' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoticePreview {
  readonly text = input('');
  /** The record's `style`; empty for the plain card. */
  readonly cardStyle = input('');

  /**
   * Bound to the style of the host element, from which the card markup inside can inherit.
   */
  protected readonly cardIcons = CARD_ICONS;
  protected readonly classes = computed(() => notificationClasses(this.cardStyle()));
  /**
   * Trimmed as NoticeEditor trims before delivery. Text of blanks alone shows the sample words,
   * which are never sent from here.
   */
  protected readonly shownText = computed(() => this.text().trim() || 'Texto do aviso');
}
