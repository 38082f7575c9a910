import { DestroyRef, inject } from '@angular/core';

/**
 * Calls `listener` at each change of the address's hash for as long as the component that asks
 * lives. Call it where `inject()` works (a field initialiser or the constructor).
 */
export function onHashChange(listener: () => void): void {
  window.addEventListener('hashchange', listener);
  inject(DestroyRef).onDestroy(() => window.removeEventListener('hashchange', listener));
}
