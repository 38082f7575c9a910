/*
 * Serves one client of the realtime database's WebSocket protocol, from greeting to on-disconnect
 * writes. Incoming frames are joined into messages, parsed, turned into requests and performed
 * against the shared DatabaseCore; answers and pushes leave through a single send path that splits
 * them into frames. The current actor decides what a request may do, so replacing it also rechecks
 * the listens and may cancel queued on-disconnect writes. Requests run in arrival order: while a
 * large write is built in slices, later messages and the end of the connection wait in a queue.
 * Once the connection is marked closed nothing more is sent.
 */
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { isDeepStrictEqual } from 'node:util';
import { RulesAuth, readIdToken } from './auth-token';
import { ADMIN, Actor, DatabaseCore, Outcome } from '../database-core';
import { DataError } from '../tree/data-error';
import type { ServerLimits } from '../transport/connection-guard';
import {
  FrameAssembler,
  MAX_MESSAGE_CHARS,
  MAX_WRITE_BYTES,
  framesOf,
  framesOfPieces,
} from './frame-assembler';
import { parsePath } from '../tree/limits';
import { DataPush, Listen, ListenOwner } from '../tree/listener-index';
import { DEFAULT_QUERY, QuerySpec, filtersChildren, queryFromWire } from '../tree/query';
import type { ProtocolSocket } from '../transport/protocol-socket';
import type { ThrottledLog } from '../throttled-log';
import {
  ParsedMembers,
  SLICED_TEXT_CHARS,
  Slicer,
  parseJsonInSlices,
  plainJson,
} from '../tree/sliced-json';
import { pathText } from '../tree/tree';

export interface ConnectionContext {
  readonly core: DatabaseCore;
  readonly projectId: string;
  /** Calls `done` once every write applied so far is on disk. */
  readonly whenDurable: (done: () => void) => void;
  readonly limits: ServerLimits;
  readonly log: (line: string) => void;
  readonly refusals: ThrottledLog;
}

/** Whether the admin credential is taken on this connection (not from a foreign web page). */
export interface AdminAccess {
  readonly adminAllowed: boolean;
  /** Notes a refused admin credential (logged at most once per 10 s). */
  readonly refuseAdmin: () => void;
}

const SIGNED_OUT: Actor = { admin: false, auth: null };
/** Timers cannot wait longer; a token valid for longer is checked again then. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

type Body = Record<string, unknown>;
type Answer = { s: string; d: unknown };

/**
 * Kept beside the core's own record so that a listen can be taken out by key and cancelled with
 * the query in the client's wording, not the parsed one.
 */
interface ActiveListen {
  readonly listen: Listen;
  /** The query object as the client sent it, echoed in a listen-cancel push. */
  readonly wireQuery: unknown;
}

/**
 * A write checked when the client queued it and carried out when the connection ends. It holds the
 * actor of that moment, so it later runs under the claims it was queued with, even if the token
 * has been refreshed since.
 */
interface DisconnectWrite {
  readonly path: readonly string[];
  readonly raw: unknown;
  readonly merge: boolean;
  readonly actor: Actor;
}

/**
 * One shared object for every plain success; it is only serialised, so it must not be modified.
 */
const OK: Answer = { s: 'ok', d: '' };
/** Answers not logged per request: expected ones, and refusals logged where they are decided. */
const QUIET_ANSWERS = new Set([
  'ok',
  'permission_denied',
  'datastale',
  'quota_exceeded',
  'too_many_listens',
]);
/**
 * Actions whose data is held to the per-write size limit: set, merge and their on-disconnect
 * forms.
 */
const WRITES = new Set(['p', 'm', 'o', 'om']);
const MB = 1024 * 1024;
/** Frames of one message sent in one go (about 1 M characters); a longer one goes out in runs. */
const FRAMES_AT_ONCE = 64;
/** How long a client dropped for not reading gets to take the close frame. */
const CLOSE_GRACE_MS = 1000;
const DENIED: Answer = { s: 'permission_denied', d: 'Permission denied' };

function invalid(message: string): Answer {
  return { s: 'invalid_request', d: message };
}

function answerFor(outcome: Outcome): Answer {
  return outcome.ok ? OK : { s: outcome.status, d: outcome.message };
}

