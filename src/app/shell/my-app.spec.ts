import { Component, ErrorHandler, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { Notification } from '../notifications/notification';
import { AUTH_LOADER } from './firebase';
import { FirstScreen } from './first-screen';
import { loadedAuthClient } from './firebase.testing';
import { MyApp, ROOT_PAGES, STATUS_BAR_COLOUR } from './my-app';
import { NativeShell } from './native-shell';
import { RootHint, Side } from './root-hint';

@Component({ selector: 'app-signed-in', template: 'tabs' })
class SignedInStub {}

@Component({ selector: 'app-signed-out', template: 'login' })
class SignedOutStub {}

type Listener = (user: { uid: string } | null) => void;

/** Stands in for the authentication client: the test delivers account states by hand. */
function fakeAuth() {
  // Nothing is replayed to a late listener: a state delivered before the component has subscribed
  // reaches nobody, which is why tests settle first.
  const listeners: Listener[] = [];
  return {
    onAuthStateChanged: (listener: Listener) => {
      listeners.push(listener);
      // Unsubscribing does nothing here, so the length of the list counts the subscriptions made,
      // not those still active.
      return () => undefined;
    },
    deliver: (user: { uid: string } | null) => listeners.forEach((listener) => listener(user)),
    listeners,
  };
}

/** Lets the platform promise, the navigation stack and change detection finish. */
async function settle(): Promise<void> {
  // Several short rounds, because one step queues the next: the platform promise, the page loader,
  // the signal, then the drawing of the stack. It needs real timers; the test on fake ones
  // advances the clock instead of calling this.
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('MyApp', () => {
  const calls: string[] = [];
  let auth: ReturnType<typeof fakeAuth>;

  /** The side kept by the previous run. */
  let kept: Side | null;

  /** `failedLoads`: how many loads of the authentication client fail before one succeeds. */
  /** The signed-in root drawn now stays the same one through a delivery of the same account. */
  async function keptOnRedelivery(host: HTMLElement): Promise<Element | null> {
    await settle();
    const first = host.querySelector('app-signed-in');
    expect(first).not.toBeNull();
    auth.deliver({ uid: 'u1' });
    await settle();
    // Compares the element itself, so a root that was rebuilt with the same markup would fail.
    expect(host.querySelector('app-signed-in')).toBe(first);
    return first;
  }

  function setup(native: boolean, statusBarFails = false, failedLoads = 0) {
    calls.length = 0;
    auth = fakeAuth();
    const client = loadedAuthClient({
      auth,
      sdk: {
        onAuthStateChanged: (target: typeof auth, listener: Listener) =>
          target.onAuthStateChanged(listener),
      },
    });
    let failures = failedLoads;
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({ mode: 'ios' }),
        {
          provide: AUTH_LOADER,
          useValue: {
            ...client,
            // The counter is compared before it drops. With `failedLoads` at 2, the first two
            // loads see 2 and 1 and reject; the third sees 0 and reaches the client.
            load: () =>
              failures-- > 0 ? Promise.reject(new Error('no connection')) : client.load(),
          },
        },
        {
          provide: ErrorHandler,
          useValue: { handleError: (error: Error) => calls.push(`error ${error.message}`) },
        },
        {
          provide: ROOT_PAGES,
          useValue: {
            // Even a page that is at hand arrives through a promise, so `rootPage` is still null
            // right after `setup` and changes only in a later microtask.
            signedIn: () => Promise.resolve(SignedInStub),
            signedOut: () => Promise.resolve(SignedOutStub),
          },
        },
        {
          provide: RootHint,
          useValue: { read: () => kept, write: (side: Side) => (kept = side) },
        },
        {
          provide: NativeShell,
          useValue: {
            isNative: () => native,
            ready: () => Promise.resolve(),
            onLifecycle: () => undefined,
            styleStatusBar: (colour: string) => {
              calls.push(`statusBar ${colour}`);
              return statusBarFails
                ? Promise.reject(new Error('no status bar'))
                : Promise.resolve();
            },
            // `push` returns the new length, at least 1 and so truthy, which makes the expression
            // yield the promise the component waits for.
            hideSplash: () => calls.push('splash') && Promise.resolve(),
          },
        },
        {
          provide: Notification,
          useValue: {
            WatchForNotifications: (account: { uid: string }) => calls.push(`watch ${account.uid}`),
            SetupUserPushToken: () => calls.push('push'),
          },
        },
      ],
    });
    // The constructor runs here: it reads `kept` and asks for that side's root at once, while the
    // account listener follows only after `ready()` has resolved.
    const fixture = TestBed.createComponent(MyApp);
    fixture.autoDetectChanges();
    return fixture;
  }

  beforeEach(() => (kept = null));
  afterEach(() => TestBed.resetTestingModule());

  it('listens to nothing before the platform is ready', () => {
    setup(false);
    // Read in the same turn as `setup`. The promise of `ready()` is already resolved, but its
    // callback runs in a microtask that has not had its turn.
    expect(auth.listeners).toHaveLength(0);
  });

  it.each([
    { native: false, expected: ['watch u1'] },
    { native: true, expected: ['watch u1', 'push', `statusBar ${STATUS_BAR_COLOUR}`, 'splash'] },
  ])('signed in (native shell: $native) calls out in order', async ({ native, expected }) => {
    const fixture = setup(native);
    await settle();
    auth.deliver({ uid: 'u1' });
    await settle();
    expect(fixture.componentInstance.rootPage()).toBe(SignedInStub);
    // Comparing the entire list also proves what is absent: the browser run makes no push, status
    // bar or splash call.
    expect(calls).toEqual(expected);
  });

  it.each([
    { native: false, expected: [] },
    { native: true, expected: [`statusBar ${STATUS_BAR_COLOUR}`, 'splash'] },
  ])('signed out (native shell: $native) shows the sign-in side', async ({ native, expected }) => {
    const fixture = setup(native);
    await settle();
    auth.deliver(null);
    await settle();
    expect(fixture.componentInstance.rootPage()).toBe(SignedOutStub);
    expect(calls).toEqual(expected);
  });

  it('reports a failed load of the authentication client once and tries again', async () => {
    // The fake clock has to be in place before `setup`, so that the waits between load attempts
    // are scheduled on it.
    vi.useFakeTimers();
    try {
      const fixture = setup(false, false, 2);
      await vi.advanceTimersByTimeAsync(100);
      expect(calls).toEqual(['error no connection']);
      expect(auth.listeners).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(4000);
      // The second failure falls within these 4000 ms and adds no report; the third attempt
      // succeeds and attaches the one listener.
      expect(calls).toEqual(['error no connection']);
      expect(auth.listeners).toHaveLength(1);
      auth.deliver({ uid: 'u1' });
      await vi.advanceTimersByTimeAsync(100);
      expect(fixture.componentInstance.rootPage()).toBe(SignedInStub);
    } finally {
      vi.useRealTimers();
    }
  });

  it('hides the splash screen also when the status bar refuses its style', async () => {
    setup(true, true);
    await settle();
    auth.deliver(null);
    await settle();
    expect(calls).toEqual([`statusBar ${STATUS_BAR_COLOUR}`, 'error no status bar', 'splash']);
  });

  it('keeps the root instance on a repeated delivery and discards it on a switch', async () => {
    const fixture = setup(false);
    const host: HTMLElement = fixture.nativeElement;
    await settle();
    auth.deliver({ uid: 'u1' });
    const first = await keptOnRedelivery(host);
    // Only the root is spared on a repeated delivery; the notification watch is asked for again
    // each time.
    expect(calls).toEqual(['watch u1', 'watch u1']);

    auth.deliver(null);
    await settle();
    expect(host.querySelector('app-signed-in')).toBeNull();
    expect(host.querySelector('app-signed-out')).not.toBeNull();

    auth.deliver({ uid: 'u1' });
    await settle();
    // The account is the same as before, but signing out replaced the root, so a new instance is
    // drawn.
    expect(host.querySelector('app-signed-in')).not.toBe(first);
  });

  it('marks the first screen drawn once its root is in the page', async () => {
    setup(false);
    let drawn = false;
    void TestBed.inject(FirstScreen).drawn.then(() => (drawn = true));
    await settle();
    // Together with `settle` this waits about 200 ms. That is enough for the frame or its 100 ms
    // substitute, yet far below the 3000 ms limit, so the limit cannot be what resolved the
    // promise.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(drawn).toBe(true);
  });

  it('keeps the side of each delivery for the next start', async () => {
    setup(false);
    await settle();
    auth.deliver({ uid: 'u1' });
    // No settling is needed: the side is written during the delivery itself, before the page of
    // that side has loaded.
    expect(kept).toBe('signedIn');
    auth.deliver(null);
    expect(kept).toBe('signedOut');
  });

  it.each<{ side: Side | null; root: unknown }>([
    { side: 'signedIn', root: SignedInStub },
    { side: 'signedOut', root: SignedOutStub },
    { side: null, root: SignedOutStub },
  ])('draws the kept side ($side) before the first delivery', async ({ side, root }) => {
    kept = side;
    const fixture = setup(false);
    await settle();
    // The listener is attached but has been given no state, so the root checked next can only come
    // from the kept side, or from the signed-out default when there is none.
    expect(auth.listeners).toHaveLength(1);
    expect(fixture.componentInstance.rootPage()).toBe(root);
  });

  it('keeps the drawn root when the first delivery confirms the kept side', async () => {
    kept = 'signedIn';
    const fixture = setup(false);
    const host: HTMLElement = fixture.nativeElement;
    await keptOnRedelivery(host);
    // The helper's delivery is the first one in this test. A single entry shows that drawing from
    // the kept side alone starts no watch.
    expect(calls).toEqual(['watch u1']);
  });

  it('replaces a kept side that the first delivery contradicts', async () => {
    kept = 'signedIn';
    const fixture = setup(false);
    const host: HTMLElement = fixture.nativeElement;
    await settle();
    auth.deliver(null);
    await settle();
    expect(host.querySelector('app-signed-in')).toBeNull();
    expect(host.querySelector('app-signed-out')).not.toBeNull();
    // The correction is stored as well, so the next start draws the sign-in side straight away.
    expect(kept).toBe('signedOut');
  });
});
