/*
 * Checks the order and colours that `revisionRows` gives a handful of vessels at a fixed date, and
 * the next hour-meter it works out.
 */
import { vesselFixture } from '../../../../src/testing/fixtures';
import { revisionRows } from './revision-rows';
import { VesselItem } from './staff-data';

const config = { next_revision_hourmeter_add: 50, next_revision_months_add: 6 };
const now = new Date(2026, 11, 23, 12, 0).getTime();

function item(key: string, fields: Parameters<typeof vesselFixture>[0]): VesselItem {
  return { uid: 'ana', key, path: `vessels/ana/${key}`, record: vesselFixture(fields) };
}

describe('the revision list', () => {
  it('puts red first, then orange, then green, each by the nearest next revision', () => {
    // With six months between revisions, `late` fell due on 1 November 2026 and is red, while
    // `orange` falls due on 10 January 2027, 18 days ahead. `hours` is red by its engine hours
    // alone; its date is due only in May 2027, so it follows `late` within the red rows. The input
    // order differs from the expected one, so an unsorted result fails.
    const rows = revisionRows(
      [
        item('green', {
          name: 'Verde',
          hourmeter: '100',
          last_revision: '2026-11-01T10:00:00.000Z',
        }),
        item('hours', {
          name: 'Horas',
          hourmeter: '150',
          last_revision: '2026-11-01T10:00:00.000Z',
        }),
        item('orange', {
          name: 'Laranja',
          hourmeter: '100',
          last_revision: '2026-07-10T10:00:00.000Z',
        }),
        item('late', {
          name: 'Vencida',
          hourmeter: '100',
          last_revision: '2026-05-01T10:00:00.000Z',
        }),
        item('none', { name: 'Sem data', hourmeter: '100', last_revision: '' }),
      ],
      config,
      now,
    );
    expect(rows.map((row) => [row.vessel.key, row.hourColour, row.dateColour])).toEqual([
      ['late', 'green', 'red'],
      ['hours', 'red', 'green'],
      ['orange', 'green', 'orange'],
      // Green by hours, no date: after the green ones with a date.
      ['green', 'green', 'green'],
      ['none', 'green', null],
    ]);
  });

  it('uses the Hangar rules for the next hour-meter', () => {
    // The next reading counts from the one at the last revision, not from the current hour-meter:
    // 100 + 50 = 150.
    const [row] = revisionRows([item('a', { hourmeter_revision: '100' })], config, now);
    expect(row.nextHourmeter).toBe(150);
  });
});
