/*
 * Switches between three views: the staff's action log, the movements of all vessels, and the
 * movements of one vessel. The address's hash decides on the last, which takes precedence over the
 * two buttons. For the log, the chosen customer drives a live read into the entries, which are
 * sorted and worded into lines with names looked up from the shared data. Entries that lack a
 * subject make the page ask for the customers and vessels they mention, and the lines are worded
 * again when those names arrive.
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
import { DbPaths, StaffActionLogRecord } from '@common/records';
import { HistoryLookup, historyLine, loggedAt } from '../../services/history-lines';
import { KeyedRecord, StaffData } from '../../services/staff-data';
import { CustomerPicker } from '../customer-picker/customer-picker';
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
        <staff-customer-picker
          class="history-filter"
          none="Todos os clientes"
          [uid]="customer()"
          (uidChange)="customer.set($event)"
        />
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
      margin-bottom: 12px;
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
  imports: [CustomerPicker, MoveHistory, VesselMoves],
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
  /**
   * Undefined while a read is on its way, which shows the loading text; an empty list means that
   * nothing was found or the read failed.
   */
  protected readonly entries = signal<KeyedRecord<StaffActionLogRecord>[] | undefined>(undefined);
  /** Newest first by the database's time; entries of the same instant by key, in the order made. */
  protected readonly lines = computed(() => {
    // The lookups read signals while the lines are computed, so a name that arrives later updates
    // the lines by itself.
    const lookup: HistoryLookup = {
      vesselName: (path) => this.vesselNames().get(path),
      customerName: (uid) => this.data.customerName(uid),
    };
    // Copied first, because sort works in place and would reorder the array held by the signal. Of
    // two entries at the same instant with keys "a" and "b", "b" comes first.
    return [...(this.entries() ?? [])]
      .sort(
        (a, b) =>
          loggedAt(b.record) - loggedAt(a.record) || (a.key < b.key ? 1 : a.key > b.key ? -1 : 0),
      )
      .map((entry) => historyLine(entry, lookup));
  });
  /**
   * Indexed by path, so that wording up to 500 lines doesn't search the vessel list for each one.
   */
  private readonly vesselNames = computed(
    () => new Map(this.data.vessels().map((vessel) => [vessel.path, vessel.record.name])),
  );
  /**
   * For the template, which adds the "most recent" note when the number of lines equals it.
   */
  protected readonly limit = HISTORY_LIMIT;

  constructor() {
    // Entries from before they carried their subject are named from today's vessel and customer.
    effect(() => {
      // Runs again with each change of the entries. While they are undefined the list is empty,
      // and so are both requests below.
      const unnamed = (this.entries() ?? []).filter(({ record }) => !record.subject);
      // An entry without a customer contributes nothing, since flatMap drops the empty array.
      this.data.needCustomers(
        'history',
        unnamed.flatMap(({ record }) => (record.customer ? [record.customer] : [])),
      );
      // Only a path of exactly three segments under the vessels' root is asked for; a deeper path,
      // or one of another kind of record, is left out. The String conversion lets an entry without
      // a path fail the length test before startsWith is reached.
      this.data.needVessels(
        'history',
        unnamed.flatMap(({ record }) =>
          String(record.path ?? '').split('/').length === 3 &&
          record.path.startsWith(`${DbPaths.allVessels}/`)
            ? [record.path]
            : [],
        ),
      );
    });
    // Uses the same "history" key as the effect, with empty lists, so the page's requests don't
    // outlive it.
    inject(DestroyRef).onDestroy(() => {
      this.data.needCustomers('history', []);
      this.data.needVessels('history', []);
    });
    onHashChange(() => {
      const vessel = vesselOfHash(location.hash);
      // Back from a vessel's movements lands on the movements of all.
      if (this.vesselView() && !vessel) {
        // Compares the old vessel with the new one, so it has to run before the signal is
        // overwritten below. A hash change that was not showing a vessel leaves the chosen view
        // alone.
        this.view.set('moves');
      }
      this.vesselView.set(vessel);
    });
    // One live read, of the chosen customer's entries or of the latest ones; a new choice
    // replaces it, and leaving the screen ends it.
    effect((onCleanup) => {
      // Clears the previous customer's entries at once, so they aren't shown under the new choice
      // while its read is pending.
      this.entries.set(undefined);
      const stop = this.data.followActionLog(
        this.customer(),
        HISTORY_LIMIT,
        (entries) => this.entries.set(entries),
        (error) => {
          console.error('HistoryPage:', error);
          // Ends the loading text after a failure; the cause goes to the console.
          this.entries.set([]);
        },
      );
      // Angular runs this before the effect's next run and when the page is destroyed, so one read
      // is open at a time.
      onCleanup(stop);
    });
  }
}
