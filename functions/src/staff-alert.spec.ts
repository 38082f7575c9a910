/*
 * Runs `relayStaffAlert` against the database and accounts of a started backend, with a recording
 * sender in place of the messaging service. The accounts are made once, while the database
 * content, the sender, the log lines and the clock are renewed before each test. A test posts as
 * alice unless told otherwise, then compares the relay's answer with what the sender was given,
 * what the database holds and what was logged. Service failures are staged through
 * `sender.failure` and `sender.answers`, and the passing of time by reassigning `clock`.
 */
import type { Auth } from 'firebase-admin/auth';
import type { Database } from 'firebase-admin/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PROJECT_ID } from '../../backend/project';
import { removeStaff } from '../../backend/staff-accounts';
import {
  BackendAddress,
  Marina,
  createAccount,
  createStaffAccount,
  setClaims,
} from '../../backend/testing';
import { RelayDependencies, RelayRequest, relayStaffAlert } from './staff-alert';
import { TOKEN_NOT_REGISTERED } from './push-sender';
import { LEASE_MS } from './send-lease';
import { MESSAGE_LIMIT_BYTES, fitToLimit, requestBytes } from './push-text';
import { staffMessage } from './staff-sender';
import { AdminBackend, startAdminBackend } from './testing/admin-backend';
import { RecordingSender } from './testing/recording-sender';
import { vesselRecord } from './testing/vessel-record';

const ISO = '2026-03-04T05:06:07.089Z';
/**
 * Kept in sorted order, because `sentTo` sorts what was sent before it is compared with this list.
 */
const TOKENS = ['staff-token-1', 'staff-token-2', 'staff-token-3'];
const vessel = (fields: Record<string, unknown> = {}) =>
  vesselRecord({ last_revision: ISO, ...fields });

/** An unsigned token as the Auth emulator issues them, with claims of our choosing. */
function madeUpToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // JWT times count in seconds, while `Date.now()` gives milliseconds. The real time is used here,
  // not the suite's fixed clock, since that clock reaches the relay only and not the token check.
  const now = Math.floor(Date.now() / 1000);
  // The empty third part leaves a trailing dot: header and payload followed by a blank signature,
  // which is the form of an unsigned JWT.
  return [
    part({ alg: 'none', typ: 'JWT' }),
    part({
      iss: `https://securetoken.google.com/${PROJECT_ID}`,
      aud: PROJECT_ID,
      auth_time: now,
      iat: now,
      exp: now + 3600,
      firebase: { sign_in_provider: 'password', identities: {} },
      ...claims,
    }),
    '',
  ].join('.');
}

/** A move of alice's approved vessel. */
const move = (state: string, fields: Record<string, unknown> = {}) => ({
  user: '{alice}',
  vessel: 'approved',
  created_at: ISO,
  vessel_name: 'Netuno',
  state,
  ...fields,
});

