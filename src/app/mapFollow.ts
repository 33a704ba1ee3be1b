// The map's part of each fix and of the page coming back: the camera follows the car only while the
// page is visible, and catches up with the last position when it is visible again. Kept apart from
// the map glue, which brings the renderer's stylesheet, so that the per-fix path also runs in Node.
import type { Fix } from '../core/types';
import type { App } from './state';

type FollowApp = Pick<App, 'env' | 'mapView' | 'heading' | 'lastPos' | 'lastKmh'>;

/** The camera at a fix, with the radar to highlight; nothing while the page is hidden, to save battery. */
export function followFix(app: FollowApp, pos: Fix, kmh: number | null, nextId: string | undefined): void {
  const view = app.mapView;
  if (!view || app.env.isHidden()) return;
  try {
    view.update(pos, app.heading, kmh, nextId);
  } catch (e) {
    app.env.log.warn('Mapa:', e);
  }
}

/** The page is visible again: the camera goes to the last position, which it did not follow while hidden. */
export function catchUp(app: FollowApp): void {
  const view = app.mapView;
  if (!view || !app.lastPos) return;
  try {
    view.update(app.lastPos, app.heading, app.lastKmh, undefined);
  } catch (e) {
    app.env.log.warn('Mapa:', e);
  }
}
