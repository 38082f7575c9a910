/*
 * Lists vessels with their engine hours and revision dates, and lets staff register a revision,
 * send the customer a reminder or correct the hours. Rows come from the shared data service, which
 * the page tells under the key 'revisions' what customers and vessels it needs, and again when it
 * no longer needs them. Both writes to a vessel first pass through mayReplace, which compares the
 * record the person started from with the current one and asks before overwriting. Actions run
 * through Feedback, whose result decides whether the inline form closes.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ListPages } from '../../services/list-pages';
import { ListMore } from '../list-more/list-more';
import { mergeForm } from '@common/field-merge';
import { VesselRecord } from '@common/records';
import { Feedback } from '../../services/feedback';
import { instantText } from '../../services/formatting';
import { StaffActions } from '../../services/staff-actions';
import { REVISION_PAGE, StaffData, VesselItem } from '../../services/staff-data';
import { RevisionRow } from '../../services/revision-rows';
import {
  checkHourmeter,
  checkNotificationText,
  localInputValue,
  revisionInstant,
} from '../../services/staff-input';

/** How the question before an overwrite names the fields these forms write. */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  hourmeter: 'Horímetro',
  hourmeter_revision: 'Horímetro na revisão',
  last_revision: 'Última revisão',
};

/**
 * Text for a stored value in the overwrite question. A revision date goes through instantText;
 * hours are turned into a string as they are, so 0 stays '0', while null, undefined or empty text
 * becomes '(vazio)'.
 */
function shownValue(field: string, value: unknown): string {
  const text = field === 'last_revision' ? instantText(value) : String(value ?? '');
  return text === '' ? '(vazio)' : text;
}

