import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  model,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { searchWordKey } from '@common/vessel-index';
import { searchLookups } from '../../services/customer-rows';
import { phoneText } from '../../services/formatting';
import { StaffData } from '../../services/staff-data';

/** Customers offered at once: the first by name, or those the search finds. */
export const PICKER_LIMIT = 50;

let pickers = 0;

/**
 * One customer chosen from a search, as "Clientes" searches: the first customers by name until
 * something is typed, then those with words beginning like the search's; only their records are
 * read. The customer chosen stays on offer while the search changes.
 */
@Component({
  selector: 'staff-customer-picker',
  template: `<label class="picker-search">
      <span class="visually-hidden">Buscar cliente</span>
      <input
        type="search"
        name="customer-search"
        placeholder="Buscar por nome, e-mail, telefone ou embarcação"
        aria-label="Buscar cliente"
        [ngModel]="search()"
        (ngModelChange)="search.set($event)"
      />
    </label>
    <label class="picker-choice">
      Cliente
      <select name="customer" [ngModel]="uid()" (ngModelChange)="uid.set($event)">
        <option value="">{{ none() }}</option>
        @for (option of options(); track option.uid) {
          <option [value]="option.uid">{{ option.text }}</option>
        }
      </select>
    </label>`,
  styles: `
    @use '../form-controls';

    :host {
      display: flex;
      flex-wrap: wrap;
      gap: 8px 16px;
      align-items: flex-end;
    }
    label {
      @include form-controls.labelled;
      flex: 1 1 240px;
      min-width: 0;
      max-width: 420px;
    }
    input,
    select {
      @include form-controls.framed;
      /* A long name and phone must not widen the screen past a phone's. */
      min-width: 0;
      max-width: 100%;
    }
  `,
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CustomerPicker {
  /** The chosen customer's uid; "" for none. */
  readonly uid = model('');
  /** The first option, for no customer chosen. */
  readonly none = input.required<string>();
  /** Whether each customer is offered with his phone. */
  readonly withPhone = input(false);

  private readonly data = inject(StaffData);
  private readonly owner = `customer-picker-${++pickers}`;
  protected readonly search = signal('');
  private readonly found = signal<string[]>([]);
  private readonly offered = computed(() => {
    const chosen = this.uid();
    const found = this.found();
    return chosen && !found.includes(chosen) ? [chosen, ...found] : found;
  });
  protected readonly options = computed(() => {
    const users = this.data.users();
    return this.offered()
      .filter((uid) => this.data.customerRead(uid))
      .map((uid) => {
        const user = users[uid] ?? {};
        const name = user.name || uid;
        return { uid, name, text: this.withPhone() ? `${name} · ${phoneText(user.phone)}` : name };
      })
      .sort((a, b) => a.name.localeCompare(b.name));
  });

  constructor() {
    effect((onCleanup) => {
      const words = searchLookups(this.search()).map(searchWordKey);
      const deliver = (uids: string[]) => this.found.set(uids.slice(0, PICKER_LIMIT));
      const fail = (error: Error) => {
        console.error('CustomerPicker:', error);
        deliver([]);
      };
      onCleanup(
        words.length === 0
          ? this.data.followCustomerList(PICKER_LIMIT, deliver, fail)
          : this.data.followSearch(words, deliver, fail),
      );
    });
    effect(() => this.data.needCustomers(this.owner, this.offered()));
    inject(DestroyRef).onDestroy(() => this.data.needCustomers(this.owner, []));
  }
}
