/*
 * Checks how following the account state copes with a client that fails to load, and that stopping
 * ends both the retries and the listening. A hand-made loader fails a set number of times and then
 * delivers a client whose listeners the test calls itself, while fake timers stand in for the
 * waits between loads.
 */
import type { User } from 'firebase/auth';
import { AuthClient, AuthLoader, followAccountState } from './firebase';

type Listener = (user: User | null) => void;

/** A loader whose first `failures` loads fail; its client delivers states by hand. */
function flakyLoader(failures: number) {
  const listeners = new Set<Listener>();
  const client = {
    auth: {},
    sdk: {
      onAuthStateChanged: (_auth: object, listener: Listener) => {
        listeners.add(listener);
        // Unsubscribing removes the listener, so the size of the set shows whether anyone is still
        // following.
        return () => listeners.delete(listener);
      },
    },
  } as unknown as AuthClient;
  let loads = 0;
  const loader: AuthLoader = {
    load: () =>
      ++loads <= failures ? Promise.reject(new Error('offline')) : Promise.resolve(client),
    loaded: () => undefined,
  };
  // The count is handed out as a function because a plain number would stay at 0.
  return { loader, listeners, loads: () => loads };
}

/** An observer for the tests that watch the loader and the listeners, not what is told. */
const ignoreAll = { next: () => undefined, error: () => undefined, loadFailed: () => undefined };

describe('followAccountState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tells of the first failed load only and follows the state once the client arrives', async () => {
    const { loader, listeners } = flakyLoader(2);
    const seen: string[] = [];
    followAccountState(loader, {
      next: (user) => seen.push(user ? user.uid : 'none'),
      error: () => seen.push('error'),
      loadFailed: (error) => seen.push(`load ${(error as Error).message}`),
    });
    // Loads run at 0, 2000 and 4000 ms; the third succeeds, so 4100 ms is just enough.
    await vi.advanceTimersByTimeAsync(4100);
    expect(listeners.size).toBe(1);
    listeners.forEach((listener) => listener({ uid: 'u1' } as User));
    expect(seen).toEqual(['load offline', 'u1']);
  });

  it('stops retrying and listening once stopped', async () => {
    const failing = flakyLoader(1);
    const stopRetry = followAccountState(failing.loader, ignoreAll);
    // Lets the first failure arrive and arm the retry, so that stopping has a pending timer to
    // clear.
    await vi.advanceTimersByTimeAsync(100);
    stopRetry();
    await vi.advanceTimersByTimeAsync(5000);
    expect(failing.loads()).toBe(1);

    const loaded = flakyLoader(0);
    const stop = followAccountState(loaded.loader, ignoreAll);
    // Advancing by nothing still lets the load's promise settle, which is when the listener is
    // registered.
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded.listeners.size).toBe(1);
    stop();
    expect(loaded.listeners.size).toBe(0);
  });
});
