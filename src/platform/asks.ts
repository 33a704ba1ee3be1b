// What the app asks of the host's plugins in its own words: the background watch and the alert
// channel. The host contract kit asks with the same values, so what passes there is what the app gets.
import type { BgWatcherOptions, NotificationChannel } from './env';

/** The background watch, with the notification Android shows while it runs. */
export const WATCHER_OPTIONS: Readonly<BgWatcherOptions> = Object.freeze({
  backgroundTitle: 'Tirvonel Radars està vigilant',
  backgroundMessage: 'Avisa dels radars que tens al davant, també amb la pantalla apagada.',
  requestPermissions: true,
  stale: false,
  distanceFilter: 5,
});

/** The channel of the alert notifications: quiet, since the voice is the sound. */
export const ALERT_CHANNEL: Readonly<NotificationChannel> = Object.freeze({
  id: 'radar-avis',
  name: 'Avisos de radar',
  description: "Text de l'avís (el so el fa la veu)",
  importance: 2,
  visibility: 1,
  vibration: false,
});
