import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import { MAX_MESSAGE_CHARS } from '../protocol/frame-assembler';

/** Polls are answered at the latest after this, before browsers or proxies give up on them. */
const HOLD_MS = 20_000;
/** A session with no request for this long has lost its client. */
const IDLE_MS = 45_000;
/** One answer carries at most this much; the rest waits for the next poll. */
const MAX_ANSWER_CHARS = 512 * 1024;
/** Segments waiting for the ones before them; a client with more is not following the protocol. */
const MAX_PENDING_SEGMENTS = 10_000;

type State = 'polling' | 'websocket' | 'closed';

/**
 * The socket of a client that came over long polling, as a connection sees a WebSocket:
 * `send`, `terminate`, and 'message' and 'close' events. Until the client moves to a
 * WebSocket, messages go out as script answers to its polls; after the move, over the
 * WebSocket, with the same session and state.
 *
 * The move: the client opens a WebSocket naming the session, pings on it until it is
 * healthy, then sends a switch ack there and an end marker on the polls. From the ack on
 * the server answers on the WebSocket (the polls end with an end marker of its own); what
 * the client sends on the WebSocket is held until its end marker on the polls has come, so
 * that requests keep their order.
 */
export class LongPollSocket extends EventEmitter {
  readonly OPEN = 1;
  private state: State = 'polling';
  private readonly outgoing: string[] = [];
  private chunksDue = 0;
  private chunks: string[] = [];
  private answerNumber = 0;
  private held: { response: ServerResponse; timer: NodeJS.Timeout } | null = null;
  private idleTimer: NodeJS.Timeout;
  private readonly segments = new Map<number, { total: number; data: string }>();
  private nextSegment = 0;
  private pendingChars = 0;
  private pollsEnded = false;
  private heldFromWebSocket: string[] = [];
  private heldChars = 0;
  private webSocket: WebSocket | null = null;
  private closeAfterEnd = false;

  constructor(
    readonly id: string,
    readonly password: string,
    private readonly callback: string,
  ) {
    super();
    this.idleTimer = this.idle();
  }

  get readyState(): number {
    return this.state === 'closed' ? 3 : this.OPEN;
  }

  get bufferedAmount(): number {
    return this.webSocket?.bufferedAmount ?? this.outgoing.reduce((sum, m) => sum + m.length, 0);
  }

  /** A frame from the connection: whole messages, or a count frame and its chunks. */
  send(frame: string): void {
    if (this.state === 'closed') {
      return;
    }
    if (this.state === 'websocket') {
      if (this.webSocket?.readyState === this.webSocket?.OPEN) {
        this.webSocket?.send(frame);
      }
      return;
    }
    // The connection frames long messages as a count and chunks; a poll answer takes them whole.
    if (this.chunksDue === 0 && frame.length <= 6 && /^\d+$/.test(frame)) {
      this.chunksDue = Number(frame);
      return;
    }
    if (this.chunksDue > 0) {
      this.chunks.push(frame);
      if (--this.chunksDue > 0) {
        return;
      }
      frame = this.chunks.join('');
      this.chunks = [];
    }
    this.outgoing.push(frame);
    this.answerHeld();
  }

  /** Ends the session; a WebSocket it moved to closes with the code and reason given. */
  close(code?: number, reason?: string): void {
    if (this.state === 'websocket' && this.webSocket) {
      this.webSocket.close(code, reason);
      return;
    }
    this.terminate();
  }

  terminate(): void {
    if (this.state === 'closed') {
      return;
    }
    this.webSocket?.terminate();
    if (this.state === 'websocket') {
      return;
    }
    this.closeAfterEnd = true;
    this.answerHeld();
    this.finish();
  }

  /** The start request's answer: the session's id and password, then what is queued. */
  startScript(): string {
    return `${this.call('pLPCommand', ['start', this.id, this.password])}${this.takeAnswer()}`;
  }

