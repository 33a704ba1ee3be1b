// Builder-side types. The output record is the app's own Radar type; readers hand over
// candidates that the assembler validates, rounds, orders and counts.
import type { Radar, RadarSource } from '../../src/core/types';

export type { Radar, RadarSource };

export const SOURCE_ORDER: readonly RadarSource[] = ['dgt', 'sct', 'fr', 'osm'];
/** The kinds as a refusal names them: "dgt, sct, fr or osm". */
export const KINDS_TEXT = `${SOURCE_ORDER.slice(0, -1).join(', ')} or ${SOURCE_ORDER.at(-1)}`;

/** Why a row or element did not become a record. Counted in the summary. */
export interface Drop {
  file: string;
  /** line number, node id or other place in the file */
  where?: string;
  reason: string;
}

export interface ReadResult {
  records: Radar[];
  drops: Drop[];
}

/**
 * A reader for one official list (DGT, SCT, France): the file's bytes in, candidate
 * records out. It throws an Error naming the file (and line) when the file as a whole
 * cannot be read; a bad row is dropped and reported instead.
 */
export type ListReader = (file: string, bytes: Buffer) => ReadResult;

/** One input of a build. `country` is the area an Overpass query was made for. */
export interface InputSpec {
  kind: 'dgt' | 'sct' | 'fr' | 'osm';
  file: string;
  country?: string;
}
