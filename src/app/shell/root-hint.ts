import { Injectable } from '@angular/core';

/** The two sides of the account state, each with its own root screen. */
export type Side = 'signedIn' | 'signedOut';

const KEY = 'tolvaro.side';

/**
 * The side the previous run ended on, kept on the device so that a start can draw its root screen
 * before the authentication client has read its own store. The account state corrects it.
 */
@Injectable({ providedIn: 'root' })
export class RootHint {
  /** Null when no run has kept a side (a first start, or a store the browser refuses). */
  read(): Side | null {
    try {
      const side = localStorage.getItem(KEY);
      return side === 'signedIn' || side === 'signedOut' ? side : null;
    } catch {
      return null;
    }
  }

  write(side: Side): void {
    try {
      localStorage.setItem(KEY, side);
    } catch {
      // Without a store every start waits for the account state, as a first start does.
    }
  }
}
