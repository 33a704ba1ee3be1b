// The alert memory and the alert decision of one fix: what is remembered, what is forgotten, and
// which stage the nearest radar ahead announces. The memory goes in and a new one comes out; the
// clock is an argument.
import { radarStage } from './lookahead';
import { isZone } from './radars';
import type { AheadEntry, Point } from './types';

/** What a radar is remembered by: the stage already announced and when it was last seen ahead. */
interface AlertMemo {
  readonly stage: 1 | 2;
  readonly seen: number;
}

/** The alert memory: radar id → its memo. */
export type AlertMemory = ReadonlyMap<string, AlertMemo>;

/** A radar is forgotten once this long has passed since it was last seen ahead. */
export const FORGET_MS = 20000;

/**
 * Remembered radars that are ahead now are seen now; then those last seen more than FORGET_MS ago
 * are forgotten. Nothing new is remembered here. An empty memory comes back as it went in.
 */
export function refreshMemory(
  memory: AlertMemory,
  ahead: readonly AheadEntry<Point & { id: string }>[],
  now: number,
): AlertMemory {
  if (memory.size === 0) return memory;
  const seenNow = new Set<string>();
  for (const e of ahead) if (memory.has(e.radar.id)) seenNow.add(e.radar.id);
  const out = new Map<string, AlertMemo>();
  for (const [id, m] of memory) {
    const seen = seenNow.has(id) ? now : m.seen;
    if (now - seen <= FORGET_MS) out.set(id, seen === m.seen ? m : { stage: m.stage, seen });
  }
  return out;
}

export interface AlertDecision {
  /** the memory after this fix */
  memory: AlertMemory;
  /** the stage to announce now for the nearest radar ahead; 0 for no alert */
  announce: 0 | 1 | 2;
}

/**
 * The alert decision of one fix over the ahead list (nearest first): the memory upkeep, then the
 * nearest radar's stage; only a stage above the one remembered for it is announced, and remembered.
 * A radar behind the nearest waits until it is the nearest itself.
 */
export function decideAlert(
  memory: AlertMemory,
  ahead: readonly AheadEntry[],
  first: number,
  second: number,
  now: number,
): AlertDecision {
  const kept = refreshMemory(memory, ahead, now);
  const next = ahead[0];
  if (!next) return { memory: kept, announce: 0 };
  const stage = radarStage(next.radar, next.dist, first, second);
  const known = kept.get(next.radar.id)?.stage ?? 0;
  if (stage === 0 || stage <= known) return { memory: kept, announce: 0 };
  const out = new Map(kept);
  out.set(next.radar.id, { stage, seen: now });
  return { memory: out, announce: stage };
}

/** The radar the map highlights: the nearest ahead within `first`, never a zone record. */
export function highlightId(next: AheadEntry | null | undefined, first: number): string | undefined {
  return next && !isZone(next.radar) && next.dist <= first ? next.radar.id : undefined;
}
