/*
 * Runs the notification service against the local Auth and database emulators, with the phone's
 * shell, the sound and the log replaced by recorders. Each test signs in a fresh account, writes
 * to the database over REST as the marina would, and polls until the service has reacted. What the
 * service publishes on the event bus, the playbacks it starts and the errors it logs are collected
 * in variables that `setup` resets, so `setup` has to run before anything else in a test.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CapacitorHttp } from '@capacitor/core';
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import {
  createTestAccount,
  marinaRest,
  provideLocalBackend,
  testSettings,
  uniqueEmail,
} from '../../testing/local-backend';
import { Auth } from '../services/auth';
import { EventBus } from '../services/event-bus';
import { Log } from '../services/log';
import { PendingNotification, StaffAlertRequest, UserRecord } from '@common/records';
import { APP_SETTINGS } from '../shell/app-settings';
import { AUTH_LOADER } from '../shell/firebase';
import { LifecycleEvent, NativeHttpRequest, NativeShell } from '../shell/native-shell';
import { Notification } from './notification';
import { NotificationSound } from './notification-sound';

const PASSWORD = 'segredo123';

/** Gives the database time to deliver anything that was still on its way. */
function quietPeriod(): Promise<void> {
  // Used before checks that something did not happen, where there is no event to poll for.
  return new Promise((resolve) => setTimeout(resolve, 300));
}

/**
 * The native shell of a phone, as far as the service uses it; its HTTP client is Capacitor's own,
 * here in its web form.
 */
function phoneShell(token: string, native: boolean) {
  // Asking for push permission succeeds, and each registration returns the same token, as on one
  // phone; a test can therefore call `registerForPush` itself to learn which token to expect.
  return {
    lifecycle: undefined as ((event: LifecycleEvent) => void) | undefined,
    isNative: () => native,
    onLifecycle(listener: (event: LifecycleEvent) => void) {
      this.lifecycle = listener;
    },
    requestPushPermission: () => Promise.resolve(true),
    registerForPush: () => Promise.resolve({ value: token }),
    storeValue: () => Promise.resolve(),
    postNative: (request: NativeHttpRequest) => CapacitorHttp.post(request),
  };
}

