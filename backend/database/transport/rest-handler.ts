import type { IncomingMessage, ServerResponse } from 'node:http';
import { StringDecoder } from 'node:string_decoder';
import { readIdToken } from '../protocol/auth-token';
import { ADMIN, Actor, DatabaseCore, Outcome, Refused } from '../database-core';
import { DataError } from '../tree/data-error';
import { HttpFailure } from './http-failure';
import { checkPath } from '../tree/limits';
import { DEFAULT_QUERY, queryFromRest } from '../tree/query';
import {
  ParsedMembers,
  SLICED_TEXT_CHARS,
  Slicer,
  parseJsonInSlices,
  plainJson,
} from '../tree/sliced-json';
import { Tree, isBranch, unwrapped, valueAt } from '../tree/tree';
import {
  JsonPieces,
  restJsonInSlices,
  restMembersInSlices,
  restValue,
  storedJsonInSlices,
} from '../tree/tree-json';

export interface RestContext {
  readonly core: DatabaseCore;
  readonly projectId: string;
  readonly setRules: (rules: unknown) => void;
  /** Calls `done` once every write applied so far is on disk. */
  readonly whenDurable: (done: () => void) => void;
  readonly log: (line: string) => void;
}

const MAX_BODY_BYTES = 64 * 1024 * 1024;
/** A read of a branch of more children than this is answered from JSON made in slices. */
const LARGE_ANSWER_CHILDREN = 4096;
/** A body over the limit is still read (and dropped) up to this size before its 413. */
const DRAIN_LIMIT_BYTES = 1024 * 1024 * 1024;
const SIGNED_OUT: Actor = { admin: false, auth: null };
const ADMIN_REFUSED = 'The admin credential is not accepted from a web page outside the project';

interface Body {
  readonly value: unknown;
  /** Set for a long body, whose write goes on in slices. */
  readonly slicer?: Slicer;
}

/** What the request's browser origin, if any, may do. */
export interface RestAccess {
  /** The CORS headers of every answer (none for a page outside the project). */
  readonly cors: Readonly<Record<string, string>>;
  /** False for a page outside the project: the admin credential is refused to it. */
  readonly adminAllowed: boolean;
  /** Notes a refused admin credential (logged at most once per 10 s). */
  readonly refuseAdmin: () => void;
}

/** The REST API: /<path>.json with GET, PUT, PATCH, POST and DELETE, and /.settings/rules.json. */
export async function handleRest(
  request: IncomingMessage,
  response: ServerResponse,
  context: RestContext,
  access: RestAccess,
): Promise<void> {
  for (const [name, value] of Object.entries(access.cors)) {
    response.setHeader(name, value);
  }
  if (request.method === 'OPTIONS') {
    response.writeHead(204).end();
    return;
  }
  const url = URL.parse(request.url ?? '/', 'http://localhost');
  if (url === null) {
    // The URL may hold a token: it is not logged.
    context.log(`REST ${request.method} refused: invalid URL`);
    send(response, 400, { error: 'Invalid request URL' }, null);
    return;
  }
  try {
    const answer = await route(request, url, context, access);
    if (request.method !== 'GET') {
      await new Promise<void>((resolve) => context.whenDurable(resolve));
    }
    send(response, 200, answer, url.searchParams.get('print'));
  } catch (error) {
    if (error instanceof HttpFailure) {
      // These are logged where they are decided, at most once per 10 s.
      if (error.status !== 401 && error.status !== 403 && error.status !== 507) {
        context.log(`REST ${request.method} ${url.pathname} refused: ${error.message}`);
      }
      send(response, error.status, { error: error.message }, null);
    } else if (error instanceof DataError) {
      context.log(`REST ${request.method} ${url.pathname} refused: ${error.message}`);
      send(response, 400, { error: error.message }, null);
    } else {
      context.log(`REST ${request.method} ${url.pathname}: ${(error as Error).stack ?? error}`);
      send(response, 500, { error: 'The server failed on this request' }, null);
    }
  }
}

function send(response: ServerResponse, status: number, body: unknown, print: string | null): void {
  if (print === 'silent' && status === 200) {
    response.writeHead(204).end();
    return;
  }
  const json = body instanceof JsonPieces;
  const pieces =
    print === 'pretty'
      ? [JSON.stringify(json ? JSON.parse(body.text) : body, null, 2)]
      : json
        ? body.pieces
        : [JSON.stringify(body)];
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': pieces.reduce((sum, piece) => sum + Buffer.byteLength(piece), 0),
    'Cache-Control': 'no-cache',
    ...(status === 413 ? { Connection: 'close' } : {}),
  });
  void writePieces(response, pieces);
}

