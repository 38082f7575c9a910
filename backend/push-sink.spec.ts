import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PushSink, startPushSink } from './push-sink';

const KEY = 'local-test:sink-key';
const alert = {
  registration_ids: ['staff-a', 'staff-b'],
  data: { title: 'Pedido de manobra', body: 'Novo pedido', color: '#F1F0F0', sound: 'default' },
};

describe('push sink', () => {
  let sink: PushSink;
  const post = (body: string, authorization: string | null = `key=${KEY}`) =>
    fetch(`${sink.url}/fcm/send`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(authorization === null ? {} : { Authorization: authorization }),
      },
      body,
    });

  beforeAll(async () => {
    sink = await startPushSink({ port: 0, serverKey: KEY });
  });
  afterAll(() => sink.close());
  beforeEach(() => sink.clear());

  it.each([
    ['no header', null],
    ['another key', 'key=local-test:other'],
    ['the bare key', KEY],
    ['a bearer token', `Bearer ${KEY}`],
    ['a longer key', `key=${KEY}x`],
    ['the prefix in capitals', `KEY=${KEY}`],
  ])('refuses %s with 401 and records nothing', async (_, authorization) => {
    const answer = await post(JSON.stringify(alert), authorization);
    expect(answer.status).toBe(401);
    expect(await answer.text()).not.toContain(KEY);
    expect(sink.messages()).toEqual([]);
  });

  it.each([
    ['text that is not JSON', 'registration_ids=a'],
    ['a JSON array', '[]'],
    ['a JSON string', '"to"'],
    ['no target', JSON.stringify({ data: {} })],
    ['both targets', JSON.stringify({ to: 'a', registration_ids: ['b'] })],
    ['an empty token list', JSON.stringify({ registration_ids: [] })],
    ['a token list that is a text', JSON.stringify({ registration_ids: 'a' })],
    ['a token that is a number', JSON.stringify({ registration_ids: ['a', 7] })],
    ['an empty token', JSON.stringify({ registration_ids: [''] })],
    ['1001 tokens', JSON.stringify({ registration_ids: Array(1001).fill('t') })],
    ['a numeric "to"', JSON.stringify({ to: 5 })],
    ['data as an array', JSON.stringify({ to: 'a', data: ['x'] })],
    ['notification as a text', JSON.stringify({ to: 'a', notification: 'x' })],
    ['an unknown field', JSON.stringify({ ...alert, sound: 'default' })],
    ['a mistyped option', JSON.stringify({ ...alert, time_to_live: '60' })],
  ])('refuses %s with 400 and records nothing', async (_, body) => {
    expect((await post(body)).status).toBe(400);
    expect(sink.messages()).toEqual([]);
  });

  it.each([
    ['a token list', alert, 2],
    ['one target', { to: 'staff-a', notification: { title: 'x' }, priority: 'high' }, 1],
    ['1000 tokens', { registration_ids: Array(1000).fill('t') }, 1000],
  ])('accepts %s with a legacy answer and records it', async (_, body, count) => {
    const before = Date.now();
    const answer = await post(JSON.stringify(body));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    const json = (await answer.json()) as { results: { message_id: string }[] };
    expect(json).toEqual({
      multicast_id: expect.any(Number),
      success: count,
      failure: 0,
      canonical_ids: 0,
      results: Array(count).fill({ message_id: expect.stringMatching(/^0:\d+%[0-9a-f]{16}$/) }),
    });
    const [message, ...others] = sink.messages();
    expect(others).toEqual([]);
    expect(message.body).toEqual(body);
    expect(message.messageIds).toEqual(json.results.map((result) => result.message_id));
    expect(Date.parse(message.receivedAt)).toBeGreaterThanOrEqual(before - 1);
  });

  it('lists the accepted messages in order over HTTP and clears them', async () => {
    await post(JSON.stringify({ to: 'first' }));
    await post(JSON.stringify({ to: 'second' }));
    const listed = (await (await fetch(`${sink.url}/messages`)).json()) as { body: unknown }[];
    expect(listed.map((message) => message.body)).toEqual([{ to: 'first' }, { to: 'second' }]);
    expect(JSON.stringify(listed)).not.toContain(KEY);

    expect((await fetch(`${sink.url}/messages`, { method: 'DELETE' })).status).toBe(200);
    expect(await (await fetch(`${sink.url}/messages`)).json()).toEqual([]);
  });

  it('answers a browser preflight and marks its answers as open to any page', async () => {
    const preflight = await fetch(`${sink.url}/fcm/send`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8100',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toMatch(/POST.*GET.*DELETE/);
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toBe(
      'content-type, authorization',
    );
    for (const answer of [await post(JSON.stringify(alert)), await post('{}', null)]) {
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    }
  });

  it.each([
    ['GET', '/fcm/send', 405],
    ['PUT', '/messages', 405],
    ['GET', '/', 404],
  ])('answers %s %s with %i', async (method, path, status) => {
    expect((await fetch(sink.url + path, { method })).status).toBe(status);
  });
});
