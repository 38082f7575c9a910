/*
 * Draws one day's moves as four tables and lets staff take each move to its next state. The
 * requests, vessels and users held by StaffData go through moveBoard, which sorts them into the
 * sections for the chosen day; a ticking clock keeps waits and row highlights current. A click on
 * a step button goes to Step, which prepares the customer's text, asks for input where the step
 * calls for it, and hands over to MoveSteps. The button labels are exported because the crew's
 * view uses them too.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { tickingClock } from '@common/ticking-clock';
import { MOVE_STATE_LABELS, moveNoticeText, staffSteps } from '@common/launch-moves';
import { formatZonedTime, zonedDayKey } from '@common/marina-time';
import { MoveState } from '@common/records';
import { CallPipe } from '../../services/call.pipe';
import { Feedback } from '../../services/feedback';
import { phoneText, waitingText } from '../../services/formatting';
import { BoardItem, MoveBoard, moveBoard, waitLevel } from '../../services/move-board';
import { MoveSteps } from '../../services/move-steps';
import { StaffData } from '../../services/staff-data';
import { checkNotificationText } from '../../services/staff-input';
import { vesselMovesHash } from '../history/vessel-moves';

/** The button of each next step. */
export const STEP_BUTTONS: Partial<Record<MoveState, string>> = {
  preparing: 'Iniciar preparação',
  in_water: 'Na água',
  retrieval_requested: 'Solicitar subida',
  stowed: 'Guardada',
  cancelled: 'Cancelar',
};

/**
 * The id doubles as the key into the board, so board()[section.id] finds the section's rows and
 * the compiler refuses an id that MoveBoard lacks.
 */
interface BoardSection {
  id: keyof MoveBoard;
  title: string;
  empty: string;
}

/**
 * The sections appear on screen in the order of this array.
 */
const SECTIONS: readonly BoardSection[] = [
  { id: 'walkIns', title: 'Fila', empty: 'Nenhum pedido de manobra em espera.' },
  { id: 'bookings', title: 'Agendadas', empty: 'Nenhuma descida agendada neste dia.' },
  { id: 'inWater', title: 'Na água', empty: 'Nenhuma embarcação na água.' },
  { id: 'retrievals', title: 'Para guardar', empty: 'Nenhuma embarcação para guardar.' },
];

/**
 * The marina's board of moves for one day: walk-ins oldest first, booked slots in time order,
 * boats in the water and the retrieval queue in the order of "Pode guardar"; the console's start
 * screen, live for every staff session.
 */
