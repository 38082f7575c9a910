/*
 * Checks the three things the card model decides: what a card says about its vessel, when a card
 * object may be reused, and how long the colour clock may wait. The reuse tests compare objects by
 * identity, since an unchanged view depends on getting the same card back, not merely an equal
 * one.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS } from '@common/marina-time';
import { ConfigRecord } from '@common/records';
import { vesselFixture } from '../../../testing/fixtures';
import {
  DeliveredVessel,
  MAX_CLOCK_WAIT_MS,
  VesselCard,
  VesselCards,
  cardOf,
  colourClockWait,
} from './vessel-cards';

const CONFIG: ConfigRecord = { next_revision_hourmeter_add: 50, next_revision_months_add: 6 };

/**
 * Each call builds a new object, so two calls with the same arguments are equal in content but
 * never the same vessel object.
 */
function delivered(key: string, changes: Partial<DeliveredVessel> = {}): DeliveredVessel {
  return { ...vesselFixture(), $key: key, $exists: true, ...changes };
}

describe('the vessel cards of the Hangar', () => {
  // The flag may be a boolean or a number. A missing one gives no body yet stays editable, because
  // only the review state locks the card.
  it.each([
    { approved: true, body: 'status', editable: true },
    { approved: 1, body: 'status', editable: true },
    { approved: false, body: 'review', editable: false },
    { approved: 0, body: 'review', editable: false },
    { approved: undefined, body: 'none', editable: true },
  ])('approved $approved: body "$body"', ({ approved, body, editable }) => {
    const card = cardOf(delivered('-Nv1', { approved }), CONFIG);
    expect(card).toMatchObject({ key: '-Nv1', name: 'Netuno', body, editable });
  });

  it.each([
    { name: 'with the configuration', config: CONFIG, hourmeter: '', shown: '0h / 150h' },
    { name: 'with the configuration', config: CONFIG, hourmeter: '120', shown: '120h / 150h' },
    { name: 'before the configuration', config: undefined, hourmeter: '120', shown: '120h / 0h' },
    {
      name: 'with a hour-meter step that is no number',
      config: { next_revision_hourmeter_add: 'x' },
      hourmeter: '120',
      shown: '120h',
    },
  ])('the hour-meter $name: "$shown"', ({ config, hourmeter, shown }) => {
    // An empty reading counts as 0. A step of 'x' makes the next value NaN, and the card then
    // drops the part after the slash.
    expect(cardOf(delivered('-Nv1', { hourmeter }), config).hourmeter).toBe(shown);
  });

  it('keeps the card of an unchanged vessel and makes one again after a change of it or of the configuration', () => {
    const model = new VesselCards();
    const [netuno, tritao] = model.cardsOf(
      [delivered('-Nv1'), delivered('-Nv2', { name: 'Tritão' })],
      CONFIG,
    );
    const again = delivered('-Nv1');
    const [netunoAgain, tritaoRenamed] = model.cardsOf(
      [again, delivered('-Nv2', { name: 'Tritão II' })],
      CONFIG,
    );
    expect(netunoAgain).toBe(netuno);
    // The kept card carries the vessel as delivered last: that one is written back.
    expect(netunoAgain.vessel).toBe(again);
    expect(tritaoRenamed).not.toBe(tritao);
    expect(tritaoRenamed.name).toBe('Tritão II');

    // The copy holds the same values, but the configuration is compared by reference, so a new
    // object is enough to replace the card.
    const [afterConfig] = model.cardsOf([delivered('-Nv1')], { ...CONFIG });
    expect(afterConfig).not.toBe(netuno);
    // A vessel that left the list and came back gets a new card.
    model.cardsOf([], CONFIG);
    // Each call replaces the cache with just the vessels it was given, so the empty list before
    // this forgot the card.
    expect(model.cardsOf([delivered('-Nv1')], CONFIG)[0]).not.toBe(afterConfig);
  });

  it.each([
    { name: 'no card has a next revision', nexts: [null], wait: null },
    { name: 'the date turns orange in 10 s', nexts: [30 * DAY_MS + 10_000], wait: 10_000 },
    { name: 'it turns red in 5 s, another one later', nexts: [5_000, 40 * DAY_MS], wait: 5_000 },
    { name: 'the next change is days away', nexts: [40 * DAY_MS], wait: MAX_CLOCK_WAIT_MS },
    { name: 'every date is red already', nexts: [-DAY_MS], wait: null },
  ])('the colour clock: $name', ({ nexts, wait }) => {
    const now = Date.UTC(2026, 5, 1);
    const cards = nexts.map(
      (ahead) => ({ next: ahead === null ? null : new Date(now + ahead) }) as VesselCard,
    );
    // A date 40 days ahead turns orange at 30 days, 10 days from now, so the wait is cut to
    // MAX_CLOCK_WAIT_MS.
    expect(colourClockWait(cards, now)).toBe(wait);
  });
});
