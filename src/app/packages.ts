// Regional map packages, the controller's side: the manifest of what is on offer, the installed
// list, downloads and removal through the native host, and the settings dialog's package section.
import { formatCount, formatSize, roundHalfUp } from '../core/index';
import type { Bounds, MapModule } from '../map/index';
import { PATHS } from '../platform/endpoints';
import { ask, type Env } from '../platform/env';
import { Stopped } from '../platform/errors';
import { getJson } from '../platform/json';
import { setText } from '../ui/dom';
import { lsGet, lsSet } from './settings';

const INSTALLED_KEY = 'mapesInstal';
/** a manifest request that has not answered by then has failed */
const MANIFEST_TIMEOUT_MS = 20000;
/** room a package needs on the phone, as a share of its size */
const ROOM_FACTOR = 1.2;
/**
 * What the section draws at most, so that a manifest of tens of thousands of entries opens as fast
 * as a real one: rows per country, rows in all, countries. Installed packages and the one
 * downloading are drawn beyond these.
 */
const COUNTRY_ROWS = 150;
const SECTION_ROWS = 400;
const SECTION_COUNTRIES = 250;

const NOT_PUBLISHED = 'Els paquets encara no estan publicats. Torna-ho a mirar més endavant.';
const ONE_FILE = 'Un sol fitxer';
const IN_ORDER = (n: number) => `${formatCount(n)} paquets un darrere l'altre`;
const HAVE_IT = (pais: string, article: string) => `${pais}: ja ${article} tens`;
const GROUP_NOTE = (n: number, size: string) => `(${formatCount(n)} paquets, ${size})`;
const packagesText = (n: number) => (n === 1 ? '1 paquet' : `${formatCount(n)} paquets`);
/** the last line of a country's group when some of its packages are not drawn */
const ROWS_LEFT_OUT = (n: number) =>
  n === 1 ? 'No es mostra 1 paquet més.' : `No es mostren ${packagesText(n)} més.`;
/** the last line of the list when whole countries are not drawn */
const COUNTRIES_LEFT_OUT = (countries: number, n: number) =>
  (countries === 1 ? 'No es mostra 1 país més' : `No es mostren ${formatCount(countries)} països més`) +
  ` (${packagesText(n)}).`;
const DOWNLOADED_ON = (data: string) => ` · descarregat (${data})`;
const NEWER = ' · hi ha versió nova';
const COVERED = ' · inclòs al paquet sencer';
const BTN_COVERED = 'Inclòs';
const BTN_STOP = 'Atura';
const BTN_UPDATE = 'Actualitza';
const BTN_DOWNLOAD = 'Descarrega';
const BTN_REMOVE = 'Esborra';
const CELLULAR = (size: string) =>
  `Sembla que estàs amb dades mòbils i el paquet ocupa ${size}. Vols continuar igualment?`;
const NO_ROOM = (size: string, free: string) =>
  `No hi ha prou espai al mòbil (cal ${size}, n'hi ha ${free} de lliure).`;
const DOWNLOADED = (nom: string) => `${nom}: descarregat.`;
const NOT_KEPT = (nom: string) => `${nom}: s'ha descarregat, però no s'ha pogut desar.`;
const STOPPED = 'Descàrrega aturada.';
const FAILED = (nom: string) => `No s'ha pogut descarregar ${nom} (sense connexió?).`;
const HAVE_ALL = (whole: string) => `Ja tens ${whole}.`;
const ONE_FILE_OF = (size: string) => `un fitxer de ${size}`;
const N_PACKAGES = (n: number, size: string) => `${formatCount(n)} paquets (${size} en total)`;
const COUNTRY_CONFIRM = (whole: string, what: string) =>
  `Descarregar el mapa de ${whole}: ${what}?\n\n` +
  "Fes-ho amb WiFi i el mòbil carregant: pot trigar una bona estona. Si es talla, en tornar-ho a provar continua des d'on era.";
const REMOVE_CONFIRM = (nom: string) => `Vols esborrar el mapa de ${nom}?`;
const PROGRESS = (file: string, size: string, total: string, percent: number | null) =>
  `Descarregant ${file}: ${size}` + (percent === null ? '' : ` de ${total} (${percent}%)`) + '…';

/** The countries whose whole wording takes the feminine article. */
const FEMININE = new Set(['Espanya', 'França', 'Itàlia', 'Andorra']);
/** The one group shown open. */
const OPEN_COUNTRY = 'Espanya';

