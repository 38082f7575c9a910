/*
 * Lists customers with their vessels and pending notices, and lets staff search them, send a
 * notice to one or withdraw a pending one. The search text and the page count drive an effect that
 * follows the matching uids; each delivery stores those uids and asks for the customers' details.
 * Computed values then join the uids with the details that have arrived, and filter the rows by
 * the full search text. The list therefore fills in two steps, uids first and records after. One
 * notice form is open at a time, chosen by the uid in `writing`.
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
import { ListMore } from '../list-more/list-more';
import { CustomerSearch } from '../customer-search/customer-search';
import { awaitsApproval } from '@common/approval';
import { notificationStyleClasses } from '@common/notification-styles';
import { NotificationRecord, UserRecord } from '@common/records';
import {
  CustomerRow,
  NotificationTree,
  customerRows,
  searchCustomers,
} from '../../services/customer-rows';
import { Feedback } from '../../services/feedback';
import { phoneText } from '../../services/formatting';
import { CustomerNotice, StaffActions } from '../../services/staff-actions';
import { KeyedRecord, StaffData, VesselItem } from '../../services/staff-data';
import { vesselMovesHash } from '../history/vessel-moves';
import { NoticeEditor } from '../notices/notice-editor';

/** Customers listed at first, and added by each "Carregar mais". */
const CUSTOMER_PAGE = 50;

