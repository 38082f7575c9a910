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
      sources.push(this.src);
      return answer() as Promise<void>;
    });
    const sound = new NotificationSound();
    sound.play();
    sound.play();
    // A refusal surfacing as an unhandled rejection would fail the run here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sources).toEqual([
      expect.stringMatching(/\/assets\/audio\/notify-sound\.mp3$/),
      expect.stringMatching(/\/assets\/audio\/notify-sound\.mp3$/),
    ]);
  });
});
