/** An approved vessel as the customer's app stores it, with these fields changed or added. */
export function vesselRecord(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'Netuno',
    brand: 'Marca',
    model: 'Modelo',
    engine: 'Motor',
    year: '2010',
    hourmeter: '10',
    hourmeter_revision: '5',
    approved: true,
    ...fields,
  };
}
