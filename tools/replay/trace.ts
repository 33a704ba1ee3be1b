// Reading a recorded drive: a GPX file or a GeoJSON document, into timed points. The file is read as
// it streams in (a streaming XML parser for GPX, a streaming JSON parser for GeoJSON, feature by
// feature), and each point is checked as it comes, so a long trace is held once, as its points.
// Anything a replay cannot trust stops the reading with one line that names the first bad point;
// a trace too large to replay is refused before it fills the memory.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { JSONParser } from '@streamparser/json';
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { firstLine, UsageError } from '../cli';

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
export class InputError extends UsageError {}

/** A week at one fix a second: more would take minutes to replay and gigabytes to hold. */
export const MAX_POINTS = 7 * 24 * 3600;
/**
 * Past this a file is refused before it is read: a GeoJSON line is one feature, held whole while it
 * is read (about seven times its size). A week of GPX at one fix a second is about 100 MB.
 */
export const MAX_BYTES = 128 * 1024 * 1024;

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

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const iso = (t: number) => new Date(t).toISOString().replace('.000Z', 'Z');

// --- times -----------------------------------------------------------------------------------------

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|([+-])(\d{2})(?::?(\d{2}))?)?$/i;

/** The latest time a JavaScript Date holds, in ms since the epoch. */
const MAX_DATE_MS = 8.64e15;

const leap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
const daysIn = (y: number, m: number) =>
  [31, leap(y) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1];

/**
 * ms since the epoch; a time without a zone is UTC, as GPX has it; null when there is none, undefined
 * when it is not a date and time that exists (2026-11-31, 25:00).
 */
export function parseTime(v: unknown): number | null | undefined {
  if (v === undefined || v === null || v === '') return null;
  // a number past what a Date holds would pass the checks and break the replay's clock and its dates
  if (typeof v === 'number') return v > 0 && v <= MAX_DATE_MS ? v : undefined;
  if (typeof v !== 'string') return undefined;
  const m = ISO.exec(v.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const oh = Number(m[10] ?? 0);
  const om = Number(m[11] ?? 0);
  if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo) || h > 23 || mi > 59 || s > 59 || oh > 23 || om > 59)
    return undefined;
  const ms = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  const at = new Date(0);
  at.setUTCFullYear(y, mo - 1, d);
  at.setUTCHours(h, mi, s, ms);
  const offset = (m[9] === '-' ? -1 : 1) * (oh * 60 + om) * 60000;
  return at.getTime() - offset;
}

// --- the checks ------------------------------------------------------------------------------------

const tooMany = (name: string) =>
  new InputError(
    `${name}: more than ${MAX_POINTS} points, too many to replay (a week at one a second); replay it in parts`,
  );

/**
 * The points of one list (a track, or waypoints standing for one), checked as they come: kept while
 * they are good, and after the first fault only counted, that fault being the report.
 */
class Checked {
  readonly points: TracePoint[] = [];
  /** points seen, good or bad */
  seen = 0;
  private fault?: string;
  private faultHasNoTime = false;
  /** some point has a time, good or not */
  private timed = false;

  constructor(private readonly name: string) {}

  add(p: RawPoint): void {
    if (++this.seen > MAX_POINTS) throw tooMany(this.name);
    const t = parseTime(p.time);
    if (t !== null) this.timed = true;
    if (this.fault !== undefined) return;
    const at = `${this.name}: point ${this.seen} (${p.where})`;
    const lat = num(p.lat);
    const lon = num(p.lon);
    if (lat === undefined || lon === undefined)
      return this.bad(`${at}: its position (${String(p.lat)}, ${String(p.lon)}) is not a pair of numbers`);
    if (lat < -90 || lat > 90) return this.bad(`${at}: latitude ${lat} is outside -90 to 90`);
    if (lon < -180 || lon > 180) return this.bad(`${at}: longitude ${lon} is outside -180 to 180`);
    if (t === null) return this.bad(`${at}: has no time`, true);
    if (t === undefined) return this.bad(`${at}: its time ${JSON.stringify(p.time)} is not a date and time`);
    const prev = this.points[this.points.length - 1];
    if (prev && t < prev.t)
      return this.bad(`${at}: its time ${iso(t)} is before that of the point before it (${iso(prev.t)})`);
    const pt: TracePoint = { t, lat, lon };
    const heading = num(p.heading);
    const speed = num(p.speed);
    const accuracy = num(p.accuracy);
    if (heading !== undefined) pt.heading = heading;
    if (speed !== undefined) pt.speed = speed;
    if (accuracy !== undefined) pt.accuracy = accuracy;
    this.points.push(pt);
  }

