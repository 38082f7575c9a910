/*
 * Tests the notification service alone, with fakes for the database, the account, the phone's
 * shell, the sound and the log. A test drives it from outside by delivering values on a database
 * path, switching the account or replacing an answer of the shell, and then looks at what was
 * published, played, written, posted or logged. The three groups follow the service's jobs: the
 * feed of pending notifications, storing the push token in the user's record, and posting staff
 * alerts with their retries. The fakes are made anew before each test, so no state passes between
 * tests.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpResponse } from '@capacitor/core';
import { Token } from '@capacitor/push-notifications';
import { Observable, ReplaySubject, Subject } from 'rxjs';
import { Api } from '../services/api';
import { Auth } from '../services/auth';
import { EventBus } from '../services/event-bus';
import { Log } from '../services/log';
import {
  Delivered,
  NotificationRecord,
  PendingNotification,
  StaffAlertRequest,
  UserRecord,
} from '@common/records';
import { APP_SETTINGS, AppSettings } from '../shell/app-settings';
import { LOCAL_SETTINGS } from '../shell/local-settings';
import { LifecycleEvent, NativeHttpRequest, NativeShell } from '../shell/native-shell';
import { ALERT_RETRY_WINDOW_MS, Notification } from './notification';
import { NotificationSound } from './notification-sound';

/**
 * Handed out by the fake account; the alert tests expect it in the Authorization header and expect
 * it to be absent from the log.
 */
const ID_TOKEN = 'eyJhbGciOiJSUzI1NiJ9.customer-id-token.signature';
const RELAY_URL = 'http://relay.test/demo-tolvaro/us-central1/staffAlert';

/**
 * The database as the service sees it through `Api`: one stream per path, driven by the test.
 * Like a live read, a new reader gets the latest value at once.
 */
class FakeApi {
  /**
   * One stream per path, shared by `all` and `single`, so both kinds of read see what the test
   * delivers.
   */
  private readonly streams = new Map<string, ReplaySubject<unknown>>();
  /**
   * Collects the arguments of attempted writes; the alert tests check that it stays empty.
   */
  readonly added: unknown[][] = [];

  all = (path: string): Observable<unknown> => this.stream(path).asObservable();
  single = (path: string): Observable<unknown> => this.stream(path).asObservable();
  add = (...args: unknown[]): Promise<void> => {
    this.added.push(args);
    return Promise.resolve();
  };

  /**
   * The value is kept even when nobody is reading yet, so a test may deliver before or after the
   * service starts its watch.
   */
  deliver(path: string, value: unknown): void {
    this.stream(path).next(value);
  }

  /** The read is refused; a later read of the same path starts afresh. */
  refuse(path: string, error: Error): void {
    this.stream(path).error(error);
    // A stream that has failed would repeat its error to later readers; dropping it gives the next
    // read a new one.
    this.streams.delete(path);
  }

  /**
   * Looks the path up without creating a stream. True just while someone is subscribed, so it
   * shows whether the service has ended its watch.
   */
  isWatched(path: string): boolean {
    return this.streams.get(path)?.observed ?? false;
  }

  /**
   * Created on first use by either side. The buffer of one value is what a new reader receives at
   * once.
   */
  private stream(path: string): ReplaySubject<unknown> {
    let stream = this.streams.get(path);
    if (!stream) {
      stream = new ReplaySubject(1);
      this.streams.set(path, stream);
    }
    return stream;
  }
}

/** The account state: `currentUser` changes first, the stream follows when the test says so. */
class FakeAuth {
  currentUser: { uid: string; getIdToken: () => Promise<string> } | null = null;
  /**
   * A plain Subject repeats nothing: a subscriber that arrives late does not learn of an earlier
   * switch and has to read `currentUser`.
   */
  readonly state$ = new Subject<{ uid: string } | null>();
  /**
   * `uid` is the account current at the moment of the write, so a write made under the wrong
   * account is visible.
   */
  readonly tokenWrites: {
    uid: string | undefined;
    record: Delivered<UserRecord>;
    token: string;
  }[] = [];

