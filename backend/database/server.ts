import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { ClientConnection } from './client-connection';
import { ConnectionGuard, DEFAULT_LIMITS, ServerLimits } from './connection-guard';
import { DataFile } from './data-file';
import { DatabaseCore } from './database-core';
import { MAX_MESSAGE_CHARS } from './frame-assembler';
import { HttpFailure } from './http-failure';
import { LongPolling } from './long-poll';
import { Namespace } from './namespace';
import { Namespaces } from './namespaces';
import type { ProtocolSocket } from './protocol-socket';
import { handleRest } from './rest-handler';
import { RulesEngine } from './rules-engine';
import { Sessions } from './sessions';
import { Tree } from './tree';

export interface DatabaseServerOptions {
  /** Default '127.0.0.1'. */
  host?: string;
  /** 0 picks a free port. */
  port: number;
  /** ID tokens for other projects are refused. */
  projectId: string;
  /** Default `${projectId}-default-rtdb`. */
  namespace?: string;
  /**
   * Rules of the default namespace, parsed JSON ({ rules: {...} }); default: nothing readable
   * or writable but by the admin.
   */
  rules?: unknown;
  /** Rules of each other namespace when a client first names it; default: open, as in the emulator. */
  namespaceRules?: unknown;
  /** When set: loaded at start; each write is on disk there before it is acknowledged. */
  dataFile?: string;
  /** Default: console.log with a "[database]" prefix. */
  log?: (line: string) => void;
  /** What one client may cost; defaults in DEFAULT_LIMITS. */
  limits?: Partial<ServerLimits>;
  /**
   * The default namespace's first data, written (and journaled) before the port opens when
   * the database starts empty: no stored data, or stored data that holds nothing.
   */
  seed?: () => unknown;
}

export interface DatabaseServer {
  readonly port: number;
  /** For example http://127.0.0.1:9000 */
  readonly url: string;
  /** Same as PUT /.settings/rules.json; default: the default namespace. */
  setRules(rules: unknown, namespace?: string): void;
  /** Replaces the whole tree (admin), notifying every listener; default: the default namespace. */
  reset(data?: unknown, namespace?: string): void;
  /** Closes sockets (their on-disconnect writes run) and flushes the data file. */
  close(): Promise<void>;
}

const CLOSED_RULES = { rules: { '.read': false, '.write': false } };
const OPEN_RULES = { rules: { '.read': true, '.write': true } };

/**
 * A local Realtime Database: the SDK's WebSocket protocol on /.ws, its long-polling
 * transport on /.lp, and the REST API.
 */
export async function startDatabaseServer(options: DatabaseServerOptions): Promise<DatabaseServer> {
  const host = options.host ?? '127.0.0.1';
  const namespace = options.namespace ?? `${options.projectId}-default-rtdb`;
  const log = options.log ?? ((line: string) => console.log(`[database] ${line}`));
  const rules = new RulesEngine(options.rules ?? CLOSED_RULES);
  const dataFile: DataFile | undefined = options.dataFile
    ? new DataFile(options.dataFile, (): Tree => core.root, log)
    : undefined;
  const core: DatabaseCore = new DatabaseCore(rules, dataFile?.load() ?? null, (changes, root) =>
    dataFile?.record(changes, root),
  );
  if (core.root === null && options.seed) {
    core.replaceAll(options.seed());
    log('the database was empty: demo data written');
  }
  const whenDurable = (done: () => void): void => (dataFile ? dataFile.whenDurable(done) : done());
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const namespaces = new Namespaces(
    new Namespace(namespace, core, options.projectId, whenDurable, limits, log),
    options.namespaceRules ?? OPEN_RULES,
    log,
  );
  const sessions = new Sessions();
  /** A client on its socket, in the namespace it asked for, replacing its last session. */
  const open = (
    socket: ProtocolSocket,
    target: Namespace,
    hostHeader: string | undefined,
    lastSession: string | null,
  ): ClientConnection => {
    sessions.takeOver(lastSession, target);
    const connection = new ClientConnection(socket, target, hostHeader ?? `${host}:${port}`);
    target.add(connection);
    sessions.add(connection, target);
    socket.on('close', () => {
      target.remove(connection);
      sessions.remove(connection);
    });
    return connection;
  };
  const longPolling = new LongPolling(
    (socket, request, url) =>
      open(socket, namespaces.forRequest(url), request.headers.host, url.searchParams.get('ls'))
        .session,
    log,
  );

  const http = createServer((request, response) => {
    const url = URL.parse(request.url ?? '/', 'http://localhost');
    let target: Namespace;
    try {
      target = url ? namespaces.forRequest(url) : namespaces.defaultNamespace;
    } catch (error) {
      const failure = error as HttpFailure;
      log(`REST ${request.method} refused: ${failure.message}`);
      response.writeHead(failure.status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Access-Control-Allow-Origin': '*',
      });
      response.end(JSON.stringify({ error: failure.message }));
      return;
    }
    if (url?.pathname === '/.lp') {
      longPolling.handle(request, response, url);
      return;
    }
    void handleRest(request, response, target);
  });
  new ConnectionGuard(http, limits, log);
  // One frame may hold a whole message; the SDK sends frames of 16384 characters.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_CHARS });
  http.on('upgrade', (request, socket: Socket, head) => {
    socket.on('error', (error) => log(`WebSocket upgrade failed: ${error.message}`));
    const url = URL.parse(request.url ?? '/', 'http://localhost');
    if (url?.pathname !== '/.ws') {
      log(`WebSocket refused for ${url?.pathname ?? 'an invalid URL'}: the protocol is on /.ws`);
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    let target: Namespace;
    try {
      target = namespaces.forRequest(url);
    } catch (error) {
      const failure = error as HttpFailure;
      log(`WebSocket refused: ${failure.message}`);
      socket.end(
        `HTTP/1.1 ${failure.status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const transportOf = url.searchParams.get('s');
      if (transportOf !== null) {
        // A client moving its long-polling session to this WebSocket.
        if (!longPolling.upgrade(transportOf, ws)) {
          ws.close(1008, 'No such session');
        }
        return;
      }
      open(ws, target, request.headers.host, url.searchParams.get('ls'));
    });
  });

  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.port, host, () => {
        http.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await dataFile?.close();
    throw error;
  }
  http.on('error', (error) => log(`server error: ${error.message}`));
  const port = (http.address() as AddressInfo).port;
  dataFile?.describe(`http://${host}:${port}`);

  let closing: Promise<void> | undefined;
  return {
    port,
    url: `http://${host}:${port}`,
    setRules: (rules: unknown, name?: string) =>
      (name === undefined ? namespaces.defaultNamespace : namespaces.named(name)).setRules(rules),
    reset: (data?: unknown, name?: string) =>
      (name === undefined ? namespaces.defaultNamespace : namespaces.named(name)).core.replaceAll(
        data ?? null,
      ),
    close: () => {
      closing ??= (async () => {
        for (const each of namespaces.all()) {
          each.closeAll();
        }
        sockets.close();
        const stopped = new Promise<void>((resolve) => http.close(() => resolve()));
        http.closeAllConnections();
        await stopped;
        await dataFile?.close();
      })();
      return closing;
    },
  };
}
