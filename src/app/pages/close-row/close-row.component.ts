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
    :host {
      display: flex;
      justify-content: center;
      padding-top: 16px;
    }
    /* A real button: pressed tone, focus ring. */
    .close-button {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      min-width: 56px;
      min-height: 56px;
      padding: 4px;
      border: none;
      border-radius: 50%;
      background: transparent;
      color: #fff;
      font-size: 48px;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
      transition:
        background-color 80ms,
        transform 80ms;
    }
    .close-button:active {
      background-color: rgba(255, 255, 255, 0.25);
      transform: scale(0.92);
    }
    .close-button:focus-visible {
      outline: 2px solid #fff;
      outline-offset: 2px;
    }
  `,
  host: { class: 'close-row' },
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CloseRowComponent {
  readonly closed = output<void>();

  constructor() {
    addIcons({ closeCircleOutline });
  }
}
