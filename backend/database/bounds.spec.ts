/*
 * Starts real database servers with chosen limits and drives them past those limits through raw
 * sockets, raw protocol frames, the SDK and REST. The tests check both sides of a limit: the
 * offender is closed or refused, and other clients, or the next request, are still served. Log
 * lines are collected in an array passed to `startWith`, because several tests also bound how much
 * a misbehaving client can make the server write. Where a `describe` shares one server and one
 * array, tests count only the lines added since they began or search for their own message.
 */
import { request as httpRequest } from 'node:http';
import { Socket, connect } from 'node:net';
import { ref, set } from 'firebase/database';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ServerLimits } from './transport/connection-guard';
import { RawProtocolClient } from './testing/raw-protocol-client';
import { DatabaseServer, startDatabaseServer } from './server';
import { NAMESPACE, PROJECT_ID, delay, rest, sdkClient, valueWhere } from './testing/test-helpers';

const OPEN = { rules: { '.read': true, '.write': true } };
const MB = 1024 * 1024;

function startWith(limits: Partial<ServerLimits>, lines: string[]): Promise<DatabaseServer> {
  return startDatabaseServer({
    port: 0,
    projectId: PROJECT_ID,
    rules: OPEN,
    limits,
    log: (line) => lines.push(line),
  });
}

/** A plain TCP connection that never sends a byte; resolves once open. */
function silentSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(socket));
    // Stays registered after the connection opens, so a later reset by the server is absorbed
    // here: rejecting a settled promise does nothing, while an `error` event without a listener
    // would throw.
    socket.once('error', reject);
  });
}

function ended(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    // A socket that is already destroyed may have emitted `close` before this call, and waiting
    // for the event alone would then hang.
    if (socket.destroyed || socket.readableEnded) {
      resolve();
    }
    socket.once('close', () => resolve());
  });
}

/** A REST read from another loopback address than the tests' 127.0.0.1. */
function getFromOtherAddress(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const call = httpRequest(
      { host: '127.0.0.1', port, path: `/.json?ns=${NAMESPACE}`, localAddress: '127.0.0.2' },
      (answer) => {
        // The body has to be consumed, or the response never ends and its socket stays occupied.
        answer.resume();
        resolve(answer.statusCode ?? 0);
      },
    );
    call.once('error', reject);
    call.end();
  });
}

describe('connections', () => {
  const lines: string[] = [];
  let server: DatabaseServer;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    server = await startWith(
      { connectionsPerAddress: 20, silentSocketMs: 400, idleWebSocketMs: 400 },
      lines,
    );
  });
  // `splice(0)` empties the shared array while handing over its sockets, so the next test starts
  // with none.
  afterEach(() => sockets.splice(0).forEach((socket) => socket.destroy()));
  afterAll(() => server.close());

  it('from one address are capped, newcomers replacing silent ones, and silent ones are closed', async () => {
    for (let n = 0; n < 30; n++) {
      sockets.push(await silentSocket(server.port));
    }
    // Long enough for the closes to reach the clients, yet well under the 400 ms after which
    // silent sockets are closed anyway.
    await delay(100);
    const open = () => sockets.filter((socket) => !socket.destroyed && !socket.readableEnded);
    // With 30 opened and 20 allowed, the ten oldest must be gone and the sockets from index 10 on
    // still open.
    expect(open()).toEqual(sockets.slice(10));
    expect(await getFromOtherAddress(server.port)).toBe(200);
    expect(lines.join('\n')).toMatch(
      /replaced 1 connection\(s\) from 127\.0\.0\.1: 20 are open from there, the limit per address: the oldest/,
    );
    // Ten sockets were replaced, but only one line may be logged for them.
    expect(lines.filter((line) => line.startsWith('replaced'))).toHaveLength(1);

    await Promise.all(sockets.map(ended));
    expect(lines.join('\n')).toMatch(
      /closed 1 connection\(s\) from 127\.0\.0\.1: no request within 400 ms/,
    );
    expect((await rest(server, 'GET', '/.json')).status).toBe(200);
  });

  it('close a WebSocket that sends nothing with 1008, and keep one that sends keepalives', async () => {
    const silent = await RawProtocolClient.connect(server.port);
    const talking = await RawProtocolClient.connect(server.port);
    const keepalive = setInterval(() => talking.sendFrame('0'), 100);
    // Waiting for the silent client also lets the idle limit pass for the talking one, so its
    // still being open shows that the frames every 100 ms count.
    expect(await silent.closeCode).toBe(1008);
    expect(talking.closed).toBe(false);
    clearInterval(keepalive);
    talking.close();
    expect(lines.join('\n')).toMatch(/closed: nothing received for 400 ms/);
  });
});

describe('a client that does not read', () => {
  it('is closed once its messages pile up, and the others still get theirs', async () => {
    const lines: string[] = [];
    const server = await startWith(
      { outgoingBytes: 2 * MB, slowReaderMs: 300, outgoingHardBytes: 64 * MB },
      lines,
    );
    const slow = await RawProtocolClient.connect(server.port);
    // The listen must be answered before reading stops, so that the server has a subscriber to
    // queue the writes for.
    expect((await slow.request('q', { p: '/hot', h: '' })).s).toBe('ok');
    slow.stopReading();
    const reader = sdkClient(server);
    const writer = sdkClient(server);
    const last = valueWhere<{ n: number }>(
      ref(reader.db, 'hot'),
      (value) => value?.n === 199,
      20_000,
    );
    // 200 writes of 200 KB make about 39 MB: far over the 2 MB soft limit but under the 64 MB hard
    // one, so it is the slow reader rule that has to close the connection.
    const filler = 'x'.repeat(200 * 1024);
    for (let n = 0; n < 200; n++) {
      await set(ref(writer.db, 'hot'), { n, filler });
    }
    await last;
    const dropped = /closed: \d+ MB waiting to be sent, the client does not read/;
    // Polls for up to 5 s, since the close follows a waiting period rather than the last write.
    for (let i = 0; i < 100 && !lines.some((line) => dropped.test(line)); i++) {
      await delay(50);
    }
    expect(lines.join('\n')).toMatch(dropped);
    // A client that is not reading would not notice the close either.
    slow.resumeReading();
    await slow.closeCode;
    await Promise.all([reader.close(), writer.close()]);
    await server.close();
  }, 30_000);
});

