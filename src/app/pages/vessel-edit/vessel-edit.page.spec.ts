/*
 * Drives the vessel edit screen through its form against a local database, then compares the
 * stored record, the log of screen events and what the form shows. Each test starts with `open`,
 * which stores a record and assigns the `fixture`, `form` and `key` that the other helpers use.
 * Typing and tapping go through the form driver, while `stored` reads the database directly, so a
 * result never rests on the screen's own copy. The event log grows during a test; one that waits
 * for a further save has to empty it first.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertButton } from '@ionic/angular';
import { FormDriver } from '../../../testing/form-driver';
import { marinaRest } from '../../../testing/local-backend';
import { DbPaths, Delivered, VesselRecord } from '@common/records';
import {
  eventsOnceClosed,
  refusalTold,
  shownMessages,
  useVesselScreen,
} from '../vessel-form/vessel-screen.testing';
import { VesselEditPage } from './vessel-edit.page';
import { vesselFixture } from '../../../testing/fixtures';

/** As the marina left it: blank hour-meters, a revision time without milliseconds, own fields. */
const NETUNO = vesselFixture({
  hourmeter: '',
  hourmeter_revision: '',
  last_revision: '2026-01-10T10:30:00Z',
  maneuvering: true,
  maneuvering_at: '2026-02-01T08:00:00.000Z',
  dock: 'B-12',
});

/**
 * The events of a successful save, in order. There is no 'pop', since the screen stays open, and a
 * staff alert comes after these three. The length also serves as the count to wait for.
 */
const SAVED = [
  'overlay Atualizando embarcação...',
  'overlay gone',
  'toast Embarcação atualizada com sucesso!',
];

