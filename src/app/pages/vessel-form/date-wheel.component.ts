import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonPicker } from '@ionic/angular/ion-picker';
import { IonPickerColumn } from '@ionic/angular/ion-picker-column';
import { IonPickerColumnOption } from '@ionic/angular/ion-picker-column-option';
import { DateWheelParts, dateWheelParts, daysInMonth, twoDigits } from './picker-values';

const FIRST_YEAR = 1900;
/** The revision date has no bound of its own; the wheel reaches a few years ahead. */
const YEARS_AHEAD = 10;

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, index) => from + index);

/**
 * The revision-date control: a button showing the date as DD/MM/YYYY that opens three wheels,
 * day, month and year, all in numbers; "Selecionar" hands the chosen date on as YYYY-MM-DD,
 * "Cancelar" (or a tap beside the wheels) changes nothing.
 */
@Component({
  selector: 'app-date-wheel',
  styleUrl: './date-wheel.component.scss',
  template: `
    <button
      class="picker-button"
      type="button"
      [attr.aria-label]="label() + ': ' + (text() || 'sem data')"
      (click)="open()"
    >
      {{ text() }}
    </button>
    <ion-modal
      class="date-wheel-overlay"
      [attr.aria-label]="label()"
      [isOpen]="isOpen()"
      (didDismiss)="isOpen.set(false)"
    >
      <ng-template>
        <div class="date-wheel" role="group" [attr.aria-label]="label()">
          <ion-picker>
            @for (column of columns(); track column.part) {
              <ion-picker-column
                [class]="column.part + '-column'"
                [attr.aria-label]="column.label"
                [value]="parts()[column.part]"
                (ionChange)="turn(column.part, $event.detail.value)"
              >
                @for (value of column.values; track value) {
                  <ion-picker-column-option [value]="value">{{
                    column.part === 'year' ? value : two(value)
                  }}</ion-picker-column-option>
                }
              </ion-picker-column>
            }
          </ion-picker>
          <div class="date-wheel-buttons">
            <ion-button fill="clear" (click)="isOpen.set(false)">Cancelar</ion-button>
            <ion-button fill="clear" (click)="confirm()">Selecionar</ion-button>
          </div>
        </div>
      </ng-template>
    </ion-modal>
  `,
  imports: [IonModal, IonPicker, IonPickerColumn, IonPickerColumnOption, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DateWheelComponent {
  /** The stored ISO text whose date the wheels start from. */
  readonly value = input.required<string>();
  /** The name of the field, for screen readers. */
  readonly label = input.required<string>();
  /** What the button shows. */
  readonly text = input.required<string>();
  /** The chosen date, YYYY-MM-DD. */
  readonly picked = output<string>();

  protected readonly isOpen = signal(false);
  protected readonly parts = signal<DateWheelParts>(dateWheelParts('', new Date()));
  protected readonly months = range(1, 12);
  protected readonly years = range(FIRST_YEAR, new Date().getFullYear() + YEARS_AHEAD);
  protected readonly days = computed(() =>
    range(1, daysInMonth(this.parts().year, this.parts().month)),
  );
  protected readonly two = twoDigits;
  /** Day, month and year, each a wheel of its own. */
  protected readonly columns = computed(() => [
    { part: 'day' as const, label: 'Dia', values: this.days() },
    { part: 'month' as const, label: 'Mês', values: this.months },
    { part: 'year' as const, label: 'Ano', values: this.years },
  ]);

  protected open(): void {
    this.parts.set(dateWheelParts(this.value(), new Date()));
    this.isOpen.set(true);
  }

  protected turn(part: keyof DateWheelParts, value: unknown): void {
    const number = Number(value);
    if (!Number.isInteger(number)) {
      return;
    }
    this.parts.update((parts) => {
      const next = { ...parts, [part]: number };
      // 31/01 turned to February becomes the last day of February.
      return { ...next, day: Math.min(next.day, daysInMonth(next.year, next.month)) };
    });
  }

  protected confirm(): void {
    const { year, month, day } = this.parts();
    this.picked.emit(`${year}-${twoDigits(month)}-${twoDigits(day)}`);
    this.isOpen.set(false);
  }
}
