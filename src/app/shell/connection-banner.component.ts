import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { Connection } from '../services/connection';

/**
 * A slim strip at the top, inside the safe area, while the marina's database has been out of
 * reach for a while: on every signed-in screen, and on the sign-in screens while an account call
 * waits; also while an account call has waited too long, whatever the database does. It takes no
 * touches, so the screen beneath stays usable.
 */
@Component({
  selector: 'app-connection-banner',
  template: `@if (shown()) {
    <div class="banner" role="status">
      <strong>Sem conexão com a marina</strong>
      <span>Tentando reconectar...</span>
    </div>
  }`,
  styles: `
    :host {
      position: fixed;
      top: 0;
      left: 0;
      right: 0;
      z-index: 1000;
      pointer-events: none;
    }
    .banner {
      display: flex;
      flex-direction: column;
      align-items: center;
      margin-top: var(--ion-safe-area-top, env(safe-area-inset-top, 0px));
      padding: 4px 12px;
      background: #222;
      color: #fff;
      font-size: 13px;
      line-height: 1.3;
      text-align: center;
    }
    span {
      font-size: 11px;
      opacity: 0.85;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConnectionBannerComponent {
  private readonly connection = inject(Connection);

  /** The signed-in side is on screen. */
  readonly signedIn = input(false);

  protected readonly shown = computed(
    () =>
      (this.connection.lost() && (this.signedIn() || this.connection.accountCallWaiting())) ||
      this.connection.accountCallSlow(),
  );
}
