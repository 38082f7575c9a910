import { awaitsApproval, isApproved } from '@common/approval';
import { ConfigRecord, Delivered, VesselRecord } from '@common/records';
import {
  RevisionColour,
  labelColor,
  lastRevision,
  nextColourChange,
  nextHourmeter,
  nextRevision,
  revisionDateText,
} from '@common/revision';

export type DeliveredVessel = Delivered<VesselRecord>;

/** What one vessel card draws; unchanged vessels keep their card so their view is left alone. */
export interface VesselCard {
  readonly key: string;
  /** The vessel as most recently delivered: the one a maneuver request marks and writes back. */
  vessel: DeliveredVessel;
  readonly name: string;
  /** A new name that waits for the marina, or the empty text. */
  readonly pendingName: string;
  readonly body: 'status' | 'review' | 'none';
  readonly editable: boolean;
  readonly hourmeter: string;
  readonly hourColour: RevisionColour;
  readonly hasRevision: boolean;
  readonly lastRevision: string;
  readonly nextRevision: string;
  readonly next: Date | null;
}

/** The card of one vessel: its revision status, or the notice that it waits for the marina. */
export function cardOf(vessel: DeliveredVessel, config: ConfigRecord | undefined): VesselCard {
  const body = isApproved(vessel.approved)
    ? 'status'
    : awaitsApproval(vessel.approved)
      ? 'review'
      : 'none';
  const hours =
    vessel.hourmeter === undefined || vessel.hourmeter === null || vessel.hourmeter === ''
      ? '0'
      : String(vessel.hourmeter);
  const due = nextHourmeter(vessel, config);
  const next = nextRevision(vessel, config);
  return {
    key: vessel.$key,
    vessel,
    name: vessel.name,
    pendingName: typeof vessel.temporary?.name === 'string' ? vessel.temporary.name : '',
    body,
    editable: body !== 'review',
    hourmeter: Number.isNaN(due) ? `${hours}h` : `${hours}h / ${due}h`,
    hourColour: labelColor(vessel, config),
    hasRevision: lastRevision(vessel) !== null,
    lastRevision: revisionDateText(lastRevision(vessel)),
    nextRevision: revisionDateText(next),
    next,
  };
}

interface CachedCard {
  source: string;
  config: ConfigRecord | undefined;
  card: VesselCard;
}

/**
 * The cards of a vessel list. A card is made again only when its vessel or the configuration
 * changed; otherwise the same card object comes back, with the vessel as delivered last.
 */
export class VesselCards {
  private cache = new Map<string, CachedCard>();

  cardsOf(vessels: readonly DeliveredVessel[], config: ConfigRecord | undefined): VesselCard[] {
    const cache = new Map<string, CachedCard>();
    const cards = vessels.map((vessel) => {
      const source = JSON.stringify(vessel);
      const known = this.cache.get(vessel.$key);
      const card =
        known && known.source === source && known.config === config
          ? known.card
          : cardOf(vessel, config);
      card.vessel = vessel;
      cache.set(vessel.$key, { source, config, card });
      return card;
    });
    this.cache = cache;
    return cards;
  }
}

/**
 * Longest wait between two looks at the clock, so that a device that slept or had its clock
 * changed shows the right colours within a minute.
 */
export const MAX_CLOCK_WAIT_MS = 60_000;

/**
 * The colour clock: how long until the cards' date colours are looked at again, or null when
 * none of them will change colour.
 */
export function colourClockWait(cards: readonly VesselCard[], now: number): number | null {
  const wait = nextColourChange(
    cards.map((card) => card.next),
    now,
  );
  return wait === null ? null : Math.min(wait, MAX_CLOCK_WAIT_MS);
}
