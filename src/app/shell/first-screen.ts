import { Injectable } from '@angular/core';

/** Should the first screen never come (its code failed to arrive), nothing waits longer. */
const LONGEST_WAIT_MS = 3000;

/** Resolves once the page has drawn a frame, or after a short while where none comes (a hidden page). */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 100);
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(timer);
          resolve();
        }),
      );
    }
  });
}

/**
 * The moment the first root screen has been drawn: code that screen does not need waits for it,
 * so that evaluating it does not hold up the first paint.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private markDrawn!: () => void;

  readonly drawn = new Promise<void>((resolve) => {
    this.markDrawn = resolve;
    setTimeout(resolve, LONGEST_WAIT_MS);
  });

  /** The root screen is in the page; it counts as drawn after the next frame. */
  shown(): void {
    void afterNextFrame().then(this.markDrawn);
  }
}
