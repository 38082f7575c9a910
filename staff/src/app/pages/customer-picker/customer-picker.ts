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
import { CustomerSearch } from '../customer-search/customer-search';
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
  template: `<staff-customer-search class="picker-search" [(text)]="search" />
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
    label,
    staff-customer-search {
      flex: 1 1 240px;
      min-width: 0;
      max-width: 420px;
    }
    label {
      @include form-controls.labelled;
    }
    select {
      @include form-controls.framed;
      /* A long name and phone must not widen the screen past a phone's. */
      min-width: 0;
      max-width: 100%;
    }
  `,
  imports: [FormsModule, CustomerSearch],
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
      const deliver = (uids: string[]) => this.found.set(uids.slice(0, PICKER_LIMIT));
      const fail = (error: Error) => {
        console.error('CustomerPicker:', error);
        deliver([]);
      };
      onCleanup(this.data.followCustomerSearch(this.search(), PICKER_LIMIT, deliver, fail));
    });
    effect(() => this.data.needCustomers(this.owner, this.offered()));
    inject(DestroyRef).onDestroy(() => this.data.needCustomers(this.owner, []));
  }
}
