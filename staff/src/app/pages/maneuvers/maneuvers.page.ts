import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { Feedback } from '../../services/feedback';
import { instantText, phoneText, waitingText } from '../../services/formatting';
import { StaffActions } from '../../services/staff-actions';
import { QueueItem, StaffData } from '../../services/staff-data';
import { checkNotificationText } from '../../services/staff-input';

/** The live maneuver queue, oldest request first; the start screen of the console. */
@Component({
  selector: 'staff-maneuvers',
  template: `@if (!data.ready()) {
      <p class="empty-list">Carregando pedidos...</p>
    } @else if (data.queue().length === 0) {
      <p class="empty-list">Nenhum pedido de manobra em espera.</p>
    } @else {
      <div class="table-scroll">
        <table class="staff-table maneuver-queue">
          <thead>
            <tr>
              <th>Cliente</th>
              <th>Embarcação</th>
              <th>Solicitado em</th>
              <th>Espera</th>
              <th><span class="visually-hidden">Ações</span></th>
            </tr>
          </thead>
          <tbody>
            @for (item of data.queue(); track item.vessel.path) {
              <tr [attr.data-vessel]="item.vessel.path">
                <td data-label="Cliente">
                  {{ item.customer.name }}<br /><small class="nowrap">{{
                    phone(item.customer.phone)
                  }}</small>
                </td>
                <td data-label="Embarcação">
                  {{ item.vessel.record.name }}<br /><small>{{ item.vessel.record.model }}</small>
                </td>
                <td data-label="Solicitado em" class="nowrap">{{ instant(item.requestedAt) }}</td>
                <td data-label="Espera" class="waiting nowrap">
                  {{ waiting(item.requestedAt, now()) }}
                </td>
                <td class="actions">
                  <button type="button" class="staff-button" (click)="Finish(item)">
                    Concluir manobra
                  </button>
                </td>
              </tr>
            }
          </tbody>
        </table>
      </div>
    }
    @if (data.ready() && cancelled().length > 0) {
      <h2 class="cancelled-title">Pedidos cancelados pelo cliente</h2>
      <div class="table-scroll">
        <table class="staff-table cancelled-requests">
          <thead>
            <tr>
              <th>Cliente</th>
              <th>Embarcação</th>
              <th>Solicitado em</th>
              <th>Cancelado em</th>
            </tr>
          </thead>
          <tbody>
            @for (request of cancelled(); track request.key) {
              <tr [attr.data-request]="request.key">
                <td>{{ data.customerName(request.record.user) }}</td>
                <td>{{ request.record.vessel_name }}<br /><small>embarcação excluída</small></td>
                <td>{{ instant(request.record.created_at) }}</td>
                <td>{{ instant(request.record.cancelled_at) }}</td>
              </tr>
            }
          </tbody>
        </table>
      </div>
    }`,
  styles: `
    .cancelled-title {
      font-size: 16px;
      color: #103c6e;
      margin: 24px 0 8px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ManeuversPage {
  protected readonly data = inject(StaffData);
  private readonly actions = inject(StaffActions);
  private readonly feedback = inject(Feedback);
  protected readonly now = signal(Date.now());
  protected readonly phone = phoneText;
  protected readonly instant = instantText;
  protected readonly waiting = waitingText;
  /** The latest cancellations: the marina sees that a queued vessel went away, and why. */
  protected readonly cancelled = computed(() => this.data.cancelledRequests().slice(0, 20));

  constructor() {
    const clock = setInterval(() => this.now.set(Date.now()), 1000);
    inject(DestroyRef).onDestroy(() => clearInterval(clock));
  }

  protected async Finish(item: QueueItem): Promise<void> {
    const text = await this.feedback.AskText({
      header: 'Concluir manobra',
      message: 'Aviso ao cliente:',
      value: `Sua embarcação ${item.vessel.record.name} está pronta.`,
      confirm: 'Concluir',
      check: checkNotificationText,
    });
    if (text === null) {
      return;
    }
    await this.feedback.run(
      'Concluindo manobra...',
      () => this.actions.FinishManeuver(item, { text, style: 'success' }),
      'Manobra concluída e cliente avisado.',
    );
  }
}
