// Reading a recorded drive: a GPX file (through togeojson on an xmldom document) or a GeoJSON
// document, into timed points. Anything a replay cannot trust stops the reading with one line that
// names the first bad point.
import { gpx } from '@tmcw/togeojson';
import { DOMParser, type Element as XmlElement } from '@xmldom/xmldom';

/** One point of the trace: time in ms since the epoch, position, and what the logger knew besides. */
export interface TracePoint {
  t: number;
  lat: number;
  lon: number;
  /** degrees clockwise from north */
  heading?: number;
  /** m/s */
  speed?: number;
  /** metres */
  accuracy?: number;
}

/** Input the tool refuses: the message is the whole one-line report. */
export class InputError extends Error {}

/** A point as the file has it, before it is checked; `where` tells a reader where to look. */
interface RawPoint {
  lat: unknown;
  lon: unknown;
  time: unknown;
  speed?: unknown;
  heading?: unknown;
  accuracy?: unknown;
  where: string;
}

const firstLine = (s: string) => s.split('\n')[0].trim();

export function readTrace(name: string, text: string): TracePoint[] {
  const head = text.replace(/^\uFEFF/, '').trimStart();
  if (head.startsWith('<')) return checked(name, gpxPoints(name, head));
  if (head.startsWith('{') || head.startsWith('[')) return checked(name, geojsonPoints(name, head));
  throw new InputError(`${name}: not a GPX or GeoJSON file`);
}

// --- GPX ------------------------------------------------------------------------------------------

type Coordinates = { coordinateProperties?: Record<string, unknown> };

function lineOf(e: XmlElement): string {
  const n = (e as unknown as { lineNumber?: number }).lineNumber;
  return n ? `line ${n}` : e.nodeName;
}

function children(e: XmlElement): XmlElement[] {
  return Array.from(e.childNodes).filter((c): c is XmlElement => c.nodeType === 1);
}

/** A number the point carries in an element of its own, as GPX 1.0 keeps speed and course. */
function own(e: XmlElement, name: string): number | undefined {
  const c = children(e).find((c) => c.localName === name);
  const v = Number.parseFloat(c?.textContent ?? '');
  return Number.isFinite(v) ? v : undefined;
}

const readable = (e: XmlElement) =>
  Number.isFinite(Number.parseFloat(e.getAttribute('lat') ?? '')) &&
  Number.isFinite(Number.parseFloat(e.getAttribute('lon') ?? ''));

/**
 * The coordinate properties of the reader's output whose name, less any prefix, is one of `names`,
 * merged: loggers differ in the prefix (gpxtpx:speed, osmand:speed), and a file may mix them. `line`
 * picks one line's values out of a MultiLineString's nested lists.
 */
function series(props: Record<string, unknown>, names: string[], line?: number): unknown[] | undefined {
  const all = Object.entries(props)
    .filter(([k, v]) => names.includes(k.replace(/^.*:/, '')) && Array.isArray(v))
    .map(([, v]) => (line === undefined ? v : (v as unknown[])[line]))
    .filter((v): v is unknown[] => Array.isArray(v));
  if (all.length < 2) return all[0];
  return all[0].map((_, i) => all.map((a) => a[i]).find((v) => v !== null && v !== undefined));
}

/** One line of the reader's output: a segment of two or more readable points. */
interface Line {
  coords: number[][];
  times?: unknown[];
  speeds?: unknown[];
  courses?: unknown[];
  accuracies?: unknown[];
}

function trackLines(doc: Parameters<typeof gpx>[0]): Line[] {
  const out: Line[] = [];
  for (const f of gpx(doc).features) {
    const g = f.geometry;
    if (f.properties?._gpxType !== 'trk' || !g) continue;
    const props = (f.properties as Coordinates).coordinateProperties ?? {};
    const parts =
      g.type === 'LineString' ? [g.coordinates] : g.type === 'MultiLineString' ? g.coordinates : [];
    const multi = g.type === 'MultiLineString';
    parts.forEach((coords, i) => {
      const at = multi ? i : undefined;
      out.push({
        coords,
        times: series(props, ['times'], at),
        speeds: series(props, ['speeds'], at),
        courses: series(props, ['courses', 'headings', 'bearings'], at),
        accuracies: series(props, ['accuracys', 'accuracies'], at),
      });
    });
  }
  return out;
}

