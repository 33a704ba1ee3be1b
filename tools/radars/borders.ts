// Country of a point from the national boundaries (admin_level=2) that OSM extracts carry.
// A boundary whose rings all close decides exactly. A neighbour's boundary that the extract
// cuts off decides only close to its known border line and well away from the cut; anywhere
// else the country stays unknown, so a record is dropped rather than given a wrong country.
import type { OsmDoc, Tags } from './osm';

type LatLon = [number, number];

interface Shape {
  code: string;
  rings: LatLon[][];
  box: [number, number, number, number];
}

interface Chain {
  pts: LatLon[];
  open: boolean;
  /** which side of the chain's direction the country lies on, once known */
  interior?: 1 | -1;
}

interface Partial {
  code: string;
  chains: Chain[];
}

const M_PER_DEG = 111320;
/** the nearest known border line must be this close… */
const NEAR_MAX_M = 10000;
/** …and a cut end of it this many times farther away */
const CUT_FACTOR = 2;

export function countryOf(tags: Tags): string | undefined {
  if (tags.boundary !== 'administrative' || tags.admin_level !== '2') return undefined;
  const code = (tags['ISO3166-1:alpha2'] ?? tags['ISO3166-1'] ?? '').toUpperCase();
  return /^[A-Z]{2}$/.test(code) ? code : undefined;
}

/** Joins node lists end to end into closed rings and open chains. */
export function joinWays(ways: number[][]): { closed: number[][]; open: number[][] } {
  const rest = ways.filter((w) => w.length >= 2).map((w) => w.slice());
  const closed: number[][] = [];
  const open: number[][] = [];
  while (rest.length) {
    let cur = rest.shift() as number[];
    for (;;) {
      if (cur.length >= 4 && cur[0] === cur[cur.length - 1]) {
        closed.push(cur);
        break;
      }
      const last = cur[cur.length - 1];
      const first = cur[0];
      const i = rest.findIndex(
        (w) => w[0] === last || w[w.length - 1] === last || w[0] === first || w[w.length - 1] === first,
      );
      if (i < 0) {
        open.push(cur);
        break;
      }
      const w = rest.splice(i, 1)[0];
      if (w[0] === last) cur = cur.concat(w.slice(1));
      else if (w[w.length - 1] === last) cur = cur.concat(w.slice(0, -1).reverse());
      else if (w[w.length - 1] === first) cur = w.slice(0, -1).concat(cur);
      else cur = w.slice(1).reverse().concat(cur);
    }
  }
  return { closed, open };
}

