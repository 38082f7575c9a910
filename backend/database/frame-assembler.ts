import { DataError } from './data-error';

/** Longest message accepted, reassembled; larger ones are refused rather than buffered. */
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;
/** Messages longer than this go out as a count frame and then chunks, as the client SDK expects. */
export const MAX_FRAME_CHARS = 16384;

export type Frame =
  | { readonly kind: 'message'; readonly text: string }
  | { readonly kind: 'pending' }
  | { readonly kind: 'keepalive' };

/**
 * Joins incoming frames into messages: a frame of up to six digits announces how many frames
 * the next message takes; a bare "0" is the client's keepalive.
 */
export class FrameAssembler {
  private expected = 0;
  private parts: string[] = [];
  private size = 0;

  accept(frame: string): Frame {
    if (this.expected > 0) {
      this.parts.push(frame);
      this.size += frame.length;
      if (this.size > MAX_MESSAGE_CHARS) {
        this.reset();
        throw new DataError(`Message longer than ${MAX_MESSAGE_CHARS} characters refused`);
      }
      if (this.parts.length < this.expected) {
        return { kind: 'pending' };
      }
      const text = this.parts.join('');
      this.reset();
      return { kind: 'message', text };
    }
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      const count = Number(frame);
      if (count === 0) {
        return { kind: 'keepalive' };
      }
      if (count * MAX_FRAME_CHARS > MAX_MESSAGE_CHARS * 2) {
        throw new DataError(`Message of ${count} frames refused`);
      }
      this.expected = count;
      return { kind: 'pending' };
    }
    return { kind: 'message', text: frame };
  }

  private reset(): void {
    this.expected = 0;
    this.parts = [];
    this.size = 0;
  }
}

/** Splits a message into frames of at most MAX_FRAME_CHARS, never inside a surrogate pair. */
export function framesOf(text: string): string[] {
  if (text.length <= MAX_FRAME_CHARS) {
    return [text];
  }
  const chunks: string[] = [];
  for (let start = 0; start < text.length;) {
    let end = Math.min(start + MAX_FRAME_CHARS, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) {
      end--;
    }
    chunks.push(text.slice(start, end));
    start = end;
  }
  return [String(chunks.length), ...chunks];
}
