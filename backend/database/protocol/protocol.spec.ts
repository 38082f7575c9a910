/*
 * Drives one running database server with raw protocol frames and checks its exact answers and
 * pushes. The tests share the server started in beforeAll, and with it the data, so a test that
 * depends on a stored value writes it first. REST writes with the owner credential change data
 * from outside the connection under test. The raw client keeps the messages and frames it
 * receives, which lets a test check their order and also what did not arrive. Clients are gathered
 * in one list and closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Message, RawProtocolClient } from '../testing/raw-protocol-client';
import type { DatabaseServer } from '../server';
import { idToken, rest, quietServer } from '../testing/test-helpers';

/**
 * Anyone may read and write under `/open`, while `/users/$uid` answers only to the matching uid,
 * which gives the listen and auth tests something to be denied. The index on `n` is declared at
 * `/open/indexed` alone, so the same query at `/open/plain` draws the warning.
 */
const RULES = {
  rules: {
    open: { '.read': true, '.write': true, indexed: { '.indexOn': ['n'] } },
    users: { $uid: { '.read': 'auth.uid === $uid', '.write': 'auth.uid === $uid' } },
  },
};

let server: DatabaseServer;
const clients: RawProtocolClient[] = [];

/**
 * Waits for the server's hello, so that a test's first request goes out on a connection already
 * greeted.
 */
async function connect(): Promise<RawProtocolClient> {
  const client = await RawProtocolClient.connect(server.port);
  clients.push(client);
  await client.next((m) => m.t === 'c' && m.d.t === 'h');
  return client;
}

/**
 * Without `path` a push matches wherever it points. The `ac` push needs this, as its body has no
 * `p` to compare.
 */
function isPush(action: string, path?: string): (m: Message) => boolean {
  return (m) =>
    m.t === 'd' && m.d.a === action && (path === undefined || (m.d.b as { p: string }).p === path);
}

beforeAll(async () => {
  server = await quietServer(RULES);
});

afterAll(async () => {
  // Clients are closed first, so that the server does not shut down with them still connected.
  clients.forEach((client) => client.close());
  await server.close();
});

describe('connection', () => {
  it('greets first, answers pings, ignores keepalives and never sends a bare 0', async () => {
    // `connect()` would take the hello that this test inspects. Accepting whichever message comes
    // first also proves that the hello is the first one.
    const client = await RawProtocolClient.connect(server.port);
    clients.push(client);
    const hello = await client.next(() => true);
    expect(hello).toEqual({
      t: 'c',
      d: {
        t: 'h',
        d: { ts: expect.any(Number), v: '5', h: `127.0.0.1:${server.port}`, s: expect.any(String) },
      },
    });
    // The lone `0` is the keepalive. It expects no reply, and the ping sent right behind it must
    // still get its `o`.
    client.sendFrame('0');
    client.send({ t: 'c', d: { t: 'p', d: {} } });
    expect(await client.next((m) => m.t === 'c' && m.d.t === 'o')).toEqual({
      t: 'c',
      d: { t: 'o', d: {} },
    });
    expect(await client.request('s', { c: { 'sdk.js.12-19-0': 1 } })).toEqual({ s: 'ok', d: '' });
    // Two later messages have been answered by now, so a `0` echoed for the keepalive would be
    // among the frames.
    expect(client.frames).not.toContain('0');
  });

  it('splits long messages into a count frame and chunks, and joins the ones it gets', async () => {
    const client = await connect();
    const text = 'x'.repeat(40_000);
    const message = JSON.stringify({
      t: 'd',
      d: { r: 100, a: 'p', b: { p: '/open/long', d: text } },
    });
    // `[^]` matches line breaks too, and the greedy bound cuts full pieces with a shorter last
    // one: a little over 40,000 characters gives 3 chunks, announced by a frame holding `3`.
    const chunks = message.match(/[^]{1,16384}/g) as string[];
    client.sendFrame(String(chunks.length));
    chunks.forEach((chunk) => client.sendFrame(chunk));
    // The frames were written by hand, so the answer is found by the `r` placed in the message.
    expect((await client.next((m) => m.d['r'] === 100)).d['b']).toEqual({ s: 'ok', d: '' });

    const before = client.frames.length;
    expect(await client.request('g', { p: '/open/long', q: {} })).toEqual({ s: 'ok', d: text });
    const frames = client.frames.slice(before);
    // The first frame after the mark is the count and the rest must be exactly that many, so 3
    // chunks make 4 frames.
    expect(Number(frames[0])).toBe(frames.length - 1);
    expect(frames.length).toBeGreaterThan(2);
    expect(frames.every((frame) => frame.length <= 16384)).toBe(true);
  });
});

