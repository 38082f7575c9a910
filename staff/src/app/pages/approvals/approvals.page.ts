/*
 * Shows the marina's staff two waiting lists, new vessels and requested new names, and lets them
 * approve or refuse each row. The rows come from the shared staff data and are cut into pages; the
 * uids of the rows on screen go back to that same data as a request for the customers' names and
 * phones. A button hands its row to a handler, which wraps the matching staff action in the
 * feedback service. The handlers change neither list themselves: a decided row leaves the screen
 * once the staff data stops listing it.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject } from '@angular/core';
import { Feedback } from '../../services/feedback';
import { ListPages } from '../../services/list-pages';
import { ListMore } from '../list-more/list-more';
import { instantText, phoneText } from '../../services/formatting';
import { StaffActions } from '../../services/staff-actions';
import { StaffData, VesselItem } from '../../services/staff-data';
import { checkNotificationText, checkReason } from '../../services/staff-input';

/** Rows of each list drawn at first, and added by each "Carregar mais". */
const APPROVAL_PAGE = 50;

/** New vessels and new names that wait for the marina. */
@Component({
  selector: 'staff-approvals',
  template: `<h2>Novas embarcações ({{ data.newVessels().length }})</h2>
    @if (data.newVessels().length === 0) {
      <p class="empty-list">Nenhuma embarcação nova à espera.</p>
    } @else {
      <div class="table-scroll">
        <table class="staff-table new-vessels">
          <thead>
            <tr>
              <th>Cliente</th>
              <th>Nome</th>
              <th>Marca</th>
              <th>Modelo</th>
              <th>Motor</th>
              <th>Ano</th>
              <th>Horímetro</th>
              <th>Horímetro na revisão</th>
              <th>Última revisão</th>
              <th><span class="visually-hidden">Ações</span></th>
            </tr>
          </thead>
          <tbody>
            @for (vessel of newVessels.shown(); track vessel.path) {
              <tr [attr.data-vessel]="vessel.path">
                <td data-label="Cliente">
                  {{ customer(vessel) }}<br /><small class="nowrap">{{ phone(vessel) }}</small>
                </td>
                <td data-label="Nome">{{ vessel.record.name }}</td>
                <td data-label="Marca">{{ vessel.record.brand }}</td>
                <td data-label="Modelo">{{ vessel.record.model }}</td>
                <td data-label="Motor">{{ vessel.record.engine }}</td>
                <td data-label="Ano">{{ vessel.record.year }}</td>
                <td data-label="Horímetro" class="nowrap">{{ vessel.record.hourmeter }}</td>
                <td data-label="Horímetro na revisão" class="nowrap">
                  {{ vessel.record.hourmeter_revision }}
                </td>
                <td data-label="Última revisão" class="nowrap">
                  {{ instant(vessel.record.last_revision) }}
                </td>
                <td class="actions">
                  <button type="button" class="staff-button" (click)="Approve(vessel)">
                    Aprovar
                  </button>
                  <button type="button" class="staff-button danger" (click)="Refuse(vessel)">
                    Recusar
                  </button>
                </td>
              </tr>
            }
          </tbody>
        </table>
      </div>
      @if (newVessels.more()) {
        <staff-list-more (more)="newVessels.showMore()" />
      }
    }
    <h2>Novos nomes ({{ data.renames().length }})</h2>
    @if (data.renames().length === 0) {
      <p class="empty-list">Nenhum novo nome à espera.</p>
    } @else {
      <div class="table-scroll">
        <table class="staff-table renames">
          <thead>
            <tr>
              <th>Cliente</th>
              <th>Nome atual</th>
              <th>Novo nome</th>
              <th>Modelo</th>
              <th><span class="visually-hidden">Ações</span></th>
            </tr>
          </thead>
          <tbody>
            @for (vessel of renames.shown(); track vessel.path) {
              <tr [attr.data-vessel]="vessel.path">
                <td data-label="Cliente">{{ customer(vessel) }}</td>
                <td data-label="Nome atual">{{ vessel.record.name }}</td>
                <td data-label="Novo nome">
                  <strong>{{ vessel.record.temporary?.name }}</strong>
                </td>
                <td data-label="Modelo">{{ vessel.record.model }}</td>
                <td class="actions">
                  <button type="button" class="staff-button" (click)="ApproveName(vessel)">
                    Aprovar nome
                  </button>
                  <button type="button" class="staff-button danger" (click)="RefuseName(vessel)">
                    Recusar
                  </button>
                </td>
              </tr>
            }
          </tbody>
        </table>
      </div>
      @if (renames.more()) {
        <staff-list-more (more)="renames.showMore()" />
      }
    }`,
  styles: `
    h2 {
      font-size: 18px;
      color: var(--ion-color-primary);
      margin: 8px 0 12px;
    }
    h2 + p {
      margin-bottom: 28px;
    }
  `,
  imports: [ListMore],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ApprovalsPage {
  protected readonly data = inject(StaffData);
  private readonly actions = inject(StaffActions);
  private readonly feedback = inject(Feedback);
  /**
   * Held as a field because a template reaches only members of its class, not imported functions.
   */
  protected readonly instant = instantText;
  /**
   * Field initialisers run from top to bottom, so `data` has to stay above these two lines. The
   * list itself is handed over, not its present content, so the pages can follow later changes.
   * With 120 vessels waiting, 50 rows are drawn at first, then 100, then all 120.
   */
  protected readonly newVessels = new ListPages(this.data.newVessels, APPROVAL_PAGE);
  protected readonly renames = new ListPages(this.data.renames, APPROVAL_PAGE);

  /**
   * The effect runs again whenever the rows shown in either list change, and each run passes the
   * whole set of uids, not just the new ones. A customer with two waiting vessels, or with a
   * vessel and a new name, is in the array once per row, as duplicates are not removed here.
   */
  constructor() {
    // The customers' names and phones of the rows on screen.
    effect(() =>
      this.data.needCustomers('approvals', [
        ...this.newVessels.shown().map((vessel) => vessel.uid),
        ...this.renames.shown().map((vessel) => vessel.uid),
      ]),
    );
    // The empty list goes under the same 'approvals' key as the effect's requests, so that a
    // closed page no longer asks for customers.
    inject(DestroyRef).onDestroy(() => this.data.needCustomers('approvals', []));
  }

  protected customer(vessel: VesselItem): string {
    return this.data.customerName(vessel.uid);
  }

  /**
   * The user may not have been read yet when the row is first drawn; `phoneText` then receives
   * undefined and decides what the cell shows.
   */
  protected phone(vessel: VesselItem): string {
    return phoneText(this.data.users()[vessel.uid]?.phone);
  }

  /**
   * The action is passed as a function, not as a promise already under way, so the feedback
   * service decides when it starts and can put the progress text up first.
   */
  protected async Approve(vessel: VesselItem): Promise<void> {
    await this.feedback.run(
      'Aprovando embarcação...',
      () => this.actions.ApproveVessel(vessel),
      `Embarcação ${vessel.record.name} aprovada.`,
    );
  }

  /**
   * The dialog comes first, and the reason typed there becomes part of the notice. For a vessel
   * Netuno and the reason "dados incompletos" the customer reads "O cadastro da embarcação Netuno
   * não foi aprovado pela marina. Motivo: dados incompletos".
   */
  protected async Refuse(vessel: VesselItem): Promise<void> {
    await this.feedback.askThenRun(
      {
        header: 'Recusar embarcação',
        message: `A embarcação ${vessel.record.name} será removida e o cliente avisado. Motivo da recusa:`,
        confirm: 'Recusar',
        check: checkReason,
      },
      'Recusando embarcação...',
      (reason) =>
        this.actions.RefuseVessel(vessel, {
          text: `O cadastro da embarcação ${vessel.record.name} não foi aprovado pela marina. Motivo: ${reason}`,
          style: 'danger',
        }),
      `Embarcação ${vessel.record.name} recusada.`,
    );
  }

  /** The decision is about the name shown on the row: a newer request is not decided unseen. */
  protected async ApproveName(vessel: VesselItem): Promise<void> {
    // Read once, before anything is awaited, so the action and the success message speak of the
    // same name even if the record changes meanwhile.
    const wanted = vessel.record.temporary?.name ?? '';
    await this.feedback.run(
      'Aprovando nome...',
      () => this.actions.ApproveRename(vessel, wanted),
      `Novo nome ${wanted} aprovado.`,
    );
  }

  /**
   * Unlike `Refuse`, the dialog opens with the complete notice already written, and staff may edit
   * it. What comes back is sent as it stands, with nothing put around it, which is why it is
   * checked as a notification text and not as a reason. The name is taken before the dialog opens,
   * so a request that arrives while staff are typing is not the one passed on as refused.
   */
  protected async RefuseName(vessel: VesselItem): Promise<void> {
    const wanted = vessel.record.temporary?.name ?? '';
    await this.feedback.askThenRun(
      {
        header: 'Recusar novo nome',
        message: 'Aviso ao cliente:',
        value: `O novo nome ${wanted} da embarcação ${vessel.record.name} não foi aprovado pela marina.`,
        confirm: 'Recusar',
        check: checkNotificationText,
      },
      'Recusando novo nome...',
      (text) => this.actions.RefuseRename(vessel, wanted, { text, style: 'danger' }),
      `Novo nome ${wanted} recusado.`,
    );
  }
}