function inRing(lat: number, lon: number, ring: LatLon[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [yi, xi] = ring[i];
    const [yj, xj] = ring[j];
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function inShape(lat: number, lon: number, s: Shape): boolean {
  const [s0, w0, n0, e0] = s.box;
  if (lat < s0 || lat > n0 || lon < w0 || lon > e0) return false;
  let inside = false;
  for (const r of s.rings) if (inRing(lat, lon, r)) inside = !inside;
  return inside;
}

interface Near {
  distM: number;
  side: number;
  atCut: boolean;
}

/** Nearest point of a chain to p on a local plane (metres), and which side of it p lies. */
function nearest(lat: number, lon: number, chain: Chain): Near {
  const k = Math.cos((lat * Math.PI) / 180);
  const xy = ([a, b]: LatLon): [number, number] => [(b - lon) * k * M_PER_DEG, (a - lat) * M_PER_DEG];
  const pts = chain.pts.map(xy);
  let best: Near & { seg: number; t: number } = { distM: Infinity, side: 0, atCut: false, seg: 0, t: 0 };
  for (let i = 0; i + 1 < pts.length; i++) {
    const [ax, ay] = pts[i];
    const [bx, by] = pts[i + 1];
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
    const qx = ax + t * dx;
    const qy = ay + t * dy;
    const distM = Math.hypot(qx, qy);
    if (distM < best.distM) best = { distM, side: 0, atCut: false, seg: i, t };
  }
  const leftNormal = (i: number): [number, number] => {
    const [ax, ay] = pts[i];
    const [bx, by] = pts[i + 1];
    const l = Math.hypot(bx - ax, by - ay) || 1;
    return [-(by - ay) / l, (bx - ax) / l];
  };
  // at a vertex the two segments' normals together tell the side
  let [nx, ny] = leftNormal(best.seg);
  let vx: number, vy: number;
  if (best.t === 1 && best.seg + 1 < pts.length - 1) {
    const [mx, my] = leftNormal(best.seg + 1);
    nx += mx;
    ny += my;
    [vx, vy] = pts[best.seg + 1];
  } else if (best.t === 0 && best.seg > 0) {
    const [mx, my] = leftNormal(best.seg - 1);
    nx += mx;
    ny += my;
    [vx, vy] = pts[best.seg];
  } else {
    const [ax, ay] = pts[best.seg];
    const [bx, by] = pts[best.seg + 1];
    vx = ax + best.t * (bx - ax);
    vy = ay + best.t * (by - ay);
  }
  const side = Math.sign(-vx * nx + -vy * ny);
  const atCut =
    chain.open && ((best.seg === 0 && best.t === 0) || (best.seg === pts.length - 2 && best.t === 1));
  return { distM: best.distM, side, atCut };
}

function metres(a: LatLon, lat: number, lon: number): number {
  const k = Math.cos((lat * Math.PI) / 180);
  return Math.hypot((a[1] - lon) * k * M_PER_DEG, (a[0] - lat) * M_PER_DEG);
}

/** [south, west, north, east] of the rings, by a loop: a spread into Math.min overflows the stack past ~100,000 points. */
function boxOf(rings: LatLon[][]): Shape['box'] {
  let [s, w, n, e] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const ring of rings)
    for (const [lat, lon] of ring) {
      if (lat < s) s = lat;
      if (lat > n) n = lat;
      if (lon < w) w = lon;
      if (lon > e) e = lon;
    }
  return [s, w, n, e];
}

export class CountryIndex {
  readonly shapes: Shape[] = [];
  readonly partials: Partial[] = [];

  /** Builds the index from documents given newest first: the newest boundary of a country is used. */
  static fromDocs(docs: OsmDoc[]): CountryIndex {
    const index = new CountryIndex();
    const seen = new Set<string>();
    const partials: { code: string; chains: LatLon[][]; closed: LatLon[][] }[] = [];
    for (const doc of docs) {
      for (const rel of doc.relations) {
        const code = countryOf(rel.tags);
        if (!code || seen.has(code)) continue;
        const wayMembers = rel.members.filter(
          (m) => m.type === 'way' && (m.role === 'outer' || m.role === 'inner' || m.role === ''),
        );
        const lists: number[][] = [];
        let complete = wayMembers.length > 0;
        for (const m of wayMembers) {
          const way = doc.ways.get(m.ref);
          if (!way || !way.refs.every((id) => doc.nodes.has(id))) complete = false;
          else if (m.role !== 'inner') lists.push(way.refs);
          else lists.push(way.refs);
        }
        const coords = (ids: number[]): LatLon[] =>
          ids.map((id) => {
            const n = doc.nodes.get(id)!;
            return [n.lat, n.lon];
          });
        const joined = joinWays(lists);
        if (complete && joined.open.length === 0) {
          seen.add(code);
          const rings = joined.closed.map(coords);
          index.shapes.push({ code, rings, box: boxOf(rings) });
        } else if (!partials.some((p) => p.code === code) && lists.length) {
          const outer = joinWays(
            wayMembers
              .filter((m) => m.role !== 'inner')
              .map((m) => doc.ways.get(m.ref))
              .filter((w) => w && w.refs.every((id) => doc.nodes.has(id)))
              .map((w) => w!.refs),
          );
          partials.push({ code, chains: outer.open.map(coords), closed: outer.closed.map(coords) });
        }
      }
    }
    for (const p of partials) {
      if (seen.has(p.code)) continue;
      const chains: Chain[] = [
        ...p.chains.map((pts) => ({ pts, open: true })),
        ...p.closed.map((pts) => ({ pts, open: false })),
      ];
      for (const c of chains) c.interior = index.interiorSide(c, p.code);
      index.partials.push({ code: p.code, chains: chains.filter((c) => c.interior !== undefined) });
    }
    return index;
  }

  /** The side of a cut-off border line that its country lies on, learnt from a complete neighbour. */
  private interiorSide(chain: Chain, code: string): 1 | -1 | undefined {
    const eps = 1e-6;
    for (let i = 0; i + 1 < chain.pts.length; i++) {
      const [a0, a1] = chain.pts[i];
      const [b0, b1] = chain.pts[i + 1];
      const dy = b0 - a0;
      const dx = b1 - a1;
      const l = Math.hypot(dx, dy);
      if (l === 0) continue;
      const mid: LatLon = [(a0 + b0) / 2, (a1 + b1) / 2];
      const left: LatLon = [mid[0] + (dx / l) * eps, mid[1] - (dy / l) * eps];
      const right: LatLon = [mid[0] - (dx / l) * eps, mid[1] + (dy / l) * eps];
      for (const s of this.shapes) {
        if (s.code === code) continue;
        const l1 = inShape(left[0], left[1], s);
        const r1 = inShape(right[0], right[1], s);
        if (l1 && !r1) return -1;
        if (r1 && !l1) return 1;
      }
    }
    return undefined;
  }

  /** The country whose complete boundary holds the point. */
  exact(lat: number, lon: number): string | undefined {
    const hits = this.shapes.filter((s) => inShape(lat, lon, s));
    return hits.length === 1 ? hits[0].code : undefined;
  }

  /** The country on the near side of a cut-off border line, when that is safe to tell. */
  nearBorder(lat: number, lon: number): string | undefined {
    if (this.shapes.some((s) => inShape(lat, lon, s))) return undefined;
    const inside: string[] = [];
    for (const p of this.partials) {
      let best: (Near & { chain: Chain }) | undefined;
      for (const chain of p.chains) {
        const n = nearest(lat, lon, chain);
        if (!best || n.distM < best.distM) best = { ...n, chain };
      }
      if (!best || best.atCut || best.side === 0 || best.distM > NEAR_MAX_M) continue;
      const cutEnds = p.chains.filter((c) => c.open).flatMap((c) => [c.pts[0], c.pts[c.pts.length - 1]]);
      if (cutEnds.some((e) => metres(e, lat, lon) < CUT_FACTOR * best.distM)) continue;
      if (best.side === best.chain.interior) inside.push(p.code);
    }
    return inside.length === 1 ? inside[0] : undefined;
  }

  lookup(lat: number, lon: number): string | undefined {
    return this.exact(lat, lon) ?? this.nearBorder(lat, lon);
  }
}
