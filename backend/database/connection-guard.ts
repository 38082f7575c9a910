import { ThrottledLog } from './throttled-log';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

/** What one client may cost the server. */
export interface ServerLimits {
  /** Open TCP connections from one address; more are closed at once. */
  readonly connectionsPerAddress: number;
  /** A connection that sends no whole request (HTTP or WebSocket upgrade) this soon is closed. */
  readonly silentSocketMs: number;
  /** A WebSocket that sends no frame for this long is closed (the SDK sends one every 45 s). */
  readonly idleWebSocketMs: number;
  /**
   * A WebSocket with more than this waiting to be sent, that takes nothing of it for
   * `slowReaderMs`, is closed: the client does not read.
   */
  readonly outgoingBytes: number;
  readonly slowReaderMs: number;
  /** Above this much waiting to be sent a WebSocket is closed at once, reading or not. */
  readonly outgoingHardBytes: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  connectionsPerAddress: 1000,
  silentSocketMs: 10_000,
  idleWebSocketMs: 90_000,
  outgoingBytes: 8 * 1024 * 1024,
  slowReaderMs: 1000,
  outgoingHardBytes: 128 * 1024 * 1024,
};

/**
 * Counts the open connections of each address and closes those over the limit, and closes
 * connections that never say anything, so that idle sockets cannot use up the descriptors.
 */
export class ConnectionGuard {
  private readonly open = new Map<string, number>();
  private readonly refusals: ThrottledLog;
  private readonly silent = new WeakMap<Socket, NodeJS.Timeout>();

  constructor(
    server: Server,
    private readonly limits: ServerLimits,
    log: (line: string) => void,
  ) {
    this.refusals = new ThrottledLog(log);
    server.on('connection', (socket: Socket) => this.accept(socket));
    // After its first request a connection is the HTTP server's (keep-alive) or a WebSocket's.
    server.on('request', (request: IncomingMessage) => this.spoke(request.socket));
    server.on('upgrade', (request: IncomingMessage) => this.spoke(request.socket));
  }

  private spoke(socket: Socket): void {
    clearTimeout(this.silent.get(socket));
    this.silent.delete(socket);
  }

  private accept(socket: Socket): void {
    const address = socket.remoteAddress ?? 'unknown';
    const count = this.open.get(address) ?? 0;
    if (count >= this.limits.connectionsPerAddress) {
      this.note(
        address,
        'refused',
        `${this.limits.connectionsPerAddress} are open from there, the limit per address`,
      );
      socket.destroy();
      return;
    }
    this.open.set(address, count + 1);
    socket.once('close', () => {
      this.spoke(socket);
      const left = (this.open.get(address) ?? 1) - 1;
      if (left === 0) {
        this.open.delete(address);
      } else {
        this.open.set(address, left);
      }
    });
    const timer = setTimeout(() => {
      this.note(address, 'closed', `no request within ${this.limits.silentSocketMs} ms`);
      socket.destroy();
    }, this.limits.silentSocketMs);
    timer.unref();
    this.silent.set(socket, timer);
  }

  /** Logs what happened to connections of one address, at most once in 10 s. */
  private note(address: string, what: 'refused' | 'closed', why: string): void {
    this.refusals.note(
      `${what} ${address}`,
      (count) => `${what} ${count} connection(s) from ${address}: ${why}`,
    );
  }
}
