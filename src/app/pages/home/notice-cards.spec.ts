/*
 * Renders NoticeCards at a fixed time and reads back the date text of each card. Time and
 * configuration then change one after the other, each followed by a wait for the view to settle,
 * to show which dates depend on which.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ConfigRecord, PendingNotification } from '@common/records';
import { NoticeCards } from './notice-cards';

const notice = (key: string, fields: Partial<PendingNotification>): PendingNotification => ({
  pending: true,
  text: `Aviso ${key}`,
  ...fields,
  $key: key,
  $exists: true,
});

describe('NoticeCards dates', () => {
  beforeEach(() => {
    // Only the date and intervals are faked; other timers stay real, so Angular can still schedule
    // the rendering that whenStable waits for.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    // 14:32 in São Paulo.
    vi.setSystemTime(new Date('2027-03-12T17:32:00.000Z'));
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  });
  afterEach(() => vi.useRealTimers());

  it('dates each card in the marina zone and keeps the relative ones current', async () => {
    const config = signal<ConfigRecord | undefined>(undefined);
    const fixture = TestBed.createComponent(NoticeCards);
    fixture.componentRef.setInput(
      'items',
      signal([
        notice('new', { created_at: '2027-03-12T17:30:30.000Z' }),
        notice('morning', { created_at: '2027-03-12T12:05:00.000Z' }),
        notice('old', {}),
      ]),
    );
    fixture.componentRef.setInput('config', config);
    const dates = () =>
      Array.from(fixture.nativeElement.querySelectorAll('.notice-body') as NodeListOf<Element>).map(
        (body) => body.querySelector('.notice-date')?.textContent?.trim() ?? null,
      );
    await fixture.whenStable();
    expect(dates()).toEqual(['há 1 min', 'hoje, 09:05', null]);

    // One tick of the cards' clock: the newest notice goes from 90 s old, shown as 1 min, to 120
    // s, shown as 2 min.
    vi.advanceTimersByTime(30_000);
    await fixture.whenStable();
    expect(dates()).toEqual(['há 2 min', 'hoje, 09:05', null]);

    // Only the zone changes: 12:05 UTC read 09:05 before and reads 12:05 in Lisbon in March.
    config.set({ time_zone: 'Europe/Lisbon' });
    await fixture.whenStable();
    expect(dates()).toEqual(['há 2 min', 'hoje, 12:05', null]);
    fixture.destroy();
  });
});
