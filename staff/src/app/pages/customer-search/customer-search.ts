import { ChangeDetectionStrategy, Component, model } from '@angular/core';
import { FormsModule } from '@angular/forms';

/** The search box of the screens that find a customer: by name, e-mail, phone or vessel. */
@Component({
  selector: 'staff-customer-search',
  template: `<label>
    <span class="visually-hidden">Buscar cliente</span>
    <input
      type="search"
      name="customer-search"
      placeholder="Buscar por nome, e-mail, telefone ou embarcação"
      aria-label="Buscar cliente"
      [ngModel]="text()"
      (ngModelChange)="text.set($event)"
    />
  </label>`,
  styles: `
    @use '../form-controls';

    :host,
    label {
      display: block;
      min-width: 0;
    }
    input {
      @include form-controls.framed;
      box-sizing: border-box;
      width: 100%;
      min-width: 0;
    }
  `,
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CustomerSearch {
  /** What is typed. */
  readonly text = model('');
}
