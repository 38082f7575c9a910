import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { revisionDateText } from '@common/revision';
import { Feedback } from '../../services/feedback';
import { StaffActions } from '../../services/staff-actions';
import { StaffData, VesselItem } from '../../services/staff-data';
import { RevisionRow, revisionRows } from '../../services/revision-rows';
import {
  checkHourmeter,
  checkNotificationText,
  localInputValue,
  revisionInstant,
} from '../../services/staff-input';

/** The colours move with the clock; a minute is fine enough for whole days. */
const CLOCK_MS = 60_000;

/** Every approved vessel with the Hangar's revision colours, red and orange first. */
@Component({
  selector: 'staff-revisions',
  template: `@if (!data.ready()) {
      <p class="empty-list">Carregando embarcações...</p>
    } @else if (rows().length === 0) {
      <p class="empty-list">Nenhuma embarcação aprovada.</p>
    } @else {
      <table class="staff-table revisions">
        <thead>
          <tr>
            <th>Cliente</th>
            <th>Embarcação</th>
            <th>Horímetro</th>
            <th>Última revisão</th>
            <th>Próxima revisão</th>
            <th><span class="visually-hidden">Ações</span></th>
          </tr>
        </thead>
        <tbody>
          @for (row of rows(); track row.vessel.path) {
            <tr [attr.data-vessel]="row.vessel.path">
              <td>{{ data.customerName(row.vessel.uid) }}</td>
              <td>
                {{ row.vessel.record.name }}<br /><small>{{ row.vessel.record.model }}</small>
              </td>
              <td class="hourmeter" [class]="row.hourColour">
                {{ row.vessel.record.hourmeter || 0 }}h / {{ row.nextHourmeter }}h
              </td>
              <td class="last-revision" [class]="row.dateColour">{{ date(row.last) }}</td>
              <td class="next-revision" [class]="row.dateColour">{{ date(row.next) }}</td>
              <td class="actions">
                <button type="button" class="staff-button" (click)="OpenRevision(row)">
                  Registrar revisão
                </button>
                <button type="button" class="staff-button plain" (click)="Remind(row)">
                  Lembrar cliente
                </button>
                <button type="button" class="staff-button plain" (click)="CorrectHourmeter(row)">
                  Corrigir horímetro
                </button>
              </td>
            </tr>
            @if (editing() === row.vessel.path) {
              <tr class="revision-form-row">
                <td colspan="6">
                  <form class="inline-form" (ngSubmit)="SaveRevision(row.vessel)">
                    <label>
                      Data da revisão
                      <input
                        type="datetime-local"
                        name="revisionAt"
                        [max]="maxDate"
                        [(ngModel)]="revisionAt"
                      />
                    </label>
                    <label>
                      Horímetro na revisão
                      <input
                        type="text"
                        inputmode="numeric"
                        name="revisionHourmeter"
                        [(ngModel)]="revisionHourmeter"
                      />
                    </label>
                    <button type="submit" class="staff-button">Salvar revisão</button>
                    <button type="button" class="staff-button plain" (click)="editing.set(null)">
                      Cancelar
                    </button>
                    @for (problem of problems(); track problem) {
                      <p class="field-error" role="alert">{{ problem }}</p>
                    }
                  </form>
                </td>
              </tr>
            }
          }
        </tbody>
      </table>
    }`,
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RevisionsPage {
  protected readonly data = inject(StaffData);
  private readonly actions = inject(StaffActions);
  private readonly feedback = inject(Feedback);
  private readonly now = signal(Date.now());

  protected readonly rows = computed(() =>
    revisionRows(this.data.approvedVessels(), this.data.configs(), this.now()),
  );
  /** The vessel whose revision form is open. */
  protected readonly editing = signal<string | null>(null);
  protected readonly problems = signal<string[]>([]);
  protected revisionAt = '';
  protected revisionHourmeter = '';
  protected maxDate = localInputValue(new Date());

  constructor() {
    const clock = setInterval(() => this.now.set(Date.now()), CLOCK_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(clock));
  }

  protected date(value: Date | null): string {
    return revisionDateText(value, 'pt-BR');
  }

  protected OpenRevision(row: RevisionRow): void {
    const now = new Date();
    this.maxDate = localInputValue(now);
    this.revisionAt = localInputValue(now);
    this.revisionHourmeter = String(row.vessel.record.hourmeter ?? '').trim() || '0';
    this.problems.set([]);
    this.editing.set(row.vessel.path);
  }

  protected async SaveRevision(vessel: VesselItem): Promise<void> {
    const at = revisionInstant(this.revisionAt);
    const hourProblem = checkHourmeter(this.revisionHourmeter);
    const problems = [
      ...(at ? [] : ['Informe uma data e hora válidas, até o momento atual.']),
      ...(hourProblem ? [hourProblem] : []),
    ];
    this.problems.set(problems);
    if (!at || problems.length > 0) {
      return;
    }
    const hourmeter = String(Number(this.revisionHourmeter.trim()));
    const saved = await this.feedback.run(
      'Registrando revisão...',
      () => this.actions.RegisterRevision(vessel, at, hourmeter),
      `Revisão da embarcação ${vessel.record.name} registrada.`,
    );
    if (saved) {
      this.editing.set(null);
    }
  }

  protected async Remind(row: RevisionRow): Promise<void> {
    const name = row.vessel.record.name;
    const due = this.date(row.next);
    const text = await this.feedback.AskText({
      header: 'Lembrar cliente',
      message: 'Aviso ao cliente:',
      value: due
        ? `A próxima revisão da embarcação ${name} é em ${due} ou aos ${row.nextHourmeter}h de motor. Agende na recepção da marina.`
        : `A embarcação ${name} precisa de revisão. Agende na recepção da marina.`,
      confirm: 'Enviar',
      check: checkNotificationText,
    });
    if (text === null) {
      return;
    }
    await this.feedback.run(
      'Enviando aviso...',
      () =>
        this.actions.RemindCustomer(row.vessel, {
          text,
          ...(row.urgency === 0 ? { style: 'danger' } : {}),
        }),
      'Aviso enviado ao cliente.',
    );
  }

  protected async CorrectHourmeter(row: RevisionRow): Promise<void> {
    const value = await this.feedback.AskText({
      header: 'Corrigir horímetro',
      message: `Horímetro atual da embarcação ${row.vessel.record.name}, em horas:`,
      value: String(row.vessel.record.hourmeter ?? ''),
      short: true,
      confirm: 'Salvar',
      check: checkHourmeter,
    });
    if (value === null) {
      return;
    }
    await this.feedback.run(
      'Salvando horímetro...',
      () => this.actions.CorrectHourmeter(row.vessel, String(Number(value))),
      'Horímetro corrigido.',
    );
  }
}
