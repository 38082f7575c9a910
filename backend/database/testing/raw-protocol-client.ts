import WebSocket from 'ws';
import { NAMESPACE } from './test-helpers';

export type Message = {
  t: string;
  d: Record<string, unknown> & { t?: string; a?: string; b?: unknown };
};

/**
 * A bare protocol client for tests: frames and messages exactly as sent and received,
 * with the count-frame reassembly the SDK does.
 */
export class RawProtocolClient {
  readonly frames: string[] = [];
  readonly messages: Message[] = [];
  private waiters: {
    accept: (message: Message) => boolean;
    resolve: (message: Message) => void;
  }[] = [];
  private pending: string[] | null = null;
  private expected = 0;
  private nextRequest = 0;
  private closedFlag = false;
  /** The close code the server sent (1006 when the connection just ended). */
  readonly closeCode: Promise<number>;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.onFrame(data.toString()));
    this.closeCode = new Promise((resolve) =>
      socket.on('close', (code) => {
        this.closedFlag = true;
        resolve(code);
      }),
    );
  }

  /** `extra` is appended to the query, for example '&ls=<last session>'. */
  static connect(port: number, namespace = NAMESPACE, extra = ''): Promise<RawProtocolClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${namespace}${extra}`);
      const client = new RawProtocolClient(socket);
      socket.once('error', reject);
      socket.once('open', () => resolve(client));
    });
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  sendFrame(frame: string): void {
    this.socket.send(frame);
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  /** Sends a request and resolves with the body of its answer. */
  async request(
    action: string,
    body: unknown,
    timeoutMs?: number,
  ): Promise<{ s: string; d: unknown }> {
    const r = ++this.nextRequest;
    const answer = this.next((m) => m.t === 'd' && m.d['r'] === r, timeoutMs);
    this.send({ t: 'd', d: { r, a: action, b: body } });
    return (await answer).d['b'] as { s: string; d: unknown };
  }

  /** The first message, received already or later, that satisfies `accept`. */
  next(accept: (message: Message) => boolean, timeoutMs = 3000): Promise<Message> {
    const seen = this.messages.find(accept);
    if (seen) {
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such message in time')), timeoutMs);
      this.waiters.push({
        accept,
        resolve: (message) => {
          clearTimeout(timer);
          resolve(message);
        },
      });
    });
  }

  /** Data pushes (a: 'd' | 'm') received so far. */
  pushes(): { a: string; b: { p: string; d: unknown; t?: number } }[] {
    return this.messages
      .filter((m) => m.t === 'd' && typeof m.d.a === 'string')
      .map((m) => m.d as unknown as { a: string; b: { p: string; d: unknown; t?: number } });
  }

  close(): void {
    this.socket.close();
  }

  /** Stops reading from the connection, as a client that hangs would. */
  stopReading(): void {
    this.tcp.pause();
  }

  resumeReading(): void {
    this.tcp.resume();
  }

  private get tcp(): { pause(): void; resume(): void } {
    return (this.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  }

  private onFrame(frame: string): void {
    this.frames.push(frame);
    if (this.pending) {
      this.pending.push(frame);
      if (this.pending.length === this.expected) {
        const text = this.pending.join('');
        this.pending = null;
        this.onMessage(text);
      }
      return;
    }
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      this.pending = [];
      this.expected = Number(frame);
      return;
    }
    this.onMessage(frame);
  }

  private onMessage(text: string): void {
    const message = JSON.parse(text) as Message;
    this.messages.push(message);
    const waiting = this.waiters;
    this.waiters = [];
    for (const waiter of waiting) {
      if (waiter.accept(message)) {
        waiter.resolve(message);
      } else {
        this.waiters.push(waiter);
      }
    }
  }
}