describe('Notification on the local backend', () => {
  let plays: number;
  let errors: unknown[][];
  let shell: ReturnType<typeof phoneShell>;
  let published: PendingNotification[][];
  let service: Notification;

  // Builds the service with fresh recorders. With an empty `staffAlertUrl` the address from the
  // test settings stays in force.
  function setup({ native = true, staffAlertUrl = '' } = {}): void {
    plays = 0;
    errors = [];
    published = [];
    // A random token per setup keeps one test's phone from being taken for another's in the stored
    // records.
    shell = phoneShell(`device-${Math.random().toString(36).slice(2)}`, native);
    const settings = testSettings();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        ...provideLocalBackend(),
        {
          provide: APP_SETTINGS,
          useValue: { ...settings, staffAlertUrl: staffAlertUrl || settings.staffAlertUrl },
        },
        { provide: NativeShell, useValue: shell },
        { provide: NotificationSound, useValue: { play: () => plays++ } },
        {
          provide: Log,
          useValue: { info: () => undefined, error: (...args: unknown[]) => errors.push(args) },
        },
      ],
    });
    service = TestBed.inject(Notification);
    // Subscribed before any test starts the feed, so the first publish is recorded too.
    TestBed.inject(EventBus).subscribe('notifications', (args) => published.push(args[0]));
  }

  // Creates an account and signs it in through the app's own Auth instance, which is the one the
  // service observes. The unique address keeps accounts of different tests apart.
  async function signedIn(): Promise<{ uid: string; email: string }> {
    const email = uniqueEmail('avisos');
    const uid = await createTestAccount(email, PASSWORD);
    await signInWithEmailAndPassword(
      (await TestBed.inject(AUTH_LOADER).load()).auth,
      email,
      PASSWORD,
    );
    return { uid, email };
  }

  const texts = (list: PendingNotification[] | undefined) => list?.map((item) => item.text);

  // Signs out while the injector still exists, since the Auth instance comes from it; resetting
  // first would leave the session open for the next test.
  afterEach(async () => {
    await signOut((await TestBed.inject(AUTH_LOADER).load()).auth);
    TestBed.resetTestingModule();
  });

  // Follows one feed through a first list, an addition, and two removals, counting playbacks along
  // the way.
  it('follows the marina’s pending notifications with one playback per new one', async () => {
    setup();
    const { uid } = await signedIn();
    // Four records, two of which should appear: the one marked false and the one without a mark
    // are not pending.
    await marinaRest('PUT', `notifications/${uid}`, {
      '-Na1': { pending: true, text: 'Lancha lavada' },
      '-Na2': { pending: false, text: 'Já lida' },
      '-Na3': { text: 'Sem marca' },
      '-Na4': { pending: true, text: 'Revisão marcada', style: 'success' },
    });
    service.WatchForNotifications({ uid });
    await expect
      .poll(() => published.length === 1, { timeout: 3000, message: 'the first publish' })
      .toBe(true);
    // Newest first, by key: -Na4 comes before -Na1.
    expect(texts(published[0])).toEqual(['Revisão marcada', 'Lancha lavada']);
    expect(published[0][0]).toEqual({
      pending: true,
      text: 'Revisão marcada',
      style: 'success',
      $key: '-Na4',
      $exists: true,
    });
    // One playback for each of the two pending items; the two records left out make no sound.
    expect(plays).toBe(2);

    // A REST POST lets the database choose the key and returns it as `name`, which is compared
    // with the published `$key` below.
    const key = (
      (await marinaRest('POST', `notifications/${uid}`, { pending: true, text: 'Maré alta' })) as {
        name: string;
      }
    ).name;
    await expect
      .poll(() => published.length === 2, { timeout: 3000, message: 'the new one' })
      .toBe(true);
    expect(texts(published[1])).toEqual(['Maré alta', 'Revisão marcada', 'Lancha lavada']);
    expect(published[1][0].$key).toBe(key);
    // Two from the first list plus one for the addition; the two items already known stay silent.
    expect(plays).toBe(3);

    await marinaRest('PATCH', `notifications/${uid}/-Na1`, { pending: false });
    await marinaRest('DELETE', `notifications/${uid}/-Na4`);
    // The change and the deletion are separate writes and may publish one list each, so the poll
    // looks at the latest list rather than at a number of publishes.
    await expect
      .poll(() => texts(published.at(-1))?.length === 1, {
        timeout: 3000,
        message: 'the shorter list',
      })
      .toBe(true);
    expect(texts(published.at(-1))).toEqual(['Maré alta']);
    expect(plays).toBe(3);
    expect(errors).toEqual([]);
  });

  // Covers an account change on one phone: the first account's feed must be silent after sign-out,
  // even while its notifications keep arriving in the database.
  it('ends the feed at sign-out and never publishes the first account’s list for the second', async () => {
    setup();
    const first = await signedIn();
    service.WatchForNotifications(first);
    await expect
      .poll(() => published.length === 1, { timeout: 3000, message: 'the first account’s feed' })
      .toBe(true);
    await signOut((await TestBed.inject(AUTH_LOADER).load()).auth);
    await marinaRest('POST', `notifications/${first.uid}`, {
      pending: true,
      text: 'Para o primeiro',
    });
    await quietPeriod();
    // Still just the empty list from the first account's start; the notification written after the
    // sign-out added no publish.
    expect(published).toEqual([[]]);

    const second = await signedIn();
    service.WatchForNotifications(second);
    await marinaRest('POST', `notifications/${second.uid}`, {
      pending: true,
      text: 'Para o segundo',
    });
    // Written after the second account's own notification, so a feed still open for the first
    // account would have something to deliver.
    await marinaRest('POST', `notifications/${first.uid}`, { pending: true, text: 'Outra vez' });
    // Searches the lists so far, because the second feed may publish an empty list before its
    // notification arrives.
    await expect
      .poll(() => published.some((list) => texts(list)?.includes('Para o segundo')), {
        timeout: 3000,
        message: 'the second account’s notification',
      })
      .toBe(true);
    await quietPeriod();
    expect(published.flat().map((item) => item.text)).not.toContain('Para o primeiro');
    expect(published.flat().map((item) => item.text)).not.toContain('Outra vez');
    // Ending the feed at sign-out comes before the database would refuse it.
    expect(errors).toEqual([]);
  });

  // Starts from a record that already holds another phone's token, which has to survive: the
  // service adds to the list and does not replace it.
  it('keeps this phone’s token in the record once, also after a rewrite without it', async () => {
    setup();
    const { uid } = await signedIn();
    await marinaRest('PUT', `users/${uid}`, {
      name: 'Ana Maria',
      phone: '11987654321',
      push_tokens: ['old-phone'],
    });
    const auth = TestBed.inject(Auth);
    // The spy still calls the real method, so the record is written and the passes can be counted.
    const passes = vi.spyOn(auth, 'UpdateToken');
    const token = (await shell.registerForPush()).value;
    const stored = () => marinaRest('GET', `users/${uid}`) as Promise<UserRecord>;

    // Called twice on purpose: with a second watch on the record, the count of passes below would
    // be higher than two.
    service.SetupUserPushToken();
    service.SetupUserPushToken();
    await expect
      .poll(async () => (await stored()).push_tokens?.length === 2, {
        timeout: 3000,
        message: 'the token in the record',
      })
      .toBe(true);
    // Leaves time for the pass that the service's own write sets off, so that an endless loop of
    // writes or a duplicate token would show.
    await quietPeriod();
    expect(await stored()).toEqual({
      name: 'Ana Maria',
      phone: '11987654321',
      push_tokens: ['old-phone', token],
    });
    // The first pass adds the token; its own write brings one more pass, which changes nothing.
    expect(passes.mock.calls.map(([, given]) => given)).toEqual([token, token]);

    // A profile save rewrites the record without the tokens.
    await marinaRest('PUT', `users/${uid}`, { name: 'Ana Maria Souza', phone: '11987654321' });
    await expect
      .poll(async () => (await stored()).push_tokens !== undefined, {
        timeout: 3000,
        message: 'the token back',
      })
      .toBe(true);
    expect(await stored()).toEqual({
      name: 'Ana Maria Souza',
      phone: '11987654321',
      push_tokens: [token],
    });
    expect(errors).toEqual([]);
  });

  // The same phone is used by two customers in turn. A change to the first one's record after the
  // switch must not bring the token back into it.
  it('writes nothing into the second account’s record for the first one’s deliveries', async () => {
    /** Registers this phone again, and waits for its token in the customer's record. */
    const tokenStoredFor = async (uid: string, message: string) => {
      // The token in the record shows that the watch for this account is running, which the later
      // steps depend on.
      service.SetupUserPushToken();
      await expect
        .poll(
          async () =>
            Boolean(((await marinaRest('GET', `users/${uid}`)) as UserRecord).push_tokens),
          { timeout: 3000, message },
        )
        .toBe(true);
    };
    setup();
    const first = await signedIn();
    await marinaRest('PUT', `users/${first.uid}`, {
      name: 'Primeiro Cliente',
      phone: '11911112222',
    });
    await tokenStoredFor(first.uid, 'the first record with the token');
    await signOut((await TestBed.inject(AUTH_LOADER).load()).auth);

    const second = await signedIn();
    await marinaRest('PUT', `users/${second.uid}`, {
      name: 'Segundo Cliente',
      phone: '11933334444',
    });
    // This rewrite removes the first record's token. A watch left over from the first account
    // would receive it and add the token again.
    await marinaRest('PUT', `users/${first.uid}`, {
      name: 'Primeiro Renomeado',
      phone: '11911112222',
    });
    await tokenStoredFor(second.uid, 'the second record with the token');
    await quietPeriod();
    const token = (await shell.registerForPush()).value;
    expect(await marinaRest('GET', `users/${second.uid}`)).toEqual({
      name: 'Segundo Cliente',
      phone: '11933334444',
      push_tokens: [token],
    });
    // No `push_tokens` here: the rewrite stayed as it was written.
    expect(await marinaRest('GET', `users/${first.uid}`)).toEqual({
      name: 'Primeiro Renomeado',
      phone: '11911112222',
    });
  });

  // The relay's own path (Functions emulator, sink) is covered by the browser tests.
  describe('staff alerts', () => {
    const alert: StaffAlertRequest = { type: 'maneuver', key: '-Nrequest1' };
    const transports = [
      { transport: 'the browser’s fetch', native: false },
      { transport: 'the shell’s HTTP client', native: true },
    ];

    // Runs once per HTTP client, because a failed connection reaches the service by a different
    // route in each.
    it.each(transports)(
      'through $transport to a relay that does not answer: one log line, nothing in the database',
      async ({ native }) => {
        // Port 9 (discard) on this machine: nothing listens there.
        setup({ native, staffAlertUrl: 'http://127.0.0.1:9/demo-tolvaro/us-central1/staffAlert' });
        await signedIn();
        // Taken beforehand and compared at the end, as other tests may have left entries in the
        // shared database.
        const before = await marinaRest('GET', 'admin_notifications');
        service.SendMessage(alert);
        await expect
          .poll(() => errors.length > 0, { timeout: 3000, message: 'the log line' })
          .toBe(true);
        await quietPeriod();

        // Exactly one line: the next attempt comes about five seconds later, well after the quiet
        // period.
        expect(errors).toEqual([['SendMessageError:', expect.any(String)]]);
        const idToken = await (
          await TestBed.inject(AUTH_LOADER).load()
        ).auth.currentUser!.getIdToken();
        // Serialises the whole log, so a token nested anywhere in a logged argument would be
        // found.
        expect(JSON.stringify(errors)).not.toContain(idToken);
        expect(await marinaRest('GET', 'admin_notifications')).toEqual(before);
      },
    );
  });
});
