/*
 * Runs a real database server against a small local HTTP server that takes the place of the
 * functions host, and checks which events each write causes. Triggers are registered once over
 * HTTP; every test then writes through the REST interface and reads back what arrived in the
 * shared `posted` array. Deliveries run apart from the writes, so a test must wait for them to
 * settle before looking at that array. The table at the end calls `deltaOf` directly, without
 * either server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deltaOf } from './function-triggers';
import type { DatabaseServer } from './server';
import { NAMESPACE, PROJECT_ID, quietServer } from './testing/test-helpers';

/**
 * Only the fields the tests read by name; the parsed body is cast to this, not checked. In `data`,
 * the inner `data` is the value before the write and `delta` is what the write changed.
 */
interface Posted {
  path: string;
  event: {
    type: string;
    ref: string;
    instance: string;
    subject: string;
    data: { data: unknown; delta: unknown };
  };
}

const EVENT = 'google.firebase.database.ref.v1.';
const registration = (key: string, event: string, path: string, namespacePattern = '*') => ({
  name: `projects/${PROJECT_ID}/locations/us-central1/triggers/${key}-0`,
  path,
  event: `${EVENT}${event}`,
  topic: `projects/${PROJECT_ID}/topics/${key}-0`,
  namespacePattern,
});

describe('database-triggered functions', () => {
  let server: DatabaseServer;
  let functions: Server;
  let posted: Posted[] = [];

  // The rules set up below deny everything, so the owner token is what lets these writes through.
  // `ns` picks the database.
  const rest = (method: string, path: string, body?: unknown, ns = NAMESPACE) =>
    fetch(`${server.url}/${path}.json?ns=${ns}`, {
      method,
      headers: { Authorization: 'Bearer owner' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const register = (body: unknown, authorization = 'Bearer owner') =>
    fetch(`${server.url}/.settings/functionTriggers.json`, {
      method: 'POST',
      headers: { Authorization: authorization },
      body: JSON.stringify(body),
    });
  /** The events posted for the writes so far, in a stable order. */
  const events = async () => {
    // Without this wait the list could be read before the last event has arrived.
    await server.functionTriggers.settled();
    return posted
      .map(({ path, event }) => ({
        path,
        type: event.type.slice(EVENT.length),
        ref: event.ref,
        instance: event.instance,
        before: event.data.data,
        delta: event.data.delta,
      }))
      .sort((a, b) => `${a.path} ${a.ref}`.localeCompare(`${b.path} ${b.ref}`));
  };

  beforeAll(async () => {
    server = await quietServer({ rules: { '.read': false, '.write': false } });
    functions = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        posted.push({ path: request.url ?? '', event: JSON.parse(body) as Posted['event'] });
        // Answered only after the event is stored, so a delivery that has its answer is already in
        // `posted`.
        response.end('{"status":"acknowledged"}');
      });
    });
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => functions.listen(0, '127.0.0.1', resolve));
    server.functionTriggers.deliverTo(
      `http://127.0.0.1:${(functions.address() as AddressInfo).port}`,
    );
    // Paths are given both with and without a leading slash, and both must register. The last
    // trigger is bound to another database, so writes to the default one must not reach it.
    for (const body of [
      registration('created', 'created', '/notifications/{uid}/{key}'),
      registration('written', 'written', 'notifications/{uid}/{key}'),
      registration('deleted', 'deleted', '/configs/marina_name'),
      registration('elsewhere', 'created', '/notes/{key}', 'other-db'),
    ]) {
      expect((await register(body)).status).toBe(200);
    }
  });

  afterAll(async () => {
    await server.close();
    await new Promise((resolve) => functions.close(resolve));
  });

  beforeEach(async () => {
    // Writing the root replaces the whole default database, which can itself fire triggers. Those
    // events are awaited and then dropped, so each test starts from one known notice and an empty
    // list.
    await rest('PUT', '', { notifications: { u1: { old: { pending: true, text: 'Antiga' } } } });
    await server.functionTriggers.settled();
    posted = [];
  });

  it('registers only for the owner, and only what it can serve', async () => {
    // Each request below spoils one thing about this registration: the token, the event type, the
    // name or the path. It is never accepted as it stands, so no extra trigger is left for later
    // tests.
    const good = registration('x', 'created', '/a/{b}');
    expect((await register(good, 'Bearer someone')).status).toBe(401);
    expect(
      (await register({ ...good, event: 'google.firebase.firestore.document.v1.created' })).status,
    ).toBe(400);
    expect((await register({ ...good, name: 'x-0' })).status).toBe(400);
    expect((await register({ ...good, path: '/a/{rest=**}' })).status).toBe(400);
  });

  it('posts a created location as a CloudEvent to its trigger, with the captured path', async () => {
    const notice = { pending: true, text: 'Pronta', created_at: '2027-03-12T17:32:00.000Z' };
    await rest('PUT', 'notifications/u1/n1', notice);
    await server.functionTriggers.settled();
    // The write matches the `written` trigger too, so the event is picked by path instead of by
    // arrival order.
    const [created] = posted.filter((each) => each.path.endsWith('/created-0'));
    expect(created.path).toBe(`/functions/projects/${PROJECT_ID}/triggers/created-0`);
    expect(created.event).toMatchObject({
      specversion: '1.0',
      type: `${EVENT}created`,
      source: `//firebasedatabase.googleapis.com/projects/_/locations/us-central1/instances/${NAMESPACE}`,
      subject: 'refs/notifications/u1/n1',
      ref: 'notifications/u1/n1',
      instance: NAMESPACE,
      firebasedatabasehost: 'firebaseio.com',
      location: 'us-central1',
      data: { data: null, delta: notice },
    });
    expect(await events()).toEqual([
      {
        path: expect.stringMatching(/created-0$/),
        type: 'created',
        ref: 'notifications/u1/n1',
        instance: NAMESPACE,
        before: null,
        delta: notice,
      },
      {
        path: expect.stringMatching(/written-0$/),
        type: 'written',
        ref: 'notifications/u1/n1',
        instance: NAMESPACE,
        before: null,
        delta: notice,
      },
    ]);
  });

  it('tells each location a write above the pattern touched, and changes below it', async () => {
    // `old` is written again with an equal value and so gives no event. The two new notices each
    // match both triggers, which makes four.
    await rest('PUT', 'notifications', {
      u1: { old: { pending: true, text: 'Antiga' }, a: { pending: true, text: 'A' } },
      u2: { b: { pending: true, text: 'B' } },
    });
    expect((await events()).map(({ type, ref }) => `${type} ${ref}`)).toEqual([
      'created notifications/u1/a',
      'created notifications/u2/b',
      'written notifications/u1/a',
      'written notifications/u2/b',
    ]);
    posted = [];

    // One multi-location update of two fields of one notice: one event, with only the change.
    await rest('PATCH', '', {
      'notifications/u1/old/pending': false,
      'notifications/u1/old/text': null,
    });
    // The notice exists before and after, so only `written` fires; the removed `text` shows as
    // null in the delta.
    expect(await events()).toEqual([
      expect.objectContaining({
        type: 'written',
        ref: 'notifications/u1/old',
        before: { pending: true, text: 'Antiga' },
        delta: { pending: false, text: null },
      }),
    ]);
    posted = [];

    // The write is one level above the captured location, yet the event names the notice itself.
    // The `deleted` trigger watches another path and stays silent.
    await rest('DELETE', 'notifications/u2');
    expect(await events()).toEqual([
      expect.objectContaining({ type: 'written', ref: 'notifications/u2/b', delta: null }),
    ]);
  });

  it('follows each trigger of its own database and event only', async () => {
    await rest('PUT', 'configs/marina_name', 'Marina Azul');
    await rest('PUT', 'notes/k', 'x');
    // Creating the watched name is no deletion, and the note went to the wrong database.
    expect(await events()).toEqual([]);
    await rest('DELETE', 'configs/marina_name');
    await rest('PUT', 'notes/k', 'x', 'other-db');
    expect((await events()).map(({ type, ref, instance }) => `${type} ${ref} ${instance}`)).toEqual(
      ['deleted configs/marina_name demo-tolvaro-default-rtdb', 'created notes/k other-db'],
    );
  });
});

describe('the change delta', () => {
  // Equal members are left out, removed ones become null, and objects are compared member by
  // member. In the third row `a` is gone, giving null, `b.c` is equal and omitted, and `b.d` is
  // gone, leaving `{ a: null, b: { d: null } }`. When the new value is not an object, it is the
  // delta whole.
  it.each<[before: unknown, after: unknown, delta: unknown]>([
    [null, { a: 1 }, { a: 1 }],
    [{ a: 1, b: 2 }, { a: 1, b: 3 }, { b: 3 }],
    [{ a: 1, b: { c: 1, d: 2 } }, { b: { c: 1 } }, { a: null, b: { d: null } }],
    [{ a: 1 }, 'text', 'text'],
    [{ a: 1 }, null, null],
  ])('from %j to %j is %j', (before, after, delta) => {
    expect(deltaOf(before, after)).toEqual(delta);
  });
});
