import { DatabaseError } from './database-error';

/** The largest frame either side sends; longer messages go as a count, then the pieces. */
export const MAX_FRAME_CHARS = 16384;
/** The largest message accepted, whole or reassembled. */
export const MAX_MESSAGE_CHARS = 32 * 1024 * 1024;

/** A count frame, then pieces; a piece never ends inside a surrogate pair (each goes as UTF-8). */
export function splitMessage(text: string): string[] {
  if (text.length <= MAX_FRAME_CHARS) {
    return [text];
  }
  const pieces: string[] = [];
  for (let start = 0; start < text.length;) {
    let end = Math.min(start + MAX_FRAME_CHARS, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) {
      end--;
    }
    pieces.push(text.slice(start, end));
    start = end;
  }
  return [String(pieces.length), ...pieces];
}

/**
 * Reassembles a client's messages from its frames: a frame of up to 6 digits announces how many
 * frames the next message takes; the frame "0" is the client's keepalive and carries nothing.
 */
export class FrameReader {
  private pending: string[] | null = null;
  private expected = 0;
  private pendingChars = 0;

  /** The complete message this frame ends, or null while more frames are due. */
  push(frame: string): string | null {
    if (this.pending) {
      this.pending.push(frame);
      this.pendingChars += frame.length;
      if (this.pendingChars > MAX_MESSAGE_CHARS) {
        this.pending = null;
        throw DatabaseError.invalidRequest(
          `message longer than ${MAX_MESSAGE_CHARS} characters; it was dropped`,
        );
      }
      if (this.pending.length < this.expected) {
        return null;
      }
      const message = this.pending.join('');
      this.pending = null;
      return message;
    }
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      const count = Number(frame);
      if (count === 0) {
        return null;
      }
      if (count > Math.ceil(MAX_MESSAGE_CHARS / MAX_FRAME_CHARS)) {
        throw DatabaseError.invalidRequest(`a message of ${count} frames is too long`);
      }
      this.pending = [];
      this.expected = count;
      this.pendingChars = 0;
      return null;
    }
    if (frame.length > MAX_MESSAGE_CHARS) {
      throw DatabaseError.invalidRequest(`frame longer than ${MAX_MESSAGE_CHARS} characters`);
    }
    return frame;
  }
}