describe('listens', () => {
  it("send a listen's data before its ok", async () => {
    await rest(server, 'PUT', '/open/record.json', { auth: 'owner', body: { name: 'Maria' } });
    const client = await connect();
    expect(await client.request('q', { p: '/open/record', h: '' })).toEqual({ s: 'ok', d: {} });
    // Positions in the list of received messages stand for arrival order. The listen is the only
    // request on this connection, so the first message with an `r` is its ok.
    const data = client.messages.findIndex(isPush('d', '/open/record'));
    const ok = client.messages.findIndex((m) => m.d['r'] !== undefined);
    expect(client.messages[data].d['b']).toEqual({ p: '/open/record', d: { name: 'Maria' } });
    expect(data).toBeLessThan(ok);
  });

  it('get only the writes that change their view', async () => {
    await rest(server, 'PUT', '/open/v.json', {
      auth: 'owner',
      body: { a: { x: 1 }, b: 1, list: { k1: 'one', k2: 'two' } },
    });
    const client = await connect();
    await client.request('q', { p: '/open/v/a', h: '' });
    // A window on the last child by key: with `k1` and `k2` stored it holds `k2`. Tag 3 marks its
    // pushes, while those of the plain listen carry none.
    const last = { i: '.key', l: 1, vf: 'r' };
    await client.request('q', { p: '/open/v/list', q: last, t: 3, h: '' });
    const initial = client.pushes();
    expect(initial).toEqual([
      { a: 'd', b: { p: '/open/v/a', d: { x: 1 } } },
      { a: 'd', b: { p: '/open/v/list', d: { k2: 'two' }, t: 3 } },
    ]);
    // Only two of these five writes may reach the client. `b` lies outside both listens, `a` is
    // rewritten with the value it has, and `k0` sorts before the window; `k3` pushes `k2` out of
    // it, and `a/x` goes from 1 to 2.
    const writes: [string, unknown][] = [
      ['/open/v/b', 2],
      ['/open/v/a', { x: 1 }],
      ['/open/v/list/k0', 'zero'],
      ['/open/v/list/k3', 'three'],
      ['/open/v/a/x', 2],
    ];
    for (const [path, body] of writes) {
      await rest(server, 'PUT', `${path}.json`, { auth: 'owner', body });
    }
    // An answered request serves as a barrier: pushes sent before the answer have arrived, so an
    // unwanted one would show in the slice.
    await client.request('s', {});
    expect(client.pushes().slice(initial.length)).toEqual([
      // One child leaving and one entering the window arrive together, as one merge.
      { a: 'm', b: { p: '/open/v/list', d: { k2: null, k3: 'three' }, t: 3 } },
      { a: 'd', b: { p: '/open/v/a/x', d: 2 } },
    ]);
    const parent = await connect();
    await parent.request('q', { p: '/open/v', h: '' });
    // One update touches `a/y` and `b`. The listen at `/open/v/a` sees only the first, as a put,
    // while the parent gets both in one merge with keys relative to its own path.
    await client.request('m', { p: '/open/v', d: { 'a/y': true, b: null } });
    expect(client.pushes().slice(initial.length + 2)).toEqual([
      { a: 'd', b: { p: '/open/v/a/y', d: true } },
    ]);
    await parent.request('s', {});
    expect(parent.pushes().slice(1)).toEqual([
      { a: 'm', b: { p: '/open/v', d: { 'a/y': true, b: null } } },
    ]);
  });

  // The first two rows send the same query, and only the rule at the path differs. Ordering by key
  // needs no declared index, so it draws no warning even at `/open/plain`.
  it.each([
    ['a child with .indexOn', '/open/indexed', { i: 'n', l: 1, vf: 'l' }, {}],
    ['a child without .indexOn', '/open/plain', { i: 'n', l: 1, vf: 'l' }, { w: ['no_index'] }],
    ['the key', '/open/plain', { i: '.key', l: 1, vf: 'l' }, {}],
  ])('ordered by %s are answered with the index warning the SDK expects', async (_, p, q, d) => {
    const client = await connect();
    expect(await client.request('q', { p, q, t: 1, h: '' })).toEqual({ s: 'ok', d });
  });

  // The cancel names a plain listen by its path alone, and a query by its path and its parameters
  // in an array of one. Tag 9 is not sent back.
  it.each([
    ['a plain listen', { p: '/users/alice', h: '' }, { p: '/users/alice' }],
    [
      'a query',
      { p: '/users/alice', q: { sp: true, i: 'pending' }, t: 9, h: '' },
      { p: '/users/alice', q: [{ sp: true, i: 'pending' }] },
    ],
  ])('refused as %s get the listen-cancel push and nothing after', async (_, listen, cancel) => {
    const client = await connect();
    expect(await client.request('q', listen)).toEqual({
      s: 'permission_denied',
      d: 'Permission denied',
    });
    expect((await client.next(isPush('c'))).d['b']).toEqual(cancel);
    // This write changes the refused location and falls inside the query on `pending` as well, so
    // a listen left registered would push it.
    await rest(server, 'PUT', '/users/alice.json', { auth: 'owner', body: { pending: true } });
    await client.request('s', {});
    expect(client.pushes().filter((push) => push.a === 'd')).toEqual([]);
  });
});

