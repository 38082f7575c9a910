import { Injectable, signal } from '@angular/core';
import { MANEUVER_REQUEST_MAX_AGE_MS } from '@common/records';

/** One maneuver request on its way to the database. */
export interface WatchedRequest {
  /** True once the request was given up: the database refuses it from then on. */
  readonly expired: () => boolean;
}

/**
 * The maneuver requests still waiting for the database's answer, for the whole run. A request
 * older than `MANEUVER_REQUEST_MAX_AGE_MS` is refused by the database itself; here it is given up
 * at the same age, and the Hangar tells the customer the next time it is on screen.
 */
@Injectable({ providedIn: 'root' })
export class ManeuverWatch {
  private readonly waitingVessels = new Set<string>();
  private readonly missed = signal(false);

  /** A request was given up and the customer has not been told yet. */
  readonly hasMissed = this.missed.asReadonly();

  /** A request for the vessel is still waiting for its answer. */
  isWaiting(vesselKey: string): boolean {
    return this.waitingVessels.has(vesselKey);
  }

  /**
   * Follows the outcome of the request for the vessel until it comes or the request expires. The
   * age is taken from the clock as well as from the timer, which a phone may hold back while the
   * app sleeps in the background.
   */
  watch(vesselKey: string, outcome: Promise<unknown>): WatchedRequest {
    const started = Date.now();
    const tooOld = () => Date.now() - started >= MANEUVER_REQUEST_MAX_AGE_MS;
    let expired = false;
    let settled = false;
    const giveUp = () => {
      if (!expired) {
        expired = true;
        this.waitingVessels.delete(vesselKey);
        this.missed.set(true);
      }
    };
    this.waitingVessels.add(vesselKey);
    const timer = setTimeout(giveUp, MANEUVER_REQUEST_MAX_AGE_MS);
    outcome.then(
      () => {
        settled = true;
        clearTimeout(timer);
        this.waitingVessels.delete(vesselKey);
        // A request stored at the very edge of its age did reach the marina after all.
        if (expired) {
          this.missed.set(false);
        }
      },
      () => {
        settled = true;
        clearTimeout(timer);
        this.waitingVessels.delete(vesselKey);
        if (tooOld()) {
          giveUp();
        }
      },
    );
    return { expired: () => expired || (!settled && tooOld()) };
  }

  /** True once per given-up request batch: the caller tells the customer. */
  takeMissed(): boolean {
    const missed = this.missed();
    this.missed.set(false);
    return missed;
  }
}
