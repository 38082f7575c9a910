/*
 * Speaks the database's WebSocket protocol to the server frame by frame and checks the exact
 * messages, their order and how they are split. One server runs for the whole suite; before each
 * test its data goes back to `FIXTURE` and a new client connects. Requests travel as `{t: 'd', d:
 * {r, a, b}}` and are answered under the same `r`, while `t: 'c'` marks control messages. REST
 * calls play the other party, changing data behind the client's back or reading it afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RawClient, ServerMessage } from './raw-client';
import { DatabaseServer, startDatabaseServer } from './server';
import { NAMESPACE, PROJECT_ID, rest } from './testing';
import { hashOf, leaf } from './tree';

const FIXTURE = {
  a: { x: 1, y: 2 },
  list: { k1: 'one', k2: 'two', k3: 'three' },
  counter: 5,
};

describe('the WebSocket protocol', () => {
  let server: DatabaseServer;
  let client: RawClient;
  const logged: string[] = [];
  // A function, because the port is known only once `beforeAll` has started the server.
  const url = () => `ws://127.0.0.1:${server.port}/.ws?v=5&ns=${NAMESPACE}`;

  beforeAll(async () => {
    // Socket clients may write below a, long and counter only. The refused writes in `REQUESTS`
    // depend on `/locked` having no write rule.
    server = await startDatabaseServer({
      port: 0,
      projectId: PROJECT_ID,
      rules: {
        rules: {
          '.read': true,
          a: { '.write': true },
          long: { '.write': true },
          counter: { '.write': true },
        },
      },
      // Collected for the whole suite, so a test has to look only at the lines added since it
      // began.
      log: (line) => logged.push(line),
    });
  });

  afterAll(() => server.close());

  beforeEach(async () => {
    // Tests change the data freely, and the error cases compare the whole root with `FIXTURE`, so
    // each test needs this reset.
    server.reset(FIXTURE);
    client = await RawClient.connect(url());
  });

  afterEach(() => client.close());

  /** Everything the server sent from message `from` on, up to its answer to a request made now. */
  async function sentSince(from: number): Promise<ServerMessage[]> {
    // The answer acts as a fence: messages arrive in order, so pushes sent before it are already
    // recorded. The slice ends at -1 to leave the answer itself out, and an empty result shows
    // silence without waiting for a timeout.
    await client.request('s', { c: {} });
    return client.messages.slice(from, -1);
  }

  it('greets first with the handshake, answers pings and ignores keepalives', async () => {
    // `connect` resolves only after the first control message, so index 0 is filled by now.
    expect(client.messages[0]).toEqual({
      t: 'c',
      d: {
        t: 'h',
        d: { ts: expect.any(Number), v: '5', h: `127.0.0.1:${server.port}`, s: expect.any(String) },
      },
    });
    const from = client.messages.length;
    client.sendFrame('0');
    client.send({ t: 'c', d: { t: 'p', d: {} } });
    expect(await sentSince(from)).toEqual([{ t: 'c', d: { t: 'o', d: {} } }]);
    // The frames are checked because `RawClient` would take a returned '0' for a count frame and
    // never list it among the messages.
    expect(client.frames).not.toContain('0');
  });

  it("sends a listen's data before its ok, and a write to the writer's listeners before its ok", async () => {
    let from = client.messages.length;
    expect(await client.request('q', { p: '/a', h: '' })).toEqual({ s: 'ok', d: {} });
    // `request` resolves on the answer, so the push is found here only if it came first. Paths in
    // pushes have no leading slash, unlike those in requests.
    expect(client.messages.slice(from)).toEqual([
      { t: 'd', d: { a: 'd', b: { p: 'a', d: { x: 1, y: 2 } } } },
      { t: 'd', d: { r: expect.any(Number), b: { s: 'ok', d: {} } } },
    ]);

    // The listen on `/a` is still active, and the push names just the changed path a/x instead of
    // repeating the whole node.
    from = client.messages.length;
    expect(await client.request('p', { p: '/a/x', d: 10 })).toEqual({ s: 'ok', d: '' });
    expect(client.messages.slice(from)).toEqual([
      { t: 'd', d: { a: 'd', b: { p: 'a/x', d: 10 } } },
      { t: 'd', d: { r: expect.any(Number), b: { s: 'ok', d: '' } } },
    ]);
  });

  it('sends a change only to the listens whose view it changes', async () => {
    await client.request('q', { p: '/a/x', h: '' });
    // One child, viewed from the right in key order: at first the view of `/list` holds k3 alone.
    // The tag 3 comes back in pushes for this query.
    const newest = { l: 1, vf: 'r', i: '.key' };
    await client.request('q', { p: '/list', q: newest, t: 3, h: '' });

    // None of these four writes alters a view: y lies beside the listened x, k1 falls outside the
    // limit, x keeps its value 1, and nobody listens to elsewhere.
    let from = client.messages.length;
    await rest(server, 'PUT', '/a/y.json', 20);
    await rest(server, 'PUT', '/list/k1.json', 'ONE');
    await rest(server, 'PUT', '/a/x.json', 1);
    await rest(server, 'PUT', '/elsewhere.json', true);
    expect(await sentSince(from)).toEqual([]);

    // k4 sorts after k3 and takes its place in the view. The patch changes x and y, but the listen
    // on `/a/x` hears of x only.
    from = client.messages.length;
    await rest(server, 'PUT', '/list/k4.json', 'four');
    await rest(server, 'PATCH', '/a.json', { x: 2, y: 3 });
    expect(await sentSince(from)).toEqual([
      { t: 'd', d: { a: 'd', b: { p: 'list', d: { k4: 'four' }, t: 3 } } },
      { t: 'd', d: { a: 'd', b: { p: 'a/x', d: 2 } } },
    ]);
  });

  it('sends an update that changes several listened paths as one merge', async () => {
    await client.request('q', { p: '/a', h: '' });
    const from = client.messages.length;
    // Of the three changes, counter lies outside `/a` and is left out; the other paths are made
    // relative to the listened node. A single message keeps the client from seeing x gone while y
    // is still old.
    await rest(server, 'PATCH', '/.json', { 'a/x': null, 'a/y/z': true, counter: 6 });
    expect(await sentSince(from)).toEqual([
      { t: 'd', d: { a: 'm', b: { p: 'a', d: { x: null, 'y/z': true } } } },
    ]);
  });

  it('splits long messages into a count frame and pieces, and joins the pieces it receives', async () => {
    // Two pieces of 16384 carry 32768 characters, so 40000 need a third. Its length depends on the
    // JSON around the text and is left open.
    const long = 'x'.repeat(40_000);
    await rest(server, 'PUT', '/long.json', long);
    await client.request('q', { p: '/long', h: '' });
    const count = client.frames.findIndex((frame) => /^\d+$/.test(frame));
    expect(client.frames[count]).toBe('3');
    expect(client.frames.slice(count + 1, count + 4).map((frame) => frame.length)).toEqual([
      16384,
      16384,
      expect.any(Number),
    ]);

    // Three full pieces hold 49152 characters, so this message takes four. It is cut here by hand,
    // which keeps the check independent of `splitMessage`; 99 stays clear of the request numbers
    // that `RawClient` counts up from 1.
    const written = 'y'.repeat(50_000);
    const text = JSON.stringify({ t: 'd', d: { r: 99, a: 'p', b: { p: '/long', d: written } } });
    const pieces = text.match(/[^]{1,16384}/g) as string[];
    const answered = client.next((message) => message.d['r'] === 99);
    client.sendFrame(String(pieces.length));
    pieces.forEach((piece) => client.sendFrame(piece));
    expect((await answered).d['b']).toEqual({ s: 'ok', d: '' });
    expect((await rest(server, 'GET', '/long.json')).body).toBe(written);
  });

  it('refuses a transaction step on changed data as stale and accepts one on current data', async () => {
    // The counter holds 5, so the hash of 4 stands for a client that worked from outdated data.
    const stale = hashOf(leaf(4));
    expect(await client.request('p', { p: '/counter', d: 6, h: stale })).toEqual({
      s: 'datastale',
      d: expect.any(String),
    });
    expect((await rest(server, 'GET', '/counter.json')).body).toBe(5);
    expect(await client.request('p', { p: '/counter', d: 6, h: hashOf(leaf(5)) })).toMatchObject({
      s: 'ok',
    });
    expect((await rest(server, 'GET', '/counter.json')).body).toBe(6);
  });

  // 33 segments, l0 to l32, one more than the limit.
  const deep = Array.from({ length: 33 }, (_, i) => `l${i}`).join('/');
  // Title, action, body and expected status. The limits are passed narrowly: 'é' takes two bytes
  // in UTF-8, so 385 of them make 770, and 32 nested objects below `/a` reach level 33. The stale
  // step on `/locked` expects permission_denied, which means the rules are judged ahead of the
  // hash.
  const REQUESTS: [string, string, unknown, string][] = [
    ['an unknown action', 'zz', {}, 'invalid_request'],
    ['a body that is not an object', 'p', 'text', 'invalid_request'],
    ['a put without a path', 'p', { d: 1 }, 'invalid_request'],
    ['a put without data', 'p', { p: '/a' }, 'invalid_request'],
    ['a path with #', 'p', { p: '/a#b', d: 1 }, 'invalid_data'],
    ['a key with a dot', 'p', { p: '/a', d: { 'b.c': 1 } }, 'invalid_data'],
    ['a key with a control character', 'm', { p: '/a', d: { 'b\u0001': 1 } }, 'invalid_data'],
    ['a key over 768 bytes', 'p', { p: '/a', d: { ['é'.repeat(385)]: 1 } }, 'invalid_data'],
    ['data deeper than 32 levels', 'p', { p: `/${deep}`, d: 1 }, 'invalid_data'],
    [
      'nesting deeper than 32 levels',
      'p',
      { p: '/a', d: JSON.parse(`${'{"n":'.repeat(32)}1${'}'.repeat(32)}`) },
      'invalid_data',
    ],
    ['an unknown server value', 'p', { p: '/a', d: { '.sv': 'random' } }, 'invalid_data'],
    ['overlapping update paths', 'm', { p: '/', d: { a: 1, 'a/x': 2 } }, 'invalid_data'],
    ['".value" beside children', 'p', { p: '/a', d: { '.value': 1, b: 2 } }, 'invalid_data'],
    [
      'a query with an unknown member',
      'q',
      { p: '/a', q: { zz: 1 }, t: 1, h: '' },
      'invalid_request',
    ],
    ['a query without a tag', 'q', { p: '/a', q: { l: 1, vf: 'l' }, h: '' }, 'invalid_request'],
    [
      'a key bound that is not a string',
      'g',
      { p: '/a', q: { i: '.key', sp: 1 } },
      'invalid_request',
    ],
    ['a write the rules refuse', 'p', { p: '/locked/x', d: 1 }, 'permission_denied'],
    [
      'a stale transaction step the rules refuse',
      'p',
      { p: '/locked', d: 1, h: 'x' },
      'permission_denied',
    ],
    ['an on-disconnect write the rules refuse', 'o', { p: '/locked/x', d: 1 }, 'permission_denied'],
  ];

  it.each(REQUESTS)(
    'answers %s with an error and keeps the data',
    async (_, action, body, status) => {
      expect(await client.request(action, body)).toEqual({ s: status, d: expect.any(String) });
      // Compares the whole root, so a partly applied write would show; the request after it proves
      // that the connection still answers.
      expect((await rest(server, 'GET', '/.json')).body).toEqual(FIXTURE);
      expect(await client.request('g', { p: '/a/x', q: {} })).toEqual({ s: 'ok', d: 1 });
    },
  );

  // Sent with `sendFrame`, because `send` would encode each one as valid JSON first.
  const FRAMES: [string, (string | Buffer)[]][] = [
    ['malformed JSON', ['{"t":"d","d":{"r":1,']],
    ['a message that is not a frame', ['{"t":"x"}']],
    ['an unknown control message', ['{"t":"c","d":{"t":"zz","d":{}}}']],
    ['a frame count too large to buffer', ['999999']],
    ['a binary frame', [Buffer.from([1, 2, 3])]],
  ];

  it.each(FRAMES)('answers %s with a control error, logs it, and stays up', async (_, frames) => {
    const from = logged.length;
    frames.forEach((frame) => client.sendFrame(frame));
    // There is no await between sending and this call, so the error cannot arrive before the
    // waiter is in place.
    const error = await client.next((message) => message.t === 'c' && message.d['t'] === 'e');
    expect(error.d['d']).toEqual(expect.any(String));
    expect(logged.slice(from)).toEqual([expect.stringContaining('bad frame')]);
    expect(await client.request('g', { p: '/counter', q: {} })).toEqual({ s: 'ok', d: 5 });
    expect((await rest(server, 'GET', '/.json')).body).toEqual(FIXTURE);
  });

  it('shuts a connection for another namespace down with the reason', async () => {
    // `connect` accepts any control message as the first one, so it resolves here on the shutdown
    // notice too.
    const other = await RawClient.connect(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=other-db`);
    expect(other.messages[0]).toEqual({
      t: 'c',
      d: { t: 's', d: expect.stringContaining('namespace "other-db" is not served here') },
    });
    // 1008 is the WebSocket close code for a policy violation.
    expect(await other.whenClosed()).toBe(1008);
  });
});