/**
 * Counted across all connections of the process, so the number in a log line identifies one
 * connection.
 */
let connectionCount = 0;

/** One client on the WebSocket protocol (version 5): framing, requests, pushes, on-disconnect. */
export class ClientConnection implements ListenOwner {
  readonly id = ++connectionCount;
  /** Sent in the greeting; the client names it as `ls` when it reconnects. */
  readonly session = randomBytes(12).toString('base64url');
  /**
   * Changed only through setActor, which keeps the expiry timer, the queued on-disconnect writes
   * and the listens in step with it.
   */
  private actor: Actor = SIGNED_OUT;
  /**
   * Keyed by path and tag (see listenKey), so one path can hold several listens as long as their
   * tags differ.
   */
  private readonly listens = new Map<string, ActiveListen>();
  private disconnectWrites: DisconnectWrite[] = [];
  private readonly frames = new FrameAssembler();
  private expiryTimer: NodeJS.Timeout | undefined;
  private readonly idleTimer: NodeJS.Timeout;
  private slowTimer: NodeJS.Timeout | undefined;
  private closed = false;
  /**
   * While a large write is built in slices: what arrived after it (messages, the end of the
   * connection), run in order once it is applied, so that this client's requests keep theirs.
   */
  private waiting: (() => void)[] | null = null;
  /** While a long message goes out a run of frames at a time: the frames still to send, in order. */
  private outgoing: string[] | null = null;

  constructor(
    private readonly socket: ProtocolSocket,
    private readonly context: ConnectionContext,
    host: string,
    private readonly admin: AdminAccess,
  ) {
    const limits = context.limits;
    // Every incoming message restarts this timer, keepalives and refused binary frames included.
    // What the server sends does not count, so a client that only receives is closed after
    // idleWebSocketMs.
    this.idleTimer = setTimeout(() => {
      this.context.log(
        `connection ${this.id}: closed: nothing received for ${limits.idleWebSocketMs} ms`,
      );
      this.drop(1008, 'Closed: the client sent nothing for too long');
    }, limits.idleWebSocketMs);
    this.idleTimer.unref();
    socket.on('message', (data, isBinary) => {
      this.idleTimer.refresh();
      if (isBinary) {
        this.refuseFrame('binary frames are not part of the protocol');
        return;
      }
      this.onFrame(data.toString());
    });
    socket.on('close', () => this.end());
    socket.on('error', (error) => this.context.log(`connection ${this.id}: ${error.message}`));
    // The greeting goes through sendText, which drops text unless the socket is open, so the
    // socket must already be open when this object is constructed.
    this.sendControl('h', { ts: Date.now(), v: '5', h: host, s: this.session });
  }

  /**
   * The envelope is assembled as text because the data is already JSON and need not be parsed or
   * copied again. With action "d", path "a/b", data 1 and tag 3 the result is
   * {"t":"d","d":{"a":"d","b":{"p":"a/b","d":1,"t":3}}}. The path is escaped here; the action is
   * inserted as it is and must need no escaping.
   */
  deliver(pushes: readonly DataPush[]): void {
    for (const push of pushes) {
      const tag = push.tag === undefined ? '' : `,"t":${push.tag}`;
      const head = `{"t":"d","d":{"a":"${push.action}","b":{"p":${JSON.stringify(push.path)},"d":`;
      const tail = `${tag}}}}`;
      this.sendText(
        typeof push.json === 'string' ? head + push.json + tail : [head, ...push.json, tail],
      );
    }
  }

  /** Ends the connection as if the client had gone: on-disconnect writes run now. */
  close(): void {
    this.end();
    this.socket.terminate();
  }

  /** Cancels the listens the current actor may no longer read (after rules or auth change). */
  recheckListens(): void {
    // Deleting the current entry while iterating over a Map is allowed and skips no other entry.
    for (const [key, active] of this.listens) {
      const { listen } = active;
      if (!this.context.core.canRead(this.actor, listen.path, listen.query)) {
        this.context.core.unlisten(listen);
        this.listens.delete(key);
        this.sendCancel(listen, active.wireQuery);
      }
    }
  }

