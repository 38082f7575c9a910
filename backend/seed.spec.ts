/*
 * Builds the demo tree for fixed or current instants and compares it with what its readers expect.
 * Two local functions recompute the remaining hours and days from the stored strings, so the
 * seed's arithmetic is tested from the reader's side. The other tests follow the links between the
 * second customer's records, the order of generated keys and the changes proposed for older staff
 * data. No database is involved: the functions under test return plain values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { VesselRecord as Vessel } from '@common/records';
import {
  DEMO_CUSTOMER,
  DEMO_SECOND_CUSTOMER,
  DEMO_STAFF,
  DemoTree,
  demoData,
  pushKeys,
  staffDataUpgrade,
} from './seed';

type Colour = 'green' | 'orange' | 'red';
type Configs = DemoTree['configs'];

// The Hangar's colour rules, as the customer sees them.
function hourColour(vessel: Vessel, configs: Configs): Colour {
  // Both meters are digit strings, so they are parsed before the sum. Vento Sul stores 120 and
  // 135: 120 + 50 - 135 leaves 35 hours.
  const left =
    parseInt(String(vessel['hourmeter_revision']), 10) +
    configs.next_revision_hourmeter_add -
    parseInt(String(vessel['hourmeter']), 10);
  // Both limits are strict: exactly 10 hours left is already orange, exactly 0 is red.
  return left > 10 ? 'green' : left > 0 ? 'orange' : 'red';
}

function dateColour(vessel: Vessel, configs: Configs, now: Date): Colour {
  // The Z is dropped along with the seconds, so the UTC digits are read as local time and the
  // result can shift by the zone's offset.
  const [year, month, day, hour, minute] = String(vessel['last_revision'])
    .split(/[-T:]/)
    .map(Number);
  // A month index past 11 rolls into the next year: 2025-12-30 gives 12 - 1 + 6 = 17, which is
  // June 2026.
  const next = new Date(year, month - 1 + configs.next_revision_months_add, day, hour, minute);
  // The seeded distances of 120, 15 and -20 days lie far enough from the limits 30 and 0 to absorb
  // a zone offset or a short month.
  const days = Math.ceil((next.getTime() - now.getTime()) / 86_400_000);
  return days > 30 ? 'green' : days > 0 ? 'orange' : 'red';
}

const zone = process.env['TZ'];
afterEach(() => {
  process.env['TZ'] = zone;
});

describe('demo data', () => {
  // The instants fall on calendar edges: 10:00 UTC on 28 February is already 1 March in
  // Kiritimati, while 06:00 UTC on the leap day is still 28 February in Pago Pago.
  it.each([
    ['UTC', '2026-06-15T12:00:00.000Z'],
    ['America/Sao_Paulo', '2026-08-31T23:30:00.000Z'],
    ['Pacific/Kiritimati', '2026-02-28T10:00:00.000Z'],
    ['Pacific/Pago_Pago', '2028-02-29T06:00:00.000Z'],
    ['Europe/Lisbon', '2026-03-29T01:30:00.000Z'],
    ['America/Sao_Paulo', '2026-12-31T23:59:59.999Z'],
  ])('in %s at %s the approved vessels show green, orange and red', (timeZone, instant) => {
    // The zone must be set before the tree is built, because the seed shifts months with
    // local-time Date methods.
    process.env['TZ'] = timeZone;
    const now = new Date(instant);
    const tree = demoData(now);
    const vessels = Object.values(tree.vessels[DEMO_CUSTOMER.uid]);
    const approved = vessels.filter((vessel) => vessel['approved'] === true);
    expect(
      approved.map((vessel) => [
        hourColour(vessel, tree.configs),
        dateColour(vessel, tree.configs, now),
      ]),
    ).toEqual([
      ['green', 'green'],
      ['orange', 'orange'],
      ['red', 'red'],
    ]);
    expect(vessels.filter((vessel) => vessel['approved'] === false)).toHaveLength(1);
  });

  it('stores every field in the form the app writes and reads', () => {
    const tree = demoData();
    expect(tree.configs.next_revision_months_add).toBe(6);
    expect(tree.configs.next_revision_hourmeter_add).toBe(50);
    for (const vessel of Object.values(tree.vessels).flatMap((list) => Object.values(list))) {
      for (const field of ['hourmeter', 'hourmeter_revision', 'year']) {
        // Digits only, so a seeded meter may not go below zero either.
        expect(vessel[field]).toMatch(/^\d+$/);
      }
      expect(vessel['last_revision']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(typeof vessel['approved']).toBe('boolean');
    }
    const notifications = Object.values(tree.notifications[DEMO_CUSTOMER.uid]);
    expect(notifications.map((item) => [item.pending, item.style])).toEqual([
      [true, 'success'],
      [true, 'danger'],
    ]);
    expect(tree.users[DEMO_CUSTOMER.uid]).toEqual({
      name: DEMO_CUSTOMER.name,
      phone: DEMO_CUSTOMER.phone,
      push_tokens: ['demo-customer-phone-0001', 'demo-customer-tablet-0002'],
    });
  });

  it("gives the console a second customer's open maneuver request, rename and new vessel", () => {
    const now = new Date('2026-06-15T12:00:00.000Z');
    const tree = demoData(now);
    const uid = DEMO_SECOND_CUSTOMER.uid;
    const vessels = tree.vessels[uid];
    const requests = Object.values(tree.maneuver_requests);
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request.user).toBe(uid);
    // The request must point into its own owner's list, and both records must carry the same
    // timestamp.
    expect(vessels[request.vessel]).toMatchObject({
      approved: true,
      maneuvering: true,
      maneuvering_at: request.created_at,
    });
    expect(new Date(request.created_at).getTime()).toBeLessThan(now.getTime());
    expect(request.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // A walk-in in the queue, as the app writes one: the owner sees its place.
    const [key] = Object.keys(tree.maneuver_requests);
    expect(request.state).toBe('queued');
    // Status, queue entry and request share one key and one millisecond value; a separately taken
    // time would break this match.
    expect(tree.move_status[uid][request.vessel]).toEqual({
      request: key,
      state: 'queued',
      state_ms: request.state_ms,
    });
    expect(tree.launch_queue).toEqual({ [key]: { queued_ms: request.state_ms } });
    expect(
      Object.values(vessels).map((vessel) => [
        vessel['name'],
        vessel['approved'],
        vessel['temporary'],
      ]),
    ).toEqual([
      ['Brisa Leve', true, undefined],
      ['Albatroz', true, { name: 'Albatroz II' }],
      ['Sereia', false, undefined],
    ]);
    // Nothing of the demo customer waits on a maneuver, so his Hangar can ask for one.
    expect(
      Object.values(tree.vessels[DEMO_CUSTOMER.uid]).some((vessel) => vessel['maneuvering']),
    ).toBe(false);
    expect(tree.users[uid]).toEqual({
      name: DEMO_SECOND_CUSTOMER.name,
      phone: DEMO_SECOND_CUSTOMER.phone,
      email: DEMO_SECOND_CUSTOMER.email,
    });
    expect(Object.values(tree.admin_notifications).map((alert) => alert.type)).toEqual([
      'vessel',
      'vessel',
      'maneuver',
    ]);
  });

  it('generates keys that sort in creation order, also across a 64-step carry', () => {
    // 4094 is 63 * 64 + 62, so the five stamps run from 4094 to 4098 and carry into the third
    // digit at 4096.
    const next = pushKeys(64 * 64 - 2);
    const keys = Array.from({ length: 5 }, () => next());
    // The copy matters: sort works in place, and sorting keys itself would compare the array with
    // itself.
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
    for (const key of keys) {
      expect(key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    }
  });

  it.each([
    {
      name: 'the old list without owners moves under the demo staff member, who is registered',
      tree: { admin_pushtokens: { k1: 'token-1', k2: 'token-2' }, staff_members: null },
      changes: {
        [`staff_members/${DEMO_STAFF.uid}`]: { name: DEMO_STAFF.name },
        'admin_pushtokens/k1': null,
        'admin_pushtokens/k2': null,
        [`admin_pushtokens/${DEMO_STAFF.uid}/k1`]: 'token-1',
        [`admin_pushtokens/${DEMO_STAFF.uid}/k2`]: 'token-2',
      },
    },
    {
      name: 'data of the current layout stays as it is',
      tree: {
        admin_pushtokens: { 'some-staff-uid': { k1: 'token-1' } },
        staff_members: { [DEMO_STAFF.uid]: { name: 'Outro nome' } },
      },
      changes: {},
    },
  ])('a start upgrades stored staff data: $name', ({ tree, changes }) => {
    // An exact match, so an unexpected extra path fails too. In an update, null deletes the old
    // path.
    expect(staffDataUpgrade(tree)).toEqual(changes);
  });

  it('fresh demo data needs no upgrade', () => {
    expect(staffDataUpgrade(demoData())).toEqual({});
  });
});
