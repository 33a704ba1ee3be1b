// The app controller: the state record and the start-up sequence that wires the main screen to it.
import type { Env } from '../platform/env';
import { showNext } from '../ui/card';
import { showSpeedSetting, start, startWatchdog, stop, visibilityChanged } from './alerter';
import { loadRadars } from './data';
import { bindSettings } from './dialog';
import { clearMap, downloadMap, downloadRoute, showSaved } from './downloads';
import { retryMap, setMap } from './mapGlue';
import { pickVoice } from './output';
import { listenProgress, loadManifest } from './packages';
import { startShell } from './shell';
import { createState, type App } from './state';
import { checkNewVersion, startVersionCheck } from './version';

export type { App } from './state';

export function createApp(env: Env, doc: Document): App {
  // 1. settings first; the alerter starts stopped
  const app = createState(env, doc);
  const body = doc.body;
  // The radar data are asked for now (main.ts sent the request ahead), so that they travel while the page
  // is wired: nothing here waits for them. Once read, the data line is shown at once; the active list and
  // the dialog follow in a task of their own (step 9).
  const radars = loadRadars(app, true);

  // 2. the mode is the Env's, fixed for the app's life
  body.classList.toggle('native', env.mode === 'native');

  // 3. the Catalan voice, now and whenever the voice list changes
  if (env.speech) {
    pickVoice(app);
    try {
      env.speech.onVoicesChanged(() => pickVoice(app));
    } catch {
      // the first pick stands
    }
  }

  // 4. visibility and window size
  env.onVisibilityChange(() => visibilityChanged(app));
  env.onResize(() => app.mapView?.resize());
  // a map that could not open tries again as soon as there is a connection
  env.onOnline(() => retryMap(app));

  // 5. (native) the package download progress listener
  listenProgress(app);

  // 6. lost-signal watchdog
  startWatchdog(app);

  // 7. the start button, then the settings dialog: the gear, "Fet" and the controls
  doc.getElementById('startBtn')?.addEventListener('click', () => {
    if (app.running) stop(app);
    else start(app);
  });
  // The controls are bound in the task after the data line; a tap on the gear before it binds them then.
  let openSettings: (() => void) | null = null;
  const bind = () =>
    (openSettings ??= bindSettings(app, {
      checkNewVersion,
      // the map downloads
      downloadMap,
      downloadRoute,
      clearMap,
      showSaved,
      // the package section is native only; each opening loads the manifest again
      loadManifest,
    }));
  doc.getElementById('settingsBtn')?.addEventListener('click', () => {
    if (openSettings) return;
    app.dataDue?.();
    // the dialog's own listener came during this tap, so it does not hear it
    bind()();
  });

  // 8. speed display
  showSpeedSetting(app);

  // 9. radar data (asked for above); the map opens here, once they are read, when `map` is on
  app.ready = radars
    .catch((e) => env.log.warn('Radars:', e))
    .then(() => new Promise<void>((ok) => (env.later ? env.later(ok) : ok())))
    .then(() => {
      app.dataDue?.();
      bind();
      if (app.settings.map) setMap(app, true);
    });

  // 10. the update module, without waiting for the radar data; 11. the automatic new-version check
  startVersionCheck(app);

  // 12. idle card
  showNext(app, null, null);

  // 13. (web) the offline shell, registered once the page has loaded and the data line is shown
  void startShell(app);
  return app;
}
