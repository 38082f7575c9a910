/*
 * Runs the console's actions against a test backend and reads back the history lines they leave in
 * the staff log. `admin` seeds and inspects the database directly, while the actions go through a
 * signed-in staff session. The customer and her vessels are seeded once and carry over from test
 * to test, but each test gets a new staff account, so its history holds only its own entries.
 */
import { TestBed } from '@angular/core/testing';
import { signOut } from 'firebase/auth';
import { FIREBASE_AUTH } from '../shell/firebase-client';
import { StaffActionLogRecord } from '@common/records';
import { marina } from '../../../../backend/testing';
import { vesselFixture } from '../../../../src/testing/fixtures';
import { testBackend } from '../../../../src/testing/local-backend';
import { createStaffAccount, provideConsoleBackend } from '../../testing/console-backend';
import { historyLine } from './history-lines';
import { NOT_REGISTERED, StaffActions } from './staff-actions';
import { StaffData, VesselItem } from './staff-data';
import { StaffSession } from './staff-session';

const admin = marina(testBackend());
/**
 * Knows no names, so any vessel or customer name in a history line must come from the log entry
 * itself.
 */
const lookup = { vesselName: () => undefined, customerName: () => '' };

/** The history of the staff member's own entries, oldest first, as the history screen reads it. */
async function history(staffUid: string): Promise<string[][]> {
  // The log is shared by all staff accounts, hence the filter by uid; sorting by key gives oldest
  // first only because keys grow with time.
  const log = (await admin.get<Record<string, StaffActionLogRecord>>('staff_log')) ?? {};
  return Object.entries(log)
    .filter(([, record]) => record.staff_uid === staffUid)
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([key, record]) => {
      const line = historyLine({ key, record }, lookup);
      return [line.action, line.subject, ...line.changes];
    });
}

