import { Injectable } from '@angular/core';

export const NOTIFY_SOUND = 'assets/audio/notify-sound.mp3';

/** Longest wait for a quiet moment after the frame: a page that stays busy still plays its sound. */
const QUIET_WAIT_MS = 200;

/**
 * Runs `start` after the next frame, once the page is idle: the audio element's load and the
 * file's arrival then do not hold up the frame that shows what the sound announces. A hidden
 * page draws no frames: there it runs at once.
 */
function whenQuietAfterNextFrame(start: () => void): void {
  if (document.visibilityState === 'hidden') {
    start();
    return;
  }
  let started = false;
  const once = () => {
    if (!started) {
      started = true;
      start();
    }
  };
  // A page hidden before its next frame never draws it.
  setTimeout(once, QUIET_WAIT_MS);
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(once, { timeout: QUIET_WAIT_MS });
    } else {
      setTimeout(once);
    }
  });
}

/** The notification sound: each call starts a playback of its own and leaves it alone. */
@Injectable({ providedIn: 'root' })
export class NotificationSound {
  play(): void {
    // Autoplay rules may refuse a playback; the feed goes on without it. Old web views return
    // no promise at all.
    whenQuietAfterNextFrame(
      () => void Promise.resolve(new Audio(NOTIFY_SOUND).play()).catch(() => undefined),
    );
  }
}