/** A package on offer. */
export interface PackageEntry {
  id: string;
  pais: string;
  nom: string;
  bytes: number;
  data: string;
  url: string;
  bounds: Bounds;
  sencer?: boolean;
}

export interface Manifest {
  paquets: PackageEntry[];
}

/** An installed package, as the installed list keeps it. */
export interface InstalledEntry {
  id: string;
  fitxer: string;
  bounds: Bounds;
  bytes: number;
  data: string;
}

/** What the packages read and write of the app controller's state. */
export interface PkgApp {
  env: Env;
  doc: Document;
  /** the package manifest in use */
  manifest: Manifest;
  /** the file of the package being downloaded */
  pkgBusy: string | null;
  mapModule: Promise<MapModule> | null;
}

const fileOf = (id: string): string => `${id}.pmtiles`;

const isText = (v: unknown): v is string => typeof v === 'string';
const isBounds = (v: unknown): v is Bounds =>
  Array.isArray(v) && v.length === 4 && v.every((n) => typeof n === 'number' && Number.isFinite(n));
// the id names a file on the phone: a plain name, never a path
const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

/** A manifest entry with every field the app needs, or null. */
function readEntry(v: unknown): PackageEntry | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (!isText(o.id) || !SAFE_ID.test(o.id)) return null;
  if (!isText(o.pais) || !o.pais || !isText(o.nom) || !isText(o.data) || !isText(o.url)) return null;
  if (!/^https?:\/\//i.test(o.url)) return null;
  if (typeof o.bytes !== 'number' || !Number.isFinite(o.bytes) || o.bytes < 0) return null;
  if (!isBounds(o.bounds)) return null;
  const e: PackageEntry = {
    id: o.id,
    pais: o.pais,
    nom: o.nom,
    bytes: o.bytes,
    data: o.data,
    url: o.url,
    bounds: [o.bounds[0], o.bounds[1], o.bounds[2], o.bounds[3]],
  };
  if (o.sencer === true) e.sencer = true;
  return e;
}

/** The manifest's usable packages: entries that lack fields or repeat an id are left out. */
function readManifest(doc: unknown): Manifest | null {
  if (!doc || typeof doc !== 'object') return null;
  const list = (doc as { paquets?: unknown }).paquets;
  if (!Array.isArray(list)) return null;
  const seen = new Set<string>();
  const paquets: PackageEntry[] = [];
  for (const v of list) {
    const e = readEntry(v);
    if (!e || seen.has(e.id)) continue;
    seen.add(e.id);
    paquets.push(e);
  }
  return { paquets };
}

/** The installed package list; a missing or unreadable value is an empty list. */
export function installed(app: { env: Pick<Env, 'storage'> }): InstalledEntry[] {
  let doc: unknown;
  try {
    doc = JSON.parse(lsGet(app, INSTALLED_KEY) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(doc)) return [];
  const out: InstalledEntry[] = [];
  for (const v of doc) {
    if (!v || typeof v !== 'object') continue;
    const o = v as Record<string, unknown>;
    if (!isText(o.id) || !isText(o.fitxer) || !isBounds(o.bounds)) continue;
    out.push({
      id: o.id,
      fitxer: o.fitxer,
      bounds: o.bounds,
      bytes: typeof o.bytes === 'number' ? o.bytes : 0,
      data: isText(o.data) ? o.data : '',
    });
  }
  return out;
}

export function saveInstalled(app: { env: Pick<Env, 'storage'> }, list: readonly InstalledEntry[]): boolean {
  return lsSet(app, INSTALLED_KEY, JSON.stringify(list));
}

/** Whether the middle of p's bounds lies inside whole's bounds, edges included. */
export function coveredBy(p: Pick<PackageEntry, 'bounds'>, whole: Pick<PackageEntry, 'bounds'>): boolean {
  const [w, s, e, n] = p.bounds;
  const lon = (w + e) / 2;
  const lat = (s + n) / 2;
  const b = whole.bounds;
  return lon >= b[0] && lon <= b[2] && lat >= b[1] && lat <= b[3];
}

/** "tota Espanya", "tot Portugal". */
export function tot(pais: string): string {
  return `${FEMININE.has(pais) ? 'tota' : 'tot'} ${pais}`;
}

const capital = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);
const sumBytes = (list: readonly PackageEntry[]): number => list.reduce((n, p) => n + p.bytes, 0);

