// The in-place update module, shared unchanged by every app of the maker. In the Android host it
// finds a newer web part on the publisher's server, asks the user, lets the host download, verify
// and install it, and the page reloads into it; when the web part needs a newer host it offers the
// app package instead. It has its own texts, dialogs and storage keys, and imports nothing of the
// app: publish.ts builds it from the page and publishes it as TActualitza.

/** The host's update plugin, as the bridge exposes it. */
export interface UpdatePlugin {
  confirma(): Promise<unknown>;
  info(): Promise<unknown>;
  baixa(o: { url: string; sha256: string; versio: string }): Promise<unknown>;
  aplica(o: { cami: string; versio: string }): Promise<unknown>;
  obre(o: { url: string }): Promise<unknown>;
  addListener(event: 'progres', cb: (e: unknown) => void): unknown;
}

/** What the module needs of the hybrid bridge (window.Capacitor). */
export interface Bridge {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
  Plugins?: Record<string, unknown>;
  isPluginAvailable?(name: string): boolean;
  registerPlugin?(name: string): unknown;
}

/** What the module needs of the page; publish.ts fills it from window. */
export interface Host {
  doc: Document;
  /** window.Capacitor, when the bridge script has run */
  bridge?: Bridge;
  /** the page's local storage; may throw or be missing */
  storage(): Pick<Storage, 'getItem' | 'setItem'> | null | undefined;
  fetch(
    url: string,
    init: { cache: 'no-store' },
  ): Promise<{ ok: boolean; status: number; text(): Promise<string> }>;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  /** the registrations of request interceptors, where the page has them */
  serviceWorker?: { getRegistrations(): Promise<readonly { unregister(): Promise<unknown> }[]> };
  /** opens an address in a new window of the page */
  open(url: string): void;
  /** base address of the publisher's server, without a trailing slash */
  publisher: string;
}

export type TextCallback = (text: string) => void;

export interface TActualitza {
  inicia(o: { app?: unknown; versio?: unknown }): void;
  comprova(manual?: boolean, cb?: TextCallback | null): Promise<boolean>;
  text(key: string, values?: Record<string, unknown>): string;
  readonly natiu: boolean;
}

export const PLUGIN = 'TirvonelActualitza';
export const FIRST_CHECK_MS = 5000;
export const THROTTLE_MS = 72000000;
export const STYLE_ID = 'tact-estil';
export const Z_TOP = 2147483000;

export type Key =
  | 'buscant'
  | 'darrera'
  | 'error'
  | 'titolWeb'
  | 'web'
  | 'actualitza'
  | 'tard'
  | 'baixant'
  | 'aplicant'
  | 'errBaixa'
  | 'titolApk'
  | 'apk'
  | 'baixaApk'
  | 'fet'
  | 'd'
  | 'boto';

