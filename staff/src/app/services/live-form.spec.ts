/*
 * Drives a live form through sequences of receiving a record, editing, saving and confirming the
 * save, and checks what it shows and what it would write. No database takes part: a second
 * person's change is played by calling `receive` again with a record that differs from `STORED`.
 * Most cases turn on the order of these calls, since an edited field keeps the base it had when
 * the edit began while the other fields move with each record.
 */
import { LiveForm } from './live-form';

interface Settings extends Record<string, unknown> {
  hours: string;
  months: string;
  youtube: string;
  contact: string;
}

const STORED: Settings = {
  hours: '25',
  months: '6',
  youtube: 'https://youtube.com/@marina',
  contact: '<p>Marina</p>',
};

/**
 * Edits made before the first record are dropped, so the record is received here and each test
 * starts with base, shown and stored values equal.
 */
function form(): LiveForm<Settings> {
  const live = new LiveForm<Settings>(['hours', 'months', 'youtube', 'contact']);
  live.receive(STORED);
  return live;
}

describe('LiveForm: a form over a record that others change too', () => {
  it('shows what another person stored in the fields this one did not edit', () => {
    const live = form();
    live.edit('youtube', '');
    // Both fields change elsewhere, but only `hours` was unedited and takes its new value. The
    // base of `youtube` stays at the old address, which is how the save can tell that the stored
    // one moved.
    live.receive({ ...STORED, hours: '40', youtube: 'https://youtube.com/@other' });
    expect(live.values()).toEqual({ ...STORED, hours: '40', youtube: '' });
    // Saving writes only this person's change: the 40 stays.
    expect(live.save()).toEqual({ changes: { youtube: '' }, conflicts: ['youtube'] });
  });

  it.each<
    [
      what: string,
      stored: Partial<Settings>,
      edits: Partial<Settings>,
      changes: object,
      conflicts: string[],
    ]
  >([
    ['nothing edited: nothing written', { hours: '40' }, {}, {}, []],
    [
      'another field changed elsewhere: no question',
      { hours: '40' },
      { youtube: '' },
      { youtube: '' },
      [],
    ],
    [
      'the same field changed elsewhere: asked',
      { hours: '40' },
      { hours: '30' },
      { hours: '30' },
      ['hours'],
    ],
    [
      'the same field to the same value: no question',
      { hours: '40' },
      { hours: '40' },
      { hours: '40' },
      [],
    ],
    ['edited back to what it was: nothing written', {}, { months: '6' }, {}, []],
  ])('%s', (_what, stored, edits, changes, conflicts) => {
    const live = form();
    // `Object.entries` loses the link between a field and its type, hence the cast. An edit marks
    // the field even when the value equals the base, as `months` set to 6 does; the save has to
    // leave it out.
    for (const [field, value] of Object.entries(edits)) {
      live.edit(field, value as string);
    }
    // Received after the edits, so an edited field keeps 25 as its base: 30 typed against a stored
    // 40 is a conflict, while 40 typed against 40 is not.
    live.receive({ ...STORED, ...stored });
    expect(live.save()).toEqual({ changes, conflicts });
  });

  it('a saved field follows the stored record again; one typed in meanwhile stays an edit', () => {
    const live = form();
    live.edit('hours', '40');
    live.edit('months', '12');
    const { changes } = live.save();
    // Typed after `changes` was taken, which still holds 12. Once saved, the base is 12 and the
    // form shows 18, so `months` stays edited, while `hours` shows its base of 40 and is released.
    live.edit('months', '18');
    live.saved(changes);
    expect([...live.edited()]).toEqual(['months']);
    live.receive({ ...STORED, hours: '40', months: '12' });
    // The first record is this form's own write coming back; the second moves `hours` on to 50,
    // which shows only because that field is no longer edited.
    live.receive({ ...STORED, hours: '50', months: '12' });
    expect(live.values()).toMatchObject({ hours: '50', months: '18' });
  });

  it('a value stored elsewhere while the save was on its way shows once the save is done', () => {
    const live = form();
    live.edit('hours', '45');
    const { changes } = live.save();
    // The form's own write comes back first, then another person's later one.
    live.receive({ ...STORED, hours: '45' });
    live.receive({ ...STORED, hours: '30' });
    // Until this call `hours` counts as edited and keeps showing 45. The latest record is no
    // longer the one the save was worked out against, and its 30 differs from the saved 45, so 30
    // becomes both base and shown value.
    live.saved(changes);
    expect(live.values()?.hours).toBe('30');
    expect(live.dirty()).toBe(false);
    live.receive({ ...STORED, hours: '35' });
    expect(live.values()?.hours).toBe('35');
  });

  it("an editor's own rewriting of a value is neither an edit nor a conflict", () => {
    const live = form();
    // The base takes the rewritten markup along with the shown value, so the two stay equal and
    // there is no difference to write.
    live.normalise('contact', '<p>Marina</p>\n');
    expect(live.dirty()).toBe(false);
    expect(live.save().changes).toEqual({});
    live.receive({ ...STORED, contact: '<p>Nova</p>' });
    expect(live.values()?.contact).toBe('<p>Nova</p>');
  });

  it('giving up an edit shows the stored value and writes nothing for it', () => {
    const live = form();
    live.edit('hours', '30');
    live.receive({ ...STORED, hours: '40' });
    // Copies the stored 40 into both the shown value and the base and drops the edit, so the save
    // has no edited field left to compare.
    live.takeStored(['hours']);
    expect(live.values()?.hours).toBe('40');
    expect(live.save()).toEqual({ changes: {}, conflicts: [] });
  });
});
