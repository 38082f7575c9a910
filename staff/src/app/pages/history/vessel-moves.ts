/*
 * Shows the move history of a single vessel and offers it as a CSV download. Two functions turn a
 * customer's uid and a vessel key into a hash address and back. The component states which
 * customer and vessel records it needs, follows the vessel's moves, and derives the rows, the name
 * and the customer from them as computed signals. Table and CSV draw on the same rows, so they
 * agree.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import { DbPaths, MoveHistoryRecord } from '@common/records';
import { moveHistoryRows, vesselMovesCsv } from '../../services/move-history-rows';
import { KeyedRecord, StaffData } from '../../services/staff-data';
import { saveCsv } from './save-csv';

/** The address of one vessel's movements in the console. */
export function vesselMovesHash(uid: string, vessel: string): string {
  // Encoding turns a slash inside a key into %2F, so the address keeps two parts after the prefix:
  // "u1" and "a/b" give #historico/embarcacao/u1/a%2Fb, which vesselOfHash can split and decode
  // again.
  return `#historico/embarcacao/${encodeURIComponent(uid)}/${encodeURIComponent(vessel)}`;
}

/** The vessel an address names, or null. */
export function vesselOfHash(hash: string): { uid: string; vessel: string } | null {
  // The leading # is optional, both parts need at least one character, and a further slash makes
  // the match fail.
  const match = /^#?historico\/embarcacao\/([^/]+)\/([^/]+)$/.exec(hash);
  if (!match) {
    return null;
  }
  // decodeURIComponent throws on a malformed escape such as a lone %, which a hand-typed address
  // can hold; that counts as naming no vessel.
  try {
    return { uid: decodeURIComponent(match[1]), vessel: decodeURIComponent(match[2]) };
  } catch {
    return null;
  }
}

/**
 * Every state change of one vessel's moves, newest first and whatever their age: when, which
 * move, from which state to which, who and as what; live, with the rows as a CSV file.
 */
@Component({
  selector: 'staff-vessel-moves',
  template: `<p class="vessel-moves-back"><a href="#historico">Todas as movimentações</a></p>
    <h2 class="vessel-moves-title">
      Movimentações da embarcação {{ name() || 'excluída' }}
      @if (customer()) {
        <small>{{ customer() }}</small>
      }
    </h2>
    @if (entries() === undefined) {
      <p class="empty-list">Carregando movimentações...</p>
    } @else if (rows().length === 0) {
      <p class="empty-list">Nenhuma movimentação desta embarcação.</p>
    } @else {
      <div class="move-export">
        <button type="button" class="staff-button" (click)="Export()">Exportar CSV</button>
        <span>{{ rows().length }} movimentações</span>
      </div>
      <table class="staff-table vessel-moves">
        <thead>
          <tr>
            <th>Quando</th>
            <th>Pedido</th>
            <th>De</th>
            <th>Para</th>
            <th>Por</th>
            <th>Como</th>
          </tr>
        </thead>
        <tbody>
          @for (row of rows(); track row.key) {
            <tr [attr.data-request]="row.request">
              <td data-label="Quando" class="nowrap">{{ row.when }}</td>
              <td data-label="Pedido">{{ row.move }}</td>
              <td data-label="De">{{ row.from }}</td>
              <td data-label="Para">{{ row.to }}</td>
              <td data-label="Por">{{ row.actor }}</td>
              <td data-label="Como">{{ row.role }}</td>
            </tr>
          }
        </tbody>
      </table>
    }`,
  styles: `
    .vessel-moves-back {
      margin: 0 0 8px;
      font-size: 14px;
    }
    .vessel-moves-title {
      font-size: 18px;
      margin: 0 0 12px;
    }
    .vessel-moves-title small {
      display: block;
      font-size: 13px;
      font-weight: normal;
      color: #667;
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
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VesselMoves {
  private readonly data = inject(StaffData);

  readonly uid = input.required<string>();
  readonly vessel = input.required<string>();

  /**
   * Undefined means the first answer is still awaited, an empty array that there is nothing to
   * list; the template tells the two apart.
   */
  protected readonly entries = signal<KeyedRecord<MoveHistoryRecord>[] | undefined>(undefined);
  protected readonly rows = computed(() =>
    moveHistoryRows(this.entries() ?? [], this.data.users(), this.data.timeZone()),
  );
  /** The vessel's name as stored, or as its latest move recorded it once the vessel is gone. */
  protected readonly name = computed(
    () =>
      this.data.vessels().find((item) => item.uid === this.uid() && item.key === this.vessel())
        ?.record.name ??
      this.rows()[0]?.vessel ??
      '',
  );
  protected readonly customer = computed(() => this.data.users()[this.uid()]?.name ?? '');

  constructor() {
    // Required inputs have no value yet while the constructor runs, so they are read in an effect,
    // which also runs again when another vessel is shown.
    effect(() => {
      this.data.needCustomers('vessel-moves', [this.uid()]);
      this.data.needVessels('vessel-moves', [DbPaths.vessel(this.uid(), this.vessel())]);
    });
    inject(DestroyRef).onDestroy(() => {
      this.data.needCustomers('vessel-moves', []);
      this.data.needVessels('vessel-moves', []);
    });
    effect((onCleanup) => {
      // Clearing comes before following: the rows of the previous vessel must not stand under the
      // new one, and a callback that fired at once would otherwise be wiped.
      this.entries.set(undefined);
      const stop = this.data.followVesselMoves(
        this.uid(),
        this.vessel(),
        (entries) => this.entries.set(entries),
        (error) => {
          console.error('VesselMoves:', error);
          // Ends the loading message, which would otherwise stay for as long as entries is
          // undefined.
          this.entries.set([]);
        },
      );
      // Runs before the effect follows another vessel and when the component is destroyed, so just
      // one subscription is held at a time.
      onCleanup(stop);
    });
  }

  protected Export(): void {
    // Each run of characters other than letters and digits becomes one hyphen, accented letters
    // stay: "Mar & Sol" gives movimentacoes-Mar-Sol.csv. Without a name the vessel key is used.
    const name = (this.name() || this.vessel()).replace(/[^\p{L}\p{N}]+/gu, '-');
    saveCsv(vesselMovesCsv(this.rows()), `movimentacoes-${name}.csv`);
  }
}
