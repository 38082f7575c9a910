import { Injectable, inject } from '@angular/core';
import { AlertController, AlertInput, LoadingController, ToastController } from '@ionic/angular';
import { ConsoleConnection } from './console-connection';
import { StaffActionRefused } from './staff-actions';

/** What an alert with one text input hands back: the text, or null when cancelled. */
export interface TextQuestion {
  header: string;
  message?: string;
  value?: string;
  placeholder?: string;
  /** A one-line input instead of a text area. */
  short?: boolean;
  confirm: string;
  /** Returns the message to show when the text cannot be used, or null when it can. */
  check?: (text: string) => string | null;
}

/** How long a write's overlay waits for the server's answer before it goes. */
export const WRITE_ANSWER_MS = 15_000;

/** Progress overlays, success toasts and error alerts of the console's actions. */
@Injectable({ providedIn: 'root' })
export class Feedback {
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly loadings = inject(LoadingController);
  private readonly connection = inject(ConsoleConnection);

  /**
   * Runs one write under an overlay; a toast on success, an alert with the reason on failure.
   * Nothing is written while the connection is known to be down; an answer later than
   * `WRITE_ANSWER_MS` takes the overlay away with a word of why, and the outcome follows when
   * the answer comes.
   */
  async run(progress: string, work: () => Promise<unknown>, success: string): Promise<boolean> {
    if (this.connection.lost()) {
      await this.ShowError('Sem conexão', 'Verifique a conexão e tente novamente.');
      return false;
    }
    const loading = await this.loadings.create({ message: progress, backdropDismiss: false });
    await loading.present();
    let late: Promise<unknown> | undefined;
    const timer = setTimeout(() => {
      late = loading
        .dismiss()
        .then(() =>
          this.ShowError(
            'Sem resposta do servidor',
            'A conexão caiu. A alteração será enviada quando a conexão voltar.',
          ),
        );
    }, WRITE_ANSWER_MS);
    const gone = () => {
      clearTimeout(timer);
      return late ?? loading.dismiss();
    };
    try {
      await work();
    } catch (error) {
      await gone();
      console.error('StaffAction:', error);
      await this.ShowError('Não foi possível concluir', failureText(error));
      return false;
    }
    await gone();
    await this.ShowToast(success);
    return true;
  }

  async ShowToast(message: string): Promise<void> {
    const toast = await this.toasts.create({
      message,
      duration: 4000,
      position: 'bottom',
      buttons: [{ text: 'Fechar', role: 'cancel' }],
    });
    await toast.present();
  }

  async ShowError(header: string, message: string): Promise<void> {
    const alert = await this.alerts.create({ header, message, buttons: ['OK'] });
    await alert.present();
  }

  /** Asks for a text and, unless the question is cancelled, runs the work with it as `run` does. */
  async askThenRun(
    question: TextQuestion,
    progress: string,
    work: (text: string) => Promise<unknown>,
    success: string,
  ): Promise<void> {
    const text = await this.AskText(question);
    if (text !== null) {
      await this.run(progress, () => work(text), success);
    }
  }

  /** Asks for a text; a text the check refuses keeps the alert open with its message. */
  async AskText(question: TextQuestion): Promise<string | null> {
    const input: AlertInput = {
      name: 'text',
      type: question.short ? 'text' : 'textarea',
      value: question.value ?? '',
      placeholder: question.placeholder,
      attributes: question.short
        ? { 'aria-label': question.header }
        : { rows: 4, 'aria-label': question.header },
    };
    let answer: string | null = null;
    const alert = await this.alerts.create({
      header: question.header,
      message: question.message,
      inputs: [input],
      cssClass: 'staff-question',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: question.confirm,
          handler: (values: { text?: string }) => {
            const text = (values.text ?? '').trim();
            const problem = question.check?.(text) ?? null;
            if (problem) {
              alert.message = problem;
              alert.classList.add('has-error');
              return false;
            }
            answer = text;
            return true;
          },
        },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    return answer;
  }

  async Confirm(header: string, message: string, confirm: string): Promise<boolean> {
    let confirmed = false;
    const alert = await this.alerts.create({
      header,
      message,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: confirm, handler: () => (confirmed = true) },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    return confirmed;
  }
}

function failureText(error: unknown): string {
  if (error instanceof StaffActionRefused) {
    return error.message;
  }
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  const message = String((error as { message?: unknown } | null)?.message ?? error);
  if (/permission/i.test(code) || /permission/i.test(message)) {
    return 'O servidor recusou a alteração: o registro mudou enquanto isso ou a ação não é mais permitida.';
  }
  return `O servidor recusou a alteração: ${message}`;
}
