// Reader of France's official speed-camera list (the CSV of the road-safety administration).
import { parse } from 'csv-parse/sync';
import type { Drop, ListReader, Radar } from './types';

/** Camera types that check speed and carry a light-vehicle limit. */
const FR_SPEED_TYPES = new Set(['Radar fixe', 'Radar discriminant', 'Radar Vitesse Moyenne']);

const COLUMNS = ['id', 'type', 'latitude', 'longitude', 'vitesse_vehicules_legers_kmh'];

interface Row {
  record: Record<string, string>;
  info: { lines: number };
}

function parseCoord(text: string | undefined, max: number): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const n = Number(text.trim());
  return Number.isFinite(n) && Math.abs(n) <= max ? n : undefined;
}

/** A limit in km/h as the file writes it, or a reason why it is not one. */
function parseLimit(text: string | undefined): number | string {
  const t = (text ?? '').trim();
  if (t === '') return 'no light-vehicle limit';
  if (!/^\d+(\.0+)?$/.test(t)) return 'limit not a number';
  const v = Number(t);
  return v >= 10 && v <= 130 && v % 10 === 0 ? v : 'limit out of range';
}

export const readFrance: ListReader = (file, bytes) => {
  let rows: Row[];
  try {
    rows = parse(bytes, { columns: true, bom: true, info: true, skip_empty_lines: true }) as Row[];
  } catch (err) {
    const e = err as Error & { lines?: number };
    throw new Error(`${file}${e.lines ? `:${e.lines}` : ''}: ${e.message}`, { cause: err });
  }
  if (rows.length > 0) {
    const missing = COLUMNS.filter((c) => !(c in rows[0].record));
    if (missing.length) throw new Error(`${file}:1: missing columns ${missing.join(', ')}`);
  }
  const records: Radar[] = [];
  const drops: Drop[] = [];
  for (const { record: row, info } of rows) {
    const drop = (reason: string) => drops.push({ file, where: `line ${info.lines}`, reason });
    const type = row.type.trim();
    if (!FR_SPEED_TYPES.has(type)) {
      drop(`not a speed camera (${type || 'no type'})`);
      continue;
    }
    const id = row.id.trim();
    if (!/^\d+$/.test(id)) {
      drop('no numeric id');
      continue;
    }
    const lat = parseCoord(row.latitude, 90);
    const lon = parseCoord(row.longitude, 180);
    if (lat === undefined || lon === undefined) {
      drop('missing or out-of-range coordinates');
      continue;
    }
    const v = parseLimit(row.vitesse_vehicules_legers_kmh);
    if (typeof v === 'string') {
      drop(v);
      continue;
    }
    // Section ends stay "fix": France is a zone country and its records are announced as zones.
    records.push({ id: `fr-${id}`, lat, lon, t: 'fix', s: 'fr', c: 'FR', v });
  }
  return { records, drops };
};