  private bad(message: string, noTime = false): void {
    this.fault = message;
    this.faultHasNoTime = noTime;
    this.points.length = 0;
  }

  /** The points, or the report of the first fault. */
  finish(): TracePoint[] {
    if (this.fault !== undefined) {
      const none = this.faultHasNoTime && !this.timed ? ' (the trace has no times at all)' : '';
      throw new InputError(this.fault + none);
    }
    if (this.points.length < 2) {
      const n = this.points.length === 1 ? 'one point' : 'no points';
      throw new InputError(`${this.name}: holds ${n}; a replay needs two or more`);
    }
    return this.points;
  }
}

/** A reader of one format, fed the file's text chunk by chunk. */
interface FormatReader {
  write(chunk: string): void;
  end(): TracePoint[];
}

// --- GPX -------------------------------------------------------------------------------------------

/** The point's children whose numbers a replay uses, by their name less any prefix (gpxtpx:speed, osmand:speed). */
const FIELDS: Record<string, 'time' | 'speed' | 'heading' | 'accuracy'> = {
  time: 'time',
  speed: 'speed',
  course: 'heading',
  heading: 'heading',
  bearing: 'heading',
  accuracy: 'accuracy',
};

const local = (name: string) => name.slice(name.indexOf(':') + 1);

/** saxes says "line:column: message"; the report says the line. */
function xmlFault(e: unknown): string {
  const msg = firstLine(e);
  const m = /^(\d+):\d+: (.*)$/.exec(msg);
  return m ? `line ${m[1]}: ${m[2].replace(/\.$/, '')}` : msg;
}

/**
 * Track points of every segment and track, in file order; speed, course and accuracy wherever the
 * logger put them (in the point, in its extensions, in a vendor's extension element). A file of
 * waypoints only stands for the track; waypoints beside a track are marks, not fixes.
 */
