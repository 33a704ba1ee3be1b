// Reading incident feeds off the page's thread: a module worker that runs the core's reader, started
// on first use. A feed goes over in parts with a pause for the page between them, and its records come
// back in batches, so that no message holds the page for long. Where a worker cannot be had (no Worker,
// refused by the platform, its file missing or failing), the feed is read on the page, as it always can be.
import { parseIncidents } from '../core/incidents';
import type { Incident } from '../core/types';
import type { ParseAnswer, ParsePart } from './incidentWorker';

/** What the parser needs of a Worker. */
export interface WorkerLike {
  postMessage(msg: ParsePart): void;
  addEventListener(type: 'message', cb: (e: { data: ParseAnswer }) => void): void;
  addEventListener(type: 'error' | 'messageerror', cb: (e: unknown) => void): void;
  terminate(): void;
}

export type IncidentParser = (text: string, now: number) => Promise<Incident[]>;

/** Characters per part: a megabyte of text takes a phone a few milliseconds to hand over. */
export const PART = 1 << 20;

interface Job {
  text: string;
  now: number;
  records: Incident[];
  done: (r: Incident[]) => void;
}

/**
 * A parser over workers made by `start`; `start` may throw, or give a worker that fails later.
 * `pause` lets the page's other work run between two parts of a feed.
 */
export function workerParser(
  start: () => WorkerLike,
  warn: (...args: unknown[]) => void,
  pause: () => Promise<void>,
): IncidentParser {
  let worker: WorkerLike | null = null;
  let broken = false;
  let seq = 0;
  const pending = new Map<number, Job>();
  const onPage = (j: Job) => j.done(parseIncidents(j.text, j.now));

  // a worker that failed is not tried again; what it had in hand is read on the page
  const fail = (why: unknown) => {
    if (broken) return;
    broken = true;
    warn('Incidències', why);
    try {
      worker?.terminate();
    } catch {
      // already gone
    }
    worker = null;
    const left = [...pending.values()];
    pending.clear();
    for (const j of left) onPage(j);
  };

  const get = (): WorkerLike | null => {
    if (worker || broken) return worker;
    try {
      const w = start();
      w.addEventListener('message', (e) => {
        const a = e.data;
        const j = pending.get(a?.id);
        if (!j) return;
        if ('error' in a) {
          pending.delete(a.id);
          onPage(j);
          return;
        }
        for (const r of a.records) j.records.push(r);
        if (!a.done) return;
        pending.delete(a.id);
        j.done(j.records);
      });
      w.addEventListener('error', (e) => fail(e));
      w.addEventListener('messageerror', (e) => fail(e));
      worker = w;
    } catch (e) {
      fail(e);
    }
    return worker;
  };

  const send = async (w: WorkerLike, id: number, j: Job) => {
    for (let at = 0; ; at += PART) {
      const last = at + PART >= j.text.length;
      // the worker may have failed during a pause: then the feed is the page's already
      if (!pending.has(id) || worker !== w) return;
      try {
        w.postMessage({ id, part: j.text.slice(at, at + PART), now: j.now, last });
      } catch (e) {
        fail(e);
        return;
      }
      if (last) return;
      await pause();
    }
  };

  return (text, now) => {
    const w = get();
    if (!w) return Promise.resolve(parseIncidents(text, now));
    return new Promise<Incident[]>((done) => {
      const id = ++seq;
      const job: Job = { text, now, records: [], done };
      pending.set(id, job);
      void send(w, id, job);
    });
  };
}

/**
 * The page's parser: the incident worker beside the app's files. `later` runs a function in a task of
 * its own, the pause that lets the page's waiting tasks run between the batches it sends.
 */
export function pageIncidentParser(
  WorkerCtor: (new (url: URL, opts: { type: 'module' }) => WorkerLike) | undefined,
  warn: (...args: unknown[]) => void,
  later: (fn: () => void) => void,
): IncidentParser {
  return workerParser(
    () => {
      // named Worker so that the bundler finds the worker's file in this call and builds it
      const Worker = WorkerCtor;
      if (!Worker) throw new Error('no Worker');
      return new Worker(new URL('./incidentWorker.ts', import.meta.url), { type: 'module' });
    },
    warn,
    () => new Promise<void>((ok) => later(ok)),
  );
}
