import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Feedback } from '../../services/feedback';
import {
  LaunchSettingsErrors,
  LaunchSettingsForm,
  WEEKDAY_NAMES,
  WeekdayForm,
  checkLaunchSettings,
  launchSettingsForm,
} from '../../services/launch-settings-form';
import { StaffActions } from '../../services/staff-actions';
import { StaffData } from '../../services/staff-data';

type NumberField = 'slotMinutes' | 'leadMinutes' | 'maxDays' | 'capacity';

const NUMBER_FIELDS: { field: NumberField; label: string }[] = [
  { field: 'slotMinutes', label: 'Duração de cada horário (minutos)' },
  { field: 'leadMinutes', label: 'Antecedência mínima (minutos)' },
  { field: 'maxDays', label: 'Agendamento até (dias à frente)' },
  { field: 'capacity', label: 'Embarcações por horário' },
];

/** The booked launches' settings of "Configurações": slots, window, capacity, opening hours. */
@Component({
  selector: 'staff-launch-settings',
  template: `@if (form(); as values) {
    <form class="launch-settings" novalidate (ngSubmit)="Save()">
      <h2>Agendamento de descidas</h2>
      <div class="field-row">
        @for (one of numberFields; track one.field) {
          <label>
            {{ one.label }}
            <input
              type="text"
              inputmode="numeric"
              [name]="one.field"
              [ngModel]="values[one.field]"
              (ngModelChange)="change(one.field, $event)"
            />
            @if (errors()[one.field]; as message) {
              <span class="field-error" role="alert">{{ message }}</span>
            }
          </label>
        }
      </div>
      <h3>Horário de funcionamento</h3>
      <div class="week">
        @for (day of values.week; track $index) {
          <fieldset class="weekday">
            <legend>{{ weekdays[$index] }}</legend>
            <label class="open">
              <input
                type="checkbox"
                [name]="'open' + $index"
                [ngModel]="day.open"
                (ngModelChange)="changeDay($index, { open: $event })"
              />
              Aberto
            </label>
            @if (day.open) {
              <label>
                Abre
                <input
                  type="time"
                  [name]="'from' + $index"
                  [ngModel]="day.from"
                  (ngModelChange)="changeDay($index, { from: $event })"
                />
              </label>
              <label>
                Fecha
                <input
                  type="time"
                  [name]="'to' + $index"
                  [ngModel]="day.to"
                  (ngModelChange)="changeDay($index, { to: $event })"
                />
              </label>
            }
            @if (errors()['week' + $index]; as message) {
              <span class="field-error" role="alert">{{ message }}</span>
            }
          </fieldset>
        }
      </div>
      <label class="closed-days">
        Dias fechados (DD/MM/AAAA, um por linha)
        <textarea
          name="closedDays"
          rows="4"
          [ngModel]="values.closedDays"
          (ngModelChange)="change('closedDays', $event)"
        ></textarea>
        @if (errors()['closedDays']; as message) {
          <span class="field-error" role="alert">{{ message }}</span>
        }
      </label>
      <div class="settings-buttons">
        <button type="submit" class="staff-button">Salvar agendamento</button>
        @if (hasErrors()) {
          <span class="field-error" role="alert">Corrija os campos marcados: nada foi salvo.</span>
        }
      </div>
    </form>
  }`,
  styles: `
    h2 {
      font-size: 16px;
      margin: 28px 0 8px;
      color: var(--ion-color-primary);
    }
    h3 {
      font-size: 14px;
      margin: 16px 0 8px;
    }
    .field-row,
    .week {
      display: flex;
      flex-wrap: wrap;
      gap: 12px;
    }
    label {
      display: flex;
      flex-direction: column;
      gap: 4px;
      font-size: 13px;
      flex: 1 1 200px;
    }
    .weekday {
      flex: 1 1 130px;
      border: 1px solid #e3e6ea;
      border-radius: 6px;
      display: flex;
      flex-direction: column;
      gap: 6px;
    }
    .weekday label {
      flex: 0 0 auto;
    }
    label.open {
      flex-direction: row;
      align-items: center;
    }
    input,
    textarea {
      font: inherit;
      padding: 6px;
      border: 1px solid #b8c0cc;
      border-radius: 4px;
    }
    input[type='checkbox'] {
      width: 20px;
      height: 20px;
    }
    .closed-days {
      margin-top: 12px;
      max-width: 420px;
    }
    .settings-buttons {
      margin-top: 16px;
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 12px;
    }
  `,
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LaunchSettings {
  private readonly data = inject(StaffData);
  private readonly actions = inject(StaffActions);
  private readonly feedback = inject(Feedback);

  protected readonly form = signal<LaunchSettingsForm | undefined>(undefined);
  protected readonly errors = signal<LaunchSettingsErrors>({});
  protected readonly hasErrors = computed(() => Object.keys(this.errors()).length > 0);
  protected readonly numberFields = NUMBER_FIELDS;
  protected readonly weekdays = WEEKDAY_NAMES;

  constructor() {
    // Filled once, like the rest of the screen: what is typed is not overwritten.
    effect(() => {
      const config = this.data.configs();
      if (config !== undefined && untracked(this.form) === undefined) {
        this.form.set(launchSettingsForm(config.launch_booking));
      }
    });
  }

  protected change(field: NumberField | 'closedDays', value: string): void {
    this.form.update((form) => (form ? { ...form, [field]: value } : form));
  }

  protected changeDay(index: number, change: Partial<WeekdayForm>): void {
    this.form.update((form) =>
      form
        ? { ...form, week: form.week.map((day, i) => (i === index ? { ...day, ...change } : day)) }
        : form,
    );
  }

  protected async Save(): Promise<void> {
    const form = this.form();
    if (!form) {
      return;
    }
    const check = checkLaunchSettings(form);
    if (!check.ok) {
      this.errors.set(check.errors);
      return;
    }
    this.errors.set({});
    await this.feedback.run(
      'Salvando agendamento...',
      () => this.actions.SaveConfig({ launch_booking: check.record }),
      'Agendamento salvo.',
    );
  }
}