/**
 * Writes the answer a piece at a time, letting other work run between large pieces. A piece
 * waits until the socket took the ones before: pieces left to pile up go out together, tens of
 * megabytes in one step.
 */
async function writePieces(response: ServerResponse, pieces: readonly string[]): Promise<void> {
  for (let i = 0; i < pieces.length - 1; i++) {
    if (response.write(pieces[i])) {
      await new Promise((resolve) => setImmediate(resolve));
    } else {
      await drained(response);
    }
    if (response.destroyed) {
      return;
    }
  }
  response.end(pieces[pieces.length - 1]);
}

function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}

async function route(
  request: IncomingMessage,
  url: URL,
  context: RestContext,
  access: RestAccess,
): Promise<unknown> {
  if (!url.pathname.endsWith('.json')) {
    throw new HttpFailure(404, 'Not found: REST paths end in .json, for example /users.json');
  }
  const actor = actorOf(request, url, context.projectId);
  if (actor.admin && !access.adminAllowed) {
    access.refuseAdmin();
    throw new HttpFailure(403, ADMIN_REFUSED);
  }
  if (url.pathname === '/.settings/rules.json') {
    return rules(request, actor, context);
  }
  const path = pathOf(url.pathname);
  const core = context.core;
  const silent = url.searchParams.get('print') === 'silent';
  switch (request.method) {
    case 'GET':
      return await read(core, actor, path, url.searchParams);
    case 'PUT': {
      const body = await bodyOf(request);
      check(await set(core, actor, path, body));
      // A silent answer has no body: a large write is not serialised back for nothing.
      if (silent) {
        return null;
      }
      const written = valueAt(core.root, path);
      return body.slicer ? restJsonInSlices(written, body.slicer) : restValue(written);
    }
    case 'POST': {
      const name = core.pushName();
      check(await set(core, actor, [...path, name], await bodyOf(request)));
      return { name };
    }
    case 'PATCH': {
      const { value, slicer } = await bodyOf(request);
      check(
        slicer
          ? await core.mergeInSlices(actor, path, value, slicer)
          : core.merge(actor, path, value),
      );
      if (silent) {
        return null;
      }
      const root = core.root;
      const at = (key: string) => valueAt(root, [...path, ...checkPath(key.split('/'))]);
      if (slicer) {
        const keys = value instanceof ParsedMembers ? value.keys() : Object.keys(value as object);
        return restMembersInSlices(membersOf(keys, at), slicer);
      }
      const written = plainObject();
      for (const key of Object.keys(value as object)) {
        written[key] = restValue(at(key));
      }
      return written;
    }
    case 'DELETE':
      check(core.set(actor, path, null));
      return null;
    default:
      throw new HttpFailure(405, `Method ${request.method} is not supported`);
  }
}

/** A set of the parsed body; a large one is built in slices, other requests served meanwhile. */
function set(
  core: DatabaseCore,
  actor: Actor,
  path: string[],
  body: Body,
): Promise<Outcome> | Outcome {
  return body.slicer
    ? core.setInSlices(actor, path, body.value, undefined, body.slicer)
    : core.set(actor, path, body.value);
}

function read(core: DatabaseCore, actor: Actor, path: string[], params: URLSearchParams): unknown {
  const query = queryFromRest(params);
  const shallow = params.get('shallow');
  if (shallow !== null && shallow !== 'true' && shallow !== 'false') {
    throw new DataError('shallow must be true or false');
  }
  if (shallow === 'true' && query) {
    throw new DataError('Mixing shallow with other query parameters is not supported');
  }
  const format = params.get('format');
  if (format !== null && format !== 'export') {
    throw new DataError('format must be export');
  }
  const result = core.read(actor, path, query ?? DEFAULT_QUERY);
  if (!result.ok) {
    throw failureFor(result);
  }
  if (shallow === 'true') {
    return shallowValue(result.data);
  }
  const data = result.data;
  if (isBranch(data) && data.size > LARGE_ANSWER_CHILDREN) {
    // A large answer is serialised in slices: the data read is an immutable snapshot.
    const slicer = new Slicer();
    return format === 'export' ? storedJsonInSlices(data, slicer) : restJsonInSlices(data, slicer);
  }
  // The stored form is the export form: priorities as ".priority", leaves with one as ".value".
  return format === 'export' ? data : restValue(data);
}