function gpxPoints(name: string, text: string): RawPoint[] {
  let doc;
  // the parser's own wording of the first fault, without what it wraps around a rethrow
  let fault: string | undefined;
  try {
    doc = new DOMParser({
      onError: (level, msg) => {
        if (level === 'warning') return;
        fault ??= msg;
        throw new Error(msg);
      },
    }).parseFromString(text, 'text/xml');
  } catch (e) {
    const msg = fault ?? (e instanceof Error ? e.message : String(e));
    throw new InputError(`${name}: not a GPX file: ${firstLine(msg)}`);
  }
  const root = doc.documentElement;
  if (!root || root.localName !== 'gpx') {
    throw new InputError(`${name}: not a GPX file (its root element is <${root?.nodeName ?? ''}>)`);
  }
  const unread = (e: XmlElement): RawPoint => ({
    lat: e.getAttribute('lat'),
    lon: e.getAttribute('lon'),
    time: undefined,
    where: lineOf(e),
  });
  const raw: RawPoint[] = [];
  const segs = Array.from(doc.getElementsByTagName('trkseg'));
  if (segs.some((s) => s.getElementsByTagName('trkpt').length)) {
    // Segments and tracks carry no meaning for a replay: every point in file order. The reader
    // skips points it cannot place and makes no line of a segment with one point, so its lines
    // are matched to the file's segments here, and such points are read from the file itself.
    const lines = trackLines(doc);
    for (const seg of segs) {
      const pts = Array.from(seg.getElementsByTagName('trkpt'));
      const line = pts.filter(readable).length >= 2 ? lines.shift() : undefined;
      let j = 0;
      for (const e of pts) {
        if (!readable(e)) {
          raw.push(unread(e));
          continue;
        }
        const k = j++;
        const c = line?.coords[k];
        raw.push({
          lon: c ? c[0] : Number.parseFloat(e.getAttribute('lon') ?? ''),
          lat: c ? c[1] : Number.parseFloat(e.getAttribute('lat') ?? ''),
          time: line ? line.times?.[k] : children(e).find((t) => t.localName === 'time')?.textContent,
          speed: line?.speeds?.[k] ?? own(e, 'speed'),
          heading: line?.courses?.[k] ?? own(e, 'course'),
          accuracy: line?.accuracies?.[k],
          where: lineOf(e),
        });
      }
    }
    return raw;
  }
  // a file of waypoints only (some loggers write those) stands for the track
  const wpts = Array.from(doc.getElementsByTagName('wpt'));
  if (!wpts.length) {
    if (doc.getElementsByTagName('rtept').length) {
      throw new InputError(`${name}: holds a planned route (rte) and no recorded track (trk)`);
    }
    throw new InputError(`${name}: holds no track points`);
  }
  const marks = gpx(doc).features.filter((f) => f.geometry?.type === 'Point');
  let j = 0;
  for (const e of wpts) {
    if (!readable(e)) {
      raw.push(unread(e));
      continue;
    }
    const f = marks[j++];
    const c = f.geometry.type === 'Point' ? f.geometry.coordinates : [];
    raw.push({
      lon: c[0],
      lat: c[1],
      time: f.properties?.time,
      speed: own(e, 'speed'),
      heading: own(e, 'course'),
      where: lineOf(e),
    });
  }
  return raw;
}

// --- GeoJSON --------------------------------------------------------------------------------------

type Json = Record<string, unknown>;
const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

const GEOMETRIES = ['Point', 'MultiPoint', 'LineString', 'MultiLineString', 'Polygon', 'MultiPolygon'];

function features(name: string, doc: unknown): Json[] {
  if (isObj(doc) && doc.type === 'FeatureCollection' && Array.isArray(doc.features)) {
    return doc.features.filter(isObj);
  }
  if (isObj(doc) && doc.type === 'Feature') return [doc];
  if (isObj(doc) && GEOMETRIES.includes(String(doc.type))) return [{ type: 'Feature', geometry: doc }];
  throw new InputError(`${name}: not a GPX or GeoJSON file (no FeatureCollection, Feature or geometry)`);
}

function pick(o: Json, keys: string[]): unknown {
  for (const k of keys) if (o[k] !== undefined) return o[k];
  return undefined;
}

