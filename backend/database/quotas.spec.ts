/*
 * Starts a server with one small limit per test and checks what happens at its edge. What goes
 * past the limit is refused with a reason, or makes room by closing something idle, while other
 * clients and the data already stored are still served. Access rules are fully open, so a refusal
 * has to come from the limit under test. Each server is recorded when it starts and closed after
 * its test, so no count carries over to the next.
 */
import { Agent, request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerLimits } from './transport/connection-guard';
import { RawProtocolClient } from './testing/raw-protocol-client';
import { DatabaseServer, startDatabaseServer } from './server';
import { NAMESPACE, PROJECT_ID, delay, rest } from './testing/test-helpers';

const OPEN = { rules: { '.read': true, '.write': true } };
const started: DatabaseServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test does not close
  // them a second time.
  await Promise.all(started.splice(0).map((server) => server.close()));
});

/**
 * Port 0 has the system choose a free port, which the tests read back from the server. A test that
 * checks the log passes its own `lines`; otherwise they go to an array nobody reads.
 */
async function startWith(limits: Partial<ServerLimits>, lines: string[] = []) {
  const server = await startDatabaseServer({
    port: 0,
    projectId: PROJECT_ID,
    rules: OPEN,
    limits,
    log: (line) => lines.push(line),
  });
  started.push(server);
  return server;
}