describe('auth', () => {
  // A refused token leaves the connection open without an identity, so the listen after it is
  // still answered, by the rules.
  it.each([
    ['another project', 'invalid_token', idToken('alice', { projectId: 'other-project' })],
    ['an expired token', 'invalid_token', idToken('alice', { expiresInSeconds: -10 })],
    ['not a JWT', 'invalid_token', 'not-a-token'],
    ['a valid token', 'ok', idToken('alice')],
  ])('answers %s with %s', async (_, status, token) => {
    const client = await connect();
    expect((await client.request('auth', { cred: token })).s).toBe(status);
    const listen = await client.request('q', { p: '/users/alice', h: '' });
    expect(listen.s).toBe(status === 'ok' ? 'ok' : 'permission_denied');
  });

  it('refuses admin credentials other than owner', async () => {
    const client = await connect();
    // A refused credential does not spoil the connection: `owner` is accepted on it next, and then
    // `/users/bob` can be read although no uid matches.
    expect((await client.request('gauth', { cred: 'ya29.something' })).s).toBe('invalid_token');
    expect((await client.request('gauth', { cred: 'owner' })).s).toBe('ok');
    expect((await client.request('q', { p: '/users/bob', h: '' })).s).toBe('ok');
  });

  it('pushes auth-revoked when the token expires, then cancels what it no longer may read', async () => {
    const client = await connect();
    // One second is enough for the listen to be accepted before the token expires, and the wait
    // for the push is given longer than that.
    await client.request('auth', { cred: idToken('alice', { expiresInSeconds: 1 }) });
    expect((await client.request('q', { p: '/users/alice', h: '' })).s).toBe('ok');
    const revoked = await client.next(isPush('ac'), 3000);
    expect(revoked.d['b']).toEqual({ s: 'expired_token', d: 'Auth token is expired.' });
    expect((await client.next(isPush('c'))).d['b']).toEqual({ p: '/users/alice' });
  });
});

