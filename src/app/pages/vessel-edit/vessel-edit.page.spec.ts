import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertButton } from '@ionic/angular';
import { FormDriver } from '../../../testing/form-driver';
import { marinaRest } from '../../../testing/local-backend';
import { DbPaths, Delivered, VesselRecord } from '@common/records';
import { shownMessages, useVesselScreen } from '../vessel-form/vessel-screen.testing';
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

/** The same record after one save: the stored form of its fields. */
const NETUNO_SAVED = {
  ...NETUNO,
  hourmeter: '0',
  hourmeter_revision: '0',
  last_revision: '2026-01-10T10:30:00.000Z',
};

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

  async function open(record: VesselRecord): Promise<void> {
    key = (
      (await marinaRest('POST', DbPaths.vessels(screen.userData.$key), record)) as {
        name: string;
      }
    ).name;
    const delivered: Delivered<VesselRecord> = { ...record, $key: key, $exists: true };
    fixture = TestBed.createComponent(VesselEditPage);
    fixture.componentRef.setInput('userData', screen.userData);
    fixture.componentRef.setInput('vessel', delivered);
    fixture.autoDetectChanges();
    form = new FormDriver(fixture);
    await form.settle();
  }

  afterEach(() => fixture?.destroy());

  const stored = () => marinaRest('GET', DbPaths.vessel(screen.userData.$key, key));

  async function saved(): Promise<void> {
    await form.tap('Atualizar Embarcação');
    await expect
      .poll(() => screen.events.length >= SAVED.length, { timeout: 5000, message: 'the save' })
      .toBe(true);
    await form.settle();
  }

  it.each<{
    name: string;
    opened: VesselRecord;
    typed?: string;
    written: object;
    alerted: boolean;
  }>([
    {
      name: 'a rename waits in temporary, the approved name stays',
      opened: NETUNO,
      typed: 'Netuno II',
      written: { ...NETUNO_SAVED, temporary: { name: 'Netuno II' } },
      alerted: true,
    },
    {
      name: 'no rename: the stored form of the fields, no staff alert',
      opened: NETUNO,
      written: NETUNO_SAVED,
      alerted: false,
    },
    {
      name: 'a pending rename is written back and sent again',
      opened: { ...NETUNO, temporary: { name: 'Netuno II' } },
      written: { ...NETUNO_SAVED, temporary: { name: 'Netuno II' } },
      alerted: true,
    },
    {
      name: 'typing the approved name back leaves the pending rename',
      opened: { ...NETUNO, temporary: { name: 'Netuno II' } },
      typed: 'Netuno',
      written: { ...NETUNO_SAVED, temporary: { name: 'Netuno II' } },
      alerted: true,
    },
    {
      name: 'renaming again replaces the pending rename',
      opened: { ...NETUNO, temporary: { name: 'Netuno II' } },
      typed: 'Netuno III',
      written: { ...NETUNO_SAVED, temporary: { name: 'Netuno III' } },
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
    expect(form.values()['Nome da embarcação']).toBe('Netuno');
    expect(shownMessages(fixture)).toEqual([]);
  });

  it('a save after a stored rename in the same visit keeps the rename pending', async () => {
    await open(NETUNO);
    await form.type('Nome da embarcação', 'Netuno II');
    await saved();
    screen.events.length = 0;
    await form.type('Marca', 'Schaefer');
    await saved();
    expect(screen.events).toEqual([...SAVED, 'staff vessel-renamed']);
    expect(await stored()).toEqual({
      ...NETUNO_SAVED,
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

  it('a refused write: no toast, no alert, the typed name stays and no message shows', async () => {
    await open(NETUNO);
    fixture.componentRef.setInput('userData', { ...screen.userData, $key: 'someone-else' });
    await form.type('Nome da embarcação', 'Netuno II');
    await form.tap('Atualizar Embarcação');
    await expect
      .poll(() => screen.events.includes('log Resposta do Servidor'), {
        timeout: 5000,
        message: 'the write to end',
      })
      .toBe(true);
    await form.settle();
    expect(screen.events).toEqual([
      'overlay Atualizando embarcação...',
      'overlay gone',
      'log Resposta do Servidor',
    ]);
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
    await expect
      .poll(() => screen.events.includes('pop'), { timeout: 5000, message: 'the screen to close' })
      .toBe(true);
    expect(screen.events).toEqual([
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
