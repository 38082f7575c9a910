/*
 * Lists the moves' state changes for a chosen period and exports what is listed. The two date
 * fields become a pair of instants, which drives one live read; its entries become rows, and the
 * text filters then narrow those rows in memory. A period that isn't valid yields null, which
 * stops the reading and shows the error text instead of the table. Customer names are requested
 * for the entries at hand, and the rows follow when they arrive.
 */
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
import { MOVE_STATES, MOVE_STATE_LABELS } from '@common/launch-moves';
import {
  DAY_MS,
  startOfZonedDay,
  startOfZonedDayAfter,
  zonedDayKey,
  zonedInstant,
} from '@common/marina-time';
import { MoveHistoryRecord, MoveState } from '@common/records';
import {
  HISTORY_MAX_DAYS,
  MoveHistoryFilter,
  filterMoveHistory,
  moveHistoryCsv,
  moveHistoryRows,
} from '../../services/move-history-rows';
import { KeyedRecord, StaffData } from '../../services/staff-data';
import { saveCsv } from './save-csv';
import { vesselMovesHash } from './vessel-moves';

/** Midnight of a `YYYY-MM-DD` day on the marina's clock, or null. */
function dayStart(key: string, zone: string): number | null {
  // Text that isn't in this shape, such as that of a cleared field, gives null, which makes the
  // whole period null.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!match) {
    return null;
  }
  // The slice drops the full match and keeps the three groups. The month is passed as written, 3
  // for "03", without the zero-based shift of a JavaScript Date.
  const [year, month, day] = match.slice(1).map(Number);
  return zonedInstant({ year, month, day, hour: 0, minute: 0, second: 0 }, zone);
}

/**
 * "Movimentações": every state change of every move in a period of up to 365 days, searchable by
 * boat, customer, state and staff member, with the shown rows as a CSV file.
 */
