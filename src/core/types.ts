// Shared record types of the driving core. Records keep the short field names of the data files.

export interface Point {
  lat: number;
  lon: number;
}

export type RadarSource = 'dgt' | 'sct' | 'fr' | 'osm';
type RadarKind = 'fix' | 'tram';

/** One fixed camera, or one end of an average-speed section. */
export interface Radar extends Point {
  id: string;
  /** group key shared by the two ends of one section */
  g?: string;
  t: RadarKind | string;
  /** road reference */
  r?: string;
  /** kilometre point, at most one decimal */
  pk?: number;
  /** direction of travel named by its destination */
  to?: string;
  s: RadarSource | string;
  /** ISO 3166-1 alpha-2 country code */
  c: string;
  /** speed limit in km/h */
  v?: number;
  /** controlled direction of travel, whole degrees from north */
  d?: number;
}

export interface RadarSources {
  dgt: number;
  sct: number;
  fr: number;
  osm: number;
}

/** The radar data document, radars.json. */
export interface RadarData {
  generated?: string;
  /** counts by source; a reader keeps only those that are numbers */
  sources?: Partial<RadarSources>;
  countries?: string[];
  radars: Radar[];
}

export type IncidentKind = 'accident' | 'retencio' | 'tall' | 'obres' | 'obstacle' | 'meteo' | 'altre';

export interface Incident extends Point {
  id: string;
  kind: IncidentKind;
  road: string;
  /** overall end time, ms since the epoch */
  end?: number;
}

/** A record found ahead of the position. */
export interface AheadEntry<R extends Point = Radar> {
  radar: R;
  dist: number;
  brg: number;
}

/** Alert stage: 0 none, 1 first warning, 2 near warning. */
export type Stage = 0 | 1 | 2;

/** A position fix as the alerter sees it. */
export interface Fix extends Point {
  heading?: number | null;
  speed?: number | null;
  accuracy?: number | null;
}
