/*
 * Edits the marina's configuration in sections and shows a live preview of the contact page. One
 * LiveForm holds the values: an effect feeds it the stored configuration, and the inputs, the
 * formatted editor and the HTML text area all report through change. The launch settings are a
 * separate component with its own form and save button, placed after this form because HTML forms
 * cannot be nested. Save passes the check, the write and the texts to saveLiveForm.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterRenderEffect,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { contactMarkup, disarmRefusedLinks } from '@common/contact-markup';
import { DEFAULT_MARINA_NAME, DEFAULT_TIME_ZONE } from '@common/marina-time';
import { SOCIAL_NETWORKS, SocialNetwork } from '@common/records';
import {
  CONFIG_FIELDS,
  ConfigErrors,
  ConfigForm,
  HOURS_LIMIT,
  MONTHS_LIMIT,
  checkConfig,
  configForm,
  configPaths,
} from '../../services/config-form';
import { Feedback } from '../../services/feedback';
import { LiveForm } from '../../services/live-form';
import { saveLiveForm } from '../../services/live-form-save';
import { ContactEditor } from './contact-editor';
import { LaunchSettings } from './launch-settings';
import { SettingsFieldRow, SettingsFields } from './settings-fields';
import { StaffActions } from '../../services/staff-actions';
import { StaffData } from '../../services/staff-data';

/** How the question before an overwrite names each field. */
const FIELD_LABELS: Record<keyof ConfigForm, string> = {
  marinaName: 'Nome da marina',
  timeZone: 'Fuso horário',
  hourmeterAdd: 'Horas de motor entre revisões',
  monthsAdd: 'Meses entre revisões',
  contactPage: 'Página de contato',
  ...(Object.fromEntries(SOCIAL_NETWORKS.map(({ key, label }) => [key, label])) as Record<
    SocialNetwork,
    string
  >),
};

/**
 * Ties each row to a key of the form, so a misspelt field name fails to compile.
 */
type ConfigRow = SettingsFieldRow<keyof ConfigForm>;

/**
 * The defaults named in the hints come from the shared constants, so the text follows when a
 * default changes.
 */
const MARINA_ROWS: ConfigRow[] = [
  {
    field: 'marinaName',
    label: FIELD_LABELS.marinaName,
    hint: `Título dos avisos no celular do cliente; vazio: ${DEFAULT_MARINA_NAME}.`,
  },
  {
    field: 'timeZone',
    label: FIELD_LABELS.timeZone,
    placeholder: DEFAULT_TIME_ZONE,
    hint: `Datas, horários e lembretes da marina; vazio: ${DEFAULT_TIME_ZONE}.`,
  },
];

/**
 * The hints take their upper limits from config-form's constants rather than repeating the numbers
 * here.
 */
const REVISION_ROWS: ConfigRow[] = [
  {
    field: 'hourmeterAdd',
    label: FIELD_LABELS.hourmeterAdd,
    numeric: true,
    hint: `Número inteiro, de 1 a ${HOURS_LIMIT}.`,
  },
  {
    field: 'monthsAdd',
    label: FIELD_LABELS.monthsAdd,
    numeric: true,
    hint: `Número inteiro, de 1 a ${MONTHS_LIMIT}.`,
  },
];

/**
 * One row per network, in the order of SOCIAL_NETWORKS. The network's key is also the form's field
 * name, so a network added there gets its input and its label without a change here.
 */
const SOCIAL_ROWS: ConfigRow[] = SOCIAL_NETWORKS.map(({ key, label }) => ({
  field: key,
  label,
  type: 'url',
  placeholder: 'https://',
}));

/** The form's parts in their order; the contact page's (no rows) has an editor of its own. */
const SECTIONS: { title: string; rows?: ConfigRow[] }[] = [
  { title: 'Marina', rows: MARINA_ROWS },
  { title: 'Revisões', rows: REVISION_ROWS },
  { title: 'Página de contato' },
  { title: 'Redes sociais', rows: SOCIAL_ROWS },
];

/**
 * Both views edit the same contactPage value. Switching removes one and creates the other from the
 * form, so an edit made in either is carried over.
 */
type ContactView = 'editor' | 'markup';

/**
 * Drives the pair of buttons above the contact page; the button of the current view is marked
 * through aria-pressed.
 */
const CONTACT_VIEWS: { id: ContactView; label: string }[] = [
  { id: 'editor', label: 'Editor' },
  { id: 'markup', label: 'HTML' },
];

/**
 * The marina's configuration: its name and time zone, revision intervals, the contact page with a preview sanitised as
 * the customer's contact screen sanitises it, and the social addresses.
 */
