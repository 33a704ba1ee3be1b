// The gate of the daily run: each source's new records against its records in the last published
// file. A source that failed, or lost more than a set share of its records, keeps the old ones.
import { distance } from '../../src/core/geo';
import type { RemoteSource } from './fetch';
import type { Radar } from './types';

export const DEFAULT_SHARE = 0.1;
/** a camera whose place changed by more than this is reported as moved */
const MOVED_M = 50;

export type Status = 'fresh' | 'failed' | 'shrunk' | 'accepted';

export interface Outcome {
  name: string;
  status: Status;
  /** why it failed */
  error?: string;
  previous: number;
  fetched: number;
  published: number;
}

interface Moved {
  id: string;
  from: [number, number];
  to: [number, number];
  metres: number;
}

export interface Changes {
  added: Radar[];
  removed: Radar[];
  moved: Moved[];
}

/**
 * The configured source that a record belongs to: the first of its kind whose box holds it (a
 * source without a box holds every record of its kind). The same rule places a record of the
 * previous file and of the new one, so the two counts compare like with like.
 */
function ownerOf(sources: RemoteSource[]): (r: Radar) => string | undefined {
  return (r) => {
    for (const s of sources) {
      if (s.kind !== r.s) continue;
      const b = s.box;
      if (!b || (r.lat >= b[0] && r.lat <= b[2] && r.lon >= b[1] && r.lon <= b[3])) return s.name;
    }
    return undefined;
  };
}

export interface GateInput {
  sources: RemoteSource[];
  /** the records read from what was fetched */
  fresh: Radar[];
  /** the sources that could not be fetched or read, with the reason */
  failed: Map<string, string>;
  /** the records of the last published file; undefined on a first run */
  previous?: Radar[];
  share: number;
  accept: boolean;
}

/** The records to publish and what became of each source. */
export function gate(g: GateInput): { records: Radar[]; outcomes: Outcome[] } {
  const owner = ownerOf(g.sources);
  const count = (list: Radar[] | undefined) => {
    const m = new Map<string, number>();
    for (const r of list ?? []) {
      const o = owner(r);
      if (o !== undefined) m.set(o, (m.get(o) ?? 0) + 1);
    }
    return m;
  };
  const fresh = count(g.fresh);
  const prev = count(g.previous);
  const keepOld = new Set<string>();
  const outcomes: Outcome[] = g.sources.map((s) => {
    const previous = prev.get(s.name) ?? 0;
    const fetched = fresh.get(s.name) ?? 0;
    let status: Status = 'fresh';
    const error = g.failed.get(s.name);
    if (error !== undefined) status = 'failed';
    else if (fetched < previous * (1 - g.share)) status = g.accept ? 'accepted' : 'shrunk';
    if (status === 'failed' || status === 'shrunk') keepOld.add(s.name);
    const published = keepOld.has(s.name) ? previous : fetched;
    return { name: s.name, status, ...(error !== undefined ? { error } : {}), previous, fetched, published };
  });
  const records = [
    ...g.fresh.filter((r) => {
      const o = owner(r);
      return o === undefined || !keepOld.has(o);
    }),
    ...(g.previous ?? []).filter((r) => {
      const o = owner(r);
      return o !== undefined && keepOld.has(o);
    }),
  ];
  return { records, outcomes };
}

/** Records added, removed and moved by more than MOVED_M from one file to the next. */
export function changes(before: Radar[], after: Radar[]): Changes {
  const old = new Map(before.map((r) => [r.id, r]));
  const now = new Set(after.map((r) => r.id));
  const added: Radar[] = [];
  const moved: Moved[] = [];
  for (const r of after) {
    const o = old.get(r.id);
    if (!o) added.push(r);
    else {
      const metres = distance(o, r);
      if (metres > MOVED_M)
        moved.push({ id: r.id, from: [o.lat, o.lon], to: [r.lat, r.lon], metres: Math.round(metres) });
    }
  }
  const removed = before.filter((r) => !now.has(r.id));
  return { added, removed, moved };
}

const STATUS_TEXT: Record<Status, string> = {
  fresh: 'taken',
  accepted: 'taken (accepted)',
  failed: 'FAILED, previous records kept',
  shrunk: 'HELD BACK, previous records kept',
};

/** The report as text for the terminal. */
export function reportText(outcomes: Outcome[], ch: Changes, share: number, hasPrevious: boolean): string {
  const lines = ['source            previous   fetched  published  status'];
  for (const o of outcomes) {
    lines.push(
      `${o.name.padEnd(16)}${String(o.previous).padStart(10)}${String(o.fetched).padStart(10)}${String(o.published).padStart(11)}  ${STATUS_TEXT[o.status]}`,
    );
    if (o.error) lines.push(`    ${o.error}`);
    if (o.status === 'shrunk')
      lines.push(
        `    fell by more than ${Math.round(share * 100)} % (${o.previous} to ${o.fetched}); check the source, then run again with --accept to take it`,
      );
  }
  if (!hasPrevious)
    lines.push('', 'no previous file: nothing to compare with, every source taken as fetched');
  const fmt = (r: Radar) => `${r.id} ${r.lat},${r.lon}`;
  lines.push('', `added ${ch.added.length}, removed ${ch.removed.length}, moved ${ch.moved.length}`);
  for (const m of ch.moved)
    lines.push(`  moved   ${m.id} ${m.metres} m: ${m.from.join(',')} to ${m.to.join(',')}`);
  for (const r of ch.added.slice(0, 50)) lines.push(`  added   ${fmt(r)}`);
  if (ch.added.length > 50) lines.push(`  … and ${ch.added.length - 50} more added (all in --report)`);
  for (const r of ch.removed.slice(0, 50)) lines.push(`  removed ${fmt(r)}`);
  if (ch.removed.length > 50) lines.push(`  … and ${ch.removed.length - 50} more removed (all in --report)`);
  return lines.join('\n');
}
