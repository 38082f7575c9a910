import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  SecurityContext,
  afterNextRender,
  effect,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import type Squire from 'squire-rte';
import { disarmRefusedLinks } from '@common/contact-markup';

/** The block kinds the toolbar offers. */
type BlockTag = 'H2' | 'H3' | 'P';

/** The editor's library comes with the settings screen's editor, not with the console. */
let library: Promise<typeof Squire> | undefined;
const loadLibrary = () => (library ??= import('squire-rte').then((module) => module.default));

/**
 * The contact page edited as formatted text: headings, bold, lists and links. It only holds what
 * the customer's contact screen keeps: everything it is given or pasted goes through the same
 * sanitiser, and links only keep the addresses that screen accepts. It tells of a change only when
 * the staff member edits; taking in the stored markup (which the editor may write differently)
 * is not a change.
 */
@Component({
  selector: 'staff-contact-editor',
  template: `<div class="toolbar" role="toolbar" aria-label="Formatação">
      <button type="button" class="staff-button plain" (click)="block('H2')">Título</button>
      <button type="button" class="staff-button plain" (click)="block('H3')">Subtítulo</button>
      <button type="button" class="staff-button plain" (click)="block('P')">Parágrafo</button>
      <button type="button" class="staff-button plain" (click)="run('bold')">
        <b>Negrito</b>
      </button>
      <button type="button" class="staff-button plain" (click)="run('makeUnorderedList')">
        Lista
      </button>
      <button type="button" class="staff-button plain" (click)="run('makeOrderedList')">
        Lista numerada
      </button>
      <button type="button" class="staff-button plain" (click)="link()">Link</button>
      <button type="button" class="staff-button plain" (click)="run('removeLink')">
        Remover link
      </button>
    </div>
    @if (linkAsked()) {
      <form class="link-form" (submit)="$event.preventDefault(); addLink(address.value)">
        <label>
          Endereço do link
          <input #address type="text" name="address" placeholder="https://, mailto: ou tel:" />
        </label>
        <button type="submit" class="staff-button">Inserir link</button>
        <button type="button" class="staff-button plain" (click)="linkAsked.set(false)">
          Cancelar
        </button>
        @if (linkProblem(); as problem) {
          <p class="field-error" role="alert">{{ problem }}</p>
        }
      </form>
    }
    <div
      #surface
      class="surface contact-text"
      role="textbox"
      aria-multiline="true"
      aria-label="Conteúdo da página de contato"
    ></div>`,
  styles: `
    @use '../form-controls';

    :host {
      display: block;
    }
    .toolbar {
      display: flex;
      flex-wrap: wrap;
      gap: 4px;
      margin-bottom: 6px;
    }
    .link-form {
      display: flex;
      flex-wrap: wrap;
      align-items: flex-end;
      gap: 8px;
      margin-bottom: 6px;
    }
    .link-form label {
      @include form-controls.labelled;
      flex: 1 1 220px;
    }
    .link-form input {
      @include form-controls.framed;
    }
    .surface {
      min-height: 220px;
      border: 1px solid #b8c0cc;
      border-radius: 4px;
      padding: 8px 12px;
      background: #fff;
      overflow-wrap: break-word;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ContactEditor {
  /** The markup to show; taken in whenever it differs from what this editor last produced. */
  readonly markup = input.required<string>();
  /** The staff member's edit, as markup. */
  readonly edited = output<string>();

  private readonly sanitizer = inject(DomSanitizer);
  private readonly surface = viewChild.required<ElementRef<HTMLElement>>('surface');
  private readonly editor = signal<Squire | undefined>(undefined);
  protected readonly linkAsked = signal(false);
  protected readonly linkProblem = signal<string | null>(null);
  private produced: string | undefined;

  constructor() {
    afterNextRender(() => {
      void loadLibrary().then((SquireEditor) => {
        const editor = new SquireEditor(this.surface().nativeElement, {
          blockTag: 'P',
          sanitizeToDOMFragment: (html) => this.fragment(html),
        });
        editor.addEventListener('input', () => {
          this.produced = contactMarkupOf(editor);
          this.edited.emit(this.produced);
        });
        this.editor.set(editor);
      });
    });
    effect(() => {
      const editor = this.editor();
      const markup = this.markup();
      if (editor && markup !== this.produced) {
        editor.setHTML(markup);
        this.produced = markup;
      }
    });
    inject(DestroyRef).onDestroy(() => this.editor()?.destroy());
  }

  protected run(command: 'bold' | 'makeUnorderedList' | 'makeOrderedList' | 'removeLink'): void {
    this.editor()?.[command]();
    this.editor()?.focus();
  }

  /** Turns the blocks of the selection into headings or paragraphs. */
  protected block(tag: BlockTag): void {
    this.editor()?.modifyBlocks((fragment) => {
      for (const block of Array.from(fragment.children)) {
        if (/^(P|DIV|H[1-6])$/.test(block.tagName) && block.tagName !== tag) {
          const changed = document.createElement(tag);
          changed.append(...Array.from(block.childNodes));
          block.replaceWith(changed);
        }
      }
      return fragment;
    });
    this.editor()?.focus();
  }

  protected link(): void {
    this.linkProblem.set(null);
    this.linkAsked.set(true);
  }

  protected addLink(address: string): void {
    const href = linkAddress(address);
    if (href === null) {
      this.linkProblem.set('Informe um endereço que comece com https://, mailto: ou tel:');
      return;
    }
    this.linkAsked.set(false);
    this.editor()?.makeLink(href);
  }

  /** What the editor takes in: the customer screen's treatment, as a fragment. */
  private fragment(html: string): DocumentFragment {
    const template = document.createElement('template');
    template.innerHTML = this.sanitizer.sanitize(SecurityContext.HTML, html) ?? '';
    const holder = document.createElement('div');
    holder.append(template.content);
    disarmRefusedLinks(holder);
    const fragment = document.createDocumentFragment();
    fragment.append(...Array.from(holder.childNodes));
    return fragment;
  }
}

/** The editor's markup without the empty lines it keeps at the end for the cursor. */
export function contactMarkupOf(editor: Pick<Squire, 'getHTML'>): string {
  return editor
    .getHTML()
    .trim()
    .replace(/(<(p|div)>(<br>)?<\/(p|div)>)+$/, '');
}

/** A link address typed by the staff: an e-mail or a phone number may come without its scheme. */
export function linkAddress(typed: string): string | null {
  const text = typed.trim();
  const address = /^[^@\s:/]+@[^@\s]+$/.test(text)
    ? `mailto:${text}`
    : /^\+?[\d\s()-]{8,}$/.test(text)
      ? `tel:${text.replace(/[\s()-]/g, '')}`
      : text;
  try {
    const url = new URL(address);
    return ['https:', 'http:', 'mailto:', 'tel:'].includes(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}
