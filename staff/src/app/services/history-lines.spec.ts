/*
 * Checks how records of the staff action log turn into history lines. The cases override fields of
 * one base record through `entry` and read it with a fixed `lookup`, so a subject comes either
 * from the record itself or from its path and today's names.
 */
import { StaffActionLogRecord } from '@common/records';
import { changeText, historyLine, loggedAt } from './history-lines';

/**
 * The spread comes last, so a case can also erase a base field: `customer: undefined` leaves the
 * record without a customer.
 */
const entry = (record: Partial<StaffActionLogRecord>) => ({
  key: 'l1',
  record: {
    at: '2026-12-20T13:00:00.000Z',
    staff_uid: 's1',
    staff_name: 'Carla',
    action: 'Corrigiu horímetro',
    path: 'vessels/ana/v1',
    customer: 'ana',
    ...record,
  },
});
const lookup = {
  vesselName: (path: string) => (path === 'vessels/ana/v1' ? 'Netuno' : undefined),
  customerName: (uid: string) => (uid === 'ana' ? 'Ana' : ''),
};

describe('a history line', () => {
  it.each([
    [{ field: 'Horas entre revisões', before: '25', after: '40' }, 'Horas entre revisões: 25 → 40'],
    [{ field: 'Aviso', after: 'Traga os documentos.' }, 'Aviso: Traga os documentos.'],
    [{ field: 'Facebook', before: 'https://f.test/m' }, 'Facebook: https://f.test/m → (vazio)'],
    [{ field: 'Página de contato' }, 'Página de contato: novo conteúdo'],
  ])('reads the change %j as %j', (change, text) => {
    expect(changeText(change)).toBe(text);
  });

  it('takes the stored subject and changes, whatever the data says today', () => {
    // The path still resolves to Netuno (Ana) in `lookup`, so getting Tritão (Bruno) shows that
    // the stored subject wins.
    const line = historyLine(
      entry({
        subject: 'Tritão (Bruno)',
        changes: [{ field: 'Horímetro', before: '120', after: '148' }],
      }),
      lookup,
    );
    expect(line).toMatchObject({
      staff: 'Carla',
      action: 'Corrigiu horímetro',
      subject: 'Tritão (Bruno)',
      path: 'vessels/ana/v1',
      changes: ['Horímetro: 120 → 148'],
    });
    // The text is formatted in the time zone of the machine running the test, so the hour stays
    // open. 13:00 UTC keeps this day for whole-hour offsets up to +10.
    expect(line.when).toMatch(/^20\/12\/2026 \d\d:00$/);
  });

  it('dates an entry by the database’s time, not by the time the console wrote into it', () => {
    const stored = Date.parse('2026-12-21T15:30:00.000Z');
    const forged = entry({ at: '2020-01-01T00:00:00.000Z', at_ms: stored });
    expect(historyLine(forged, lookup).when).toMatch(/^21\/12\/2026 \d\d:30$/);
    expect(loggedAt(forged.record)).toBe(stored);
    // An entry from before the database's time was kept goes by its own.
    expect(loggedAt(entry({}).record)).toBe(Date.parse('2026-12-20T13:00:00.000Z'));
  });

  // `bia` has an empty name in `lookup`: a vessel then loses its parentheses, and a notification
  // falls through to `Registro removido`. Without `changes` in the record the list is empty.
  it.each([
    [{}, 'Netuno (Ana)'],
    [{ path: 'vessels/ana/gone' }, 'Embarcação removida (Ana)'],
    [{ path: 'vessels/bia/v9', customer: 'bia' }, 'Embarcação removida'],
    [{ path: 'notifications/ana/n1', action: 'Enviou aviso' }, 'Ana'],
    [{ path: 'notifications/bia/n1', customer: 'bia' }, 'Registro removido'],
    [{ path: 'configs', customer: undefined }, 'Configurações'],
    [{ path: 'admin_pushtokens/t1', customer: undefined }, 'Aparelho da equipe'],
  ])('names an entry written without a subject from today’s data: %j → %j', (record, subject) => {
    const line = historyLine(entry(record), lookup);
    expect([line.subject, line.changes]).toEqual([subject, []]);
  });
});
