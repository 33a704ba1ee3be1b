// The alert memory of the per-fix update: which radars ahead were announced and at which stage. Each
// fix's decision replaces it; a start and every new active list begin it afresh.
import { decideAlert, type AlertDecision } from '../core/index';
import type { AheadEntry } from '../core/types';
import type { App } from './state';

/** Each fix's decision over what lies ahead; the memory it leaves replaces the one before. */
export function decideAlerts(app: App, ahead: readonly AheadEntry[], now: number): AlertDecision {
  const decision = decideAlert(app.alerted, ahead, app.settings.first, app.settings.second, now);
  app.alerted = decision.memory;
  return decision;
}

/** Nothing is remembered as announced. */
export function forgetAlerts(app: App): void {
  app.alerted = new Map();
}