export const TXT: Record<'ca' | 'es' | 'fr' | 'en', Record<Key, string>> = {
  ca: {
    buscant: 'Buscant actualitzacions…',
    darrera: 'Ja tens la darrera versió ({v}).',
    error: "No s'ha pogut comprovar. Tens connexió a Internet?",
    titolWeb: 'Hi ha una actualització',
    web: "Hi ha la versió {v} (tu tens la {a}). S'aplica en uns segons, sense reinstal·lar res i sense perdre res.",
    actualitza: 'Actualitza ara',
    tard: 'Més tard',
    baixant: 'Baixant… {p}',
    aplicant: 'Aplicant…',
    errBaixa: "No s'ha pogut baixar l'actualització. Torna-ho a provar més tard.",
    titolApk: 'Cal instal·lar la versió nova',
    apk: "La versió {v} canvia parts de l'app que només es poden posar reinstal·lant-la. Baixa-la i instal·la-la per sobre: no es perd res.",
    baixaApk: "Baixa l'app",
    fet: 'Actualitzat a la versió {v}.',
    d: 'Tancar',
    boto: 'Busca actualitzacions',
  },
  es: {
    buscant: 'Buscando actualizaciones…',
    darrera: 'Ya tienes la última versión ({v}).',
    error: 'No se ha podido comprobar. ¿Tienes conexión a Internet?',
    titolWeb: 'Hay una actualización',
    web: 'Hay la versión {v} (tú tienes la {a}). Se aplica en unos segundos, sin reinstalar nada y sin perder nada.',
    actualitza: 'Actualizar ahora',
    tard: 'Más tarde',
    baixant: 'Descargando… {p}',
    aplicant: 'Aplicando…',
    errBaixa: 'No se ha podido descargar la actualización. Vuelve a probarlo más tarde.',
    titolApk: 'Hay que instalar la versión nueva',
    apk: 'La versión {v} cambia partes de la app que solo se pueden poner reinstalándola. Descárgala e instálala encima: no se pierde nada.',
    baixaApk: 'Descargar la app',
    fet: 'Actualizado a la versión {v}.',
    d: 'Cerrar',
    boto: 'Buscar actualizaciones',
  },
  fr: {
    buscant: 'Recherche de mises à jour…',
    darrera: 'Vous avez déjà la dernière version ({v}).',
    error: 'Impossible de vérifier. Êtes-vous connecté à Internet ?',
    titolWeb: 'Une mise à jour est disponible',
    web: "La version {v} est disponible (vous avez la {a}). Elle s'applique en quelques secondes, sans rien réinstaller ni rien perdre.",
    actualitza: 'Mettre à jour',
    tard: 'Plus tard',
    baixant: 'Téléchargement… {p}',
    aplicant: 'Application…',
    errBaixa: 'Impossible de télécharger la mise à jour. Réessayez plus tard.',
    titolApk: 'Il faut installer la nouvelle version',
    apk: "La version {v} modifie des parties de l'app qui ne peuvent changer qu'en la réinstallant. Téléchargez-la et installez-la par-dessus : rien n'est perdu.",
    baixaApk: "Télécharger l'app",
    fet: 'Mis à jour vers la version {v}.',
    d: 'Fermer',
    boto: 'Rechercher des mises à jour',
  },
  en: {
    buscant: 'Checking for updates…',
    darrera: 'You already have the latest version ({v}).',
    error: "Couldn't check. Are you connected to the Internet?",
    titolWeb: 'An update is available',
    web: 'Version {v} is available (you have {a}). It installs in a few seconds, without reinstalling anything or losing anything.',
    actualitza: 'Update now',
    tard: 'Later',
    baixant: 'Downloading… {p}',
    aplicant: 'Applying…',
    errBaixa: "Couldn't download the update. Please try again later.",
    titolApk: 'The new version must be installed',
    apk: 'Version {v} changes parts of the app that can only be updated by reinstalling it. Download it and install it over the current one: nothing is lost.',
    baixaApk: 'Download the app',
    fet: 'Updated to version {v}.',
    d: 'Close',
    boto: 'Check for updates',
  },
};

/** The single button of a notice, in every language. */
export const OK = 'OK';

/** The page's language: the first two letters of its lang attribute, "ca" when it has none. */
export function pageLang(doc: Document | undefined): string {
  let lang = '';
  try {
    lang = String(doc?.documentElement?.getAttribute('lang') ?? '');
  } catch {
    // no page: Catalan
  }
  return lang.slice(0, 2).toLowerCase() || 'ca';
}

/** A text of the table in the given language, each {name} replaced once by its value, as it is. */
export function t(lang: string, key: string, values: Record<string, unknown> = {}): string {
  const own = (o: object, k: string) => (Object.hasOwn(o, k) ? (o as Record<string, string>)[k] : '');
  const table: object = Object.hasOwn(TXT, lang) ? TXT[lang as keyof typeof TXT] : TXT.ca;
  let text = own(table, key) || own(TXT.ca, key);
  for (const [name, value] of Object.entries(values)) {
    const mark = `{${name}}`;
    const at = text.indexOf(mark);
    // spliced, not replaced: a "$" in the value stays as it is
    if (at >= 0) text = text.slice(0, at) + String(value) + text.slice(at + mark.length);
  }
  return text;
}

