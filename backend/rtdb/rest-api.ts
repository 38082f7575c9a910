/*
 * Turns HTTP requests into reads and writes on the database engine and sends the results back as
 * JSON. `handle` is the entry point: it calls `answer`, which either returns a status and body or
 * throws, and it turns errors into JSON answers, logs failures and adds the CORS headers. `answer`
 * refuses unsupported paths and foreign namespaces first, then works out who is calling, and then
 * goes to the rules or to the engine. The caller is handed to the engine with each operation.
 * Between requests the class remembers one flag, which limits logging.
 */
import { IncomingMessage, ServerResponse } from 'node:http';
import { OWNER_CREDENTIAL } from './client-connection';
import { ADMIN, Caller, DatabaseEngine, SIGNED_OUT } from './database-engine';
import { DatabaseError } from './database-error';
import { MAX_MESSAGE_CHARS } from './frame-reader';
import { checkIdToken } from './id-token';
import { nextPushId } from './push-id';
import { parseRestQuery } from './query';
import { TreeNode, nodeAt, sortedKeys, toJson } from './tree';
import { keyError, parsePath } from './values';

/**
 * Sent with every answer, errors included. A browser may reuse a preflight result for 600 seconds,
 * that is ten minutes, before it asks again.
 */
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, PUT, POST, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '600',
};

const RULES_PATH = '/.settings/rules.json';

export interface RestApiOptions {
  engine: DatabaseEngine;
  namespace: string;
  projectId: string;
  log: (line: string) => void;
  /** Replaces the rules (throws a DatabaseError for invalid ones). */
  setRules: (definition: unknown) => void;
}

/**
 * An undefined body sends headers alone, while null is a real result and is sent as the JSON text
 * null.
 */
interface Answer {
  status: number;
  body?: unknown;
}

/**
 * A leaf gives its plain value; a node with children gives each key with true, so { a: { s: 3 },
 * b: 5 } becomes { a: true, b: true }.
 */
function shallow(node: TreeNode): unknown {
  if (!node.children) {
    return toJson(node, false);
  }
  return Object.fromEntries(sortedKeys(node).map((key) => [key, true]));
}

/** The REST API: `/<path>.json` with GET, PUT, PATCH, POST and DELETE, as the hosted one. */
export class RestApi {
  /** A client stuck on long polling asks again and again; it is logged the first time only. */
  private longPollingLogged = false;

