// The settings dialog: its opening and closing, every control bound once, each change saved at once
// and handed to the features that own it. Glue between the page and the controller's modules; only
// createApp binds it.
import { formatDist } from '../core/index';
import { ask } from '../platform/env';
import { setText } from '../ui/dom';
import { start } from './alerter';
import { updateRadars } from './data';
import { settingsChanged } from './features';
import { showBluetooth, soundTest } from './output';
import { DEFAULTS, saveSettings } from './settings';
import type { App } from './state';
import { APP_VERSION } from './version';

const VER_INSTALLED = (v: string) => `Versió instal·lada: v${v}.`;

type BoolKey = {
  [K in keyof typeof DEFAULTS]: (typeof DEFAULTS)[K] extends boolean ? K : never;
}[keyof typeof DEFAULTS];

/** Checkbox id after "opt-", and its settings key, in binding order. */
export const CHECKS: readonly (readonly [string, BoolKey])[] = [
  ['voice', 'voice'],
  ['beep', 'beep'],
  ['vibrate', 'vibrate'],
  ['wake', 'wake'],
  ['trams', 'trams'],
  ['osm', 'osm'],
  ['overspeed', 'overspeed'],
  ['map', 'map'],
  ['speed', 'showSpeed'],
  ['update', 'update'],
  ['tramavg', 'tramAvg'],
  ['incidents', 'incidents'],
  ['roadworks', 'roadworks'],
];

const SLIDERS: readonly (readonly [string, 'first' | 'second'])[] = [
  ['optDist', 'first'],
  ['optDist2', 'second'],
];

export const MAP_CONFIRM = [
  'El mapa fa servir dades mòbils:',
  '• per autopista, uns 5–6 MB per hora',
  "• dins d'una ciutat gran, fins a 1,5 MB per quilòmetre el primer cop",
  '',
  'Els trajectes repetits gasten molt menys. També gasta més bateria, perquè vol la pantalla encesa.',
  '',
  'Els avisos funcionen igual sense mapa. Vols activar-lo?',
].join('\n');

/** Actions of the dialog that other modules own; each is bound only when given. */
export interface DialogActions {
  /** the version check, with a manual request */
  checkNewVersion?(app: App, manual: boolean): void;
  downloadMap?(app: App): void;
  downloadRoute?(app: App): void;
  clearMap?(app: App): void;
  /** opening handler, native mode: the package manifest and list */
  loadManifest?(app: App): unknown;
  /** opening handler: the saved-map line */
  showSaved?(app: App): unknown;
}

interface Opener {
  nativeOnly: boolean;
  run(app: App): unknown;
}

function run(app: App, what: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((e) => app.env.log.warn(what, e));
  } catch (e) {
    app.env.log.warn(what, e);
  }
}

/** Binds the dialog's controls to the settings; gives what the gear does, to open it from elsewhere. */
export function bindSettings(app: App, actions: DialogActions = {}): () => void {
  const doc = app.doc;
  const s = app.settings;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const on = (id: string, type: string, fn: (el: HTMLElement) => void) => {
    const el = byId(id);
    el?.addEventListener(type, () => fn(el));
  };
  const dialog = byId<HTMLDialogElement>('settings');
  const native = app.env.mode === 'native';
  const openers: Opener[] = [];

  // 1. sliders: saved at every step of a drag
  for (const [id, key] of SLIDERS) {
    const slider = byId<HTMLInputElement>(id);
    const out = byId(`${id}Out`);
    if (!slider) continue;
    slider.value = String(s[key]);
    setText(out, formatDist(s[key]));
    slider.addEventListener('input', () => {
      const v = Number(slider.value);
      if (!Number.isFinite(v)) return;
      s[key] = v;
      setText(out, formatDist(v));
      saveSettings(app, [key]);
      settingsChanged(app, [key]);
    });
  }

  // 2. checkboxes
  for (const [id, key] of CHECKS) {
    const box = byId<HTMLInputElement>(`opt-${id}`);
    if (!box) continue;
    box.checked = s[key];
    box.addEventListener('change', () => {
      const checked = box.checked;
      if (key === 'map' && checked && !ask(app.env, MAP_CONFIRM)) {
        box.checked = false;
        return;
      }
      s[key] = checked;
      saveSettings(app, [key]);
      settingsChanged(app, [key]);
    });
  }

  // 3.-6. buttons, the version line and the map downloads
  on('updBtn', 'click', () => void updateRadars(app, true));
  const { checkNewVersion, downloadMap, downloadRoute, clearMap, loadManifest, showSaved } = actions;
  if (checkNewVersion) on('verBtn', 'click', () => run(app, 'Versió:', () => checkNewVersion(app, true)));
  setText(byId('verInfo'), VER_INSTALLED(APP_VERSION));
  if (downloadMap) on('offBtn', 'click', () => run(app, 'Mapa:', () => downloadMap(app)));
  if (downloadRoute) on('routeBtn', 'click', () => run(app, 'Mapa:', () => downloadRoute(app)));

  // 7.-9. the package manifest on opening, clearing the saved map, the saved-map line on opening
  if (loadManifest) openers.push({ nativeOnly: true, run: loadManifest });
  if (clearMap) on('offClear', 'click', () => run(app, 'Mapa:', () => clearMap(app)));
  if (showSaved) openers.push({ nativeOnly: false, run: showSaved });

  // 10. sound output, used by the next alert
  const sel = byId<HTMLSelectElement>('optOut');
  if (sel) {
    sel.value = s.sortida;
    sel.addEventListener('change', () => {
      s.sortida = sel.value;
      saveSettings(app, ['sortida']);
      settingsChanged(app, ['sortida']);
    });
  }

  // 11. sound test; 12. the Bluetooth state on opening
  on('testBtn', 'click', () => run(app, 'VeuRadar:', () => soundTest(app)));
  openers.push({ nativeOnly: true, run: showBluetooth });

  // 13. the demo: the main screen must show it at once
  on('demoBtn', 'click', () => {
    try {
      dialog?.close();
    } catch {
      dialog?.removeAttribute('open');
    }
    start(app, true);
  });

  // opening: modal, then each opener, none waiting for the one before
  const open = () => {
    if (!dialog) return;
    try {
      if (!dialog.open) dialog.showModal();
    } catch {
      dialog.setAttribute('open', '');
    }
    for (const o of openers) if (native || !o.nativeOnly) run(app, 'Ajustos:', () => o.run(app));
  };
  on('settingsBtn', 'click', open);
  on('closeSettings', 'click', () => dialog?.close());
  return open;
}