type InstalledById = ReadonlyMap<string, InstalledEntry>;
const byId = (inst: readonly InstalledEntry[]): InstalledById => {
  const m = new Map<string, InstalledEntry>();
  // the first entry of an id is the one the rows show
  for (const e of inst) if (!m.has(e.id)) m.set(e.id, e);
  return m;
};

/** Whether the package is missing from the phone or the manifest has a newer edition of it. */
function wanted(p: PackageEntry, inst: InstalledById): boolean {
  const i = inst.get(p.id);
  return !i || p.data > i.data;
}

/** What one country's packages still need, in manifest order. */
function todoOf(mine: readonly PackageEntry[], inst: InstalledById): PackageEntry[] {
  const whole = mine.find((p) => p.sencer);
  const list = whole ? [whole, ...mine.filter((p) => !p.sencer && !coveredBy(p, whole))] : mine;
  return list.filter((p) => wanted(p, inst));
}

/** What a country still needs: its whole-country package and what that does not cover, or all of its packages. */
export function countryTodo(app: Pick<PkgApp, 'env' | 'manifest'>, pais: string): PackageEntry[] {
  return todoOf(
    app.manifest.paquets.filter((p) => p.pais === pais),
    byId(installed(app)),
  );
}

/** Re-registers the installed packages with the map module, when it is loaded or loading. */
export async function applyPackages(app: Pick<PkgApp, 'env' | 'mapModule'>): Promise<void> {
  const mod = app.mapModule;
  // its loading registers them itself
  if (!mod) return;
  try {
    await (await mod).setPackages(installed(app));
  } catch (e) {
    app.env.log.warn('Paquets:', e);
  }
}

/** Downloads one package through the native host; true when it was installed. */
export async function downloadPackage(app: PkgApp, p: PackageEntry, quiet = false): Promise<boolean> {
  const mapes = app.env.mode === 'native' ? app.env.native?.mapes : undefined;
  if (!mapes || app.pkgBusy) return false;
  if (!quiet && app.env.connectionType() === 'cellular') {
    if (!ask(app.env, CELLULAR(formatSize(p.bytes)))) return false;
  }
  const fitxer = fileOf(p.id);
  // claimed before the first wait, so a second tap meanwhile cannot start another download
  app.pkgBusy = fitxer;
  let lliure: unknown;
  try {
    lliure = (await mapes.espai())?.lliure;
  } catch {
    // the host cannot tell: the download is tried anyway
  }
  if (typeof lliure === 'number' && Number.isFinite(lliure) && lliure < ROOM_FACTOR * p.bytes) {
    app.pkgBusy = null;
    try {
      app.env.alert(NO_ROOM(formatSize(p.bytes), formatSize(Math.max(0, lliure))));
    } catch {
      // nothing more to say
    }
    return false;
  }
  renderPackages(app);
  const info = app.doc.getElementById('pkgInfo');
  let ok = false;
  try {
    await mapes.descarrega({ url: p.url, fitxer, versio: p.data });
    // written only now that the file is whole; an update moves to the end of the list
    const before = installed(app);
    const list = before.filter((e) => e.id !== p.id);
    list.push({ id: p.id, fitxer, bounds: p.bounds, bytes: p.bytes, data: p.data });
    ok = saveInstalled(app, list);
    setText(info, ok ? DOWNLOADED(p.nom) : NOT_KEPT(p.nom));
    // a file the list does not name is one no row can remove: it would only take room. An older
    // edition still listed keeps its file, which now holds the new one.
    if (!ok && !before.some((e) => e.id === p.id)) {
      try {
        await mapes.esborra({ fitxer });
      } catch {
        // nothing more to do about it
      }
    }
    // the map takes what the list holds, over fresh readers of the files
    void applyPackages(app);
  } catch (e) {
    setText(info, e instanceof Stopped ? STOPPED : FAILED(p.nom));
  }
  app.pkgBusy = null;
  renderPackages(app);
  return ok;
}

/** Downloads what a country still needs, one package after the other, after one question. */
export async function downloadCountry(app: PkgApp, pais: string): Promise<void> {
  const needed = countryTodo(app, pais);
  const whole = tot(pais);
  if (!needed.length) {
    setText(app.doc.getElementById('pkgInfo'), HAVE_ALL(whole));
    return;
  }
  const size = formatSize(sumBytes(needed));
  const what = needed.length === 1 ? ONE_FILE_OF(size) : N_PACKAGES(needed.length, size);
  if (!ask(app.env, COUNTRY_CONFIRM(whole, what))) return;
  for (const p of needed) if (!(await downloadPackage(app, p, true))) break;
}

