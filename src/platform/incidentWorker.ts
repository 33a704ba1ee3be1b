// The incident worker: reads a DATEX II publication with the core's reader away from the page's thread,
// so that a feed of many megabytes does not hold up the page. A module worker, bundled by Vite.
import { parseIncidents } from '../core/incidents';
import type { Incident } from '../core/types';

/** A publication to read, and the time at which to read it. */
export interface ParseJob {
  id: number;
  text: string;
  now: number;
}

export type ParseAnswer = { id: number; records: Incident[] } | { id: number; error: string };

/** The answer to one job; the reader never throws, but an answer goes back whatever happens. */
export function answer(job: ParseJob): ParseAnswer {
  try {
    return { id: job.id, records: parseIncidents(job.text, job.now) };
  } catch (e) {
    return { id: job.id, error: e instanceof Error ? e.message : String(e) };
  }
}

interface WorkerScope {
  addEventListener(type: 'message', cb: (e: { data: ParseJob }) => void): void;
  postMessage(msg: ParseAnswer): void;
}

// a worker's own global, not the page's: the page's code never runs this file
const scope = (globalThis as { self?: unknown }).self as WorkerScope | undefined;
scope?.addEventListener('message', (e) => scope.postMessage(answer(e.data)));
