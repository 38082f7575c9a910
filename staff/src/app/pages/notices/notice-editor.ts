import { ChangeDetectionStrategy, Component, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { NOTIFICATION_STYLES, NotificationStyle } from '@common/notification-styles';
import { CustomerNotice } from '../../services/staff-actions';
import { checkNotificationText } from '../../services/staff-input';
import { NoticePreview } from './notice-preview';

/** Every look of a card the Hangar knows, with the plain card first. */
const STYLE_LABELS: Record<NotificationStyle | '', string> = {
  '': 'Padrão (cartão escuro)',
  danger: 'Alerta (cartão vermelho)',
  success: 'Sucesso (cartão verde-água)',
};
export const STYLE_OPTIONS = (['', ...NOTIFICATION_STYLES] as const).map((value) => ({
  value,
  label: STYLE_LABELS[value],
}));

/**
 * The text and look of a notification with its card as the customer will see it. Nothing is
 * sent while the text is empty or the screen's own check refuses; after a delivery that
 * succeeded the text is cleared for the next one.
 */
@Component({
  selector: 'staff-notice-editor',
  template: `<form class="notice-editor" (ngSubmit)="Submit()">
    <div class="notice-fields">
      <label>
        Texto do aviso
        <textarea
          name="text"
          rows="3"
          [ngModel]="text()"
          (ngModelChange)="text.set($event)"
        ></textarea>
      </label>
      <fieldset>
        <legend>Estilo do cartão</legend>
        @for (option of styleOptions; track option.value) {
          <label class="style-option">
            <input
              type="radio"
              name="style"
              [value]="option.value"
              [ngModel]="cardStyle()"
              (ngModelChange)="cardStyle.set($event)"
            />
            {{ option.label }}
          </label>
        }
      </fieldset>
    </div>
    <div class="notice-preview-block">
      <p class="preview-title">Prévia no Hangar do cliente</p>
      <staff-notice-preview [text]="text()" [cardStyle]="cardStyle()" />
    </div>
    @if (problem(); as message) {
      <p class="field-error" role="alert">{{ message }}</p>
    }
    <div class="editor-buttons">
      <button type="submit" class="staff-button">{{ submitLabel() }}</button>
      @if (cancel(); as close) {
        <button type="button" class="staff-button plain" (click)="close()">Cancelar</button>
      }
    </div>
  </form>`,
  styles: `
    @use '../form-controls';

    .notice-editor {
      display: flex;
      flex-wrap: wrap;
      gap: 16px;
      align-items: flex-start;
      background: #f4f6f8;
      padding: 12px;
      border-radius: 4px;
    }
    .notice-fields {
      display: flex;
      flex-direction: column;
      gap: 10px;
      flex: 1 1 320px;
    }
    .notice-fields > label {
      @include form-controls.labelled;
    }
    textarea {
      @include form-controls.framed;
    }
    fieldset {
      border: 0;
      padding: 0;
      margin: 0;
      font-size: 13px;
    }
    .style-option {
      display: block;
      padding: 2px 0;
    }
    .notice-preview-block {
      flex: 1 1 320px;
    }
    .preview-title {
      margin: 0 0 6px;
      font-size: 13px;
      color: #556;
    }
    .field-error,
    .editor-buttons {
      flex-basis: 100%;
    }
  `,
  imports: [FormsModule, NoticePreview],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoticeEditor {
  /** Stores the notice; resolves true when it was stored. */
  readonly deliver = input.required<(notice: CustomerNotice) => Promise<boolean>>();
  /** A check of the screen (for example that a customer was chosen): its message, or null. */
  readonly check = input<() => string | null>(() => null);
  readonly submitLabel = input('Enviar aviso');
  /** Shows a "Cancelar" button that calls it. */
  readonly cancel = input<(() => void) | undefined>(undefined);

  protected readonly styleOptions = STYLE_OPTIONS;
  protected readonly text = signal('');
  protected readonly cardStyle = signal<NotificationStyle | ''>('');
  protected readonly problem = signal<string | null>(null);

  protected async Submit(): Promise<void> {
    const problem = checkNotificationText(this.text()) ?? this.check()();
    this.problem.set(problem);
    if (problem) {
      return;
    }
    const style = this.cardStyle();
    const notice: CustomerNotice = { text: this.text().trim(), ...(style ? { style } : {}) };
    if (await this.deliver()(notice)) {
      this.text.set('');
    }
  }
}