  UpdateToken = (record: Delivered<UserRecord>, token: string): Promise<void> => {
    this.tokenWrites.push({ uid: this.currentUser?.uid, record, token });
    return Promise.resolve();
  };

  /**
   * Changes the account and reports it in one step. A test that needs the moment in between sets
   * `currentUser` directly.
   */
  switchTo(uid: string | null): void {
    this.currentUser = uid === null ? null : { uid, getIdToken: () => Promise.resolve(ID_TOKEN) };
    this.state$.next(this.currentUser);
  }
}

/**
 * The phone's shell with answers a test can replace. It starts as a browser (`native` is false);
 * the push tests switch it to a phone.
 */
class FakeShell {
  native = false;
  lifecycle?: (event: LifecycleEvent) => void;
  permission: () => Promise<boolean> = () => Promise.resolve(true);
  register: () => Promise<Token> = () => Promise.resolve({ value: 'device-token-1' });
  readonly posted: NativeHttpRequest[] = [];
  answer: HttpResponse = { status: 200, data: { sent: 1 }, headers: {}, url: RELAY_URL };

  isNative = () => this.native;
  onLifecycle = (listener: (event: LifecycleEvent) => void) => {
    this.lifecycle = listener;
  };
  /**
   * Looks up `permission` at the time of the call, as the next line does with `register`, so a
   * replacement made after the service was created takes effect.
   */
  requestPushPermission = () => this.permission();
  registerForPush = () => this.register();
  postNative = (request: NativeHttpRequest) => {
    this.posted.push(request);
    return Promise.resolve(this.answer);
  };
}

const settings: AppSettings = { ...LOCAL_SETTINGS, staffAlertUrl: RELAY_URL };