describe('bad input', () => {
  // The first is cut short, the second parses but has no `t`, and the third reads as the count
  // that opens a chunked message.
  it.each([
    ['malformed JSON', '{"t":"d","d":'],
    ['a message that is not a frame', '{"hello":1}'],
    ['a frame count too large to buffer', '999999'],
  ])('answers %s with a control error', async (_, frame) => {
    const client = await connect();
    client.sendFrame(frame);
    const error = await client.next((m) => m.t === 'c' && m.d.t === 'e');
    expect(error.d['d']).toMatch(/^Frame refused: /);
  });

  // Faults in the action, path or query give `invalid_request`, and faults in the data written
  // give `invalid_data`. Two rows sit just past a limit: 769 one-byte characters against 768
  // bytes, and `open`, 30 times `d`, `e` and `f`, which make 33 levels against 32.
  it.each([
    ['an unknown action', 'zz', { p: '/open' }, 'invalid_request', /Unknown action "zz"/],
    ['a put without path', 'p', { d: 1 }, 'invalid_request', /path "p"/],
    ['a path with #', 'p', { p: '/open/a#b', d: 1 }, 'invalid_request', /Invalid key "a#b"/],
    [
      'a key with a dot',
      'p',
      { p: '/open/x', d: { 'a.b': 1 } },
      'invalid_data',
      /Invalid key "a\.b"/,
    ],
    ['a control character', 'p', { p: '/open/x', d: { 'a\u0001': 1 } }, 'invalid_data', /control/],
    [
      'a key over 768 bytes',
      'p',
      { p: '/open/x', d: { ['k'.repeat(769)]: 1 } },
      'invalid_data',
      /768/,
    ],
    [
      'data deeper than 32',
      'p',
      { p: '/open/' + 'd/'.repeat(30), d: { e: { f: 1 } } },
      'invalid_data',
      /deeper than 32/,
    ],
    [
      'an unknown server value',
      'p',
      { p: '/open/x', d: { '.sv': 'nope' } },
      'invalid_data',
      /server value/,
    ],
    [
      'overlapping update paths',
      'm',
      { p: '/open', d: { x: 1, 'x/y': 2 } },
      'invalid_data',
      /overlap/,
    ],
    ['a bad query', 'q', { p: '/open', q: { l: -1 }, t: 1, h: '' }, 'invalid_request', /limit/],
  ])('refuses %s and keeps the data', async (_, action, body, status, message) => {
    // Written again for each row, so the read at the end shows that the refused request left the
    // value whole.
    await rest(server, 'PUT', '/open/x.json', { auth: 'owner', body: { kept: true } });
    const client = await connect();
    const answer = await client.request(action, body);
    expect(answer.s).toBe(status);
    expect(answer.d).toMatch(message);
    expect(await client.request('g', { p: '/open/x', q: {} })).toEqual({
      s: 'ok',
      d: { kept: true },
    });
  });

  it('answers a transaction step on changed data with datastale and changes nothing', async () => {
    await rest(server, 'PUT', '/open/tx.json', { auth: 'owner', body: 1 });
    const client = await connect();
    // The hash sent with a put must match that of the stored value. With 1 stored, both attempts
    // are refused; the third goes to a location no test has written, and passes.
    expect((await client.request('p', { p: '/open/tx', d: 2, h: 'stale' })).s).toBe('datastale');
    expect((await client.request('p', { p: '/open/tx', d: 2, h: '' })).s).toBe('datastale');
    expect((await client.request('p', { p: '/open/fresh', d: 2, h: '' })).s).toBe('ok');
    expect((await rest(server, 'GET', '/open/tx.json', { auth: 'owner' })).body).toBe(1);
  });
});
