import { describe, expect, test } from 'vitest';
import { radar } from '../../test/fakes/records';
import { decideAlert, FORGET_MS, highlightId, refreshMemory, type AlertMemory } from './alerts';
import { zoneDistance } from './radars';
import type { AheadEntry, Radar } from './types';

const R = radar('es-1', { v: 80 });
const BEHIND = radar('es-2', { v: 80 });
const ZONE = radar('fr-23107', { s: 'fr', c: 'FR', v: 90 });
const at = (dist: number, r: Radar = R): AheadEntry => ({ radar: r, dist, brg: 0 });

/** One fix per step: [time in ms, the ahead list]. Gives the [time, stage] of every announcement. */
function drive(steps: [number, AheadEntry[]][], first = 1000, second = 200) {
  let memory: AlertMemory = new Map();
  const said: [number, number][] = [];
  for (const [t, ahead] of steps) {
    const d = decideAlert(memory, ahead, first, second, t);
    memory = d.memory;
    if (d.announce) said.push([t, d.announce]);
  }
  return { said, memory };
}

/** A straight approach, one fix a second, through the given distances. */
const approach = (dists: number[], r: Radar = R) =>
  dists.map((d, i): [number, AheadEntry[]] => [i * 1000, [at(d, r)]]);

describe('decideAlert', () => {
  test.each([
    // 1200 is beyond first; 900 is within first (1); 500 is the same stage; 150 is within second (2)
    [
      'first, then near',
      [1200, 900, 500, 150, 50],
      1000,
      200,
      [
        [1000, 1],
        [3000, 2],
      ],
    ],
    // the first fix within reach is already within second: stage 2 alone, never a late stage 1
    ['first seen at 150 m', [3000, 150, 100], 1000, 200, [[1000, 2]]],
    // second ≥ first: whatever is within first is within second
    ['second at or above first', [900, 400, 100], 500, 500, [[1000, 2]]],
    ['never near enough', [3000, 2000, 1001], 1000, 200, []],
  ])('%s', (_n, dists, first, second, said) => {
    expect(drive(approach(dists), first, second).said).toEqual(said);
  });

  test('a zone record: stage 1 once, from its zone distance on, never stage 2', () => {
    const zd = zoneDistance(ZONE);
    const { said } = drive(approach([zd + 400, zd + 1, zd, zd - 300, 150, 20], ZONE));
    expect(said).toEqual([[2000, 1]]);
  });

  test('only the nearest radar ahead is announced and remembered', () => {
    // the one behind is within second too, but waits until it is the nearest
    const { said, memory } = drive([[0, [at(150), at(180, BEHIND)]]]);
    expect(said).toEqual([[0, 2]]);
    expect([...memory.keys()]).toEqual(['es-1']);
    const next = decideAlert(memory, [at(170, BEHIND)], 1000, 200, 1000);
    expect(next.announce).toBe(2);
  });

  test('a remembered radar is announced again only after 20 s unseen, counted at the fixes', () => {
    const away: AheadEntry[] = [];
    const { said } = drive([
      [0, [at(900)]], // stage 1, seen 0
      [19000, away], // unseen for 19000 ms: kept
      [19500, [at(870)]], // seen again at 19500: same stage, silent
      [20500, away], // 1000 ms unseen
      [39500, away], // 20000 ms unseen: still kept, the bound is inclusive
      [39501, away], // 20001 ms: forgotten
      [40001, [at(840)]], // a fresh radar to the memory: stage 1 again
    ]);
    expect(said).toEqual([
      [0, 1],
      [40001, 1],
    ]);
  });

  test('with no fix in between, a radar ahead again after a minute is still remembered', () => {
    // the upkeep sees it ahead first, so it is never 60 s unseen at a fix
    expect(
      drive([
        [0, [at(900)]],
        [60000, [at(800)]],
      ]).said,
    ).toEqual([[0, 1]]);
  });

  test('the memory that goes in is never changed', () => {
    const memory: AlertMemory = new Map([['es-1', { stage: 1, seen: 0 }]]);
    const out = decideAlert(memory, [at(150)], 1000, 200, FORGET_MS);
    expect(out).toEqual({ memory: new Map([['es-1', { stage: 2, seen: FORGET_MS }]]), announce: 2 });
    expect(memory).toEqual(new Map([['es-1', { stage: 1, seen: 0 }]]));
  });
});

test('refreshMemory: seen radars move to now, nothing is added, an empty memory comes back as it went', () => {
  const empty: AlertMemory = new Map();
  expect(refreshMemory(empty, [at(100)], 5000)).toBe(empty);
  const memory: AlertMemory = new Map([
    ['es-1', { stage: 1, seen: 0 }],
    ['es-2', { stage: 2, seen: 0 }],
  ]);
  expect(refreshMemory(memory, [at(100), at(50, radar('new'))], 25000)).toEqual(
    new Map([['es-1', { stage: 1, seen: 25000 }]]),
  );
});

test.each([
  ['nothing ahead', null, undefined],
  ['within first', at(1000), 'es-1'],
  ['beyond first', at(1001), undefined],
  ['a zone record', at(100, ZONE), undefined],
])('highlightId: %s', (_n, next, want) => {
  expect(highlightId(next, 1000)).toBe(want);
});
