/*
 * Runs the Hangar screen against a local database and a signed-in test account, with the dialog,
 * the log and the staff notification replaced by recorders. The account and its configuration are
 * made once; before each test the recorders are emptied and the account's vessels deleted. A test
 * stores its vessels, opens the page, acts on it, and then compares the recorded events with what
 * the database holds, read directly over REST. Maneuver requests are not cleared between tests, so
 * they are filtered by account and counted.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular';
import { Auth as FirebaseAuth, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import {
  createTestAccount,
  marinaRest,
  provideRecordedBackend,
  uniqueEmail,
} from '../../../testing/local-backend';
import { Notification } from '../../notifications/notification';
import { AlertSettings } from '../../services/dialog';
import { EventBus } from '../../services/event-bus';
import { DbPaths, ManeuverRequest, StaffAlertRequest, VesselRecord } from '@common/records';
import { AUTH_LOADER } from '../../shell/firebase';
import { HomePage } from './home.page';
import { vesselFixture } from '../../../testing/fixtures';
import { recordingDialog } from '../../../testing/recording-dialog';

/**
 * The dock is there so the success test can show that a field unrelated to the request survives
 * it.
 */
const NETUNO = vesselFixture({ last_revision: '2026-01-10T10:30:00.000Z', dock: 'B-12' });

