/*
 * Exercises the REST API end to end against one server, started with fixed rules before the first
 * test and closed after the last. The tests share that server and its data, so each one first
 * writes what it needs with a PUT and then checks the answers to later requests. Most requests
 * carry the `owner` credential, which the handler maps to the admin actor; the credentials group
 * uses user tokens to exercise the rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseServer } from '../server';
import { idToken, rest, quietServer } from '../testing/test-helpers';

/**
 * `open` admits anyone, while a child of `users` admits only the user whose uid equals its key.
 * Signed-out requests and those of other users are therefore refused there.
 */
const RULES = {
  rules: {
    open: { '.read': true, '.write': true },
    users: { $uid: { '.read': 'auth.uid === $uid', '.write': 'auth.uid === $uid' } },
  },
};

/**
 * Assigned in `beforeAll`, so it can be used inside tests but not in a `describe` body or an
 * `it.each` table, which run earlier, at collection.
 */
let server: DatabaseServer;

beforeAll(async () => {
  server = await quietServer(RULES);
});

afterAll(() => server.close());

/** The order a query puts children in, read back through limitToFirst 1, 2, 3… */
async function orderOf(
  path: string,
  params: Record<string, string>,
  size: number,
): Promise<string[]> {
  // The key order of one answer proves nothing: JavaScript lists integer-like keys such as "9"
  // before "-1", whatever the server sent. Growing the limit by one reveals one child per round
  // instead.
  const order: string[] = [];
  for (let count = 1; count <= size; count++) {
    const answer = await rest(server, 'GET', path, {
      auth: 'owner',
      params: { ...params, limitToFirst: String(count) },
    });
    const keys = Object.keys((answer.body ?? {}) as object);
    // At limit 3 the first two keys are already known, so only the third is appended. An empty
    // answer is null, read above as an object without keys.
    order.push(...keys.filter((key) => !order.includes(key)));
  }
  return order;
}

describe('reads', () => {
  // In the key order row, "007" sorts as 7, between -1 and 9. "3000000000" is above 2147483647, so
  // it counts as a string and lands after 10 but before "B", and upper case precedes lower case.
  it.each([
    [
      'by value: false, true, numbers, strings, then objects',
      { orderBy: '"$value"' },
      { a: 'x', b: 2, c: true, d: false, e: { z: 1 }, f: 1, g: 'a', h: -5.5 },
      ['d', 'c', 'h', 'f', 'b', 'g', 'a', 'e'],
    ],
    [
      'by child: missing first, ties by key',
      { orderBy: '"n"' },
      { k1: { n: 2 }, k2: { m: 1 }, k3: { n: 'a' }, k4: { n: true }, k5: { n: 2 }, k0: { n: 2 } },
      ['k2', 'k4', 'k0', 'k1', 'k5', 'k3'],
    ],
    [
      'by nested child',
      { orderBy: '"meta/rank"' },
      { a: { meta: { rank: 3 } }, b: { meta: { rank: 1 } }, c: { meta: {}, x: 1 } },
      ['c', 'b', 'a'],
    ],
    [
      'by key: 32-bit integers by value first, then strings',
      { orderBy: '"$key"' },
      { '10': 1, '9': 1, '-1': 1, a: 1, B: 1, '007': 1, '3000000000': 1 },
      ['-1', '007', '9', '10', '3000000000', 'B', 'a'],
    ],
  ])('order %s', async (_, params, data, expected) => {
    // PUT replaces the whole node, so the rows can share one path without children left from the
    // row before.
    await rest(server, 'PUT', '/open/order.json', { auth: 'owner', body: data });
    expect(await orderOf('/open/order.json', params, expected.length)).toEqual(expected);
  });

  // Parameter values are JSON: '"b"' is a string and '2' a number. With `orderBy` "pending" and
  // `startAt` true, b (false) and c (no such child) sort before true, leaving a and d. The last
  // row matches nothing because each child is an object.
  it.each([
    [{ orderBy: '"$key"', limitToLast: '2' }, ['c', 'd']],
    [{ orderBy: '"$key"', startAt: '"b"', endAt: '"c"' }, ['b', 'c']],
    [{ orderBy: '"n"', equalTo: '2' }, ['b', 'c']],
    [{ orderBy: '"n"', startAt: '2' }, ['b', 'c', 'd']],
    [{ orderBy: '"n"', endAt: '1' }, ['a']],
    [{ orderBy: '"n"', startAfter: '2' }, ['d']],
    [{ orderBy: '"n"', endBefore: '2' }, ['a']],
    [{ orderBy: '"pending"', startAt: 'true' }, ['a', 'd']],
    [{ orderBy: '"$value"', equalTo: '"x"' }, []],
  ])('filter %j', async (params, keys) => {
    await rest(server, 'PUT', '/open/f.json', {
      auth: 'owner',
      body: {
        a: { n: 1, pending: true },
        b: { n: 2, pending: false },
        c: { n: 2 },
        d: { n: 3, pending: true },
      },
    });
    const answer = await rest(server, 'GET', '/open/f.json', { auth: 'owner', params });
    expect(answer.status).toBe(200);
    // Sorted because this test checks which children pass the filter, not their order.
    expect(Object.keys((answer.body ?? {}) as object).sort()).toEqual(keys);
  });

  it('answers shallow reads with the keys, leaves as values', async () => {
    await rest(server, 'PUT', '/open/s.json', {
      auth: 'owner',
      body: { a: { deep: 1 }, b: 'leaf', c: 3 },
    });
    const answer = await rest(server, 'GET', '/open/s.json', {
      auth: 'owner',
      params: { shallow: 'true' },
    });
    expect(answer.body).toEqual({ a: true, b: 'leaf', c: 3 });
  });

  it('shows keyed lists as arrays, as the REST API does', async () => {
    // An array is stored as children keyed 0 and 1, which is why `/open/tokens/1` can be read by
    // itself below.
    await rest(server, 'PUT', '/open/tokens.json', { auth: 'owner', body: ['t1', 't2'] });
    expect((await rest(server, 'GET', '/open/tokens.json', { auth: 'owner' })).body).toEqual([
      't1',
      't2',
    ]);
    expect((await rest(server, 'GET', '/open/tokens/1.json', { auth: 'owner' })).body).toBe('t2');
  });
});

