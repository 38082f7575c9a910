/*
 * Checks when and how often the notification sound starts, with the media element's `play`
 * replaced so that no audio is needed. The first group covers the possible answers of `play`:
 * refused, started, or no promise at all. The second covers the timing: after a frame, at once on
 * a hidden page, or by the fallback timer when no frame comes.
 */
import { NotificationSound } from './notification-sound';

describe('NotificationSound', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    {
      name: 'a playback the browser refuses',
      answer: () => Promise.reject(new Error('NotAllowed')),
    },
    { name: 'a playback that starts', answer: () => Promise.resolve() },
    { name: 'an old web view without a promise', answer: () => undefined },
  ])('starts a new playback of the sound per call: $name', async ({ answer }) => {
    const sources: string[] = [];
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (
      this: HTMLMediaElement,
    ) {
      // Recorded per element, so the test sees which file was asked for.
      sources.push(this.src);
      return answer() as Promise<void>;
    });
    const sound = new NotificationSound();
    sound.play();
    sound.play();
    // The playbacks start after the next frame; a refusal surfacing as an unhandled rejection
    // would fail the run here.
    await vi.waitFor(() => expect(sources.length).toBe(2));
    // A turn of the event loop gives an unhandled rejection the chance to surface before the test
    // ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sources).toEqual([
      expect.stringMatching(/\/assets\/audio\/notify-sound\.mp3$/),
      expect.stringMatching(/\/assets\/audio\/notify-sound\.mp3$/),
    ]);
  });
});

describe('NotificationSound timing', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { name: 'a page that draws: after its next frame', hidden: false, frames: true },
    { name: 'a hidden page: at once', hidden: true, frames: false },
    { name: 'a page whose next frame never comes: all the same', hidden: false, frames: false },
  ])('starts the playback outside the delivery: $name', async ({ hidden, frames }) => {
    let started = 0;
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => {
      started++;
      return Promise.resolve();
    });
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(hidden ? 'hidden' : 'visible');
    if (!frames) {
      // Accepts the callback and does not run it, which leaves the 200 ms timer as the one way to
      // start.
      vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    }
    new NotificationSound().play();
    // Read in the same turn as the call: a visible page must not have started yet.
    expect(started).toBe(hidden ? 1 : 0);
    await vi.waitFor(() => expect(started).toBe(1), { timeout: 1000 });
    // Longer than the 200 ms fallback, so a second start from the timer after the frame had
    // already started one would be counted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(started).toBe(1);
  });
});
