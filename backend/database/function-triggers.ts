import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Namespace } from './namespace';
import { Tree, isBranch, plainValue, valueAt } from './tree/tree';

/**
 * Database-triggered functions, the way the official database emulator offers them to the
 * Functions emulator of firebase-tools: the Functions emulator registers each trigger with
 * `POST /.settings/functionTriggers.json` (as the owner), and each change under a registered path
 * is posted to it as a CloudEvent at `/functions/projects/{project}/triggers/{key}`.
 */

/** What the Functions emulator registers for one 2nd-gen trigger. */
export interface TriggerRegistration {
  /** `projects/{project}/locations/{region}/triggers/{key}` */
  name: string;
  /** The function's path pattern, `{name}` capturing one segment, for example `/a/{uid}/{key}`. */
  path: string;
  /** `google.firebase.database.ref.v1.{created|updated|deleted|written}` */
  event: string;
  topic?: string;
  /** The database name, or `*` for every one. */
  namespacePattern?: string;
}

interface Trigger {
  readonly project: string;
  readonly key: string;
  readonly region: string;
  readonly segments: readonly string[];
  readonly event: string;
  readonly namespace: string;
}

/** A change of one location that matches a trigger's pattern. */
export interface RefChange {
  readonly path: readonly string[];
  readonly before: unknown;
  readonly after: unknown;
}

const EVENT_PREFIX = 'google.firebase.database.ref.v1.';
const EVENTS = new Set(['created', 'updated', 'deleted', 'written']);
const NAME = /^projects\/([^/]+)\/locations\/([^/]+)\/triggers\/([^/]+)$/;
const CAPTURE = /^\{[^}=/*]+\}$/;
/**
 * Longer than a function's own 60-s limit: a post given up early frees its turn while the
 * emulator's worker is still busy, and the emulator starts a new worker (a new Node process) for
 * every event that finds all of a trigger's workers busy.
 */
const POST_TIMEOUT_MS = 70_000;
/**
 * Events posted at once; the rest wait their turn. A write of thousands of records would otherwise
 * start as many emulator workers at once (each a Node process of about 120 MB).
 */
const MAX_IN_FLIGHT = 4;
const MAX_BODY_BYTES = 64 * 1024;
/** A Functions emulator that is down is reported at most this often. */
const FAILURE_LOG_MS = 10_000;

function parseRegistration(body: unknown): Trigger | string {
  const bundle = body as Partial<TriggerRegistration> | null;
  if (bundle === null || typeof bundle !== 'object') {
    return 'the body must be a trigger registration object';
  }
  const name = typeof bundle.name === 'string' ? NAME.exec(bundle.name) : null;
  if (!name) {
    return 'name must be projects/{project}/locations/{region}/triggers/{key}';
  }
  const event = typeof bundle.event === 'string' ? bundle.event : '';
  if (!event.startsWith(EVENT_PREFIX) || !EVENTS.has(event.slice(EVENT_PREFIX.length))) {
    return `event ${event} is not a database event`;
  }
  if (typeof bundle.path !== 'string') {
    return 'path must be a text';
  }
  const segments = bundle.path.split('/').filter((segment) => segment !== '');
  const wide = segments.find((segment) => segment.includes('*') || segment.includes('='));
  if (wide !== undefined) {
    return `path segment ${wide}: only single-segment captures like {uid} are supported`;
  }
  const namespace = bundle.namespacePattern ?? '*';
  if (typeof namespace !== 'string' || (namespace !== '*' && /[*{}]/.test(namespace))) {
    return 'namespacePattern must be a database name or *';
  }
  return { project: name[1], region: name[2], key: name[3], segments, event, namespace };
}

/** The locations of `pattern` that a write at `changed` touched, present before or after. */
function touched(
  pattern: readonly string[],
  changed: readonly string[],
  before: Tree,
  after: Tree,
): string[][] {
  const depth = Math.min(pattern.length, changed.length);
  for (let i = 0; i < depth; i++) {
    if (!CAPTURE.test(pattern[i]) && pattern[i] !== changed[i]) {
      return [];
    }
  }
  if (changed.length >= pattern.length) {
    return [changed.slice(0, pattern.length)];
  }
  // A write above the pattern's depth: every matching location below it, in either tree.
  let found: string[][] = [changed.slice()];
  for (let i = changed.length; i < pattern.length; i++) {
    const next: string[][] = [];
    for (const prefix of found) {
      if (!CAPTURE.test(pattern[i])) {
        next.push([...prefix, pattern[i]]);
        continue;
      }
      const keys = new Set<string>();
      for (const root of [before, after]) {
        const node = valueAt(root, prefix);
        if (isBranch(node)) {
          node.forEach((key) => keys.add(key));
        }
      }
      for (const key of keys) {
        next.push([...prefix, key]);
      }
    }
    found = next;
  }
  return found;
}

/** What turns `before` into `after` when applied as the functions SDK does (null deletes). */
export function deltaOf(before: unknown, after: unknown): unknown {
  const isObject = (value: unknown): value is Record<string, unknown> =>
    value !== null && typeof value === 'object';
  if (!isObject(before) || !isObject(after)) {
    return after;
  }
  const delta: Record<string, unknown> = {};
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (!(key in after)) {
      delta[key] = null;
    } else if (JSON.stringify(before[key]) !== JSON.stringify(after[key])) {
      delta[key] = deltaOf(before[key], after[key]);
    }
  }
  return delta;
}

function kindOf(change: RefChange): string {
  if (change.before === null) {
    return 'created';
  }
  return change.after === null ? 'deleted' : 'updated';
}