describe('writes', () => {
  it('answer PUT with the value, PATCH with the patch, DELETE with null, POST with a push id', async () => {
    const put = await rest(server, 'PUT', '/open/w.json', {
      auth: 'owner',
      body: { a: 1, b: { c: 2 } },
    });
    expect(put).toMatchObject({ status: 200, body: { a: 1, b: { c: 2 } } });
    // A PATCH key may be a path: 'b/d' adds d beside the existing c instead of replacing b, and
    // null removes a. The answer keeps the keys as sent.
    const patch = await rest(server, 'PATCH', '/open/w.json', {
      auth: 'owner',
      body: { 'b/d': 3, a: null },
    });
    expect(patch).toMatchObject({ status: 200, body: { 'b/d': 3, a: null } });
    expect((await rest(server, 'GET', '/open/w.json', { auth: 'owner' })).body).toEqual({
      b: { c: 2, d: 3 },
    });
    const names: string[] = [];
    for (let i = 0; i < 5; i++) {
      const post = await rest(server, 'POST', '/open/w/list.json', { auth: 'owner', body: { i } });
      names.push((post.body as { name: string }).name);
    }
    expect(names.every((name) => /^[-0-9A-Za-z_]{20}$/.test(name))).toBe(true);
    // Each POST is awaited before the next, so names in creation order must already be in sorted
    // order.
    expect([...names].sort()).toEqual(names);
    expect((await rest(server, 'DELETE', '/open/w.json', { auth: 'owner' })).body).toBeNull();
    expect((await rest(server, 'GET', '/open/w.json', { auth: 'owner' })).body).toBeNull();
  });

  it('answers print=silent with 204 and no body', async () => {
    const answer = await rest(server, 'PUT', '/open/quiet.json', {
      auth: 'owner',
      body: 1,
      params: { print: 'silent' },
    });
    expect(answer.status).toBe(204);
    expect(answer.body).toBeUndefined();
  });
});

