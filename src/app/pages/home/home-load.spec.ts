/*
 * Drives the Hangar screen through hand-held subjects in place of its database reads, so a test
 * decides when each delivery happens and checks what the page asked for and what it drew. The
 * setup creates the page before anything is emitted. A test then sends the account, the
 * configuration, the user and the vessels in that order, because each later read is subscribed to
 * during the delivery before it. The event bus is not replaced, so page and test share one
 * instance. Card contents and colours are read from the rendered elements.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonNav, provideIonicAngular } from '@ionic/angular';
import { NEVER, Subject } from 'rxjs';
import { Notification } from '../../notifications/notification';
import { Api } from '../../services/api';
import { Auth } from '../../services/auth';
import { Dialog } from '../../services/dialog';
import { EventBus } from '../../services/event-bus';
import {
  ConfigRecord,
  Delivered,
  PendingNotification,
  UserRecord,
  VesselRecord,
} from '@common/records';
import { DATABASE_LOADER } from '../../shell/firebase';
import { HomePage } from './home.page';
import { vesselFixture } from '../../../testing/fixtures';
import { DAY_MS } from '@common/marina-time';

/**
 * Dresses plain fields as a delivered record. The two markers come after the spread, so a field of
 * the same name cannot replace them.
 */
const delivered = <T extends object>(key: string, fields: T): Delivered<T> => ({
  ...fields,
  $key: key,
  $exists: true,
});

const VESSEL = vesselFixture({ last_revision: '2025-08-31T10:05:00.000Z' });

const NOTICE: PendingNotification = delivered('n1', { pending: true, text: 'Maré alta' });

