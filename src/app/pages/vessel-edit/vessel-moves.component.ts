import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { IonCard } from '@ionic/angular/ion-card';
import { MOVE_STATE_LABELS, dateTimeText } from '@common/launch-moves';
import { marinaTimeZone } from '@common/marina-time';
import { ConfigRecord, DbPaths, MoveHistoryRecord } from '@common/records';
import { EMPTY, catchError, of, switchMap } from 'rxjs';
import { Api } from '../../services/api';

/** How many of the latest changes the screen lists. */
export const VESSEL_MOVES_SHOWN = 20;

export interface VesselMoveLine {
  key: string;
  state: string;
  when: string;
  by: string;
}

/** The vessel's latest changes, newest first, in the marina's time zone. */
export function vesselMoveLines(
  entries: readonly (MoveHistoryRecord & { $key: string })[],
  vessel: string,
  zone: string,
): VesselMoveLine[] {
  return entries
    .filter((entry) => entry.vessel === vessel && typeof entry.at_ms === 'number')
    .sort((a, b) => b.at_ms - a.at_ms || b.$key.localeCompare(a.$key))
    .slice(0, VESSEL_MOVES_SHOWN)
    .map((entry) => ({
      key: entry.$key,
      state: MOVE_STATE_LABELS[entry.to] ?? String(entry.to),
      when: dateTimeText(entry.at_ms, zone),
      by: entry.by_role === 'customer' ? 'por você' : 'pela marina',
    }));
}

/**
 * The vessel's movements as the customer follows them: each change of its moves, when and whether
 * he or the marina made it; live.
 */
@Component({
  selector: 'app-vessel-moves',
  template: `<ion-card class="form-card vessel-moves">
    <h2>Movimentações</h2>
    @if (lines(); as shown) {
      @if (shown.length === 0) {
        <p class="empty">Nenhuma movimentação registrada.</p>
      } @else {
        <ol>
          @for (line of shown; track line.key) {
            <li>
              <strong>{{ line.state }}</strong>
              <span>{{ line.when }} · {{ line.by }}</span>
            </li>
          }
        </ol>
      }
    } @else {
      <p class="empty">Carregando movimentações...</p>
    }
  </ion-card>`,
  styles: `
    .vessel-moves {
      padding: 12px 16px;
    }
    h2 {
      font-size: 17px;
      margin: 0 0 8px;
    }
    ol {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    li {
      display: flex;
      flex-wrap: wrap;
      justify-content: space-between;
      gap: 4px 12px;
      padding: 6px 0;
      border-bottom: 1px solid rgba(0, 0, 0, 0.08);
      font-size: 14px;
    }
    li span {
      color: var(--ion-color-medium);
    }
    .empty {
      margin: 0;
      font-size: 14px;
    }
  `,
  imports: [IonCard],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VesselMovesComponent {
  private readonly api = inject(Api);

  readonly uid = input.required<string>();
  readonly vessel = input.required<string>();

  // The rules let a customer read the history only through his own uid.
  private readonly entries = toSignal(
    toObservable(this.uid).pipe(
      switchMap((uid) =>
        uid
          ? this.api.all<MoveHistoryRecord>(DbPaths.moveHistory, (db) => [
              db.orderByChild('user'),
              db.equalTo(uid),
            ])
          : EMPTY,
      ),
      // A refused or failed read leaves the list empty; the rest of the screen works on.
      catchError(() => of([])),
    ),
  );
  private readonly config = toSignal(
    this.api.single<ConfigRecord>(DbPaths.configs).pipe(catchError(() => of(undefined))),
  );

  protected readonly lines = computed(() => {
    const entries = this.entries();
    return entries === undefined
      ? undefined
      : vesselMoveLines(entries, this.vessel(), marinaTimeZone(this.config()));
  });
}