/** The customers with their vessels and pending notifications; notices to one of them. */
@Component({
  selector: 'staff-customers',
  template: `<staff-customer-search
      class="customer-search"
      [text]="search()"
      (textChange)="changeSearch($event)"
    />
    @if (!ready()) {
      <p class="empty-list">Carregando clientes...</p>
    } @else if (rows().length === 0) {
      <p class="empty-list">Nenhum cliente encontrado.</p>
    } @else {
      <table class="staff-table customers">
        <thead>
          <tr>
            <th>Cliente</th>
            <th>E-mail</th>
            <th>Telefone</th>
            <th>Embarcações</th>
            <th>Avisos pendentes</th>
            <th><span class="visually-hidden">Ações</span></th>
          </tr>
        </thead>
        <tbody>
          @for (row of rows(); track row.uid) {
            <tr [attr.data-customer]="row.uid">
              <td class="name" data-label="Cliente">{{ row.name || 'Sem nome' }}</td>
              <td class="email" data-label="E-mail">{{ row.email }}</td>
              <td class="phone nowrap" data-label="Telefone">{{ phone(row.phone) }}</td>
              <td class="vessels" data-label="Embarcações">
                <ul class="plain-list">
                  @for (vessel of row.vessels; track vessel.key) {
                    <li>
                      <a title="Movimentações da embarcação" [href]="movesLink(vessel)">{{
                        vessel.record.name
                      }}</a>&ngsp;<small>{{ vesselState(vessel) }}</small>
                    </li>
                  } @empty {
                    <li><small>Nenhuma</small></li>
                  }
                </ul>
              </td>
              <td class="pending" data-label="Avisos pendentes">
                <ul class="plain-list">
                  @for (notice of row.pending; track notice.key) {
                    <li class="pending-notice" [attr.data-notice]="notice.key">
                      <span [class]="noticeMarkClasses(notice.record.style)"></span>
                      <span class="notice-text">{{ notice.record.text }}</span>
                      <button
                        type="button"
                        class="staff-button plain"
                        (click)="Withdraw(row, notice)"
                      >
                        Retirar
                      </button>
                    </li>
                  } @empty {
                    <li><small>Nenhum</small></li>
                  }
                </ul>
              </td>
              <td class="actions">
                <button type="button" class="staff-button" (click)="writing.set(row.uid)">
                  Enviar aviso
                </button>
              </td>
            </tr>
            @if (writing() === row.uid) {
              <tr class="notice-form-row">
                <td colspan="6">
                  <staff-notice-editor [deliver]="deliverToWriting()" [cancel]="closeEditor" />
                </td>
              </tr>
            }
          }
        </tbody>
      </table>
      @if (more()) {
        <staff-list-more (more)="showMore()" />
      }
    }`,
  styles: `
    @use '../form-controls';

    .customer-search {
      max-width: 420px;
      margin-bottom: 12px;
    }
    .plain-list {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    .plain-list small {
      color: #667;
    }
    .pending-notice {
      display: flex;
      align-items: center;
      gap: 6px;
    }
    .notice-mark {
      flex: none;
      width: 10px;
      height: 10px;
      border-radius: 50%;
      background: #333;
    }
    .notice-mark.notice-style-danger {
      background: var(--ion-color-danger);
    }
    .notice-mark.notice-style-success {
      background: var(--ion-color-success);
    }
    .notice-text {
      flex: 1;
    }
    .pending {
      min-width: 16em;
    }
  `,
  imports: [NoticeEditor, ListMore, CustomerSearch],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CustomersPage {
  protected readonly data = inject(StaffData);
  private readonly actions = inject(StaffActions);
  private readonly feedback = inject(Feedback);

  /**
   * Bound to the search box in one direction only: typing comes back through `changeSearch`, which
   * has to reset the page count as well.
   */
  protected readonly search = signal('');
  /** The customer whose notice form is open. */
  protected readonly writing = signal<string | null>(null);
  /** Pages of the list (or of the search's words) read so far. */
  private readonly pages = signal(1);
  /** The customers of the list or found by the search, before their records arrived. */
  private readonly found = signal<{ uids: string[]; more: boolean } | undefined>(undefined);

  /**
   * An undefined `found` means that no answer has come yet, while an empty uid list is an answer.
   * The first shows the loading text, the second the text for no customer found.
   */
  protected readonly ready = computed(() => this.data.ready() && this.found() !== undefined);
  /** Rows whose customer, vessels and pending notices have arrived, in the list's order. */
  private readonly shownRows = computed(() => {
    // Built anew on each run and keyed by uid, so nothing stays behind from a customer who has
    // left the list.
    const users: Record<string, UserRecord> = {};
    const vessels: VesselItem[] = [];
    const notifications: NotificationTree = {};
    for (const uid of this.found()?.uids ?? []) {
      const details = this.data.customerDetails(uid);
      // A uid whose details have not arrived is skipped, and its row appears on a later run.
      // Details without a user record still get an empty one, so that the customer keeps his
      // vessels and notices on screen.
      if (details) {
        users[uid] = details.user ?? {};
        vessels.push(...details.vessels);
        notifications[uid] = details.pending;
      }
    }
    return customerRows(users, vessels, notifications);
  });
  /**
   * Filters what is already loaded by the current text, so the rows narrow at once while typing,
   * before the effect's new search has delivered.
   */
  protected readonly rows = computed(() => searchCustomers(this.shownRows(), this.search()));
  protected readonly more = computed(() => this.found()?.more === true);
  protected readonly phone = phoneText;

  /** The dot beside a pending notice takes the look of its card, and only the Hangar's looks. */
  protected noticeMarkClasses(style: unknown): string[] {
    return ['notice-mark', ...notificationStyleClasses(style)];
  }

  /**
   * Gives the editor a new function whenever another customer is chosen. The uid is fixed inside
   * that function, so a notice being sent keeps its recipient even if `writing` changes before the
   * sending ends. With no customer chosen, nothing is sent and the answer is false.
   */
  protected readonly deliverToWriting = computed(() => {
    const uid = this.writing();
    return async (notice: CustomerNotice): Promise<boolean> => {
      const sent =
        uid !== null &&
        (await this.feedback.run(
          'Enviando aviso...',
          () => this.actions.SendNotice([uid], notice),
          'Aviso enviado ao cliente.',
        ));
      // Closes the form only after a successful sending; after a failure it stays open.
      if (sent) {
        this.writing.set(null);
      }
      return sent;
    };
  });
  /**
   * An arrow function, because the editor receives it as an input and calls it without this page
   * as its `this`.
   */
  protected readonly closeEditor = () => this.writing.set(null);

  constructor() {
    // A search finds the customers with a word beginning like each of its longest words (or
    // its phone digits); each row then holds every word of the search, as `searchCustomers` says.
    effect((onCleanup) => {
      // One uid more than the limit is requested, only to learn whether a further page exists. On
      // page one the limit is 50 and 51 are asked for: if 51 come, 50 are shown and `more` is
      // true; if exactly 50 come, `more` is false.
      const limit = this.pages() * CUSTOMER_PAGE;
      const deliver = (uids: string[]) => {
        const shown = uids.slice(0, limit);
        this.found.set({ uids: shown, more: uids.length > limit });
        // Only the uids shown have their details requested; the extra one merely counts.
        this.data.needCustomerDetails('customers', shown);
      };
      const fail = (error: Error) => {
        console.error('CustomersPage:', error);
        // Delivering an empty list ends the loading state and drops the details requested for the
        // earlier result.
        deliver([]);
      };
      // What the call returns is registered as the cleanup, so the previous search is ended before
      // the effect runs again and when the page is destroyed.
      onCleanup(this.data.followCustomerSearch(this.search(), limit + 1, deliver, fail));
    });
    inject(DestroyRef).onDestroy(() => this.data.needCustomerDetails('customers', []));
  }

  /**
   * Going back to one page keeps a new search small: after three pages it would otherwise start by
   * asking for 151 uids. Both signals are set before the effect runs, so it starts a single new
   * search.
   */
  protected changeSearch(text: string): void {
    this.search.set(text);
    this.pages.set(1);
  }

  /**
   * Raises the limit instead of fetching just the next part: the effect follows the search again
   * from its beginning, now for 101 uids on page two.
   */
  protected showMore(): void {
    this.pages.update((pages) => pages + 1);
  }

  protected movesLink(vessel: VesselItem): string {
    return vesselMovesHash(vessel.uid, vessel.key);
  }

  /**
   * The order of the tests sets the priority, as only one state is shown. A vessel still waiting
   * for approval that also has a new name requested reads "em análise"; an approved one with a
   * requested name shows that name even while it is being maneuvered.
   */
  protected vesselState(vessel: VesselItem): string {
    const record = vessel.record;
    if (awaitsApproval(record.approved)) {
      return 'em análise';
    }
    if (typeof record.temporary?.name === 'string') {
      return `novo nome: ${record.temporary.name}`;
    }
    return record.maneuvering === true ? 'em manobra' : '';
  }

  /**
   * The notice's text goes along with its key, so the action knows which wording staff saw on the
   * row. The promise is dropped on purpose, since nothing here depends on its result.
   */
  protected Withdraw(row: CustomerRow, notice: KeyedRecord<NotificationRecord>): void {
    void this.feedback.run(
      'Retirando aviso...',
      () => this.actions.WithdrawNotice(row.uid, notice.key, notice.record.text),
      'Aviso retirado do Hangar do cliente.',
    );
  }
}
