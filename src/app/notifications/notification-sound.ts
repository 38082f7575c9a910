import { Injectable } from '@angular/core';

export const NOTIFY_SOUND = 'assets/audio/notify-sound.mp3';

/** The notification sound: each call starts a playback of its own and leaves it alone. */
@Injectable({ providedIn: 'root' })
export class NotificationSound {
  play(): void {
    // Autoplay rules may refuse a playback; the feed goes on without it. Old web views return
    // no promise at all.
    void Promise.resolve(new Audio(NOTIFY_SOUND).play()).catch(() => undefined);
  }
}
