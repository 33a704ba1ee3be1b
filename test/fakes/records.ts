// Builders of the records tests need: a radar and an incident at a fixed spot in Catalonia, with the
// fields a test cares about laid over them.
import { toRadar } from '../../src/core/radars';
import type { Incident, IncidentKind, Radar } from '../../src/core/types';

/**
 * A DGT fixed camera in Spain at 41° N 2° E, without limit, road or direction unless given; made by
 * the app's own toRadar, so it has the one shape every record of the app's lists has.
 */
export const radar = (id: string, more: Partial<Radar> = {}): Radar => {
  const r = toRadar({ id, lat: 41, lon: 2, t: 'fix', s: 'dgt', c: 'ES', ...more });
  if (!r) throw new Error(`not a radar record: ${JSON.stringify({ id, ...more })}`);
  return r;
};

/** An incident at 41° N 2° E on the C-16 unless told otherwise. */
export const incident = (id: string, kind: IncidentKind, more: Partial<Incident> = {}): Incident => ({
  id,
  kind,
  road: 'C-16',
  lat: 41,
  lon: 2,
  ...more,
});
