import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ConsoleConnection } from '../services/console-connection';

/**
 * A slim strip across the top while the marina's database has been out of reach for a while. It
 * takes no clicks, so the screen beneath stays usable.
 */
@Component({
  selector: 'staff-connection-banner',
  template: `@if (connection.lost()) {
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
  protected readonly connection = inject(ConsoleConnection);
}
