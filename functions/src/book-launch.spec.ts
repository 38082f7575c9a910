/*
 * Exercises bookLaunch from the posted body to the records it leaves in the database. One backend
 * serves the whole run; its root is rewritten before each test, so seats, moves and settings never
 * carry over. Each case posts through `book` with a customer's ID token and then reads the result
 * back through the `admin` handle, which takes no part in the booking. The clock is pinned to NOW,
 * so slot times can be judged as fixed distances from it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Marina, createAccount } from '../../backend/testing';
import { BookingDependencies, bookLaunch } from './book-launch';
import { AdminBackend, startAdminBackend } from './testing/admin-backend';
import { vesselRecord } from './testing/vessel-record';

// Friday 25/12/2026, 10:00 in São Paulo.
const NOW = Date.parse('2026-12-25T13:00:00Z');
// Saturday 26/12/2026, 14:30 in São Paulo.
const SLOT = Date.parse('2026-12-26T17:30:00Z');
/**
 * The given fields are spread last and win over the defaults. The name Netuno expected further
 * down comes from vesselRecord, since plain `boat()` passes none.
 */
const boat = (fields: Record<string, unknown> = {}) =>
  vesselRecord({ last_revision: '2026-01-01T00:00:00.000Z', ...fields });

describe('booking a launch slot', () => {
  let backend: AdminBackend;
  let admin: Marina;
  let alice: { uid: string; idToken: string };
  let bob: { uid: string; idToken: string };
  let deps: BookingDependencies;

  const book = (body: unknown, idToken = alice.idToken) =>
    bookLaunch({ method: 'POST', authorization: `Bearer ${idToken}`, body }, deps);

  beforeAll(async () => {
    backend = await startAdminBackend('booking-spec', { accounts: true });
    ({ admin } = backend);
    [alice, bob] = await Promise.all([
      createAccount(backend.address, 'alice@tolvaro.test', 'secret-123'),
      createAccount(backend.address, 'bob@tolvaro.test', 'secret-123'),
    ]);
    // With `now` fixed, the too-soon and too-late limits do not depend on the day the tests run.
    // It also lets created_at and created_ms be compared exactly.
    deps = { database: backend.database, auth: backend.auth, log: () => undefined, now: () => NOW };
  }, 60_000);

  afterAll(() => backend?.close());

  // Writing at the root replaces everything, including maneuver_requests, launch_slots and configs
  // left by the previous test. No configs are seeded, so each test starts from the default booking
  // settings. The accounts live outside this data and keep their uids.
  beforeEach(() =>
    admin.put('', {
      users: { [alice.uid]: { name: 'Alice Alves' }, [bob.uid]: { name: 'Bruno Bento' } },
      vessels: {
        [alice.uid]: {
          v1: boat(),
          v2: boat({ name: 'Tritão' }),
          v3: boat({ name: 'Sereia' }),
          waiting: boat({ approved: false }),
          moving: boat({ maneuvering: true }),
        },
        [bob.uid]: { b1: boat({ name: 'Boto' }) },
      },
    }),
  );

  it('books the slot: request, status, history and the customer’s confirmation in one write', async () => {
    const answer = await book({ vessel: 'v1', slot_ms: SLOT });
    expect(answer).toEqual({ status: 200, body: { key: expect.any(String), slot_ms: SLOT } });
    const key = answer.body['key'] as string;
    // The creation times must equal the pinned clock, while received_ms and state_ms are checked
    // just for being numbers. toEqual also fails on an additional field, so a new field in the
    // request has to be added here.
    expect(await admin.get(`maneuver_requests/${key}`)).toEqual({
      user: alice.uid,
      vessel: 'v1',
      created_at: new Date(NOW).toISOString(),
      created_ms: NOW,
      received_ms: expect.any(Number),
      state: 'scheduled',
      kind: 'booking',
      slot_ms: SLOT,
      vessel_name: 'Netuno',
      state_ms: expect.any(Number),
    });
    expect(await admin.get(`move_status/${alice.uid}/v1`)).toEqual({
      request: key,
      state: 'scheduled',
      kind: 'booking',
      slot_ms: SLOT,
      state_ms: expect.any(Number),
    });
    expect(await admin.get(`launch_slots/${SLOT}`)).toEqual({ [key]: true });
    expect(Object.values(await admin.get<object>('move_history'))).toEqual([
      expect.objectContaining({
        request: key,
        to: 'scheduled',
        by: alice.uid,
        by_role: 'customer',
      }),
    ]);
    // The text shows the marina's local time: 17:30 UTC is 14:30 in São Paulo.
    expect(Object.values(await admin.get<object>(`notifications/${alice.uid}`))).toEqual([
      {
        pending: true,
        text: 'Descida da embarcação Netuno agendada para 26/12/2026 14:30.',
        style: 'success',
        created_at: new Date(NOW).toISOString(),
      },
    ]);
    // The vessel is marked only when preparation starts.
    expect(await admin.get(`vessels/${alice.uid}/v1/maneuvering`)).toBeNull();
  });

  it('takes at most the capacity of a slot, also when the bookings arrive together', async () => {
    const answers = await Promise.all([
      book({ vessel: 'v1', slot_ms: SLOT }),
      book({ vessel: 'v2', slot_ms: SLOT }),
      book({ vessel: 'b1', slot_ms: SLOT }, bob.idToken),
    ]);
    // The default capacity is 2, so three bookings give two seats and one refusal. Which booking
    // loses depends on timing, hence the sorted statuses and the search for the 409 below.
    expect(answers.map((one) => one.status).sort()).toEqual([200, 200, 409]);
    expect(answers.find((one) => one.status === 409)?.body).toEqual({
      error: 'the slot is full',
      reason: 'full',
    });
    expect(Object.keys(await admin.get<object>(`launch_slots/${SLOT}`))).toHaveLength(2);
    expect(Object.keys(await admin.get<object>('maneuver_requests'))).toHaveLength(2);
    // Capacity set to 3 in the console: one more fits.
    await admin.put('configs/launch_booking/capacity', 3);
    // The settings are read on each call, so the new capacity counts at once. The vessel is v3
    // because v1 or v2 may already hold a move and would get 409 for that reason instead.
    expect((await book({ vessel: 'v3', slot_ms: SLOT })).status).toBe(200);
  });

  it('gives the seat of a cancelled booking to the next customer', async () => {
    // Both seats of the default capacity are taken, but `gone` has no maneuver request at all and
    // `cancelled` gets a cancelled one below. Both are dropped, so the final count is 1: the new
    // booking alone.
    await admin.put(`launch_slots/${SLOT}`, { gone: true, cancelled: true });
    await admin.put('maneuver_requests/cancelled', {
      user: bob.uid,
      vessel: 'b1',
      created_at: '2026-12-24T00:00:00.000Z',
      state: 'cancelled',
    });
    expect((await book({ vessel: 'v1', slot_ms: SLOT })).status).toBe(200);
    expect(Object.keys(await admin.get<object>(`launch_slots/${SLOT}`))).toHaveLength(1);
  });

  // Rows without a reason expect the answer to carry none. Seen from NOW, 10:00 on 25 December in
  // São Paulo, the first slot is 30 minutes ahead and the second 8 days ahead. The third is 18:00
  // local time, and SLOT plus one minute is 14:31. The other customer's vessel gives 404 rather
  // than 403, because vessels are looked up under the caller's own uid.
  it.each<[label: string, body: unknown, status: number, reason?: string]>([
    ['within the hour', { vessel: 'v1', slot_ms: NOW + 30 * 60_000 }, 422, 'too_soon'],
    [
      'beyond seven days',
      { vessel: 'v1', slot_ms: Date.parse('2027-01-02T13:00:00Z') },
      422,
      'too_late',
    ],
    [
      'outside the opening hours',
      { vessel: 'v1', slot_ms: Date.parse('2026-12-26T21:00:00Z') },
      422,
      'not_a_slot',
    ],
    ['between two slots', { vessel: 'v1', slot_ms: SLOT + 60_000 }, 422, 'not_a_slot'],
    ['a vessel waiting for approval', { vessel: 'waiting', slot_ms: SLOT }, 403],
    ['a vessel already on the move', { vessel: 'moving', slot_ms: SLOT }, 409],
    ["another customer's vessel", { vessel: 'b1', slot_ms: SLOT }, 404],
    ['a slot as a text', { vessel: 'v1', slot_ms: String(SLOT) }, 400],
    ['fields of its own', { vessel: 'v1', slot_ms: SLOT, state: 'in_water' }, 400],
  ])('refuses %s', async (_, body, status, reason) => {
    const answer = await book(body);
    expect(answer.status).toBe(status);
    expect(answer.body['reason']).toBe(reason);
    // A refusal must come before anything is written: neither a request nor a seat may remain.
    expect(await admin.get('maneuver_requests')).toBeNull();
    expect(await admin.get('launch_slots')).toBeNull();
  });

  it('refuses a closed day and a second booking of the same vessel', async () => {
    await admin.put('configs/launch_booking/closed_days', { '2026-12-26': true });
    expect((await book({ vessel: 'v1', slot_ms: SLOT })).body['reason']).toBe('closed');
    await admin.put('configs/launch_booking/closed_days', null);
    expect((await book({ vessel: 'v1', slot_ms: SLOT })).status).toBe(200);
    // This is the next slot, 14:45, which is still empty, so the 409 can come just from the move
    // v1 already has.
    expect((await book({ vessel: 'v1', slot_ms: SLOT + 15 * 60_000 })).status).toBe(409);
  });

  it('refuses without a valid ID token', async () => {
    expect((await book({ vessel: 'v1', slot_ms: SLOT }, 'not-a-token')).status).toBe(401);
    // No authorization is sent here, yet the answer is 405 and not 401: the method is judged
    // before the token.
    expect((await bookLaunch({ method: 'GET', body: undefined }, deps)).status).toBe(405);
  });
});