/** A REST call in namespace `ns`, as the tests' helper makes it in the default one. */
function restIn(server: DatabaseServer, ns: string, method: string, path: string, body?: unknown) {
  // Only `undefined` sends no body, as for GET and DELETE; a value such as 0 is still serialised
  // and sent.
  return fetch(`${server.url}${path}?ns=${ns}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * One-byte characters, so the length is also the size in UTF-8; as JSON the quotes add 2 bytes.
 */
const text = (bytes: number) => 'x'.repeat(bytes);

describe('listens', () => {
  it('are refused past the limit of a connection, with a reason, and others still listen', async () => {
    const lines: string[] = [];
    const server = await startWith({ listensPerConnection: 3 }, lines);
    const greedy = await RawProtocolClient.connect(server.port);
    for (const n of [1, 2, 3]) {
      expect((await greedy.request('q', { p: `/l${n}`, h: '' })).s).toBe('ok');
    }
    // Listening again where it listens already replaces that listen.
    expect((await greedy.request('q', { p: '/l1', h: '' })).s).toBe('ok');
    for (const n of [4, 5, 6]) {
      expect(await greedy.request('q', { p: `/l${n}`, h: '' })).toEqual({
        s: 'too_many_listens',
        d: 'A connection holds at most 3 listens at once',
      });
    }
    // The limit is counted per connection: `/l4`, refused to the first client, is accepted for a
    // second while the first holds its three.
    const other = await RawProtocolClient.connect(server.port);
    expect((await other.request('q', { p: '/l4', h: '' })).s).toBe('ok');
    // Three refusals leave a single matching line, so the log does not grow by one line for each.
    expect(lines.filter((line) => line.includes('listen(s) refused'))).toHaveLength(1);
    greedy.close();
    other.close();
  });
});

describe('namespaces', () => {
  it('are refused past their number, and those made keep working', async () => {
    // The default namespace takes one of the 3 places, so `one` and `two` fill the others and
    // `three` is the first refused.
    const server = await startWith({ namespaces: 3 });
    expect((await restIn(server, 'one', 'PUT', '/a.json', 1)).status).toBe(200);
    expect((await restIn(server, 'two', 'PUT', '/a.json', 2)).status).toBe(200);
    const refused = await restIn(server, 'three', 'PUT', '/a.json', 3);
    expect(refused.status).toBe(507);
    expect(await refused.json()).toEqual({
      error: 'This server holds at most 3 namespaces, the default one included',
    });
    expect(await (await restIn(server, 'two', 'GET', '/a.json')).json()).toBe(2);
    // The default namespace was not written to until now, yet it is not refused, because its place
    // was counted from the start.
    expect((await rest(server, 'PUT', '/a.json', { body: 0 })).status).toBe(200);
  });

  it('other than the default one share a budget of bytes; removing data makes room again', async () => {
    const lines: string[] = [];
    // The budget is 1,048,576 bytes. One text of 600,000 fits; a second would bring the total to
    // about 1,200,000, which is the 1.1 MB in the message.
    const server = await startWith({ otherNamespacesBytes: 1024 * 1024 }, lines);
    expect((await restIn(server, 'one', 'PUT', '/big.json', text(600_000))).status).toBe(200);
    const refused = await restIn(server, 'two', 'PUT', '/big.json', text(600_000));
    expect(refused.status).toBe(507);
    expect(((await refused.json()) as { error: string }).error).toMatch(
      /at most 1 MB in the namespaces other than the default one; the write would bring them to 1\.1 MB/,
    );
    // The same budget holds for writes over the SDK protocol, where the refusal is a status in the
    // answer instead of HTTP 507.
    const sdk = await RawProtocolClient.connect(server.port, 'two');
    expect((await sdk.request('p', { p: '/big', d: text(600_000) })).s).toBe('quota_exceeded');
    sdk.close();
    // The default namespace is the project's own: it is not counted.
    expect((await rest(server, 'PUT', '/big.json', { body: text(1_500_000) })).status).toBe(200);
    // Data removed from `one` makes room for `two`, which shows that the budget is a shared total
    // and not one per namespace.
    expect((await restIn(server, 'one', 'DELETE', '/big.json')).status).toBe(200);
    expect((await restIn(server, 'two', 'PUT', '/big.json', text(600_000))).status).toBe(200);
    // The REST refusal and the SDK refusal are reported together in one line.
    expect(lines.filter((line) => line.includes('write(s) refused'))).toHaveLength(1);
  });
});

describe('memory', () => {
  it('over the ceiling refuses writes that add data, and still serves reads and removals', async () => {
    // A running process uses more than one byte, so the server is over the ceiling from the start.
    // The ceiling also rounds to the 0 MB in the message.
    const server = await startWith({ memoryCeilingBytes: 1 });
    // The starting data goes in through `reset`, since a PUT would be refused under this ceiling.
    server.reset({ kept: 'sim', gone: 'não' });
    const refused = await rest(server, 'PUT', '/more.json', { body: 'dados' });
    expect(refused.status).toBe(507);
    expect((refused.body as { error: string }).error).toMatch(
      /The server is using \d+ MB of memory, over its ceiling of 0 MB: writes that add data are refused/,
    );
    expect((await rest(server, 'DELETE', '/gone.json')).status).toBe(200);
    // One read checks two things: the removal took effect, and the refused write left no `more`
    // behind.
    expect((await rest(server, 'GET', '/.json')).body).toEqual({ kept: 'sim' });
  });
});

describe('long-polling sessions', () => {
  it('of one client are capped, and another client still starts one while it holds them all', async () => {
    const server = await startWith({ longPollSessionsPerClient: 3 });
    // All calls come from the same address, so the User-Agent is what tells one client from
    // another here.
    const start = (browser: string) =>
      fetch(`${server.url}/.lp?start=t&ser=1&cb=1&v=5&ns=${NAMESPACE}`, {
        headers: { 'User-Agent': browser },
      });
    for (let n = 0; n < 3; n++) {
      expect((await start('attacker')).status).toBe(200);
    }
    // The three sessions above are left open, so this fourth start is the first over the cap.
    const refused = await start('attacker');
    expect(refused.status).toBe(503);
    expect(await refused.text()).toMatch(/3 long-polling sessions are open from this client/);
    expect((await start('Mozilla/5.0 legitimate')).status).toBe(200);
  });
});

/** An HTTP connection kept alive after one answered request, as a browser keeps its own. */
async function keptAlive(port: number, agent: Agent): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const call = httpRequest({ port, host: '127.0.0.1', path: '/.json', agent }, (answer) => {
      // The answer must be read to its end: until then the agent does not put the socket back
      // among its free ones, and the connection would not count as idle.
      answer.resume();
      answer.once('end', resolve);
    });
    call.once('error', reject);
    call.end();
  });
}

describe('connections of one address', () => {
  it('at the limit make room for a newcomer by closing the oldest without a request in flight', async () => {
    const server = await startWith({ connectionsPerAddress: 10 });
    const attacker = new Agent({ keepAlive: true, maxSockets: 10 });
    // The requests start together, so that they do not take turns on one kept-alive socket. The
    // check that follows confirms ten idle connections, which is the whole limit.
    await Promise.all(Array.from({ length: 10 }, () => keptAlive(server.port, attacker)));
    expect(Object.values(attacker.freeSockets).flat()).toHaveLength(10);
    // This is the eleventh connection, so a 200 means that an idle one was closed to let it in.
    expect((await rest(server, 'GET', '/.json')).status).toBe(200);
    attacker.destroy();
  });

  it('at the limit with every connection busy refuse the next one', async () => {
    const lines: string[] = [];
    const server = await startWith({ connectionsPerAddress: 3 }, lines);
    // Unlike the idle HTTP connections above, these clients count as busy for as long as they are
    // connected, so none may be closed for a fourth.
    const busy = await Promise.all([1, 2, 3].map(() => RawProtocolClient.connect(server.port)));
    await expect(RawProtocolClient.connect(server.port)).rejects.toThrow();
    // Gives a client closed by mistake time to notice, and the log line time to be written, before
    // both are checked.
    await delay(50);
    expect(busy.every((client) => !client.closed)).toBe(true);
    expect(lines.join('\n')).toMatch(/refused 1 connection\(s\) from 127\.0\.0\.1: 3 are open/);
    busy.forEach((client) => client.close());
  });
});
