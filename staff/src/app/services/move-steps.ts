import { Injectable, inject } from '@angular/core';
import { MOVE_STATE_LABELS } from '@common/launch-moves';
import { MoveState } from '@common/records';
import { Feedback } from './feedback';
import { BoardItem } from './move-board';
import { StaffActions } from './staff-actions';
import { StaffData } from './staff-data';

/** One step of a move from the board or the yard, under the console's progress and toast. */
@Injectable({ providedIn: 'root' })
export class MoveSteps {
  private readonly actions = inject(StaffActions);
  private readonly data = inject(StaffData);
  private readonly feedback = inject(Feedback);

  /** `text` is the customer's notice; none for a step that has none. */
  Run(item: BoardItem, to: MoveState, text: string | null): Promise<boolean> {
    return this.feedback.run(
      'Salvando...',
      () =>
        this.actions.MoveTo(
          item,
          to,
          text ? { text, style: to === 'cancelled' ? 'danger' : 'success' } : null,
          this.data.moveSamples(),
        ),
      `${item.move.vessel_name}: ${MOVE_STATE_LABELS[to]}.`,
    );
  }
}