  /**
   * Reached from close(), from drop() and from the socket's close event, so the flag makes later
   * calls do nothing. The listens go before the on-disconnect writes run, so this connection is
   * not notified of its own last writes. Those writes still wait for a large write in progress,
   * since the client asked for that one first.
   */
  private end(): void {
    if (this.closed) {
      return;
    }
    this.closed = true;
    clearTimeout(this.expiryTimer);
    clearTimeout(this.idleTimer);
    clearTimeout(this.slowTimer);
    for (const { listen } of this.listens.values()) {
      this.context.core.unlisten(listen);
    }
    this.listens.clear();
    this.afterWrites(() => this.runDisconnectWrites());
  }

  private runDisconnectWrites(): void {
    // The list is emptied before the loop, so no write can run twice. Each one is submitted under
    // its own actor and may still be refused here although it passed the check when queued; with
    // the client gone, the refusal is only logged.
    const writes = this.disconnectWrites;
    this.disconnectWrites = [];
    for (const write of writes) {
      const core = this.context.core;
      const outcome = write.merge
        ? core.merge(write.actor, write.path, write.raw)
        : core.set(write.actor, write.path, write.raw);
      if (!outcome.ok) {
        this.context.log(
          `connection ${this.id}: on-disconnect write at ${pathText(write.path)} refused: ${outcome.message}`,
        );
      }
    }
  }

  /** Runs `task` now, or after the large write in progress and what waits for it. */
  private afterWrites(task: () => void): void {
    if (this.waiting) {
      this.waiting.push(task);
    } else {
      task();
    }
  }

  private onFrame(frame: string): void {
    let text: string;
    try {
      const assembled = this.frames.accept(frame);
      if (assembled.kind === 'refused') {
        this.refuseFrame(assembled.reason);
        return;
      }
      if (assembled.kind === 'too-long') {
        this.refuseTooLong(assembled.request);
        return;
      }
      if (assembled.kind !== 'message') {
        return;
      }
      text = assembled.text;
    } catch (error) {
      this.refuseFrame((error as Error).message);
      return;
    }
    this.afterWrites(() => this.onMessage(text));
  }

  /**
   * For a long text the queue is created before parsing starts, so a frame arriving at the next
   * turn of the event loop already finds it and waits. The resume in finally runs however the work
   * ended; without it the connection would stay stuck behind its queue.
   */
  private onMessage(text: string): void {
    if (text.length > SLICED_TEXT_CHARS) {
      this.waiting = [];
      void this.onLargeMessage(text).finally(() => this.resume());
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.refuseFrame(`malformed JSON: ${text.slice(0, 80)}`);
      return;
    }
    const request = this.requestOf(message, text);
    if (request) {
      this.onRequest(request);
    }
  }

  /**
   * A long message: parsed, and a set or update of it built, in slices; other clients are
   * served meanwhile.
   */
  private async onLargeMessage(text: string): Promise<void> {
    const slicer = new Slicer();
    let message: unknown;
    try {
      message = await parseJsonInSlices(text, slicer);
    } catch {
      this.refuseFrame(`malformed JSON: ${text.slice(0, 80)}`);
      return;
    }
    // Only the data of a set or update stays in parsed members; the rest is taken as it comes.
    const request = this.requestOf(plainAt(message, ['d', 'b']), text);
    // Only a set or merge with an object body continues in slices. Anything else of this length,
    // including a request with a null body, is made plain and takes the ordinary path, which also
    // produces the refusal for a bad shape.
    const body = request?.['b'] as Body | undefined;
    const action = request?.['a'];
    if (
      !request ||
      (action !== 'p' && action !== 'm') ||
      body === null ||
      typeof body !== 'object'
    ) {
      if (request) {
        this.onRequest(plainJson(request) as Body);
      }
      return;
    }
    let answer: Answer;
    try {
      const hash = body['h'];
      if (hash !== undefined && typeof hash !== 'string') {
        throw new DataError('The hash "h" must be a string');
      }
      const core = this.context.core;
      // The same slicer that parsed the text is handed on to the core. Only these two calls have a
      // sliced form; the checks on the hash, path and data match those in perform, and a DataError
      // from them becomes an answer below.
      const outcome =
        action === 'p'
          ? await core.setInSlices(this.actor, pathOf(body), dataOf(body), hash, slicer)
          : await core.mergeInSlices(this.actor, pathOf(body), dataOf(body), slicer);
      answer = answerFor(outcome);
    } catch (error) {
      answer = this.failure(error);
    }
    this.logRefusal(action, answer);
    this.answer(request['r'], action, answer);
  }