@Component({
  selector: 'staff-maneuvers',
  template: `<label class="board-day">
      Dia
      <input type="date" name="day" [value]="day()" (change)="pickDay($any($event.target).value)" />
    </label>
    @if (!data.ready()) {
      <p class="empty-list">Carregando pedidos...</p>
    } @else {
      @for (section of sections; track section.id) {
        <section class="board-section" [attr.data-section]="section.id">
          <h2>{{ section.title }}</h2>
          @if (board()[section.id].length === 0) {
            <p class="empty-list">{{ section.empty }}</p>
          } @else {
            <div class="table-scroll">
              <table class="staff-table maneuver-queue">
                <thead>
                  <tr>
                    <th>Cliente</th>
                    <th>Embarcação</th>
                    <th>{{ timeLabel(section.id) }}</th>
                    <th>Situação</th>
                    <th>Espera</th>
                    <th><span class="visually-hidden">Ações</span></th>
                  </tr>
                </thead>
                <tbody>
                  @for (item of board()[section.id]; track item.key) {
                    <tr
                      [attr.data-vessel]="item.vessel?.path"
                      [attr.data-request]="item.key"
                      [class]="waitLevel(item, now())"
                    >
                      <td data-label="Cliente">
                        {{ item.customer.name }}<br /><small class="nowrap">{{
                          phone | call: item.customer.phone
                        }}</small>
                      </td>
                      <td data-label="Embarcação">
                        <a
                          class="vessel-moves-link"
                          title="Movimentações da embarcação"
                          [href]="movesLink | call: item.move.user : item.move.vessel"
                          >{{ item.move.vessel_name }}</a><br /><small>{{
                          item.vessel?.record?.model
                        }}</small>
                      </td>
                      <td [attr.data-label]="timeLabel(section.id)" class="nowrap">
                        {{ time | call: item.since : data.timeZone() }}
                      </td>
                      <td data-label="Situação" class="state">{{ labels[item.state] }}</td>
                      <td data-label="Espera" class="waiting nowrap">
                        {{ waiting | call: item.since : item.state : item.move.kind : now() }}
                      </td>
                      <td class="actions">
                        <div class="staff-actions">
                          @for (
                            to of item.orphan ? orphanSteps : (steps | call: item.state);
                            track to
                          ) {
                            <button
                              type="button"
                              class="staff-button"
                              [class.danger]="to === 'cancelled'"
                              (click)="Step(item, to)"
                            >
                              {{ buttons[to] }}
                            </button>
                          }
                        </div>
                      </td>
                    </tr>
                  }
                </tbody>
              </table>
            </div>
          }
        </section>
      }
    }`,
  styles: `
    .board-day {
      display: inline-flex;
      align-items: center;
      gap: 8px;
      font-size: 14px;
      margin-bottom: 8px;
    }
    .board-day input {
      font: inherit;
      padding: 4px 6px;
    }
    .board-section h2 {
      font-size: 16px;
      margin: 16px 0 6px;
    }
    tr.warn td.waiting {
      color: #8a5a00;
      font-weight: 600;
    }
    tr.alert td {
      background: #fdecea;
    }
    tr.alert td.waiting {
      color: #b3261e;
      font-weight: 700;
    }
  `,
  imports: [CallPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ManeuversPage {
  protected readonly data = inject(StaffData);
  private readonly moveSteps = inject(MoveSteps);
  private readonly feedback = inject(Feedback);
  /**
   * Passed into waitLevel and waiting from the template, so colours and waiting times move on even
   * when no record changes.
   */
  protected readonly now = tickingClock(1000);
  protected readonly sections = SECTIONS;
  protected readonly buttons = STEP_BUTTONS;
  protected readonly phone = phoneText;
  protected readonly waitLevel = waitLevel;
  protected readonly steps = staffSteps;
  /**
   * An item marked orphan is offered this step alone, whatever its state; the template then
   * bypasses staffSteps. The crew's view makes the same choice in its next method.
   */
  protected readonly orphanSteps: MoveState[] = ['in_water'];
  /** The chosen day, `YYYY-MM-DD` on the marina's clock; today until one is picked. */
  private readonly pickedDay = signal<string | null>(null);
  /**
   * This is evaluated again at each tick, but a computed signal that yields an equal string does
   * not notify its readers. The board is therefore not rebuilt by the clock until the day changes,
   * and with no day picked it moves to the new day at midnight on the marina's clock.
   */
  protected readonly day = computed(
    () => this.pickedDay() ?? zonedDayKey(this.now(), this.data.timeZone()),
  );
  /**
   * Reads the data through signals, so a changed request, vessel, user, day or time zone yields a
   * new board without any reload call.
   */
  protected readonly board = computed(() =>
    moveBoard(
      this.data.moveRequests(),
      this.data.vessels(),
      this.data.users(),
      this.day(),
      this.data.timeZone(),
    ),
  );

  /**
   * A cleared date field delivers an empty string, which fails the pattern and puts the board back
   * on today. The pattern tests the shape of the value, not whether the day exists in the
   * calendar.
   */
  protected pickDay(value: string): void {
    this.pickedDay.set(/^\d{4}-\d\d-\d\d$/.test(value) ? value : null);
  }

  /**
   * Functions and tables from other modules are held as fields because a template can reach only
   * members of its component.
   */
  protected readonly movesLink = vesselMovesHash;
  protected readonly labels = MOVE_STATE_LABELS;

  /**
   * Both labels head the same value, item.since: for a booking it is the slot, elsewhere the time
   * of the request.
   */
  protected timeLabel(section: keyof MoveBoard): string {
    return section === 'bookings' ? 'Horário' : 'Solicitado em';
  }

  /** Request and slot times on the marina's clock. */
  protected readonly time = formatZonedTime;

  /** The wait so far, until the water; none yet for a booking before its slot. */
  protected readonly waiting = (
    since: number,
    state: MoveState,
    kind: string | undefined,
    now: number,
  ): string => {
    // With a slot at 10:00, a booking shows no wait at 09:50; at 10:10 the wait is counted from
    // 10:00. Requests of other kinds are counted from since right away.
    const booked = kind === 'booking' && now < since;
    // Outside these three states the cell stays blank, so boats in the water and boats waiting to
    // be stowed show no wait here.
    if (booked || !['queued', 'scheduled', 'preparing'].includes(state)) {
      return '';
    }
    return waitingText(since, now);
  };

  /**
   * Two of the steps stop for the user first: in_water opens the notice for editing and cancelled
   * asks for confirmation. The others run at once with the standard text. Leaving either dialog
   * without confirming returns before MoveSteps is called, so the move keeps its state.
   */
  protected async Step(item: BoardItem, to: MoveState): Promise<void> {
    const zone = this.data.timeZone();
    // May be null, which is why the dialog below falls back to an empty field.
    let text = moveNoticeText(item.move, to, zone);
    if (to === 'in_water') {
      // As "Concluir manobra" did: the customer's notice can be edited before it goes.
      text = await this.feedback.AskText({
        header: 'Na água',
        message: 'Aviso ao cliente:',
        value: text ?? '',
        confirm: 'Confirmar',
        check: checkNotificationText,
      });
      // Compares with null and not for falsiness, so that null alone stands for a dismissed
      // dialog.
      if (text === null) {
        return;
      }
    } else if (to === 'cancelled') {
      const confirmed = await this.feedback.Confirm(
        'Cancelar manobra',
        `Cancelar a manobra da embarcação ${item.move.vessel_name}? O cliente será avisado.`,
        'Cancelar manobra',
      );
      if (!confirmed) {
        return;
      }
    }
    // Reached once all questions are answered; text is the edited notice for in_water and the
    // standard one for the other steps.
    await this.moveSteps.Run(item, to, text);
  }
}
