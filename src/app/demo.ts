// The demo drive: a simulated car at 108 km/h along a real road past a radar of the active list,
// its fixes fed to the same fix handler as the real position service.
import { alongPath, bearing, destination, distance, errorText, pathLengths, trimAround } from '../core/index';
import type { Point, Radar } from '../core/types';
import type { GeoPosition } from '../platform/env';
import { PATHS } from '../platform/endpoints';
import { setStatus } from '../ui/dom';
import type { App, DemoDrive } from './state';

/** Where the drive's fixes go, and how it ends the run: the alerter's own handlers. */
export interface DemoFeed {
  position(p: GeoPosition): void;
  end(): void;
}

const ST_NO_RADARS = 'No hi ha radars carregats.';
const ST_ROUTING = 'Demo: calculant una ruta per carretera…';
const ST_DEMO = 'Demo';
const ST_STRAIGHT = 'Demo sense connexió: en línia recta (no segueix la carretera).';
const NO_ROUTE = 'sense ruta';
const OFF_ROUTE = 'el radar no és a la ruta';

const ROUTE_BEHIND_M = 4000;
const ROUTE_AHEAD_M = 3000;
const KEEP_BEFORE_M = 2500;
const KEEP_AFTER_M = 800;
const MAX_GAP_M = 80;
const ROUTE_TIMEOUT_MS = 8000;
const ATTEMPTS = 4;
/** metres a second: 108 km/h */
const SPEED_MPS = 30;
const TICK_MS = 1000;
const LOOK_AHEAD_M = 25;
const MIN_LOOK_M = 3;
const DEMO_ACCURACY_M = 5;

/** Fixed cameras of the active list that can be driven past: DGT's, or any with a direction. */
export function demoCandidates(list: readonly Radar[]): Radar[] {
  return list.filter((r) => r.t === 'fix' && (r.s === 'dgt' || typeof r.d === 'number'));
}

const coord = (p: Point) => `${p.lon.toFixed(5)},${p.lat.toFixed(5)}`;

/** The answer's road as points; fewer than two usable points is no road. */
function roadOf(doc: unknown): Point[] {
  const code = (doc as { code?: unknown } | null)?.code;
  const routes = (doc as { routes?: unknown } | null)?.routes;
  if (code !== 'Ok' || !Array.isArray(routes) || routes.length === 0) {
    throw new Error(typeof code === 'string' ? code : NO_ROUTE);
  }
  const coords = (routes[0] as { geometry?: { coordinates?: unknown } } | null)?.geometry?.coordinates;
  const road: Point[] = [];
  if (Array.isArray(coords)) {
    for (const c of coords) {
      if (!Array.isArray(c)) continue;
      const [lon, lat] = c;
      if (typeof lon === 'number' && typeof lat === 'number' && Number.isFinite(lon) && Number.isFinite(lat))
        road.push({ lat, lon });
    }
  }
  if (road.length < 2) throw new Error(NO_ROUTE);
  return road;
}

/** A road from 4 km behind the target to 3 km past it, trimmed to 2.5 km before and 800 m after. */
async function demoRoute(app: App, target: Point, brg: number): Promise<Point[]> {
  const a = destination(target, (brg + 180) % 360, ROUTE_BEHIND_M);
  const b = destination(target, brg, ROUTE_AHEAD_M);
  const url =
    app.env.endpoints.osrm +
    PATHS.osrmRoute +
    [a, target, b].map(coord).join(';') +
    '?overview=full&geometries=geojson&continue_straight=true';
  const clock = app.env.clock;
  let timer: ReturnType<typeof clock.setTimeout> | undefined;
  const late = new Promise<never>((_, ko) => {
    timer = clock.setTimeout(
      () => ko(new Error(`sense resposta en ${ROUTE_TIMEOUT_MS} ms`)),
      ROUTE_TIMEOUT_MS,
    );
  });
  let text: string;
  try {
    // the time-out covers reading the body too
    text = await Promise.race([
      app.env.http(url, { timeoutMs: ROUTE_TIMEOUT_MS }).then((r) => r.text()),
      late,
    ]);
  } finally {
    clock.clearTimeout(timer);
  }
  const road = roadOf(JSON.parse(text));
  const { path, gap } = trimAround(road, target, KEEP_BEFORE_M, KEEP_AFTER_M);
  if (!(gap <= MAX_GAP_M)) throw new Error(OFF_ROUTE);
  return path;
}

/** Picks a radar, asks for a road past it (four tries, then a straight line) and starts driving. */
export async function startDemo(app: App, feed: DemoFeed): Promise<void> {
  const run = app.run;
  const env = app.env;
  const pool = demoCandidates(app.radars);
  if (pool.length === 0) {
    setStatus(app.doc, ST_NO_RADARS, true);
    return;
  }
  setStatus(app.doc, ST_ROUTING);
  let path: Point[] | null = null;
  let straight = false;
  for (let i = 0; i < ATTEMPTS && !path && app.run === run; i++) {
    const target = pool[Math.min(pool.length - 1, Math.floor(env.random() * pool.length))];
    const brg = typeof target.d === 'number' ? target.d : env.random() * 360;
    try {
      path = await demoRoute(app, target, brg);
    } catch (e) {
      env.log.warn('Demo:', errorText(e));
    }
    // a demo belongs to the run that started it
    if (app.run !== run) return;
    if (!path && i === ATTEMPTS - 1) {
      path = [destination(target, (brg + 180) % 360, KEEP_BEFORE_M), destination(target, brg, KEEP_AFTER_M)];
      straight = true;
      setStatus(app.doc, ST_STRAIGHT);
    }
  }
  if (!path || app.run !== run) return;
  if (!straight) setStatus(app.doc, ST_DEMO);
  drive(app, feed, path, run);
}

function drive(app: App, feed: DemoFeed, path: Point[], run: number): void {
  const clock = app.env.clock;
  stopDemo(app);
  const demo: DemoDrive = { path, acc: pathLengths(path), driven: 0 };
  app.demo = demo;
  app.demoTimer = clock.setInterval(() => {
    if (app.run !== run) return;
    demo.driven += SPEED_MPS;
    const p = alongPath(demo.path, demo.acc, demo.driven);
    const q = alongPath(demo.path, demo.acc, demo.driven + LOOK_AHEAD_M);
    const heading = distance(p, q) > MIN_LOOK_M ? bearing(p, q) : p.brg;
    feed.position({
      coords: { latitude: p.lat, longitude: p.lon, heading, speed: SPEED_MPS, accuracy: DEMO_ACCURACY_M },
    });
    if (p.end && app.run === run) feed.end();
  }, TICK_MS);
}

/** At each stop: the drive's timer stops and the drive is dropped. */
export function stopDemo(app: App): void {
  if (app.demoTimer !== null) app.env.clock.clearInterval(app.demoTimer);
  app.demoTimer = null;
  app.demo = null;
}
