/*
 * Runs the push sink on a real local port and drives it over HTTP with `fetch`, then compares what
 * it answered with what it recorded. All tests share one sink, so each starts by emptying the
 * record and the dead-token list. Refusal tests check both the error status and that nothing was
 * recorded, while acceptance tests check that the body comes back unchanged. The control routes
 * are exercised over HTTP too, next to the direct methods on the sink object.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PushSink, startPushSink } from './push-sink';

const SEND = '/v1/projects/demo-tolvaro/messages:send';
const message = {
  token: 'staff-a',
  notification: { title: 'Pedido de manobra', body: 'Novo pedido' },
  data: { title: 'Pedido de manobra', body: 'Novo pedido', color: '#F1F0F0', sound: 'default' },
  android: { priority: 'high', notification: { sound: 'default' } },
  apns: { payload: { aps: { sound: 'default' } } },
};

describe('push sink', () => {
  let sink: PushSink;
  // Leaving out `authorization` sends a well-formed bearer credential; an explicit null sends no
  // header at all, because `undefined` would bring the default back.
  const post = (body: string, authorization: string | null = 'Bearer access-token') =>
    fetch(sink.url + SEND, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(authorization === null ? {} : { Authorization: authorization }),
      },
      body,
    });
  // Consumes the response body, which can be read only once, so a test calls this a single time
  // per answer and reads the HTTP status separately.
  const errorOf = async (answer: Response) =>
    ((await answer.json()) as { error: { status: string; details?: { errorCode: string }[] } })
      .error;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the tests must build addresses from `sink.url`.
    sink = await startPushSink({ port: 0 });
  });
  afterAll(() => sink.close());
  beforeEach(() => {
    sink.clear();
    sink.markDead([]);
  });

  it.each([
    ['no header', null],
    ['a legacy server key', 'key=AAAA:server-key'],
    ['an empty bearer', 'Bearer '],
  ])('refuses %s with 401 UNAUTHENTICATED and records nothing', async (_, authorization) => {
    const answer = await post(JSON.stringify({ message }), authorization);
    expect(answer.status).toBe(401);
    expect((await errorOf(answer)).status).toBe('UNAUTHENTICATED');
    expect(sink.messages()).toEqual([]);
  });

  // The rows stop at different checks. `token=a` fails to parse, while `[]` parses but is no
  // object. `JSON.stringify` drops an undefined member, so the "no token" row really lacks the
  // key. The malformed and empty tokens are strings, so they pass the shape check and fail on the
  // token pattern. In the last row, 4000 characters plus more than 96 bytes of other members
  // exceed 4096.
  it.each([
    ['text that is not JSON', 'token=a'],
    ['a JSON array', '[]'],
    ['no message', JSON.stringify({ validate_only: false })],
    ['a legacy body', JSON.stringify({ registration_ids: ['a'], data: {} })],
    ['no token', JSON.stringify({ message: { ...message, token: undefined } })],
    ['a topic instead of a token', JSON.stringify({ message: { topic: 'staff' } })],
    ['a data value that is a number', JSON.stringify({ message: { ...message, data: { n: 1 } } })],
    ['an unknown message member', JSON.stringify({ message: { ...message, priority: 'high' } })],
    ['android as a text', JSON.stringify({ message: { ...message, android: 'high' } })],
    ['a malformed token', JSON.stringify({ message: { ...message, token: 'not a token!' } })],
    ['an empty token', JSON.stringify({ message: { ...message, token: '' } })],
    [
      'a message over 4 KB',
      JSON.stringify({ message: { ...message, notification: { body: 'x'.repeat(4000) } } }),
    ],
  ])('refuses %s with 400 INVALID_ARGUMENT and records nothing', async (_, body) => {
    const answer = await post(body);
    expect(answer.status).toBe(400);
    expect((await errorOf(answer)).status).toBe('INVALID_ARGUMENT');
    expect(sink.messages()).toEqual([]);
  });

  it('answers a token it was told is dead with 404 UNREGISTERED, over HTTP too', async () => {
    sink.markDead(['staff-a']);
    const answer = await post(JSON.stringify({ message }));
    expect(answer.status).toBe(404);
    expect(await errorOf(answer)).toEqual({
      code: 404,
      message: expect.any(String),
      status: 'NOT_FOUND',
      details: [
        {
          '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
          errorCode: 'UNREGISTERED',
        },
      ],
    });
    // The PUT replaces the whole list, so `staff-a` is accepted again afterwards and `staff-b` is
    // refused. That leaves exactly one recorded message.
    const told = await fetch(`${sink.url}/dead-tokens`, {
      method: 'PUT',
      body: JSON.stringify(['staff-b']),
    });
    expect(told.status).toBe(200);
    expect((await post(JSON.stringify({ message }))).status).toBe(200);
    expect((await post(JSON.stringify({ message: { ...message, token: 'staff-b' } }))).status).toBe(
      404,
    );
    expect(sink.messages()).toEqual([{ message }]);
  });

  it('accepts a message of exactly 4 KB', async () => {
    // Measures the body with an empty text first, then fills the gap. Each `x` takes one byte in
    // JSON, so the total is exactly 4096, the largest size that the sink's `>` comparison lets
    // through.
    const base = JSON.stringify({ message: { ...message, notification: { body: '' } } });
    const body = 'x'.repeat(4096 - Buffer.byteLength(base));
    const answer = await post(JSON.stringify({ message: { ...message, notification: { body } } }));
    expect(answer.status).toBe(200);
  });

  it('accepts a message for one token with its name and records the body as sent', async () => {
    const answer = await post(JSON.stringify({ message }));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await answer.json()).toEqual({
      name: expect.stringMatching(/^projects\/demo-tolvaro\/messages\/\w+$/),
    });
    expect(sink.messages()).toEqual([{ message }]);
  });

  it('lists the accepted bodies in order over HTTP and clears them', async () => {
    // Each post is awaited before the next, which fixes the arrival order. A message with nothing
    // but a token is enough to be accepted.
    await post(JSON.stringify({ message: { token: 'first' } }));
    await post(JSON.stringify({ message: { token: 'second' } }));
    const listed = (await (await fetch(`${sink.url}/messages`)).json()) as unknown[];
    expect(listed).toEqual([{ message: { token: 'first' } }, { message: { token: 'second' } }]);

    expect((await fetch(`${sink.url}/messages`, { method: 'DELETE' })).status).toBe(200);
    expect(await (await fetch(`${sink.url}/messages`)).json()).toEqual([]);
  });

  it('answers a browser preflight and marks its answers as open to any page', async () => {
    const preflight = await fetch(sink.url + SEND, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8100',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    // One accepted answer and one 401: a page could not read the reason for a refusal if error
    // answers lacked the header.
    for (const answer of [await post(JSON.stringify({ message })), await post('{}', null)]) {
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    }
  });

  // A known path with the wrong method gives 405, an unknown path 404. `messages:batchSend` counts
  // as unknown because the send path must match to its end.
  it.each([
    ['GET', SEND, 405],
    ['PUT', '/messages', 405],
    ['POST', '/fcm/send', 404],
    ['POST', '/v1/projects/demo-tolvaro/messages:batchSend', 404],
    ['GET', '/', 404],
  ])('answers %s %s with %i', async (method, path, status) => {
    expect((await fetch(sink.url + path, { method })).status).toBe(status);
  });
});
