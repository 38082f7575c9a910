import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { customerRows, customersWithVessels } from '../../services/customer-rows';
import { Feedback } from '../../services/feedback';
import { phoneText } from '../../services/formatting';
import { CustomerNotice, StaffActions } from '../../services/staff-actions';
import { StaffData } from '../../services/staff-data';
import { NoticeEditor } from './notice-editor';

type Recipients = 'one' | 'all';

/** A notification to one customer or to every customer with a vessel. */
@Component({
  selector: 'staff-notices',
  template: `<section class="notices-page">
    <fieldset class="recipients">
      <legend>Destinatários</legend>
      <label>
        <input
          type="radio"
          name="recipients"
          value="one"
          [ngModel]="recipients()"
          (ngModelChange)="recipients.set($event)"
        />
        Um cliente
      </label>
      <label>
        <input
          type="radio"
          name="recipients"
          value="all"
          [ngModel]="recipients()"
          (ngModelChange)="recipients.set($event)"
        />
        Todos os clientes com embarcação ({{ everyone().length }})
      </label>
    </fieldset>
    @if (recipients() === 'one') {
      <label class="customer-choice">
        Cliente
        <select name="customer" [ngModel]="customer()" (ngModelChange)="customer.set($event)">
          <option value="">Escolha o cliente</option>
          @for (row of customers(); track row.uid) {
            <option [value]="row.uid">{{ row.name || row.uid }} · {{ phone(row.phone) }}</option>
          }
        </select>
      </label>
    }
    <staff-notice-editor [deliver]="deliver" [check]="checkRecipients" />
  </section>`,
  styles: `
    @use '../form-controls';

    .notices-page {
      display: flex;
      flex-direction: column;
      gap: 12px;
      max-width: 900px;
    }
    .recipients {
      border: 0;
      padding: 0;
      margin: 0;
      display: flex;
      gap: 24px;
      font-size: 14px;
    }
    .recipients legend {
      font-weight: 600;
      margin-bottom: 6px;
    }
    .customer-choice {
      @include form-controls.labelled;
      max-width: 420px;
    }
    select {
      @include form-controls.framed;
    }
  `,
  imports: [FormsModule, NoticeEditor],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoticesPage {
  private readonly data = inject(StaffData);
  private readonly actions = inject(StaffActions);
  private readonly feedback = inject(Feedback);

  protected readonly recipients = signal<Recipients>('one');
  protected readonly customer = signal('');
  protected readonly customers = computed(() =>
    customerRows(this.data.users(), this.data.vessels(), {}),
  );
  protected readonly everyone = computed(() => customersWithVessels(this.data.vessels()));
  protected readonly phone = phoneText;

  constructor() {
    // This screen works on every customer: it holds the whole trees while it is open.
    inject(DestroyRef).onDestroy(this.data.holdWholeTrees());
  }

  protected readonly checkRecipients = (): string | null => {
    if (this.recipients() === 'one') {
      return this.customer() ? null : 'Escolha o cliente que recebe o aviso.';
    }
    return this.everyone().length > 0 ? null : 'Nenhum cliente tem embarcação cadastrada.';
  };

  protected readonly deliver = async (notice: CustomerNotice): Promise<boolean> => {
    if (this.recipients() === 'one') {
      return this.feedback.run(
        'Enviando aviso...',
        () => this.actions.SendNotice([this.customer()], notice),
        'Aviso enviado ao cliente.',
      );
    }
    const uids = this.everyone();
    const count = uids.length === 1 ? '1 cliente' : `${uids.length} clientes`;
    if (
      !(await this.feedback.Confirm('Enviar a todos', `Enviar este aviso a ${count}?`, 'Enviar'))
    ) {
      return false;
    }
    return this.feedback.run(
      'Enviando avisos...',
      () => this.actions.SendNotice(uids, notice),
      `Aviso enviado a ${count}.`,
    );
  };
}
