import { describe, expect, test } from 'vitest';
import { parseIncidents } from '../core/incidents';
import { datexFeed, dgtSample, SAMPLE_TIME } from '../../test/fakes/datex';
import { PART, workerParser, type WorkerLike } from './incidentParser';
import { BATCH, reader, type ParseAnswer, type ParsePart } from './incidentWorker';

const FEED = datexFeed([
  { id: 'a1', kind: 'accident', lat: 41.5, lon: 2.1, road: 'AP-7' },
  { id: 'o1', kind: 'obres', lat: 41.6, lon: 2.2 },
]);
const OTHER = datexFeed([{ id: 't1', kind: 'tall', lat: 40, lon: -3, road: 'A-1' }]);
// the real publication: more than one part, more than one batch
const BIG = dgtSample();

/** A worker that runs the real reader on what it was sent, when told to; or fails as told. */
class FakeWorker implements WorkerLike {
  readonly parts: ParsePart[] = [];
  terminated = false;
  private cbs: Record<string, ((e: unknown) => void)[]> = {};
  constructor(private opts: { failPost?: boolean } = {}) {}
  addEventListener(type: string, cb: (e: never) => void): void {
    (this.cbs[type] ??= []).push(cb as (e: unknown) => void);
  }
  postMessage(p: ParsePart): void {
    if (this.opts.failPost) throw new DOMException('could not be cloned', 'DataCloneError');
    this.parts.push(p);
  }
  terminate(): void {
    this.terminated = true;
  }
  /** runs the reader over the parts in hand (of the given jobs, in that order) and delivers its answers */
  reply(ids = [...new Set(this.parts.map((p) => p.id))], change = (a: ParseAnswer) => a): void {
    const answers: ParseAnswer[] = [];
    const read = reader((a) => answers.push(a));
    for (const id of ids) for (const p of this.parts.filter((q) => q.id === id)) read(p);
    for (const a of answers) for (const cb of this.cbs.message ?? []) cb({ data: change(a) });
  }
  emit(type: 'error' | 'messageerror'): void {
    for (const cb of this.cbs[type] ?? []) cb(new Event(type));
  }
}

function setup(make: () => WorkerLike) {
  const warnings: unknown[][] = [];
  let started = 0;
  let pauses = 0;
  const parse = workerParser(
    () => {
      started++;
      return make();
    },
    (...a) => warnings.push(a),
    async () => {
      pauses++;
    },
  );
  return { parse, warnings, started: () => started, pauses: () => pauses };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the incident worker', () => {
  test('reads a publication from its parts, wherever they are cut, and answers in batches', () => {
    const want = parseIncidents(BIG, SAMPLE_TIME);
    expect(want.length).toBeGreaterThan(BATCH);
    const answers: ParseAnswer[] = [];
    const read = reader((a) => answers.push(a));
    const cuts = [0, 1000, 1001, 1_500_000, BIG.length];
    for (let k = 0; k + 1 < cuts.length; k++)
      read({ id: 3, part: BIG.slice(cuts[k], cuts[k + 1]), now: SAMPLE_TIME, last: k + 2 === cuts.length });
    expect(answers.map((a) => ('done' in a ? a.done : a))).toEqual(
      [false, false, true].slice(-Math.ceil(want.length / BATCH)),
    );
    expect(answers.flatMap((a) => ('records' in a ? a.records : []))).toEqual(want);
    expect(new Set(answers.map((a) => a.id))).toEqual(new Set([3]));
  });

  test('a publication with no record still gets its one, final answer', () => {
    const answers: ParseAnswer[] = [];
    reader((a) => answers.push(a))({ id: 1, part: '<x/>', now: 0, last: true });
    expect(answers).toEqual([{ id: 1, records: [], done: true }]);
  });
});

describe('workerParser', () => {
  test('one worker, started on first use; a long feed goes in parts with a pause between them', async () => {
    const w = new FakeWorker();
    const { parse, started, pauses, warnings } = setup(() => w);
    expect(started()).toBe(0);
    const big = parse(BIG, SAMPLE_TIME);
    await settle();
    const parts = Math.ceil(BIG.length / PART);
    expect(parts).toBeGreaterThan(1);
    expect(w.parts.map((p) => [p.part.length <= PART, p.last])).toEqual(
      Array.from({ length: parts }, (_, i) => [true, i === parts - 1]),
    );
    expect(w.parts.map((p) => p.part).join('')).toBe(BIG);
    expect(pauses()).toBe(parts - 1);
    w.reply();
    expect(await big).toEqual(parseIncidents(BIG, SAMPLE_TIME));
    expect(started()).toBe(1);
    expect(warnings).toEqual([]);
  });

  test('each caller gets its own feed, whatever order the answers come in', async () => {
    const w = new FakeWorker();
    const { parse } = setup(() => w);
    const a = parse(FEED, SAMPLE_TIME);
    const b = parse(OTHER, SAMPLE_TIME);
    await settle();
    const [ida, idb] = [...new Set(w.parts.map((p) => p.id))];
    w.reply([idb, ida]);
    expect((await a).map((r) => r.id)).toEqual(['inc-a1', 'inc-o1']);
    expect(await b).toEqual(parseIncidents(OTHER, SAMPLE_TIME));
  });

  test('an answer that carries an error, or one for no job, still leaves the feed read', async () => {
    const w = new FakeWorker();
    const { parse } = setup(() => w);
    const a = parse(FEED, SAMPLE_TIME);
    await settle();
    w.reply(undefined, (x) => ({ ...x, id: x.id + 100 }));
    w.reply(undefined, (x) => ({ id: x.id, error: 'boom' }));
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
    'a worker that fails (%s), even halfway through a feed, has what it held read on the page and is not used again',
    async (type) => {
      const w = new FakeWorker();
      const { parse, started, warnings } = setup(() => w);
      const a = parse(FEED, SAMPLE_TIME);
      const b = parse(BIG, SAMPLE_TIME + 1);
      // the long feed's first part is out, the rest waits for its pause
      expect(w.parts.filter((p) => p.part.length === PART)).toHaveLength(1);
      w.emit(type);
      await settle();
      expect(await a).toEqual(parseIncidents(FEED, SAMPLE_TIME));
      expect(await b).toEqual(parseIncidents(BIG, SAMPLE_TIME + 1));
      expect(w.terminated).toBe(true);
      const sent = w.parts.length;
      expect(await parse(FEED, SAMPLE_TIME)).toEqual(parseIncidents(FEED, SAMPLE_TIME));
      expect(w.parts).toHaveLength(sent);
      expect(started()).toBe(1);
      expect(warnings).toHaveLength(1);
    },
  );
});
