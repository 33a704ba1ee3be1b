// A fake OSRM route service: the request's three points in, a route document out.
//
//   routeOsrm(env, (pts) => osrmRoute(road))            // FakeEnv: answers the page's HTTP client
//   const srv = await startOsrm((pts) => osrmRoute(road)) // a server on 127.0.0.1 for Chromium
//   const net = await loadRoads(file); roadThrough(net, target, brg)   // a road of a real OSM extract
import { readFileSync } from 'node:fs';
import { bearing, angleDiff, distance } from '../../src/core/index';
import type { Point } from '../../src/core/types';
import type { HttpResponse } from '../../src/platform/env';
import type { FakeEnv, HttpAnswer } from './env';
import { send, startServer, type FakeServer } from './http';

const ROUTE_PATH = '/route/v1/driving/';

/** What a handler gives: a document (sent as JSON), a raw body, or a way of failing. */
export type OsrmAnswer = HttpAnswer | { doc: unknown };

/** The points of a route request, in their order, or null when the address is not one. */
function routePoints(url: string): Point[] | null {
  const u = new URL(url, 'http://x');
  const at = u.pathname.indexOf(ROUTE_PATH);
  if (at < 0) return null;
  const pts = decodeURIComponent(u.pathname.slice(at + ROUTE_PATH.length))
    .split(';')
    .map((s) => s.split(',').map(Number));
  if (pts.some((p) => p.length !== 2 || p.some((n) => !Number.isFinite(n)))) return null;
  return pts.map(([lon, lat]) => ({ lat, lon }));
}

/** A successful route document along the given road. */
export function osrmRoute(road: readonly Point[]): { doc: unknown } {
  return {
    doc: {
      code: 'Ok',
      routes: [
        {
          geometry: { type: 'LineString', coordinates: road.map((p) => [p.lon, p.lat]) },
          distance: 0,
          duration: 0,
        },
      ],
      waypoints: [],
    },
  };
}

function toHttp(a: OsrmAnswer): HttpAnswer {
  return 'doc' in a ? { status: 200, body: JSON.stringify(a.doc) } : a;
}

export interface OsrmLog {
  /** the points of each route request, in order */
  requests: Point[][];
  urls: string[];
}

/** Makes the FakeEnv's page HTTP client answer route requests to its OSRM base address. */
export function routeOsrm(env: FakeEnv, handler: (pts: Point[], n: number) => OsrmAnswer): OsrmLog {
  const log: OsrmLog = { requests: [], urls: [] };
  const base = env.endpoints.osrm + ROUTE_PATH;
  const inner = env.net.get;
  const get = (url: string, init?: Parameters<typeof inner>[1]): Promise<HttpResponse> => {
    if (url.startsWith(base)) {
      const pts = routePoints(url) ?? [];
      log.requests.push(pts);
      log.urls.push(url);
      env.net.route(url, toHttp(handler(pts, log.requests.length)));
    }
    return inner(url, init);
  };
  Object.defineProperty(env, 'http', { value: get });
  return log;
}

/** A route service on 127.0.0.1; the handler sees each request's points. */
export async function startOsrm(handler: (pts: Point[], n: number) => OsrmAnswer): Promise<FakeServer> {
  let n = 0;
  return startServer((_req, res, url) => {
    const pts = routePoints(url.pathname);
    if (!pts) return send(res, 400, JSON.stringify({ code: 'InvalidUrl' }), 'application/json');
    const a = toHttp(handler(pts, ++n));
    if ('hang' in a) return;
    if ('reject' in a) return void res.destroy();
    send(res, a.status ?? 200, a.body ?? '', 'application/json');
  });
}

// --- roads of a real OpenStreetMap extract -------------------------------------------------------

const DRIVABLE = new Set([
  'motorway',
  'trunk',
  'primary',
  'secondary',
  'tertiary',
  'unclassified',
  'residential',
  'motorway_link',
  'trunk_link',
  'primary_link',
  'secondary_link',
  'tertiary_link',
]);

export interface RoadNet {
  nodes: Map<number, Point>;
  /** directed edges out of each node */
  out: Map<number, number[]>;
  /** directed edges into each node */
  into: Map<number, number[]>;
  /** road reference of each edge, by "a>b" */
  ref: Map<string, string>;
}