function versionParts(v: unknown): number[] {
  return String(v ?? '')
    .replace(/^[vV]/, '')
    .split(/[.\-\s]/)
    .map((part) => {
      const m = /^\+?(\d+)/.exec(part);
      return m ? Number(m[1]) : 0;
    });
}

/** True only when version a is strictly newer than version b (leading digits of each part count). */
export function mesNova(a: unknown, b: unknown): boolean {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** Megabytes with one decimal and a decimal comma: 15728640 gives "15,0 MB". */
export function mb(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  // toFixed rounds the exact value and takes the larger of two equally near
  return `${(n / 1048576).toFixed(1).replace('.', ',')} MB`;
}

// --- the version document ----------------------------------------------------------------------

/** The fields of the version document that the module reads, absent ones left out. */
export interface VersionDoc {
  web?: string;
  web_zip?: string;
  web_sha256?: string;
  web_mida?: number;
  apk_min?: number;
  apk?: string;
  apk_codi?: number;
  versio?: string;
}

const TEXTS = ['web', 'web_sha256', 'versio'] as const;
const ADDRESSES = ['web_zip', 'apk'] as const;
const NUMBERS = ['web_mida', 'apk_min', 'apk_codi'] as const;

const absent = (v: unknown) => v === undefined || v === null || v === '' || v === 0;

/**
 * The form of a web part's version as the release command writes it: digits and dots, with at most
 * one leading "v". The host may build a file path from it, so nothing else is handed over.
 */
export const WEB_VERSION = /^v?\d+(\.\d+)*$/;

/**
 * A configured base address, taken only as an http(s) address with a host and a valid port, no
 * credentials, no query and no fragment; a path is kept without its trailing slashes. Anything else
 * is null. The app's own rule for its endpoints, copied: this module imports nothing of the app.
 */
function baseAddress(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  // the address parser would quietly drop or mend these, so they are refused as written
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f\\?#]/.test(v)) return null;
  const authority = /^https?:\/\/([^/]+)/i.exec(v)?.[1];
  if (!authority || authority.includes('@')) return null;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (!u.hostname || u.username || u.password || u.search || u.hash || u.port === '0') return null;
  // the parsed form is the one checked, so it is the one used
  return (u.origin + u.pathname).replace(/\/+$/, '');
}

/** The configured publisher's base address when the address rule takes it, else the page's origin. */
export function publisherBase(configured: unknown, origin: string): string {
  return baseAddress(configured) ?? origin.replace(/\/+$/, '');
}

/** True for an absolute http(s) address. */
export function isWebAddress(v: string): boolean {
  try {
    const u = new URL(v);
    return (u.protocol === 'http:' || u.protocol === 'https:') && !!u.hostname;
  } catch {
    return false;
  }
}

/**
 * The document's fields, or null when it is not an object or a field has the wrong type: text where
 * text is due, a non-negative number for sizes and build codes, an http(s) address for the two
 * addresses, a web version of the release command's form. Missing, empty, 0 and null fields count as
 * absent.
 */
export function readDoc(doc: unknown): VersionDoc | null {
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return null;
  const d = doc as Record<string, unknown>;
  const out: VersionDoc = {};
  for (const k of TEXTS) {
    const v = d[k];
    if (absent(v)) continue;
    if (typeof v !== 'string') return null;
    out[k] = v;
  }
  if (out.web !== undefined && !WEB_VERSION.test(out.web)) return null;
  for (const k of ADDRESSES) {
    const v = d[k];
    if (absent(v)) continue;
    if (typeof v !== 'string' || !isWebAddress(v)) return null;
    out[k] = v;
  }
  for (const k of NUMBERS) {
    const v = d[k];
    if (absent(v)) continue;
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) return null;
    out[k] = v;
  }
  return out;
}

