/*
 * Checks the HTTP interface of a database server by sending it real requests and comparing status,
 * body and headers. One server on a free port serves the whole suite. Before each test the rules
 * and the stored tree are put back, so a test may write what it likes without affecting the next.
 * Requests through the helpers act as the admin unless other headers are passed, which is how they
 * get past rules that open nothing but /text.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseServer, startDatabaseServer } from './server';
import { NAMESPACE, PROJECT_ID, idToken, quiet, rest, restText } from './testing';

/**
 * The scores serve the query table below: c and d tie on s = 2, so the key has to break the tie,
 * and e has no s, so it sorts as null.
 */
const FIXTURE = {
  scores: { a: { s: 3 }, b: { s: 1 }, c: { s: 2 }, d: { s: 2 }, e: { t: 'none' } },
  values: { a: 'x', b: 5, c: true, d: 5 },
  text: 'hello',
};

describe('the REST API', () => {
  let server: DatabaseServer;

  beforeAll(async () => {
    server = await startDatabaseServer({
      port: 0,
      projectId: PROJECT_ID,
      rules: { rules: { text: { '.read': true } } },
      log: quiet,
    });
  });

  afterAll(() => server.close());

  beforeEach(() => {
    // The rules are put back too, because one test replaces them with wider ones that would
    // otherwise stay in force.
    server.setRules({ rules: { text: { '.read': true } } });
    server.reset(FIXTURE);
  });

  it('reads, replaces, merges, adds under push keys and removes', async () => {
    expect(await rest(server, 'GET', '/values/a.json')).toMatchObject({ status: 200, body: 'x' });
    expect(await rest(server, 'GET', '/missing.json')).toMatchObject({ status: 200, body: null });
    // A null child is not stored: z is missing from the answer, which shows the value as written
    // and not as sent.
    expect(await rest(server, 'PUT', '/values.json', { a: 'y', z: null })).toMatchObject({
      status: 200,
      body: { a: 'y' },
    });
    // An update key may be a path: 'c/d' creates c with a child d, and the answer repeats the key
    // as it was sent.
    expect(await rest(server, 'PATCH', '/values.json', { b: 6, 'c/d': 1 })).toMatchObject({
      status: 200,
      body: { b: 6, 'c/d': 1 },
    });
    const first = (await rest(server, 'POST', '/list.json', { n: 1 })).body as { name: string };
    const second = (await rest(server, 'POST', '/list.json', { n: 2 })).body as { name: string };
    expect(first.name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    // Push keys compare as strings in the order they were made, so sorting by key lists children
    // oldest first.
    expect(first.name < second.name).toBe(true);
    expect(await rest(server, 'DELETE', '/scores.json')).toMatchObject({ status: 200, body: null });
    expect((await rest(server, 'GET', '/.json')).body).toEqual({
      values: { a: 'y', b: 6, c: { d: 1 } },
      list: { [first.name]: { n: 1 }, [second.name]: { n: 2 } },
      text: 'hello',
    });
  });

  // A bound may name a key after the value: with 2,"d" the child c (2, key before d) drops out,
  // while d (2) and a (3) stay. With endBefore=2 the candidates are e (no s) and b (1), and
  // limitToLast=1 keeps b. Under $value every score is an object, so the keys decide and e comes
  // last.
  it.each([
    ['orderBy="$key"&limitToFirst=2', { a: { s: 3 }, b: { s: 1 } }],
    ['orderBy="$key"&startAt="c"&endAt="d"', { c: { s: 2 }, d: { s: 2 } }],
    ['orderBy="s"&startAt=2', { a: { s: 3 }, c: { s: 2 }, d: { s: 2 } }],
    ['orderBy="s"&equalTo=2', { c: { s: 2 }, d: { s: 2 } }],
    ['orderBy="s"&startAfter=2', { a: { s: 3 } }],
    ['orderBy="s"&endBefore=2&limitToLast=1', { b: { s: 1 } }],
    ['orderBy="s"&limitToFirst=1', { e: { t: 'none' } }],
    ['orderBy="s"&startAt=2,"d"', { a: { s: 3 }, d: { s: 2 } }],
    ['orderBy="$value"&limitToLast=1', { e: { t: 'none' } }],
    ['shallow=true', { a: true, b: true, c: true, d: true, e: true }],
  ])('answers GET /scores.json?%s', async (parameters, expected) => {
    // encodeURI escapes the quotes but leaves =, & and commas alone, so the parameters stay
    // separate.
    const answer = await rest(server, 'GET', `/scores.json?${encodeURI(parameters)}`);
    expect(answer).toMatchObject({ status: 200, body: expected });
  });

  it('keeps quiet with print=silent, indents with print=pretty, and keeps priorities on request', async () => {
    const silent = await restText(server, 'PUT', '/text.json?print=silent', '"quiet"');
    expect(silent.status).toBe(204);
    expect(silent.body).toBeUndefined();
    expect((await rest(server, 'GET', '/text.json')).body).toBe('quiet');
    const pretty = await fetch(`${server.url}/values.json?ns=${NAMESPACE}&print=pretty`, {
      headers: { Authorization: 'Bearer owner' },
    });
    // The texts can be compared directly because the fixture lists its keys in sorted order, the
    // order of the answer.
    expect(await pretty.text()).toBe(JSON.stringify(FIXTURE.values, null, 2));
    await rest(server, 'PUT', '/ranked.json', { a: { '.value': 1, '.priority': 9 } });
    expect((await rest(server, 'GET', '/ranked.json?format=export')).body).toEqual({
      a: { '.value': 1, '.priority': 9 },
    });
    // Without format=export the same node is read as its bare value and the priority is left out.
    expect((await rest(server, 'GET', '/ranked.json')).body).toEqual({ a: 1 });
  });

  // Each row holds a description, the method, the path and the raw body. The body is text, so that
  // malformed JSON can be sent as it stands.
  const BAD: [string, string, string, string | undefined][] = [
    ['a body that is not JSON', 'PUT', '/values.json', '{"a": '],
    ['an empty body', 'POST', '/values.json', ''],
    ['a key with a dot', 'PUT', '/values.json', '{"a.b": 1}'],
    ['a path with a bracket', 'PUT', '/val%5Bues.json', '1'],
    ['a path badly percent-encoded', 'GET', '/val%E0ues.json', undefined],
    ['an update that is not an object', 'PATCH', '/values.json', '[1, 2]'],
    ['an unknown server value', 'PUT', '/values.json', '{".sv": "now"}'],
    ['orderBy that is not JSON', 'GET', '/scores.json?orderBy=s', undefined],
    ['a bound without orderBy', 'GET', '/scores.json?startAt=1', undefined],
    ['a limit of zero', 'GET', '/scores.json?orderBy="$key"&limitToFirst=0', undefined],
    ['both limits', 'GET', '/scores.json?orderBy="$key"&limitToFirst=1&limitToLast=1', undefined],
    ['a key bound that is not a string', 'GET', '/scores.json?orderBy="$key"&startAt=1', undefined],
    ['shallow with a query', 'GET', '/scores.json?shallow=true&orderBy="$key"', undefined],
    ['invalid rules', 'PUT', '/.settings/rules.json', '{"rules": {".read": 5}}'],
  ];

  it.each(BAD)(
    'answers %s with 400 and a JSON error, changing nothing',
    async (_, method, path, body) => {
      // encodeURI would turn the prepared %5B into %255B; changing %25 back to % restores %5B,
      // while the quotes in the queries still become %22.
      const answer = await restText(server, method, encodeURI(path).replaceAll('%25', '%'), body);
      expect(answer).toMatchObject({ status: 400, body: { error: expect.any(String) } });
      // The whole tree and the rules are compared, so a write applied in part before the error
      // would show up.
      expect((await rest(server, 'GET', '/.json')).body).toEqual(FIXTURE);
      expect((await rest(server, 'GET', '/.settings/rules.json')).body).toEqual({
        rules: { text: { '.read': true } },
      });
    },
  );

  it('replaces the rules over REST for the admin only', async () => {
    const alice = { Authorization: `Bearer ${idToken('alice')}` };
    const open = { rules: { '.read': 'auth != null' } };
    expect(await rest(server, 'PUT', '/.settings/rules.json', open, alice)).toMatchObject({
      status: 401,
      body: { error: 'Permission denied' },
    });
    // The refused PUT must have left the old rules in force, so alice still cannot read here. The
    // same request succeeds further down, once the admin has replaced the rules.
    expect(await rest(server, 'GET', '/values/a.json', undefined, alice)).toMatchObject({
      status: 401,
    });
    expect(await rest(server, 'PUT', '/.settings/rules.json', open)).toMatchObject({ status: 200 });
    expect(await rest(server, 'GET', '/.settings/rules.json')).toMatchObject({ body: open });
    expect(await rest(server, 'GET', '/values/a.json', undefined, alice)).toMatchObject({
      status: 200,
      body: 'x',
    });
  });

  it('answers browsers: CORS on every answer and preflight requests', async () => {
    // Sent without a credential, as browsers send preflight requests.
    const preflight = await fetch(`${server.url}/values.json`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8100', 'Access-Control-Request-Method': 'PUT' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');
    const read = await rest(server, 'GET', '/text.json', undefined, {});
    expect(read.headers.get('access-control-allow-origin')).toBe('*');
    // A refusal needs the CORS header as well, or the browser would hide the status and the error
    // from the page.
    const refused = await rest(server, 'GET', '/values.json', undefined, {});
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
  });

  // These requests carry no credential, yet they get a specific error and not a permission one,
  // since the server looks at the kind of path and the namespace before the rules.
  it.each([
    ['long polling', '/.lp?start=t&ser=1&cb=1&v=5', 404, /WebSocket/],
    ['another namespace', '/values.json?ns=other', 404, /namespace "other"/],
    ['a path without .json', '/values', 404, /\.json/],
    ['a plain request to the WebSocket path', '/.ws?v=5', 400, /WebSocket/],
  ])('answers %s at once with a JSON error', async (_, path, status, error) => {
    const answer = await fetch(`${server.url}${path}`);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ error: expect.stringMatching(error) });
  });
});
