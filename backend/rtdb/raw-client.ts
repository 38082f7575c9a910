import { WebSocket } from 'ws';
import { splitMessage } from './frame-reader';

export interface ServerMessage {
  t: 'c' | 'd';
  d: Record<string, unknown>;
}

export interface Answer {
  s: string;
  d: unknown;
}

interface Waiter {
  accept: (message: ServerMessage) => boolean;
  resolve: (message: ServerMessage) => void;
}

/**
 * A bare protocol client for tests: sends frames exactly as given and records every frame and
 * message the server sends, so tests can check what the client SDK hides.
 */
export class RawClient {
  /** Every frame as received, count frames included. */
  readonly frames: string[] = [];
  /** Every message, reassembled and parsed, in order. */
  readonly messages: ServerMessage[] = [];
  private pending: string[] | null = null;
  private expected = 0;
  private nextRequest = 1;
  private readonly waiters: Waiter[] = [];
  private closed: Promise<number>;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.receive(data.toString()));
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)));
  }

  static async connect(url: string): Promise<RawClient> {
    const socket = new WebSocket(url);
    const client = new RawClient(socket);
    // The server speaks first: the handshake, or the reason it shuts the connection.
    const handshake = client.next((message) => message.t === 'c');
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    await handshake;
    return client;
  }

  sendFrame(frame: string | Buffer): void {
    this.socket.send(frame);
  }

  /** Sends a message split into frames the way the client SDK splits long ones. */
  send(message: unknown): void {
    for (const frame of splitMessage(JSON.stringify(message))) {
      this.socket.send(frame);
    }
  }

  /** Sends a request and waits for its answer. */
  async request(action: string, body: unknown): Promise<Answer> {
    const r = this.nextRequest++;
    const answered = this.next((message) => message.t === 'd' && message.d['r'] === r);
    this.send({ t: 'd', d: { r, a: action, b: body } });
    return (await answered).d['b'] as Answer;
  }

  /** The first message from now on that matches. */
  next(accept: (message: ServerMessage) => boolean, timeoutMs = 3000): Promise<ServerMessage> {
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

  /** Data pushes (`{a, b}` without `r`) received so far. */
  pushes(): { a: string; b: Record<string, unknown> }[] {
    return this.messages
      .filter((message) => message.t === 'd' && 'a' in message.d && !('r' in message.d))
      .map((message) => message.d as { a: string; b: Record<string, unknown> });
  }

  whenClosed(): Promise<number> {
    return this.closed;
  }

  close(): void {
    this.socket.close();
  }

  private receive(frame: string): void {
    this.frames.push(frame);
    if (this.pending) {
      this.pending.push(frame);
      if (this.pending.length < this.expected) {
        return;
      }
      const text = this.pending.join('');
      this.pending = null;
      this.deliver(JSON.parse(text) as ServerMessage);
      return;
    }
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      this.pending = [];
      this.expected = Number(frame);
      return;
    }
    this.deliver(JSON.parse(frame) as ServerMessage);
  }

  private deliver(message: ServerMessage): void {
    this.messages.push(message);
    const index = this.waiters.findIndex((waiter) => waiter.accept(message));
    if (index >= 0) {
      const [waiter] = this.waiters.splice(index, 1);
      waiter.resolve(message);
    }
  }
}
