import { describe, expect, test } from 'vitest';
import { parseIncidents } from '../core/incidents';
import { datexFeed, SAMPLE_TIME } from '../../test/fakes/datex';
import { workerParser, type WorkerLike } from './incidentParser';
import { answer, type ParseAnswer, type ParseJob } from './incidentWorker';

const FEED = datexFeed([
  { id: 'a1', kind: 'accident', lat: 41.5, lon: 2.1, road: 'AP-7' },
  { id: 'o1', kind: 'obres', lat: 41.6, lon: 2.2 },
]);
const OTHER = datexFeed([{ id: 't1', kind: 'tall', lat: 40, lon: -3, road: 'A-1' }]);

/** A worker that answers with the real worker's answer, when told to; or fails as told. */
class FakeWorker implements WorkerLike {
  readonly jobs: ParseJob[] = [];
  terminated = false;
  private cbs: Record<string, ((e: unknown) => void)[]> = {};
  constructor(private opts: { failPost?: boolean } = {}) {}
  addEventListener(type: string, cb: (e: never) => void): void {
    (this.cbs[type] ??= []).push(cb as (e: unknown) => void);
  }
  postMessage(job: ParseJob): void {
    if (this.opts.failPost) throw new DOMException('could not be cloned', 'DataCloneError');
    this.jobs.push(job);
  }
  terminate(): void {
    this.terminated = true;
  }
  /** answers the jobs in hand, in the order given (by default as they came) */
  reply(order = this.jobs.map((_, i) => i), make: (j: ParseJob) => ParseAnswer = answer): void {
    const jobs = order.map((i) => this.jobs[i]);
    for (const j of jobs) for (const cb of this.cbs.message ?? []) cb({ data: make(j) });
  }
  emit(type: 'error' | 'messageerror'): void {
    for (const cb of this.cbs[type] ?? []) cb(new Event(type));
  }
}

function setup(make: () => WorkerLike) {
  const warnings: unknown[][] = [];
  let started = 0;
  const parse = workerParser(
    () => {
      started++;
      return make();
    },
    (...a) => warnings.push(a),
  );
  return { parse, warnings, started: () => started };
}

describe('the incident worker', () => {
  test('answers a job with what the core reader gives for its text and time, under the job id', () => {
    expect(answer({ id: 7, text: FEED, now: SAMPLE_TIME })).toEqual({
      id: 7,
      records: parseIncidents(FEED, SAMPLE_TIME),
    });
    expect(answer({ id: 8, text: FEED, now: SAMPLE_TIME }).id).toBe(8);
  });
});

describe('workerParser', () => {
  test('starts one worker on first use and gives each caller its own feed, whatever the answer order', async () => {
    const w = new FakeWorker();
    const { parse, started, warnings } = setup(() => w);
    expect(started()).toBe(0);
    const a = parse(FEED, SAMPLE_TIME);
    const b = parse(OTHER, SAMPLE_TIME);
    expect(started()).toBe(1);
    expect(w.jobs.map((j) => j.text)).toEqual([FEED, OTHER]);
    w.reply([1, 0]);
    expect(await a).toEqual(parseIncidents(FEED, SAMPLE_TIME));
    expect(await b).toEqual(parseIncidents(OTHER, SAMPLE_TIME));
    expect((await a).map((r) => r.id)).toEqual(['inc-a1', 'inc-o1']);
    expect(warnings).toEqual([]);
  });

  test('an answer that carries an error, or one for no job, still leaves each feed read', async () => {
    const w = new FakeWorker();
    const { parse } = setup(() => w);
    const a = parse(FEED, SAMPLE_TIME);
    w.reply([0], (j) => ({ id: j.id + 100, records: [] }));
    w.reply([0], (j) => ({ id: j.id, error: 'boom' }));
    expect(await a).toEqual(parseIncidents(FEED, SAMPLE_TIME));
  });

  test.each([
    [
      'the worker cannot be made (no Worker, refused)',
      () => {
        throw new Error('no Worker');
      },
    ],
    ['the worker refuses the message', () => new FakeWorker({ failPost: true })],
  ])('%s: the feed is read on the page, and later ones too without another try', async (_n, make) => {
    const { parse, started, warnings } = setup(make);
    expect(await parse(FEED, SAMPLE_TIME)).toEqual(parseIncidents(FEED, SAMPLE_TIME));
    expect(await parse(OTHER, SAMPLE_TIME)).toEqual(parseIncidents(OTHER, SAMPLE_TIME));
    expect(started()).toBe(1);
    expect(warnings).toHaveLength(1);
    expect(warnings[0][0]).toBe('Incidències');
  });

  test.each(['error', 'messageerror'] as const)(
    'a worker that fails (%s) has what it held read on the page, is ended and not used again',
    async (type) => {
      const w = new FakeWorker();
      const { parse, started, warnings } = setup(() => w);
      const a = parse(FEED, SAMPLE_TIME);
      const b = parse(OTHER, SAMPLE_TIME + 1);
      w.emit(type);
      expect(await a).toEqual(parseIncidents(FEED, SAMPLE_TIME));
      expect(await b).toEqual(parseIncidents(OTHER, SAMPLE_TIME + 1));
      expect(w.terminated).toBe(true);
      expect(await parse(FEED, SAMPLE_TIME)).toEqual(parseIncidents(FEED, SAMPLE_TIME));
      expect(w.jobs).toHaveLength(2);
      expect(started()).toBe(1);
      expect(warnings).toHaveLength(1);
    },
  );
});
