/*
 * Edits the booked launches' settings: four number fields, opening hours for each weekday and a
 * list of closed days. The stored configuration flows from StaffData through an effect into a
 * LiveForm, whose values draw the template; the inputs send their changes back through change,
 * changeDay and changeTime. Save hands the form to saveLiveForm with the check, the write and the
 * texts it needs. The errors signal is shared with that call and marks the fields in the template.
 */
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
  LAUNCH_FIELD_LABELS,
  LAUNCH_SETTINGS_FIELDS,
  LaunchSettingsErrors,
  LaunchSettingsForm,
  WEEKDAY_NAMES,
  WeekdayForm,
  checkLaunchSettings,
  launchFieldValue,
  launchSettingsForm,
  launchSettingsPaths,
} from '../../services/launch-settings-form';
import { LiveForm } from '../../services/live-form';
import { saveLiveForm } from '../../services/live-form-save';
import { StaffActions } from '../../services/staff-actions';
import { StaffData } from '../../services/staff-data';
import { SettingsFieldRow, SettingsFields } from './settings-fields';

/**
 * The fields drawn as rows by the shared settings inputs; the week and the closed days have inputs
 * of their own.
 */
type NumberField = 'slotMinutes' | 'leadMinutes' | 'maxDays' | 'capacity';

/**
 * The const assertion keeps the names as literals, which the NumberField parameter needs. The
 * labels come from the same table that Save uses to describe a field.
 */
const NUMBER_FIELDS = (['slotMinutes', 'leadMinutes', 'maxDays', 'capacity'] as const).map(
  (field: NumberField): SettingsFieldRow<NumberField> => ({
    field,
    label: LAUNCH_FIELD_LABELS[field],
    numeric: true,
  }),
);

/** The booked launches' settings of "Configurações": slots, window, capacity, opening hours. */
@Component({
  selector: 'staff-launch-settings',
  template: `@if (form(); as values) {
    <form class="launch-settings" novalidate (ngSubmit)="Save()">
      <h2>Agendamento de descidas</h2>
      <staff-settings-fields
        [rows]="numberFields"
        [values]="values"
        [errors]="errors()"
        (changed)="change($event.field, $event.value)"
      />
      <h3>Horário de funcionamento</h3>
      <div class="week">
        @for (day of values.week; track $index; let weekday = $index) {
          <fieldset class="weekday">
            <legend>{{ weekdays[weekday] }}</legend>
            <label class="open">
              <input
                type="checkbox"
                [name]="'open' + weekday"
                [ngModel]="day.open"
                (ngModelChange)="changeDay(weekday, { open: $event })"
              />
              Aberto
            </label>
            @if (day.open) {
              @for (end of dayEnds; track end.field) {
                <label>
                  {{ end.label }}
                  <input
                    type="time"
                    [name]="end.field + weekday"
                    [ngModel]="day[end.field]"
                    (ngModelChange)="changeTime(weekday, end.field, $event)"
                  />
                </label>
              }
            }
            @if (errors()['week' + weekday]; as message) {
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
    @use '../form-controls';

    h2 {
      font-size: 16px;
      margin: 28px 0 8px;
      color: var(--ion-color-primary);
    }
    h3 {
      font-size: 14px;
      margin: 16px 0 8px;
    }
    .week {
      display: flex;
      flex-wrap: wrap;
      gap: 12px;
    }
    staff-settings-fields {
      gap: 12px;
      --settings-field-width: 200px;
    }
    label {
      @include form-controls.labelled;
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
      @include form-controls.framed;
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
  imports: [FormsModule, SettingsFields],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LaunchSettings {
  private readonly data = inject(StaffData);
  private readonly actions = inject(StaffActions);
  private readonly feedback = inject(Feedback);

  /**
   * Like the rest of the screen, the form follows the stored settings in every field this person
   * has not edited, and a save writes only the fields this person edited.
   */
  private readonly live = new LiveForm<LaunchSettingsForm>(LAUNCH_SETTINGS_FIELDS);
  protected readonly form = this.live.values;
  /**
   * Keyed by field name, except that each weekday has its own key: the template reads 'week0' for
   * the first entry of the week, 'week1' for the second and so on.
   */
  protected readonly errors = signal<LaunchSettingsErrors>({});
  /**
   * Counts keys, not texts: an empty object hides the general message by the button, while a
   * single entry such as 'week2' shows it.
   */
  protected readonly hasErrors = computed(() => Object.keys(this.errors()).length > 0);
  protected readonly numberFields = NUMBER_FIELDS;
  /** A day's opening and closing times. */
  protected readonly dayEnds = [
    { field: 'from', label: 'Abre' },
    { field: 'to', label: 'Fecha' },
  ] as const;
  /**
   * Matched to the form's week by index, so both must keep the same day order.
   */
  protected readonly weekdays = WEEKDAY_NAMES;

  constructor() {
    // Runs again on each change of the stored settings; while they are undefined, nothing is
    // passed to the form.
    effect(() => {
      const config = this.data.configs();
      if (config !== undefined) {
        // Keeps configs() as the effect's one dependency. Otherwise signals read inside receive
        // could make it run again when the person edits.
        untracked(() => this.live.receive(launchSettingsForm(config.launch_booking)));
      }
    });
  }

  protected change(field: NumberField | 'closedDays', value: string): void {
    this.live.edit(field, value);
  }

  /**
   * Replaces one day in a new week array and keeps the others. The week is a single form field, so
   * changing one day counts as an edit of the whole week. Closing a day with { open: false }
   * leaves its times in place, so they reappear when it is opened again. Before the settings
   * arrive there is no week and the call does nothing.
   */
  protected changeDay(index: number, change: Partial<WeekdayForm>): void {
    const week = this.form()?.week;
    if (week) {
      this.live.edit(
        'week',
        week.map((day, i) => (i === index ? { ...day, ...change } : day)),
      );
    }
  }

  /**
   * The computed key turns (1, 'from', '08:00') into changeDay(1, { from: '08:00' }).
   */
  protected changeTime(index: number, field: 'from' | 'to', value: string): void {
    this.changeDay(index, { [field]: value });
  }

  protected Save(): Promise<void> {
    return saveLiveForm(this.live, this.feedback, {
      errors: this.errors,
      check: checkLaunchSettings,
      // The edited fields are passed along so that the paths built here can be limited to them.
      // The describe text below uses the stored value, not the typed one, and reads '(vazio)' when
      // that text is empty.
      write: (record, edited) => this.actions.SaveConfig(launchSettingsPaths(record, edited)),
      describe: (field) =>
        `${LAUNCH_FIELD_LABELS[field]}: ${launchFieldValue(field, this.live.stored(field)) || '(vazio)'}`,
      progress: 'Salvando agendamento...',
      success: 'Agendamento salvo.',
    });
  }
}
