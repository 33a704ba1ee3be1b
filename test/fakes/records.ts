// Builders of the records tests need: a radar and an incident at a fixed spot in Catalonia, with the
// fields a test cares about laid over them.
import type { Incident, IncidentKind, Radar } from '../../src/core/types';

/** A DGT fixed camera in Spain at 41° N 2° E, without limit, road or direction unless given. */
export const radar = (id: string, more: Partial<Radar> = {}): Radar => ({
  id,
  lat: 41,
  lon: 2,
  t: 'fix',
  s: 'dgt',
  c: 'ES',
  ...more,
});

/** An incident at 41° N 2° E on the C-16 unless told otherwise. */
export const incident = (id: string, kind: IncidentKind, more: Partial<Incident> = {}): Incident => ({
  id,
  kind,
  road: 'C-16',
  lat: 41,
  lon: 2,
  ...more,
});
