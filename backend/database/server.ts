import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { ClientConnection } from './client-connection';
import { ConnectionGuard, DEFAULT_LIMITS, ServerLimits } from './connection-guard';
import { DataFile } from './data-file';
import { DatabaseCore } from './database-core';
import { MAX_MESSAGE_CHARS } from './frame-assembler';
import { handleRest } from './rest-handler';
import { RulesEngine } from './rules-engine';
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
  /** Parsed rules JSON ({ rules: {...} }); default: nothing readable or writable but by the admin. */
  rules?: unknown;
  /** When set: loaded at start; each write is on disk there before it is acknowledged. */
  dataFile?: string;
  /** Default: console.log with a "[database]" prefix. */
  log?: (line: string) => void;
  /** What one client may cost; defaults in DEFAULT_LIMITS. */
  limits?: Partial<ServerLimits>;
}

export interface DatabaseServer {
  readonly port: number;
  /** For example http://127.0.0.1:9000 */
  readonly url: string;
  /** Same as PUT /.settings/rules.json. */
  setRules(rules: unknown): void;
  /** Replaces the whole tree (admin), notifying every listener. */
  reset(data?: unknown): void;
  /** Closes sockets (their on-disconnect writes run) and flushes the data file. */
  close(): Promise<void>;
}

const CLOSED_RULES = { rules: { '.read': false, '.write': false } };

/** A local Realtime Database: the SDK's WebSocket protocol on /.ws and the REST API. */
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
  const whenDurable = (done: () => void): void => (dataFile ? dataFile.whenDurable(done) : done());
  const connections = new Set<ClientConnection>();
  const setRules = (rules: unknown): void => {
    core.rules = new RulesEngine(rules);
    for (const connection of connections) {
      connection.recheckListens();
    }
  };
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const context = {
    core,
    namespace,
    projectId: options.projectId,
    setRules,
    whenDurable,
    limits,
    log,
  };

  const http = createServer((request, response) => void handleRest(request, response, context));
  new ConnectionGuard(http, limits, log);
  // One frame may hold a whole message; the SDK sends frames of 16384 characters.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_CHARS });
  http.on('upgrade', (request, socket: Socket, head) => {
    socket.on('error', (error) => log(`WebSocket upgrade failed: ${error.message}`));
    const url = URL.parse(request.url ?? '/', 'http://localhost');
    const wanted = url?.searchParams.get('ns') ?? null;
    if (url?.pathname !== '/.ws' || (wanted !== null && wanted !== namespace)) {
      // The query may hold a token: only the path and the namespace are logged.
      const where = `${url?.pathname ?? '(unreadable URL)'}${wanted === null ? '' : ` (ns ${wanted})`}`;
      log(`WebSocket refused for ${where}: this server holds ${namespace} on /.ws`);
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const connection = new ClientConnection(
        ws,
        context,
        request.headers.host ?? `${host}:${port}`,
      );
      connections.add(connection);
      ws.on('close', () => connections.delete(connection));
    });
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  http.on('error', (error) => log(`server error: ${error.message}`));
  const port = (http.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    port,
    url: `http://${host}:${port}`,
    setRules,
    reset: (data?: unknown) => core.replaceAll(data ?? null),
    close: () => {
      closing ??= (async () => {
        for (const connection of connections) {
          connection.close();
        }
        connections.clear();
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