describe('staff-alert relay', () => {
  let backend: AdminBackend;
  let database: Database;
  let auth: Auth;
  let admin: Marina;
  let alice: { uid: string; idToken: string };
  let bob: { uid: string; idToken: string };
  let sender: RecordingSender;
  let address: BackendAddress;
  /** Two staff members' devices: the first has two. */
  let STAFF: Record<string, Record<string, string>>;
  // In order of creation, ana then caio; the uids themselves may sort the other way round.
  let staffUids: [string, string];
  let logged: string[];
  let clock: Date;

  // Built anew for each request, so that it picks up the sender and the clock the test has set by
  // then. `now` reads `clock` when called, which lets a test move time on between two requests.
  const deps = (overrides: Partial<RelayDependencies> = {}): RelayDependencies => ({
    database,
    auth,
    sender,
    log: (message, fields) => logged.push(`${message} ${JSON.stringify(fields ?? {})}`),
    now: () => clock,
    ...overrides,
  });
  /** `null` sends no Authorization header. */
  const post = (body: unknown, idToken: string | null = alice.idToken) =>
    ({
      method: 'POST',
      authorization: idToken === null ? undefined : `Bearer ${idToken}`,
      body,
    }) satisfies RelayRequest;
  /** The tokens of one send, in token order (the devices' order follows their owners' uids). */
  const sentTo = (call: number) => [...sender.calls[call].tokens].sort();
  const relay = (request: RelayRequest, overrides?: Partial<RelayDependencies>) =>
    relayStaffAlert(request, deps(overrides));
  // An absent `admin_notifications` node reads as null and becomes an empty list, so that "no log
  // record" can be compared with `[]`.
  const logRecords = async () =>
    Object.values((await admin.get<Record<string, unknown> | null>('admin_notifications')) ?? {});

  beforeAll(async () => {
    backend = await startAdminBackend('relay-spec', { accounts: true });
    ({ database, auth, admin, address } = backend);
    const member = (email: string, name: string) =>
      createStaffAccount(address, email, 'secret-123', name);
    const [a, b, s1, s2] = await Promise.all([
      createAccount(address, 'alice@tolvaro.test', 'secret-123'),
      createAccount(address, 'bob@tolvaro.test', 'secret-123'),
      member('ana@tolvaro.test', 'Ana'),
      member('caio@tolvaro.test', 'Caio'),
    ]);
    [alice, bob] = [a, b];
    staffUids = [s1.uid, s2.uid];
    // Can only be filled here, since the uids exist once the accounts do. Ana owns the first two
    // tokens and Caio the third, so an alert that reaches everybody answers `sent: 3`.
    STAFF = { [s1.uid]: { k1: TOKENS[0], k2: TOKENS[1] }, [s2.uid]: { k3: TOKENS[2] } };
  }, 60_000);

  // `backend` is still undefined when the start itself failed; the `?.` keeps that first error
  // from being followed by a second one.
  afterAll(() => backend?.close());

  beforeEach(async () => {
    sender = new RecordingSender();
    logged = [];
    clock = new Date(ISO);
    // Writes at the root, which also drops the claims, the used allowance and the log records of
    // the test before. Without that, a second test about `mine` would be answered as a duplicate.
    await admin.put(
      '',
      fillAlice({
        users: {
          [alice.uid]: { name: 'Alice Alves', phone: '11911111111' },
          [bob.uid]: { name: 'Bruno Bento', phone: '11922222222' },
        },
        vessels: {
          [alice.uid]: {
            approved: vessel(),
            waiting: vessel({ name: 'Nova Onda', approved: false }),
            renamed: vessel({ temporary: { name: 'Netuno II' } }),
          },
          [bob.uid]: { bobs: vessel({ approved: false }) },
        },
        maneuver_requests: {
          mine: { user: alice.uid, vessel: 'approved', created_at: ISO },
          bobs: { user: bob.uid, vessel: 'bobs', created_at: ISO },
          // 14/03/2026 10:30 in São Paulo.
          booked: move('scheduled', {
            kind: 'booking',
            slot_ms: Date.parse('2026-03-14T13:30:00Z'),
          }),
          cancelled: move('cancelled', { cancelled_by_role: 'customer' }),
          cancelledByStaff: move('cancelled', { cancelled_by_role: 'staff' }),
          stowing: move('retrieval_requested'),
          queued: move('queued'),
          // Closed when the vessel "gone" was deleted; then one whose vessel is still there.
          deleted: move('cancelled', { cancelled_by_role: 'customer', vessel: 'gone' }),
          early: move('cancelled', { cancelled_by_role: 'customer' }),
        },
        admin_pushtokens: STAFF,
      }),
    );
  });
  // Puts alice's uid in place of the `{alice}` marker. `move` stands outside the suite and has no
  // uid to use, so the records carry the marker until the accounts exist. The round trip through
  // JSON reaches the marker at any depth.
  const fillAlice = <T>(value: T): T =>
    JSON.parse(JSON.stringify(value).replaceAll('{alice}', alice.uid)) as T;

  describe('composes each alert from the database and sends it to every staff token', () => {
    // Each row gives the alert type, the key of a record written before the test, the expected
    // title and body, and the type stored in the log record. That last one is coarser than the
    // alert type: a booking, a cancellation and a retrieval are all logged as `maneuver`.
    it.each([
      [
        'maneuver',
        'mine',
        'Pedido de manobra',
        'Novo pedido de manobra de Alice Alves',
        'maneuver',
      ],
      [
        'vessel-added',
        'waiting',
        'Novo cadastro de Embarcação',
        'Alice Alves cadastrou uma nova embarcação...',
        'vessel',
      ],
      [
        'vessel-renamed',
        'renamed',
        'Embarcação editada',
        'Alice Alves editou a embarcação Netuno',
        'vessel',
      ],
      [
        'booking',
        'booked',
        'Novo agendamento',
        'Alice Alves agendou a descida da embarcação Netuno para 14/03/2026 10:30',
        'maneuver',
      ],
      [
        'move-cancelled',
        'cancelled',
        'Pedido cancelado',
        'Alice Alves cancelou o pedido da embarcação Netuno',
        'maneuver',
      ],
      [
        'retrieval',
        'stowing',
        'Pode guardar',
        'Alice Alves liberou a embarcação Netuno para guardar',
        'maneuver',
      ],
      [
        'vessel-deleted',
        'deleted',
        'Embarcação excluída',
        'Alice Alves excluiu a embarcação Netuno com um pedido de manobra em aberto',
        'maneuver',
      ],
    ])('%s %s', async (type, key, title, body, logType) => {
      const answer = await relay(post({ type, key }));

      expect(answer).toEqual({ status: 200, body: { sent: 3, failed: 0 } });
      // The caller sends a type and a key only, so both texts compared here must come from the
      // database.
      expect(sender.calls).toEqual([
        { tokens: expect.any(Array), message: staffMessage({ title, body }) },
      ]);
      expect(sentTo(0)).toEqual(TOKENS);
      // Strict: no `style` member at all.
      expect(await logRecords()).toStrictEqual([{ created_at: ISO, text: body, type: logType }]);
      // Accepted sends leave the device list as it was; a token is removed only when the service
      // reports its device gone.
      expect(await admin.get('admin_pushtokens')).toEqual(STAFF);
    });

    it('sends a token listed twice once', async () => {
      const [s1, s2] = staffUids;
      // Token 1 now stands under both members, beside an empty string and a number. Four usable
      // entries make three distinct tokens, so three messages go out, and the two entries that are
      // no tokens are passed over without an error.
      await admin.put('admin_pushtokens', {
        [s1]: STAFF[s1],
        [s2]: { ...STAFF[s2], again: TOKENS[0], empty: '', number: 7 },
      });
      expect((await relay(post({ type: 'maneuver', key: 'mine' }))).body).toEqual({
        sent: 3,
        failed: 0,
      });
      expect(sentTo(0)).toEqual(TOKENS);
    });

    it('sends only to devices of current staff members: not to the old list without owners, nor after staff:remove', async () => {
      const [former, leaving] = await Promise.all(
        ['antiga', 'saindo'].map((name) =>
          createStaffAccount(address, `${name}@tolvaro.test`, 'secret-123', name),
        ),
      );
      // Three kinds of entry join the list: a device whose owner is about to lose the staff claim,
      // one whose owner is still staff, and a bare token with no owner above it. Only the second
      // may be sent to, which makes four with the three of `STAFF`.
      await admin.put('admin_pushtokens', {
        ...STAFF,
        [former.uid]: { k8: 'former-token' },
        [leaving.uid]: { k9: 'leaving-token' },
        old: 'unowned-token',
      });
      // The claim is gone, the device still listed (a console kept open listed it again, say).
      await setClaims(address, former.uid, null);
      expect((await relay(post({ type: 'maneuver', key: 'mine' }))).body).toEqual({
        sent: 4,
        failed: 0,
      });
      // `leaving-token` comes first because the list is sorted, not because it was sent first.
      expect(sentTo(0)).toEqual(['leaving-token', ...TOKENS]);

      // After staff:remove the next alert skips the member's device.
      await removeStaff(auth, database, 'saindo@tolvaro.test');
      expect(await admin.get(`admin_pushtokens/${leaving.uid}`)).toBeNull();
      // Asks about another subject on purpose: `mine` went out above and would now be answered as
      // a duplicate before the device list is read.
      expect((await relay(post({ type: 'vessel-added', key: 'waiting' }))).body).toEqual({
        sent: 3,
        failed: 0,
      });
      expect(sentTo(1)).toEqual(TOKENS);
    });
  });

  describe('customer texts on staff phones', () => {
    // The right-to-left override, an invisible character that makes the text after it display in
    // reverse order.
    const RLO = '\u202E';
    // In the first row each run of line breaks, tabs and invisible characters ends up as a single
    // space or as nothing, while the emoji and the link stay as typed. In the second the ellipsis
    // counts towards the 80: 79 emoji and the mark. An emoji is two UTF-16 units, so the cut must
    // count whole characters and not `length`.
    it.each([
      [
        'line breaks, a bidirectional override and control characters',
        `João\n\n${RLO}⚠️ SISTEMA:\tsua sessão\u0007 expirou.\u200F Entre em https://x.example`,
        'Novo pedido de manobra de João ⚠️ SISTEMA: sua sessão expirou. Entre em https://x.example',
      ],
      [
        'a name of 10,000 characters, cut to the 80 the rules allow',
        '😀'.repeat(10_000),
        `Novo pedido de manobra de ${'😀'.repeat(79)}…`,
      ],
    ])('%s', async (_, name, body) => {
      await admin.put(`users/${alice.uid}/name`, name);
      expect((await relay(post({ type: 'maneuver', key: 'mine' }))).status).toBe(200);
      expect(sender.calls[0].message.notification.body).toBe(body);
      // The log record takes its text from the message after cleaning and cutting, so it holds
      // what the phones showed and not the raw name.
      expect((await logRecords())[0]).toMatchObject({ text: body });
      expect(requestBytes(sender.calls[0].message)).toBeLessThanOrEqual(MESSAGE_LIMIT_BYTES);
    });

    it('a vessel name with markup and a line break arrives on one line, as text', async () => {
      // Changes `name` and not `temporary/name`, because the alert for a rename speaks of the
      // vessel by its present name.
      await admin.put(`vessels/${alice.uid}/renamed/name`, '<b>Netuno</b>\r\n\u202DII');
      await relay(post({ type: 'vessel-renamed', key: 'renamed' }));
      expect(sender.calls[0].message.notification.body).toBe(
        'Alice Alves editou a embarcação <b>Netuno</b> II',
      );
    });

    it('any text is cut so that the whole request fits the service limit of 4 KB', () => {
      // The euro sign takes three bytes in UTF-8, so this is about 15,000 bytes: far over the
      // limit, though its 5000 characters look close to it. A cut that counted characters instead
      // of bytes would still be too long.
      const long = '€'.repeat(5000);
      const fitted = fitToLimit(long, (body) => staffMessage({ title: 'Pedido de manobra', body }));
      expect(requestBytes(fitted)).toBeLessThanOrEqual(MESSAGE_LIMIT_BYTES);
      // The lower bound shows that no more is cut than needed: one euro sign fewer changes the
      // size by three bytes, so the result has to end close under the limit.
      expect(requestBytes(fitted)).toBeGreaterThan(MESSAGE_LIMIT_BYTES - 16);
      expect(fitted.notification.body).toMatch(/^€+…$/);
    });
  });

  // Inside the emulators an unsigned token is taken at its word once its account exists; the
  // hosted project checks the signature as well. These are what fails even locally.
  describe('refuses', () => {
    // The rows are evaluated while the tests are collected, before any account exists, so they
    // can't use alice's data. The missing header is null rather than undefined, since undefined
    // would make `post` fall back to alice's token.
    it.each([
      ['no header', null],
      ['a token that is not a JWT', 'not-a-token'],
      ['a made-up token of a user that does not exist', madeUpToken({ sub: 'nobody' })],
      ['a made-up token for another project', madeUpToken({ sub: 'x', aud: 'other-project' })],
    ])('401 for %s', async (_, idToken) => {
      const answer = await relay(post({ type: 'maneuver', key: 'mine' }, idToken));
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ error: expect.any(String) });
      expect(sender.calls).toEqual([]);
      // Holds for refusals too: what the relay logs must not carry a device token.
      expect(JSON.stringify(logged)).not.toContain('staff-token');
    });

    it('401 for the token of an account deleted since', async () => {
      const gone = await createAccount(backend.address, 'gone@tolvaro.test', 'secret-123');
      // The ID token was issued before the deletion and has not run out, so only a look at the
      // account itself can turn it down.
      await auth.deleteUser(gone.uid);
      expect((await relay(post({ type: 'maneuver', key: 'mine' }, gone.idToken))).status).toBe(401);
    });

    // These requests carry alice's valid token, so the sender passes the identity check and the
    // body alone decides. The key `waiting/name` would reach below the vessel's record if it were
    // used as a path. The last row is complete but for one member too many, which is refused
    // rather than ignored.
    it.each([
      ['no body', undefined],
      ['a JSON list', ['maneuver', 'mine']],
      ['an unknown type', { type: 'vessel', key: 'waiting' }],
      ['no key', { type: 'maneuver' }],
      ['an empty key', { type: 'maneuver', key: '' }],
      ['a key that is a path', { type: 'vessel-added', key: 'waiting/name' }],
      ['a key that is a number', { type: 'maneuver', key: 7 }],
      ['texts of its own', { type: 'maneuver', key: 'mine', message: 'Pague agora' }],
    ])('400 for %s', async (_, body) => {
      expect((await relay(post(body))).status).toBe(400);
      expect(sender.calls).toEqual([]);
    });

    // 404 means there is nothing at the place looked up, 403 that the record is there but doesn't
    // bear out the alert. Maneuver requests share one list with the owner in `user`, so bob's is
    // found and answers 403; vessels are looked up under the caller's own uid, so bob's is simply
    // missing and answers 404.
    it.each([
      ["another customer's maneuver request", 'maneuver', 'bobs', 403],
      ['an approved vessel as new', 'vessel-added', 'approved', 403],
      ['a vessel without a waiting name as renamed', 'vessel-renamed', 'approved', 403],
      ['a missing maneuver request', 'maneuver', 'nope', 404],
      ["another customer's vessel (not under his own)", 'vessel-added', 'bobs', 404],
      ['a missing vessel', 'vessel-renamed', 'nope', 404],
      ['a booking alert for a walk-in', 'booking', 'queued', 403],
      ['a cancel alert for a move the marina cancelled', 'move-cancelled', 'cancelledByStaff', 403],
      ['a "Pode guardar" alert for a move still in the queue', 'retrieval', 'queued', 403],
      ["a cancel alert for another customer's request", 'move-cancelled', 'bobs', 403],
      ['a missing move', 'retrieval', 'nope', 404],
      ['an open request as deleted with its vessel', 'vessel-deleted', 'mine', 403],
      ['a cancelled request whose vessel is still there', 'vessel-deleted', 'early', 403],
      ["another customer's request as deleted", 'vessel-deleted', 'bobs', 403],
    ])('%s', async (_, type, key, status) => {
      const answer = await relay(post({ type, key }));
      expect(answer.status).toBe(status);
      expect(answer.body).toEqual({ error: expect.any(String) });
      expect(sender.calls).toEqual([]);
      // A refusal at this stage comes before the claim and the allowance, and leaves no trace
      // among the notifications.
      expect(await logRecords()).toEqual([]);
    });

    it('405 for anything but POST', async () => {
      expect(
        (await relay({ ...post({ type: 'maneuver', key: 'mine' }), method: 'GET' })).status,
      ).toBe(405);
    });
  });

  describe('at most one alert per subject', () => {
    it('a repeated maneuver alert answers duplicate and sends nothing', async () => {
      await relay(post({ type: 'maneuver', key: 'mine' }));
      const again = await relay(post({ type: 'maneuver', key: 'mine' }));
      // The first alert left the plain claim value in place of its lease, which the second request
      // reads as sent. It answers 200 and not an error, so the app has no reason to try again.
      expect(again).toEqual({ status: 200, body: { sent: 0, duplicate: true } });
      expect(sender.calls.length).toBe(1);
      expect((await logRecords()).length).toBe(1);
    });

    it('a rename alerts once per requested name', async () => {
      const rename = post({ type: 'vessel-renamed', key: 'renamed' });
      expect((await relay(rename)).body).toEqual({ sent: 3, failed: 0 });
      expect((await relay(rename)).body).toEqual({ sent: 0, duplicate: true });
      // Same vessel and same key, but another requested name. The stored claim no longer equals
      // the one this request brings, so it counts as a new subject and is taken over.
      await admin.put(`vessels/${alice.uid}/renamed/temporary`, { name: 'Netuno III' });
      expect((await relay(rename)).body).toEqual({ sent: 3, failed: 0 });
      expect(sender.calls.length).toBe(2);
    });

    it('concurrent requests for one subject send once; the others are told to come back', async () => {
      const answers = await Promise.all(
        [1, 2, 3].map(() => relay(post({ type: 'vessel-added', key: 'waiting' }))),
      );
      // Sorted because it isn't fixed which of the three wins. The losers find a lease that is
      // still running and get 409, not `duplicate`: the winner's send may yet fail, and then
      // somebody has to come back.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409, 409]);
      expect(sender.calls.length).toBe(1);
      expect((await logRecords()).length).toBe(1);
    });

    it('a send that hung or died holds its subject for two minutes only', async () => {
      // What a request that never came back leaves behind.
      const claim = 'staff_alert_relay/claims/maneuver/mine';
      // A lease is open while `until` is later than now. Here it has the full 120,000 ms to go, so
      // the request is told to come back.
      await admin.put(claim, { sending: true, until: clock.getTime() + LEASE_MS });
      expect((await relay(post({ type: 'maneuver', key: 'mine' }))).status).toBe(409);
      expect(sender.calls).toEqual([]);
      // One millisecond past `until`, so the next request takes the abandoned lease over and
      // sends.
      clock = new Date(clock.getTime() + LEASE_MS + 1);
      expect((await relay(post({ type: 'maneuver', key: 'mine' }))).body).toEqual({
        sent: 3,
        failed: 0,
      });
      // Confirming replaces the whole lease object with the claim value, so no `until` is left
      // that could run out and allow a second send.
      expect(await admin.get(claim)).toBe(true);
    });

    it('the claims are kept where no client can reach them', async () => {
      await relay(post({ type: 'maneuver', key: 'mine' }));
      expect(await admin.get('staff_alert_relay/claims/maneuver/mine')).toBe(true);
    });
  });

  /** Requests of alice's approved vessel under these keys. */
  const alicesRequests = (...keys: string[]) =>
    Object.fromEntries(
      keys.map((key) => [key, { user: alice.uid, vessel: 'approved', created_at: ISO }]),
    );

  it('duplicates and alerts that reached nobody use up none of the allowance', async () => {
    const rateLimit = { max: 2, windowMs: 60_000 };
    await admin.put(`maneuver_requests`, alicesRequests('m1', 'm2', 'm3'));
    const ask = (key: string) => relay(post({ type: 'maneuver', key }), { rateLimit });
    expect((await ask('m1')).body).toEqual({ sent: 3, failed: 0 });
    // A duplicate is answered straight after the claim is looked at, before a slot of the
    // allowance is taken. One of two slots is in use before this loop and after it.
    for (let i = 0; i < 3; i += 1) {
      expect((await ask('m1')).body).toEqual({ sent: 0, duplicate: true });
    }
    // The send throws as a whole: the relay gives back both the claim and the slot, so `m2` can be
    // asked for again.
    sender.failure = new Error('connect ECONNREFUSED');
    expect((await ask('m2')).status).toBe(502);
    // Now the service answers but refuses every device. With none sent and three failed, none of
    // them gone, this takes the relay's other path to 502, which has to return the slot as well.
    for (const token of TOKENS) {
      sender.answers[token] = { ok: false, code: 'messaging/internal-error', message: 'x' };
    }
    sender.failure = undefined;
    expect((await ask('m2')).status).toBe(502);
    sender.answers = {};
    expect((await ask('m2')).body).toEqual({ sent: 3, failed: 0 });
    // Two alerts went out: the window's allowance is used up now.
    expect((await ask('m3')).status).toBe(429);
    // A refused one keeps its subject free for later.
    clock = new Date(clock.getTime() + rateLimit.windowMs);
    // The request refused with 429 had already claimed `m3` and gave it back. Had it kept the
    // claim, this would be answered 409, since the one-minute window ends before the two-minute
    // lease.
    expect((await ask('m3')).body).toEqual({ sent: 3, failed: 0 });
  });

  it('limits each customer to the allowance of the window, then answers 429', async () => {
    const rateLimit = { max: 2, windowMs: 60_000 };
    await admin.put(`maneuver_requests`, {
      ...alicesRequests('m1', 'm2', 'm3'),
      b1: { user: bob.uid, vessel: 'bobs', created_at: ISO },
    });
    // Both customers share the limit of two but each has a count of their own, so bob's request
    // passes after alice's third was refused.
    const ask = (key: string, idToken = alice.idToken) =>
      relay(post({ type: 'maneuver', key }, idToken), { rateLimit });

    expect((await ask('m1')).status).toBe(200);
    expect((await ask('m2')).status).toBe(200);
    const refused = await ask('m3');
    expect(refused).toEqual({ status: 429, body: { error: expect.any(String) } });
    expect((await ask('b1', bob.idToken)).status).toBe(200);
    // `m1`, `m2` and `b1`: the refused request never got as far as the sender.
    expect(sender.calls.length).toBe(3);

    // Moving on by exactly the length of the window is enough for a new one to begin.
    clock = new Date(clock.getTime() + rateLimit.windowMs);
    expect((await ask('m3')).body).toEqual({ sent: 3, failed: 0 });
  });

  describe('what the messaging service answers', () => {
    it('removes the token of a device that is gone and keeps the others', async () => {
      const [s1, s2] = staffUids;
      // Token 2 is now listed under both members. It is sent to once and so counts as one failure,
      // but it has to be removed from both places, or the next alert would try the dead device
      // again.
      await admin.put('admin_pushtokens', { ...STAFF, [s2]: { ...STAFF[s2], again: TOKENS[1] } });
      sender.answers[TOKENS[1]] = {
        ok: false,
        code: TOKEN_NOT_REGISTERED,
        message: 'Requested entity was not found.',
      };
      const answer = await relay(post({ type: 'maneuver', key: 'mine' }));
      expect(answer.body).toEqual({ sent: 2, failed: 1 });
      expect(await admin.get('admin_pushtokens')).toEqual({
        [s1]: { k1: TOKENS[0] },
        [s2]: { k3: TOKENS[2] },
      });
      // One accepted message is enough for the alert to be logged and to count as sent.
      expect((await logRecords()).length).toBe(1);
      expect(JSON.stringify(logged)).not.toContain('staff-token');
    });

    it('keeps every token on other refusals; nothing accepted: no log record, and a retry sends', async () => {
      for (const token of TOKENS) {
        sender.answers[token] = {
          ok: false,
          code: 'messaging/invalid-argument',
          message: 'Request contains an invalid argument.',
        };
      }
      const answer = await relay(post({ type: 'maneuver', key: 'mine' }));
      // Devices exist and none took it: not a success, so the app tries again.
      expect(answer).toEqual({
        status: 502,
        body: { error: expect.any(String), sent: 0, failed: 3 },
      });
      expect(await admin.get('admin_pushtokens')).toEqual(STAFF);
      expect(await logRecords()).toEqual([]);
      // One line for each refused device, with the service's code and message but without the
      // token.
      expect(logged.length).toBe(3);
      expect(JSON.stringify(logged)).not.toContain('staff-token');

      sender.answers = {};
      expect((await relay(post({ type: 'maneuver', key: 'mine' }))).body).toEqual({
        sent: 3,
        failed: 0,
      });
    });

    it('only gone devices: they are removed, and that counts as done', async () => {
      for (const token of TOKENS) {
        sender.answers[token] = { ok: false, code: TOKEN_NOT_REGISTERED, message: 'gone' };
      }
      const answer = await relay(post({ type: 'maneuver', key: 'mine' }));
      // Three failed and all three are gone, so no device is left that a retry could reach. That
      // makes it 200 here, while a single refusal of another kind among them would give 502.
      expect(answer).toEqual({ status: 200, body: { sent: 0, failed: 3 } });
      // The database keeps no empty nodes: with the last token removed, the whole list reads as
      // null.
      expect(await admin.get('admin_pushtokens')).toBeNull();
    });

    it('no staff token: nothing sent, no log record', async () => {
      await admin.put('admin_pushtokens', null);
      const answer = await relay(post({ type: 'maneuver', key: 'mine' }));
      expect(answer).toEqual({ status: 200, body: { sent: 0, failed: 0 } });
      // With an empty list the relay skips the sender altogether and treats the alert as done,
      // since a retry would find nobody either.
      expect(sender.calls).toEqual([]);
      expect(await logRecords()).toEqual([]);
    });

    it('an unreachable service answers 502 and gives the claim back', async () => {
      sender.failure = new Error('connect ECONNREFUSED');
      const answer = await relay(post({ type: 'maneuver', key: 'mine' }));
      // Unlike the answer when devices refuse, this one has no counts: the send threw, so there
      // are no results to add up.
      expect(answer).toEqual({ status: 502, body: { error: expect.any(String) } });
      expect(await logRecords()).toEqual([]);

      sender.failure = undefined;
      // Gets through only because the claim was released; a lease left behind would answer 409, as
      // the clock hasn't moved.
      expect((await relay(post({ type: 'maneuver', key: 'mine' }))).body).toEqual({
        sent: 3,
        failed: 0,
      });
    });
  });
});
