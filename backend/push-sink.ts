/*
 * An HTTP server that takes v1 send requests, checks them and keeps the accepted bodies in memory
 * instead of delivering them. `startPushSink` holds the two pieces of shared state, the received
 * bodies and the set of dead tokens; the HTTP routes and the returned `PushSink` object both work
 * on them, so a change made through one shows in the other. A send request passes through
 * credential, JSON, shape, token, size and dead-token checks in that order, and is recorded only
 * after the last one.
 */
import { randomBytes } from 'node:crypto';
import { IncomingMessage, Server, ServerResponse, createServer } from 'node:http';
import { AddressInfo } from 'node:net';

/** One message as the messaging service's HTTP v1 API takes it: one device token per request. */
export interface V1Message {
  token: string;
  notification?: { title?: string; body?: string; image?: string };
  data?: Record<string, string>;
  android?: Record<string, unknown>;
  apns?: Record<string, unknown>;
  webpush?: Record<string, unknown>;
  fcm_options?: Record<string, unknown>;
}

/** The body of `POST /v1/projects/{project}/messages:send`. */
export interface V1SendBody {
  message: V1Message;
  validate_only?: boolean;
}

/** What the sink keeps of an accepted request: its body, as sent. */
export type SinkMessage = V1SendBody;

export interface PushSinkOptions {
  /**
   * Defaults to 127.0.0.1. With `port` 0 the system picks a free port, which `PushSink.port` then
   * reports.
   */
  host?: string;
  port: number;
  log?: (line: string) => void;
}

export interface PushSink {
  readonly port: number;
  readonly url: string;
  /** The accepted request bodies, in arrival order. */
  messages(): SinkMessage[];
  /**
   * Drops the recorded bodies only; tokens marked dead stay dead until `markDead` replaces the
   * list.
   */
  clear(): void;
  /** Tokens answered from now on as a device that is gone (404 UNREGISTERED). */
  markDead(tokens: string[]): void;
  close(): Promise<void>;
}

/**
 * Caps what is held in memory per request. It is far above the 4096-byte message limit, so a
 * moderately oversized message is still parsed and gets the specific "too big" answer.
 */
const MAX_BODY_BYTES = 1024 * 1024;
/**
 * Anchored at both ends, so `messages:batchSend` does not match. The captured project id is reused
 * in the name of the accepted message.
 */
const SEND_PATH = /^\/v1\/projects\/([a-z0-9-]+)\/messages:send$/;
/** What a registration token is made of; anything else is malformed. */
const TOKEN = /^[A-Za-z0-9_:.-]{1,4096}$/;

/**
 * The service refuses a message whose payload exceeds 4 KB. The sink counts the whole request
 * body, token included, which is what the senders keep within the limit.
 */
const MESSAGE_LIMIT_BYTES = 4096;
const MESSAGE_MEMBERS = new Set([
  'token',
  'notification',
  'data',
  'android',
  'apns',
  'webpush',
  'fcm_options',
]);

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, GET, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
  'Access-Control-Max-Age': '600',
};

type V1Status = 'INVALID_ARGUMENT' | 'UNAUTHENTICATED' | 'NOT_FOUND';

