import type { PushMessage, PushSender, SendResult } from '../push-sender';

/** Records what it was asked to send and answers per token (accepted unless told otherwise). */
export class RecordingSender implements PushSender {
  readonly calls: { tokens: string[]; message: PushMessage }[] = [];
  answers: Record<string, SendResult> = {};
  /** Thrown by the next sends, as when the service cannot be reached. */
  failure?: Error;

  async send(tokens: string[], message: PushMessage): Promise<SendResult[]> {
    this.calls.push({ tokens, message });
    if (this.failure) {
      throw this.failure;
    }
    return tokens.map((token) => this.answers[token] ?? { ok: true });
  }
}