describe('credentials', () => {
  const alice = idToken('alice');
  // "The owner" in the titles is alice, not the admin credential `owner`. The 401s have two
  // sources: the rules refuse a missing credential and bob, while the tokens for another project
  // or past their expiry are refused before any read.
  it.each([
    ['no credential', {}, 401],
    ['the admin', { auth: 'owner' }, 200],
    ['the owner as Bearer', { auth: alice }, 200],
    ['the owner in ?auth=', { params: { auth: alice } }, 200],
    ['another user', { auth: idToken('bob') }, 401],
    ['a token for another project', { auth: idToken('alice', { projectId: 'elsewhere' }) }, 401],
    ['an expired token', { auth: idToken('alice', { expiresInSeconds: -5 }) }, 401],
  ])('reading /users/alice with %s: %i', async (_, options, status) => {
    const answer = await rest(server, 'GET', '/users/alice.json', options);
    expect(answer.status).toBe(status);
    if (status === 401) {
      expect(answer.body).toEqual({ error: expect.any(String) });
    }
  });

  it('refuses writes with 401 {"error":"Permission denied"} and changes nothing', async () => {
    await rest(server, 'PUT', '/users/alice.json', { auth: 'owner', body: { name: 'Alice' } });
    const answer = await rest(server, 'PUT', '/users/alice/name.json', {
      auth: idToken('bob'),
      body: 'X',
    });
    expect(answer).toMatchObject({ status: 401, body: { error: 'Permission denied' } });
    // Read back as admin, since the rules would refuse bob this read as well.
    expect((await rest(server, 'GET', '/users/alice.json', { auth: 'owner' })).body).toEqual({
      name: 'Alice',
    });
  });
});

describe('bad input', () => {
  // The too deep path has 33 keys, `open` plus 32 times `d`, one over the limit. In
  // `/open/a.b.json` only the final `.json` is cut off, leaving the key "a.b".
  it.each([
    ['a body that is not JSON', 'PUT', '/open/b.json', { rawBody: '{"a":' }, /parse JSON/],
    [
      'an invalid key in the body',
      'PUT',
      '/open/b.json',
      { body: { a$b: 1 } },
      /Invalid key "a\$b"/,
    ],
    ['an invalid key in the path', 'GET', '/open/a.b.json', {}, /Invalid key "a\.b"/],
    ['a path too deep', 'PUT', '/open' + '/d'.repeat(32) + '.json', { body: 1 }, /deeper than 32/],
    [
      'a filter without orderBy',
      'GET',
      '/open.json',
      { params: { startAt: '1' } },
      /orderBy must be defined/,
    ],
    ['orderBy not quoted', 'GET', '/open.json', { params: { orderBy: '$key' } }, /JSON/],
    [
      'a negative limit',
      'GET',
      '/open.json',
      { params: { orderBy: '"$key"', limitToFirst: '-1' } },
      /limit/,
    ],
    [
      'shallow with a query',
      'GET',
      '/open.json',
      { params: { orderBy: '"$key"', shallow: 'true' } },
      /shallow/,
    ],
    [
      'a number start for the key order',
      'GET',
      '/open.json',
      { params: { orderBy: '"$key"', startAt: '1' } },
      /strings/,
    ],
    ['a PATCH that is not an object', 'PATCH', '/open.json', { body: 5 }, /object/],
    [
      'invalid rules',
      'PUT',
      '/.settings/rules.json',
      { body: { rules: { '.read': 'auth.' } } },
      /rules/i,
    ],
  ])('answers %s with 400 and a JSON error', async (_, method, path, options, message) => {
    // Gives each row a known value, so the last read shows that a refused PUT to this path left it
    // untouched.
    await rest(server, 'PUT', '/open/b.json', { auth: 'owner', body: { kept: true } });
    const answer = await rest(server, method, path, { auth: 'owner', ...options });
    expect(answer.status).toBe(400);
    expect((answer.body as { error: string }).error).toMatch(message);
    expect((await rest(server, 'GET', '/open/b.json', { auth: 'owner' })).body).toEqual({
      kept: true,
    });
  });

  it('answers paths without .json with 404', async () => {
    // Sent without a credential: the `.json` suffix is checked before the credential, so the
    // answer is 404 and not 401.
    expect((await fetch(`${server.url}/open`)).status).toBe(404);
  });
});