/** The v1 API's error body; `errorCode` is what the Admin SDK maps to its own codes. */
function v1Error(code: number, status: V1Status, message: string, errorCode?: string): unknown {
  // Without an `errorCode` the `details` key is absent altogether, not empty.
  return {
    error: {
      code,
      message,
      status,
      ...(errorCode
        ? {
            details: [
              { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode },
            ],
          }
        : {}),
    },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` also gives 'object' for null and for arrays, so both are ruled out explicitly.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Returns why the body is not a v1 send request to one token, or null when it is one. */
export function v1BodyError(body: unknown): string | null {
  if (!isRecord(body)) {
    return 'the body must be a JSON object';
  }
  // Unknown fields are refused before `message` is looked at: a legacy body with
  // `registration_ids` is told about that field, not about a missing message.
  for (const field of Object.keys(body)) {
    if (field !== 'message' && field !== 'validate_only') {
      return `unknown field "${field}"`;
    }
  }
  if (body['validate_only'] !== undefined && typeof body['validate_only'] !== 'boolean') {
    return '"validate_only" must be a boolean';
  }
  const message = body['message'];
  if (!isRecord(message)) {
    return '"message" must be a JSON object';
  }
  // Apart from the token, each member present must be an object, so an explicit null is refused as
  // well. A `topic` fails as an unknown field.
  for (const [field, value] of Object.entries(message)) {
    if (!MESSAGE_MEMBERS.has(field)) {
      return `unknown field "message.${field}"`;
    }
    if (field !== 'token' && !isRecord(value)) {
      return `"message.${field}" must be a JSON object`;
    }
  }
  // Only the type is checked here. An empty or malformed string passes and is caught by the
  // `TOKEN` pattern in `acceptSend`.
  if (typeof message['token'] !== 'string') {
    return '"message.token" is required: this sink takes device tokens only';
  }
  const data = message['data'];
  // The loop above has already refused `data` that is not an object, so `isRecord` here merely
  // skips an absent one. An empty object passes.
  if (isRecord(data) && !Object.values(data).every((value) => typeof value === 'string')) {
    return '"message.data" values must be strings';
  }
  const notification = message['notification'];
  if (
    isRecord(notification) &&
    !Object.values(notification).every((value) => typeof value === 'string')
  ) {
    return '"message.notification" values must be strings';
  }
  return null;
}

function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      // Bytes are counted even past the cap, but further chunks are dropped and the request is
      // still read to its end. A body of 1048576 bytes is kept; one byte more resolves to null.
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) {
        chunks.push(chunk);
      }
    });
    request.on('end', () =>
      resolve(size > MAX_BODY_BYTES ? null : Buffer.concat(chunks).toString()),
    );
    request.on('error', reject);
  });
}

function send(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': 'application/json; charset=UTF-8',
  });
  response.end(JSON.stringify(body));
}

/** A refused message, answered as the v1 API answers a field it cannot take. */
function invalidArgument(response: ServerResponse, message: string): void {
  send(response, 400, v1Error(400, 'INVALID_ARGUMENT', message, 'INVALID_ARGUMENT'));
}

/**
 * The result is wrapped because `null` and `false` are valid JSON values and must not look like a
 * failure. An oversized, empty or unparsable body gives `ok: false`.
 */
async function readJson(
  request: IncomingMessage,
): Promise<{ ok: true; value: unknown } | { ok: false }> {
  const text = await readBody(request);
  if (text === null) {
    return { ok: false };
  }
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Stands in for the messaging service's HTTP v1 send endpoint: keeps every accepted request,
 * and answers as the service does for malformed and for unregistered tokens.
 */
export function startPushSink(options: PushSinkOptions): Promise<PushSink> {
  const log = options.log ?? (() => undefined);
  let received: SinkMessage[] = [];
  let dead = new Set<string>();

  const acceptSend = async (
    project: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> => {
    // A missing header becomes an empty string and fails the pattern. Only the form is checked:
    // `Bearer` and one run of non-space characters.
    if (!/^Bearer \S+$/.test(request.headers.authorization ?? '')) {
      send(
        response,
        401,
        v1Error(401, 'UNAUTHENTICATED', 'Request is missing required authentication credential.'),
      );
      return;
    }
    const parsed = await readJson(request);
    if (!parsed.ok) {
      send(response, 400, v1Error(400, 'INVALID_ARGUMENT', 'The body is not valid JSON.'));
      return;
    }
    const problem = v1BodyError(parsed.value);
    if (problem !== null) {
      invalidArgument(response, problem);
      return;
    }
    const body = parsed.value as V1SendBody;
    if (!TOKEN.test(body.message.token)) {
      invalidArgument(response, 'The registration token is not a valid FCM registration token');
      return;
    }
    // Measured on the re-serialized body in UTF-8 bytes: spacing in the request does not count,
    // and a letter such as "é" counts as two.
    if (Buffer.byteLength(JSON.stringify(body)) > MESSAGE_LIMIT_BYTES) {
      invalidArgument(response, `Message is too big: at most ${MESSAGE_LIMIT_BYTES} bytes.`);
      return;
    }
    // Comes after the format and size checks, so a malformed or oversized message gets 400 even
    // when its token is listed as dead.
    if (dead.has(body.message.token)) {
      send(
        response,
        404,
        v1Error(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED'),
      );
      return;
    }
    received.push(body);
    log('push sink: accepted a message for one device');
    send(response, 200, {
      name: `projects/${project}/messages/${Date.now()}${randomBytes(4).toString('hex')}`,
    });
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    // `request.url` holds just path and query, so a base is needed to parse it; its host is
    // discarded. Routing ignores the query.
    const path = new URL(request.url ?? '/', 'http://sink').pathname;
    const sendPath = SEND_PATH.exec(path);
    // Answered before any routing, so a preflight succeeds on every path.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, CORS_HEADERS);
      response.end();
    } else if (sendPath && request.method === 'POST') {
      await acceptSend(sendPath[1], request, response);
    } else if (path === '/messages' && request.method === 'GET') {
      send(response, 200, received);
    } else if (path === '/messages' && request.method === 'DELETE') {
      received = [];
      send(response, 200, {});
    } else if (path === '/dead-tokens' && request.method === 'PUT') {
      const parsed = await readJson(request);
      if (
        !parsed.ok ||
        !Array.isArray(parsed.value) ||
        !parsed.value.every((token) => typeof token === 'string')
      ) {
        send(response, 400, { error: 'a JSON list of tokens is required' });
        return;
      }
      // Replaces the earlier list; an empty list brings all tokens back to life.
      dead = new Set(parsed.value as string[]);
      send(response, 200, {});
    } else if (sendPath || path === '/messages' || path === '/dead-tokens') {
      // Reached when the path is known but no branch above took its method, so this test has to
      // stay below them.
      send(response, 405, { error: 'method not allowed' });
    } else {
      send(response, 404, { error: 'not found' });
    }
  };

  const server: Server = createServer((request, response) => {
    // The HTTP server does not wait for the handler's promise, so a failure has to be caught here.
    // Once headers are out, a second answer would throw, hence the check.
    handle(request, response).catch((error: unknown) => {
      log(`push sink: ${String(error)}`);
      if (!response.headersSent) {
        send(response, 500, { error: 'internal error' });
      }
    });
  });

  return new Promise((resolve, reject) => {
    // Rejects when the port cannot be bound, for example because it is in use. The listener is
    // removed once listening succeeds.
    server.once('error', reject);
    server.listen(options.port, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      resolve({
        port,
        url: `http://127.0.0.1:${port}`,
        // Copies keep a caller from altering the record through what it was given.
        messages: () => received.map((message) => structuredClone(message)),
        clear: () => {
          received = [];
        },
        markDead: (tokens) => {
          dead = new Set(tokens);
        },
        close: () =>
          new Promise<void>((done) => {
            // `close` stops new connections first but calls back only when the open ones have
            // ended. Idle keep-alive connections could delay that, so they are then closed by
            // force, along with requests still in progress.
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
