import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { StaffActionLogRecord } from '@common/records';
import { customerRows } from '../../services/customer-rows';
import { HistoryLookup, historyLine, loggedAt } from '../../services/history-lines';
import { KeyedRecord, StaffData } from '../../services/staff-data';
import { MoveHistory } from './move-history';
import { VesselMoves, vesselOfHash } from './vessel-moves';
import { onHashChange } from '../../shell/hash-change';

/** How many of the latest actions the screen reads. */
export const HISTORY_LIMIT = 500;

/** The staff action log, newest first, of all customers or of one. */
@Component({
  selector: 'staff-history',
  template: `@if (vesselView(); as shown) {
      <staff-vessel-moves [uid]="shown.uid" [vessel]="shown.vessel" />
    } @else {
      <div class="history-views">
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
        } @else if (lines().length === 0) {
          <p class="empty-list">Nenhuma ação registrada.</p>
        } @else {
          <ol class="history" aria-label="Ações da equipe, da mais recente">
            @for (line of lines(); track line.key) {
              <li class="history-entry">
                <p class="sentence">
                  <strong class="action">{{ line.action }}</strong> —
                  <span class="subject" [title]="line.path">{{ line.subject }}</span>
                </p>
                @if (line.changes.length > 0) {
                  <ul class="changes">
                    @for (change of line.changes; track $index) {
                      <li>{{ change }}</li>
                    }
                  </ul>
                }
                <p class="meta">
                  {{ line.staff }} · <span class="nowrap">{{ line.when }}</span>
                </p>
              </li>
            }
          </ol>
          @if (lines().length === limit) {
            <p class="empty-list">As {{ limit }} ações mais recentes.</p>
          }
        }
      }
    }`,
  styles: `
    @use '../form-controls';

    .history-views {
      display: flex;
      gap: 8px;
      margin-bottom: 12px;
    }
    .history-views [aria-pressed='true'] {
      background: var(--ion-color-primary);
      color: #fff;
    }
    .history-filter {
      @include form-controls.labelled;
      max-width: 420px;
      margin-bottom: 12px;
    }
    select {
      @include form-controls.framed;
    }
    .history {
      list-style: none;
      margin: 0;
      padding: 0;
      max-width: 900px;
    }
    .history-entry {
      border-bottom: 1px solid #e3e6ea;
      padding: 8px 4px;
    }
    .history-entry p {
      margin: 0;
    }
    .changes {
      margin: 4px 0;
      padding-left: 20px;
      font-size: 14px;
    }
    .meta {
      font-size: 12px;
      color: #667;
    }
  `,
  imports: [FormsModule, MoveHistory, VesselMoves],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HistoryPage {
  /** The staff's action log, or the moves' state changes. */
  protected readonly view = signal<'actions' | 'moves'>(
    vesselOfHash(location.hash) ? 'moves' : 'actions',
  );
  /** One vessel's movements, when the address names a vessel. */
  protected readonly vesselView = signal(vesselOfHash(location.hash));
  private readonly data = inject(StaffData);

  protected readonly customer = signal('');
  protected readonly entries = signal<KeyedRecord<StaffActionLogRecord>[] | undefined>(undefined);
  protected readonly customers = computed(() =>
    customerRows(this.data.users(), this.data.vessels(), {}),
  );
  /** Newest first by the database's time; entries of the same instant by key, in the order made. */
  protected readonly lines = computed(() => {
    const lookup: HistoryLookup = {
      vesselName: (path) => this.vesselNames().get(path),
      customerName: (uid) => this.data.customerName(uid),
    };
    return [...(this.entries() ?? [])]
      .sort(
        (a, b) =>
          loggedAt(b.record) - loggedAt(a.record) || (a.key < b.key ? 1 : a.key > b.key ? -1 : 0),
      )
      .map((entry) => historyLine(entry, lookup));
  });
  private readonly vesselNames = computed(
    () => new Map(this.data.vessels().map((vessel) => [vessel.path, vessel.record.name])),
  );
  protected readonly limit = HISTORY_LIMIT;

  constructor() {
    // This screen works on every customer: it holds the whole trees while it is open.
    inject(DestroyRef).onDestroy(this.data.holdWholeTrees());
    onHashChange(() => {
      const vessel = vesselOfHash(location.hash);
      // Back from a vessel's movements lands on the movements of all.
      if (this.vesselView() && !vessel) {
        this.view.set('moves');
      }
      this.vesselView.set(vessel);
    });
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
}
