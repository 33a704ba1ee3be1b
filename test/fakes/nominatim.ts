// A fake Nominatim search on 127.0.0.1: "/search" answers the places of a table by the text of `q`
// (any case), as the real service does, with coordinates written as texts; unknown names get an
// empty list. `raw` replaces every answer with a body of the test's own; `stall` leaves every search
// without an answer.
//
//   const nom = await startNominatim({ encamp: [place('Encamp, Andorra', 42.5345, 1.5807)] });
//   nom.searches[0].get('q')   // what the app asked for
import { send, startServer, type FakeServer } from './http';

export interface NominatimPlace {
  lat: string;
  lon: string;
  display_name: string;
  [k: string]: unknown;
}

export const place = (display_name: string, lat: number, lon: number): NominatimPlace => ({
  place_id: 1,
  lat: String(lat),
  lon: String(lon),
  display_name,
  type: 'town',
});

export interface FakeNominatim extends FakeServer {
  /** places by lower-case name */
  places: Map<string, NominatimPlace[]>;
  /** when set, every search answers this body with status 200 */
  raw: string | null;
  /** when set, searches are taken but never answered, as over a stalled connection */
  stall: boolean;
  /** the query of each search, in order */
  searches: URLSearchParams[];
}

export async function startNominatim(places: Record<string, NominatimPlace[]> = {}): Promise<FakeNominatim> {
  const table = new Map(Object.entries(places).map(([k, v]) => [k.toLowerCase(), v]));
  const searches: URLSearchParams[] = [];
  const srv = (await startServer((_req, res, url) => {
    if (url.pathname !== '/search') return send(res, 404, 'not found');
    searches.push(url.searchParams);
    if (nom.stall) return;
    if (nom.raw !== null) return send(res, 200, nom.raw, 'application/json');
    const q = (url.searchParams.get('q') ?? '').trim().toLowerCase();
    send(res, 200, JSON.stringify(table.get(q) ?? []), 'application/json');
  })) as FakeNominatim;
  const nom = srv;
  nom.places = table;
  nom.raw = null;
  nom.stall = false;
  nom.searches = searches;
  return nom;
}
