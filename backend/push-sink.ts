import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { IncomingMessage, Server, ServerResponse, createServer } from 'node:http';
import { AddressInfo } from 'node:net';

/** A send request as the messaging service's legacy HTTP endpoint takes it. */
export interface LegacySendBody {
  to?: string;
  registration_ids?: string[];
  data?: Record<string, unknown>;
  notification?: Record<string, unknown>;
  [option: string]: unknown;
}

export interface SinkMessage {
  receivedAt: string;
  messageIds: string[];
  body: LegacySendBody;
}

export interface PushSinkOptions {
  host?: string;
  port: number;
  serverKey: string;
  log?: (line: string) => void;
}

export interface PushSink {
  readonly port: number;
  readonly url: string;
  messages(): SinkMessage[];
  clear(): void;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 1024 * 1024;
const MAX_REGISTRATION_IDS = 1000;
/** Options the legacy endpoint accepts besides the target and the payload, with their JSON type. */
const LEGACY_OPTIONS: Record<string, 'string' | 'number' | 'boolean'> = {
  condition: 'string',
  collapse_key: 'string',
  priority: 'string',
  content_available: 'boolean',
  mutable_content: 'boolean',
  time_to_live: 'number',
  restricted_package_name: 'string',
  dry_run: 'boolean',
};

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, GET, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
  'Access-Control-Max-Age': '600',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Returns why the body is not a legacy send request, or null when it is one. */
export function legacyBodyError(body: unknown): string | null {
  if (!isRecord(body)) {
    return 'the body must be a JSON object';
  }
  const { to, registration_ids: ids } = body;
  if ((to === undefined) === (ids === undefined)) {
    return 'exactly one of "to" and "registration_ids" is required';
  }
  if (to !== undefined && (typeof to !== 'string' || to === '')) {
    return '"to" must be a non-empty string';
  }
  if (ids !== undefined) {
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_REGISTRATION_IDS) {
      return `"registration_ids" must hold 1 to ${MAX_REGISTRATION_IDS} tokens`;
    }
    if (!ids.every((id) => typeof id === 'string' && id !== '')) {
      return '"registration_ids" must hold non-empty strings';
    }
  }
  for (const [field, value] of Object.entries(body)) {
    if (field === 'to' || field === 'registration_ids') {
      continue;
    }
    if (field === 'data' || field === 'notification') {
      if (!isRecord(value)) {
        return `"${field}" must be a JSON object`;
      }
      continue;
    }
    const type = LEGACY_OPTIONS[field];
    if (type === undefined) {
      return `unknown field "${field}"`;
    }
    if (typeof value !== type) {
      return `"${field}" must be a ${type}`;
    }
  }
  return null;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Compares digests so that the time taken tells nothing about the key. */
function keyMatches(header: string | undefined, serverKey: string): boolean {
  return timingSafeEqual(digest(header ?? ''), digest(`key=${serverKey}`));
}

function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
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

function send(
  response: ServerResponse,
  status: number,
  body: unknown,
  contentType = 'application/json; charset=UTF-8',
): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  response.writeHead(status, { ...CORS_HEADERS, 'Content-Type': contentType });
  response.end(text);
}

/** Stands in for the messaging service's legacy send endpoint and keeps what it accepted. */
export function startPushSink(options: PushSinkOptions): Promise<PushSink> {
  const log = options.log ?? (() => undefined);
  let received: SinkMessage[] = [];
  let sequence = 0;

  const acceptSend = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (!keyMatches(request.headers.authorization, options.serverKey)) {
      send(response, 401, '<HTML><BODY><H1>Unauthorized</H1></BODY></HTML>', 'text/html');
      return;
    }
    const text = await readBody(request);
    if (text === null) {
      send(response, 413, 'Request body too large', 'text/plain');
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      send(response, 400, 'JSON_PARSING_ERROR: the body is not valid JSON', 'text/plain');
      return;
    }
    const error = legacyBodyError(body);
    if (error !== null) {
      send(response, 400, `Invalid request: ${error}`, 'text/plain');
      return;
    }
    const message = body as LegacySendBody;
    const targets = message.registration_ids ?? [message.to as string];
    const messageIds = targets.map(() => `0:${Date.now()}%${randomBytes(8).toString('hex')}`);
    received.push({ receivedAt: new Date().toISOString(), messageIds, body: message });
    sequence += 1;
    log(`push sink: accepted a message for ${targets.length} device(s)`);
    send(response, 200, {
      multicast_id: Date.now() * 1000 + (sequence % 1000),
      success: targets.length,
      failure: 0,
      canonical_ids: 0,
      results: messageIds.map((id) => ({ message_id: id })),
    });
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const path = new URL(request.url ?? '/', 'http://sink').pathname;
    if (request.method === 'OPTIONS') {
      response.writeHead(204, CORS_HEADERS);
      response.end();
    } else if (path === '/fcm/send' && request.method === 'POST') {
      await acceptSend(request, response);
    } else if (path === '/messages' && request.method === 'GET') {
      send(response, 200, received);
    } else if (path === '/messages' && request.method === 'DELETE') {
      received = [];
      send(response, 200, {});
    } else if (path === '/fcm/send' || path === '/messages') {
      send(response, 405, { error: 'method not allowed' });
    } else {
      send(response, 404, { error: 'not found' });
    }
  };

  const server: Server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      log(`push sink: ${String(error)}`);
      if (!response.headersSent) {
        send(response, 500, { error: 'internal error' });
      }
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      resolve({
        port,
        url: `http://127.0.0.1:${port}`,
        messages: () => received.map((message) => structuredClone(message)),
        clear: () => {
          received = [];
        },
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