  /** Runs what waited for a large write, until another large one starts. */
  private resume(): void {
    // The queue is detached first, so tasks run as if nothing were in progress. Suppose small B,
    // large C and small D waited: B runs, C starts and creates a new queue, and D is moved into
    // it. Nothing else can get in between, because this all happens in one synchronous step, so
    // the order holds.
    const waiting = this.waiting ?? [];
    this.waiting = null;
    for (let next = waiting.shift(); next; next = waiting.shift()) {
      next();
      // The cast is needed because TypeScript still takes the field for null from the assignment
      // above and does not see that next() may have set it.
      const started = this.waiting as (() => void)[] | null;
      if (started) {
        started.push(...waiting);
        return;
      }
    }
  }

  /** The request of a data message, null once anything else is handled or refused. */
  private requestOf(message: unknown, text: string): Body | null {
    if (message === null || typeof message !== 'object') {
      this.refuseFrame(`not a protocol message: ${text.slice(0, 80)}`);
      return null;
    }
    const { t, d } = message as { t?: unknown; d?: unknown };
    // Control messages never become requests. One of type "p" is answered with an "o"; other types
    // are ignored without an error.
    if (t === 'c') {
      if ((d as { t?: unknown } | null)?.t === 'p') {
        this.sendControl('o', {});
      }
      return null;
    }
    if (t !== 'd' || d === null || typeof d !== 'object') {
      this.refuseFrame(`not a protocol message: ${text.slice(0, 80)}`);
      return null;
    }
    // The size is checked before the request is performed, so an oversized write never reaches the
    // core, and the client still gets an answer under its request number.
    const oversized = oversizedWrite(text, d as Body);
    if (oversized) {
      const request = d as Body;
      this.context.log(`connection ${this.id}: ${String(request['a'])} refused: ${oversized.d}`);
      this.answer(request['r'], request['a'], oversized);
      return null;
    }
    return d as Body;
  }

  private onRequest(request: Body): void {
    const number = request['r'];
    const action = request['a'];
    const body = request['b'];
    let answer: Answer;
    if (typeof action !== 'string' || body === null || typeof body !== 'object') {
      answer = invalid('A request needs an action "a" and a body object "b"');
    } else {
      try {
        answer = this.perform(action, body as Body);
      } catch (error) {
        answer = this.failure(error);
      }
    }
    this.logRefusal(action, answer);
    this.answer(number, action, answer);
  }

  /**
   * A DataError describes bad input, so its message goes back to the client. Other errors are
   * logged with their stack, and the client gets only a general text.
   */
  private failure(error: unknown): Answer {
    if (error instanceof DataError) {
      return invalid(error.message);
    }
    this.context.log(`connection ${this.id}: ${(error as Error).stack ?? String(error)}`);
    return { s: 'internal_error', d: 'The server failed on this request' };
  }

  private logRefusal(action: unknown, answer: Answer): void {
    if (!QUIET_ANSWERS.has(answer.s)) {
      this.context.log(`connection ${this.id}: ${String(action)} refused: ${String(answer.d)}`);
    }
  }

  private answer(number: unknown, action: unknown, answer: Answer): void {
    // A request without a numeric "r" has been carried out all the same; there is just no number
    // to answer under.
    if (typeof number !== 'number') {
      return;
    }
    const text = JSON.stringify({ t: 'd', d: { r: number, b: answer } });
    if (action === 'p' || action === 'm') {
      // A write is acknowledged only once it is on disk; write answers keep their order.
      this.context.whenDurable(() => this.sendText(text));
    } else {
      this.sendText(text);
    }
  }

  private refuseTooLong(request: number | undefined): void {
    const reason = `Message longer than ${MAX_MESSAGE_CHARS} characters refused`;
    this.context.log(`connection ${this.id}: ${reason}`);
    if (request === undefined) {
      this.sendControl('e', `Frame refused: ${reason}`);
    } else {
      this.answer(request, undefined, { s: 'write_too_big', d: reason });
    }
  }