@Component({
  selector: 'staff-settings',
  template: `@if (form(); as values) {
      <form class="settings-form" novalidate (ngSubmit)="Save()">
        @for (section of sections; track section.title) {
          <h2>{{ section.title }}</h2>
          @if (section.rows) {
            <staff-settings-fields
              [rows]="section.rows"
              [values]="values"
              [errors]="errors()"
              (changed)="change($event.field, $event.value)"
            />
          } @else {
            <div class="contact-views" role="group" aria-label="Modo de edição">
              @for (view of contactViews; track view.id) {
                <button
                  type="button"
                  class="staff-button plain"
                  [attr.aria-pressed]="contactView() === view.id"
                  (click)="contactView.set(view.id)"
                >
                  {{ view.label }}
                </button>
              }
            </div>
            <div class="contact-row">
              @if (contactView() === 'editor') {
                <staff-contact-editor
                  class="contact-markup"
                  [markup]="values.contactPage"
                  (edited)="change('contactPage', $event)"
                />
              } @else {
                <label class="contact-markup">
                  Conteúdo (HTML)
                  <textarea
                    name="contactPage"
                    rows="14"
                    [ngModel]="values.contactPage"
                    (ngModelChange)="change('contactPage', $event)"
                  ></textarea>
                </label>
              }
              <div class="contact-preview">
                <p class="preview-title">Prévia como o cliente vê</p>
                <div class="contact-text" #preview [innerHTML]="previewMarkup()"></div>
              </div>
            </div>
          }
        }

        <div class="settings-buttons">
          <button type="submit" class="staff-button">Salvar configurações</button>
          @if (hasErrors()) {
            <span class="field-error" role="alert"
              >Corrija os campos marcados: nada foi salvo.</span
            >
          }
        </div>
      </form>
      <staff-launch-settings />
    } @else {
      <p class="empty-list">Carregando configurações...</p>
    }`,
  styles: `
    @use '../form-controls';

    .settings-form {
      max-width: 1100px;
    }
    h2 {
      font-size: 16px;
      margin: 20px 0 8px;
      color: var(--ion-color-primary);
    }
    .contact-markup {
      @include form-controls.labelled;
    }
    textarea {
      @include form-controls.framed;
      font-family: monospace;
      font-size: 13px;
    }
    .contact-row {
      display: flex;
      flex-wrap: wrap;
      gap: 16px;
    }
    .contact-views {
      display: flex;
      gap: 4px;
      margin-bottom: 8px;
    }
    .contact-views [aria-pressed='true'] {
      color: #fff;
      background: #103c6e;
    }
    .contact-markup,
    .contact-preview {
      flex: 1 1 360px;
    }
    .preview-title {
      margin: 0 0 4px;
      font-size: 13px;
      color: #556;
    }
    .contact-text {
      background: rgba(255, 255, 255, 0.92);
      border: 1px solid #e3e6ea;
      border-radius: 8px;
      padding: 12px 16px;
      min-height: 120px;
      color: #222;
    }
    .settings-buttons {
      margin-top: 20px;
      display: flex;
      align-items: center;
      gap: 12px;
    }
  `,
  imports: [FormsModule, LaunchSettings, ContactEditor, SettingsFields],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage {
  /** The contact page as formatted text, or as its markup. */
  protected readonly contactView = signal<ContactView>('editor');
  private readonly data = inject(StaffData);
  private readonly actions = inject(StaffActions);
  private readonly feedback = inject(Feedback);
  /**
   * Optional, because the element exists only while the form is drawn.
   */
  private readonly preview = viewChild<ElementRef<HTMLElement>>('preview');

  /**
   * The form follows the stored configuration in every field this person has not edited, and a
   * save writes only the fields this person edited (the contact editor reports only those).
   */
  private readonly live = new LiveForm<ConfigForm>(CONFIG_FIELDS);
  /** Undefined until the configuration first arrives. */
  protected readonly form = this.live.values;
  /**
   * Handed to saveLiveForm and read by the field rows, which show the message stored under their
   * field's name.
   */
  protected readonly errors = signal<ConfigErrors>({});
  /**
   * Any key counts as an error, so a field without a problem must have no entry at all, not an
   * empty message.
   */
  protected readonly hasErrors = computed(() => Object.keys(this.errors()).length > 0);
  /**
   * Wraps the form's value in the record shape contactMarkup takes. It follows the unsaved edits,
   * so the preview changes while typing; before the configuration arrives, contact_page is
   * undefined.
   */
  protected readonly previewMarkup = computed(() =>
    contactMarkup({ contact_page: this.form()?.contactPage }),
  );
  protected readonly sections = SECTIONS;
  protected readonly contactViews = CONTACT_VIEWS;

  constructor() {
    // A change stored elsewhere shows in the fields not edited here; what is typed stays.
    effect(() => {
      const config = this.data.configs();
      if (config !== undefined) {
        // The effect should depend on configs() alone: without untracked, signals read by receive
        // would also make it run again.
        untracked(() => this.live.receive(configForm(config)));
      }
    });
    // The same treatment as the customer's contact screen: the framework's sanitiser on
    // insertion, then refused links lose their address.
    afterRenderEffect(() => {
      // Read for the dependency alone. New markup makes the innerHTML binding insert fresh links,
      // so the effect must run again to disarm them; without this read it would not notice the
      // change.
      this.previewMarkup();
      // Missing until the form is drawn. Reading the query here also reruns the effect once the
      // element appears.
      const element = this.preview()?.nativeElement;
      if (element) {
        disarmRefusedLinks(element);
      }
    });
  }

  /**
   * Takes the field rows' changes and the edits of both contact views, so all of them count as
   * this person's edits.
   */
  protected change(field: keyof ConfigForm, value: string): void {
    this.live.edit(field, value);
  }

  protected Save(): Promise<void> {
    return saveLiveForm(this.live, this.feedback, {
      errors: this.errors,
      check: checkConfig,
      // Passing edited lets configPaths limit the write: when just monthsAdd was changed, the
      // other fields can be left as stored.
      write: (changes, edited) => this.actions.SaveConfig(configPaths(changes, edited)),
      // Names the field with its stored value, such as 'Meses entre revisões: 6'; an empty value
      // reads '(vazio)'.
      describe: (field) => `${FIELD_LABELS[field]}: ${this.live.stored(field) || '(vazio)'}`,
      progress: 'Salvando configurações...',
      success: 'Configurações salvas.',
    });
  }
}
