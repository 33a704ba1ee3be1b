// The one place where a change of the settings reaches the features. Every key belongs to one feature,
// whose hook says what follows at once: a new setting is a key in DEFAULTS, a control in the dialog and
// its feature's hook.
import { alerterSettings } from './alerter';
import { dataSettings } from './data';
import { incidentSettings } from './incidents';
import { mapSettings } from './mapGlue';
import { outputSettings } from './output';
import type { SettingKey, SettingsHook } from './settings';
import type { App } from './state';
import { tramSettings } from './tram';

export const FEATURES: readonly SettingsHook<App>[] = [
  alerterSettings,
  outputSettings,
  dataSettings,
  tramSettings,
  incidentSettings,
  mapSettings,
];

/** Keys the dialog changed, already saved, to the hooks of the features they belong to; a hook that fails is logged. */
export function settingsChanged(app: App, keys: readonly SettingKey[]): void {
  for (const f of FEATURES) {
    const mine = keys.filter((k) => f.keys.includes(k));
    if (mine.length === 0 || !f.changed) continue;
    try {
      f.changed(app, mine);
    } catch (e) {
      app.env.log.warn('Ajustos:', e);
    }
  }
}
