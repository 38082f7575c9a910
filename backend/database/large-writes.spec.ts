import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RawProtocolClient } from './testing/raw-protocol-client';
import type { DatabaseServer } from './server';
import { Slicer, parseJsonInSlices } from './tree/sliced-json';
import { quietServer, rest } from './testing/test-helpers';

const OPEN = { rules: { '.read': true, '.write': true } };

/** An object of `count` leaves, large enough to be parsed and built in many slices. */
function leaves(count: number, leaf: unknown = 'v'): Record<string, unknown> {
  const value: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    value[`k${i}`] = leaf;
  }
  return value;
}

/** Resolves at the first time a large write's work yields to other clients. */
function firstPause(): Promise<void> {
  const pause = Slicer.prototype.pause;
  return new Promise((resolve) => {
    vi.spyOn(Slicer.prototype, 'pause').mockImplementation(function (this: Slicer) {
      resolve();
      return pause.call(this);
    });
  });
}

describe('parsing in slices', () => {
  const big = leaves(20_000);
  const cases: [string, string][] = [
    ['a flat object', JSON.stringify(big)],
    ['nested large members', JSON.stringify({ a: big, b: [big, big], c: 'x'.repeat(300_000) })],
    [
      'an array with nulls and numbers',
      JSON.stringify(Array.from({ length: 60_000 }, (_, i) => (i % 3 ? i / 7 : null))),
    ],
    [
      'keys and strings with quotes, backslashes and brackets',
      JSON.stringify(leaves(20_000, 'a\\"}],{"[\\\\')),
    ],
    [
      'an own "__proto__" key, duplicate keys and spaces',
      ` {"__proto__": ${JSON.stringify(big)}, "k1": 1, "k1": 2 ,\n"z": [ ] } `,
    ],
  ];
  it.each(cases)('gives what JSON.parse gives: %s', async (_, text) => {
    const parsed = await parseJsonInSlices(text, new Slicer());
    expect(parsed).toStrictEqual(JSON.parse(text));
    expect(Object.keys(parsed as object)).toEqual(Object.keys(JSON.parse(text) as object));
  });

  const body = JSON.stringify(big).slice(1, -1);
  const invalid: [string, string][] = [
    ['a trailing comma', `{${body},}`],
    ['two commas', `{${body},,"z":1}`],
    ['a missing colon', `{${body},"z" 1}`],
    ['an unclosed object', `{${body},"z":{"y":1}`],
    ['a mismatched bracket', `{${body},"z":[1}}`],
    ['text after the value', `{${body}} x`],
    ['an unterminated string', `{${body},"z":"abc}`],
  ];
  it.each(invalid)('refuses, as JSON.parse does: %s', async (_, text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    await expect(parseJsonInSlices(text, new Slicer())).rejects.toThrow(SyntaxError);
  });
});

describe('a large write', () => {
  let server: DatabaseServer;
  const clients: RawProtocolClient[] = [];

  beforeAll(async () => {
    server = await quietServer(OPEN);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    clients.splice(0).forEach((client) => client.close());
  });

  afterAll(() => server.close());

  async function client(): Promise<RawProtocolClient> {
    const connected = await RawProtocolClient.connect(server.port);
    clients.push(connected);
    return connected;
  }

  it("lets another client read during it, and keeps the writer's later requests after it", async () => {
    const writer = await client();
    const probe = await client();
    const data = leaves(200_000);
    const paused = firstPause();
    const big = writer.request('p', { p: '/big', d: data }, 60_000);
    const later = writer.request('p', { p: '/big/k7', d: 'later' }, 60_000);
    const readBack = writer.request('g', { p: '/big/k7', q: {} }, 60_000);
    let bigDone = false;
    void big.then(() => (bigDone = true));

    await paused;
    const during = await probe.request('g', { p: '/big', q: {} });
    expect(bigDone).toBe(false);
    expect(during).toEqual({ s: 'ok', d: null });

    expect(await big).toEqual({ s: 'ok', d: '' });
    expect(await later).toEqual({ s: 'ok', d: '' });
    expect(await readBack).toEqual({ s: 'ok', d: 'later' });
    const answered = writer.messages.map((message) => message.d['r']).filter(Number.isInteger);
    expect(answered).toEqual([1, 2, 3]);
    const stored = await probe.request('g', { p: '/big', q: {} });
    expect(stored.d).toEqual({ ...data, k7: 'later' });
  });

  it('over REST too, and refuses what the rules refuse once it is built', async () => {
    const probe = await client();
    const paused = firstPause();
    const put = rest(server, 'PUT', '/rest.json', {
      body: leaves(100_000, 'x'.repeat(20)),
      params: { print: 'silent' },
    });
    let putDone = false;
    void put.then(() => (putDone = true));
    await paused;
    expect(await probe.request('g', { p: '/rest', q: {} })).toEqual({ s: 'ok', d: null });
    expect(putDone).toBe(false);
    expect((await put).status).toBe(204);
    expect(Object.keys((await probe.request('g', { p: '/rest', q: {} })).d as object)).toHaveLength(
      100_000,
    );

    server.setRules({ rules: { '.read': true, open: { '.write': true } } });
    const refused = await rest(server, 'PUT', '/closed.json', { body: leaves(100_000) });
    expect(refused.status).toBe(401);
    expect(await probe.request('g', { p: '/closed', q: {} })).toEqual({ s: 'ok', d: null });
    server.setRules(OPEN);
  });
});
