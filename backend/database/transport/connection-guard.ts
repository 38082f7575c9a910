import { ThrottledLog } from '../throttled-log';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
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
  /** Listens one connection may hold at once. */
  readonly listensPerConnection: number;
  /** Namespaces the server holds, the default one included. */
  readonly namespaces: number;
  /** Bytes of data (as JSON, about) that all namespaces but the default one hold together. */
  readonly otherNamespacesBytes: number;
  /** Above this memory in use (the heap after the last full collection, and buffers), writes that add data are refused. */
  readonly memoryCeilingBytes: number;
  /** Long-polling sessions open at once, and of them, from one client (address and browser). */
  readonly longPollSessions: number;
  readonly longPollSessionsPerClient: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  connectionsPerAddress: 1000,
  silentSocketMs: 10_000,
  idleWebSocketMs: 90_000,
  outgoingBytes: 8 * 1024 * 1024,
  slowReaderMs: 1000,
  outgoingHardBytes: 128 * 1024 * 1024,
  listensPerConnection: 10_000,
  namespaces: 100,
  otherNamespacesBytes: 256 * 1024 * 1024,
  memoryCeilingBytes: 1536 * 1024 * 1024,
  longPollSessions: 2000,
  longPollSessionsPerClient: 100,
};

/**
 * Counts the open connections of each address and closes those over the limit, and closes
 * connections that never say anything, so that idle sockets cannot use up the descriptors.
 * Locally every client has the same address: at the limit a newcomer takes the place of the
 * oldest connection that has no request in flight (silent, or kept alive after its answers),
 * so that one client holding idle connections cannot keep the others out.
 */
export class ConnectionGuard {
  private readonly open = new Map<string, number>();
  /** By address, the connections with no request in flight, oldest first. */
  private readonly waiting = new Map<string, Set<Socket>>();
  private readonly refusals: ThrottledLog;
  private readonly silent = new WeakMap<Socket, NodeJS.Timeout>();
  private readonly evicted = new WeakSet<Socket>();

  constructor(
    server: Server,
    private readonly limits: ServerLimits,
    log: (line: string) => void,
  ) {
    this.refusals = new ThrottledLog(log);
    server.on('connection', (socket: Socket) => this.accept(socket));
    // After its first request a connection is the HTTP server's (keep-alive) or a WebSocket's.
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const socket = request.socket;
      this.spoke(socket);
      this.busy(socket);
      response.once('close', () => {
        if (!socket.destroyed) {
          this.idle(socket);
        }
      });
    });
    server.on('upgrade', (request: IncomingMessage) => {
      this.spoke(request.socket);
      this.busy(request.socket);
    });
  }

  private spoke(socket: Socket): void {
    clearTimeout(this.silent.get(socket));
    this.silent.delete(socket);
  }

  private idle(socket: Socket): void {
    const address = socket.remoteAddress ?? 'unknown';
    let waiting = this.waiting.get(address);
    if (!waiting) {
      waiting = new Set();
      this.waiting.set(address, waiting);
    }
    waiting.add(socket);
  }

  private busy(socket: Socket): void {
    const address = socket.remoteAddress ?? 'unknown';
    const waiting = this.waiting.get(address);
    waiting?.delete(socket);
    if (waiting?.size === 0) {
      this.waiting.delete(address);
    }
  }

  private accept(socket: Socket): void {
    const address = socket.remoteAddress ?? 'unknown';
    const count = this.open.get(address) ?? 0;
    if (count >= this.limits.connectionsPerAddress) {
      const most = this.limits.connectionsPerAddress;
      const oldest = this.waiting.get(address)?.values().next().value;
      if (!oldest) {
        this.note(
          address,
          'refused',
          `${most} are open from there, the limit per address, all busy`,
        );
        socket.destroy();
        return;
      }
      this.note(
        address,
        'replaced',
        `${most} are open from there, the limit per address: the oldest without a request in flight made room for a new one`,
      );
      this.busy(oldest);
      // Counted out now: its close comes later, and the newcomer takes its place at once.
      this.evicted.add(oldest);
      oldest.destroy();
    }
    this.open.set(address, Math.min(count, this.limits.connectionsPerAddress - 1) + 1);
    this.idle(socket);
    socket.once('close', () => {
      this.spoke(socket);
      this.busy(socket);
      if (this.evicted.has(socket)) {
        return;
      }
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
  private note(address: string, what: 'refused' | 'replaced' | 'closed', why: string): void {
    this.refusals.note(
      `${what} ${address}`,
      (count) => `${what} ${count} connection(s) from ${address}: ${why}`,
    );
  }
}
