/*
 * Turns the messages of one WebSocket client into calls on the database engine, and the engine's
 * changes back into pushes. Incoming text goes through `receive` to `control` or `request`;
 * `perform` picks the handler by action, and what the handler returns or throws becomes the
 * answer. The current caller decides what a request may do, and replacing it rechecks the open
 * listens. Changes come back through `deliver`. When the socket closes, `end` drops the listens
 * first and then runs the queued on-disconnect writes.
 */
import { randomBytes } from 'node:crypto';
import { RawData, WebSocket } from 'ws';
import {
  ADMIN,
  Caller,
  DatabaseEngine,
  Delivery,
  Listener,
  SIGNED_OUT,
  Subscriber,
} from './database-engine';
import { DatabaseError } from './database-error';
import { FrameReader, splitMessage } from './frame-reader';
import { checkIdToken } from './id-token';
import { loadsAllData, parseWireQuery, queryView, uniqueKey } from './query';
import { nodeAt, toJson } from './tree';
import { parsePath } from './values';

/** The admin credential, as `firebase-admin` sends it to a local database. */
export const OWNER_CREDENTIAL = 'owner';
/** setTimeout's longest delay; later expiries are checked again when it fires. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Adds to the engine's listener what is needed to find it again here and to name it to the client.
 */
interface Listen extends Listener {
  readonly key: string;
  readonly pathText: string;
  /** The client's query object as it sent it, to name the listen back to it. */
  readonly wireQuery: unknown;
  /**
   * Set only for listens with a query; it tells the client which of its queries a push belongs to.
   */
  readonly tag: number | undefined;
}

interface DisconnectWrite {
  action: 'o' | 'om';
  segments: string[];
  data: unknown;
  /**
   * Whoever was signed in when the write was queued. It runs with those rights even if the
   * connection has signed out or its token has expired since.
   */
  caller: Caller;
}

type Body = Record<string, unknown>;

export interface ConnectionOptions {
  projectId: string;
  /** host:port as the client reached the server. */
  host: string;
  log: (line: string) => void;
  onEnd: (connection: ClientConnection) => void;
}

/**
 * Arrays and null also have the type `object`, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A path counts as its own prefix, and the empty path is a prefix of any path.
 */
function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  return prefix.length <= path.length && prefix.every((key, i) => path[i] === key);
}

/**
 * Needs at least one path. `users/alice/name` and `users/alice/age` give `users/alice`; a shorter
 * path ends the loop, because its missing key equals no string.
 */
