/*
 * Lets staff choose who receives a notice and sends it. The writing is left to NoticeEditor, which
 * gets two functions from this page: on submit it calls checkRecipients after its own text check,
 * and calls deliver if neither objects. Both read the page's signals at that moment, so they act
 * on the current choice.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Feedback } from '../../services/feedback';
import { CustomerNotice, StaffActions } from '../../services/staff-actions';
import { StaffData } from '../../services/staff-data';
import { CustomerPicker } from '../customer-picker/customer-picker';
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
      <staff-customer-picker
        none="Escolha o cliente"
        [withPhone]="true"
        [uid]="customer()"
        (uidChange)="customer.set($event)"
      />
    }
    <staff-notice-editor [deliver]="deliver" [check]="checkRecipients" />
  </section>`,
  styles: `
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
  `,
  imports: [FormsModule, CustomerPicker, NoticeEditor],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoticesPage {
  private readonly data = inject(StaffData);
  private readonly actions = inject(StaffActions);
  private readonly feedback = inject(Feedback);

  protected readonly recipients = signal<Recipients>('one');
  /**
   * The empty string means no customer is chosen yet. The value lives here and not in the picker,
   * so it survives a switch to all recipients and back.
   */
  protected readonly customer = signal('');
  /** Every customer with a vessel, for a notice to all. */
  protected readonly everyone = signal<string[]>([]);

  constructor() {
    // Followed from the start, whichever option is chosen, because the label of the second option
    // shows the count.
    const stop = this.data.followCustomersWithVessels(
      (uids) => this.everyone.set(uids),
      (error) => console.error('NoticesPage:', error),
    );
    inject(DestroyRef).onDestroy(stop);
  }

  /**
   * An arrow function keeps this bound to the page when the editor calls it; deliver is written
   * the same way for the same reason.
   */
  protected readonly checkRecipients = (): string | null => {
    if (this.recipients() === 'one') {
      return this.customer() ? null : 'Escolha o cliente que recebe o aviso.';
    }
    return this.everyone().length > 0 ? null : 'Nenhum cliente tem embarcação cadastrada.';
  };

  /**
   * The result decides what the editor does with its text: true clears it, false keeps it for
   * another try.
   */
  protected readonly deliver = async (notice: CustomerNotice): Promise<boolean> => {
    if (this.recipients() === 'one') {
      return this.feedback.run(
        'Enviando aviso...',
        () => this.actions.SendNotice([this.customer()], notice),
        'Aviso enviado ao cliente.',
      );
    }
    // Taken once before the question, so the number confirmed and the customers addressed stay the
    // same even if the live list changes while the dialog is open.
    const uids = this.everyone();
    const count = uids.length === 1 ? '1 cliente' : `${uids.length} clientes`;
    if (
      !(await this.feedback.Confirm('Enviar a todos', `Enviar este aviso a ${count}?`, 'Enviar'))
    ) {
      // Declining counts as not delivered, so the written text is not lost.
      return false;
    }
    return this.feedback.run(
      'Enviando avisos...',
      () => this.actions.SendNotice(uids, notice),
      `Aviso enviado a ${count}.`,
    );
  };
}
