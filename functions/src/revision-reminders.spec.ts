/*
 * Runs the daily reminders against a database backend with a clock the tests set by São Paulo wall
 * time, and checks the returned run, the stored notices and the recorded writes. Two stored facts
 * decide whether a run speaks: the claimed day, which stops a second run on one date, and the
 * colour and revision last told for each vessel, which stop a repeat on later days. The long test
 * depends on its order, as each step builds on the state left by the one before.
 */
import type { Database } from 'firebase-admin/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Marina } from '../../backend/testing';
import { ReminderDependencies, runRevisionReminders } from './revision-reminders';
import { AdminBackend, startAdminBackend } from './testing/admin-backend';
import { vesselRecord } from './testing/vessel-record';

/**
 * The defaults put the next revision at 100 + 50 = 150 hours with 40 left, which is green, so a
 * vessel's date decides unless a test overrides the hours.
 */
const vessel = (name: string, fields: Record<string, unknown>) =>
  vesselRecord({ name, hourmeter: '110', hourmeter_revision: '100', ...fields });

/** An instant given as the wall-clock time of São Paulo (-03:00 all year since 2019). */
const saoPaulo = (wall: string) => Date.parse(`${wall}-03:00`);

describe('automatic revision reminders', () => {
  let backend: AdminBackend;
  let database: Database;
  let admin: Marina;
  let now: number;
  let writes: Record<string, unknown>[];

  const deps = (): ReminderDependencies => ({
    database,
    now: () => now,
    write: async (updates) => {
      writes.push(updates);
      await database.ref().update(updates);
    },
    newKey: (uid) => database.ref(`notifications/${uid}`).push().key as string,
  });
  const runAt = (wall: string) => {
    now = saoPaulo(wall);
    return runRevisionReminders(deps());
  };
  /** Every notice of every customer, as `uid: text (style)`, oldest first. */
  const notices = async () => {
    const all =
      (await admin.get<Record<string, Record<string, Record<string, string>>>>('notifications')) ??
      {};
    return Object.entries(all).flatMap(([uid, list]) =>
      Object.values(list).map(
        (notice) => `${uid}: ${notice['text']} (${notice['style'] ?? 'plain'})`,
      ),
    );
  };

  beforeAll(async () => {
    backend = await startAdminBackend('reminders-spec');
    ({ database, admin } = backend);
  });

  afterAll(() => backend?.close());

  beforeEach(async () => {
    writes = [];
    // Sereia's approved: 1 counts as approved, while Nova is overdue but skipped. Boto is due
    // 01/08/2027 with 40 hours left, so it stays green in March. Writing at the root also clears
    // the claimed day and the colours told in an earlier test.
    await admin.put('', {
      configs: { next_revision_hourmeter_add: 50, next_revision_months_add: 6 },
      vessels: {
        ana: {
          // Due 01/04/2027 10:00: 20 days ahead on 12/03.
          netuno: vessel('Netuno', { last_revision: '2026-10-01T10:00:00.000Z' }),
          // Due 01/02/2027: overdue.
          tritao: vessel('Tritão', { last_revision: '2026-08-01T10:00:00.000Z' }),
          // Due in July, but 5 engine hours left.
          gaivota: vessel('Gaivota', {
            last_revision: '2027-01-10T10:00:00.000Z',
            hourmeter: '145',
          }),
          boto: vessel('Boto', { last_revision: '2027-02-01T10:00:00.000Z' }),
          nova: vessel('Nova', { last_revision: '2026-01-01T10:00:00.000Z', approved: false }),
        },
        bia: {
          sereia: vessel('Sereia', { last_revision: '2026-01-01T10:00:00.000Z', approved: 1 }),
        },
      },
    });
  });

  it('tells each owner once per colour and revision, from 09:00 of the marina, once a day', async () => {
    // The hour is checked before the day is claimed, so this early run does not use up the day.
    expect(await runAt('2027-03-12T08:59:59')).toEqual({ skipped: 'before the hour' });
    expect(writes).toEqual([]);

    // The worse of the two colours counts: Gaivota's date in July is still green, but 150 - 145 =
    // 5 hours left makes it orange.
    expect(await runAt('2027-03-12T09:00:00')).toEqual({
      day: '2027-03-12',
      reminded: [
        { uid: 'ana', key: 'gaivota', colour: 'orange' },
        { uid: 'ana', key: 'netuno', colour: 'orange' },
        { uid: 'ana', key: 'tritao', colour: 'red' },
        { uid: 'bia', key: 'sereia', colour: 'red' },
      ],
    });
    expect((await notices()).sort()).toEqual([
      'ana: A revisão da embarcação Gaivota vence em 10/07/2027 ou aos 150h de motor. (plain)',
      'ana: A revisão da embarcação Netuno vence em 01/04/2027 ou aos 150h de motor. (plain)',
      'ana: A revisão da embarcação Tritão está vencida. Agende com a marina. (danger)',
      'bia: A revisão da embarcação Sereia está vencida. Agende com a marina. (danger)',
    ]);
    const [first] = Object.values((await admin.get<Record<string, object>>('notifications/bia'))!);
    expect(first).toEqual({
      pending: true,
      text: 'A revisão da embarcação Sereia está vencida. Agende com a marina.',
      style: 'danger',
      created_at: '2027-03-12T12:00:00.000Z',
    });
    // The notices and what was told are one write.
    expect(writes).toHaveLength(1);

    // The claim already holds 2027-03-12, so the transaction aborts. The next day's claim goes
    // through, but each vessel still has the colour and revision it was told with, so nothing new
    // is written.
    expect(await runAt('2027-03-12T15:00:00')).toEqual({ skipped: 'done today' });
    expect(await runAt('2027-03-13T09:05:00')).toEqual({ day: '2027-03-13', reminded: [] });

    // Netuno's date passes: red, told again.
    expect(await runAt('2027-04-01T10:00:00')).toEqual({
      day: '2027-04-01',
      reminded: [{ uid: 'ana', key: 'netuno', colour: 'red' }],
    });

    // Netuno's revision is recorded: green, nothing to tell. Tritão's too, but its engine is
    // already past the hours of the new one: red again, for the new revision.
    await admin.patch('vessels/ana', {
      'netuno/last_revision': '2027-04-01T15:00:00.000Z',
      'tritao/last_revision': '2027-04-01T15:00:00.000Z',
      'tritao/hourmeter_revision': '50',
    });
    // Tritão is now due at 50 + 50 = 100 hours and stands at 110. Red was told before, yet the
    // changed revision string makes it a new reminder.
    expect(await runAt('2027-04-02T09:00:00')).toEqual({
      day: '2027-04-02',
      reminded: [{ uid: 'ana', key: 'tritao', colour: 'red' }],
    });
    expect(await admin.get('revision_reminders/vessels/ana/netuno')).toBeNull();

    // Six months on, Netuno turns orange again: news again.
    expect(await runAt('2027-09-05T09:00:00')).toMatchObject({
      reminded: expect.arrayContaining([{ uid: 'ana', key: 'netuno', colour: 'orange' }]),
    });
    // The months count from 01/04/2027, so 05/09 lies 26 days before the due date. Gaivota and
    // Boto have passed their dates by then too, hence the filter on Netuno.
    expect((await notices()).filter((text) => text.includes('Netuno'))).toEqual([
      'ana: A revisão da embarcação Netuno vence em 01/04/2027 ou aos 150h de motor. (plain)',
      'ana: A revisão da embarcação Netuno está vencida. Agende com a marina. (danger)',
      'ana: A revisão da embarcação Netuno vence em 01/10/2027 ou aos 150h de motor. (plain)',
    ]);
  });

  it('reads the hour and the dates in the zone the marina set', async () => {
    await admin.put('configs/time_zone', 'Asia/Tokyo');
    // 21:00 in São Paulo is 09:00 of the next day in Tokyo.
    expect(await runAt('2027-03-11T20:59:00')).toEqual({ skipped: 'before the hour' });
    const run = await runAt('2027-03-11T21:00:00');
    expect(run).toMatchObject({ day: '2027-03-12' });
    // The revision stored as 10:00 of 01/10 is 10:00 in Tokyo: due 01/04/2027 there as well.
    expect((await notices()).filter((text) => text.includes('Netuno'))).toEqual([
      'ana: A revisão da embarcação Netuno vence em 01/04/2027 ou aos 150h de motor. (plain)',
    ]);
  });

  it.each([
    ['no configuration', null],
    ['no months between revisions', { next_revision_hourmeter_add: 50 }],
  ])('tells nothing while the marina has %s', async (_label, config) => {
    // Either interval missing ends the run before the vessels are read. The day is claimed all the
    // same, hence a day with an empty list instead of a skip.
    await admin.put('configs', config);
    expect(await runAt('2027-03-12T09:00:00')).toEqual({ day: '2027-03-12', reminded: [] });
    expect(writes).toEqual([]);
  });

  it('gives the day back when the write fails, so that the next run tells it', async () => {
    const failing = deps();
    // The clock is read through the variable, so setting it after deps() still takes effect.
    now = saoPaulo('2027-03-12T09:00:00');
    await expect(
      runRevisionReminders({ ...failing, write: () => Promise.reject(new Error('offline')) }),
    ).rejects.toThrow('offline');
    expect(await notices()).toEqual([]);
    // The failed run set the day back to null, so a second run on the same date passes the claim.
    expect((await runAt('2027-03-12T10:00:00')) as { reminded: unknown[] }).toMatchObject({
      reminded: expect.any(Array),
    });
    // All four notices come now: the told colours were part of the failed write, so no vessel
    // counted as told.
    expect(await notices()).toHaveLength(4);
  });

  it('runs at any hour when forced, still once per colour', async () => {
    now = saoPaulo('2027-03-12T03:00:00');
    expect(await runRevisionReminders(deps(), { force: true })).toMatchObject({
      reminded: expect.arrayContaining([{ uid: 'ana', key: 'netuno', colour: 'orange' }]),
    });
    // Force skips both the hour check and the day claim; only the stored colour and revision keep
    // the second run silent.
    expect(await runRevisionReminders(deps(), { force: true })).toMatchObject({ reminded: [] });
  });
});
