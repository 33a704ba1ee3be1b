import { describe, expect, test } from 'vitest';
import { FakeClock } from '../../test/fakes/env';
import type { VirtualClock } from './clock';
import { ReplayClock } from './env';

const CLOCKS: [string, (start: number) => VirtualClock][] = [
  ["the replay's clock", (t) => new ReplayClock(t)],
  ["the tests' fake clock", (t) => new FakeClock(t)],
];

describe.each(CLOCKS)('%s', (_name, make) => {
  test('timers run at their own time, in due order, then in order of creation', () => {
    const c = make(1000);
    const ran: [string, number][] = [];
    const log = (name: string) => () => void ran.push([name, c.now()]);
    c.setTimeout(log('b'), 20);
    c.setTimeout(log('a'), 10);
    c.setTimeout(log('b2'), 20);
    const every = c.setInterval(log('i'), 15);
    c.setTimeout(() => {
      log('c')();
      // set and cleared from inside a timer, within the same move
      c.setTimeout(log('inner'), 0);
      c.clearInterval(every);
    }, 31);
    const never = c.setTimeout(log('never'), 5);
    c.clearTimeout(never);
    expect(c.pending).toBe(5);
    c.advanceTo(1040);
    expect(ran).toEqual([
      ['a', 1010],
      ['i', 1015],
      ['b', 1020],
      ['b2', 1020],
      ['i', 1030],
      ['c', 1031],
      ['inner', 1031],
    ]);
    expect(c.now()).toBe(1040);
    expect(c.pending).toBe(0);
  });

  test('time never goes back; a missing delay is none, an interval at least 1 ms', () => {
    const c = make(1000);
    c.advanceTo(500);
    expect(c.now()).toBe(1000);
    const ran: number[] = [];
    c.setTimeout(() => ran.push(c.now()), Number.NaN);
    const every = c.setInterval(() => ran.push(c.now()), 0);
    c.clearTimeout(undefined);
    c.clearTimeout(null);
    c.advanceTo(1003);
    c.clearInterval(every);
    expect(ran).toEqual([1000, 1001, 1002, 1003]);
  });

  test('at a time so large that a delay does not move it, a timer falls due never, not for ever', () => {
    const start = 1e20;
    expect(start + 5000).toBe(start);
    const c = make(start);
    let ticks = 0;
    let rearmed = 0;
    // a loop that never ends stops itself here, so the test fails instead of hanging
    const every = c.setInterval(() => {
      if (++ticks > 3) c.clearInterval(every);
    }, 5000);
    c.setTimeout(() => {
      const again = () => {
        if (++rearmed <= 3) c.setTimeout(again, 5000);
      };
      again();
    }, 0);
    c.advanceTo(start + 1e6);
    expect({ ticks, rearmed }).toEqual({ ticks: 0, rearmed: 1 });
    expect(c.now()).toBe(start + 1e6);
  });
});

test("the replay's hook runs after each timer, at that timer's time", () => {
  const c = new ReplayClock(0);
  const seen: string[] = [];
  c.afterTimer = () => void seen.push(`after@${c.now()}`);
  c.setTimeout(() => seen.push('t@5'), 5);
  c.setTimeout(() => seen.push('t@9'), 9);
  c.advanceTo(20);
  expect(seen).toEqual(['t@5', 'after@5', 't@9', 'after@9']);
});
