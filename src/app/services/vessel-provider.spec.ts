/*
 * Checks that a vessel record is brought into its stored form and that the form's rules are
 * applied to that form. Both halves run one shared provider instance, which keeps no state between
 * calls, so the cases don't depend on their order. Each case starts from a record that passes
 * every rule and overrides only what it is about, so a changed result can be traced to that
 * override. The transform cases come first because validation works on the transformed copy: its
 * rules see trimmed texts and filled-in defaults.
 */
import { VesselRecord } from '@common/records';
import { VesselProvider } from './vessel-provider';
import { vesselFixture } from '../../testing/fixtures';

/**
 * The exact shape `toISOString` gives for four-digit years, with three digits of milliseconds and
 * a closing Z; an offset or a missing fraction doesn't match.
 */
const UTC_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** A vessel that passes every rule. */
function vessel(overrides: Record<string, unknown> = {}): VesselRecord {
  // The overrides are spread last, so they win over `approved`, and a key given as undefined still
  // stays in the object. The cast lets the tables pass values of the wrong kind, such as a number
  // for a year.
  return vesselFixture({ approved: false, ...overrides } as Partial<VesselRecord>);
}

/** Checks that an instant was taken between two readings of the clock. */
function isNow(text: unknown, before: number, after: number): boolean {
  const instant = Date.parse(String(text));
  // An unreadable text gives NaN, which fails both comparisons. The bounds are inclusive because
  // the call may finish within the millisecond in which it began.
  return UTC_FORM.test(String(text)) && instant >= before && instant <= after;
}

