import { IncomingMessage, createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { BrowserOrigins } from './transport/browser-origins';
import { ClientConnection } from './protocol/client-connection';
import { ConnectionGuard, DEFAULT_LIMITS, ServerLimits } from './transport/connection-guard';
import { DataFile } from './persistence/data-file';
import { DatabaseCore } from './database-core';
import { MAX_MESSAGE_CHARS } from './protocol/frame-assembler';
import { FunctionTriggers } from './function-triggers';
import { HttpFailure } from './transport/http-failure';
import { LongPolling } from './transport/long-poll';
import { Namespace } from './namespace';
import { Namespaces } from './namespaces';
import type { ProtocolSocket } from './transport/protocol-socket';
import { handleRest } from './transport/rest-handler';
import { RulesEngine } from './rules/rules-engine';
import { Sessions } from './transport/sessions';
import { ThrottledLog } from './throttled-log';
import { Tree } from './tree/tree';
import { WriteBudget } from './tree/write-budget';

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
  /**
   * The origins of the project's own web pages: CORS answers them alone, and the admin
   * credential is refused to any other page (never to a program, which sends no Origin).
   * Default: none.
   */
  browserOrigins?: readonly string[];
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
  /**
   * Where database-triggered functions run: the Functions emulator's origin, or null. Triggers
   * register themselves at POST /.settings/functionTriggers.json.
   */
  readonly functionTriggers: FunctionTriggers;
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
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const refusals = new ThrottledLog(log);
  const core: DatabaseCore = new DatabaseCore(
    rules,
    dataFile?.load() ?? null,
    (changes, root, line) => dataFile?.record(changes, root, line),
    new WriteBudget(Infinity, limits.memoryCeilingBytes, refusals, 'the default namespace'),
  );
  core.recordsWrites = dataFile !== undefined;
  if (core.root === null && options.seed) {
    core.replaceAll(options.seed());
    log('the database was empty: demo data written');
  }
  const whenDurable = (done: () => void): void => (dataFile ? dataFile.whenDurable(done) : done());
  const namespaces = new Namespaces(
    new Namespace(namespace, core, options.projectId, whenDurable, limits, log, refusals),
    options.namespaceRules ?? OPEN_RULES,
    log,
    refusals,
  );
  const functionTriggers = new FunctionTriggers(log);
  functionTriggers.watch(namespaces.defaultNamespace);
  namespaces.onCreate = (created) => functionTriggers.watch(created);
  const sessions = new Sessions();
  const origins = new BrowserOrigins(options.browserOrigins ?? []);
  const refuseAdmin = (origin: string | undefined, transport: string) =>
    refusals.note(
      `admin ${transport} ${origin}`,
      (count) =>
        `admin credential refused ${count} time(s) on ${transport}${origin ? ` from ${origin}` : ''}: not a program nor a page of the project`,
    );
  /** A client on its socket, in the namespace it asked for, replacing its last session. */
  const open = (
    socket: ProtocolSocket,
    target: Namespace,
    request: IncomingMessage,
    lastSession: string | null,
    transport: 'WebSocket' | 'long polling',
  ): ClientConnection => {
    sessions.takeOver(lastSession, target);
    const origin = request.headers.origin;
    // A page can load a long-polling answer as a script from anywhere, so there it is never trusted.
    const adminAllowed = transport === 'WebSocket' && origins.trusted(origin);
    const connection = new ClientConnection(
      socket,
      target,
      request.headers.host ?? `${host}:${port}`,
      { adminAllowed, refuseAdmin: () => refuseAdmin(origin, transport) },
    );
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
      open(socket, namespaces.forRequest(url), request, url.searchParams.get('ls'), 'long polling')
        .session,
    limits,
    refusals,
  );

  const http = createServer((request, response) => {
    const url = URL.parse(request.url ?? '/', 'http://localhost');
    let target: Namespace;
    try {
      target = url ? namespaces.forRequest(url) : namespaces.defaultNamespace;
    } catch (error) {
      const failure = error as HttpFailure;
      if (failure.status !== 507) {
        log(`REST ${request.method} refused: ${failure.message}`);
      }
      response.writeHead(failure.status, {
        'Content-Type': 'application/json; charset=utf-8',
        ...origins.corsHeaders(request.headers.origin),
      });
      response.end(JSON.stringify({ error: failure.message }));
      return;
    }
    if (url?.pathname === '/.lp') {
      longPolling.handle(request, response, url);
      return;
    }
    const origin = request.headers.origin;
    if (url?.pathname === '/.settings/functionTriggers.json') {
      if (!origins.trusted(origin)) {
        refuseAdmin(origin, 'REST');
        response.writeHead(403).end();
        return;
      }
      void functionTriggers.handleRegistration(request, response);
      return;
    }
    void handleRest(request, response, target, {
      cors: origins.corsHeaders(origin),
      adminAllowed: origins.trusted(origin),
      refuseAdmin: () => refuseAdmin(origin, 'REST'),
    });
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
      if (failure.status !== 507) {
        log(`WebSocket refused: ${failure.message}`);
      }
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
      open(ws, target, request, url.searchParams.get('ls'), 'WebSocket');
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
    functionTriggers,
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