function commonPrefix(paths: readonly (readonly string[])[]): string[] {
  const [first, ...rest] = paths;
  const prefix: string[] = [];
  for (let i = 0; i < first.length && rest.every((path) => path[i] === first[i]); i++) {
    prefix.push(first[i]);
  }
  return prefix;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One client on the WebSocket protocol (version 5): JSON frames `{t: 'c'|'d', d}`, requests
 * `{r, a, b}` answered `{r, b: {s, d}}`, and pushes `{a, b}` for data, cancelled listens and
 * revoked credentials.
 */
export class ClientConnection implements Subscriber {
  /**
   * Keeps the parts of an unfinished message between frames, so it must not be shared between
   * connections.
   */
  private readonly frames = new FrameReader();
  private caller: Caller = SIGNED_OUT;
  /**
   * Kept so that an expiry timer can tell whether its token is still the one in use.
   */
  private credential: string | null = null;
  private expiryTimer: NodeJS.Timeout | undefined;
  private readonly listens = new Map<string, Listen>();
  private disconnectWrites: DisconnectWrite[] = [];
  private ended = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly engine: DatabaseEngine,
    private readonly options: ConnectionOptions,
  ) {
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.end());
    socket.on('error', (error) => this.options.log(`connection error: ${error.message}`));
    this.sendControl('h', {
      ts: Date.now(),
      v: '5',
      h: options.host,
      s: randomBytes(16).toString('hex'),
    });
  }

  /** Runs the client's on-disconnect writes and forgets its listens; idempotent. */
  end(): void {
    if (this.ended) {
      return;
    }
    // Set before anything else: the writes below may change data this client was following, and
    // `deliver` must then do nothing.
    this.ended = true;
    clearTimeout(this.expiryTimer);
    for (const listen of this.listens.values()) {
      this.engine.removeListener(listen);
    }
    this.listens.clear();
    const writes = this.disconnectWrites;
    // Emptied before the writes run, so none of them can be run twice.
    this.disconnectWrites = [];
    for (const write of writes) {
      // Each write has its own `try`, so one that the rules or data refuse by now does not stop
      // the ones queued after it.
      try {
        if (write.action === 'o') {
          this.engine.set(write.caller, write.segments, write.data);
        } else {
          this.engine.update(write.caller, write.segments, write.data);
        }
      } catch (error) {
        this.options.log(
          `on-disconnect write at /${write.segments.join('/')} refused: ${describe(error)}`,
        );
      }
    }
    this.options.onEnd(this);
  }

  /** Cancels, with a listen-cancel push, every listen the current credential may not read. */
  recheckListens(): void {
    // Loops over a copy, as `dropListen` takes entries out of the map.
    for (const listen of [...this.listens.values()]) {
      if (!this.engine.canRead(this.caller, listen.segments, listen.query)) {
        this.dropListen(listen);
        this.sendPush(
          'c',
          listen.wireQuery === undefined
            ? { p: listen.pathText }
            : { p: listen.pathText, q: [listen.wireQuery] },
        );
      }
    }
  }

  /**
   * Plain listens are served by `paths`, queried ones by `views`. Several changed paths go out as
   * a single merge push, so the client applies them together: for `users/alice/name` and
   * `users/alice/age`, `p` is `users/alice` and the keys of `d` are `name` and `age`.
   */
  deliver(delivery: Delivery): void {
    if (this.ended) {
      return;
    }
    const { paths, views } = delivery;
    if (paths.length === 1) {
      this.sendData(paths[0].join('/'), delivery.valueText(paths[0]));
    } else if (paths.length > 1) {
      const prefix = commonPrefix(paths);
      const members = paths.map(
        (path) =>
          `${JSON.stringify(path.slice(prefix.length).join('/'))}:${delivery.valueText(path)}`,
      );
      // Put together as text because `valueText` already yields JSON; passing it through
      // `JSON.stringify` would quote it a second time.
      this.sendText(
        `{"t":"d","d":{"a":"m","b":{"p":${JSON.stringify(prefix.join('/'))},"d":{${members.join(',')}}}}}`,
      );
    }
    for (const { listener, view } of views) {
      // The cast holds because `listen` registers only `Listen` objects with the engine for this
      // connection.
      const listen = listener as Listen;
      this.sendData(listen.pathText, JSON.stringify(toJson(view)), listen.tag);
    }
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.ended) {
      return;
    }
    let message: string | null;
    try {
      if (isBinary) {
        throw DatabaseError.invalidRequest('binary frames are not part of the protocol');
      }
      message = this.frames.push(data.toString());
    } catch (error) {
      this.refuseFrame(describe(error));
      return;
    }
    // The message is not complete yet; its remaining frames will follow.
    if (message === null) {
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(message);
    } catch {
      // Only the first 80 characters are quoted, which keeps a huge frame out of the log and the
      // reply.
      this.refuseFrame(`malformed JSON frame: ${JSON.stringify(message.slice(0, 80))}`);
      return;
    }
    if (
      !isRecord(parsed) ||
      (parsed['t'] !== 'c' && parsed['t'] !== 'd') ||
      !isRecord(parsed['d'])
    ) {
      this.refuseFrame('a message must be {"t": "c" or "d", "d": {...}}');
      return;
    }
    if (parsed['t'] === 'c') {
      this.control(parsed['d']);
    } else {
      this.request(parsed['d']);
    }
  }

  private control(message: Body): void {
    if (message['t'] === 'p') {
      this.sendControl('o', {});
    } else if (message['t'] !== 'n') {
      this.refuseFrame(`unknown control message ${JSON.stringify(message['t'])}`);
    }
  }

  private request(message: Body): void {
    const { r, a, b } = message;
    let answer: { s: string; d: unknown };
    try {
      if (typeof a !== 'string') {
        throw DatabaseError.invalidRequest('a request needs an action "a"');
      }
      if (b !== undefined && !isRecord(b)) {
        throw DatabaseError.invalidRequest(`the body "b" of "${a}" must be an object`);
      }
      const data = this.perform(a, b ?? {});
      // Only undefined turns into the empty string. Null has to stay null, because it is the
      // answer for a path without data.
      answer = { s: 'ok', d: data === undefined ? '' : data };
    } catch (error) {
      if (error instanceof DatabaseError) {
        answer = { s: error.code, d: error.message };
        // These two codes are ordinary outcomes of a client's work, so they are answered but not
        // logged.
        if (error.code !== 'permission_denied' && error.code !== 'datastale') {
          this.options.log(`refused ${JSON.stringify(a)}: ${error.code}: ${error.message}`);
        }
      } else {
        this.options.log(
          `request ${JSON.stringify(a)} failed: ${error instanceof Error ? error.stack : error}`,
        );
        answer = { s: 'internal_error', d: `the server failed: ${describe(error)}` };
      }
    }
    // Without a number in `r` the client could not match an answer to its request, so success
    // stays silent and a failure goes out as a control message.
    if (typeof r === 'number') {
      this.send({ t: 'd', d: { r, b: answer } });
    } else if (answer.s !== 'ok') {
      this.sendControl('e', `${answer.s}: ${String(answer.d)}`);
    }
  }

  private perform(action: string, body: Body): unknown {
    switch (action) {
      // Accepted without any effect, so that a client sending them gets its `ok`.
      case 's':
      case 'appcheck':
      case 'unappeck':
        return undefined;
      case 'auth':
      case 'gauth':
        return this.authenticate(body['cred']);
      case 'unauth':
        this.setCaller(SIGNED_OUT, null);
        return undefined;
      case 'q':
        return this.listen(body);
      case 'n':
        this.unlisten(body);
        return undefined;
      case 'g':
        return this.get(body);
      case 'p':
        this.put(body);
        return undefined;
      case 'm':
        this.engine.update(this.caller, parsePath(body['p']), body['d']);
        return undefined;
      case 'o':
      case 'om':
        this.queueDisconnectWrite(action, body);
        return undefined;
      case 'oc': {
        const segments = parsePath(body['p']);
        // Drops the queued writes at the path and below it: for `users/alice` a write at
        // `users/alice/name` goes, while one at `users` stays.
        this.disconnectWrites = this.disconnectWrites.filter(
          (write) => !isPrefix(segments, write.segments),
        );
        return undefined;
      }
      default:
        throw DatabaseError.invalidRequest(`unknown action "${action}"`);
    }
  }

  private authenticate(credential: unknown): unknown {
    if (typeof credential !== 'string') {
      throw DatabaseError.invalidRequest('"cred" must be a string');
    }
    if (credential === OWNER_CREDENTIAL) {
      // No expiry is passed, so admin rights last until the credential changes or the connection
      // ends.
      this.setCaller(ADMIN, credential);
      return { auth: null, admin: true };
    }
    const check = checkIdToken(credential, this.options.projectId, Date.now());
    if (!check.ok) {
      // A refused token also ends the previous sign-in; the connection does not fall back to the
      // earlier user.
      this.setCaller(SIGNED_OUT, null);
      throw new DatabaseError('invalid_token', check.reason, 401);
    }
    this.setCaller({ admin: false, auth: check.auth }, credential, check.expiresAt);
    // `expiresAt` is in milliseconds, while the client is told whole seconds.
    return { auth: check.auth, expires: Math.floor(check.expiresAt / 1000) };
  }

  private setCaller(caller: Caller, credential: string | null, expiresAt?: number): void {
    // The old timer goes first, so the expiry of the previous token cannot sign out the new
    // caller.
    clearTimeout(this.expiryTimer);
    this.caller = caller;
    this.credential = credential;
    if (credential !== null && expiresAt !== undefined) {
      this.scheduleExpiry(credential, expiresAt);
    }
    // Must come after the new caller is in place, because the check reads `this.caller`.
    this.recheckListens();
  }

  private scheduleExpiry(credential: string, expiresAt: number): void {
    // A time already past gives 0. The upper limit is about 24.8 days; node would turn a longer
    // delay into 1 ms.
    const delay = Math.min(MAX_TIMER_MS, Math.max(0, expiresAt - Date.now()));
    this.expiryTimer = setTimeout(() => {
      if (this.ended || this.credential !== credential) {
        return;
      }
      // Reached when the delay was cut to the limit: the token is still valid, so the rest of its
      // time is scheduled.
      if (Date.now() < expiresAt) {
        this.scheduleExpiry(credential, expiresAt);
        return;
      }
      // The client drops the credential, reconnects and signs in again with a fresh token;
      // meanwhile this connection reads as signed out.
      this.sendPush('ac', { s: 'expired_token', d: 'Auth token is expired.' });
      this.setCaller(SIGNED_OUT, null);
    }, delay);
  }

  private listen(body: Body): unknown {
    const segments = parsePath(body['p']);
    const query = parseWireQuery(body['q']);
    const tag = body['t'];
    // Several queries may listen at one path, and without a tag their data could not be told
    // apart.
    if (query && typeof tag !== 'number') {
      throw DatabaseError.invalidRequest('a listen with a query needs a number tag "t"');
    }
    if (!this.engine.canRead(this.caller, segments, query)) {
      throw DatabaseError.permissionDenied();
    }
    const pathText = segments.join('/');
    // One entry per path and query, so `feed/alice|default` and a query on the same path exist
    // side by side. `unlisten` has to build exactly the same text.
    const key = `${pathText}|${query ? uniqueKey(body['q']) : 'default'}`;
    const existing = this.listens.get(key);
    // Listening again replaces the earlier entry, so the engine does not serve the same listen
    // twice and the new tag takes over.
    if (existing) {
      this.dropListen(existing);
    }
    const listen: Listen = {
      segments,
      query,
      subscriber: this,
      key,
      pathText,
      wireQuery: query ? body['q'] : undefined,
      tag: query ? (tag as number) : undefined,
    };
    this.listens.set(key, listen);
    // Registering and sending the initial data happen in one synchronous run, so no change can
    // slip in between. The data also leaves before the `ok`, which `request` sends after this
    // method returns.
    this.engine.addListener(listen);
    const node = nodeAt(this.engine.root, segments);
    this.sendData(
      pathText,
      JSON.stringify(toJson(query ? queryView(node, query) : node)),
      listen.tag,
    );
    // A query that loads all data anyway gains nothing from an index, so it gets no warning.
    const unindexed =
      query && !loadsAllData(query) && !this.engine.accessRules.isIndexed(segments, query.index);
    return unindexed ? { w: ['no_index'] } : {};
  }

  private unlisten(body: Body): void {
    const segments = parsePath(body['p']);
    const query = parseWireQuery(body['q']);
    const listen = this.listens.get(
      `${segments.join('/')}|${query ? uniqueKey(body['q']) : 'default'}`,
    );
    // Stopping a listen that does not exist is no error; it may just have been cancelled from this
    // side.
    if (listen) {
      this.dropListen(listen);
    }
  }

  /**
   * The map and the engine must agree on which listens exist, so they are removed together here.
   */
  private dropListen(listen: Listen): void {
    this.listens.delete(listen.key);
    this.engine.removeListener(listen);
  }

  private get(body: Body): unknown {
    return toJson(this.engine.read(this.caller, parsePath(body['p']), parseWireQuery(body['q'])));
  }

  private put(body: Body): void {
    // Tests for the key and not the value, because null is a valid value that deletes.
    if (!('d' in body)) {
      throw DatabaseError.invalidRequest('a put needs its data "d" (null removes)');
    }
    const hash = body['h'];
    if (hash !== undefined && typeof hash !== 'string') {
      throw DatabaseError.invalidRequest('the hash "h" must be a string');
    }
    const path = body['p'];
    // Matches only a whole last segment: `users/alice/.priority` sets the priority of
    // `users/alice`, while `users/alice/x.priority` goes on as an ordinary path.
    if (typeof path === 'string' && /(^|\/)\.priority\/*$/.test(path)) {
      this.engine.setPriority(
        this.caller,
        parsePath(path.replace(/\.priority\/*$/, '')),
        body['d'],
      );
      return;
    }
    this.engine.set(this.caller, parsePath(path), body['d'], { hash });
  }

  /** Checked now, as if written now, so that a refused one is refused at once; run at the end. */
  private queueDisconnectWrite(action: 'o' | 'om', body: Body): void {
    const segments = parsePath(body['p']);
    const data = body['d'];
    // The dry run throws on refusal, before the queue is touched, so what was queued earlier stays
    // as it was.
    if (action === 'o') {
      this.engine.set(this.caller, segments, data, { dryRun: true });
    } else {
      this.engine.update(this.caller, segments, data, { dryRun: true });
    }
    // The new write takes the place of queued ones at or below the paths it sets. An update counts
    // by its separate keys: `name` under `users/alice` replaces a write at `users/alice/name` but
    // keeps one at `users/alice/age`.
    const replaced =
      action === 'o'
        ? [segments]
        : Object.keys(data as Body).map((relative) => [...segments, ...parsePath(relative)]);
    this.disconnectWrites = this.disconnectWrites.filter(
      (write) => !replaced.some((path) => isPrefix(path, write.segments)),
    );
    this.disconnectWrites.push({ action, segments, data, caller: this.caller });
  }

  /**
   * `dataText` must already be JSON, since it goes into the message as it is; the path is still
   * plain text and gets quoted here.
   */
  private sendData(pathText: string, dataText: string, tag?: number): void {
    const tagText = tag === undefined ? '' : `,"t":${tag}`;
    this.sendText(
      `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(pathText)},"d":${dataText}${tagText}}}}`,
    );
  }

  private sendPush(action: string, body: unknown): void {
    this.send({ t: 'd', d: { a: action, b: body } });
  }

  private sendControl(type: string, data: unknown): void {
    this.send({ t: 'c', d: { t: type, d: data } });
  }

  private send(message: unknown): void {
    this.sendText(JSON.stringify(message));
  }

  private sendText(text: string): void {
    // A socket that is closing or closed drops the text silently, so callers need not check it
    // first.
    if (this.socket.readyState !== WebSocket.OPEN) {
      return;
    }
    for (const frame of splitMessage(text)) {
      this.socket.send(frame);
    }
  }

  /**
   * Only reports the problem; the connection stays open and later frames are still read.
   */
  private refuseFrame(reason: string): void {
    this.options.log(`bad frame: ${reason}`);
    this.sendControl('e', reason);
  }
}