async function rules(
  request: IncomingMessage,
  actor: Actor,
  context: RestContext,
): Promise<unknown> {
  if (!actor.admin) {
    throw new HttpFailure(401, 'Permission denied');
  }
  if (request.method === 'GET') {
    return context.core.rules.definition;
  }
  if (request.method !== 'PUT') {
    throw new HttpFailure(405, `Method ${request.method} is not supported for the rules`);
  }
  context.setRules(plainJson((await bodyOf(request)).value));
  return { status: 'ok' };
}

function check(outcome: Outcome): void {
  if (!outcome.ok) {
    throw failureFor(outcome);
  }
}

function failureFor(refused: Refused): HttpFailure {
  if (refused.status === 'permission_denied') {
    return new HttpFailure(401, 'Permission denied');
  }
  // 507 Insufficient Storage: the request is sound, the server cannot keep more.
  return new HttpFailure(refused.status === 'quota_exceeded' ? 507 : 400, refused.message);
}

function actorOf(request: IncomingMessage, url: URL, projectId: string): Actor {
  const header = request.headers.authorization;
  const bearer = header?.match(/^Bearer\s+(.+)$/i)?.[1]?.trim();
  const token = bearer ?? url.searchParams.get('auth') ?? url.searchParams.get('access_token');
  if (token === null || token === undefined || token === '') {
    return SIGNED_OUT;
  }
  if (token === 'owner') {
    return ADMIN;
  }
  const check = readIdToken(token, projectId);
  if (!check.ok) {
    throw new HttpFailure(401, check.reason);
  }
  return { admin: false, auth: check.auth };
}

function pathOf(pathname: string): string[] {
  const segments = pathname.slice(0, -'.json'.length).split('/');
  try {
    return checkPath(segments.map((segment) => decodeURIComponent(segment)));
  } catch (error) {
    if (error instanceof URIError) {
      throw new DataError(`Invalid path ${pathname}: bad percent-encoding`);
    }
    throw error;
  }
}

/**
 * The parsed body (a long one parsed in slices, with the slicer to go on with). One over the limit is read to its end without being kept and then refused
 * with 413, so that the client, still sending, gets the answer rather than a reset; past
 * DRAIN_LIMIT_BYTES the connection is cut.
 */
function bodyOf(request: IncomingMessage): Promise<Body> {
  return new Promise((resolve, reject) => {
    // Decoded as it comes, so that the end of a large body is not one long decoding step.
    const decoder = new StringDecoder('utf8');
    let text = '';
    let size = 0;
    const tooLarge = (): HttpFailure =>
      new HttpFailure(413, `Request bodies are at most ${MAX_BODY_BYTES} bytes`);
    const announced = Number(request.headers['content-length'] ?? 0);
    if (announced > DRAIN_LIMIT_BYTES) {
      request.destroy();
      reject(tooLarge());
      return;
    }
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > DRAIN_LIMIT_BYTES) {
        request.destroy();
      } else if (size <= MAX_BODY_BYTES) {
        text += decoder.write(chunk);
      } else {
        text = '';
      }
    });
    request.on('error', reject);
    request.on('end', () => {
      if (size > MAX_BODY_BYTES) {
        reject(tooLarge());
        return;
      }
      text += decoder.end();
      const invalid = () =>
        new DataError("Invalid data; couldn't parse JSON object, array, or value.");
      if (text.length <= SLICED_TEXT_CHARS) {
        try {
          resolve({ value: JSON.parse(text) });
        } catch {
          reject(invalid());
        }
        return;
      }
      const slicer = new Slicer();
      parseJsonInSlices(text, slicer).then(
        (value) => resolve({ value, slicer }),
        () => reject(invalid()),
      );
    });
  });
}

function* membersOf(
  keys: Iterable<string>,
  at: (key: string) => Tree,
): Generator<readonly [string, Tree]> {
  for (const key of keys) {
    yield [key, at(key)];
  }
}

function plainObject(): Record<string, unknown> {
  return Object.create(null) as Record<string, unknown>;
}

function shallowValue(node: Tree): unknown {
  if (!isBranch(node)) {
    return unwrapped(node);
  }
  const object = plainObject();
  node.forEach((key, child) => (object[key] = isBranch(child) ? true : unwrapped(child)));
  return object;
}
