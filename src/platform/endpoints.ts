// Base addresses of the outside services, and their paths. The defaults are the real public
// services; a deployment overrides them with window.TIRVONEL_CONFIG (config.js beside the page).

export interface Endpoints {
  /** the publisher's server; in web mode on the publisher's own site, the page's origin */
  publisher: string;
  /** OpenFreeMap's tile service (style, TileJSON, tiles, sprites, glyphs) */
  openfreemap: string;
  /** the Nominatim geocoder */
  nominatim: string;
  /** the OSRM route service */
  osrm: string;
  /** DGT's national access point for DATEX II publications */
  dgtNap: string;
  /** DGT's traffic information service, which serves SCT's publication */
  dgtInfocar: string;
}

export type EndpointConfig = Partial<Record<keyof Endpoints, unknown>>;

export const DEFAULT_ENDPOINTS: Omit<Endpoints, 'publisher'> = {
  openfreemap: 'https://tiles.openfreemap.org',
  nominatim: 'https://nominatim.openstreetmap.org',
  osrm: 'https://router.project-osrm.org',
  dgtNap: 'https://nap.dgt.es',
  dgtInfocar: 'https://infocar.dgt.es',
};

export const PATHS = {
  radars: '/tirvonel-radars/radars.json',
  mapes: '/tirvonel-radars/mapes.json',
  versio: '/versions/radars/versio.json',
  versioApp: (app: string) => `/versions/${app}/versio.json`,
  style: '/styles/dark',
  osrmRoute: '/route/v1/driving/',
  nominatimSearch: '/search',
  incDgt: '/datex2/v3/dgt/SituationPublication/datex2_v37.xml',
  incSct: '/datex2/sct/SituationPublication/all/content.xml',
} as const;

/**
 * A configured base address, taken only as an http(s) address with a host and a valid port, no
 * credentials, no query and no fragment; a path is kept without its trailing slashes. Anything else
 * is null. The update module carries a copy of this rule (it imports nothing of the app); a test
 * holds the two to one table.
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

const base = (v: unknown, fallback: string): string => baseAddress(v) ?? fallback;

/** The base addresses in force: the configuration laid over the defaults; the publisher defaults to the page's origin. */
export function resolveEndpoints(config: EndpointConfig | null | undefined, origin: string): Endpoints {
  const c = config && typeof config === 'object' ? config : {};
  return {
    publisher: base(c.publisher, origin.replace(/\/+$/, '')),
    openfreemap: base(c.openfreemap, DEFAULT_ENDPOINTS.openfreemap),
    nominatim: base(c.nominatim, DEFAULT_ENDPOINTS.nominatim),
    osrm: base(c.osrm, DEFAULT_ENDPOINTS.osrm),
    dgtNap: base(c.dgtNap, DEFAULT_ENDPOINTS.dgtNap),
    dgtInfocar: base(c.dgtInfocar, DEFAULT_ENDPOINTS.dgtInfocar),
  };
}
