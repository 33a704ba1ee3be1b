// A list's records in latitude order, so that the records near a latitude are found without a scan
// of the whole list. Built once per list; the list itself is never changed.
import type { Point } from './types';

export interface LatIndex<P extends Point> {
  /** the list the index was built from */
  readonly list: readonly P[];
  /** the latitudes of the records that have a finite one, ascending */
  readonly lats: Float64Array;
  /** for each of those latitudes, its record's place in the list */
  readonly order: Uint32Array;
}

/** The index of a list: records without a finite latitude are left out; equal latitudes keep list order. */
export function latIndex<P extends Point>(list: readonly P[]): LatIndex<P> {
  const keys: number[] = [];
  for (let i = 0; i < list.length; i++) if (Number.isFinite(list[i]?.lat)) keys.push(i);
  // a stable sort: equal latitudes keep the list's order
  keys.sort((i, j) => list[i].lat - list[j].lat);
  return { list, lats: Float64Array.from(keys, (i) => list[i].lat), order: Uint32Array.from(keys) };
}

/** The records within `half` degrees of latitude `lat` (bounds included), in list order. */
export function nearLat<P extends Point>(index: LatIndex<P>, lat: number, half: number): P[] {
  const { list, lats, order } = index;
  let lo = 0;
  let hi = lats.length;
  const from = lat - half;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (lats[mid] < from) lo = mid + 1;
    else hi = mid;
  }
  const to = lat + half;
  let hi2 = lo;
  while (hi2 < lats.length && lats[hi2] <= to) hi2++;
  // places in the list, in list order: a typed array sorts numbers natively, without a comparator
  const picked = order.slice(lo, hi2).sort();
  const out: P[] = new Array(picked.length);
  for (let k = 0; k < picked.length; k++) out[k] = list[picked[k]];
  return out;
}
