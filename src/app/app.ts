// The app controller: the state record and the start-up sequence that wires the main screen to it.
import type { Env } from '../platform/env';
import { start, startWatchdog, stop, visibilityChanged } from './alerter';
import { loadRadars } from './data';
import { bindSettings } from './dialog';
import { startDemo } from './demo';
import { checkIncidents, startIncidents } from './incidents';
import { setMap } from './mapGlue';
import { pickVoice, showNext } from './output';
import { registerShell } from './shell';
import { createState, type App } from './state';
import { trackTram } from './tram';

export type { App } from './state';

export function createApp(env: Env, doc: Document): App {
  // 1. settings first; the alerter starts stopped
  const app = createState(env, doc);
  // the section tracker, the incident service and the demo drive plug into start, stop and each fix
  app.hooks.trackTram = trackTram;
  app.hooks.startIncidents = startIncidents;
  app.hooks.checkIncidents = checkIncidents;
  app.hooks.startDemo = (a) => void startDemo(a);
  const body = doc.body;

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

  // 5. (native) the package download progress listener goes here

  // 6. lost-signal watchdog
  startWatchdog(app);

  // 7. buttons, then the settings dialog's controls; opening it runs the dialog's opening handlers
  doc.getElementById('startBtn')?.addEventListener('click', () => {
    if (app.running) stop(app);
    else start(app);
  });
  const dialog = doc.getElementById('settings') as HTMLDialogElement | null;
  doc.getElementById('settingsBtn')?.addEventListener('click', () => {
    if (!dialog) return;
    try {
      if (!dialog.open) dialog.showModal();
    } catch {
      dialog.setAttribute('open', '');
    }
    app.hooks.settingsOpened?.(app);
  });
  doc.getElementById('closeSettings')?.addEventListener('click', () => dialog?.close());
  bindSettings(app);

  // 8. speed display
  body.classList.toggle('no-speed', !app.settings.showSpeed);

  // 9. radar data; the map opens here, once they are read, when `map` is on
  app.ready = loadRadars(app)
    .catch((e) => env.log.warn('Radars:', e))
    .then(() => {
      if (app.settings.map) setMap(app, true);
    });

  // 10. the update module starts here; 11. the new-version check runs here

  // 12. idle card
  showNext(app, null, null);

  // 13. (web) the offline shell is registered here
  void registerShell(env);
  return app;
}