  /** A poll: its data segments go in, and it is answered now or held until there is data. */
  poll(params: URLSearchParams, response: ServerResponse): void {
    if (this.state === 'polling') {
      clearTimeout(this.idleTimer);
      this.idleTimer = this.idle();
    }
    // A poll is this transport's keepalive: the connection sees it as the WebSocket's "0".
    this.emit('message', '0', false);
    // The older poll goes back first, so that what this one carries is answered on it.
    this.release();
    try {
      this.acceptSegments(params);
    } catch (error) {
      this.emit('error', error);
      this.terminate();
    }
    if (this.state === 'closed') {
      response.writeHead(404).end();
      return;
    }
    const timer = setTimeout(() => this.release(), HOLD_MS);
    timer.unref();
    this.held = { response, timer };
    response.on('close', () => {
      if (this.held?.response === response) {
        clearTimeout(timer);
        this.held = null;
      }
    });
    if (this.outgoing.length > 0 || this.closeAfterEnd) {
      this.release();
    }
  }

  /** The client's disconnect frame went away: the page is gone, unless it moved on. */
  disconnectFrameClosed(): void {
    if (this.state === 'polling') {
      this.terminate();
    }
  }

  /** The client's WebSocket for this session; it is greeted so that it starts its checks. */
  attach(socket: WebSocket): void {
    if (this.state !== 'polling' || this.webSocket) {
      socket.terminate();
      return;
    }
    this.webSocket = socket;
    // Frames go on to the connection as they come (it joins chunked messages itself); only
    // the checks before the move are answered here, and they are single frames.
    socket.on('message', (data) => this.fromWebSocket(data.toString()));
    socket.on('close', () => {
      this.webSocket = null;
      if (this.state === 'polling') {
        return;
      }
      this.finish();
    });
    socket.on('error', (error) => this.emit('error', error));
    socket.send(JSON.stringify({ t: 'c', d: { t: 'a', d: {} } }));
  }

  private fromWebSocket(frame: string): void {
    if (this.state === 'polling') {
      const control = controlType(frame);
      if (control === 'p') {
        this.webSocket?.send(JSON.stringify({ t: 'c', d: { t: 'o', d: {} } }));
      } else if (control === 'a') {
        this.switchOver();
      } else if (control === undefined) {
        this.hold(frame);
      }
      return;
    }
    if (!this.pollsEnded) {
      this.hold(frame);
      return;
    }
    this.emit('message', frame, false);
  }

  /** Keeps a frame from the WebSocket until the polls have ended, within bounds. */
  private hold(frame: string): void {
    this.heldChars += frame.length;
    if (this.heldChars > MAX_MESSAGE_CHARS) {
      this.emit('error', new Error('too much sent on the WebSocket before the polls ended'));
      this.terminate();
      return;
    }
    this.heldFromWebSocket.push(frame);
  }

  /** What is queued still goes out on the polls, ended by the end marker; the rest on the socket. */
  private switchOver(): void {
    this.outgoing.push(JSON.stringify({ t: 'c', d: { t: 'n', d: {} } }));
    this.answerHeld();
    this.state = 'websocket';
    clearTimeout(this.idleTimer);
  }

  private acceptSegments(params: URLSearchParams): void {
    for (let i = 0; params.has(`seg${i}`); i++) {
      const number = Number(params.get(`seg${i}`));
      const total = Number(params.get(`ts${i}`));
      const data = params.get(`d${i}`) ?? '';
      if (!Number.isSafeInteger(number) || !Number.isSafeInteger(total) || total < 1) {
        throw new Error('a long-poll segment without a valid number or count');
      }
      if (number < this.nextSegment || this.segments.has(number)) {
        continue;
      }
      this.pendingChars += data.length;
      if (
        this.pendingChars > (MAX_MESSAGE_CHARS * 4) / 3 + 4 ||
        this.segments.size >= MAX_PENDING_SEGMENTS
      ) {
        throw new Error(`a long-poll message over ${MAX_MESSAGE_CHARS} characters`);
      }
      this.segments.set(number, { total, data });
    }
    this.joinSegments();
  }