/** The host's answer to `info`: its build code (absent counts as 0) and the web version it marked as failed. */
export function readInfo(info: unknown): { apkCodi: number; fallida?: string } {
  const i = (info && typeof info === 'object' ? info : {}) as Record<string, unknown>;
  const codi = typeof i.apkCodi === 'number' && Number.isFinite(i.apkCodi) ? i.apkCodi : 0;
  const fallida = typeof i.fallida === 'string' && i.fallida !== '' ? i.fallida : undefined;
  return fallida === undefined ? { apkCodi: codi } : { apkCodi: codi, fallida };
}

export type Decision = 'web' | 'apkNeeded' | 'apk' | 'none';

/** Which offer a check makes for a document and the host's answer (the dismissal memory aside). */
export function decide(
  j: VersionDoc,
  info: { apkCodi: number; fallida?: string },
  running: string,
  manual: boolean,
): Decision {
  const apkMin = j.apk_min ?? 0;
  const web =
    !!j.web && !!j.web_zip && mesNova(j.web, running) && info.apkCodi >= apkMin && j.web !== info.fallida;
  if (web) return 'web';
  const apk = !!j.apk && !!j.apk_codi && j.apk_codi > info.apkCodi;
  if (apk && apkMin > info.apkCodi) return 'apkNeeded';
  if (apk && manual) return 'apk';
  return 'none';
}

// --- the look and the dialogs ------------------------------------------------------------------

const CSS = `
.tact-fons{position:fixed;inset:0;z-index:${Z_TOP};display:flex;align-items:center;justify-content:center;padding:16px;background:rgba(0,0,0,.62);box-sizing:border-box}
.tact-fons .tact-c,.tact-fons .tact-c *{box-sizing:border-box}
.tact-fons .tact-c{width:100%;max-width:420px;max-height:100%;overflow:auto;margin:0;padding:20px;border:1px solid rgba(255,255,255,.12);border-radius:16px;background:#16181d;color:#f6efe2;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;text-align:left;box-shadow:0 12px 40px rgba(0,0,0,.5)}
.tact-fons .tact-c h2{margin:0 0 10px;padding:0;font-size:20px;line-height:1.25;font-weight:700;color:inherit;text-transform:none;letter-spacing:normal}
.tact-fons .tact-c p{margin:0 0 16px;padding:0;color:inherit;font-size:16px}
.tact-fons .tact-barra{height:8px;margin:0 0 16px;border-radius:4px;background:rgba(255,255,255,.15);overflow:hidden}
.tact-fons .tact-barra>div{width:0;height:100%;background:linear-gradient(90deg,#ffa82e,#f2650f);transition:width .2s ease}
.tact-fons .tact-b{display:flex;flex-wrap:wrap;justify-content:flex-end;gap:8px;margin:0;padding:0}
.tact-fons .tact-b button{min-height:44px;margin:0;padding:10px 16px;border:1px solid rgba(255,255,255,.3);border-radius:10px;background:transparent;color:inherit;font:inherit;cursor:pointer}
.tact-fons .tact-b button.p{border-color:transparent;background:linear-gradient(135deg,#ffa82e,#f2650f);color:#1a1206;font-weight:700}
.tact-fons .tact-b button:focus-visible{outline:3px solid #ffa82e;outline-offset:2px}
.tact-fons [hidden]{display:none!important}
`;

/** Installs the module's look once, under its own identifier. */
export function estil(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const s = doc.createElement('style');
  s.id = STYLE_ID;
  s.textContent = CSS;
  (doc.head ?? doc.documentElement).appendChild(s);
}

/** The parts of an open dialog, for actions that change it while it is open. */
export interface Card {
  overlay: HTMLElement;
  title: HTMLElement;
  text: HTMLElement;
  bar: HTMLElement;
  fill: HTMLElement;
  buttons: HTMLElement;
  setText(text: string): void;
  /** replaces the buttons */
  setButtons(list: readonly Button[]): void;
}