function geojsonPoints(name: string, text: string): RawPoint[] {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    throw new InputError(`${name}: not a GPX or GeoJSON file: ${firstLine((e as Error).message)}`);
  }
  const all = features(name, doc);
  const isLine = (f: Json) => isObj(f.geometry) && /^(Multi)?LineString$/.test(String(f.geometry.type));
  const lines = all.filter(isLine);
  const raw: RawPoint[] = [];
  if (lines.length) {
    // a line's times and values per coordinate, as togeojson writes them (nested for a MultiLineString)
    all.forEach((f, fi) => {
      if (!isLine(f)) return;
      const g = f.geometry as Json;
      const props = isObj(f.properties) ? f.properties : {};
      const cp = isObj(props.coordinateProperties) ? props.coordinateProperties : {};
      const multi = g.type === 'MultiLineString';
      const parts = (
        Array.isArray(g.coordinates) ? (multi ? g.coordinates : [g.coordinates]) : []
      ) as unknown[];
      const at = (key: string[], li: number, j: number): unknown => {
        const s = pick(cp, key) ?? (key[0] === 'times' ? props.times : undefined);
        const arr = Array.isArray(s) ? (multi ? s[li] : s) : undefined;
        return Array.isArray(arr) ? arr[j] : undefined;
      };
      parts.forEach((part, li) => {
        (Array.isArray(part) ? part : []).forEach((c: unknown, j) => {
          const pos = Array.isArray(c) ? c : [];
          raw.push({
            lon: pos[0],
            lat: pos[1],
            time: at(['times'], li, j),
            speed: at(['speeds'], li, j),
            heading: at(['courses', 'headings', 'bearings'], li, j),
            accuracy: at(['accuracies', 'accuracys'], li, j),
            where: `feature ${fi + 1}${multi ? `, line ${li + 1}` : ''}, coordinate ${j + 1}`,
          });
        });
      });
    });
    return raw;
  }
  all.forEach((f, fi) => {
    const g = f.geometry;
    if (!isObj(g) || g.type !== 'Point') return;
    const pos = Array.isArray(g.coordinates) ? g.coordinates : [];
    const p = isObj(f.properties) ? f.properties : {};
    raw.push({
      lon: pos[0],
      lat: pos[1],
      time: pick(p, ['time', 'timestamp']),
      speed: p.speed,
      heading: pick(p, ['course', 'heading', 'bearing']),
      accuracy: p.accuracy,
      where: `feature ${fi + 1}`,
    });
  });
  if (!raw.length) throw new InputError(`${name}: holds no track (LineString) and no timed points`);
  return raw;
}

// --- the checks -----------------------------------------------------------------------------------

const ISO = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i;

/** ms since the epoch; a time without a zone is UTC, as GPX has it; null when there is none. */
export function parseTime(v: unknown): number | null | undefined {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v === 'number') return Number.isFinite(v) && v > 0 ? v : undefined;
  if (typeof v !== 'string') return undefined;
  const s = v.trim();
  if (!ISO.test(s)) return undefined;
  const zoned = /(Z|[+-]\d{2}(:?\d{2})?)$/i.test(s.slice(10)) ? s : `${s}Z`;
  const t = Date.parse(zoned.replace(' ', 'T'));
  return Number.isFinite(t) ? t : undefined;
}

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

const iso = (t: number) => new Date(t).toISOString().replace('.000Z', 'Z');

function checked(name: string, raw: RawPoint[]): TracePoint[] {
  const out: TracePoint[] = [];
  const timed = raw.some((p) => parseTime(p.time) !== null);
  raw.forEach((p, i) => {
    const at = `${name}: point ${i + 1} (${p.where})`;
    const lat = num(p.lat);
    const lon = num(p.lon);
    if (lat === undefined || lon === undefined) {
      throw new InputError(
        `${at}: its position (${String(p.lat)}, ${String(p.lon)}) is not a pair of numbers`,
      );
    }
    if (lat < -90 || lat > 90) throw new InputError(`${at}: latitude ${lat} is outside -90 to 90`);
    if (lon < -180 || lon > 180) throw new InputError(`${at}: longitude ${lon} is outside -180 to 180`);
    const t = parseTime(p.time);
    if (t === null)
      throw new InputError(`${at}: has no time${timed ? '' : ' (the trace has no times at all)'}`);
    if (t === undefined)
      throw new InputError(`${at}: its time ${JSON.stringify(p.time)} is not a date and time`);
    const prev = out[out.length - 1];
    if (prev && t < prev.t) {
      throw new InputError(
        `${at}: its time ${iso(t)} is before that of the point before it (${iso(prev.t)})`,
      );
    }
    const pt: TracePoint = { t, lat, lon };
    const heading = num(p.heading);
    const speed = num(p.speed);
    const accuracy = num(p.accuracy);
    if (heading !== undefined) pt.heading = heading;
    if (speed !== undefined) pt.speed = speed;
    if (accuracy !== undefined) pt.accuracy = accuracy;
    out.push(pt);
  });
  if (out.length < 2) {
    throw new InputError(
      `${name}: holds ${out.length === 1 ? 'one point' : 'no points'}; a replay needs two or more`,
    );
  }
  return out;
}
