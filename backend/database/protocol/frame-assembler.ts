/** The longest message accepted, reassembled: a write at the per-write limit and its envelope. */
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024 + 64 * 1024;
/** The most data one write from the SDK may carry, as UTF-8 JSON (the hosted service's limit). */
export const MAX_WRITE_BYTES = 16 * 1024 * 1024;
/** Messages longer than this go out as a count frame and then chunks, as the client SDK expects. */
export const MAX_FRAME_CHARS = 16384;

export type Frame =
  | { readonly kind: 'message'; readonly text: string }
  | { readonly kind: 'pending' }
  | { readonly kind: 'keepalive' }
  /** A count frame announcing more frames than a message may take. */
  | { readonly kind: 'refused'; readonly reason: string }
  /** A message over the limit (seen from its first frame on): its other frames are dropped. */
  | { readonly kind: 'too-long'; readonly request: number | undefined };

/** More frames than this cannot hold a message within the limit as the SDK frames it. */
const MAX_FRAMES = 2 * Math.ceil(MAX_MESSAGE_CHARS / MAX_FRAME_CHARS);

/**
 * Joins incoming frames into messages: a frame of up to six digits announces how many frames
 * the next message takes; a bare "0" is the client's keepalive.
 */
export class FrameAssembler {
  private expected = 0;
  private parts: string[] = [];
  private size = 0;
  private discarding = false;
  /** The frames of a refused count: the first one still tells which request to answer. */
  private refusedCount = false;

  accept(frame: string): Frame {
    if (this.expected > 0) {
      this.expected--;
      if (this.refusedCount) {
        this.refusedCount = false;
        return { kind: 'too-long', request: requestNumberOf(frame) };
      }
      if (this.discarding) {
        return { kind: 'pending' };
      }
      this.parts.push(frame);
      this.size += frame.length;
      if (this.size > MAX_MESSAGE_CHARS) {
        const request = requestNumberOf(this.parts[0]);
        this.parts = [];
        this.discarding = true;
        return { kind: 'too-long', request };
      }
      if (this.expected > 0) {
        return { kind: 'pending' };
      }
      const text = this.parts.join('');
      this.parts = [];
      this.size = 0;
      return { kind: 'message', text };
    }
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      const count = Number(frame);
      if (count === 0) {
        return { kind: 'keepalive' };
      }
      this.expected = count;
      this.size = 0;
      this.discarding = count > MAX_FRAMES;
      this.refusedCount = this.discarding;
      return this.discarding
        ? { kind: 'refused', reason: `a message of ${count} frames is over the limit` }
        : { kind: 'pending' };
    }
    return { kind: 'message', text: frame };
  }
}

/** The request number at the start of a message as the SDK writes it: {"t":"d","d":{"r":7,... */
function requestNumberOf(start: string | undefined): number | undefined {
  const match = /^\{"t":"d","d":\{"r":(\d{1,15})[,}]/.exec(start ?? '');
  return match ? Number(match[1]) : undefined;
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

/**
 * What framesOf gives for the text these pieces make, cut from the pieces themselves: a long
 * push is never made one string first, a copy of tens of megabytes in one step.
 */
export function framesOfPieces(pieces: readonly string[]): string[] {
  const frames: string[] = [];
  let frame = '';
  for (const piece of pieces) {
    for (let at = 0; at < piece.length;) {
      const end = Math.min(piece.length, at + MAX_FRAME_CHARS - frame.length);
      frame += piece.slice(at, end);
      at = end;
      if (frame.length === MAX_FRAME_CHARS) {
        const last = piece.charCodeAt(end - 1);
        const split = last >= 0xd800 && last <= 0xdbff;
        frames.push(split ? frame.slice(0, -1) : frame);
        frame = split ? frame.slice(-1) : '';
      }
    }
  }
  if (frame !== '' || frames.length === 0) {
    frames.push(frame);
  }
  return frames.length === 1 ? frames : [String(frames.length), ...frames];
}
