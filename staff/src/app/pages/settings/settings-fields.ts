import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { FormsModule } from '@angular/forms';

/** What a settings form says about one of its inputs. */
export interface SettingsFieldRow<F extends string> {
  field: F;
  label: string;
  /** Under the input, before the field's message. */
  hint?: string;
  /** Digits only: phones and tablets show their number pad. */
  numeric?: boolean;
  type?: 'text' | 'url';
  placeholder?: string;
}

/** A row of labelled inputs of a settings form, each with its hint and its message under it. */
@Component({
  selector: 'staff-settings-fields',
  template: `@for (row of rows(); track row.field) {
    <label>
      {{ row.label }}
      <input
        [type]="row.type ?? 'text'"
        [attr.inputmode]="row.numeric ? 'numeric' : null"
        [name]="row.field"
        [attr.placeholder]="row.placeholder"
        [ngModel]="values()[row.field]"
        (ngModelChange)="changed.emit({ field: row.field, value: $event })"
      />
      @if (row.hint; as hint) {
        <small>{{ hint }}</small>
      }
      @if (errors()[row.field]; as message) {
        <span class="field-error" role="alert">{{ message }}</span>
      }
    </label>
  }`,
  styles: `
    @use '../form-controls';

    :host {
      display: flex;
      flex-wrap: wrap;
      gap: 16px;
    }
    label {
      @include form-controls.labelled;
      flex: 1 1 var(--settings-field-width, 240px);
    }
    input {
      @include form-controls.framed;
    }
    small {
      color: #667;
    }
  `,
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsFields<F extends string> {
  readonly rows = input.required<readonly SettingsFieldRow<F>[]>();
  readonly values = input.required<Readonly<Record<F, string>>>();
  readonly errors = input.required<Partial<Record<F, string>>>();
  /** Every keystroke, as typed. */
  readonly changed = output<{ field: F; value: string }>();
}