/** The triggers registered on one database server, and the delivery of their events. */
export class FunctionTriggers {
  private readonly triggers = new Map<string, Trigger>();
  private functionsOrigin: string | null = null;
  private lastFailureLog = 0;
  private eventCount = 0;
  private readonly inFlight = new Set<Promise<void>>();
  private readonly waiting: (() => void)[] = [];
  private posting = 0;

  constructor(private readonly log: (line: string) => void) {}

  /** Where the Functions emulator listens (`http://127.0.0.1:5001`); null stops delivery. */
  deliverTo(origin: string | null): void {
    this.functionsOrigin = origin?.replace(/\/+$/, '') ?? null;
  }

  /** Resolves when every event posted so far was answered or failed. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) {
      await Promise.allSettled([...this.inFlight]);
    }
  }

  /** `POST /.settings/functionTriggers.json`, owner only. */
  async handleRegistration(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const answer = (status: number, body: unknown) => {
      response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify(body));
    };
    let text: string;
    try {
      text = await readBody(request);
    } catch (error) {
      answer(413, { error: (error as Error).message });
      return;
    }
    if (request.method !== 'POST') {
      answer(405, { error: 'POST a trigger registration' });
      return;
    }
    if (!/^Bearer\s+owner$/i.test(request.headers.authorization ?? '')) {
      answer(401, { error: 'Only the owner registers function triggers' });
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch (error) {
      answer(400, { error: `Invalid registration: ${(error as Error).message}` });
      return;
    }
    const trigger = parseRegistration(body);
    if (typeof trigger === 'string') {
      this.log(`function trigger refused: ${trigger}`);
      answer(400, { error: trigger });
      return;
    }
    // A reloaded function registers again under a new generation number (`name-1`): it replaces
    // the old registration rather than adding a second trigger.
    const id = `${trigger.project}/${trigger.key.replace(/-\d+$/, '')}`;
    this.triggers.set(id, trigger);
    this.log(
      `function trigger ${trigger.key}: ${trigger.event.slice(EVENT_PREFIX.length)} at /${trigger.segments.join('/')}`,
    );
    answer(200, { status: 'registered' });
  }

  /** Watches the writes of a namespace (the server calls this for each one it holds). */
  watch(namespace: Namespace): void {
    namespace.core.onCommit = (changes, before, after) =>
      this.changed(namespace.namespace, changes, before, after);
  }

  /** The changes of one applied write, posted to every matching trigger. */
  changed(
    namespace: string,
    changes: readonly (readonly string[])[],
    before: Tree,
    after: Tree,
  ): void {
    if (this.triggers.size === 0) {
      return;
    }
    for (const trigger of this.triggers.values()) {
      if (trigger.namespace !== '*' && trigger.namespace !== namespace) {
        continue;
      }
      const seen = new Set<string>();
      for (const path of changes) {
        for (const location of touched(trigger.segments, path, before, after)) {
          const id = location.join('/');
          if (seen.has(id)) {
            continue;
          }
          seen.add(id);
          const change = {
            path: location,
            before: plainValue(valueAt(before, location)) ?? null,
            after: plainValue(valueAt(after, location)) ?? null,
          };
          if (JSON.stringify(change.before) === JSON.stringify(change.after)) {
            continue;
          }
          if (
            trigger.event === `${EVENT_PREFIX}written` ||
            trigger.event.endsWith(kindOf(change))
          ) {
            this.post(trigger, namespace, change);
          }
        }
      }
    }
  }

  private post(trigger: Trigger, namespace: string, change: RefChange): void {
    if (this.functionsOrigin === null) {
      return;
    }
    const ref = change.path.join('/');
    this.eventCount += 1;
    const event = {
      specversion: '1.0',
      id: `${Date.now().toString(36)}-${this.eventCount}`,
      source: `//firebasedatabase.googleapis.com/projects/_/locations/${trigger.region}/instances/${namespace}`,
      type: trigger.event,
      time: new Date().toISOString(),
      subject: `refs/${ref}`,
      datacontenttype: 'application/json',
      instance: namespace,
      ref,
      firebasedatabasehost: 'firebaseio.com',
      location: trigger.region,
      data: { data: change.before, delta: deltaOf(change.before, change.after) },
    };
    const url = `${this.functionsOrigin}/functions/projects/${trigger.project}/triggers/${trigger.key}`;
    const delivery = this.turn()
      .then(() =>
        fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(event),
          signal: AbortSignal.timeout(POST_TIMEOUT_MS),
        }),
      )
      .then(async (answer) => {
        await answer.arrayBuffer();
        if (!answer.ok) {
          this.failed(`${trigger.key} at /${ref} answered ${answer.status}`);
        }
      })
      .catch((error: Error) => this.failed(`${trigger.key} at /${ref}: ${error.message}`))
      .finally(() => {
        this.inFlight.delete(delivery);
        this.posting -= 1;
        this.waiting.shift()?.();
      });
    this.inFlight.add(delivery);
  }

  /** Resolves when one more event may be posted (counted as posting from then on). */
  private turn(): Promise<void> {
    if (this.posting < MAX_IN_FLIGHT) {
      this.posting += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.waiting.push(() => {
        this.posting += 1;
        resolve();
      }),
    );
  }

  private failed(what: string): void {
    const now = Date.now();
    if (now - this.lastFailureLog >= FAILURE_LOG_MS) {
      this.lastFailureLog = now;
      this.log(`function trigger event not delivered: ${what}`);
    }
  }
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // Read on and dropped, so that the refusal reaches the client.
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () =>
      size > MAX_BODY_BYTES
        ? reject(new Error('the registration is too large'))
        : resolve(Buffer.concat(chunks).toString('utf8')),
    );
    request.on('error', reject);
  });
}