describe('VesselEditPage on the local backend', () => {
  const screen = useVesselScreen();
  let fixture: ComponentFixture<VesselEditPage>;
  let form: FormDriver;
  let key: string;

  // Stores the record before the screen exists, because the key is made by the database: the
  // answer to the POST carries it in `name`, which is not the vessel's name.
  async function open(record: VesselRecord): Promise<void> {
    key = (
      (await marinaRest('POST', DbPaths.vessels(screen.userData.$key), record)) as {
        name: string;
      }
    ).name;
    const delivered: Delivered<VesselRecord> = { ...record, $key: key, $exists: true };
    fixture = TestBed.createComponent(VesselEditPage);
    // Both inputs must be set before the first change detection: `ngOnInit` reads the two keys
    // once, and without them it never subscribes to the stored record.
    fixture.componentRef.setInput('userData', screen.userData);
    fixture.componentRef.setInput('vessel', delivered);
    fixture.autoDetectChanges();
    form = new FormDriver(fixture);
    await form.settle();
  }

  // The fixture may be undefined if a test fails before creating one. Destroying it also ends the
  // screen's subscription to the vessel.
  afterEach(() => fixture?.destroy());

  const stored = () => marinaRest('GET', DbPaths.vessel(screen.userData.$key, key));

  // Waits for a count of events, so it suits only saves that go through; a save stopped by
  // validation, a conflict or a refusal would run into the timeout.
  async function saved(): Promise<void> {
    await form.tap('Atualizar Embarcação');
    await expect
      .poll(() => screen.events.length >= SAVED.length, { timeout: 5000, message: 'the save' })
      .toBe(true);
    // The count is already reached at the toast, while the staff alert and the form's new base
    // follow once the write has resolved.
    await form.settle();
  }

  // `typed` left out means saving without touching the form; `written` is the whole record
  // expected afterwards. In the third case the name field still holds 'Netuno', so no rename is
  // sent, yet the staff are alerted because the stored record has a `temporary` name.
  it.each<{
    name: string;
    opened: VesselRecord;
    typed?: string;
    written: object;
    alerted: boolean;
  }>([
    {
      name: 'a rename waits in temporary; the approved name and the untouched fields stay',
      opened: NETUNO,
      typed: 'Netuno II',
      written: { ...NETUNO, temporary: { name: 'Netuno II' } },
      alerted: true,
    },
    {
      name: 'nothing changed: nothing is rewritten (blank hour-meters stay blank), no staff alert',
      opened: NETUNO,
      written: NETUNO,
      alerted: false,
    },
    {
      name: 'a pending rename stays and is sent again',
      opened: { ...NETUNO, temporary: { name: 'Netuno II' } },
      written: { ...NETUNO, temporary: { name: 'Netuno II' } },
      alerted: true,
    },
    {
      name: 'typing the approved name back leaves the pending rename',
      opened: { ...NETUNO, temporary: { name: 'Netuno II' } },
      typed: 'Netuno',
      written: { ...NETUNO, temporary: { name: 'Netuno II' } },
      alerted: true,
    },
    {
      name: 'renaming again replaces the pending rename',
      opened: { ...NETUNO, temporary: { name: 'Netuno II' } },
      typed: 'Netuno III',
      written: { ...NETUNO, temporary: { name: 'Netuno III' } },
      alerted: true,
    },
  ])('$name', async ({ opened, typed, written, alerted }) => {
    await open(opened);
    if (typed !== undefined) {
      await form.type('Nome da embarcação', typed);
    }
    await saved();
    expect(screen.events).toEqual(alerted ? [...SAVED, 'staff vessel-renamed'] : SAVED);
    expect(screen.staff).toEqual(alerted ? [{ type: 'vessel-renamed', key }] : []);
    expect(await stored()).toEqual(written);
    // Even after typing 'Netuno II' the field returns to the approved name, since a finished write
    // resets it.
    expect(form.values()['Nome da embarcação']).toBe('Netuno');
    expect(shownMessages(fixture)).toEqual([]);
  });

  it('an edited field is written in its stored form, the others as they are', async () => {
    await open(NETUNO);
    await form.type('Horímetro', '130');
    await saved();
    // `hourmeter_revision` stays '' rather than a normalised zero, and `last_revision` keeps its
    // text without milliseconds: both still equal what was opened, so neither is in the write.
    expect(await stored()).toEqual({ ...NETUNO, hourmeter: '130' });
  });

  it('what the marina stored while the screen was open stays, and the form shows it', async () => {
    await open(NETUNO);
    const path = DbPaths.vessel(screen.userData.$key, key);
    // A null in a PATCH deletes the field, which is why the two maneuvering fields are taken out
    // of the expected record below.
    await marinaRest('PATCH', path, {
      last_revision: '2026-03-01T12:00:00.000Z',
      hourmeter_revision: '140',
      approved: true,
      maneuvering: null,
      maneuvering_at: null,
    });
    await expect
      .poll(() => form.values()['Horímetro última revisão'] === '140', {
        timeout: 5000,
        message: 'the new revision',
      })
      .toBe(true);
    await form.type('Motor', 'Volvo D3');
    await saved();
    const { maneuvering: _m, maneuvering_at: _at, ...cleared } = NETUNO;
    expect(await stored()).toEqual({
      ...cleared,
      engine: 'Volvo D3',
      last_revision: '2026-03-01T12:00:00.000Z',
      hourmeter_revision: '140',
      approved: true,
    });
  });

  it('a field changed here and meanwhile elsewhere is overwritten only when the customer says so', async () => {
    /** Types the hours, lets someone else store others meanwhile, then saves. */
    const saveOverCorrection = async (typed: string, correction: string) => {
      // Typing has to come first. The field then differs from its base, so the delivery leaves it
      // alone: base '', form '130', stored '150' is a conflict. In the other order the form would
      // simply take over '150'.
      await form.type('Horímetro', typed);
      await marinaRest('PATCH', DbPaths.vessel(screen.userData.$key, key), {
        hourmeter: correction,
      });
      // The form cannot show that the correction arrived, as it keeps the typed value, so the
      // database is polled instead.
      await expect
        .poll(async () => ((await stored()) as VesselRecord).hourmeter === correction, {
          timeout: 5000,
          message: 'the correction',
        })
        .toBe(true);
      await form.settle();
      await form.tap('Atualizar Embarcação');
    };
    await open(NETUNO);
    await saveOverCorrection('130', '150');
    expect(screen.alerts.at(-1)?.header).toBe('Outra pessoa alterou este campo. Substituir?');
    expect(screen.alerts.at(-1)?.message).toBe('Horímetro: 150');
    const [keep, replace] = screen.alerts.at(-1)?.buttons as AlertButton[];
    expect(keep.text).toBe('Manter');
    // Keeping sets both the form and its base to '150' without writing, so the next round starts
    // from there.
    await keep.handler?.(undefined);
    await form.settle();
    expect(form.values()['Horímetro']).toBe('150');
    expect(((await stored()) as VesselRecord).hourmeter).toBe('150');

    await saveOverCorrection('131', '152');
    expect(replace.text).toBe('Substituir');
    screen.events.length = 0;
    // The handler must come from the latest alert: each one holds the changes of its own save, and
    // `replace` from the first would write '130' instead of '131'.
    await (screen.alerts.at(-1)?.buttons as AlertButton[])[1].handler?.(undefined);
    await expect
      .poll(() => screen.events.length >= SAVED.length, { timeout: 5000, message: 'the save' })
      .toBe(true);
    expect(((await stored()) as VesselRecord).hourmeter).toBe('131');
  });

  it('the pending name shows under the approved one until the marina answers', async () => {
    await open({ ...NETUNO, temporary: { name: 'Netuno II' } });
    // Gives undefined when the element is absent, which is how the test sees that the marina has
    // answered.
    const pending = () =>
      (fixture.nativeElement as HTMLElement).querySelector('.pending-name')?.textContent?.trim();
    expect(pending()).toBe('Novo nome aguardando aprovação: Netuno II');
    await marinaRest('PATCH', DbPaths.vessel(screen.userData.$key, key), {
      name: 'Netuno II',
      temporary: null,
    });
    await expect
      .poll(() => pending() === undefined, { timeout: 5000, message: 'the answer' })
      .toBe(true);
    expect(form.values()['Nome da embarcação']).toBe('Netuno II');
  });

  // After the first save the name field is back to 'Netuno', so the second write carries only the
  // brand; the alert is repeated because the stored rename is still waiting.
  it('a save after a stored rename in the same visit keeps the rename pending', async () => {
    await open(NETUNO);
    await form.type('Nome da embarcação', 'Netuno II');
    await saved();
    screen.events.length = 0;
    await form.type('Marca', 'Schaefer');
    await saved();
    expect(screen.events).toEqual([...SAVED, 'staff vessel-renamed']);
    expect(await stored()).toEqual({
      ...NETUNO,
      brand: 'Schaefer',
      temporary: { name: 'Netuno II' },
    });
  });

  it('a rename that breaks the name rule shows its message and writes nothing', async () => {
    await open(NETUNO);
    await form.type('Nome da embarcação', 'Net');
    await form.tap('Atualizar Embarcação');
    expect(shownMessages(fixture)).toEqual([
      'Nome da embarcação deve conter no mínimo 4 caracteres.',
    ]);
    expect(screen.events).toEqual([]);
    expect(await stored()).toEqual(NETUNO);
  });

  it('a refused write: no toast, the refusal is told, the typed name stays and no message shows', async () => {
    await open(NETUNO);
    // Swapped only after opening: the subscription keeps the original path, while the write builds
    // its path from the user's key at save time and so goes to another user's vessel.
    fixture.componentRef.setInput('userData', { ...screen.userData, $key: 'someone-else' });
    await form.type('Nome da embarcação', 'Netuno II');
    await form.tap('Atualizar Embarcação');
    await refusalTold(screen, form, 'Atualizando embarcação...');
    expect(form.values()['Nome da embarcação']).toBe('Netuno II');
    expect(shownMessages(fixture)).toEqual([]);
    expect(await stored()).toEqual(NETUNO);
  });

  it('delete asks first: "Cancelar" keeps the vessel, "Excluir" removes it and closes', async () => {
    await open(NETUNO);
    await form.tap('Excluir Embarcação');
    expect(screen.alerts).toHaveLength(1);
    const alert = screen.alerts[0];
    expect(alert.header).toBe('Confirmar exclusão');
    expect(alert.subHeader).toBe('Deseja realmente excluir essa embarcação?');
    const [cancel, confirm] = alert.buttons as AlertButton[];
    expect(cancel).toEqual({ text: 'Cancelar', role: 'cancel' });
    expect(confirm.text).toBe('Excluir');
    expect(screen.events).toEqual(['alert Confirmar exclusão']);
    expect(await stored()).toEqual(NETUNO);

    await confirm.handler?.(undefined);
    // The handler starts the removal without returning its promise, so awaiting it is not enough;
    // the closing of the screen marks the end. No staff event is expected, as this vessel has no
    // open moves.
    expect(await eventsOnceClosed(screen)).toEqual([
      'alert Confirmar exclusão',
      'overlay Excluindo...',
      'overlay gone',
      'pop',
    ]);
    expect(await stored()).toBeNull();
  });

  it('the close control discards the edits and writes nothing', async () => {
    await open(NETUNO);
    await form.type('Marca', 'Schaefer');
    (fixture.nativeElement as HTMLElement)
      .querySelector<HTMLElement>('ion-icon[name="close-circle-outline"]')
      ?.click();
    expect(screen.events).toEqual(['pop']);
    expect(await stored()).toEqual(NETUNO);
  });
});