/** The Hangar with every source under the test's hand. */
describe('HomePage load chain and cards', () => {
  let fixture: ComponentFixture<HomePage>;
  let account: Subject<{ uid: string } | null>;
  let configs: Subject<Delivered<ConfigRecord>>;
  let user: Subject<Delivered<UserRecord>>;
  let vessels: Subject<Delivered<VesselRecord>[]>;
  // Each read the page asks for, as kind and path, in the order of the calls.
  let reads: string[];
  /** What the feed published before the screen listened. */
  let published: PendingNotification[] | undefined;

  beforeEach(async () => {
    account = new Subject();
    configs = new Subject();
    user = new Subject();
    vessels = new Subject();
    reads = [];
    published = undefined;
    // The keys must equal the paths the page builds for account `u1`. A path not listed here, such
    // as those of the three move reads that follow the first vessel list, gets a stream that stays
    // silent.
    const sources = { configs, 'users/u1': user, 'vessels/u1': vessels } as Record<
      string,
      Subject<unknown>
    >;
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({ mode: 'ios' }),
        { provide: Auth, useValue: { state$: account.asObservable() } },
        {
          provide: Api,
          useValue: {
            // Logged when the method is called, not when its result is subscribed to. The page
            // makes the call inside the step that starts a read, so the log shows when that step
            // ran.
            single: (path: string) => (reads.push(`single ${path}`), sources[path] ?? NEVER),
            all: (path: string) => (reads.push(`all ${path}`), sources[path] ?? NEVER),
          },
        },
        { provide: Dialog, useValue: {} },
        {
          provide: Notification,
          useValue: { pendingOf: (uid: string) => (uid === 'u1' ? published : undefined) },
        },
        { provide: IonNav, useValue: {} },
        { provide: DATABASE_LOADER, useValue: {} },
      ],
    });
    // A plain subject replays nothing: the page has to be listening to the account before a test
    // emits it.
    fixture = TestBed.createComponent(HomePage);
    fixture.autoDetectChanges();
    await fixture.whenStable();
  });

  afterEach(() => TestBed.resetTestingModule());

  const host = () => fixture.nativeElement as HTMLElement;
  const texts = (selector: string) =>
    [...host().querySelectorAll(selector)].map((element) => element.textContent?.trim());

  // Walks the whole chain in its required order; a value sent before its predecessor would be
  // lost. Vessels get the keys `v0`, `v1` and so on, and `config` may override the 50 hours.
  async function loaded(list: VesselRecord[], config: ConfigRecord = {}): Promise<void> {
    account.next({ uid: 'u1' });
    configs.next(delivered('configs', { next_revision_hourmeter_add: 50, ...config }));
    user.next(delivered('u1', { name: 'Marinheiro Teste' }));
    vessels.next(list.map((vessel, i) => delivered(`v${i}`, vessel)));
    await fixture.whenStable();
  }

  it('starts each read on the first delivery of the one before, and shows only the spinner until the vessels', async () => {
    // A signed-out state is filtered out by the page, so it starts no read.
    account.next(null);
    expect(reads).toEqual([]);
    account.next({ uid: 'u1' });
    expect(reads).toEqual(['single configs']);
    // The page listens to the bus from the account's arrival, not from the vessel list, so a
    // notice published this early is kept and appears together with the cards.
    TestBed.inject(EventBus).publish('notifications', [NOTICE]);
    configs.next(delivered('configs', { next_revision_hourmeter_add: 50 }));
    // A second delivery replaces the record but must not start the next read again; the second
    // user record below is held to the same rule.
    configs.next(delivered('configs', { next_revision_hourmeter_add: 40 }));
    expect(reads).toEqual(['single configs', 'single users/u1']);
    user.next(delivered('u1', { name: 'Marinheiro Teste' }));
    user.next(delivered('u1', { name: 'Marinheiro Novo' }));
    expect(reads).toEqual(['single configs', 'single users/u1', 'all vessels/u1']);
    await fixture.whenStable();
    expect(host().querySelector('.loading-layer ion-spinner')).not.toBeNull();
    expect(host().querySelector('.hangar')).toBeNull();
    const fab = () => host().querySelector('ion-fab-button') as HTMLIonFabButtonElement;
    expect(fab().disabled).toBe(true);

    vessels.next([delivered('v1', VESSEL)]);
    await fixture.whenStable();
    expect(host().querySelector('.loading-layer')).toBeNull();
    expect(fab().disabled).toBe(false);
    expect(texts('.notice-text')).toEqual(['Maré alta']);
    expect(texts('.vessel-name')).toEqual(['Netuno']);
    // The later configuration replaced the first one: 100 + 40.
    expect(texts('td.value')[0]).toBe('120h / 140h');
    // The later user record was stored too, although it started no read.
    expect(fixture.componentInstance.userData()?.name).toBe('Marinheiro Novo');
  });

  it('shows the list the feed published before the screen listened, then follows the bus', async () => {
    published = [NOTICE];
    await loaded([VESSEL]);
    expect(texts('.notice-text')).toEqual(['Maré alta']);
    // An empty list is a full replacement like any other, so it clears the cards.
    TestBed.inject(EventBus).publish('notifications', []);
    await fixture.whenStable();
    expect(texts('.notice-text')).toEqual([]);
  });

  it('ends every read and the bus listening with the screen', async () => {
    await loaded([VESSEL]);
    fixture.destroy();
    // Destroying the page ends the outer subscription, and the nested reads go with it.
    expect([configs.observed, user.observed, vessels.observed]).toEqual([false, false, false]);
    expect(() => TestBed.inject(EventBus).publish('notifications', [NOTICE])).not.toThrow();
    expect(fixture.componentInstance.notifications()).toEqual([]);
  });

  // False and 0 mean still in review, while a missing value is a third case: the vessel can be
  // edited, but has neither table, buttons nor review text.
  it.each<{ approved: VesselRecord['approved']; edit: boolean; body: string[] }>([
    { approved: true, edit: true, body: ['table', 'Solicitar manobra', 'Agendar descida'] },
    { approved: 1, edit: true, body: ['table', 'Solicitar manobra', 'Agendar descida'] },
    { approved: false, edit: false, body: ['Em análise pela Marina...'] },
    { approved: 0, edit: false, body: ['Em análise pela Marina...'] },
    { approved: undefined, edit: true, body: [] },
  ])('approved $approved: edit control $edit, body $body', async ({ approved, edit, body }) => {
    await loaded([{ ...VESSEL, approved }]);
    const card = host().querySelector('.card.vessel') as HTMLElement;
    expect(card.querySelector('[data-icon="create-outline"]') !== null).toBe(edit);
    // The table is put first by hand and the rest follows in document order, which fixes the order
    // of the expected lists.
    const shown = [
      ...(card.querySelector('table.status') ? ['table'] : []),
      ...[...card.querySelectorAll('button.maneuver, .review')].map((el) => el.textContent?.trim()),
    ];
    expect(shown).toEqual(body);
  });

  it('shows names and texts from the database as text, never as markup', async () => {
    await loaded([{ ...VESSEL, name: '<b>Netuno</b>' }]);
    TestBed.inject(EventBus).publish('notifications', [
      delivered('n1', { pending: true, text: '<img src=x onerror=alert(1)>Aviso' }),
    ]);
    await fixture.whenStable();
    // Parsed as markup, the name would read just `Netuno`; finding the tags in the text content
    // shows that they were escaped.
    expect(texts('.vessel-name')).toEqual(['<b>Netuno</b>']);
    expect(texts('.notice-text')).toEqual(['<img src=x onerror=alert(1)>Aviso']);
    expect(host().querySelector('.card img, .card b')).toBeNull();
  });

  it('a vessel without a revision date shows the hour-meter row only; a pending rename is not shown', async () => {
    // An empty date drops both date rows, while an unreadable one keeps them with blank values. An
    // empty hour meter counts as 0, and the limit stays 100 + 50 = 150.
    await loaded([
      { ...VESSEL, last_revision: '', temporary: { name: 'Netuno II' } },
      { ...VESSEL, name: 'Tritão', hourmeter: '', last_revision: 'sem data' },
    ]);
    const rows = [...host().querySelectorAll('.card.vessel')].map((card) =>
      [...card.querySelectorAll('tr')].map((row) =>
        [...row.querySelectorAll('td')].map((cell) => cell.textContent?.trim()),
      ),
    );
    expect(texts('.vessel-name')).toEqual(['Netuno', 'Tritão']);
    expect(rows).toEqual([
      [['Horímetro:', '120h / 150h']],
      [
        ['Horímetro:', '0h / 150h'],
        ['Última revisão:', ''],
        ['Próxima revisão:', ''],
      ],
    ]);
  });

  it('colours a vessel that arrives later with the time of its arrival', async () => {
    // Only a red vessel at first: no colour change is due, so the clock is not looked at again.
    await loaded([{ ...VESSEL, last_revision: '2020-01-01T10:00:00.000Z' }], {
      next_revision_months_add: 0,
    });
    // Taken after the page's last look at the clock, so by that older time at least 30 days and
    // about 4 minutes remain, which is not yet orange.
    const opened = Date.now();
    const later = opened + 10 * 60_000;
    vi.spyOn(Date, 'now').mockReturnValue(later);
    // Orange since 5 minutes after the screen's last look at the clock: 30 days minus 5 minutes left.
    const next = new Date(opened + 30 * DAY_MS + 5 * 60_000);
    // The text is built from local date parts and drops the seconds, which moves the revision up
    // to a minute earlier. The 5-minute margin on either side absorbs that.
    const two = (value: number) => String(value).padStart(2, '0');
    const revision =
      `${next.getFullYear()}-${two(next.getMonth() + 1)}-${two(next.getDate())}` +
      `T${two(next.getHours())}:${two(next.getMinutes())}:00.000Z`;
    vessels.next([
      delivered('v0', { ...VESSEL, last_revision: '2020-01-01T10:00:00.000Z' }),
      delivered('v1', { ...VESSEL, name: 'Tritão', last_revision: revision }),
    ]);
    await fixture.whenStable();
    // Restored ahead of the expectations, so that a failing one does not leave the clock fixed for
    // later tests.
    vi.restoreAllMocks();
    // The second card is the late arrival: its hour meter comes first, then the two dates, which
    // share one colour.
    const cells = [...host().querySelectorAll('.card.vessel')[1].querySelectorAll('td.value')];
    expect(cells.map((cell) => cell.className)).toEqual([
      'value green',
      'value orange',
      'value orange',
    ]);
  });
});