@Component({
  selector: 'staff-move-history',
  template: `<div class="move-filters">
      <label>
        De
        <input type="date" name="from" [ngModel]="from()" (ngModelChange)="from.set($event)" />
      </label>
      <label>
        Até
        <input type="date" name="to" [ngModel]="to()" (ngModelChange)="to.set($event)" />
      </label>
      <label>
        Embarcação
        <input
          type="search"
          name="vessel"
          [ngModel]="filter().vessel"
          (ngModelChange)="search('vessel', $event)"
        />
      </label>
      <label>
        Cliente
        <input
          type="search"
          name="customer"
          [ngModel]="filter().customer"
          (ngModelChange)="search('customer', $event)"
        />
      </label>
      <label>
        Situação
        <select name="state" [ngModel]="filter().state" (ngModelChange)="search('state', $event)">
          <option value="">Todas</option>
          @for (state of states; track state) {
            <option [value]="state">{{ labels[state] }}</option>
          }
        </select>
      </label>
      <label>
        Equipe
        <input
          type="search"
          name="staff"
          [ngModel]="filter().staff"
          (ngModelChange)="search('staff', $event)"
        />
      </label>
    </div>
    @if (period() === null) {
      <p class="field-error" role="alert">
        Escolha um período de até {{ maxDays }} dias, com o início antes do fim.
      </p>
    } @else if (entries() === undefined) {
      <p class="empty-list">Carregando movimentações...</p>
    } @else {
      <div class="move-export">
        <button
          type="button"
          class="staff-button"
          [disabled]="shown().length === 0"
          (click)="Export()"
        >
          Exportar CSV
        </button>
        <span>{{ shown().length }} movimentações</span>
      </div>
      @if (shown().length === 0) {
        <p class="empty-list">Nenhuma movimentação no período.</p>
      } @else {
        <table class="staff-table move-history">
          <thead>
            <tr>
              <th>Quando</th>
              <th>Embarcação</th>
              <th>Cliente</th>
              <th>De</th>
              <th>Para</th>
              <th>Por</th>
            </tr>
          </thead>
          <tbody>
            @for (row of shown(); track row.key) {
              <tr [attr.data-vessel]="row.vesselId">
                <td data-label="Quando" class="nowrap">{{ row.when }}</td>
                <td data-label="Embarcação">
                  <a [href]="vesselLink(row.vesselId)">{{ row.vessel }}</a>
                </td>
                <td data-label="Cliente">{{ row.customer }}</td>
                <td data-label="De">{{ row.from }}</td>
                <td data-label="Para">{{ row.to }}</td>
                <td data-label="Por">{{ row.by }}</td>
              </tr>
            }
          </tbody>
        </table>
      }
    }`,
  styles: `
    @use '../form-controls';

    .move-filters {
      display: flex;
      flex-wrap: wrap;
      gap: 12px;
      margin-bottom: 12px;
    }
    label {
      @include form-controls.labelled;
      flex: 1 1 150px;
    }
    input,
    select {
      @include form-controls.framed;
    }
    .move-export {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 12px;
      margin-bottom: 8px;
      font-size: 13px;
    }
  `,
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MoveHistory {
  /**
   * Has to stay above the date fields, whose initial values read the marina's time zone from it.
   */
  private readonly data = inject(StaffData);

  protected readonly states = MOVE_STATES;
  protected readonly labels = MOVE_STATE_LABELS;
  protected readonly maxDays = HISTORY_MAX_DAYS;
  /** The period's first and last day, `YYYY-MM-DD` on the marina's clock: the last 30 days. */
  protected readonly from = signal(zonedDayKey(Date.now() - 29 * DAY_MS, this.data.timeZone()));
  /**
   * Taken once when the component is made; a page left open past midnight keeps its days until the
   * user changes them.
   */
  protected readonly to = signal(zonedDayKey(Date.now(), this.data.timeZone()));
  /**
   * Not part of the period, so typing here never restarts the read.
   */
  protected readonly filter = signal<MoveHistoryFilter>({
    vessel: '',
    customer: '',
    state: '',
    staff: '',
  });
  /**
   * Undefined while loading; empty when the period has no moves or the read failed.
   */
  protected readonly entries = signal<KeyedRecord<MoveHistoryRecord>[] | undefined>(undefined);

  /** The instants the period covers, or null when it is no period of up to 365 days. */
  protected readonly period = computed(() => {
    const zone = this.data.timeZone();
    const start = dayStart(this.from(), zone);
    const last = dayStart(this.to(), zone);
    // Equal days are allowed and make a period of one day.
    if (start === null || last === null || last < start) {
      return null;
    }
    // The last millisecond of the last day, so that day is covered in full. It is found from the
    // start of the following day on the marina's clock, as a day with a clock change doesn't last
    // 24 hours.
    const end = startOfZonedDayAfter(last, zone, 1) - 1;
    // Counts both end days. Rounding absorbs a clock change: 30 days with an hour lost between the
    // two midnights give 695 / 24 = 28.96, which rounds to 29, plus 1 is 30.
    const days = Math.round((startOfZonedDay(end, zone) - start) / DAY_MS) + 1;
    // A period of exactly the maximum length is still accepted.
    return days > HISTORY_MAX_DAYS ? null : { start, end };
  });
  /**
   * Kept apart from the filtering, so a keystroke in a filter reuses the rows and only narrows
   * them again.
   */
  private readonly rows = computed(() =>
    moveHistoryRows(this.entries() ?? [], this.data.users(), this.data.timeZone()),
  );
  protected readonly shown = computed(() => filterMoveHistory(this.rows(), this.filter()));

  constructor() {
    // The customers' names of the period's moves.
    effect(() =>
      this.data.needCustomers(
        'move-history',
        (this.entries() ?? []).map(({ record }) => record.user),
      ),
    );
    // Empties the request made under the same key by the effect above, since that effect ends with
    // the component.
    inject(DestroyRef).onDestroy(() => this.data.needCustomers('move-history', []));
    // One live read of the period; a new period replaces it, leaving the screen ends it.
    effect((onCleanup) => {
      const period = this.period();
      // Comes before the null check, so that an invalid period also drops the old entries and a
      // corrected one starts from the loading text.
      this.entries.set(undefined);
      if (period === null) {
        return;
      }
      const stop = this.data.followMoveHistory(
        period.start,
        period.end,
        (entries) => this.entries.set(entries),
        (error) => {
          console.error('MoveHistory:', error);
          // Replaces the loading text with the empty-period text, as undefined would leave it
          // there for good.
          this.entries.set([]);
        },
      );
      // Runs before the next period's read begins and when the component is destroyed. An invalid
      // period returns earlier, having opened nothing to stop.
      onCleanup(stop);
    });
  }

  protected vesselLink(vesselId: string): string {
    // The row's id joins owner and vessel with a slash: "u1/v2" is passed on as "u1" and "v2".
    const [uid, vessel] = vesselId.split('/');
    return vesselMovesHash(uid, vessel);
  }

  protected search(field: keyof MoveHistoryFilter, value: string): void {
    // Builds a new object, because a signal compares by identity and wouldn't report a change made
    // in place. The cast is there for the state field's type alone and checks nothing at run time.
    this.filter.update((filter) => ({ ...filter, [field]: value as MoveState }));
  }

  protected Export(): void {
    // Writes the filtered rows, not the whole period; the file name carries the period's two days
    // but not the filters.
    saveCsv(moveHistoryCsv(this.shown()), `movimentacoes-${this.from()}-a-${this.to()}.csv`);
  }
}
