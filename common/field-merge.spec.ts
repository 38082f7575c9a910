/*
 * Pins down the three comparisons behind saving a form over a record that may have changed
 * meanwhile. `mergeForm` is run with one shared base, `opened`, against varying form and stored
 * copies. `sameValue` decides there what counts as a change, and `holdsWrite` is the looser,
 * one-way check of a stored value against a write.
 */
import { describe, expect, it } from 'vitest';
import { Fields, holdsWrite, mergeForm, sameValue } from './field-merge';

/**
 * Leaves out `approved`, which `opened` does hold, so the cases can show that a field outside this
 * list is never written.
 */
const FIELDS = ['brand', 'engine', 'hourmeter', 'hourmeter_revision', 'last_revision'];

const opened: Fields = {
  brand: 'Fibrafort',
  engine: 'Mercruiser 4.3',
  hourmeter: '120',
  hourmeter_revision: '100',
  last_revision: '2026-01-10T10:30:00.000Z',
  approved: true,
};

describe('mergeForm: a stale form saved over the current record', () => {
  // A conflict does not take the field out of `changes`. With base 120, form 130 and stored 150,
  // the result holds both `hourmeter: '130'` and the conflict, and the caller decides whether to
  // write.
  const cases: [
    what: string,
    mine: Fields,
    theirs: Fields,
    changes: Record<string, unknown>,
    conflicts: string[],
  ][] = [
    [
      'engine changed here, revision recorded meanwhile: only the engine is written',
      { ...opened, engine: 'Volvo D3' },
      { ...opened, last_revision: '2026-03-01T12:00:00.000Z', hourmeter_revision: '140' },
      { engine: 'Volvo D3' },
      [],
    ],
    [
      'hour-meter changed here and meanwhile to another value: asked',
      { ...opened, hourmeter: '130' },
      { ...opened, hourmeter: '150' },
      { hourmeter: '130' },
      ['hourmeter'],
    ],
    [
      'both sides stored the same value: no question',
      { ...opened, hourmeter: '150' },
      { ...opened, hourmeter: '150' },
      { hourmeter: '150' },
      [],
    ],
    ['a field emptied here is written empty', { ...opened, brand: '' }, opened, { brand: '' }, []],
    ['nothing changed here: nothing written', opened, { ...opened, approved: false }, {}, []],
    [
      'a field the marina removed meanwhile and changed here',
      { ...opened, hourmeter_revision: '110' },
      { ...opened, hourmeter_revision: undefined },
      { hourmeter_revision: '110' },
      ['hourmeter_revision'],
    ],
    [
      'a field outside the form is never written, whatever the copy holds',
      { ...opened, approved: false },
      opened,
      {},
      [],
    ],
  ];
  it.each(cases)('%s', (_what, mine, theirs, changes, conflicts) => {
    expect(mergeForm(opened, mine, theirs, FIELDS)).toEqual({ changes, conflicts });
  });

  // A missing key reads as undefined, which differs from the base's brand; the merge turns it into
  // null, which the Realtime Database takes as a removal.
  it('writes null for a field the form no longer has', () => {
    const { brand: _brand, ...mine } = opened;
    expect(mergeForm(opened, mine, opened, FIELDS).changes).toEqual({ brand: null });
  });
});

describe('sameValue', () => {
  // Empty text is a value of its own, unlike undefined and null, so emptying a field counts as a
  // change. The `extra` case needs the keys of both sides to be compared, not just those of the
  // first.
  it.each([
    [undefined, null, true],
    ['', null, false],
    [{ name: 'A' }, { name: 'A' }, true],
    [{ name: 'A' }, { name: 'B' }, false],
    [{ name: 'A' }, { name: 'A', extra: 1 }, false],
    [1, '1', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
  });
});

describe('holdsWrite: is what a write asked for stored?', () => {
  // Only the fields asked for are checked, so extra stored ones pass. The timestamp placeholder
  // accepts any number but not an absent field.
  it.each([
    ['the same record', { a: '1', b: true }, { a: '1', b: true }, true],
    ['a record with more fields', { a: '1' }, { a: '1', b: 2 }, true],
    ['a field with another value', { a: '1' }, { a: '2' }, false],
    ['a removal that holds', null, undefined, true],
    ['a removal that does not hold', null, { a: '1' }, false],
    ['a server timestamp', { at: { '.sv': 'timestamp' } }, { at: 1767323045678 }, true],
    ['a server timestamp never stored', { at: { '.sv': 'timestamp' } }, {}, false],
    ['nothing stored', { a: '1' }, null, false],
  ])('%s', (_what, asked, stored, holds) => {
    expect(holdsWrite(asked, stored)).toBe(holds);
  });
});