function gpxReader(name: string): FormatReader {
  const parser = new SaxesParser<{ xmlns: false; position: true }>({ xmlns: false, position: true });
  const track = new Checked(name);
  let marks: Checked | null = new Checked(name);
  let rootSeen = false;
  let segments = 0;
  let route = false;
  /** the point being read, with the depth of its element and the line where it starts */
  let cur: (RawPoint & { depth: number; into: Checked }) | null = null;
  let depth = 0;
  let startLine = 1;
  /** the field whose text is being read, with the depth of its element */
  let field: { key: 'time' | 'speed' | 'heading' | 'accuracy'; depth: number; text: string } | null = null;

  parser.on('error', (e) => {
    throw new InputError(`${name}: not a GPX file: ${xmlFault(e)}`);
  });
  parser.on('opentagstart', () => {
    startLine = parser.line;
  });
  parser.on('opentag', (tag: SaxesTagPlain) => {
    depth++;
    const tagName = local(tag.name);
    if (!rootSeen) {
      rootSeen = true;
      if (tagName !== 'gpx')
        throw new InputError(`${name}: not a GPX file (its root element is <${tag.name}>)`);
    }
    if (cur) {
      const key = FIELDS[tagName];
      // the first of each, the time only where the point itself has it
      if (key && !field && cur[key] === undefined && (key !== 'time' || depth === cur.depth + 1))
        field = { key, depth, text: '' };
      return;
    }
    if (tagName === 'trkseg') segments++;
    else if (tagName === 'rtept') route = true;
    else if ((tagName === 'trkpt' && segments > 0) || (tagName === 'wpt' && marks)) {
      const into = tagName === 'trkpt' ? track : marks!;
      // once the file has a track, its waypoints are only marks
      if (tagName === 'trkpt') marks = null;
      const attr = (k: string) => {
        const v = tag.attributes[k];
        return v === undefined ? null : v;
      };
      const lat = Number.parseFloat(attr('lat') ?? '');
      const lon = Number.parseFloat(attr('lon') ?? '');
      const readable = Number.isFinite(lat) && Number.isFinite(lon);
      cur = {
        lat: readable ? lat : attr('lat'),
        lon: readable ? lon : attr('lon'),
        time: undefined,
        where: `line ${startLine}`,
        depth,
        into,
      };
    }
  });
  parser.on('text', (t) => {
    if (field) field.text += t;
  });
  parser.on('closetag', (tag: SaxesTagPlain) => {
    if (field && depth === field.depth) {
      if (cur) {
        if (field.key === 'time') cur.time = field.text.trim();
        else {
          const v = Number.parseFloat(field.text);
          if (Number.isFinite(v)) cur[field.key] = v;
        }
      }
      field = null;
    }
    if (cur && depth === cur.depth) {
      const { into, depth: _d, ...raw } = cur;
      cur = null;
      into.add(raw);
    } else if (local(tag.name) === 'trkseg' && !cur) segments--;
    depth--;
  });

  return {
    write: (chunk) => void parser.write(chunk),
    end() {
      parser.close();
      if (track.seen) return track.finish();
      if (marks?.seen) return marks.finish();
      if (route) throw new InputError(`${name}: holds a planned route (rte) and no recorded track (trk)`);
      throw new InputError(`${name}: holds no track points`);
    },
  };
}

// --- GeoJSON ---------------------------------------------------------------------------------------

type Json = Record<string, unknown>;
const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

const GEOMETRIES = ['Point', 'MultiPoint', 'LineString', 'MultiLineString', 'Polygon', 'MultiPolygon'];

function pick(o: Json, keys: string[]): unknown {
  for (const k of keys) if (o[k] !== undefined) return o[k];
  return undefined;
}

const isLine = (f: Json) => isObj(f.geometry) && /^(Multi)?LineString$/.test(String(f.geometry.type));

/** What the features give, in order: the lines' points, else the timed points'. */
class FeaturePoints {
  private readonly lines: Checked;
  private points: Checked | null;
  private n = 0;
  private anyLine = false;

  constructor(name: string) {
    this.lines = new Checked(name);
    this.points = new Checked(name);
  }

  add(f: unknown): void {
    if (!isObj(f)) return;
    const fi = ++this.n;
    if (isLine(f)) {
      // points beside a line are marks, not fixes
      this.anyLine = true;
      this.points = null;
      this.addLine(f, fi);
      return;
    }
    const g = f.geometry;
    if (!this.points || !isObj(g) || g.type !== 'Point') return;
    const pos = Array.isArray(g.coordinates) ? g.coordinates : [];
    const p = isObj(f.properties) ? f.properties : {};
    this.points.add({
      lon: pos[0],
      lat: pos[1],
      time: pick(p, ['time', 'timestamp']),
      speed: p.speed,
      heading: pick(p, ['course', 'heading', 'bearing']),
      accuracy: p.accuracy,
      where: `feature ${fi}`,
    });
  }

  /** A line's times and values per coordinate, as togeojson writes them (nested for a MultiLineString). */
  private addLine(f: Json, fi: number): void {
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
        this.lines.add({
          lon: pos[0],
          lat: pos[1],
          time: at(['times'], li, j),
          speed: at(['speeds'], li, j),
          heading: at(['courses', 'headings', 'bearings'], li, j),
          accuracy: at(['accuracies', 'accuracys'], li, j),
          where: `feature ${fi}${multi ? `, line ${li + 1}` : ''}, coordinate ${j + 1}`,
        });
      });
    });
  }

  finish(name: string): TracePoint[] {
    if (this.anyLine) return this.lines.finish();
    if (!this.points?.seen) throw new InputError(`${name}: holds no track (LineString) and no timed points`);
    return this.points.finish();
  }
}

