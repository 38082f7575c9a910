/*
 * Serves one in-memory database over a single HTTP port: plain requests go to the REST API, and
 * upgrades on `/.ws` become client connections on the same engine. Startup loads the data file and
 * builds the engine before listening, so unusable rules or data fail the start with no port
 * opened. Engine changes schedule a save of the tree, and a rules change makes the open
 * connections recheck their listens. Closing runs in the reverse direction: connections end first
 * and the file is flushed last.
 */
import { IncomingMessage, createServer } from 'node:http';
import { AddressInfo, Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { AccessRules } from './access-rules';
import { ClientConnection } from './client-connection';
import { DataFile } from './data-file';
import { DatabaseEngine } from './database-engine';
import { MAX_MESSAGE_CHARS } from './frame-reader';
import { RestApi } from './rest-api';
import { toJson } from './tree';

export interface DatabaseServerOptions {
  /** Default '127.0.0.1'. */
  host?: string;
  /** 0 picks a free port. */
  port: number;
  /** ID tokens issued for another project are refused. */
  projectId: string;
  /** Default `${projectId}-default-rtdb`. */
  namespace?: string;
  /** The rules definition `{ rules: {...} }`; default: nothing may be read or written. */
  rules?: unknown;
  /** When set: loaded at start, saved shortly after each change and at close. */
  dataFile?: string;
  /** Default: the console. Every line starts with "[database]". */
  log?: (line: string) => void;
}

export interface DatabaseServer {
  readonly port: number;
  /** For example http://127.0.0.1:9000 */
  readonly url: string;
  /** The same as `PUT /.settings/rules.json`. */
  setRules(rules: unknown): void;
  /** Replaces the whole tree as the admin, notifying every listener. */
  reset(data?: unknown): void;
  /** Closes every connection, runs their on-disconnect writes and writes the data file. */
  close(): Promise<void>;
}

const CLOSED_RULES = { rules: { '.read': false, '.write': false } };
const PROTOCOL_VERSION = '5';

/**
 * An upgrade hands over the raw socket without a response object, so the HTTP answer is written by
 * hand. No Content-Length is sent; ending the socket marks the end of the body.
 */
function refuseUpgrade(socket: Socket, status: string, reason: string): void {
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${reason}\n`,
  );
}

/**
 * A local Realtime Database: the WebSocket protocol the client SDKs speak (`/.ws?v=5&ns=…`) and
 * the REST API (`/<path>.json?ns=…`), one namespace, data in memory and optionally in a file.
 */
export async function startDatabaseServer(options: DatabaseServerOptions): Promise<DatabaseServer> {
  const host = options.host ?? '127.0.0.1';
  const namespace = options.namespace ?? `${options.projectId}-default-rtdb`;
  const output = options.log ?? ((line: string) => console.log(line));
  const log = (line: string) => output(`[database] ${line}`);

  const dataFile = options.dataFile ? new DataFile(options.dataFile, log) : undefined;
  const stored = dataFile?.load();
  let engine: DatabaseEngine;
  try {
    engine = new DatabaseEngine({
      rules: new AccessRules(options.rules ?? CLOSED_RULES),
      data: stored,
      log,
      // Passes a function instead of finished text: the tree is read from `engine.root` when that
      // function runs, not when the change is reported.
      onChange: () => dataFile?.schedule(() => JSON.stringify(toJson(engine.root))),
    });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(
      stored === undefined
        ? reason
        : `the database file ${options.dataFile} holds data the database refuses (${reason}); repair it or remove it`,
    );
  }

  const connections = new Set<ClientConnection>();
  const setRules = (definition: unknown): void => {
    // The new rules are built before the engine is touched, so a definition that throws here
    // leaves the old rules in force and the listens unchecked.
    engine.setRules(new AccessRules(definition));
    connections.forEach((connection) => connection.recheckListens());
  };
  const rest = new RestApi({ engine, namespace, projectId: options.projectId, log, setRules });

  const http = createServer((request, response) => {
    // Without this catch a rejected handler would be an unhandled rejection, which by default ends
    // the Node process. The response may be partly sent by then, so it is cut off instead of
    // answered with an error status.
    rest.handle(request, response).catch((error: unknown) => {
      log(`answering ${request.method} ${request.url} failed: ${String(error)}`);
      response.destroy();
    });
  });
  // `maxPayload` counts bytes and a UTF-8 character takes at most four, hence the factor.
  // `noServer` leaves the choice of which upgrades to accept to the handler below.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_CHARS * 4 });

  http.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    // `request.url` carries just path and query; the base is there because URL needs an absolute
    // address, and its host is not used.
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname !== '/.ws') {
      refuseUpgrade(socket, '404 Not Found', 'WebSocket connections go to /.ws?v=5&ns=<namespace>');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws: WebSocket) => {
      // Namespace and version are checked after the handshake so that the refusal can travel as a
      // protocol message. A parameter that is absent passes: no `v` is accepted, `v=4` is refused.
      const wanted = url.searchParams.get('ns');
      const version = url.searchParams.get('v');
      const refusal =
        wanted !== null && wanted !== namespace
          ? `namespace "${wanted}" is not served here; this server serves "${namespace}"`
          : version !== null && version !== PROTOCOL_VERSION
            ? `protocol version ${version} is not supported; this server speaks ${PROTOCOL_VERSION}`
            : null;
      if (refusal) {
        log(`refused a connection: ${refusal}`);
        ws.send(JSON.stringify({ t: 'c', d: { t: 's', d: refusal } }));
        // 1008 is the WebSocket close code for a policy violation.
        ws.close(1008, 'refused');
        return;
      }
      const connection = new ClientConnection(ws, engine, {
        projectId: options.projectId,
        host: request.headers.host ?? `${host}:${address.port}`,
        log,
        onEnd: (ended) => connections.delete(ended),
      });
      connections.add(connection);
    });
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`the database port ${host}:${options.port} is already in use`)
          : error,
      ),
    );
    http.listen(options.port, host, () => resolve());
  });
  // An 'error' event without a listener throws, and the `once` handler above is gone after its
  // first use.
  http.on('error', (error) => log(`server error: ${error.message}`));
  // Gives the port really bound, which differs from `options.port` when that is 0.
  const address = http.address() as AddressInfo;

  let closing: Promise<void> | undefined;
  return {
    port: address.port,
    url: `http://${host}:${address.port}`,
    setRules,
    reset: (data?: unknown) => engine.replaceAll(data ?? null),
    close: () => {
      // Repeated calls share one shutdown and get the same promise.
      closing ??= (async () => {
        for (const connection of [...connections]) {
          connection.end();
        }
        // `http.close` also waits for upgraded sockets, which `closeAllConnections` does not
        // cover, so they are cut here. This reaches refused clients too, which were not added to
        // `connections`.
        for (const client of sockets.clients) {
          client.terminate();
        }
        sockets.close();
        http.closeAllConnections();
        await new Promise<void>((resolve) => http.close(() => resolve()));
        // Comes last so that writes made while the connections ended are in the saved file.
        await dataFile?.flush();
      })();
      return closing;
    },
  };
}
