// The incident worker: reads a DATEX II publication with the core's reader away from the page's thread,
// so that a feed of many megabytes does not hold up the page. A module worker, bundled by Vite. A
// publication comes in parts and the records go back in batches, so that no single message takes the
// page long to send or to receive.
import { parseIncidents } from '../core/incidents';
import { errorText } from '../core/wording';
import type { Incident } from '../core/types';

/** One part of a publication to read, and the time at which to read it; `last` on its final part. */
export interface ParsePart {
  id: number;
  part: string;
  now: number;
  last: boolean;
}

/** Records of a publication, in order; `done` on the final batch. Or the reader's failure. */
export type ParseAnswer = { id: number; records: Incident[]; done: boolean } | { id: number; error: string };

/** Records per answer: a few hundred records take the page a few milliseconds to receive. */
export const BATCH = 400;

/** The reader's side: gathers each publication's parts and answers once the last has come. */
export function reader(send: (a: ParseAnswer) => void): (p: ParsePart) => void {
  const parts = new Map<number, string[]>();
  return (p) => {
    const got = parts.get(p.id) ?? [];
    got.push(p.part);
    if (!p.last) {
      parts.set(p.id, got);
      return;
    }
    parts.delete(p.id);
    let records: Incident[];
    try {
      records = parseIncidents(got.join(''), p.now);
    } catch (e) {
      send({ id: p.id, error: errorText(e) });
      return;
    }
    for (let i = 0; i < records.length || i === 0; i += BATCH)
      send({ id: p.id, records: records.slice(i, i + BATCH), done: i + BATCH >= records.length });
  };
}

interface WorkerScope {
  addEventListener(type: 'message', cb: (e: { data: ParsePart }) => void): void;
  postMessage(msg: ParseAnswer): void;
}

// only inside a worker: imported anywhere else (a test), the file just gives its functions
if ('WorkerGlobalScope' in globalThis) {
  const scope = globalThis as unknown as WorkerScope;
  const read = reader((a) => scope.postMessage(a));
  scope.addEventListener('message', (e) => read(e.data));
}