export interface Button {
  label: string;
  primary?: boolean;
  value?: string;
  action?(card: Card, close: (value: string | undefined) => void): void;
}

let seq = 0;

/**
 * A modal dialog of the module's own: title and text as plain text, buttons in the order given.
 * Completes with the value of the button that closed it. It goes into the page's open modal dialog
 * when there is one, since everything outside that one is inert.
 */
export function dialeg(
  doc: Document,
  title: string,
  text: string,
  buttons: readonly Button[],
): Promise<string | undefined> & { card: Card } {
  estil(doc);
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string) => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    return e;
  };
  const overlay = el('div', 'tact-fons');
  const card = el('div', 'tact-c');
  const id = `tact-t${++seq}`;
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', id);
  const h = el('h2');
  h.id = id;
  h.textContent = title;
  const p = el('p');
  const bar = el('div', 'tact-barra');
  const fill = el('div');
  bar.appendChild(fill);
  bar.hidden = true;
  const row = el('div', 'tact-b');
  card.append(h, p, bar, row);
  overlay.appendChild(card);

  let done!: (v: string | undefined) => void;
  const result = new Promise<string | undefined>((ok) => (done = ok));
  const before = doc.activeElement as HTMLElement | null;
  let closed = false;
  let host: Element | null = null;
  // the page's modal dialog would take this one with it when dismissed
  const hold = (e: Event) => e.preventDefault();
  const close = (value: string | undefined) => {
    if (closed) return;
    closed = true;
    host?.removeEventListener('cancel', hold);
    overlay.remove();
    try {
      if (before && before.isConnected) before.focus();
    } catch {
      // nothing to give the focus back to
    }
    done(value);
  };

  const api: Card = {
    overlay,
    title: h,
    text: p,
    bar,
    fill,
    buttons: row,
    setText(s) {
      p.textContent = s;
      p.hidden = s === '';
    },
    setButtons(list) {
      row.replaceChildren();
      let focus: HTMLButtonElement | null = null;
      for (const b of list) {
        const btn = el('button');
        btn.type = 'button';
        btn.textContent = b.label;
        if (b.primary) btn.className = 'p';
        btn.addEventListener('click', () => (b.action ? b.action(api, close) : close(b.value)));
        row.appendChild(btn);
        if (b.primary || !focus) focus = btn;
      }
      if (focus && overlay.isConnected) focus.focus();
    },
  };
  api.setText(text);

  let parent: Element = doc.body ?? doc.documentElement;
  try {
    const modal = [...doc.querySelectorAll('dialog[open]')].filter((d) => d.matches(':modal'));
    if (modal.length) {
      parent = host = modal[modal.length - 1];
      host.addEventListener('cancel', hold);
    }
  } catch {
    // no :modal on this page: the page itself
  }
  parent.appendChild(overlay);
  api.setButtons(buttons);
  return Object.assign(result, { card: api });
}

// --- the module ---------------------------------------------------------------------------------

type Listener = { remove(): unknown } | undefined;

/** Takes the update plugin from the bridge: its list first, else by registering it. */
export function findPlugin(bridge: Bridge | undefined): UpdatePlugin | null {
  try {
    if (!bridge || typeof bridge.isNativePlatform !== 'function' || !bridge.isNativePlatform()) return null;
    if (typeof bridge.getPlatform !== 'function' || bridge.getPlatform() !== 'android') return null;
    const listed = bridge.Plugins?.[PLUGIN];
    if (listed) return listed as UpdatePlugin;
    // a host that does not carry the plugin has none to give: registering would only yield failures
    if (typeof bridge.isPluginAvailable === 'function' && !bridge.isPluginAvailable(PLUGIN)) return null;
    if (typeof bridge.registerPlugin !== 'function') return null;
    return (bridge.registerPlugin(PLUGIN) as UpdatePlugin | undefined) ?? null;
  } catch {
    return null;
  }
}

