import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import type { ServerLimits } from './connection-guard';
import { LongPollSocket } from './long-poll-socket';
import type { ThrottledLog } from '../throttled-log';

const CALLBACK = /^\d{1,10}$/;

/**
 * The long-polling transport on /.lp that the browser SDK may start on before it moves to a
 * WebSocket: a start request opens a session, polls carry the client's messages in their
 * query and take the server's as script answers, and a disconnect frame stays open for as
 * long as the page holds the session.
 */
export class LongPolling {
  private readonly byId = new Map<string, LongPollSocket>();
  private readonly bySession = new Map<string, LongPollSocket>();
  /** Open sessions by client: its address and browser. */
  private readonly byClient = new Map<string, number>();

  constructor(
    /** Opens a connection on the socket and returns its session id. */
    private readonly open: (socket: LongPollSocket, request: IncomingMessage, url: URL) => string,
    private readonly limits: Pick<ServerLimits, 'longPollSessions' | 'longPollSessionsPerClient'>,
    private readonly refusals: ThrottledLog,
  ) {}

  handle(request: IncomingMessage, response: ServerResponse, url: URL): void {
    const params = url.searchParams;
    if (params.get('start') === 't') {
      this.start(request, response, url);
      return;
    }
    const socket = this.byId.get(params.get('id') ?? '');
    if (!socket || socket.password !== params.get('pw')) {
      // The script fails to load, and the client starts over.
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('No such long-poll session');
      return;
    }
    if (params.get('dframe') === 't') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.write('<html><body></body>');
      request.socket.setTimeout(0);
      response.on('close', () => socket.disconnectFrameClosed());
      return;
    }
    request.socket.setTimeout(0);
    socket.poll(params, response);
  }

  /** Hands a WebSocket naming a long-polling session to that session; false when none. */
  upgrade(session: string, webSocket: WebSocket): boolean {
    const socket = this.bySession.get(session);
    if (!socket) {
      return false;
    }
    socket.attach(webSocket);
    return true;
  }

  private start(request: IncomingMessage, response: ServerResponse, url: URL): void {
    const callback = url.searchParams.get('cb') ?? '';
    if (!CALLBACK.test(callback)) {
      response.writeHead(400, { 'Content-Type': 'text/plain' }).end('cb must be a number');
      return;
    }
    // Locally every client has the same address; its browser tells one from another, so that a
    // client holding all it may does not keep the others out.
    const client = `${request.socket.remoteAddress} ${request.headers['user-agent'] ?? ''}`;
    const own = this.byClient.get(client) ?? 0;
    const { longPollSessions, longPollSessionsPerClient } = this.limits;
    const refusal =
      own >= longPollSessionsPerClient
        ? `${longPollSessionsPerClient} long-polling sessions are open from this client (address and browser), its most`
        : this.byId.size >= longPollSessions
          ? `${longPollSessions} long-polling sessions are open, the most this server holds`
          : null;
    if (refusal !== null) {
      this.refusals.note(
        `long-poll ${own >= longPollSessionsPerClient ? client : ''}`,
        (count) => `${count} long-polling session(s) refused: ${refusal}`,
      );
      response
        .writeHead(503, { 'Content-Type': 'text/plain' })
        .end(`Too many sessions: ${refusal}`);
      return;
    }
    this.byClient.set(client, own + 1);
    const socket = new LongPollSocket(
      randomBytes(9).toString('base64url'),
      randomBytes(9).toString('base64url'),
      callback,
    );
    const session = this.open(socket, request, url);
    this.byId.set(socket.id, socket);
    this.bySession.set(session, socket);
    socket.on('close', () => {
      this.byId.delete(socket.id);
      this.bySession.delete(session);
      const left = (this.byClient.get(client) ?? 1) - 1;
      if (left === 0) {
        this.byClient.delete(client);
      } else {
        this.byClient.set(client, left);
      }
    });
    const script = socket.startScript();
    response.writeHead(200, {
      'Content-Type': 'application/javascript; charset=utf-8',
      'Cache-Control': 'no-cache, no-store',
      'Content-Length': Buffer.byteLength(script),
    });
    response.end(script);
  }
}