/** Lets promise chains and timers of the service run to their end. */
function settle(): Promise<void> {
  // Promise callbacks that are already queued, and those they queue in turn, run before a timer
  // does; one zero-length timer is therefore enough when no step waits longer.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A pending notification as the database layer delivers it, with its key and existence mark;
 * `extra` can add fields or override the first two.
 */
function notification(
  key: string,
  text: string,
  extra: object = {},
): Delivered<NotificationRecord> {
  return { pending: true, text, ...extra, $key: key, $exists: true };
}

describe('Notification', () => {
  let api: FakeApi;
  let auth: FakeAuth;
  let shell: FakeShell;
  let plays: number;
  let logged: { level: 'info' | 'error'; args: unknown[] }[];
  let service: Notification;

  // The service is created last, after the fakes are in place, because it receives them through
  // injection.
  beforeEach(() => {
    api = new FakeApi();
    auth = new FakeAuth();
    shell = new FakeShell();
    plays = 0;
    logged = [];
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: Api, useValue: api },
        { provide: Auth, useValue: auth },
        { provide: NativeShell, useValue: shell },
        { provide: NotificationSound, useValue: { play: () => plays++ } },
        {
          provide: Log,
          useValue: {
            info: (...args: unknown[]) => logged.push({ level: 'info', args }),
            error: (...args: unknown[]) => logged.push({ level: 'error', args }),
          },
        },
        { provide: APP_SETTINGS, useValue: settings },
      ],
    });
    service = TestBed.inject(Notification);
  });

  // Also puts back the real `fetch`, which the alert tests replace.
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.unstubAllGlobals();
  });

  describe('feed', () => {
    /** Each publish with the texts it carried and the playbacks started since the one before. */
    let publishes: { texts: (string | undefined)[]; plays: number }[];
    let lists: PendingNotification[][];

    beforeEach(() => {
      publishes = [];
      lists = [];
      // Playbacks already credited to an earlier publish. If three sounds precede the first list
      // and one precedes the second, the entries say 3 and 1. A sound started after its list would
      // be credited to the next one.
      let counted = 0;
      TestBed.inject(EventBus).subscribe('notifications', (args) => {
        lists.push(args[0]);
        publishes.push({ texts: args[0].map((item) => item.text), plays: plays - counted });
        counted = plays;
      });
    });

    // The keys rise from a to c, the order in which the database lists them; the service is
    // expected to publish them the other way round.
    const a = notification('-N1a', 'Lancha na água');
    const b = notification('-N2b', 'Revisão concluída', { style: 'success' });
    const c = notification('-N3c', 'Pagamento pendente', { style: 'danger' });
    const feed = (uid: string) => `notifications/${uid}`;

    // `run` starts with account u1 signed in and its feed already watched; `expected` holds one
    // entry per publish, in order.
    interface FeedCase {
      name: string;
      run: () => void;
      expected: { texts: string[]; plays: number }[];
    }

    const cases: FeedCase[] = [
      {
        name: 'first delivery with three pending in the foreground: three playbacks, newest first',
        run: () => api.deliver(feed('u1'), [a, b, c]),
        expected: [{ texts: [c.text!, b.text!, a.text!], plays: 3 }],
      },
      {
        name: 'a new one beside two pending: one playback, three items',
        // The second delivery repeats the whole list, as a live read does; c alone is new and
        // makes a sound.
        run: () => {
          api.deliver(feed('u1'), [a, b]);
          api.deliver(feed('u1'), [a, b, c]);
        },
        expected: [
          { texts: [b.text!, a.text!], plays: 2 },
          { texts: [c.text!, b.text!, a.text!], plays: 1 },
        ],
      },
      {
        name: 'one of three dismissed: no sound, two items',
        // A dismissal arrives as a shorter list, so b is missing and nothing is new.
        run: () => {
          api.deliver(feed('u1'), [a, b, c]);
          api.deliver(feed('u1'), [a, c]);
        },
        expected: [
          { texts: [c.text!, b.text!, a.text!], plays: 3 },
          { texts: [c.text!, a.text!], plays: 0 },
        ],
      },
      {
        name: 'the last one gone, and an empty start: an empty list is published too',
        // The screens need the empty list to clear what they show, so it is published at the start
        // and after the last dismissal.
        run: () => {
          api.deliver(feed('u1'), []);
          api.deliver(feed('u1'), [a]);
          api.deliver(feed('u1'), []);
        },
        expected: [
          { texts: [], plays: 0 },
          { texts: [a.text!], plays: 1 },
          { texts: [], plays: 0 },
        ],
      },
      {
        name: 'a delivery in the background plays nothing, and its items stay quiet later',
        // Items that arrive while the app is paused are published and count as known. After the
        // resume just c sounds, not a and b once more.
        run: () => {
          shell.lifecycle!('pause');
          api.deliver(feed('u1'), [a, b]);
          shell.lifecycle!('resume');
          api.deliver(feed('u1'), [a, b, c]);
        },
        expected: [
          { texts: [b.text!, a.text!], plays: 0 },
          { texts: [c.text!, b.text!, a.text!], plays: 1 },
        ],
      },
      {
        name: 'a changed text: no sound, the new text is published',
        // Known items are recognised by key, so b with another text is not new, though its new
        // text has to reach the screens.
        run: () => {
          api.deliver(feed('u1'), [a, b]);
          api.deliver(feed('u1'), [a, { ...b, text: 'Revisão remarcada' }]);
        },
        expected: [
          { texts: [b.text!, a.text!], plays: 2 },
          { texts: ['Revisão remarcada', a.text!], plays: 0 },
        ],
      },
      {
        name: 'the same account watched twice: each delivery is handled once',
        // The feed is already running when this begins. Neither a repeated call nor a repeated
        // report of the same account may add a second subscription, which would double the
        // publishes.
        run: () => {
          service.WatchForNotifications({ uid: 'u1' });
          api.deliver(feed('u1'), [a]);
          auth.switchTo('u1');
          service.WatchForNotifications({ uid: 'u1' });
          api.deliver(feed('u1'), [a, b]);
        },
        expected: [
          { texts: [a.text!], plays: 1 },
          { texts: [b.text!, a.text!], plays: 1 },
        ],
      },
      {
        name: 'another account: the old feed ends before the new one starts',
        // The watch moves to u2 without any account change being reported. The later delivery for
        // u1 must therefore leave no trace, and c is new for u2.
        run: () => {
          api.deliver(feed('u1'), [a]);
          service.WatchForNotifications({ uid: 'u2' });
          api.deliver(feed('u1'), [a, b]);
          api.deliver(feed('u2'), [c]);
        },
        expected: [
          { texts: [a.text!], plays: 1 },
          { texts: [c.text!], plays: 1 },
        ],
      },
    ];

    it.each(cases)('$name', ({ run, expected }) => {
      auth.switchTo('u1');
      service.WatchForNotifications({ uid: 'u1' });
      run();
      expect(publishes).toEqual(expected);
      // Compares the total as well, since a playback started after the last publish would not
      // appear in any entry.
      expect(plays).toBe(expected.reduce((sum, publish) => sum + publish.plays, 0));
    });

    // Subscribers get copies, so a change to a published item does not reach the delivered one.
    it('publishes copies with every field and the key, and keeps them as lastMessages', () => {
      auth.switchTo('u1');
      service.WatchForNotifications({ uid: 'u1' });
      // `sent_by` is a field the other tests do not use; it shows that the copy is not limited to
      // a fixed set of fields.
      const delivered = [a, notification('-N2x', 'Aviso', { style: 'danger', sent_by: 'staff' })];
      api.deliver(feed('u1'), delivered);
      expect(lists[0]).toEqual([
        {
          pending: true,
          text: 'Aviso',
          style: 'danger',
          sent_by: 'staff',
          $key: '-N2x',
          $exists: true,
        },
        { pending: true, text: 'Lancha na água', $key: '-N1a', $exists: true },
      ]);
      expect(lists[0][0]).not.toBe(delivered[1]);
      // The very same array, not an equal one: `lastMessages` and the subscribers share it.
      expect(service.lastMessages).toBe(lists[0]);
      expect(service.MessageIsNew(a)).toBe(false);
      // New although its text equals that of a: the key decides.
      expect(service.MessageIsNew(notification('-N9z', 'Lancha na água'))).toBe(true);
    });

    // The keys already sounded outlive the sign-out. Without that, signing in again would replay a
    // sound for each notification still pending.
    it('ends at sign-out and does not sound the known ones again after signing back in', () => {
      auth.switchTo('u1');
      service.WatchForNotifications({ uid: 'u1' });
      api.deliver(feed('u1'), [a, b]);
      auth.switchTo(null);
      expect(api.isWatched(feed('u1'))).toBe(false);

      auth.switchTo('u1');
      // The fake database repeats its latest value to the new reader, hence a second publish of a
      // and b, this time silent.
      service.WatchForNotifications({ uid: 'u1' });
      api.deliver(feed('u1'), [a, b, c]);
      expect(publishes).toEqual([
        { texts: [b.text!, a.text!], plays: 2 },
        { texts: [b.text!, a.text!], plays: 0 },
        { texts: [c.text!, b.text!, a.text!], plays: 1 },
      ]);
    });

    // A refused read ends the subscription. The service has to let go of it, or the next call for
    // the same account would be taken for a repeat and do nothing.
    it('logs a refused watch, publishes nothing more, and may be started again', () => {
      auth.switchTo('u1');
      service.WatchForNotifications({ uid: 'u1' });
      const refusal = new Error('permission_denied');
      api.refuse(feed('u1'), refusal);
      expect(logged).toEqual([{ level: 'error', args: ['Notifications-error: ', refusal] }]);
      expect(publishes).toEqual([]);

      service.WatchForNotifications({ uid: 'u1' });
      api.deliver(feed('u1'), [a]);
      expect(publishes).toEqual([{ texts: [a.text!], plays: 1 }]);
    });
  });

  describe('push registration', () => {
    const userPath = (uid: string) => `users/${uid}`;
    // A user's record as delivered; `extra` can add the token list that a finished pass leaves
    // behind.
    const record = (uid: string, extra: UserRecord = {}): Delivered<UserRecord> => ({
      name: `Cliente ${uid}`,
      phone: '11987654321',
      ...extra,
      $key: uid,
      $exists: true,
    });
    // Filters by the first argument, so other log lines do not disturb the count.
    const pushLines = () => logged.filter((line) => line.args[0] === 'push token: ');

    beforeEach(() => {
      shell.native = true;
    });

    // Two deliveries, two passes. The second call to SetupUserPushToken must not subscribe again:
    // the fake would repeat the latest record to the new reader and cause a third pass.
    it('runs one pass per delivery of the record: permission, registration, log, token write', async () => {
      auth.switchTo('u1');
      service.SetupUserPushToken();
      api.deliver(userPath('u1'), record('u1'));
      await settle();
      auth.switchTo('u1');
      service.SetupUserPushToken();
      api.deliver(userPath('u1'), record('u1', { push_tokens: ['device-token-1'] }));
      await settle();

      expect(auth.tokenWrites).toEqual([
        { uid: 'u1', record: record('u1'), token: 'device-token-1' },
        {
          uid: 'u1',
          record: record('u1', { push_tokens: ['device-token-1'] }),
          token: 'device-token-1',
        },
      ]);
      const registration = { value: 'device-token-1' };
      expect(pushLines()).toEqual(
        Array(2).fill({ level: 'info', args: ['push token: ', registration] }),
      );
    });

    // Three ways for a pass to stop early. None may log, write a token or end the watch on the
    // record.
    it.each([
      { name: 'permission refused', permission: () => Promise.resolve(false) },
      {
        name: 'permission request failed',
        permission: () => Promise.reject(new Error('not available')),
      },
      {
        name: 'registration failed',
        register: () => Promise.reject(new Error('registrationError')),
      },
    ])('$name: the pass ends quietly and the next delivery tries again', async (failure) => {
      // A case names just the step that fails; the other keeps the fake's successful answer.
      shell.permission = failure.permission ?? shell.permission;
      shell.register = failure.register ?? shell.register;
      auth.switchTo('u1');
      service.SetupUserPushToken();
      api.deliver(userPath('u1'), record('u1'));
      await settle();
      expect(auth.tokenWrites).toEqual([]);
      expect(logged).toEqual([]);

      shell.permission = () => Promise.resolve(true);
      shell.register = () => Promise.resolve({ value: 'device-token-2' });
      // No new call to SetupUserPushToken before this delivery: the watch from before the failure
      // has to pick it up.
      api.deliver(userPath('u1'), record('u1'));
      await settle();
      expect(auth.tokenWrites.map((write) => write.token)).toEqual(['device-token-2']);
    });

    // Without an account there is no record to watch, so the delivery goes unread.
    it('does nothing without a signed-in account', async () => {
      service.SetupUserPushToken();
      api.deliver(userPath('u1'), record('u1'));
      await settle();
      expect(api.isWatched(userPath('u1'))).toBe(false);
      expect(auth.tokenWrites).toEqual([]);
    });

    // The record of u1 arrives while u2 is already current. Writing at that point would store the
    // token under the wrong account, so the pass has to compare the accounts first.
    it('writes nothing for the first account once a second one is signed in', async () => {
      auth.switchTo('u1');
      service.SetupUserPushToken();
      // The new account is current before its state is reported: a late delivery for the old one.
      auth.currentUser = { uid: 'u2', getIdToken: () => Promise.resolve(ID_TOKEN) };
      api.deliver(userPath('u1'), record('u1'));
      await settle();
      auth.switchTo('u2');
      // The reported switch has also ended the old watch, beyond ignoring one late delivery.
      expect(api.isWatched(userPath('u1'))).toBe(false);

      service.SetupUserPushToken();
      api.deliver(userPath('u2'), record('u2'));
      await settle();
      expect(auth.tokenWrites).toEqual([
        { uid: 'u2', record: record('u2'), token: 'device-token-1' },
      ]);
    });

    // Here the account disappears in the middle of a pass, so a check made at its start is not
    // enough: the account has to be looked at again after the registration.
    it('writes nothing when the account signs out while the device registers', async () => {
      let registered!: (token: Token) => void;
      // Keeps the resolver, so the test decides when the device answers.
      shell.register = () => new Promise((resolve) => (registered = resolve));
      auth.switchTo('u1');
      service.SetupUserPushToken();
      api.deliver(userPath('u1'), record('u1'));
      // Brings the pass as far as the open registration; without this wait the sign-out would come
      // before it had begun.
      await settle();
      auth.switchTo(null);
      registered({ value: 'device-token-1' });
      await settle();
      expect(auth.tokenWrites).toEqual([]);
      expect(api.isWatched(userPath('u1'))).toBe(false);
    });
  });

  describe('staff alerts', () => {
    const maneuver: StaffAlertRequest = { type: 'maneuver', key: '-Nrequest1' };
    const EXPECTED_HEADERS = {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${ID_TOKEN}`,
    };

    let requests: { url: string; init: RequestInit }[];
    let answer: () => Promise<Response>;

    // Runs after the outer setup, so the account is signed in for the service already created. The
    // default answer is an accepted alert.
    beforeEach(() => {
      auth.switchTo('u1');
      requests = [];
      answer = () => Promise.resolve(new Response('{"sent":3,"failed":0}', { status: 200 }));
      // Calls `answer` at request time, so a test can replace it before sending, and records the
      // request even when the answer is a failure.
      vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
        requests.push({ url, init });
        return answer();
      });
    });

    it('posts only the subject to the relay with the ID token; no token read, no log record', async () => {
      service.SendMessage(maneuver);
      // Nothing is posted in the same turn, because the ID token is obtained through a promise
      // first.
      expect(requests).toEqual([]);
      await settle();
      // The body names just the type and key of the request; the signal allows the request to be
      // aborted.
      expect(requests).toEqual([
        {
          url: RELAY_URL,
          init: {
            method: 'POST',
            headers: EXPECTED_HEADERS,
            body: '{"type":"maneuver","key":"-Nrequest1"}',
            signal: expect.any(AbortSignal),
          },
        },
      ]);
      // The staff's device tokens are not read by the customer's app; finding the recipients is
      // left to the relay.
      expect(api.isWatched('admin_pushtokens')).toBe(false);
      expect(api.added).toEqual([]);
      expect(logged).toEqual([]);
    });

    it.each([
      {
        name: 'a 429 answer',
        answer: () => Promise.resolve(new Response('{"error":"too many"}', { status: 429 })),
        logs: 'HTTP 429 {"error":"too many"}',
      },
      {
        name: 'a 401 answer',
        answer: () => Promise.resolve(new Response('{"error":"refused"}', { status: 401 })),
        logs: 'HTTP 401 {"error":"refused"}',
      },
      {
        name: 'no connection',
        answer: () => Promise.reject(new TypeError('Failed to fetch')),
        logs: 'TypeError: Failed to fetch',
      },
      {
        name: 'a transport error that repeats the request',
        // The error text contains the header that was sent. The service has to cut the token out
        // of the message before logging it and leaves a placeholder.
        answer: () => Promise.reject(new Error(`refused: Authorization Bearer ${ID_TOKEN}`)),
        logs: 'Error: refused: Authorization Bearer [ID token]',
      },
    ])('$name: one log line without the ID token', async (failure) => {
      answer = failure.answer;
      service.SendMessage(maneuver);
      await settle();
      // One request so far: `settle` waits for a zero-length timer, and the first retry is seconds
      // away.
      expect(requests.length).toBe(1);
      expect(logged).toEqual([{ level: 'error', args: ['SendMessageError:', failure.logs] }]);
    });

    describe('an alert the relay did not accept', () => {
      // Just these three are faked, so promises run as usual. `Date` is among them because the
      // length of the retry window is measured with it.
      beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
      afterEach(() => vi.useRealTimers());

      /** Lets the fake clock run by `ms`, with the attempts' promises settling on the way. */
      const pass = async (ms: number) => {
        // The asynchronous variant lets promises settle between timers; the plain one would not
        // let a failed attempt plan its next timer in time.
        await vi.advanceTimersByTimeAsync(ms);
      };
      const errors = () =>
        logged.filter((line) => line.level === 'error').map((line) => line.args[1]);

      // Three refusals, then success. Even a 409 is tried again, and the 200 ends the series: half
      // an hour later there is still no fifth request.
      it('is posted again with growing waits until the relay takes it', async () => {
        const answers = [503, 502, 409, 200];
        answer = () =>
          Promise.resolve(new Response('{"error":"later"}', { status: answers.shift() ?? 200 }));
        service.SendMessage(maneuver);
        await pass(0);
        expect(requests.length).toBe(1);
        // With the step after it, this sets bounds for the first wait: longer than 4 s, at most 6
        // s.
        await pass(4_000);
        expect(requests.length).toBe(1);
        await pass(2_000); // about 5 s after the first
        expect(requests.length).toBe(2);
        await pass(12_000); // about 10 s after the second
        expect(requests.length).toBe(3);
        await pass(60_000);
        expect(requests.length).toBe(4);
        await pass(30 * 60_000);
        expect(requests.length).toBe(4);
        // A set of size one means that the four posts carried the same body, so the relay can
        // recognise a repeat.
        expect(new Set(requests.map((request) => request.init.body)).size).toBe(1);
        expect(errors()).toEqual([
          'HTTP 503 {"error":"later"}',
          'HTTP 502 {"error":"later"}',
          'HTTP 409 {"error":"later"}',
        ]);
      });

      // Records the fake time of each attempt while none succeeds. An hour is well beyond the
      // window, so the series has ended by the time it is examined.
      it('is tried for at least ten minutes, then given up in the log', async () => {
        const times: number[] = [];
        answer = () => {
          times.push(Date.now());
          return Promise.reject(new TypeError('Failed to fetch'));
        };
        service.SendMessage(maneuver);
        await pass(60 * 60_000);
        // From the first attempt to the last: at least 600,000 ms, and within the window the
        // service exports.
        const span = times[times.length - 1] - times[0];
        expect(span).toBeGreaterThanOrEqual(10 * 60_000);
        expect(span).toBeLessThanOrEqual(ALERT_RETRY_WINDOW_MS);
        // No wait grows beyond a few minutes, so an alert is never held back long.
        const waits = times.slice(1).map((time, index) => time - times[index]);
        expect(Math.max(...waits)).toBeLessThanOrEqual(2.5 * 60_000);
        // One line per failed attempt, then a final one that names the alert and the number of
        // attempts, so a lost alert can be traced.
        expect(errors()).toEqual([
          ...times.map(() => 'TypeError: Failed to fetch'),
          `gave up on the maneuver alert -Nrequest1 after ${times.length} attempts`,
        ]);
      });

      // A retry would need an ID token of the account that sent the alert; after a sign-out the
      // waiting attempt has to be dropped.
      it('is not posted again once its account signed out', async () => {
        answer = () => Promise.resolve(new Response('{}', { status: 503 }));
        service.SendMessage(maneuver);
        // Lets the first attempt fail, so that the sign-out falls into the wait before the second.
        await pass(0);
        auth.switchTo(null);
        await pass(60 * 60_000);
        expect(requests.length).toBe(1);
      });
    });

    // Without an account there is no ID token to send, so the attempt fails before a request is
    // made.
    it('signed out: nothing is posted, one log line', async () => {
      auth.switchTo(null);
      service.SendMessage(maneuver);
      await settle();
      expect(requests).toEqual([]);
      expect(logged).toEqual([
        { level: 'error', args: ['SendMessageError:', 'Error: no signed-in account'] },
      ]);
    });

    it('inside the shell posts through the native client with the same headers and body', async () => {
      shell.native = true;
      service.SendMessage(maneuver);
      await settle();
      expect(requests).toEqual([]);
      // The native client takes the body as an object, whereas `fetch` gets the same content as a
      // JSON string.
      expect(shell.posted).toEqual([
        {
          url: RELAY_URL,
          headers: EXPECTED_HEADERS,
          data: { type: 'maneuver', key: '-Nrequest1' },
        },
      ]);
      expect(logged).toEqual([]);

      // The native client hands over a parsed body. The expected log line shows it turned back
      // into JSON, in the same form as a refusal through `fetch`.
      shell.answer = { status: 403, data: { error: 'not yours' }, headers: {}, url: RELAY_URL };
      service.SendMessage(maneuver);
      await settle();
      expect(logged).toEqual([
        { level: 'error', args: ['SendMessageError:', 'HTTP 403 {"error":"not yours"}'] },
      ]);
    });
  });
});