export function createActualitza(host: Host): TActualitza {
  // kept in a record, never returned from an async function: the bridge's plugin answers to any name, "then" too
  const plugin = { p: findPlugin(host.bridge) };
  const natiu = plugin.p !== null;
  let app = '';
  let running = '0';
  let startup: Promise<void> | null = null;

  const lang = () => pageLang(host.doc);
  const tx = (key: Key, values?: Record<string, unknown>) => t(lang(), key, values);

  const storageKey = (key: string) => `tact.${app}.${key}`;
  function lsGet<T extends string | number>(key: string, dflt: T): T {
    try {
      const raw = host.storage()?.getItem(storageKey(key));
      if (raw === null || raw === undefined) return dflt;
      const v: unknown = JSON.parse(raw);
      return typeof v === typeof dflt ? (v as T) : dflt;
    } catch {
      return dflt;
    }
  }
  function lsSet(key: string, value: string | number): void {
    try {
      host.storage()?.setItem(storageKey(key), JSON.stringify(value));
    } catch {
      // a lost write only lets the next check through or the offer come back
    }
  }

  const notice = (title: string) =>
    void dialeg(host.doc, title, '', [{ label: OK, primary: true, value: 'ok' }]);

  async function startTask(p: UpdatePlugin): Promise<void> {
    try {
      await p.confirma();
      const sw = host.serviceWorker;
      if (sw && typeof sw.getRegistrations === 'function') {
        // a shell left by an earlier build would go on serving the old files after an update
        for (const reg of await sw.getRegistrations()) await reg.unregister();
      }
    } catch {
      // a failed confirmation removes nothing at this start
    }
    const applied = lsGet('acabaDActualitzar', '');
    if (applied !== '') {
      lsSet('acabaDActualitzar', '');
      if (applied === running) notice(tx('fet', { v: running }));
    }
  }

  async function llegeixVersio(): Promise<unknown> {
    const url = `${host.publisher}/versions/${encodeURIComponent(app)}/versio.json?t=${host.now()}`;
    const r = await host.fetch(url, { cache: 'no-store' });
    if (!r.ok) throw new Error(`HTTP ${r.status}`);
    return JSON.parse(await r.text());
  }

  async function actualitzaWeb(p: UpdatePlugin, j: VersionDoc): Promise<string | undefined> {
    let text = tx('web', { v: j.web, a: running });
    if (j.web_mida) text += ` (${mb(j.web_mida)})`;
    const web = j.web as string;
    const download = async (card: Card) => {
      card.buttons.hidden = true;
      card.bar.hidden = false;
      card.fill.style.width = '0%';
      card.setText(tx('baixant', { p: '' }));
      let listener: Listener;
      const unlisten = async () => {
        const l = listener;
        listener = undefined;
        try {
          await l?.remove();
        } catch {
          // the host forgets it with the page
        }
      };
      try {
        listener = (await p.addListener('progres', (e) => {
          if (!listener) return;
          const ev = (e && typeof e === 'object' ? e : {}) as { bytes?: unknown; total?: unknown };
          const bytes = typeof ev.bytes === 'number' && Number.isFinite(ev.bytes) ? ev.bytes : 0;
          const given = typeof ev.total === 'number' && ev.total > 0 ? ev.total : 0;
          const total = given || j.web_mida || 0;
          if (total > 0) {
            const pct = (bytes / total) * 100;
            card.setText(tx('baixant', { p: `${Math.round(pct)} %` }));
            card.fill.style.width = `${Math.min(100, pct)}%`;
          } else {
            card.setText(tx('baixant', { p: mb(bytes) }));
          }
        })) as Listener;
      } catch {
        // no progress to show; the download goes on
        listener = undefined;
      }
      try {
        const got = (await p.baixa({
          url: j.web_zip as string,
          sha256: j.web_sha256 ?? '',
          versio: web,
        })) as {
          cami?: unknown;
        } | null;
        const cami = got && typeof got.cami === 'string' && got.cami !== '' ? got.cami : null;
        if (!cami) throw new Error('no archive');
        await unlisten();
        card.setText(tx('aplicant'));
        card.fill.style.width = '100%';
        lsSet('acabaDActualitzar', web);
        // the host installs it and reloads the page, which ends this dialog
        await p.aplica({ cami, versio: web });
      } catch {
        await unlisten();
        card.setText(tx('errBaixa'));
        card.bar.hidden = true;
        // shown first: a button in a hidden row cannot take the focus
        card.buttons.hidden = false;
        card.setButtons([{ label: tx('d'), value: 'error' }]);
      }
    };
    return dialeg(host.doc, tx('titolWeb'), text, [
      { label: tx('tard'), value: 'tard' },
      // the failure path's "Tancar" closes it with "error"; success ends it with the page's reload
      { label: tx('actualitza'), primary: true, action: (card) => void download(card) },
    ]);
  }

  async function demanaApk(p: UpdatePlugin, j: VersionDoc): Promise<string | undefined> {
    const value = await dialeg(host.doc, tx('titolApk'), tx('apk', { v: j.versio ?? '' }), [
      { label: tx('tard'), value: 'tard' },
      { label: tx('baixaApk'), primary: true, value: 'ok' },
    ]);
    if (value === 'ok' && j.apk) {
      const url = j.apk;
      const fallback = () => {
        try {
          host.open(url);
        } catch {
          // nothing more to try
        }
      };
      try {
        Promise.resolve(p.obre({ url })).catch(fallback);
      } catch {
        fallback();
      }
    }
    return value;
  }

  async function comprova(manual = false, cb?: TextCallback | null): Promise<boolean> {
    const p = plugin.p;
    if (!p) return false;
    if (startup) await startup;
    const report = (text: string) => {
      if (typeof cb === 'function') {
        try {
          cb(text);
        } catch {
          // the host app's callback is its own affair
        }
      } else if (manual && text !== '' && text !== tx('buscant')) notice(text);
    };
    if (!manual && host.now() - lsGet('ultima', 0) < THROTTLE_MS) return true;
    lsSet('ultima', host.now());
    report(tx('buscant'));

    let j: VersionDoc | null;
    let info: { apkCodi: number; fallida?: string };
    try {
      info = readInfo(await p.info());
      j = readDoc(await llegeixVersio());
    } catch {
      j = null;
      info = { apkCodi: 0 };
    }
    if (!j) {
      report(tx('error'));
      return true;
    }

    const tancada = lsGet('tancada', '');
    switch (decide(j, info, running, manual)) {
      case 'web': {
        const mark = `w${j.web}`;
        if (!manual && tancada === mark) return true;
        report('');
        if ((await actualitzaWeb(p, j)) === 'tard') lsSet('tancada', mark);
        break;
      }
      case 'apkNeeded': {
        const mark = `a${j.apk_codi}`;
        if (!manual && tancada === mark) return true;
        report('');
        if ((await demanaApk(p, j)) === 'tard') lsSet('tancada', mark);
        break;
      }
      case 'apk':
        report('');
        await demanaApk(p, j);
        break;
      default:
        report(tx('darrera', { v: running }));
    }
    return true;
  }

  return {
    natiu,
    text: (key, values) => t(lang(), key, values ?? {}),
    comprova,
    inicia(o) {
      const opts = (o && typeof o === 'object' ? o : {}) as { app?: unknown; versio?: unknown };
      app = String(opts.app ?? '');
      running = String(opts.versio ?? '0');
      const p = plugin.p;
      if (!p) return;
      startup = startTask(p);
      host.setTimeout(() => void comprova(false), FIRST_CHECK_MS);
    },
  };
}
