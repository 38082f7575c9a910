import { VesselRecord } from '@common/records';

/** A vessel that passes every rule, as the marina has approved it; tests change what they need. */
export function vesselFixture(overrides: Partial<VesselRecord> = {}): VesselRecord {
  return {
    name: 'Netuno',
    brand: 'Fibrafort',
    model: 'Focker 242',
    engine: 'Mercruiser 4.3',
    year: '2015',
    hourmeter: '120',
    hourmeter_revision: '100',
    last_revision: '2026-06-01T10:30:00.000Z',
    approved: true,
    ...overrides,
  };
}

/**
 * What the add screen stores once `vesselFixture`'s name, model, brand, engine and year are typed
 * in: no hour-meter yet, the day's revision date (`lastRevision`, a value or a matcher), waiting
 * for the marina's approval.
 */
export function addedVesselFixture(name: string, lastRevision: unknown): Record<string, unknown> {
  return {
    ...vesselFixture({ name }),
    hourmeter: '',
    hourmeter_revision: '',
    last_revision: lastRevision,
    approved: false,
  };
}
