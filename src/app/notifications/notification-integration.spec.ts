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

/** Polls until the check holds; fails with the label after the limit. */
async function until(label: string, check: () => boolean | Promise<boolean>, limitMs = 3000) {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) {
      throw new Error(`still waiting for ${label}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Gives the database time to deliver anything that was still on its way. */
function quietPeriod(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 300));
}

/**
 * The native shell of a phone, as far as the service uses it; its HTTP client is Capacitor's own,
 * here in its web form.
 */
function phoneShell(token: string, native: boolean) {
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

  function setup({ native = true, staffAlertUrl = '' } = {}): void {
    plays = 0;
    errors = [];
    published = [];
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
    TestBed.inject(EventBus).subscribe('notifications', (args) => published.push(args[0]));
  }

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

  afterEach(async () => {
    await signOut((await TestBed.inject(AUTH_LOADER).load()).auth);
    TestBed.resetTestingModule();
  });

  it('follows the marina’s pending notifications with one playback per new one', async () => {
    setup();
    const { uid } = await signedIn();
    await marinaRest('PUT', `notifications/${uid}`, {
      '-Na1': { pending: true, text: 'Lancha lavada' },
      '-Na2': { pending: false, text: 'Já lida' },
      '-Na3': { text: 'Sem marca' },
      '-Na4': { pending: true, text: 'Revisão marcada', style: 'success' },
    });
    service.WatchForNotifications({ uid });
    await until('the first publish', () => published.length === 1);
    expect(texts(published[0])).toEqual(['Revisão marcada', 'Lancha lavada']);
    expect(published[0][0]).toEqual({
      pending: true,
      text: 'Revisão marcada',
      style: 'success',
      $key: '-Na4',
      $exists: true,
    });
    expect(plays).toBe(2);

    const key = (
      (await marinaRest('POST', `notifications/${uid}`, { pending: true, text: 'Maré alta' })) as {
        name: string;
      }
    ).name;
    await until('the new one', () => published.length === 2);
    expect(texts(published[1])).toEqual(['Maré alta', 'Revisão marcada', 'Lancha lavada']);
    expect(published[1][0].$key).toBe(key);
    expect(plays).toBe(3);

    await marinaRest('PATCH', `notifications/${uid}/-Na1`, { pending: false });
    await marinaRest('DELETE', `notifications/${uid}/-Na4`);
    await until('the shorter list', () => texts(published.at(-1))?.length === 1);
    expect(texts(published.at(-1))).toEqual(['Maré alta']);
    expect(plays).toBe(3);
    expect(errors).toEqual([]);
  });

  it('ends the feed at sign-out and never publishes the first account’s list for the second', async () => {
    setup();
    const first = await signedIn();
    service.WatchForNotifications(first);
    await until('the first account’s feed', () => published.length === 1);
    await signOut((await TestBed.inject(AUTH_LOADER).load()).auth);
    await marinaRest('POST', `notifications/${first.uid}`, {
      pending: true,
      text: 'Para o primeiro',
    });
    await quietPeriod();
    expect(published).toEqual([[]]);

    const second = await signedIn();
    service.WatchForNotifications(second);
    await marinaRest('POST', `notifications/${second.uid}`, {
      pending: true,
      text: 'Para o segundo',
    });
    await marinaRest('POST', `notifications/${first.uid}`, { pending: true, text: 'Outra vez' });
    await until('the second account’s notification', () =>
      published.some((list) => texts(list)?.includes('Para o segundo')),
    );
    await quietPeriod();
    expect(published.flat().map((item) => item.text)).not.toContain('Para o primeiro');
    expect(published.flat().map((item) => item.text)).not.toContain('Outra vez');
    // Ending the feed at sign-out comes before the database would refuse it.
    expect(errors).toEqual([]);
  });

  it('keeps this phone’s token in the record once, also after a rewrite without it', async () => {
    setup();
    const { uid } = await signedIn();
    await marinaRest('PUT', `users/${uid}`, {
      name: 'Ana Maria',
      phone: '11987654321',
      push_tokens: ['old-phone'],
    });
    const auth = TestBed.inject(Auth);
    const passes = vi.spyOn(auth, 'UpdateToken');
    const token = (await shell.registerForPush()).value;
    const stored = () => marinaRest('GET', `users/${uid}`) as Promise<UserRecord>;

    service.SetupUserPushToken();
    service.SetupUserPushToken();
    await until('the token in the record', async () => (await stored()).push_tokens?.length === 2);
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
    await until('the token back', async () => (await stored()).push_tokens !== undefined);
    expect(await stored()).toEqual({
      name: 'Ana Maria Souza',
      phone: '11987654321',
      push_tokens: [token],
    });
    expect(errors).toEqual([]);
  });

  it('writes nothing into the second account’s record for the first one’s deliveries', async () => {
    setup();
    const first = await signedIn();
    await marinaRest('PUT', `users/${first.uid}`, {
      name: 'Primeiro Cliente',
      phone: '11911112222',
    });
    service.SetupUserPushToken();
    await until('the first record with the token', async () =>
      Boolean(((await marinaRest('GET', `users/${first.uid}`)) as UserRecord).push_tokens),
    );
    await signOut((await TestBed.inject(AUTH_LOADER).load()).auth);

    const second = await signedIn();
    await marinaRest('PUT', `users/${second.uid}`, {
      name: 'Segundo Cliente',
      phone: '11933334444',
    });
    await marinaRest('PUT', `users/${first.uid}`, {
      name: 'Primeiro Renomeado',
      phone: '11911112222',
    });
    service.SetupUserPushToken();
    await until('the second record with the token', async () =>
      Boolean(((await marinaRest('GET', `users/${second.uid}`)) as UserRecord).push_tokens),
    );
    await quietPeriod();
    const token = (await shell.registerForPush()).value;
    expect(await marinaRest('GET', `users/${second.uid}`)).toEqual({
      name: 'Segundo Cliente',
      phone: '11933334444',
      push_tokens: [token],
    });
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

    it.each(transports)(
      'through $transport to a relay that does not answer: one log line, nothing in the database',
      async ({ native }) => {
        // Port 9 (discard) on this machine: nothing listens there.
        setup({ native, staffAlertUrl: 'http://127.0.0.1:9/demo-tolvaro/us-central1/staffAlert' });
        await signedIn();
        const before = await marinaRest('GET', 'admin_notifications');
        service.SendMessage(alert);
        await until('the log line', () => errors.length > 0);
        await quietPeriod();

        expect(errors).toEqual([['SendMessageError:', expect.any(String)]]);
        const idToken = await (
          await TestBed.inject(AUTH_LOADER).load()
        ).auth.currentUser!.getIdToken();
        expect(JSON.stringify(errors)).not.toContain(idToken);
        expect(await marinaRest('GET', 'admin_notifications')).toEqual(before);
      },
    );
  });
});