describe('HomePage on the local backend', () => {
  // One list for the dialog, the log and the staff alerts, so a test can check the order between
  // them and not just within each.
  const events: string[] = [];
  const alerts: AlertSettings[] = [];
  const staff: StaffAlertRequest[] = [];
  let uid: string;
  let fixture: ComponentFixture<HomePage>;
  let page: HomePage;

  let email = '';
  let auth: FirebaseAuth | undefined;

  // A new account for this run keeps requests left by other accounts out of the counts below.
  beforeAll(async () => {
    email = uniqueEmail('hangar');
    uid = await createTestAccount(email, 'segredo123');
    await marinaRest('PUT', DbPaths.configs, {
      next_revision_hourmeter_add: 50,
      next_revision_months_add: 6,
    });
    await marinaRest('PUT', DbPaths.user(uid), { name: 'Marinheiro Teste', phone: '11987654321' });
  });

  // The client is missing if the setup failed before loading it, and then there is nobody to sign
  // out.
  afterAll(async () => {
    if (auth) {
      await signOut(auth);
    }
  });

  beforeEach(async () => {
    // Emptied in place: the arrays are constants shared by the recorders and the tests.
    events.length = 0;
    alerts.length = 0;
    staff.length = 0;
    TestBed.configureTestingModule({
      providers: [
        ...provideRecordedBackend(
          recordingDialog(events, alerts, (options) => `alert ${options.message}`),
          {
            info: () => undefined,
            // Just the prefix is kept, so expectations do not depend on the error's own text.
            error: (prefix: string) => events.push(`log ${prefix}`),
          },
        ),
        {
          provide: Notification,
          useValue: {
            // Nothing was published beforehand, so the page starts without notices and gets them
            // from the bus alone.
            pendingOf: () => undefined,
            SendMessage: (subject: StaffAlertRequest) => {
              staff.push(subject);
              events.push(`staff ${subject.type}`);
            },
          },
        },
        { provide: IonNav, useValue: { push: async () => true, pop: async () => true } },
      ],
    });
    // The client outlives each test's module: one sign-in serves the whole file.
    auth = (await TestBed.inject(AUTH_LOADER).load()).auth;
    // Later tests find the account still signed in and skip this step.
    if (auth.currentUser?.uid !== uid) {
      await signInWithEmailAndPassword(auth, email, 'segredo123');
    }
    await marinaRest('DELETE', DbPaths.vessels(uid));
  });

  // The fixture is still undefined if the first test fails before opening the page.
  afterEach(() => fixture?.destroy());

  /** Opens the Hangar on the given vessels and waits for its first vessel list. */
  async function open(vessels: VesselRecord[]): Promise<string[]> {
    // The database answers each POST with the new key under `name`. Posting one at a time keeps
    // the returned keys in the order of the vessels.
    const keys: string[] = [];
    for (const vessel of vessels) {
      keys.push(
        ((await marinaRest('POST', DbPaths.vessels(uid), vessel)) as { name: string }).name,
      );
    }
    // Created after the vessels are stored, so that its first list already contains them.
    fixture = TestBed.createComponent(HomePage);
    page = fixture.componentInstance;
    fixture.autoDetectChanges();
    // The flag falls with the first vessel list, which comes after the configuration and the user
    // record, so all three are present from here on.
    await expect
      .poll(() => !page.isLoading(), { timeout: 5000, message: 'the vessel list' })
      .toBe(true);
    return keys;
  }

  async function requests(): Promise<ManeuverRequest[]> {
    // An empty path is returned as null, not as an empty object.
    const all = (await marinaRest('GET', DbPaths.maneuverRequests)) as Record<
      string,
      ManeuverRequest
    > | null;
    return Object.values(all ?? {}).filter((request) => request.user === uid);
  }

  it('a vessel already marked gets the alert only: no overlay, no request, no staff alert', async () => {
    await open([{ ...NETUNO, maneuvering: true }]);
    const before = (await requests()).length;
    page.RequestManeuver(page.vesselsData()[0]);
    // Checked without waiting: the page refuses a marked vessel before it starts any asynchronous
    // work.
    expect(events).toEqual(['alert Essa embarcação já tem um pedido em andamento...']);
    expect(alerts[0]).toEqual({
      header: 'Resposta do servidor',
      message: 'Essa embarcação já tem um pedido em andamento...',
      buttons: ['Vou aguardar'],
    });
    // Gives a write that should not have been sent time to reach the database before the second
    // count.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await requests()).length).toBe(before);
  });

  it('a refused append: overlay gone, "RequestManeuver: " logged, the alert; nothing marked', async () => {
    await open([NETUNO]);
    // The database refuses a request for a vessel that is not the customer's.
    const stranger = { ...page.vesselsData()[0], $key: 'not-a-vessel-of-mine' };
    page.RequestManeuver(stranger);
    await expect.poll(() => alerts.length > 0, { timeout: 5000, message: 'the alert' }).toBe(true);
    // The last two entries are the page's own, written when the update is rejected; the ones
    // before them appear while the update is being carried out.
    expect(events).toEqual([
      'overlay Enviando solicitação...',
      'overlay gone',
      'log Resposta do Servidor',
      'log RequestManeuver: ',
      'alert Essa embarcação já tem um pedido em andamento...',
    ]);
    // The page marks the vessel object it was given, and does so only after a successful write.
    expect(stranger.maneuvering).toBeUndefined();
    expect(staff).toEqual([]);
  });

  it('success: overlay, toast, one write of the request with its marks, then the staff alert', async () => {
    const [key] = await open([NETUNO]);
    const shown = page.vesselsData()[0];
    const tappedAt = new Date().toISOString();
    page.RequestManeuver(shown);
    // The staff alert is the last step of a successful request, so once it is recorded the events
    // before it are complete.
    await expect
      .poll(() => staff.length > 0, { timeout: 5000, message: 'the staff alert' })
      .toBe(true);
    expect(events).toEqual([
      'overlay Enviando solicitação...',
      'overlay gone',
      'toast Recebemos seu pedido de manobra, aguarde enquanto processamos',
      'staff maneuver',
    ]);
    const all = (await marinaRest('GET', DbPaths.maneuverRequests)) as Record<
      string,
      ManeuverRequest
    >;
    // If no request is found, the empty key makes the next expectation fail.
    const requestKey = Object.keys(all).find((stored) => all[stored].user === uid) ?? '';
    // The relay is told which request: the key it was stored under.
    expect(staff).toEqual([{ type: 'maneuver', key: requestKey }]);

    // A second tap before the database delivers the marked vessel is refused at once.
    page.RequestManeuver(shown);
    // The first request marked this same object in memory, so the refusal needs no answer from the
    // database.
    expect(events.at(-1)).toBe('alert Essa embarcação já tem um pedido em andamento...');

    const [request] = await requests();
    // Compared as a whole, so an additional stored field would fail here as well.
    expect(request).toEqual({
      user: uid,
      vessel: key,
      created_at: expect.any(String),
      created_ms: expect.any(Number),
      received_ms: expect.any(Number),
      state: 'queued',
      state_ms: expect.any(Number),
      vessel_name: 'Netuno',
    });
    // Both are ISO strings in UTC with the same layout, so comparing them as text compares the
    // times.
    expect(request.created_at >= tappedAt).toBe(true);
    // The local database runs on this machine's clock: no offset to correct.
    expect(Math.abs(request.created_ms! - Date.parse(request.created_at))).toBeLessThan(1000);
    await expect
      .poll(() => page.vesselsData()[0].maneuvering === true, {
        timeout: 5000,
        message: 'the marked vessel',
      })
      .toBe(true);
    // Only the two marks are written: the vessel's other fields stay as stored.
    const stored = (await marinaRest('GET', DbPaths.vessel(uid, key))) as VesselRecord;
    expect(stored).toEqual({ ...NETUNO, maneuvering: true, maneuvering_at: request.created_at });
    // The owner's status names the request by its key and carries the same state time, as does the
    // queue place below. All of them come from one update.
    expect(await marinaRest('GET', DbPaths.moveStatus(uid, key))).toEqual({
      request: requestKey,
      state: 'queued',
      state_ms: request.state_ms,
    });
    expect(await marinaRest('GET', `${DbPaths.launchQueue}/${requestKey}`)).toEqual({
      queued_ms: request.state_ms,
    });
    // The refused second tap stored nothing.
    expect(await requests()).toHaveLength(1);
  });

  it('closing a notification card removes it at once and deletes its record, silently', async () => {
    await open([]);
    const key = (
      (await marinaRest('POST', DbPaths.notifications(uid), {
        pending: true,
        text: 'Sua embarcação está pronta',
      })) as { name: string }
    ).name;
    const bus = TestBed.inject(EventBus);
    // Carries the stored record's key, because the page builds the path to delete from it and from
    // the loaded user's key.
    const item = { $key: key, $exists: true, pending: true, text: 'Sua embarcação está pronta' };
    const other = { $key: 'other', $exists: true, pending: true, text: 'Outra' };
    bus.publish('notifications', [item, other]);
    await fixture.whenStable();
    expect(page.notifications()).toEqual([item, other]);
    // The card is found by object identity, so this must be the very object that was published.
    page.DeleteMessage(item);
    expect(page.notifications()).toEqual([other]);
    // The page does not wait for the deletion, so the record is polled every 20 ms; the hundredth
    // look that still finds it fails the test.
    for (let tries = 0; (await marinaRest('GET', DbPaths.notification(uid, key))) !== null;) {
      expect(++tries).toBeLessThan(100);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // No overlay, toast, alert or logged error came with the removal.
    expect(events).toEqual([]);
  });
});