/** Removes an installed package from the phone and from the map. */
export async function removePackage(app: PkgApp, p: PackageEntry): Promise<void> {
  if (!ask(app.env, REMOVE_CONFIRM(p.nom))) return;
  try {
    await app.env.native?.mapes.esborra({ fitxer: fileOf(p.id) });
  } catch {
    // the entry leaves the list all the same
  }
  saveInstalled(
    app,
    installed(app).filter((e) => e.id !== p.id),
  );
  await applyPackages(app);
  renderPackages(app);
}

/** Asks the host to stop the running package download. */
function stopDownload(app: PkgApp): void {
  const fitxer = app.pkgBusy;
  if (!fitxer) return;
  app.env.native?.mapes.atura({ fitxer }).catch((e) => app.env.log.warn('Paquets:', e));
}

function button(doc: Document, text: string, onClick: (() => void) | null, cls?: string): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.textContent = text;
  if (cls) b.className = cls;
  if (onClick) b.addEventListener('click', onClick);
  else b.disabled = true;
  return b;
}

/** Runs an action started by a tap; its failure is only logged. */
function tap(app: PkgApp, fn: () => Promise<unknown>): () => void {
  return () => {
    fn().catch((e) => app.env.log.warn('Paquets:', e));
  };
}

/**
 * Draws the section: a button per country and, per country, a group with a row per package, as
 * many as fit a phone, with a line for those left out.
 */
export function renderPackages(app: PkgApp): void {
  const doc = app.doc;
  const listEl = doc.getElementById('pkgList');
  if (!listEl) return;
  const countriesEl = doc.getElementById('pkgCountries');
  const paquets = app.manifest.paquets;
  if (!paquets.length) {
    listEl.replaceChildren();
    countriesEl?.replaceChildren();
    setText(doc.getElementById('pkgInfo'), NOT_PUBLISHED);
    return;
  }
  // that line is wrong once packages are listed; any other line (a download's outcome) stays
  const infoEl = doc.getElementById('pkgInfo');
  if (infoEl?.textContent === NOT_PUBLISHED) setText(infoEl, '');
  const byCountry = new Map<string, PackageEntry[]>();
  for (const p of paquets) {
    const list = byCountry.get(p.pais);
    if (list) list.push(p);
    else byCountry.set(p.pais, [p]);
  }
  const inst = byId(installed(app));
  const busy = app.pkgBusy;
  // installed packages, and the one downloading, are drawn whatever the limits: their buttons are
  // the only way to remove or stop them
  const kept = (p: PackageEntry) => inst.has(p.id) || busy === fileOf(p.id);
  const countries: [string, PackageEntry[]][] = [];
  let countriesLeft = 0;
  let packagesLeft = 0;
  for (const [pais, mine] of byCountry) {
    if (countries.length < SECTION_COUNTRIES || mine.some(kept)) countries.push([pais, mine]);
    else {
      countriesLeft++;
      packagesLeft += mine.length;
    }
  }

  const buttons: HTMLButtonElement[] = [];
  for (const [pais, mine] of countries) {
    const whole = mine.find((p) => p.sencer);
    const needed = todoOf(mine, inst);
    const all = tot(pais);
    const text = needed.length
      ? `${capital(all)} (${formatSize(sumBytes(needed))})`
      : HAVE_IT(pais, all.startsWith('tota') ? 'la' : 'el');
    const b = button(
      doc,
      text,
      tap(app, () => downloadCountry(app, pais)),
    );
    b.disabled = !needed.length || !!busy;
    b.title = whole ? ONE_FILE : IN_ORDER(needed.length);
    buttons.push(b);
  }
  countriesEl?.replaceChildren(...buttons);

  // a group the user opened or closed stays so when the section is drawn again
  const wasOpen = new Map<string, boolean>();
  for (const d of listEl.querySelectorAll('details'))
    wasOpen.set((d as HTMLElement).dataset.pais ?? '', (d as HTMLDetailsElement).open);
  const more = (text: string) => {
    const li = doc.createElement('li');
    li.className = 'pkg-more';
    li.textContent = text;
    return li;
  };
  const groups: HTMLLIElement[] = [];
  let budget = SECTION_ROWS;
  for (const [pais, mine] of countries) {
    const wholeInst = mine.find((p) => p.sencer && inst.has(p.id));
    const details = doc.createElement('details');
    details.dataset.pais = pais;
    details.open = wasOpen.get(pais) ?? pais === OPEN_COUNTRY;
    const summary = doc.createElement('summary');
    const note = doc.createElement('small');
    note.textContent = GROUP_NOTE(mine.length, formatSize(sumBytes(mine)));
    summary.append(doc.createTextNode(`${pais} `), note);
    const rows = doc.createElement('ul');
    let drawn = 0;
    let left = 0;
    for (const p of mine) {
      if (!kept(p) && (drawn >= COUNTRY_ROWS || budget <= 0)) {
        left++;
        continue;
      }
      drawn++;
      budget--;
      const i = inst.get(p.id);
      const newer = !!i && p.data > i.data;
      const covered = !i && !!wholeInst && !p.sencer && coveredBy(p, wholeInst);
      const row = doc.createElement('li');
      row.className = 'pkg';
      row.dataset.id = p.id;
      const label = doc.createElement('div');
      const name = doc.createElement('span');
      name.textContent = p.nom;
      const sub = doc.createElement('small');
      sub.textContent =
        formatSize(p.bytes) +
        (i ? DOWNLOADED_ON(i.data) : '') +
        (newer ? NEWER : '') +
        (covered ? COVERED : '');
      label.append(name, sub);
      let b: HTMLButtonElement;
      if (covered) b = button(doc, BTN_COVERED, null);
      else if (busy === fileOf(p.id)) b = button(doc, BTN_STOP, () => stopDownload(app));
      else if (!i || newer)
        b = button(
          doc,
          newer ? BTN_UPDATE : BTN_DOWNLOAD,
          tap(app, () => downloadPackage(app, p)),
          'amber',
        );
      else
        b = button(
          doc,
          BTN_REMOVE,
          tap(app, () => removePackage(app, p)),
        );
      row.append(label, b);
      rows.append(row);
    }
    if (left) rows.append(more(ROWS_LEFT_OUT(left)));
    details.append(summary, rows);
    const li = doc.createElement('li');
    li.append(details);
    groups.push(li);
  }
  if (countriesLeft) groups.push(more(COUNTRIES_LEFT_OUT(countriesLeft, packagesLeft)));
  listEl.replaceChildren(...groups);
}