/**
 * A FeatureCollection read feature by feature, each dropped once read; a lone Feature or geometry
 * read member by member. Only the root's members that tell what it is are kept.
 */
function geojsonReader(name: string): FormatReader {
  const parser = new JSONParser({
    paths: ['$.type', '$.features.*', '$.geometry', '$.properties', '$.coordinates'],
    keepStack: false,
  });
  const streamed = new FeaturePoints(name);
  const root: Json = {};
  let done = false;
  parser.onValue = ({ value, key, stack }) => {
    if (stack.length === 2) {
      if (typeof key === 'number') streamed.add(value);
    } else if (typeof key === 'string') root[key] = value;
  };
  parser.onEnd = () => {
    done = true;
  };
  const fault = (e: unknown) => new InputError(`${name}: not a GPX or GeoJSON file: ${firstLine(e)}`);
  return {
    write(chunk) {
      try {
        parser.write(chunk);
      } catch (e) {
        if (e instanceof InputError) throw e;
        throw fault(e);
      }
    },
    end() {
      if (!done) {
        try {
          parser.end();
        } catch (e) {
          throw fault(e);
        }
      }
      if (root.type === 'FeatureCollection') return streamed.finish(name);
      const one = new FeaturePoints(name);
      if (root.type === 'Feature') one.add(root);
      else if (GEOMETRIES.includes(String(root.type))) one.add({ type: 'Feature', geometry: root });
      else
        throw new InputError(
          `${name}: not a GPX or GeoJSON file (no FeatureCollection, Feature or geometry)`,
        );
      return one.finish(name);
    },
  };
}

// --- the whole ---------------------------------------------------------------------------------------

/** A reader that tells the format by the first character that is not a blank. */
function traceReader(name: string): FormatReader {
  let inner: FormatReader | null = null;
  let start = true;
  return {
    write(chunk) {
      if (!inner) {
        const text = (start ? chunk.replace(/^\uFEFF/, '') : chunk).trimStart();
        start = false;
        if (!text) return;
        if (text.startsWith('<')) inner = gpxReader(name);
        else if (text.startsWith('{') || text.startsWith('[')) inner = geojsonReader(name);
        else throw new InputError(`${name}: not a GPX or GeoJSON file`);
        chunk = text;
      }
      inner.write(chunk);
    },
    end() {
      if (!inner) throw new InputError(`${name}: not a GPX or GeoJSON file`);
      return inner.end();
    },
  };
}

/** The points of a trace given as text. */
export function readTrace(name: string, text: string): TracePoint[] {
  const r = traceReader(name);
  r.write(text);
  return r.end();
}

/** The points of a trace file, read as it streams in; `name` is how the reports call it. */
export async function readTraceFile(name: string, path: string): Promise<TracePoint[]> {
  const cannot = (e: unknown) =>
    new InputError(`${name}: cannot read (${(e as NodeJS.ErrnoException).code ?? firstLine(String(e))})`);
  const size = await stat(path).then(
    (s) => s.size,
    (e: unknown) => {
      throw cannot(e);
    },
  );
  if (size > MAX_BYTES) {
    const mb = (n: number) => `${Math.ceil(n / 1048576)} MB`;
    throw new InputError(
      `${name}: ${mb(size)}, larger than the ${mb(MAX_BYTES)} a replay reads; replay it in parts`,
    );
  }
  const r = traceReader(name);
  const stream = createReadStream(path, { encoding: 'utf8', highWaterMark: 1 << 20 });
  try {
    for await (const chunk of stream) r.write(chunk as string);
  } catch (e) {
    if (e instanceof InputError) throw e;
    throw cannot(e);
  } finally {
    stream.destroy();
  }
  return r.end();
}