  constructor(private readonly options: RestApiOptions) {}

  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // A placeholder, because the logging and the print options below read `url` even when parsing
    // the request's own URL throws.
    let url = new URL('http://localhost/');
    let answer: Answer;
    try {
      url = new URL(request.url ?? '/', 'http://localhost');
      answer = await this.answer(request, url);
    } catch (error) {
      if (error instanceof DatabaseError) {
        answer = { status: error.httpStatus, body: { error: error.message } };
      } else {
        // The stack goes to the log, while the client gets a general message with status 500.
        this.options.log(
          `REST ${request.method} ${url.pathname} failed: ${error instanceof Error ? error.stack : error}`,
        );
        answer = { status: 500, body: { error: 'internal server error' } };
      }
    }
    const longPolling = url.pathname.startsWith('/.lp');
    // The first long-polling failure sets the flag and is logged; later ones are skipped, while
    // other failures are still logged. The line holds the path without its query, which may carry
    // a credential.
    if (answer.status >= 400 && !(longPolling && this.longPollingLogged)) {
      this.longPollingLogged ||= longPolling;
      this.options.log(
        `REST ${request.method} ${url.pathname}: ${answer.status} ${JSON.stringify(answer.body)}`,
      );
    }
    // print=silent drops the body of a success alone; an error keeps its status and message.
    const silent = url.searchParams.get('print') === 'silent' && answer.status < 400;
    if (silent || answer.body === undefined) {
      response.writeHead(silent ? 204 : answer.status, CORS_HEADERS).end();
      return;
    }
    const pretty = url.searchParams.get('print') === 'pretty';
    response
      .writeHead(answer.status, {
        ...CORS_HEADERS,
        'Content-Type': 'application/json; charset=utf-8',
      })
      .end(JSON.stringify(answer.body, null, pretty ? 2 : undefined));
  }

  private async answer(request: IncomingMessage, url: URL): Promise<Answer> {
    const method = request.method ?? 'GET';
    // Answered before the other checks, because a browser sends its preflight without the
    // credential of the real request.
    if (method === 'OPTIONS') {
      return { status: 204 };
    }
    const { pathname, searchParams } = url;
    // Checked ahead of the ".json" rule, so that a client trying to poll learns the actual reason
    // and not that its path has a wrong ending.
    if (pathname === '/.lp' || pathname.startsWith('/.lp/')) {
      throw new DatabaseError(
        'not_found',
        'long polling is not offered by this local server: connect over WebSocket (forceWebSockets())',
        404,
      );
    }
    if (pathname === '/.ws') {
      throw DatabaseError.invalidRequest('/.ws takes WebSocket connections only');
    }
    const namespace = searchParams.get('ns');
    // A missing ns is accepted; a different one is refused, so a client set up for another
    // database does not read or write this one by mistake.
    if (namespace !== null && namespace !== this.options.namespace) {
      throw new DatabaseError(
        'not_found',
        `namespace "${namespace}" is not served here; this server serves "${this.options.namespace}"`,
        404,
      );
    }
    if (!pathname.endsWith('.json')) {
      throw new DatabaseError(
        'not_found',
        'paths end in ".json", for example /users/abc.json',
        404,
      );
    }
    // A bad token ends the request here with 401, even where the data could be read without
    // signing in.
    const caller = this.caller(request, searchParams);
    if (pathname === RULES_PATH) {
      return this.rules(method, caller, request);
    }
    // "/users/abc.json" becomes the keys users and abc; "/.json" leaves "/", which has no keys and
    // means the root.
    const segments = this.segments(pathname.slice(0, -'.json'.length));
    const priority = segments[segments.length - 1] === '.priority';
    if (priority && method !== 'GET' && method !== 'PUT') {
      throw DatabaseError.invalidRequest(`${method} is not supported on a priority`);
    }
    const { engine } = this.options;
    switch (method) {
      case 'GET': {
        const query = parseRestQuery(searchParams);
        const isShallow = searchParams.get('shallow') === 'true';
        if (isShallow && query) {
          throw DatabaseError.invalidRequest(
            'Mixing shallow and querying parameters is not supported',
          );
        }
        if (priority) {
          // The priority belongs to the node above, so that node is read, without the query, and a
          // node that has none answers null.
          const node = engine.read(caller, segments.slice(0, -1), null);
          return { status: 200, body: node.priority ?? null };
        }
        const node = engine.read(caller, segments, query);
        const exportFormat = searchParams.get('format') === 'export';
        return { status: 200, body: isShallow ? shallow(node) : toJson(node, exportFormat) };
      }
      case 'PUT': {
        const json = await this.body(request);
        if (priority) {
          engine.setPriority(caller, segments.slice(0, -1), json);
          return { status: 200, body: json };
        }
        engine.set(caller, segments, json);
        // Read back from the tree right after the write, with no await between, so the answer
        // shows what was stored: { a: 'y', z: null } answers { a: 'y' }.
        return { status: 200, body: toJson(nodeAt(engine.root, segments), false) };
      }
      case 'PATCH': {
        const json = await this.body(request);
        engine.update(caller, segments, json);
        const written = nodeAt(engine.root, segments);
        // Must follow the update, which refuses anything that is not an object; the cast relies on
        // that.
        const keys = Object.keys(json as Record<string, unknown>);
        return {
          status: 200,
          body: Object.fromEntries(
            keys.map((key) => [key, toJson(nodeAt(written, parsePath(key)), false)]),
          ),
        };
      }
      case 'POST': {
        const json = await this.body(request);
        // The new key sorts after the earlier ones, which keeps the children of a list in the
        // order they were added.
        const key = nextPushId(Date.now());
        engine.set(caller, [...segments, key], json);
        return { status: 200, body: { name: key } };
      }
      case 'DELETE':
        engine.set(caller, segments, null);
        return { status: 200, body: null };
      default:
        throw new DatabaseError('invalid_request', `method ${method} is not supported`, 405);
    }
  }

  private rules(
    method: string,
    caller: Caller,
    request: IncomingMessage,
  ): Promise<Answer> | Answer {
    // Comes before the method checks, so anyone but the admin gets the same refusal whatever the
    // method.
    if (!caller.admin) {
      throw DatabaseError.permissionDenied();
    }
    if (method === 'GET') {
      return { status: 200, body: this.options.engine.accessRules.definition };
    }
    if (method !== 'PUT') {
      throw new DatabaseError(
        'invalid_request',
        `method ${method} is not supported on the rules`,
        405,
      );
    }
    return this.body(request).then((definition) => {
      // An error thrown here for invalid rules rejects the promise, and `handle` turns it into an
      // error answer like any other.
      this.options.setRules(definition);
      return { status: 200, body: { status: 'ok' } };
    });
  }

  /** The admin credential, an ID token (header or `auth` parameter), or nobody. */
  private caller(request: IncomingMessage, params: URLSearchParams): Caller {
    const header = request.headers.authorization;
    const bearer = header?.match(/^Bearer\s+(.+)$/i)?.[1];
    // The header wins over `auth`, and `auth` over `access_token`. An Authorization header of
    // another scheme does not match and counts as absent.
    const credential = bearer ?? params.get('auth') ?? params.get('access_token');
    if (credential === null || credential === undefined || credential === '') {
      return SIGNED_OUT;
    }
    if (credential === OWNER_CREDENTIAL) {
      return ADMIN;
    }
    const check = checkIdToken(credential, this.options.projectId, Date.now());
    if (!check.ok) {
      throw new DatabaseError('invalid_token', check.reason, 401);
    }
    return { admin: false, auth: check.auth };
  }

  /** The keys of the path; a final ".priority" stands for the priority of the node above it. */
  private segments(pathname: string): string[] {
    const segments: string[] = [];
    for (const raw of pathname.split('/')) {
      if (raw === '') {
        continue;
      }
      let key: string;
      try {
        // Decoded after the split, so an encoded slash (%2F) does not divide a key in two at this
        // point.
        key = decodeURIComponent(raw);
      } catch {
        throw DatabaseError.invalidRequest(
          `Invalid path: "${raw}" is not percent-encoded correctly`,
        );
      }
      // ".priority" skips the key check; whether it stands in an allowed place is decided after
      // the loop.
      const error = key === '.priority' ? null : keyError(key);
      if (error) {
        throw DatabaseError.invalidRequest(`Invalid path: ${error}`);
      }
      segments.push(key);
    }
    // With a final ".priority" taken off, one that remains is misplaced: a/.priority is accepted,
    // a/.priority/b is refused.
    const keys = segments[segments.length - 1] === '.priority' ? segments.slice(0, -1) : segments;
    if (keys.includes('.priority')) {
      throw DatabaseError.invalidRequest('Invalid path: ".priority" may only end a path');
    }
    // The result is dropped; the call is there for the errors it throws about the path as a whole.
    parsePath(keys.join('/'));
    return segments;
  }

  private body(request: IncomingMessage): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      request.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_MESSAGE_CHARS) {
          // Stops collecting but lets the rest of the body flow away unread, so the request can
          // still finish. The 'end' handler may run afterwards, with no effect, because the
          // promise is already rejected.
          request.removeAllListeners('data');
          request.resume();
          reject(
            DatabaseError.invalidData(`the request body is larger than ${MAX_MESSAGE_CHARS} bytes`),
          );
          return;
        }
        chunks.push(chunk);
      });
      request.on('error', reject);
      request.on('end', () => {
        // The chunks are joined before decoding, since a UTF-8 character may be split between two
        // of them. An empty body fails in JSON.parse and is rejected as invalid data.
        const text = Buffer.concat(chunks).toString('utf8');
        try {
          resolve(JSON.parse(text));
        } catch {
          reject(
            DatabaseError.invalidData("Invalid data; couldn't parse JSON object, array, or value."),
          );
        }
      });
    });
  }
}
