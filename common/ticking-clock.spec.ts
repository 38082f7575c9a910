/*
 * Checks with fake timers that the clock signal changes only on full periods and freezes once its
 * owner is destroyed.
 */
import {
  EnvironmentInjector,
  createEnvironmentInjector,
  runInInjectionContext,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tickingClock } from './ticking-clock';

describe('tickingClock', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('moves on each period and stops when its owner is destroyed', () => {
    // A separate injector supplies the DestroyRef, so the test can end the clock's owner by
    // itself.
    const owner = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    const now = runInInjectionContext(owner, () => tickingClock(30_000));
    expect(now()).toBe(1_000_000);
    vi.advanceTimersByTime(29_999);
    expect(now()).toBe(1_000_000);
    vi.advanceTimersByTime(1);
    expect(now()).toBe(1_030_000);
    owner.destroy();
    // Two more periods pass; a live timer would have reached 1,090,000.
    vi.advanceTimersByTime(60_000);
    expect(now()).toBe(1_030_000);
  });
});