async function fetchManifest(env: Env, url: string): Promise<Manifest | null> {
  try {
    const m = readManifest(await getJson(env, url, { cache: 'no-cache', timeoutMs: MANIFEST_TIMEOUT_MS }));
    return m && m.paquets.length ? m : null;
  } catch {
    return null;
  }
}

/** The publisher's manifest, else the shipped one; the one in use stays when neither is taken. */
export async function loadManifest(app: PkgApp): Promise<void> {
  const remote = app.env.endpoints.publisher + PATHS.mapes;
  const shipped = new URL('mapes.json', app.env.baseUrl).href;
  const m =
    (await fetchManifest(app.env, remote)) ??
    (shipped !== remote ? await fetchManifest(app.env, shipped) : null);
  if (m) app.manifest = m;
  renderPackages(app);
}

/** "Descarregant andorra: 1,2 MB de 3,4 MB (35%)…" */
function progressText(e: { fitxer?: unknown; bytes?: unknown; total?: unknown }): string {
  const file = String(e.fitxer ?? '').replace(/\.pmtiles$/, '');
  const bytes = typeof e.bytes === 'number' && Number.isFinite(e.bytes) ? Math.max(0, e.bytes) : 0;
  const total = typeof e.total === 'number' && Number.isFinite(e.total) ? e.total : 0;
  const percent = total > 0 ? roundHalfUp((bytes / total) * 100) : null;
  return PROGRESS(file, formatSize(bytes), formatSize(Math.max(0, total)), percent);
}

/** The host's download progress, shown in the section's hint line; installed at start-up in native mode. */
export function listenProgress(app: PkgApp): void {
  const mapes = app.env.native?.mapes;
  if (app.env.mode !== 'native' || !mapes) return;
  const onProgress = (e: { fitxer: string; bytes: number; total: number }) => {
    // a late event of a download that has ended must not hide its outcome
    if (!e || e.fitxer !== app.pkgBusy) return;
    setText(app.doc.getElementById('pkgInfo'), progressText(e));
  };
  try {
    const h = mapes.addListener('progres', onProgress);
    if (h instanceof Promise) h.catch((e) => app.env.log.warn('Paquets:', e));
  } catch (e) {
    app.env.log.warn('Paquets:', e);
  }
}