  private joinSegments(): void {
    for (;;) {
      const first = this.segments.get(this.nextSegment);
      if (!first) {
        return;
      }
      const parts: string[] = [];
      for (let n = this.nextSegment; n < this.nextSegment + first.total; n++) {
        const part = this.segments.get(n);
        if (!part) {
          return;
        }
        parts.push(part.data);
      }
      for (let n = this.nextSegment; n < this.nextSegment + first.total; n++) {
        this.pendingChars -= this.segments.get(n)?.data.length ?? 0;
        this.segments.delete(n);
      }
      this.nextSegment += first.total;
      this.fromPolls(decodeSegments(parts.join('')));
    }
  }

  private fromPolls(text: string): void {
    if (this.pollsEnded) {
      return;
    }
    if (controlType(text) === 'n') {
      // Only now may the polls be closed: a client told to stop polling earlier would never
      // send this end marker.
      this.pollsEnded = true;
      this.closeAfterEnd = true;
      this.answerHeld();
      const held = this.heldFromWebSocket;
      this.heldFromWebSocket = [];
      this.heldChars = 0;
      for (const message of held) {
        this.emit('message', message, false);
      }
      return;
    }
    this.emit('message', text, false);
  }

  /** Answers the held poll, if any, with what is queued (possibly nothing). */
  private release(): void {
    const held = this.held;
    if (!held) {
      return;
    }
    this.held = null;
    clearTimeout(held.timer);
    const script = this.takeAnswer();
    held.response.writeHead(200, {
      'Content-Type': 'application/javascript; charset=utf-8',
      'Cache-Control': 'no-cache, no-store',
      'Content-Length': Buffer.byteLength(script),
    });
    held.response.end(script);
  }

  private answerHeld(): void {
    if (this.held) {
      this.release();
    }
  }

  /** The next numbered packet of queued messages, and the close command once all is out. */
  private takeAnswer(): string {
    let script = '';
    if (this.outgoing.length > 0) {
      const batch: string[] = [];
      let size = 0;
      while (this.outgoing.length > 0 && (batch.length === 0 || size < MAX_ANSWER_CHARS)) {
        const text = this.outgoing.shift() as string;
        size += text.length;
        batch.push(text);
      }
      script += this.call('pRTLPCB', [this.answerNumber], `[${batch.join(',')}]`);
      this.answerNumber++;
    }
    if (this.closeAfterEnd && this.outgoing.length === 0) {
      script += this.call('pLPCommand', ['close', this.answerNumber - 1]);
    }
    return script;
  }

  /** A call of the client's callback, which lives in the page that holds the polls' frame. */
  private call(name: string, args: readonly (string | number)[], raw?: string): string {
    const values = args.map((arg) => JSON.stringify(arg));
    if (raw !== undefined) {
      values.push(raw);
    }
    const callee = `${name}${this.callback}`;
    return `(window.${callee}||parent.${callee})(${values.join(',')});\n`;
  }

  private idle(): NodeJS.Timeout {
    const timer = setTimeout(() => this.terminate(), IDLE_MS);
    timer.unref();
    return timer;
  }

  private finish(): void {
    if (this.state === 'closed') {
      return;
    }
    this.state = 'closed';
    clearTimeout(this.idleTimer);
    this.release();
    this.emit('close');
  }
}

function controlType(text: string): string | undefined {
  if (!text.startsWith('{"t":"c"')) {
    return undefined;
  }
  try {
    const message = JSON.parse(text) as { d?: { t?: unknown } };
    return typeof message.d?.t === 'string' ? message.d.t : undefined;
  } catch {
    return undefined;
  }
}

/** The client's segments are web-safe base64 of UTF-8, padded with "." instead of "=". */
function decodeSegments(data: string): string {
  return Buffer.from(data.replace(/\./g, '='), 'base64url').toString('utf8');
}
