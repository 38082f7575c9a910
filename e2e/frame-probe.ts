/**
 * The moments the benchmarks measure, taken in the page: when the database's first frame of each
 * top-level path arrived, and the first laid-out frame in which a condition holds.
 */
export interface FrameProbe {
  /** Epoch milliseconds of the first frame of each top-level path (`vessels`, `users`, ...). */
  arrived: Record<string, number>;
  /** Epoch milliseconds of the first laid-out frame after `done()` holds. */
  after(done: () => boolean): Promise<number>;
}

declare global {
  interface Window {
    __frameProbe: FrameProbe;
  }
}

/** Runs in the page from its first moment: `page.addInitScript(instrumentFrames)`. */
export function instrumentFrames(): void {
  const epoch = () => performance.timeOrigin + performance.now();
  const arrived: Record<string, number> = {};
  window.__frameProbe = {
    arrived,
    after: (done) =>
      new Promise((resolve) => {
        const check = () => {
          if (!done()) {
            return false;
          }
          observer.disconnect();
          requestAnimationFrame(() => {
            document.body.getBoundingClientRect();
            resolve(epoch());
          });
          return true;
        };
        const observer = new MutationObserver(() => check());
        if (!check()) {
          observer.observe(document.documentElement, {
            childList: true,
            subtree: true,
            characterData: true,
          });
        }
      }),
  };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        const match = typeof event.data === 'string' ? /"p":"\/?([a-z_]+)/.exec(event.data) : null;
        if (match && !arrived[match[1]]) {
          arrived[match[1]] = epoch();
        }
      });
    }
  };
}