/** The drivable roads of an extract as a directed graph (one-way streets one way only). */
export async function loadRoads(file: string): Promise<RoadNet> {
  const { readOsm } = await import('../../tools/radars/osm');
  const doc = await readOsm(file, readFileSync(file));
  const net: RoadNet = { nodes: new Map(), out: new Map(), into: new Map(), ref: new Map() };
  const edge = (a: number, b: number, ref: string) => {
    net.ref.set(`${a}>${b}`, ref);
    if (!net.out.has(a)) net.out.set(a, []);
    if (!net.into.has(b)) net.into.set(b, []);
    net.out.get(a)!.push(b);
    net.into.get(b)!.push(a);
  };
  for (const w of doc.ways.values()) {
    if (!DRIVABLE.has(w.tags.highway ?? '')) continue;
    const oneway =
      w.tags.oneway === 'yes' || w.tags.highway === 'motorway' || w.tags.junction === 'roundabout';
    for (let i = 1; i < w.refs.length; i++) {
      const a = w.refs[i - 1];
      const b = w.refs[i];
      for (const id of [a, b]) {
        const n = doc.nodes.get(id);
        if (n) net.nodes.set(id, { lat: n.lat, lon: n.lon });
      }
      const ref = w.tags.ref ?? w.tags.name ?? '';
      edge(a, b, ref);
      if (!oneway) edge(b, a, ref);
    }
  }
  return net;
}

const key = (a: number, b: number, forward: boolean) => (forward ? `${a}>${b}` : `${b}>${a}`);

/**
 * Follows the road from a node for `len` metres: at each junction the same road reference if it goes
 * on, else the way that turns least.
 */
function follow(net: RoadNet, from: number, prev: number, len: number, forward: boolean): number[] {
  const out: number[] = [];
  let cur = from;
  let back = prev;
  let done = 0;
  let ref = net.ref.get(key(back, cur, forward)) ?? '';
  const seen = new Set([from, prev]);
  const origin = net.nodes.get(from)!;
  // never heads back: no step may come nearer to the start than the farthest point reached, less 30 m
  let far = 0;
  while (done < len) {
    const p = net.nodes.get(cur)!;
    const q = net.nodes.get(back)!;
    const dir = forward ? bearing(q, p) : bearing(p, q);
    const next = (forward ? net.out : net.into).get(cur) ?? [];
    let best: number | undefined;
    let score = Infinity;
    for (const n of next) {
      const np = net.nodes.get(n);
      if (!np || seen.has(n)) continue;
      const t = angleDiff(forward ? bearing(p, np) : bearing(np, p), dir);
      if (t > 90 || distance(origin, np) < far - 30) continue;
      // a way of the same road wins over any other
      const s = t + (ref && net.ref.get(key(cur, n, forward)) === ref ? 0 : 1000);
      if (s < score) {
        score = s;
        best = n;
      }
    }
    if (best === undefined) break;
    ref = net.ref.get(key(cur, best, forward)) || ref;
    const bp = net.nodes.get(best)!;
    done += distance(p, bp);
    far = Math.max(far, distance(origin, bp));
    seen.add(best);
    out.push(best);
    back = cur;
    cur = best;
  }
  return out;
}

/**
 * A road through the road vertex nearest to the target that runs in the direction `brg`, `before`
 * metres behind it and `after` metres past it, in driving order.
 */
export function roadThrough(net: RoadNet, target: Point, brg: number, before = 4000, after = 3000): Point[] {
  let best: [number, number] | undefined;
  let gap = Infinity;
  for (const [a, outs] of net.out) {
    const pa = net.nodes.get(a);
    if (!pa) continue;
    const d = distance(pa, target);
    if (d >= gap || d > 200) continue;
    for (const b of outs) {
      const pb = net.nodes.get(b);
      if (pb && angleDiff(bearing(pa, pb), brg) < 60) {
        best = [a, b];
        gap = d;
        break;
      }
    }
  }
  if (!best) throw new Error('no road near the target in that direction');
  const [a, b] = best;
  const ahead = [b, ...follow(net, b, a, after, true)];
  const behind = follow(net, a, b, before, false).reverse();
  return [...behind, a, ...ahead].map((id) => net.nodes.get(id)!);
}
