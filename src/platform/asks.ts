// What the app asks of the host's plugins in its own words: the background watch, the alert channel
// and its notifications' look, and the time-outs of the host's own http client. The host contract kit asks with the same values, so what passes there is what the app gets.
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

/** The look of an alert notification: the status bar icon the host ships, in the brand's orange. */
export const ALERT_ICON = Object.freeze({ smallIcon: 'ic_stat_radar', iconColor: '#FFA82E' });

/** The time-outs of a get through the host's http client, in ms. */
export const HOST_HTTP_TIMEOUTS = Object.freeze({ connectTimeout: 15000, readTimeout: 30000 });
