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
  at: number;
  fn: () => void;
  /** the period of an interval; 0 for a one-off */
  every: number;
}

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
    const every = Math.max(1, ms || 0);
    return this.add(fn, every, every);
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
        if (tm.at <= end && (!due || tm.at < due.at || (tm.at === due.at && tm.id < due.id))) due = tm;
      }
      if (!due) break;
      this.t = Math.max(this.t, due.at);
      if (due.every) due.at += due.every;
      else this.timers.delete(due.id);
      due.fn();
      this.ran();
    }
    this.t = Math.max(this.t, end);
  }
  /** after each timer has run, with the clock at its time */
  protected ran(): void {}

  private add(fn: () => void, ms: number, every: number): number {
    const id = ++this.seq;
    this.timers.set(id, { id, at: this.t + ms, fn, every });
    return id;
  }
}
