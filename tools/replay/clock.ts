// A clock that moves only when its owner moves it, under both the replay and the tests' fake Env:
// timers fall due at their own time and run in due order, then in order of creation.
import type { Clock, TimerHandle } from '../../src/platform/env';

/** A Clock whose time is the caller's to move. */
export interface VirtualClock extends Clock {
  /** Moves the clock to `end` (never back), running each timer that falls due on the way, at its own time. */
  advanceTo(end: number): void;
  /** how many timers are waiting */
  readonly pending: number;
}

interface Timer {
  id: number;
  atMs: number;
  fn: () => void;
  /** the period of an interval; 0 for a one-off */
  everyMs: number;
}

/**
 * `ms` after `at`; never, when `at` is so large that adding `ms` leaves it unchanged (a timer due again
 * at the same time would run for ever within one move).
 */
const later = (at: number, ms: number) => (ms > 0 && at + ms === at ? Infinity : at + ms);

export class ManualClock implements VirtualClock {
  protected t: number;
  private seq = 0;
  private timers = new Map<number, Timer>();

  constructor(start: number) {
    this.t = start;
  }
  now(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, Math.max(0, ms || 0), 0);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const everyMs = Math.max(1, ms || 0);
    return this.add(fn, everyMs, everyMs);
  }
  clearTimeout(h: TimerHandle | undefined | null): void {
    if (typeof h === 'number') this.timers.delete(h);
  }
  clearInterval(h: TimerHandle | undefined | null): void {
    this.clearTimeout(h);
  }
  get pending(): number {
    return this.timers.size;
  }
  advanceTo(end: number): void {
    for (;;) {
      let due: Timer | undefined;
      for (const tm of this.timers.values()) {
        if (tm.atMs <= end && (!due || tm.atMs < due.atMs || (tm.atMs === due.atMs && tm.id < due.id)))
          due = tm;
      }
      if (!due) break;
      this.t = Math.max(this.t, due.atMs);
      if (due.everyMs) due.atMs = later(due.atMs, due.everyMs);
      else this.timers.delete(due.id);
      due.fn();
      this.ran();
    }
    this.t = Math.max(this.t, end);
  }
  /** after each timer has run, with the clock at its time */
  protected ran(): void {}

  private add(fn: () => void, ms: number, everyMs: number): number {
    const id = ++this.seq;
    this.timers.set(id, { id, atMs: later(this.t, ms), fn, everyMs });
    return id;
  }
}
