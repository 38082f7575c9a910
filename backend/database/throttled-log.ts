/** How often one kind of refusal is logged, at most. */
export const REFUSAL_LOG_MS = 10_000;

/**
 * A log for refusals that a client can cause at will: each kind (its key) is written at most
 * once per REFUSAL_LOG_MS, with the number of times it happened since it was last written.
 */
export class ThrottledLog {
  private readonly kinds = new Map<string, { count: number; loggedAt: number }>();

  constructor(private readonly log: (line: string) => void) {}

  note(key: string, line: (count: number) => string): void {
    const now = Date.now();
    const entry = this.kinds.get(key) ?? { count: 0, loggedAt: -Infinity };
    entry.count++;
    if (now - entry.loggedAt >= REFUSAL_LOG_MS) {
      this.log(line(entry.count));
      entry.count = 0;
      entry.loggedAt = now;
    }
    this.kinds.set(key, entry);
  }
}
