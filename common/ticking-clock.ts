import { DestroyRef, Signal, inject, signal } from '@angular/core';

/**
 * The time now, brought up to date every `periodMs` for as long as the component or service that
 * asks for it lives. Call it where `inject()` works (a field initialiser or the constructor).
 */
export function tickingClock(periodMs: number): Signal<number> {
  const now = signal(Date.now());
  const timer = setInterval(() => now.set(Date.now()), periodMs);
  inject(DestroyRef).onDestroy(() => clearInterval(timer));
  return now.asReadonly();
}