describe('VesselProvider', () => {
  const provider = new VesselProvider();
  // Read once while the tests are collected, whereas the year rule reads the clock on each call.
  const thisYear = new Date().getFullYear();

  describe('transform', () => {
    // Any falsy value becomes the text "0". The number 150 is truthy and isn't a text, so it is
    // neither replaced nor trimmed and stays a number; `validate` then refuses it, as a case
    // further down shows.
    it.each([
      { hourmeter: '', expected: '0' },
      { hourmeter: undefined, expected: '0' },
      { hourmeter: 0, expected: '0' },
      { hourmeter: false, expected: '0' },
      { hourmeter: null, expected: '0' },
      { hourmeter: '0', expected: '0' },
      { hourmeter: '150', expected: '150' },
      { hourmeter: 150, expected: 150 },
    ])('hour-meter $hourmeter becomes $expected, in both fields', ({ hourmeter, expected }) => {
      const copy = provider.transform(
        vessel({ hourmeter, hourmeter_revision: hourmeter }),
      ) as unknown as Record<string, unknown>;
      expect(copy['hourmeter']).toBe(expected);
      expect(copy['hourmeter_revision']).toBe(expected);
    });

    it('sets each hour-meter on its own', () => {
      const copy = provider.transform(vessel({ hourmeter: '', hourmeter_revision: '80' }));
      expect([copy.hourmeter, copy.hourmeter_revision]).toEqual(['0', '80']);
    });

    // All but the last name the same moment in different notations. An offset of hours only gets
    // ":00" added before parsing: "07:30-03" is read as "07:30-03:00", which is 10:30 UTC. Digits
    // beyond the milliseconds are cut, not rounded, and the last case crosses back into the
    // previous day and month.
    it.each([
      ['2026-06-01T10:30:00Z', '2026-06-01T10:30:00.000Z'],
      ['2026-06-01T10:30:00.000Z', '2026-06-01T10:30:00.000Z'],
      ['2026-06-01T10:30:00.5Z', '2026-06-01T10:30:00.500Z'],
      ['2026-06-01T10:30:00.123456Z', '2026-06-01T10:30:00.123Z'],
      ['2026-06-01T10:30Z', '2026-06-01T10:30:00.000Z'],
      ['2026-06-01T07:30:00-03:00', '2026-06-01T10:30:00.000Z'],
      ['2026-06-01T12:30:00+0200', '2026-06-01T10:30:00.000Z'],
      ['2026-06-01T12:30:00+02', '2026-06-01T10:30:00.000Z'],
      ['2026-06-01T07:30-03', '2026-06-01T10:30:00.000Z'],
      ['2026-06-01T00:30:00+01:00', '2026-05-31T23:30:00.000Z'],
    ])('last revision %s keeps its instant as %s', (given, expected) => {
      expect(provider.transform(vessel({ last_revision: given })).last_revision).toBe(expected);
    });

    // The expected values are built from local date parts (month 5 is June), so the cases hold in
    // whatever time zone the tests run. The bare date matters most: `Date.parse` alone would take
    // it as midnight UTC, not local midnight.
    it.each([
      ['2026-06-01T10:30:00', new Date(2026, 5, 1, 10, 30).toISOString()],
      ['2026-06-01', new Date(2026, 5, 1).toISOString()],
    ])(
      'a last revision without a zone (%s) is a time of the device calendar',
      (given, expected) => {
        expect(provider.transform(vessel({ last_revision: given })).last_revision).toBe(expected);
      },
    );

    // The values drop out at different steps: undefined, null and the number aren't texts, '' and
    // 'x' are too short, "ontem" and "01/06/2026" don't have the ISO form. "2026-13-01" does have
    // it, but month 13 parses to NaN.
    it.each([
      { last_revision: undefined },
      { last_revision: '' },
      { last_revision: 'x' },
      { last_revision: 20260601 },
      { last_revision: null },
      { last_revision: 'ontem' },
      { last_revision: '01/06/2026' },
      { last_revision: '2026-13-01' },
    ])('last revision $last_revision becomes the current moment', (overrides) => {
      const before = Date.now();
      const copy = provider.transform(vessel(overrides));
      expect(isNow(copy.last_revision, before, Date.now())).toBe(true);
    });

    it('carries every other member and the delivery members through, and leaves the input alone', () => {
      const given = {
        ...vessel({ hourmeter: '', hourmeter_revision: '' }),
        approved: true,
        temporary: { name: 'Netuno II' },
        maneuvering: true,
        maneuvering_at: '2026-06-02T08:00:00.000Z',
        marina_note: { slot: 12 },
        $key: '-Nk1',
        $exists: true,
      };
      const snapshot = structuredClone(given);
      const copy = provider.transform(given);
      // Equality here also needs the fixture's `last_revision` to be in stored form already, since
      // `transform` rewrites that member too.
      expect(copy).toEqual({ ...snapshot, hourmeter: '0', hourmeter_revision: '0' });
      expect(given).toEqual(snapshot);
      // Equal content isn't enough: a shallow copy would share these nested objects, and a later
      // change to the copy would reach the caller's record.
      expect(copy.temporary).not.toBe(given.temporary);
      expect(copy.marina_note).not.toBe(given.marina_note);
    });
  });

  describe('validate', () => {
    it('a correct vessel comes back without any validation member', () => {
      const result = provider.validate(vessel());
      // Asked with `in` because `toEqual` treats a member set to undefined like a missing one.
      expect('validation' in result).toBe(false);
      expect(result).toEqual(vessel());
    });

    it('a vessel wrong everywhere gets all five messages at once', () => {
      const result = provider.validate(
        vessel({ name: 'Ab', year: '1899', model: 'X', brand: '', engine: '' }),
      );
      expect(result.validation).toEqual({
        name: 'Nome da embarcação deve conter no mínimo 4 caracteres.',
        year: 'Ano da embarcação  inválido',
        model: 'Modelo da embarcação deve conter no mínimo 4 caracteres.',
        brand: 'Marca da embarcação deve conter no mínimo 4 caracteres.',
        engine: 'Motor da embarcação é obrigatório.',
      });
    });

    // Lengths count after trimming, so "  Abc  " has 3 characters and fails the minimum of 4,
    // while " 12 " passes as "12". The numbers 2015 and 150 fail because the rules accept texts
    // only.
    it.each([
      { field: 'name', value: 'Abcd', fails: false },
      { field: 'name', value: '    ', fails: true },
      { field: 'name', value: '  Abc  ', fails: true },
      { field: 'name', value: 'N'.repeat(60), fails: false },
      { field: 'name', value: 'N'.repeat(61), fails: true },
      { field: 'model', value: 'M'.repeat(10_000), fails: true },
      { field: 'name', value: 'Abc', fails: true },
      { field: 'name', value: undefined, fails: true },
      { field: 'model', value: 'F242', fails: false },
      { field: 'model', value: 'F24', fails: true },
      { field: 'brand', value: 'Sea ', fails: true },
      { field: 'brand', value: 'Sea', fails: true },
      { field: 'engine', value: 'V', fails: false },
      { field: 'engine', value: ' ', fails: true },
      { field: 'engine', value: 'E'.repeat(61), fails: true },
      { field: 'hourmeter', value: '99999', fails: false },
      { field: 'hourmeter', value: ' 12 ', fails: false },
      { field: 'hourmeter', value: '100000', fails: true },
      { field: 'hourmeter', value: '-5', fails: true },
      { field: 'hourmeter', value: '1e9', fails: true },
      { field: 'hourmeter_revision', value: '2.5', fails: true },
      { field: 'hourmeter_revision', value: '1'.repeat(24), fails: true },
      { field: 'hourmeter_revision', value: 150, fails: true },
      { field: 'engine', value: '', fails: true },
      { field: 'engine', value: undefined, fails: true },
      { field: 'year', value: '1900', fails: false },
      { field: 'year', value: String(thisYear), fails: false },
      { field: 'year', value: '1899', fails: true },
      { field: 'year', value: String(thisYear + 1), fails: true },
      { field: 'year', value: '199', fails: true },
      { field: 'year', value: '02015', fails: true },
      { field: 'year', value: 'abcd', fails: true },
      { field: 'year', value: 2015, fails: true },
      { field: 'year', value: '', fails: true },
    ])('$field $value fails: $fails', ({ field, value, fails }) => {
      const result = provider.validate(vessel({ [field]: value }));
      // Comparing the whole key list also proves that a bad value in one field raises no message
      // for another.
      expect(Object.keys(result.validation ?? {})).toEqual(fails ? [field] : []);
    });

    it('stores the texts trimmed and names the bound of a text too long', () => {
      const result = provider.validate(
        vessel({ name: ' Netuno ', brand: 'Fibrafort ', hourmeter: ' 12', model: 'M'.repeat(61) }),
      );
      expect([result.name, result.brand, result.hourmeter]).toEqual(['Netuno', 'Fibrafort', '12']);
      expect(result.validation).toEqual({
        model: 'Modelo da embarcação deve conter no máximo 60 caracteres.',
      });
    });

    // A blank hour-meter reaches its rule as "0", and a blank revision is replaced by the current
    // moment.
    it('the rules see the transform defaults; blank hour-meters and revision pass', () => {
      const given = vessel({ hourmeter: '', hourmeter_revision: '', last_revision: '' });
      const snapshot = structuredClone(given);
      const result = provider.validate(given);
      expect('validation' in result).toBe(false);
      expect([result.hourmeter, result.hourmeter_revision]).toEqual(['0', '0']);
      expect(result.last_revision).toMatch(UTC_FORM);
      expect(given).toEqual(snapshot);
    });

    it('a failing check still returns the transformed copy and leaves the input without validation', () => {
      const given = vessel({ name: 'Ab', hourmeter: '' });
      // The rules fail on the copy, and `validation` is added to a further object, so neither step
      // touches `given`.
      const result = provider.validate(given);
      expect(result.hourmeter).toBe('0');
      expect(result.validation).toEqual({
        name: 'Nome da embarcação deve conter no mínimo 4 caracteres.',
      });
      expect(given.hourmeter).toBe('');
      expect('validation' in given).toBe(false);
    });
  });
});
