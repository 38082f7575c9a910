/*
 * Checks on fake timers both ways `drawn` resolves: after `shown`, and by the time limit alone.
 * `watch` turns the promise into a flag that can be read between clock steps.
 */
import { FirstScreen } from './first-screen';

describe('FirstScreen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function watch(screen: FirstScreen): { drawn: boolean } {
    const state = { drawn: false };
    void screen.drawn.then(() => (state.drawn = true));
    return state;
  }

  it('counts as drawn one frame after the root screen is in the page', async () => {
    const screen = new FirstScreen();
    const state = watch(screen);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.drawn).toBe(false);
    screen.shown();
    // Outlasts the 100 ms timer that resolves when no frame comes.
    await vi.advanceTimersByTimeAsync(120);
    expect(state.drawn).toBe(true);
  });

  it('stops holding back after three seconds when no screen comes', async () => {
    const state = watch(new FirstScreen());
    await vi.advanceTimersByTimeAsync(2900);
    expect(state.drawn).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(state.drawn).toBe(true);
  });
});
