/*
 * Drives `startHeartbeat` on a fake clock with a connection whose state the test changes as it
 * runs. The callbacks read that state at every call and count probes and losses in it, so each
 * test advances the time and then compares the counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHeartbeat } from './heartbeat';

const TIMERS = { interval: 5_000, timeout: 8_000 };

/** A connection whose probes the test answers, or leaves unanswered. */
function connection() {
  // The callbacks and the test share this one object; changing `answers` affects the next probe,
  // not one already sent.
  const state = {
    connected: true,
    answers: 'yes' as 'yes' | 'refused' | 'never',
    probes: 0,
    losses: 0,
  };
  const stop = startHeartbeat(
    {
      connected: () => state.connected,
      probe: () => {
        state.probes++;
        if (state.answers === 'never') {
          // A promise that never settles stands for a connection that went silent without an
          // error.
          return new Promise(() => undefined);
        }
        return state.answers === 'yes' ? Promise.resolve() : Promise.reject(new Error('denied'));
      },
      silentLoss: () => state.losses++,
    },
    TIMERS,
  );
  return { state, stop };
}

describe('heartbeat', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps quiet while the probes are answered, refused answers included', async () => {
    const { state, stop } = connection();
    // The async variant lets promise callbacks run between timers, so each answer is handled
    // before the next tick. Two spans of 30 s at one probe per 5 s give the 12 probes.
    await vi.advanceTimersByTimeAsync(30_000);
    state.answers = 'refused';
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state).toMatchObject({ probes: 12, losses: 0 });
    stop();
  });

  it('reports a silent loss once when a probe goes unanswered, within interval + timeout', async () => {
    const { state, stop } = connection();
    await vi.advanceTimersByTimeAsync(5_000);
    state.answers = 'never';
    // The second probe leaves at 10 s and times out at 18 s; this stops 1 ms short of that.
    await vi.advanceTimersByTimeAsync(5_000 + 8_000 - 1);
    expect(state.losses).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.losses).toBe(1);
    // The client then reports the connection down: no probes, no further reports.
    state.connected = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state).toMatchObject({ probes: 2, losses: 1 });
    stop();
  });

  it('sends one probe at a time, none while disconnected, and nothing after stop', async () => {
    const { state, stop } = connection();
    state.connected = false;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state.probes).toBe(0);
    state.connected = true;
    state.answers = 'never';
    await vi.advanceTimersByTimeAsync(5_000 + 4_000);
    expect(state.probes).toBe(1);
    // Stops with a probe still unanswered and its 8 s not yet over, so its timeout must not report
    // a loss later.
    stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state).toMatchObject({ probes: 1, losses: 0 });
  });
});
