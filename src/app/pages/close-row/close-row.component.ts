/*
 * Shows one large icon button labelled "Fechar" and turns each click on it into a `closed` event
 * that carries no value. It does no navigation of its own, so a parent that leaves `closed`
 * unbound gets a button with no effect.
 */
import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { closeCircleOutline } from 'ionicons/icons';

/** The large close circle at the top of a pushed screen; the screen says where closing goes. */
@Component({
  selector: 'app-close-row',
  template: `<button class="close-button" type="button" aria-label="Fechar" (click)="closed.emit()">
    <ion-icon name="close-circle-outline" aria-hidden="true" />
  </button>`,
  styles: `
    @use '../round-button/round-button';

    :host {
      display: flex;
      justify-content: center;
      padding-top: 16px;
    }
    .close-button {
      min-width: 56px;
      min-height: 56px;
      padding: 4px;
      color: #fff;
      font-size: 48px;
      @include round-button.round-button(rgba(255, 255, 255, 0.25), 0.92, 2px);
    }
  `,
  host: { class: 'close-row' },
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CloseRowComponent {
  readonly closed = output<void>();

  constructor() {
    // The camel-case key also registers the kebab-case name used in the template, so the two must
    // change together.
    addIcons({ closeCircleOutline });
  }
}