/** Every approved vessel with the Hangar's revision colours, red and orange first. */
@Component({
  selector: 'staff-revisions',
  template: `@if (!data.revisionPageReady()) {
      <p class="empty-list">Carregando embarcações...</p>
    } @else if (rows().length === 0) {
      <p class="empty-list">Nenhuma embarcação aprovada.</p>
    } @else {
      <div class="table-scroll">
        <div class="staff-table revisions" role="table" aria-label="Revisões">
          <div class="grid-row head" role="row">
            <span role="columnheader">Cliente</span>
            <span role="columnheader">Embarcação</span>
            <span role="columnheader">Horímetro</span>
            <span role="columnheader">Última revisão</span>
            <span role="columnheader">Próxima revisão</span>
            <span role="columnheader"><span class="visually-hidden">Ações</span></span>
          </div>
          @for (row of list.shown(); track row.vessel.path) {
            <div class="grid-row" role="row" [attr.data-vessel]="row.vessel.path">
              <span role="cell" data-label="Cliente">{{ data.customerName(row.vessel.uid) }}</span>
              <span role="cell" data-label="Embarcação">
                {{ row.vessel.record.name }}<br /><small>{{ row.vessel.record.model }}</small>
              </span>
              <span role="cell" data-label="Horímetro">
                <span class="hourmeter nowrap" [class]="row.hourColour"
                  >{{ row.vessel.record.hourmeter || 0 }}h / {{ row.nextHourmeter }}h</span
                >
              </span>
              <span role="cell" data-label="Última revisão">
                <span class="last-revision nowrap" [class]="row.dateColour">{{
                  row.lastText
                }}</span>
              </span>
              <span role="cell" data-label="Próxima revisão">
                <span class="next-revision nowrap" [class]="row.dateColour">{{
                  row.nextText
                }}</span>
              </span>
              <span role="cell" class="actions staff-actions">
                <button type="button" class="staff-button" (click)="OpenRevision(row)">
                  Registrar revisão
                </button>
                <button type="button" class="staff-button plain" (click)="Remind(row)">
                  Lembrar cliente
                </button>
                <button type="button" class="staff-button plain" (click)="CorrectHourmeter(row)">
                  Corrigir horímetro
                </button>
              </span>
            </div>
            @if (editing() === row.vessel.path) {
              <div class="revision-form-row" role="row">
                <form class="inline-form" role="cell" (ngSubmit)="SaveRevision(row.vessel)">
                  <label>
                    Data da revisão
                    <input
                      type="datetime-local"
                      name="revisionAt"
                      [max]="maxDate"
                      [(ngModel)]="revisionAt"
                    />
                  </label>
                  <label>
                    Horímetro na revisão
                    <input
                      type="text"
                      inputmode="numeric"
                      name="revisionHourmeter"
                      [(ngModel)]="revisionHourmeter"
                    />
                  </label>
                  <button type="submit" class="staff-button">Salvar revisão</button>
                  <button type="button" class="staff-button plain" (click)="editing.set(null)">
                    Cancelar
                  </button>
                  @for (problem of problems(); track problem) {
                    <p class="field-error" role="alert">{{ problem }}</p>
                  }
                </form>
              </div>
            }
          }
        </div>
      </div>
      @if (list.more()) {
        <staff-list-more (more)="list.showMore()">
          <span>Mostrando {{ list.shown().length }} de {{ rows().length }}</span>
        </staff-list-more>
      }
    }`,
  styles: `
    /*
     * A grid of rows rather than a table: rows out of sight skip style and layout
     * (content-visibility), so a thousand vessels draw as fast as one screenful.
     */
    .grid-row {
      display: grid;
      grid-template-columns:
        minmax(0, 1.3fr) minmax(0, 1.3fr) minmax(8.5em, 0.7fr) minmax(7.5em, 0.7fr)
        minmax(7.5em, 0.7fr) minmax(0, 2fr);
      border-bottom: 1px solid #e3e6ea;
      content-visibility: auto;
      contain-intrinsic-size: auto 50px;
    }
    .grid-row > span {
      padding: 8px 10px;
      overflow-wrap: anywhere;
    }
    .grid-row.head {
      font-weight: 600;
      color: #445;
      background: #f4f6f8;
      content-visibility: visible;
    }
    .actions {
      align-content: flex-start;
    }
    /* On a narrow screen each vessel is a card: its values two by two, the actions below. */
    @container console (max-width: 900px) {
      .grid-row {
        grid-template-columns: minmax(0, 1fr) minmax(0, 1fr);
        border: 1px solid #e3e6ea;
        border-radius: 8px;
        margin-bottom: 12px;
        contain-intrinsic-size: auto 200px;
      }
      .grid-row.head {
        display: none;
      }
      .grid-row > span {
        padding: 4px 12px;
      }
      .grid-row > span[data-label]::before {
        content: attr(data-label);
        display: block;
        font-size: 12px;
        color: #667;
      }
      .actions {
        grid-column: 1 / -1;
        justify-content: flex-start;
      }
    }
  `,
  imports: [FormsModule, ListMore],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RevisionsPage {
  protected readonly data = inject(StaffData);
  private readonly actions = inject(StaffActions);
  private readonly feedback = inject(Feedback);

  protected readonly rows = this.data.revisionRows;
  protected readonly list = new ListPages(this.rows, REVISION_PAGE);

  /**
   * The effect reads list.shown(), so showing more rows, or a change in the rows shown, asks for
   * their customers again. Fields declared below the constructor are already initialised when its
   * body runs.
   */
  constructor() {
    // The customers' names of the rows on screen.
    effect(() =>
      this.data.needCustomers(
        'revisions',
        this.list.shown().map((row) => row.vessel.uid),
      ),
    );
    const shown = this.data.showRevisionPage();
    // Empty lists under the same key tell the data service that this page no longer needs any
    // customers or vessels.
    inject(DestroyRef).onDestroy(() => {
      shown();
      this.data.needCustomers('revisions', []);
      this.data.needVessels('revisions', []);
    });
  }

  /** The vessel whose revision form is open. */
  protected readonly editing = signal<string | null>(null);
  protected readonly problems = signal<string[]>([]);
  /**
   * Plain fields bound with ngModel. OpenRevision fills them in the same step as it sets editing,
   * so the form is first drawn with its values.
   */
  protected revisionAt = '';
  protected revisionHourmeter = '';
  protected maxDate = localInputValue(new Date());
  /** The vessel as the open revision form found it. */
  private revisionBase?: VesselRecord;

  /**
   * Prepares the single inline form for this row. Opening it on another row moves the form there
   * and replaces what was typed, since editing holds one path.
   */
  protected OpenRevision(row: RevisionRow): void {
    // Asked for at opening so that, by the time of the save, mayReplace can find the vessel's
    // current record to compare.
    this.data.needVessels('revisions', [row.vessel.path]);
    const now = new Date();
    // The baseline for mayReplace: taking the record at save time instead would hide a change that
    // arrived while the form was open.
    this.revisionBase = row.vessel.record;
    this.maxDate = localInputValue(now);
    this.revisionAt = localInputValue(now);
    // Missing or blank hours start the form at '0'; ' 350 ' becomes '350'.
    this.revisionHourmeter = String(row.vessel.record.hourmeter ?? '').trim() || '0';
    this.problems.set([]);
    this.editing.set(row.vessel.path);
  }

  /**
   * Validates both inputs, shows all problems together, asks about conflicting changes and then
   * registers the revision. The typed text stays in the form when the person declines the
   * overwrite or the save does not succeed.
   */
  protected async SaveRevision(vessel: VesselItem): Promise<void> {
    const at = revisionInstant(this.revisionAt);
    const hourProblem = checkHourmeter(this.revisionHourmeter);
    const problems = [
      ...(at ? [] : ['Informe uma data e hora válidas, até o momento atual.']),
      ...(hourProblem ? [hourProblem] : []),
    ];
    this.problems.set(problems);
    // A missing instant has already added a problem; testing at again lets TypeScript treat it as
    // present below.
    if (!at || problems.length > 0) {
      return;
    }
    // Normalises the checked text before it is compared and stored: '0350' becomes '350', so equal
    // hours have one spelling.
    const hourmeter = String(Number(this.revisionHourmeter.trim()));
    const base = this.revisionBase ?? vessel.record;
    // Both fields go into one question, so the person answers once even when both changed
    // elsewhere.
    if (
      !(await this.mayReplace(vessel.path, base, {
        last_revision: at,
        hourmeter_revision: hourmeter,
      }))
    ) {
      return;
    }
    const saved = await this.feedback.run(
      'Registrando revisão...',
      () => this.actions.RegisterRevision(vessel, at, hourmeter),
      `Revisão da embarcação ${vessel.record.name} registrada.`,
    );
    if (saved) {
      this.editing.set(null);
    }
  }

  /**
   * Proposes a text that the staff member can change before sending. With a nextText and 450 as
   * the next hours, it names the date and '450h'; with an empty nextText it just says that a
   * revision is needed. A row with urgency 0 adds the 'danger' style; other rows send no style at
   * all.
   */
  protected async Remind(row: RevisionRow): Promise<void> {
    const name = row.vessel.record.name;
    const due = row.nextText;
    await this.feedback.askThenRun(
      {
        header: 'Lembrar cliente',
        message: 'Aviso ao cliente:',
        value: due
          ? `A próxima revisão da embarcação ${name} é em ${due} ou aos ${row.nextHourmeter}h de motor. Agende na recepção da marina.`
          : `A embarcação ${name} precisa de revisão. Agende na recepção da marina.`,
        confirm: 'Enviar',
        check: checkNotificationText,
      },
      'Enviando aviso...',
      (text) =>
        this.actions.RemindCustomer(row.vessel, {
          text,
          ...(row.urgency === 0 ? { style: 'danger' } : {}),
        }),
      'Aviso enviado ao cliente.',
    );
  }

  /**
   * Asks for the current hours in a dialog instead of the inline form. mayReplace gets hourmeter
   * as the single field, so changes made elsewhere to the vessel's other fields raise no question.
   */
  protected async CorrectHourmeter(row: RevisionRow): Promise<void> {
    this.data.needVessels('revisions', [row.vessel.path]);
    const value = await this.feedback.AskText({
      header: 'Corrigir horímetro',
      message: `Horímetro atual da embarcação ${row.vessel.record.name}, em horas:`,
      value: String(row.vessel.record.hourmeter ?? ''),
      short: true,
      confirm: 'Salvar',
      check: checkHourmeter,
    });
    // A null answer is kept apart because Number(null) is 0, which would otherwise be saved as
    // '0'.
    const hourmeter = value === null ? null : String(Number(value));
    if (
      hourmeter === null ||
      !(await this.mayReplace(row.vessel.path, row.vessel.record, { hourmeter }))
    ) {
      return;
    }
    await this.feedback.run(
      'Salvando horímetro...',
      () => this.actions.CorrectHourmeter(row.vessel, hourmeter),
      'Horímetro corrigido.',
    );
  }

  /**
   * The customer edits these fields on his vessel screen too: when one of them changed since the
   * form or question opened on `base` (the vessel is read whole from then on), to something else than `mine`, this person is asked before
   * it is replaced. True to go on.
   */
  private async mayReplace(
    path: string,
    base: VesselRecord,
    mine: Partial<VesselRecord>,
  ): Promise<boolean> {
    // Reads the vessels at the moment of the check, not at opening. A vessel that is not in the
    // list falls back to base, so there is no newer value to compare against.
    const now = this.data.vessels().find((item) => item.path === path)?.record ?? base;
    // The edit is laid over base so that mergeForm gets whole records, while Object.keys(mine)
    // names the fields being written. With base hours '100', mine '120' and now '110', the
    // question shows 'Horímetro: 110'; with now '100' or '120' there is nothing to ask.
    const { conflicts } = mergeForm(base, { ...base, ...mine }, now, Object.keys(mine));
    // Without conflicts the answer is true at once and no dialog opens; otherwise it is the
    // person's answer, given after seeing one line per field with the current value that would be
    // replaced.
    return (
      conflicts.length === 0 ||
      this.feedback.Confirm(
        'Outra pessoa alterou este campo. Substituir?',
        conflicts
          .map((field) => `${FIELD_LABELS[field]}: ${shownValue(field, now[field])}`)
          .join('\n'),
        'Substituir',
      )
    );
  }
}