describe('the log entries of the console actions', () => {
  // A new uid for each run keeps its records apart from those an earlier run left behind.
  const uid = `cliente-${Date.now().toString(36)}`;
  let staffUid = '';
  let data: StaffData;
  let actions: StaffActions;
  // Looks the vessel up anew on each call, so an action gets the record as the console holds it
  // then, and a missing one stops the test with its key.
  const vessel = (key: string): VesselItem => {
    const found = data.vessels().find((item) => item.uid === uid && item.key === key);
    if (!found) {
      throw new Error(`no vessel ${key}`);
    }
    return found;
  };

  // `v2` and `v4` wait with a new name, one to approve and one to refuse; `v3` and `v5` are
  // vessels not yet approved, for the same two outcomes.
  beforeAll(async () => {
    await admin.patch('', {
      configs: { next_revision_hourmeter_add: 25, next_revision_months_add: 6 },
      [`users/${uid}`]: { name: 'Ana Maria Souza', phone: '48991234567' },
      [`vessels/${uid}`]: {
        v1: vesselFixture({ name: 'Netuno', hourmeter: '120' }),
        v2: vesselFixture({ name: 'Boto', temporary: { name: 'Botinho' } }),
        v3: vesselFixture({ name: 'Gaivota', approved: false }),
        v4: vesselFixture({ name: 'Sereia', temporary: { name: 'Sereiazinha' } }),
        v5: vesselFixture({ name: 'Tritão', approved: false }),
      },
    });
  });

  // The account must exist before the sign-in, and the data must be ready before records are asked
  // for.
  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: provideConsoleBackend() });
    const staff = await createStaffAccount('Carla da Recepção');
    staffUid = staff.uid;
    const session = TestBed.inject(StaffSession);
    data = TestBed.inject(StaffData);
    actions = TestBed.inject(StaffActions);
    await session.SignIn(staff.email, staff.password);
    await expect.poll(() => data.ready(), { timeout: 5000 }).toBe(true);
    // As the screens listing them do: her record and her vessels (those still stored) read.
    const keys = Object.keys((await admin.get<object>(`vessels/${uid}`)) ?? {});
    data.needCustomers('test', [uid]);
    // The keys come from the database rather than a fixed list because `v5` is gone once its
    // refusal has run; waiting for five vessels would then time out.
    data.needVessels(
      'test',
      keys.map((key) => `vessels/${uid}/${key}`),
    );
    // Both have to arrive before a test starts: `vessel` throws for a record not yet read, and the
    // expected lines carry the customer's name.
    await expect
      .poll(() => data.customerName(uid) !== '' && data.vessels().length === keys.length, {
        timeout: 5000,
      })
      .toBe(true);
  });

  // Ends this session before the next test signs in with an account of its own.
  afterEach(async () => {
    await signOut(TestBed.inject(FIREBASE_AUTH));
  });

  it('names the vessel with its customer and shows each changed field before and after', async () => {
    // Each action is awaited before the next, since the expected history depends on the order in
    // which the entries are written.
    await actions.CorrectHourmeter(vessel('v1'), '148');
    await actions.RegisterRevision(vessel('v1'), '2026-12-20T13:00:00.000Z', '148');
    await actions.ApproveRename(vessel('v2'), 'Botinho');
    await actions.RefuseRename(vessel('v4'), 'Sereiazinha', { text: 'Nome já usado na marina.' });
    await actions.ApproveVessel(vessel('v3'));
    await actions.RemindCustomer(vessel('v1'), { text: 'Revisão em breve.' });
    // The hour is left open in the pattern because it follows the local time zone; the date and
    // minutes are fixed.
    expect(await history(staffUid)).toEqual([
      ['Corrigiu horímetro', 'Netuno (Ana Maria Souza)', 'Horímetro: 120 → 148'],
      [
        'Registrou revisão',
        'Netuno (Ana Maria Souza)',
        expect.stringMatching(/^Última revisão: 01\/06\/2026 \d\d:30 → 20\/12\/2026 \d\d:00$/),
        'Horímetro na revisão: 100 → 148',
      ],
      ['Aprovou novo nome', 'Boto (Ana Maria Souza)', 'Nome: Boto → Botinho'],
      [
        'Recusou novo nome',
        'Sereia (Ana Maria Souza)',
        'Novo nome pedido: Sereiazinha',
        'Aviso ao cliente: Nome já usado na marina.',
      ],
      ['Aprovou embarcação', 'Gaivota (Ana Maria Souza)'],
      [
        'Lembrou cliente da revisão',
        'Netuno (Ana Maria Souza)',
        'Aviso ao cliente: Revisão em breve.',
      ],
    ]);
  });

  it('keeps the names of a refused vessel and of a customer, and the configuration fields', async () => {
    await actions.RefuseVessel(vessel('v5'), { text: 'Sem vaga para este porte.' });
    await actions.SendNotice([uid], { text: 'Traga os documentos.' });
    // The key with a slash addresses a single field inside `social_media`.
    await actions.SaveConfig({
      next_revision_hourmeter_add: 40,
      contact_page: '<p>Nova</p>',
      'social_media/facebook': 'https://facebook.test/marina',
    });
    // The hours show 25 → 40, from the seeded value to the saved one, while the contact page is
    // only reported as new content, without its HTML.
    expect(await history(staffUid)).toEqual([
      [
        'Recusou embarcação',
        'Tritão (Ana Maria Souza)',
        'Aviso ao cliente: Sem vaga para este porte.',
      ],
      ['Enviou aviso', 'Ana Maria Souza', 'Aviso: Traga os documentos.'],
      [
        'Alterou configurações',
        'Configurações',
        'Horas entre revisões: 25 → 40',
        'Página de contato: novo conteúdo',
        'Facebook: https://facebook.test/marina',
      ],
    ]);
    // Gone from the database, the vessel still reads by its name.
    expect(await admin.get(`vessels/${uid}/v5`)).toBeNull();
  });

  it('a member taken off the staff registry is told so, and nothing is written', async () => {
    const before = await history(staffUid);
    await admin.delete(`staff_members/${staffUid}`);
    // Waits until the console itself has seen the removal; before that, the action could still run
    // under the old name.
    await expect.poll(() => data.memberName(), { timeout: 5000 }).toBeNull();
    await expect(actions.CorrectHourmeter(vessel('v1'), '999')).rejects.toThrow(NOT_REGISTERED);
    // Compares with the refused value and not a fixed reading, because the hour-meter is 120 or
    // 148 depending on whether the first test ran.
    expect(await admin.get(`vessels/${uid}/v1/hourmeter`)).not.toBe('999');
    expect(await history(staffUid)).toEqual(before);
  });
});
