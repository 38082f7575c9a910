/*
 * Drives ManeuverWatch through one request at a time, from the call that starts watching to an
 * answer or an expiry. Each test settles its promise by hand and moves a fake clock, then reads
 * the waiting state, the request's own expiry and the missed flag, which one watch shares between
 * its requests. Settling alone changes nothing yet: the handlers run as microtasks, so a test must
 * await before it looks.
 */
import { MANEUVER_REQUEST_MAX_AGE_MS } from '@common/records';
import { ManeuverWatch } from './maneuver-watch';

/** An outcome that the test settles by hand. */
function pending() {
  let settle!: { resolve: () => void; reject: (error: Error) => void };
  const outcome = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  return { outcome, ...settle };
}

describe('ManeuverWatch', () => {
  let watch: ManeuverWatch;

  beforeEach(() => {
    vi.useFakeTimers();
    watch = new ManeuverWatch();
  });

  afterEach(() => vi.useRealTimers());

  it('an answer within five minutes: the vessel waits until then, nothing is missed', async () => {
    const request = pending();
    const watched = watch.watch('v1', request.outcome);
    expect(watch.isWaiting('v1')).toBe(true);
    expect(watch.isWaiting('v2')).toBe(false);
    await vi.advanceTimersByTimeAsync(MANEUVER_REQUEST_MAX_AGE_MS - 1);
    request.resolve();
    // This second advance runs the success handler and also passes the old deadline, so a timer
    // left uncleared would raise the missed flag here.
    await vi.advanceTimersByTimeAsync(MANEUVER_REQUEST_MAX_AGE_MS);
    expect(watch.isWaiting('v1')).toBe(false);
    expect(watched.expired()).toBe(false);
    expect(watch.takeMissed()).toBe(false);
  });

  it('no answer after five minutes: given up, told once, and a new request may be made', async () => {
    const request = pending();
    const watched = watch.watch('v1', request.outcome);
    await vi.advanceTimersByTimeAsync(MANEUVER_REQUEST_MAX_AGE_MS);
    expect(watched.expired()).toBe(true);
    expect(watch.isWaiting('v1')).toBe(false);
    expect(watch.hasMissed()).toBe(true);
    expect(watch.takeMissed()).toBe(true);
    expect(watch.takeMissed()).toBe(false);
    // The database's late refusal adds nothing.
    request.reject(new Error('permission_denied'));
    // Advancing by zero lets the rejection handler run. The request is already expired, so giving
    // up again leaves the lowered flag alone.
    await vi.advanceTimersByTimeAsync(0);
    expect(watch.hasMissed()).toBe(false);
  });

  it('a request stored at the edge of its age withdraws the notice not yet shown', async () => {
    const request = pending();
    watch.watch('v1', request.outcome);
    await vi.advanceTimersByTimeAsync(MANEUVER_REQUEST_MAX_AGE_MS);
    request.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(watch.takeMissed()).toBe(false);
  });

  it('a refusal after five minutes on the clock counts as given up, even when the timer was held back', async () => {
    const request = pending();
    const watched = watch.watch('v1', request.outcome);
    // As after a sleep in the background: the clock has moved on, the timer has not run.
    vi.setSystemTime(Date.now() + MANEUVER_REQUEST_MAX_AGE_MS + 1000);
    // The timer has not fired, so this answer comes from the clock alone: limit plus 1000 ms has
    // passed and nothing is settled.
    expect(watched.expired()).toBe(true);
    request.reject(new Error('permission_denied'));
    // Awaiting microtasks runs the rejection handler without advancing the fake timers, so the
    // flag must come from its own age check.
    await Promise.resolve();
    await Promise.resolve();
    expect(watch.isWaiting('v1')).toBe(false);
    expect(watch.takeMissed()).toBe(true);
  });

  it('a refusal before the five minutes frees the vessel at once', async () => {
    const request = pending();
    watch.watch('v1', request.outcome);
    request.reject(new Error('permission_denied'));
    await vi.advanceTimersByTimeAsync(0);
    expect(watch.isWaiting('v1')).toBe(false);
    await vi.advanceTimersByTimeAsync(MANEUVER_REQUEST_MAX_AGE_MS);
    expect(watch.hasMissed()).toBe(false);
  });
});
