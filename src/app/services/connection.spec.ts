/*
 * Drives `Connection` through scripted reports and checks when a drop counts as known down and
 * when as lost, along with the server clock, the account-call counters and the resume event. Two
 * Subjects play the database client's reports, and a fake shell keeps the listener that the
 * service registers while it is constructed. Time is faked, so a test can stop 1 ms before a limit
 * and then step onto it. Signals are read right after a report because the service updates them
 * synchronously.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { LifecycleEvent, NativeShell } from '../shell/native-shell';
import { ACCOUNT_CALL_SLOW_MS, BANNER_DELAY_MS, Connection } from './connection';

describe('Connection', () => {
  let connected: Subject<boolean>;
  let offset: Subject<number>;
  // Filled in when the `Connection` constructor calls `onLifecycle`, so it can be called only
  // after the injection below.
  let lifecycle: (event: LifecycleEvent) => void;
  let connection: Connection;

  beforeEach(() => {
    // Must come before the service is used, so that its `setTimeout` and `Date.now` calls meet the
    // fake clock.
    vi.useFakeTimers();
    connected = new Subject();
    offset = new Subject();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        {
          provide: NativeShell,
          useValue: { onLifecycle: (listener: typeof lifecycle) => (lifecycle = listener) },
        },
      ],
    });
    connection = TestBed.inject(Connection);
    connection.follow(connected, offset);
  });

  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  it('while it is first opened it is not known down, until 3 s have gone without it', () => {
    expect(connection.connected()).toBeNull();
    connected.next(false);
    // The service starts out settling, so the down report leaves the state null and just starts
    // the 3 s timer; `isKnownDown` needs an actual false.
    expect(connection.isKnownDown()).toBe(false);
    vi.advanceTimersByTime(BANNER_DELAY_MS);
    expect(connection.isKnownDown()).toBe(true);
    connected.next(true);
    expect(connection.isKnownDown()).toBe(false);
  });

  it('a working connection that drops is known down at once', () => {
    connected.next(false);
    connected.next(true);
    expect(connection.connected()).toBe(true);
    connected.next(false);
    expect(connection.isKnownDown()).toBe(true);
    expect(connection.lost()).toBe(false);
  });

  it('counts as lost only after more than 3 s down, and no longer once it is back', () => {
    connected.next(true);
    connected.next(false);
    vi.advanceTimersByTime(BANNER_DELAY_MS - 1);
    expect(connection.lost()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(connection.lost()).toBe(true);
    connected.next(true);
    expect(connection.lost()).toBe(false);
  });

  it('short drops never add up to a loss: each one starts the 3 s anew', () => {
    connected.next(true);
    // Five drops of 2000 ms make 10 s of downtime in total, but each up report clears the timer
    // before it reaches 3000 ms.
    for (let drop = 0; drop < 5; drop++) {
      connected.next(false);
      vi.advanceTimersByTime(2000);
      connected.next(true);
      vi.advanceTimersByTime(2000);
    }
    expect(connection.lost()).toBe(false);
  });

  it('a repeated "down" report does not push the banner further out', () => {
    connected.next(true);
    connected.next(false);
    vi.advanceTimersByTime(2000);
    // Finds the timer already running and leaves it alone, so it fires at 2000 + 1000 = 3000 ms; a
    // restart here would move it to 5000 ms.
    connected.next(false);
    vi.advanceTimersByTime(1000);
    expect(connection.lost()).toBe(true);
  });

  it('a reconnection the app starts itself is not a loss unless it fails for 3 s', () => {
    connected.next(true);
    connection.reconnecting();
    connected.next(false);
    expect(connection.isKnownDown()).toBe(false);
    vi.advanceTimersByTime(500);
    connected.next(true);
    // Runs far past the 3000 ms at which the drop's timer would have fired had the up report not
    // cleared it.
    vi.advanceTimersByTime(10_000);
    expect(connection.isKnownDown()).toBe(false);
    expect(connection.lost()).toBe(false);

    connection.reconnecting();
    connected.next(false);
    vi.advanceTimersByTime(3000);
    expect(connection.isKnownDown()).toBe(true);
    expect(connection.lost()).toBe(true);

    // Opening it again while it is known to be down changes nothing until it is back.
    connection.reconnecting();
    expect(connection.isKnownDown()).toBe(true);
    connected.next(true);
    expect(connection.isKnownDown()).toBe(false);
  });

  it("serverNow is the device clock moved by the database's offset", () => {
    vi.setSystemTime(1_000_000);
    expect(connection.serverNow()).toBe(1_000_000);
    // The offset is 0 until this first report; afterwards 1_000_000 - 90_000 gives 910_000.
    offset.next(-90_000);
    expect(connection.serverNow()).toBe(910_000);
  });

  it('an account call counts as waiting until its answer, also a refusal', async () => {
    let answer!: (value: string) => void;
    let refuse!: (error: Error) => void;
    const first = connection.trackAccountCall(new Promise<string>((resolve) => (answer = resolve)));
    const second = connection.trackAccountCall(new Promise((_, reject) => (refuse = reject)));
    expect(connection.accountCallWaiting()).toBe(true);
    answer('ok');
    await expect(first).resolves.toBe('ok');
    // The count went from 2 to 1, so the second call still keeps the signal true.
    expect(connection.accountCallWaiting()).toBe(true);
    refuse(new Error('refused'));
    await expect(second).rejects.toThrow('refused');
    expect(connection.accountCallWaiting()).toBe(false);
  });

  it('an account call unanswered after 15 s counts as slow until its answer', async () => {
    let answer!: () => void;
    const call = connection.trackAccountCall(new Promise<void>((resolve) => (answer = resolve)));
    vi.advanceTimersByTime(ACCOUNT_CALL_SLOW_MS - 1);
    expect(connection.accountCallSlow()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(connection.accountCallSlow()).toBe(true);
    answer();
    // Both counts drop in the `finally` of `trackAccountCall`, which runs only once the awaited
    // promise has settled, so the signals are read after this await.
    await call;
    expect(connection.accountCallSlow()).toBe(false);
    expect(connection.accountCallWaiting()).toBe(false);
  });

  it('passes on the resume of the app, not its pause', () => {
    const seen: string[] = [];
    connection.resumed.subscribe(() => seen.push('resumed'));
    lifecycle('pause');
    lifecycle('resume');
    expect(seen).toEqual(['resumed']);
  });
});
