/*
 * Gives the server unusual input, namely keys named like object members, hand-written transaction
 * steps and hand-built ID tokens, and checks that rules and authentication still decide the
 * outcome. Raw protocol clients send the frames, SDK clients cover normal use beside them, and
 * REST as `owner` prepares and reads back data. The tests share one server without resetting it,
 * so those that need a value in `pins/alice` write it first.
 */
import { get, ref, runTransaction, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashOf } from '../protocol/hash';
import { RawProtocolClient } from '../testing/raw-protocol-client';
import type { DatabaseServer } from '../server';
import {
  PROJECT_ID,
  TestClient,
  idToken,
  rest,
  sdkClient,
  quietServer,
} from '../testing/test-helpers';

/**
 * `open` itself is writable, so what refuses an unknown child is the `.validate` of `$other`. The
 * second half of the `pins` write rule looks at the written value, which lets bob get past the
 * rules on a pin he does not own.
 */
const RULES = {
  rules: {
    open: {
      '.read': true,
      '.write': true,
      known: { '.validate': true },
      $other: { '.validate': false },
    },
    pins: {
      $uid: {
        '.read': 'auth.uid === $uid',
        '.write': "auth.uid === $uid || newData.val() === 'open sesame'",
      },
    },
  },
};

let server: DatabaseServer;
const clients: TestClient[] = [];

beforeAll(async () => {
  server = await quietServer(RULES);
});

afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  await server.close();
});

function client(token?: string): TestClient {
  const made = sdkClient(server, token);
  clients.push(made);
  return made;
}

async function rawClient(): Promise<RawProtocolClient> {
  const raw = await RawProtocolClient.connect(server.port);
  await raw.next((m) => m.t === 'c' && m.d.t === 'h');
  return raw;
}

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/**
 * The signature is passed through, not computed. Left out, the token ends in a dot, the form of an
 * unsigned JWT.
 */
function token(header: Record<string, unknown>, claims: Record<string, unknown>, sig = ''): string {
  return `${base64url(header)}.${base64url(claims)}.${sig}`;
}

describe('keys named like object members', () => {
  it.each(['constructor', '__proto__', 'toString', 'valueOf', 'hasOwnProperty'])(
    'fall to the $other rule: %s',
    async (key) => {
      const alice = client(idToken('alice'));
      await expect(set(ref(alice.db, `open/${key}`), 1)).rejects.toThrow(/permission_denied/i);
      // The SDK itself cannot send such a key inside an object; the wire can.
      const raw = await rawClient();
      // `JSON.parse` makes `__proto__` an own key of the object; an object literal would treat it
      // as the prototype and the key would not be sent.
      const inside = await raw.request('p', { p: '/open', d: JSON.parse(`{"${key}": 1}`) });
      expect(inside.s).toBe('permission_denied');
      raw.close();
      await set(ref(alice.db, 'open/known'), 1);
      expect((await rest(server, 'GET', '/open.json', { auth: 'owner' })).body).toEqual({
        known: 1,
      });
    },
  );
});

describe('transaction steps', () => {
  it('are checked against the rules before the hash, so a refusal says nothing of the data', async () => {
    await rest(server, 'PUT', '/pins/alice.json', { auth: 'owner', body: '4711' });
    const bob = await rawClient();
    await bob.request('auth', { cred: idToken('bob') });
    // '0000' satisfies neither half of the write rule. The right and the wrong hash must get the
    // same answer, or the reply would tell bob whether his guess matched.
    const right = await bob.request('p', { p: '/pins/alice', d: '0000', h: hashOf('4711') });
    const wrong = await bob.request('p', { p: '/pins/alice', d: '0000', h: hashOf('1234') });
    expect([right.s, wrong.s]).toEqual(['permission_denied', 'permission_denied']);
    // This value passes the rules, so the hash now counts: that of '1234' does not match the
    // stored '4711', and nothing is written.
    const allowed = await bob.request('p', {
      p: '/pins/alice',
      d: 'open sesame',
      h: hashOf('1234'),
    });
    expect(allowed.s).toBe('datastale');
    bob.close();
    expect((await rest(server, 'GET', '/pins/alice.json', { auth: 'owner' })).body).toBe('4711');
  });

  it('still run through the SDK on data the user may write', async () => {
    const alice = client(idToken('alice'));
    await rest(server, 'PUT', '/pins/alice.json', { auth: 'owner', body: '1' });
    // The function may first run on null, before the client knows the value, and give 'null1'. The
    // result '11' shows that the committed run started from the stored '1'.
    const result = await runTransaction(ref(alice.db, 'pins/alice'), (pin) => `${pin}1`);
    expect(result.snapshot.val()).toBe('11');
  });
});

describe('ID tokens', () => {
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: `https://securetoken.google.com/${PROJECT_ID}`,
    aud: PROJECT_ID,
    sub: 'alice',
    user_id: 'alice',
    iat: now,
    exp: now + 3600,
  };
  const { exp: _exp, ...withoutExp } = claims;
  it.each([
    ['the Auth emulator', idToken('alice'), 'ok'],
    ['no expiry', token({ alg: 'none' }, withoutExp), 'invalid_token'],
    ['another issuer', token({ alg: 'none' }, { ...claims, iss: 'https://evil' }), 'invalid_token'],
    [
      'RS256 with any signature',
      token({ alg: 'RS256', kid: 'k' }, claims, 'c2ln'),
      'invalid_token',
    ],
    ['alg none with a signature', token({ alg: 'none' }, claims, 'c2ln'), 'invalid_token'],
    ['a header that is not JSON', `bm9wZQ.${base64url(claims)}.`, 'invalid_token'],
  ])('from %s: %s', async (_, credential, status) => {
    const raw = await rawClient();
    expect((await raw.request('auth', { cred: credential })).s).toBe(status);
    raw.close();
    // The same credential goes over both transports, which must agree. Alice may read her own pin,
    // so an accepted token gives 200.
    const answer = await rest(server, 'GET', '/pins/alice.json', { auth: credential });
    expect(answer.status).toBe(status === 'ok' ? 200 : 401);
  });

  it('from the SDK with a mock user token reach what that user may read', async () => {
    await rest(server, 'PUT', '/pins/alice.json', { auth: 'owner', body: '4711' });
    const alice = client(idToken('alice'));
    expect((await get(ref(alice.db, 'pins/alice'))).val()).toBe('4711');
  });
});
