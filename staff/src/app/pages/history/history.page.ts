import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { StaffActionLogRecord } from '@common/records';
import { customerRows } from '../../services/customer-rows';
import { instantText } from '../../services/formatting';
import { KeyedRecord, StaffData } from '../../services/staff-data';
import { MoveHistory } from './move-history';

/** How many of the latest actions the screen reads. */
export const HISTORY_LIMIT = 500;

/** The staff action log, newest first, of all customers or of one. */
@Component({
  selector: 'staff-history',
  template: `<div class="history-views">
      <button
        type="button"
        class="staff-button plain"
        [attr.aria-pressed]="view() === 'actions'"
        (click)="view.set('actions')"
      >
        Ações da equipe
      </button>
      <button
        type="button"
        class="staff-button plain"
        [attr.aria-pressed]="view() === 'moves'"
        (click)="view.set('moves')"
      >
        Movimentações
      </button>
    </div>
    @if (view() === 'moves') {
      <staff-move-history />
    } @else {
      <label class="history-filter">
        Cliente
        <select name="customer" [ngModel]="customer()" (ngModelChange)="customer.set($event)">
          <option value="">Todos os clientes</option>
          @for (row of customers(); track row.uid) {
            <option [value]="row.uid">{{ row.name || row.uid }}</option>
          }
        </select>
      </label>
      @if (entries() === undefined) {
        <p class="empty-list">Carregando histórico...</p>
      } @else if (sorted().length === 0) {
        <p class="empty-list">Nenhuma ação registrada.</p>
      } @else {
        <table class="staff-table history">
          <thead>
            <tr>
              <th>Quando</th>
              <th>Equipe</th>
              <th>Ação</th>
              <th>Cliente</th>
              <th>Registro</th>
            </tr>
          </thead>
          <tbody>
            @for (entry of sorted(); track entry.key) {
              <tr>
                <td data-label="Quando" class="nowrap">{{ when(entry.record.at) }}</td>
                <td data-label="Equipe">{{ entry.record.staff_name }}</td>
                <td data-label="Ação">{{ entry.record.action }}</td>
                <td data-label="Cliente">{{ customerName(entry.record.customer) }}</td>
                <td data-label="Registro">
                  <code>{{ entry.record.path }}</code>
                </td>
              </tr>
            }
          </tbody>
        </table>
        @if (sorted().length === limit) {
          <p class="empty-list">As {{ limit }} ações mais recentes.</p>
        }
      }
    }`,
  styles: `
    .history-views {
      display: flex;
      gap: 8px;
      margin-bottom: 12px;
    }
    .history-views [aria-pressed='true'] {
      background: #103c6e;
      color: #fff;
    }
    .history-filter {
      display: flex;
      flex-direction: column;
      gap: 4px;
      font-size: 13px;
      max-width: 420px;
      margin-bottom: 12px;
    }
    select {
      font: inherit;
      padding: 6px;
      border: 1px solid #b8c0cc;
      border-radius: 4px;
    }
    code {
      font-size: 12px;
      color: #556;
    }
  `,
  imports: [FormsModule, MoveHistory],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HistoryPage {
  /** The staff's action log, or the moves' state changes. */
  protected readonly view = signal<'actions' | 'moves'>('actions');
  private readonly data = inject(StaffData);

  protected readonly customer = signal('');
  protected readonly entries = signal<KeyedRecord<StaffActionLogRecord>[] | undefined>(undefined);
  protected readonly customers = computed(() =>
    customerRows(this.data.users(), this.data.vessels(), {}),
  );
  protected readonly sorted = computed(() =>
    [...(this.entries() ?? [])].sort(
      (a, b) =>
        String(b.record.at).localeCompare(String(a.record.at)) || b.key.localeCompare(a.key),
    ),
  );
  protected readonly limit = HISTORY_LIMIT;
  protected readonly when = instantText;

  constructor() {
    // One live read, of the chosen customer's entries or of the latest ones; a new choice
    // replaces it, and leaving the screen ends it.
    effect((onCleanup) => {
      this.entries.set(undefined);
      const stop = this.data.followActionLog(
        this.customer(),
        HISTORY_LIMIT,
        (entries) => this.entries.set(entries),
        (error) => {
          console.error('HistoryPage:', error);
          this.entries.set([]);
        },
      );
      onCleanup(stop);
    });
  }

  protected customerName(uid: string | undefined): string {
    return uid ? this.data.customerName(uid) || uid : '';
  }
}
