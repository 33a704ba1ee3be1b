// The host contract kit's clauses: each one thing the app relies on a native host for, checked on its
// own and reported pass or fail with what the kit saw. docs/host.md explains each clause to whoever
// builds a host. Also here: what the kit and its server (tools/kit/server.ts) agree on.

export interface Clause {
  id: string;
  plugin: string;
  text: string;
}

export const CLAUSES: readonly Clause[] = [
  { id: 'bridge.native', plugin: 'bridge', text: 'the bridge reports a native platform, "android"' },
  {
    id: 'bridge.plugins',
    plugin: 'bridge',
    text: 'the bridge lists every plugin the app uses: BackgroundGeolocation, TextToSpeech, LocalNotifications, KeepAwake, CapacitorHttp, VeuRadar, Mapes, TirvonelActualitza',
  },
  {
    id: 'act.obre',
    plugin: 'TirvonelActualitza',
    text: "obre opens the address outside the app (the kit's server is asked for it)",
  },
  { id: 'act.obre-falla', plugin: 'TirvonelActualitza', text: 'obre fails when it cannot open the address' },
  { id: 'veu.estat', plugin: 'VeuRadar', text: 'estat gives bluetooth, true or false' },
  {
    id: 'veu.avisa',
    plugin: 'VeuRadar',
    text: 'avisa with a text, 2 beeps and vibration completes, for each of "auto", "trucada", "altaveu" and "multimedia", with sortida (the output used: "trucada", "altaveu" or "multimedia") and idioma (a language code)',
  },
  {
    id: 'veu.altaveu',
    plugin: 'VeuRadar',
    text: '"altaveu" always uses the phone\'s loudspeaker: sortida "altaveu"',
  },
  {
    id: 'veu.auto',
    plugin: 'VeuRadar',
    text: '"auto" uses Bluetooth when connected, else the phone: sortida "trucada" exactly when estat says bluetooth',
  },
  {
    id: 'veu.buit',
    plugin: 'VeuRadar',
    text: 'avisa with an empty text, no beeps and no vibration completes',
  },
  { id: 'tts.speak', plugin: 'TextToSpeech', text: 'speak in "ca-ES" at rate 1.0 and volume 1.0 completes' },
  {
    id: 'notif.permisos',
    plugin: 'LocalNotifications',
    text: 'checkPermissions and requestPermissions give display',
  },
  {
    id: 'notif.canal',
    plugin: 'LocalNotifications',
    text: 'createChannel of the silent channel "radar-avis" (importance 2, visibility 1, no vibration) completes',
  },
  {
    id: 'notif.schedule',
    plugin: 'LocalNotifications',
    text: 'schedule of one notification on "radar-avis" completes',
  },
  { id: 'wake.keepAwake', plugin: 'KeepAwake', text: 'keepAwake completes' },
  { id: 'wake.allowSleep', plugin: 'KeepAwake', text: 'allowSleep completes' },
  {
    id: 'geo.addWatcher',
    plugin: 'BackgroundGeolocation',
    text: "addWatcher with the app's options gives the watcher id, and its callback gets locations with latitude and longitude (accuracy, bearing, speed and time numbers or null)",
  },
  {
    id: 'geo.removeWatcher',
    plugin: 'BackgroundGeolocation',
    text: 'removeWatcher with that id completes, and no location comes after it',
  },
  {
    id: 'http.get',
    plugin: 'CapacitorHttp',
    text: "get of another origin's address (response type text, time-outs 15000 and 30000 ms) gives status 200 and the whole text, which the page itself may not read",
  },
  {
    id: 'http.status',
    plugin: 'CapacitorHttp',
    text: 'get of an address that answers 404 gives status 404, not a failure',
  },
  { id: 'mapes.espai', plugin: 'Mapes', text: 'espai gives lliure, the free bytes' },
  {
    id: 'mapes.descarrega',
    plugin: 'Mapes',
    text: 'descarrega completes when the whole file is stored under fitxer',
  },
  {
    id: 'mapes.progres',
    plugin: 'Mapes',
    text: 'event "progres" is sent repeatedly during descarrega, with fitxer, bytes (so far, up to the size) and total (the size, or 0 or less)',
  },
  {
    id: 'mapes.falla',
    plugin: 'Mapes',
    text: 'descarrega fails with an error when the file cannot be had (404)',
  },
  {
    id: 'mapes.atura',
    plugin: 'Mapes',
    text: 'atura stops the running download of that file: descarrega fails with a message that contains "aturat"',
  },
  {
    id: 'mapes.continua',
    plugin: 'Mapes',
    text: 'a download that was cut continues from where it was when the same file is asked for again',
  },
  {
    id: 'mapes.llegeix',
    plugin: 'Mapes',
    text: 'llegeix gives data, the bytes at that offset and length, base64-encoded',
  },
  { id: 'mapes.esborra', plugin: 'Mapes', text: 'esborra deletes the stored file' },
  { id: 'act.confirma', plugin: 'TirvonelActualitza', text: 'confirma completes' },
  {
    id: 'act.info',
    plugin: 'TirvonelActualitza',
    text: 'info gives apkCodi, the build code, and fallida only as a version text',
  },
  {
    id: 'act.baixa',
    plugin: 'TirvonelActualitza',
    text: "baixa with the archive's SHA-256 downloads it and completes with cami",
  },
  {
    id: 'act.progres',
    plugin: 'TirvonelActualitza',
    text: 'event "progres" is sent repeatedly during baixa, with bytes (so far, up to the size) and total (the size, or 0 or less)',
  },
  { id: 'act.buit', plugin: 'TirvonelActualitza', text: 'baixa fails when the digest is empty' },
  { id: 'act.erroni', plugin: 'TirvonelActualitza', text: 'baixa fails when the digest does not match' },
  { id: 'act.falla', plugin: 'TirvonelActualitza', text: 'baixa fails when the download fails (404)' },
  {
    id: 'act.aplica',
    plugin: 'TirvonelActualitza',
    text: 'aplica installs the archive as the web part and reloads the page into it',
  },
];

/** What the kit's server saw of one request. */
export interface KitRequest {
  name: string;
  /** the Range header, or null */
  range: string | null;
  status: number;
  /** first byte of the file sent */
  from: number;
  /** bytes of the body sent */
  sent: number;
  /** the body went out to its end */
  whole: boolean;
  /** the server cut the connection on purpose */
  cut: boolean;
  /** the host hung up before the end */
  closedEarly: boolean;
  /** ms since the run's first request */
  at: number;
}

/** A run's files, as the kit's server describes them. */
export interface KitInfo {
  paquet: { mida: number };
  arxiu: { mida: number; sha256: string; versio: string };
}

/** The text the native HTTP client must read whole, with letters beyond ASCII. */
export const crossOriginText = (run: string) => `Tirvonel kit ${run} · l'altre origen: àéèíïòóúüç ✓\n`;
