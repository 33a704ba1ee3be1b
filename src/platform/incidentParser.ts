// Reading incident feeds off the page's thread: a module worker that runs the core's reader, started
// on first use. Where a worker cannot be had (no Worker, refused by the platform, its file missing or
// failing), the feed is read on the page, as it always can be.
import { parseIncidents } from '../core/incidents';
import type { Incident } from '../core/types';
import type { ParseAnswer, ParseJob } from './incidentWorker';

/** What the parser needs of a Worker. */
export interface WorkerLike {
  postMessage(msg: ParseJob): void;
  addEventListener(type: 'message', cb: (e: { data: ParseAnswer }) => void): void;
  addEventListener(type: 'error' | 'messageerror', cb: (e: unknown) => void): void;
  terminate(): void;
}

export type IncidentParser = (text: string, now: number) => Promise<Incident[]>;

/** A parser over workers made by `start`; `start` may throw, or give a worker that fails later. */
export function workerParser(start: () => WorkerLike, warn: (...args: unknown[]) => void): IncidentParser {
  let worker: WorkerLike | null = null;
  let broken = false;
  let seq = 0;
  const pending = new Map<number, { job: ParseJob; done: (r: Incident[]) => void }>();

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
    for (const p of left) p.done(parseIncidents(p.job.text, p.job.now));
  };

  const get = (): WorkerLike | null => {
    if (worker || broken) return worker;
    try {
      const w = start();
      w.addEventListener('message', (e) => {
        const a = e.data;
        const p = pending.get(a?.id);
        if (!p) return;
        pending.delete(a.id);
        p.done('records' in a ? a.records : parseIncidents(p.job.text, p.job.now));
      });
      w.addEventListener('error', (e) => fail(e));
      w.addEventListener('messageerror', (e) => fail(e));
      worker = w;
    } catch (e) {
      fail(e);
    }
    return worker;
  };

  return (text, now) => {
    const w = get();
    if (!w) return Promise.resolve(parseIncidents(text, now));
    return new Promise<Incident[]>((done) => {
      const job: ParseJob = { id: ++seq, text, now };
      pending.set(job.id, { job, done });
      try {
        w.postMessage(job);
      } catch (e) {
        fail(e);
      }
    });
  };
}

/** The page's parser: the incident worker beside the app's files. */
export function pageIncidentParser(
  WorkerCtor: (new (url: URL, opts: { type: 'module' }) => WorkerLike) | undefined,
  warn: (...args: unknown[]) => void,
): IncidentParser {
  return workerParser(() => {
    // named Worker so that the bundler finds the worker's file in this call and builds it
    const Worker = WorkerCtor;
    if (!Worker) throw new Error('no Worker');
    return new Worker(new URL('./incidentWorker.ts', import.meta.url), { type: 'module' });
  }, warn);
}