describe('large messages', () => {
  const lines: string[] = [];
  let server: DatabaseServer;
  beforeAll(async () => {
    server = await startWith({}, lines);
  });
  afterAll(() => server.close());

  /** Data of about `bytes` as the SDK lets it through: strings of at most 10 MB each. */
  const data = (bytes: number, char = 'a'): Record<string, string> => {
    // `é` takes two bytes in UTF-8, so half as many characters are needed. For 16 MB + 4096 bytes
    // this gives five parts of 1,678,131 characters: about 8.4 million characters, yet over 16 MB
    // in bytes.
    const per = char === 'a' ? 1 : 2;
    const parts = Math.ceil(bytes / (4 * MB));
    const length = Math.floor(bytes / parts / per);
    return Object.fromEntries(
      Array.from({ length: parts }, (_, i) => [`p${i}`, char.repeat(length)]),
    );
  };

  it.each([
    ['just under 16 MB is stored', data(16 * MB - 4096), 'ok'],
    [
      'of 16 MB in fewer characters (two bytes each) is refused',
      data(16 * MB + 4096, 'é'),
      'WRITE_TOO_BIG',
    ],
    ['of 20 MB is refused', data(20 * MB), 'WRITE_TOO_BIG'],
  ])(
    'from the SDK: a write %s, answered, with at most one log line',
    async (_, value, outcome) => {
      const client = sdkClient(server);
      const before = lines.length;
      // Turns a rejection into its code, so that accepted and refused writes are compared in the
      // same way.
      const result = await set(ref(client.db, 'big'), value).then(
        () => 'ok',
        (error: { code?: string }) => error.code,
      );
      expect(result).toBe(outcome);
      if (outcome === 'ok') {
        const stored = (await rest(server, 'GET', '/big.json', { auth: 'owner' })).body;
        expect(stored).toEqual(value);
      }
      // A further write by the same client shows that it can still work after a refusal.
      await set(ref(client.db, 'after'), 1);
      expect(lines.length - before).toBeLessThanOrEqual(outcome === 'ok' ? 0 : 1);
      await client.close();
    },
    60_000,
  );

  it('announced in more frames than the limit allows are refused without a log line per frame', async () => {
    const client = await RawProtocolClient.connect(server.port);
    const before = lines.length;
    // Announces 3000 frames: the one below and 2999 from the loop. Together they hold only about
    // 300 KB, so it is the number of frames that is refused, not the size.
    client.sendFrame('3000');
    client.sendFrame('{"t":"d","d":{"r":7,"a":"p","b":{"p":"/big","d":"');
    for (let i = 1; i < 3000; i++) {
      client.sendFrame('a'.repeat(100));
    }
    // The JSON is never completed, so the request number 7 in the answer must come from the
    // beginning of the message.
    const answer = await client.next((m) => m.t === 'd' && m.d['r'] === 7);
    expect((answer.d['b'] as { s: string }).s).toBe('write_too_big');
    expect((await client.request('p', { p: '/small', d: 1 })).s).toBe('ok');
    expect(lines.length - before).toBeLessThanOrEqual(2);
    client.close();
  });

  it('in one frame over the limit close the connection with 1009', async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${NAMESPACE}`);
    await new Promise((resolve) => socket.once('open', resolve));
    // Listens before sending, so that the close cannot be missed.
    const code = new Promise((resolve) => socket.once('close', resolve));
    socket.send('a'.repeat(17 * MB));
    expect(await code).toBe(1009);
  });
});

describe('REST bodies', () => {
  let server: DatabaseServer;
  beforeAll(async () => {
    server = await startWith({}, []);
  });
  afterAll(() => server.close());

  it('over the limit get 413 while still being sent, and the server goes on', async () => {
    const answer = await rest(server, 'PUT', '/big.json', {
      auth: 'owner',
      rawBody: JSON.stringify('a'.repeat(65 * MB)),
    });
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ error: expect.stringMatching(/at most \d+ bytes/) });
    // A small write afterwards must succeed, which shows that the refused body did not take the
    // server down.
    expect((await rest(server, 'PUT', '/small.json', { auth: 'owner', body: 1 })).status).toBe(200);
  }, 30_000);
});

describe('logs', () => {
  it('never hold the token of a WebSocket request to a wrong path', async () => {
    const lines: string[] = [];
    const server = await startWith({}, lines);
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/wrong?v=5&auth=secret-token-123`);
    const failed = new Promise((resolve) => socket.once('error', resolve));
    await failed;
    // Checked first, so that the missing token below is not merely due to nothing having been
    // logged.
    expect(lines.join('\n')).toMatch(/WebSocket refused for \/wrong/);
    expect(lines.join('\n')).not.toContain('secret-token-123');
    await server.close();
  });
});
