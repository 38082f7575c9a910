import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * A slim strip across the top, inside the safe area, while the marina's database has been out of
 * reach for a while. Each app decides when it shows; it takes no touches or clicks, so the screen
 * beneath stays usable.
 */
@Component({
  selector: 'tolvaro-connection-banner',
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
export class ConnectionBanner {
  readonly shown = input(false);
}
