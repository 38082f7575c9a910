/**
 * Notices a connection that died without closing. The database client reports a connection lost
 * only when its socket closes; where the signal fades or a router drops the packets, no close comes
 * for minutes and the client still calls itself connected. So while it does, a tiny request goes to
 * the server at an interval, and an answer that does not come in time counts as the loss.
 */

/** Time between two probes of a working connection. */
export const HEARTBEAT_INTERVAL_MS = 5_000;

/** A probe unanswered for this long means the connection is gone. */
export const HEARTBEAT_TIMEOUT_MS = 8_000;

export interface HeartbeatTarget {
  /** The database client calls its connection working. */
  connected(): boolean;
  /**
   * One round trip to the server that settles (either way) when the server answers: a cancel of
   * the disconnect writes at `DbPaths.connectionCheck`, where nobody writes.
   */
  probe(): Promise<unknown>;
  /** The probe went unanswered: the connection is dead though the client thinks otherwise. */
  silentLoss(): void;
}

export interface HeartbeatTimers {
  interval: number;
  timeout: number;
}

/** Probes while connected and the page is in sight; answers a function that stops it. */
export function startHeartbeat(
  target: HeartbeatTarget,
  timers: HeartbeatTimers = { interval: HEARTBEAT_INTERVAL_MS, timeout: HEARTBEAT_TIMEOUT_MS },
): () => void {
  let probes = 0;
  let waiting = false;
  let stopped = false;
  const beat = () => {
    // A page out of sight has its timers throttled, and nobody looks at its banner.
    if (waiting || !target.connected() || globalThis.document?.visibilityState === 'hidden') {
      return;
    }
    const probe = ++probes;
    waiting = true;
    const deadline = setTimeout(() => {
      waiting = false;
      if (!stopped && target.connected()) {
        target.silentLoss();
      }
    }, timers.timeout);
    // An answer after the deadline belongs to a connection already given up.
    const answered = () => {
      if (probe === probes && waiting) {
        waiting = false;
        clearTimeout(deadline);
      }
    };
    target.probe().then(answered, answered);
  };
  const timer = setInterval(beat, timers.interval);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
