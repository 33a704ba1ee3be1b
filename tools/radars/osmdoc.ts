// The small in-memory model of an OpenStreetMap document that the readers fill.
export type Tags = Record<string, string>;

export interface OsmNode {
  id: number;
  lat: number;
  lon: number;
  version?: number;
  timestamp?: string;
  tags?: Tags;
}

export interface OsmWay {
  id: number;
  refs: number[];
  tags: Tags;
}

export interface OsmMember {
  type: 'node' | 'way' | 'relation';
  ref: number;
  role: string;
}

export interface OsmRelation {
  id: number;
  tags: Tags;
  members: OsmMember[];
}

export interface OsmDoc {
  file: string;
  format: 'pbf' | 'xml' | 'overpass';
  /** when the data were taken, ISO 8601 */
  timestamp?: string;
  /** area an extract covers: [south, west, north, east]; Overpass results have none */
  bounds?: [number, number, number, number];
  nodes: Map<number, OsmNode>;
  ways: Map<number, OsmWay>;
  relations: OsmRelation[];
}

export function emptyDoc(file: string, format: OsmDoc['format']): OsmDoc {
  return { file, format, nodes: new Map(), ways: new Map(), relations: [] };
}
