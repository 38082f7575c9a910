/*
 * Runs VesselAddPage against the local backend, so the outcome is read from stored data as well as
 * from the screen. `screen` supplies the customer record and collects the overlays, staff messages
 * and pops the page causes, while `form` does the typing and tapping. The tests cover a form that
 * fails its checks, a stored vessel and a write the backend refuses.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FormDriver } from '../../../testing/form-driver';
import { marinaRest } from '../../../testing/local-backend';
import { addedVesselFixture } from '../../../testing/fixtures';
import { DbPaths, VesselRecord } from '@common/records';
import { VesselAddPage } from './vessel-add.page';
import {
  eventsOnceClosed,
  pickYear,
  refusalTold,
  shownMessages,
  useVesselScreen,
} from '../vessel-form/vessel-screen.testing';

describe('VesselAddPage on the local backend', () => {
  const screen = useVesselScreen();
  let fixture: ComponentFixture<VesselAddPage>;
  let form: FormDriver;
  let openedAt: number;

  beforeEach(async () => {
    // Taken just before the page is created, to compare with the `last_revision` that is stored
    // later.
    openedAt = Date.now();
    fixture = TestBed.createComponent(VesselAddPage);
    // Set before change detection starts, so the page has its customer from the first pass on.
    fixture.componentRef.setInput('userData', screen.userData);
    fixture.autoDetectChanges();
    form = new FormDriver(fixture);
    await form.settle();
  });

  afterEach(() => fixture.destroy());

  // Reads the customer's vessels over REST, independently of the page. The database answers null
  // for a path without data, which becomes an empty list.
  async function stored(): Promise<VesselRecord[]> {
    const list = (await marinaRest('GET', DbPaths.vessels(screen.userData.$key))) as Record<
      string,
      VesselRecord
    > | null;
    return Object.values(list ?? {});
  }

  async function fill(fields: Partial<Record<string, string>>): Promise<void> {
    for (const [label, value] of Object.entries(fields)) {
      await form.type(label, value ?? '');
    }
  }

  it('the untouched form shows five messages and writes nothing; a second tap only what is still wrong', async () => {
    await form.tap('Cadastrar');
    expect(shownMessages(fixture)).toEqual([
      'Nome da embarcação deve conter no mínimo 4 caracteres.',
      'Ano da embarcação  inválido',
      'Modelo da embarcação deve conter no mínimo 4 caracteres.',
      'Marca da embarcação deve conter no mínimo 4 caracteres.',
      'Motor da embarcação é obrigatório.',
    ]);
    // With the year picked below, this corrects three of the five fields, so the next tap must
    // leave exactly the model and engine messages.
    await fill({ 'Nome da embarcação': 'Netuno', Marca: 'Fibrafort' });
    await pickYear(fixture, '2015');
    await form.tap('Cadastrar');
    expect(shownMessages(fixture)).toEqual([
      'Modelo da embarcação deve conter no mínimo 4 caracteres.',
      'Motor da embarcação é obrigatório.',
    ]);
    // The list is empty altogether, so the failed checks did not even open the loading overlay.
    expect(screen.events).toEqual([]);
    expect(await stored()).toEqual([]);
  });

  it('stores the form as typed, blank hour-meters and the opening moment included, then alerts and closes', async () => {
    await fill({
      'Nome da embarcação': 'Netuno',
      Modelo: 'Focker 242',
      Marca: 'Fibrafort',
      Motor: 'Mercruiser 4.3',
    });
    await pickYear(fixture, '2015');
    await form.tap('Cadastrar');
    expect(await eventsOnceClosed(screen)).toEqual([
      'overlay Cadastrando nova embarcação...',
      'overlay gone',
      'staff vessel-added',
      'pop',
    ]);
    const keys = Object.keys(
      (await marinaRest('GET', DbPaths.vessels(screen.userData.$key))) as object,
    );
    // The staff message must carry the key under which the vessel was stored. Taking `keys[0]` is
    // enough, as the test goes on to check that there is no second vessel.
    expect(screen.staff).toEqual([{ type: 'vessel-added', key: keys[0] }]);
    const [vessel, ...others] = await stored();
    expect(others).toEqual([]);
    expect(vessel).toEqual(
      addedVesselFixture(
        'Netuno',
        expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      ),
    );
    // Allows one second between opening the page and the stored moment, in either direction.
    expect(Math.abs(Date.parse(vessel.last_revision) - openedAt)).toBeLessThan(1000);
    expect(shownMessages(fixture)).toEqual([]);
  });

  it('a refused write is told, leaves the screen open with the form as typed and sends no staff alert', async () => {
    // Points the page at another customer's key, so the signed-in user's write is turned down by
    // the backend itself and not by a simulated error.
    fixture.componentRef.setInput('userData', { ...screen.userData, $key: 'someone-else' });
    await fill({
      'Nome da embarcação': 'Netuno',
      Modelo: 'Focker 242',
      Marca: 'Fibrafort',
      Motor: 'Mercruiser 4.3',
      Horímetro: '120',
    });
    await pickYear(fixture, '2015');
    await form.tap('Cadastrar');
    await refusalTold(screen, form, 'Cadastrando nova embarcação...');
    // `toMatchObject` compares just the two named fields; the hour-meter is included to show that
    // an optional entry survives the refusal too.
    expect(form.values()).toMatchObject({ 'Nome da embarcação': 'Netuno', Horímetro: '120' });
    expect(shownMessages(fixture)).toEqual([]);
  });
});