  /** Ends the connection at once, telling the client why if it still reads. */
  private drop(code: number, reason: string): void {
    // Ending first marks the connection closed, so nothing follows the close frame and the
    // socket's later close event finds no work left. The unref keeps this timer from holding the
    // process open.
    this.end();
    this.socket.close(code, reason);
    setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS).unref();
  }

  /** A client that does not read its messages must not make the server hold them all. */
  private checkBacklog(): void {
    const { outgoingBytes, outgoingHardBytes, slowReaderMs } = this.context.limits;
    // Called before a message is sent, so it judges the backlog left by earlier ones; a single
    // large push to a client that keeps up passes.
    const waiting = this.socket.bufferedAmount;
    if (waiting <= outgoingBytes || this.slowTimer !== undefined) {
      return;
    }
    if (waiting > outgoingHardBytes) {
      this.dropSlowReader();
      return;
    }
    // Remembers how much the network had taken when the backlog was noticed. If the backlog is
    // still over the limit after slowReaderMs and this count has not moved, the client is dropped;
    // if it has moved, the client is slow but reading, and the check starts again.
    const sent = this.sentBytes();
    this.slowTimer = setTimeout(() => {
      this.slowTimer = undefined;
      if (this.socket.bufferedAmount > outgoingBytes) {
        if (this.sentBytes() === sent) {
          this.dropSlowReader();
        } else {
          this.checkBacklog();
        }
      }
    }, slowReaderMs);
    this.slowTimer.unref();
  }

  private dropSlowReader(): void {
    this.context.log(
      `connection ${this.id}: closed: ${(this.socket.bufferedAmount / MB).toFixed(0)} MB waiting to be sent, the client does not read`,
    );
    this.drop(1008, 'Closed: the client does not read its messages');
  }

  /** Bytes the network has taken so far (counted or queued, less what still waits). */
  private sentBytes(): number {
    const tcp = (this.socket as unknown as { _socket?: Socket })._socket;
    return tcp ? tcp.bytesWritten - tcp.writableLength : 0;
  }

  private perform(action: string, body: Body): Answer {
    const core = this.context.core;
    switch (action) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        return OK;
      case 'auth':
      case 'gauth':
        return this.authenticate(action, body);
      case 'unauth':
        this.setActor(SIGNED_OUT, null);
        return OK;
      case 'q':
        return this.listen(body);
      case 'n':
        return this.unlisten(body);
      case 'g': {
        const result = core.read(this.actor, pathOf(body), queryFromWire(body['q']));
        return result.ok ? { s: 'ok', d: result.data } : DENIED;
      }
      case 'p': {
        const hash = body['h'];
        if (hash !== undefined && typeof hash !== 'string') {
          throw new DataError('The hash "h" must be a string');
        }
        return answerFor(core.set(this.actor, pathOf(body), dataOf(body), hash));
      }
      case 'm':
        return answerFor(core.merge(this.actor, pathOf(body), dataOf(body)));
      case 'o':
      case 'om':
        return this.onDisconnectWrite(pathOf(body), dataOf(body), action === 'om');
      case 'oc': {
        // Cancels the writes queued at this path and below it. With writes at a/b and a/c/d,
        // cancelling at a removes both, while cancelling at a/c leaves the first. An empty path
        // matches every write.
        const path = pathOf(body);
        this.disconnectWrites = this.disconnectWrites.filter(
          (write) => !path.every((key, i) => write.path[i] === key),
        );
        return OK;
      }
      default:
        return invalid(`Unknown action "${action}"`);
    }
  }

  private authenticate(action: string, body: Body): Answer {
    const credential = body['cred'];
    if (typeof credential !== 'string') {
      throw new DataError('The credential "cred" must be a string');
    }
    if (credential === 'owner') {
      if (!this.admin.adminAllowed) {
        this.admin.refuseAdmin();
        this.setActor(SIGNED_OUT, null);
        return {
          s: 'invalid_token',
          d: 'The admin credential is not accepted on long polling nor from a web page outside the project.',
        };
      }
      // Three outcomes for the admin credential: noauth set to true acts as a signed-out user and
      // wins over authvar, an authvar object acts as that user under the rules, and neither gives
      // full admin rights. None of them expires.
      const override = body['authvar'];
      if (body['noauth'] === true) {
        this.setActor(SIGNED_OUT, null);
      } else if (override !== null && typeof override === 'object') {
        this.setActor({ admin: false, auth: overrideAuth(override as Body) }, null);
      } else {
        this.setActor(ADMIN, null);
      }
      return { s: 'ok', d: { auth: null, expires: null } };
    }
    if (action === 'gauth') {
      this.setActor(SIGNED_OUT, null);
      return { s: 'invalid_token', d: 'Only the "owner" admin credential is accepted here.' };
    }
    const check = readIdToken(credential, this.context.projectId);
    if (!check.ok) {
      // A refused token also removes the identity held before, so a failed sign-in never leaves
      // the connection acting as the earlier user.
      this.setActor(SIGNED_OUT, null);
      return { s: 'invalid_token', d: check.reason };
    }
    this.setActor({ admin: false, auth: check.auth }, check.expiresAt);
    // The answer carries seconds while timers use milliseconds: an expiry of 1700000000500 ms is
    // reported as 1700000000.
    const expires = check.expiresAt === null ? null : Math.floor(check.expiresAt / 1000);
    return { s: 'ok', d: { auth: check.auth.token, expires } };
  }

  private setActor(actor: Actor, expiresAt: number | null): void {
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    // Compared while this.actor is still the old one. A token refresh for the same user with the
    // same claims keeps the queued writes. The listens are rechecked last, because that check
    // reads the new actor.
    if (!sameIdentity(this.actor, actor) && this.disconnectWrites.length > 0) {
      // They were allowed to someone who is no longer here: as if the client had cancelled them.
      this.context.log(
        `connection ${this.id}: ${this.disconnectWrites.length} on-disconnect write(s) cancelled: the connection's identity changed`,
      );
      this.disconnectWrites = [];
    }
    this.actor = actor;
    if (expiresAt !== null) {
      this.scheduleExpiry(actor, expiresAt);
    }
    this.recheckListens();
  }

  private scheduleExpiry(actor: Actor, expiresAt: number): void {
    // Node fires a timer at once when its delay exceeds 2147483647 ms, so long waits are split. A
    // token valid for 30 days (2592000000 ms) first waits that maximum, then is scheduled again
    // for roughly the remaining 444516353 ms.
    const wait = expiresAt - Date.now();
    this.expiryTimer = setTimeout(
      () => {
        if (wait > LONGEST_TIMER_MS) {
          this.scheduleExpiry(actor, expiresAt);
          return;
        }
        // Sent before the sign-out, so the client learns of the expiry ahead of the listen cancels
        // that follow from it.
        this.sendPush('ac', { s: 'expired_token', d: 'Auth token is expired.' });
        this.setActor(SIGNED_OUT, null);
      },
      Math.max(0, Math.min(wait, LONGEST_TIMER_MS)),
    );
    this.expiryTimer.unref();
  }

  private listen(body: Body): Answer {
    const path = pathOf(body);
    const tag = body['t'];
    if (tag !== undefined && typeof tag !== 'number') {
      throw new DataError('The tag "t" must be a number');
    }
    // Without a tag the listen covers the whole location, and a query in the request is parsed
    // only to refuse it if it filters.
    const query: QuerySpec = tag === undefined ? DEFAULT_QUERY : queryFromWire(body['q']);
    if (tag === undefined && body['q'] !== undefined && filtersChildren(queryFromWire(body['q']))) {
      throw new DataError('A query that filters needs a tag "t"');
    }
    const key = listenKey(path, tag);
    const most = this.context.limits.listensPerConnection;
    // Listening again under an existing key replaces that listen and adds none, so it is allowed
    // even at the limit.
    if (!this.listens.has(key) && this.listens.size >= most) {
      const message = `A connection holds at most ${most} listens at once`;
      this.context.refusals.note(
        'listens',
        (count) => `${count} listen(s) refused: ${message} (connection ${this.id} and others)`,
      );
      return { s: 'too_many_listens', d: message };
    }
    // The old listen leaves the core before the new one is requested. If the new one is then
    // denied, the key holds no listen at all.
    const previous = this.listens.get(key);
    if (previous) {
      this.context.core.unlisten(previous.listen);
      this.listens.delete(key);
    }
    const listen: Listen = { owner: this, path, query, tag };
    const granted = this.context.core.listen(this.actor, listen);
    if (!granted) {
      this.sendCancel(listen, body['q']);
      return DENIED;
    }
    // The first data is pushed from within this call, and the "ok" is sent only after it returns,
    // so the client has the data before the answer.
    this.listens.set(key, { listen, wireQuery: body['q'] });
    this.deliver([{ action: 'd', path: pathText(path), json: JSON.stringify(granted.data), tag }]);
    return { s: 'ok', d: this.indexWarning(path, query) };
  }

  private indexWarning(path: readonly string[], query: QuerySpec): { w?: string[] } {
    // Only queries ordered by a child or by value can lack an index; for other kinds the name is
    // null and no warning is given. A child path is looked up joined with slashes, such as "a/b".
    const index = query.index;
    const name =
      index.kind === 'child' ? index.path.join('/') : index.kind === 'value' ? '.value' : null;
    if (name === null || this.context.core.rules.hasIndex(path, name)) {
      return {};
    }
    return { w: ['no_index'] };
  }

  private unlisten(body: Body): Answer {
    const tag = body['t'];
    const key = listenKey(pathOf(body), typeof tag === 'number' ? tag : undefined);
    const active = this.listens.get(key);
    // Ending a listen that does not exist, for instance one already cancelled by a rules change,
    // is still answered with success.
    if (active) {
      this.context.core.unlisten(active.listen);
      this.listens.delete(key);
    }
    return OK;
  }

  private onDisconnectWrite(path: readonly string[], raw: unknown, merge: boolean): Answer {
    // Nothing is written yet: the core only checks whether the write would be allowed now, and a
    // refused one is not queued.
    const outcome = this.context.core.check(this.actor, path, raw, merge);
    if (outcome.ok) {
      this.disconnectWrites.push({ path, raw, merge, actor: this.actor });
    }
    return answerFor(outcome);
  }

  private sendCancel(listen: Listen, wireQuery: unknown): void {
    const body: Body = { p: pathText(listen.path) };
    if (listen.tag !== undefined) {
      body['q'] = [wireQuery];
    }
    this.sendPush('c', body);
  }

  private refuseFrame(reason: string): void {
    this.context.log(`connection ${this.id}: frame refused: ${reason}`);
    this.sendControl('e', `Frame refused: ${reason}`);
  }

  private sendPush(action: string, body: unknown): void {
    this.sendText(JSON.stringify({ t: 'd', d: { a: action, b: body } }));
  }

  private sendControl(type: string, data: unknown): void {
    this.sendText(JSON.stringify({ t: 'c', d: { t: type, d: data } }));
  }

  /** Sends a message, given whole or, for a long one, in the pieces it was made in. */
  private sendText(text: string | readonly string[]): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) {
      return;
    }
    // The check may drop the client, which sets closed, hence the second test.
    this.checkBacklog();
    if (this.closed) {
      return;
    }
    const frames = typeof text === 'string' ? framesOf(text) : framesOfPieces(text);
    // While a long message is going out, later frames join its queue. Sent directly, they would
    // land among its chunks, and the receiver, which counts frames, would join them into the wrong
    // message.
    if (this.outgoing) {
      for (const frame of frames) {
        this.outgoing.push(frame);
      }
    } else if (frames.length <= FRAMES_AT_ONCE) {
      for (const frame of frames) {
        this.socket.send(frame);
      }
    } else {
      this.outgoing = frames;
      void this.sendOutgoing();
    }
  }

  /** Sends the frames waiting, a run at a time, letting other work run between runs. */
  private async sendOutgoing(): Promise<void> {
    // The length is read again on each pass, so frames appended during a pause are sent too. The
    // first run goes out before the caller continues. After the last length test the queue is
    // cleared without a pause, so no frame can be added and lost.
    for (let sent = 0; this.outgoing && sent < this.outgoing.length;) {
      if (this.closed || this.socket.readyState !== this.socket.OPEN) {
        break;
      }
      const end = Math.min(sent + FRAMES_AT_ONCE, this.outgoing.length);
      for (; sent < end; sent++) {
        this.socket.send(this.outgoing[sent]);
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.outgoing = null;
  }
}

/** The value with the objects on the way down these keys, and itself, as plain objects. */
function plainAt(value: unknown, keys: readonly string[]): unknown {
  // Converts only the levels named by the keys, in place: for d and b these are the message, its
  // request and the body. The write's data below them stays in its parsed form for the sliced
  // build.
  const object = value instanceof ParsedMembers ? value.toObject() : value;
  if (keys.length === 0 || object === null || typeof object !== 'object') {
    return object;
  }
  const record = object as Record<string, unknown>;
  if (Object.hasOwn(record, keys[0])) {
    record[keys[0]] = plainAt(record[keys[0]], keys.slice(1));
  }
  return record;
}

/** The refusal of a write whose data is over the per-write limit, or null. */
function oversizedWrite(text: string, request: Body): Answer | null {
  // A UTF-16 unit takes at most 3 bytes in UTF-8, so a text of up to 5592405 characters cannot
  // exceed 16777216 bytes and needs no count. Only a text over the limit has its data serialised
  // again, to measure it without the envelope.
  if (text.length * 3 <= MAX_WRITE_BYTES || Buffer.byteLength(text) <= MAX_WRITE_BYTES) {
    return null;
  }
  const body = request['b'];
  if (!WRITES.has(request['a'] as string) || body === null || typeof body !== 'object') {
    return null;
  }
  const bytes = Buffer.byteLength(JSON.stringify((body as Body)['d']) ?? '');
  if (bytes <= MAX_WRITE_BYTES) {
    return null;
  }
  return {
    s: 'write_too_big',
    d: `A write carries at most ${MAX_WRITE_BYTES / MB} MB of data; this one has ${(bytes / MB).toFixed(1)} MB`,
  };
}

/** Claims that a refreshed token of the same sign-in carries anew. */
const REFRESHED_CLAIMS = new Set(['iat', 'exp', 'auth_time']);

/** Whether two actors are the same person with the same claims (a refreshed token is). */
function sameIdentity(a: Actor, b: Actor): boolean {
  if (a.admin !== b.admin || (a.auth === null) !== (b.auth === null)) {
    return false;
  }
  if (a.auth === null || b.auth === null) {
    return true;
  }
  // The remaining claims are compared as name and value pairs sorted by name, because their order
  // in the token carries no meaning.
  const lasting = (auth: RulesAuth) =>
    Object.entries(auth.token).filter(([claim]) => !REFRESHED_CLAIMS.has(claim));
  return (
    a.auth.uid === b.auth.uid &&
    a.auth.provider === b.auth.provider &&
    isDeepStrictEqual(lasting(a.auth).sort(byClaim), lasting(b.auth).sort(byClaim))
  );
}

function byClaim(a: [string, unknown], b: [string, unknown]): number {
  return a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0;
}

function listenKey(path: readonly string[], tag: number | undefined): string {
  // The tag part contains no space, so the last space always separates it from the path, and
  // "default" cannot equal a number.
  return `${pathText(path)} ${tag ?? 'default'}`;
}

function pathOf(body: Body): string[] {
  const path = body['p'];
  if (typeof path !== 'string') {
    throw new DataError('The path "p" must be a string');
  }
  return parsePath(path);
}

function dataOf(body: Body): unknown {
  // Tests for presence, not value: null is valid data and passes, and only a missing member is
  // refused.
  if (!('d' in body)) {
    throw new DataError('The data "d" is missing');
  }
  return body['d'];
}

/** An admin connection acting as a given user (firebase-admin's databaseAuthVariableOverride). */
function overrideAuth(override: Body): { uid: string; provider: string; token: Body } {
  const uid = typeof override['uid'] === 'string' ? override['uid'] : '';
  const provider = typeof override['provider'] === 'string' ? override['provider'] : 'custom';
  const token = override['token'];
  // The spread comes first so that the checked uid, provider and token replace whatever the
  // override held under those names; its other members are kept.
  return {
    ...override,
    uid,
    provider,
    token: token !== null && typeof token === 'object' ? (token as Body) : {},
  };
}
