/*
 * Reduces today's board to a single list of cards, each with at most one button. It builds on the
 * same moveBoard, MoveSteps and button labels as the full board, so both screens sort and advance
 * moves alike. Changes arrive through the signals of StaffData; a tap goes from next, which picks
 * the step, to Step, which runs it. There is no day to choose and no dialog of its own before a
 * step.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { tickingClock } from '@common/ticking-clock';
import { MOVE_STATE_LABELS, moveNoticeText } from '@common/launch-moves';
import { formatZonedTime, zonedDayKey } from '@common/marina-time';
import { MoveState } from '@common/records';
import { BoardItem, moveBoard, waitLevel } from '../../services/move-board';
import { MoveSteps } from '../../services/move-steps';
import { StaffData } from '../../services/staff-data';
import { STEP_BUTTONS } from '../maneuvers/maneuvers.page';

/** The crew's one step for each state; other steps stay on the board. */
const CREW_STEP: Partial<Record<MoveState, MoveState>> = {
  queued: 'preparing',
  scheduled: 'preparing',
  preparing: 'in_water',
  retrieval_requested: 'stowed',
};

/**
 * "Pátio": the crew's phone view of today's board. One card per boat with its name, customer and
 * time, and its next step as one large button: walk-ins, then today's bookings, then the boats to
 * haul out in the order of "Pode guardar".
 */
@Component({
  selector: 'staff-patio',
  template: `@if (!data.ready()) {
      <p class="empty-list">Carregando pedidos...</p>
    } @else if (cards().length === 0) {
      <p class="empty-list">Nenhuma embarcação para mover agora.</p>
    } @else {
      <ul class="patio">
        @for (item of cards(); track item.key) {
          <li
            class="patio-card"
            [attr.data-vessel]="item.vessel?.path"
            [class]="waitLevel(item, now())"
          >
            <div class="patio-head">
              <strong>{{ item.move.vessel_name }}</strong>
              <span class="nowrap">{{ time(item.since) }}</span>
            </div>
            <div class="patio-sub">
              <span>{{ item.customer.name }}</span>
              <span>{{ labels[item.state] }}</span>
            </div>
            @if (next(item); as to) {
              <button type="button" class="patio-step" (click)="Step(item, to)">
                {{ buttons[to] }}
              </button>
            }
          </li>
        }
      </ul>
    }`,
  styles: `
    .patio {
      list-style: none;
      margin: 0;
      padding: 0;
      display: flex;
      flex-direction: column;
      gap: 12px;
      max-width: 560px;
    }
    .patio-card {
      border: 1px solid #d5dae1;
      border-radius: 12px;
      padding: 12px;
      background: #fff;
    }
    .patio-card.warn {
      border-color: #f5a623;
      border-width: 2px;
    }
    .patio-card.alert {
      border-color: #b3261e;
      border-width: 3px;
      background: #fdecea;
    }
    .patio-head {
      display: flex;
      justify-content: space-between;
      gap: 8px;
      font-size: 20px;
    }
    .patio-head strong {
      overflow-wrap: anywhere;
    }
    .patio-sub {
      display: flex;
      justify-content: space-between;
      gap: 8px;
      margin: 4px 0 12px;
      font-size: 15px;
      color: #445;
    }
    .patio-step {
      width: 100%;
      min-height: 56px;
      border: none;
      border-radius: 10px;
      background: var(--ion-color-primary);
      color: #fff;
      font: inherit;
      font-size: 20px;
      font-weight: 600;
      cursor: pointer;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PatioPage {
  protected readonly data = inject(StaffData);
  private readonly steps = inject(MoveSteps);
  protected readonly now = tickingClock(1000);
  protected readonly labels = MOVE_STATE_LABELS;
  protected readonly buttons = STEP_BUTTONS;
  protected readonly waitLevel = waitLevel;
  /**
   * Reading the clock in here makes the list follow the marina's day: after midnight there it
   * holds the new day's moves without a reload. The cards are tracked by key, so their elements
   * are reused when the list is rebuilt.
   */
  protected readonly cards = computed<BoardItem[]>(() => {
    const zone = this.data.timeZone();
    const board = moveBoard(
      this.data.moveRequests(),
      this.data.vessels(),
      this.data.users(),
      zonedDayKey(this.now(), zone),
      zone,
    );
    // The order of the spread is the order on screen. The board's inWater group is left out, since
    // CREW_STEP has no step for a boat that is in the water.
    return [...board.walkIns, ...board.bookings, ...board.retrievals];
  });

  /**
   * The orphan flag wins over the state: an orphan item that is queued gets in_water, while an
   * ordinary queued one gets preparing. Undefined, for a state missing from CREW_STEP, draws the
   * card without a button.
   */
  protected next(item: BoardItem): MoveState | undefined {
    return item.orphan ? 'in_water' : CREW_STEP[item.state];
  }

  protected time(ms: number): string {
    return formatZonedTime(ms, this.data.timeZone());
  }

  /**
   * Sends the standard text as it is, also for in_water, where the full board lets staff edit it
   * first. Cancelling needs no question here because CREW_STEP never leads to it.
   */
  protected async Step(item: BoardItem, to: MoveState): Promise<void> {
    const text = moveNoticeText(item.move, to, this.data.timeZone());
    await this.steps.Run(item, to, text);
  }
}
