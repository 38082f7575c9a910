/*
 * Lets a staff member turn push alerts on or off for the device in hand, and lists the alerts sent
 * to the staff. The push service's entry decides which of the two buttons is offered, so the page
 * keeps no on/off state of its own. Its one local state is a message, set when alerts can't be
 * turned on here. Both actions go through the feedback service, which receives a progress text,
 * the work and a success text.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Feedback } from '../../services/feedback';
import { instantText } from '../../services/formatting';
import { StaffData } from '../../services/staff-data';
import { StaffPush } from '../../services/staff-push';

/**
 * Types missing here are shown as they are stored.
 */
const ALERT_TYPES: Record<string, string> = { maneuver: 'Manobra', vessel: 'Embarcação' };

/** Push alerts on this device, and the live log of the alerts the customers' apps sent. */
@Component({
  selector: 'staff-devices',
  template: `<section class="device">
      <h2>Este aparelho</h2>
      @if (push.entry()) {
        <p>Este aparelho recebe os alertas da equipe.</p>
        <button type="button" class="staff-button danger" (click)="Stop()">Parar alertas</button>
      } @else {
        <p>
          Receba um alerta a cada pedido de manobra ou embarcação cadastrada, mesmo com o console
          fechado.
        </p>
        <button type="button" class="staff-button" (click)="Start()">
          Receber alertas neste aparelho
        </button>
      }
      @if (message(); as text) {
        <p class="device-message" role="status">{{ text }}</p>
      }
      <p class="device-count">Aparelhos da equipe cadastrados: {{ data.devices().length }}</p>
    </section>
    <h2>Alertas enviados à equipe</h2>
    @if (data.staffAlerts().length === 0) {
      <p class="empty-list">Nenhum alerta enviado.</p>
    } @else {
      <div class="table-scroll">
        <table class="staff-table staff-alerts">
          <thead>
            <tr>
              <th>Quando</th>
              <th>Tipo</th>
              <th>Alerta</th>
            </tr>
          </thead>
          <tbody>
            @for (alert of data.staffAlerts(); track alert.key) {
              <tr>
                <td data-label="Quando" class="nowrap">{{ instant(alert.record.created_at) }}</td>
                <td data-label="Tipo">{{ type(alert.record.type) }}</td>
                <td data-label="Alerta">{{ alert.record.text }}</td>
              </tr>
            }
          </tbody>
        </table>
      </div>
    }`,
  styles: `
    h2 {
      font-size: 18px;
      color: var(--ion-color-primary);
    }
    .device {
      margin-bottom: 28px;
    }
    .device-message {
      background: #fff4e5;
      border-left: 4px solid var(--ion-color-warning);
      padding: 8px 12px;
    }
    .device-count {
      color: #556;
      font-size: 14px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DevicesPage {
  protected readonly data = inject(StaffData);
  protected readonly push = inject(StaffPush);
  private readonly feedback = inject(Feedback);
  /**
   * The reason why alerts can't be started, or null when there is nothing to say.
   */
  protected readonly message = signal<string | null>(null);
  protected readonly instant = instantText;

  protected type(value: unknown): string {
    // "maneuver" gives "Manobra", an unlisted type gives its own text, and a missing one gives an
    // empty cell instead of the word "undefined".
    return ALERT_TYPES[String(value)] ?? String(value ?? '');
  }

  protected async Start(): Promise<void> {
    const reason = await this.push.unavailable();
    // Set even when the reason is empty, which clears the message of an earlier attempt.
    this.message.set(reason);
    if (reason) {
      return;
    }
    // The work is handed over as a function, so it doesn't begin before the feedback service calls
    // it.
    await this.feedback.run(
      'Ativando alertas...',
      () => this.push.Start(),
      'Este aparelho passa a receber os alertas.',
    );
  }

  protected async Stop(): Promise<void> {
    // A reason left by an earlier start no longer applies once alerts are being stopped.
    this.message.set(null);
    await this.feedback.run(
      'Parando alertas...',
      () => this.push.Stop(),
      'Alertas parados neste aparelho.',
    );
  }
}
