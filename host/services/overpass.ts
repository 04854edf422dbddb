// Stand-in of the Overpass API: answers the app's road query for one map square from a road network
// generated around the demo home. The network holds the roads the stand-in recorder drives (the same
// roads between the same places), with "maxspeed" tags in every form the app's parser meets, and a
// grid of residential streets with footpaths (which the query's road classes leave out).
import { buildRoute, hash32, PLACES, toLatLon } from '../native/sim';

export interface OsmWay {
  id: number;
  tags: Record<string, string>;
  /** [lat, lon] pairs. */
  pts: [number, number][];
}

/** Forms of "maxspeed" by the km/h the road really has; the parser reads each of them as that limit. */
const FORMS: Record<number, string[]> = {
  30: ['30'],
  50: ['50', 'nz:urban', '31 mph', ' 50 ', 'au:urban'],
  60: ['60', '37 mph'],
  70: ['70'],
  80: ['80', '50mph', '50 MPH'],
  100: ['100', 'nz:rural', 'NZ:Rural', 'nz:motorway'],
};
/** Values the parser reads as no limit. */
const NO_LIMIT = ['none', 'signals', 'walk', '50;30', '50 km/h'];

function classOf(kmh: number): string {
  if (kmh >= 100) return 'trunk';
  if (kmh >= 80) return 'primary';
  if (kmh >= 60) return 'secondary';
  return 'tertiary';
}

function maxspeedFor(id: number, kmh: number): string | null {
  const h = hash32(`maxspeed#${id}`);
  if (h % 100 < 6) return NO_LIMIT[h % NO_LIMIT.length];
  if (h % 100 < 9) return null;
  const forms = FORMS[kmh] ?? [String(kmh)];
  return forms[(h >>> 8) % forms.length];
}

let network: OsmWay[] | null = null;

/** The whole generated network (made once). */
export function roadNetwork(): OsmWay[] {
  if (network) return network;
  const ways: OsmWay[] = [];
  let id = 1000;
  // The roads between every two places, in the variants the recorder and the history drive.
  for (let a = 0; a < PLACES.length; a++) {
    for (let b = a + 1; b < PLACES.length; b++) {
      for (let variant = 0; variant <= 2; variant++) {
        const r = buildRoute(PLACES[a], PLACES[b], variant);
        let i = 0;
        while (i < r.limit.length) {
          const kmh = Math.round(r.limit[i] * 3.6);
          let k = i;
          while (k + 1 < r.limit.length && Math.round(r.limit[k + 1] * 3.6) === kmh && k - i < 40) k++;
          const pts: [number, number][] = [];
          for (let v = i; v <= k + 1; v++) {
            const ll = toLatLon(r.xs[v], r.ys[v]);
            pts.push([ll.lat, ll.lon]);
          }
          const wid = id++;
          const tags: Record<string, string> = { highway: classOf(kmh), name: `Road ${wid}` };
          const ms = maxspeedFor(wid, kmh);
          if (ms !== null) tags.maxspeed = ms;
          ways.push({ id: wid, tags, pts });
          i = k + 1;
        }
      }
    }
  }
  // A grid of residential streets 400 m apart within 6 km of home, and footpaths between them.
  for (let line = -15; line <= 15; line++) {
    for (const dir of ['ns', 'ew'] as const) {
      for (let piece = -6; piece < 6; piece++) {
        const pts: [number, number][] = [];
        for (let s = 0; s <= 10; s++) {
          const along = piece * 1000 + s * 100;
          const ll = dir === 'ns' ? toLatLon(line * 400, along) : toLatLon(along, line * 400);
          pts.push([ll.lat, ll.lon]);
        }
        const wid = id++;
        const tags: Record<string, string> = { highway: 'residential', name: `Street ${wid}` };
        const ms = maxspeedFor(wid, 50);
        if (ms !== null) tags.maxspeed = ms;
        ways.push({ id: wid, tags, pts });
        const foot = pts.map(([lat, lon]): [number, number] => (dir === 'ns' ? [lat, lon + 0.0018] : [lat + 0.0018, lon]));
        ways.push({ id: id++, tags: { highway: 'footway' }, pts: foot });
      }
    }
  }
  network = ways;
  return ways;
}

/** The parts of the query the stand-in reads. */
export interface RoadQuery {
  timeout: number;
  classes: string[];
  south: number;
  west: number;
  north: number;
  east: number;
}

const QUERY =
  /^\[out:json\]\[timeout:(\d+)\];way\["highway"~"\^\(([a-z_|]+)\)\$"\]\((-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)\);out tags geom;$/;

/** Reads the app's road query; null when the text is not that query. */
export function parseRoadQuery(text: string): RoadQuery | null {
  const m = QUERY.exec(text.trim());
  if (!m) return null;
  return { timeout: Number(m[1]), classes: m[2].split('|'), south: Number(m[3]), west: Number(m[4]), north: Number(m[5]), east: Number(m[6]) };
}

/** The ways of the query's classes that pass through its box, cut to the box (and one point beyond it). */
export function waysIn(q: RoadQuery): OsmWay[] {
  const inBox = ([lat, lon]: [number, number]) => lat >= q.south && lat <= q.north && lon >= q.west && lon <= q.east;
  const out: OsmWay[] = [];
  for (const w of roadNetwork()) {
    if (!q.classes.includes(w.tags.highway)) continue;
    let first = -1;
    let last = -1;
    for (let i = 0; i < w.pts.length; i++) {
      if (inBox(w.pts[i])) {
        if (first < 0) first = i;
        last = i;
      }
    }
    if (first < 0) continue;
    out.push({ id: w.id, tags: w.tags, pts: w.pts.slice(Math.max(0, first - 1), Math.min(w.pts.length, last + 2)) });
  }
  return out;
}

/** The reply body of the Overpass JSON output for these ways. */
export function overpassReply(ways: OsmWay[]): string {
  return JSON.stringify({
    version: 0.6,
    generator: 'Rovix Overpass stand-in',
    osm3s: { timestamp_osm_base: '2025-01-01T00:00:00Z', copyright: 'Stand-in data.' },
    elements: ways.map((w) => {
      let minlat = 90;
      let maxlat = -90;
      let minlon = 180;
      let maxlon = -180;
      for (const [lat, lon] of w.pts) {
        minlat = Math.min(minlat, lat);
        maxlat = Math.max(maxlat, lat);
        minlon = Math.min(minlon, lon);
        maxlon = Math.max(maxlon, lon);
      }
      return {
        type: 'way',
        id: w.id,
        bounds: { minlat, minlon, maxlat, maxlon },
        nodes: w.pts.map((_, i) => w.id * 100 + i),
        geometry: w.pts.map(([lat, lon]) => ({ lat: Math.round(lat * 1e7) / 1e7, lon: Math.round(lon * 1e7) / 1e7 })),
        tags: w.tags,
      };
    }),
  });
}

/** Faults a mirror can be told to show, for tests. */
export type OverpassFault = 'http500' | 'html' | 'remark' | 'badjson' | 'nolist' | 'badgeom' | 'silent';

export interface OverpassRequest {
  path: string;
  method: string;
  query: string | null;
  userAgent: string | null;
  contentType: string | null;
}

/** The state of the stand-in: the requests it saw and the faults of each mirror prefix. */
export class OverpassStandIn {
  readonly requests: OverpassRequest[] = [];
  readonly faults = new Map<string, OverpassFault>();

  /** Makes the mirror under `prefix` (e.g. "/overpass-2") fail in a given way; null heals it. */
  setFault(prefix: string, fault: OverpassFault | null): void {
    if (fault === null) this.faults.delete(prefix);
    else this.faults.set(prefix, fault);
  }

  /** Answers one request to "<prefix>/api/interpreter". */
  answer(
    prefix: string,
    req: { method: string; path: string; body: string; search: URLSearchParams; headers: Record<string, string | undefined> },
  ): { status: number; type: string; body: string } | 'silent' {
    const data = req.method === 'POST' ? new URLSearchParams(req.body).get('data') : req.search.get('data');
    this.requests.push({ path: req.path, method: req.method, query: data, userAgent: req.headers['user-agent'] ?? null, contentType: req.headers['content-type'] ?? null });
    const fault = this.faults.get(prefix);
    if (fault === 'silent') return 'silent';
    if (fault === 'http500') return { status: 500, type: 'text/plain', body: 'Internal error' };
    if (fault === 'html') return { status: 200, type: 'text/html', body: '<html><body><p>The server is probably too busy.</p></body></html>' };
    const q = data === null ? null : parseRoadQuery(data);
    if (!q) return { status: 400, type: 'text/html', body: '<html><body><p>Error: line 1: parse error: the query is not understood</p></body></html>' };
    if (fault === 'remark') {
      return { status: 200, type: 'application/json', body: JSON.stringify({ version: 0.6, elements: [], remark: 'runtime error: Query timed out in "query" at line 1 after 26 seconds.' }) };
    }
    if (fault === 'badjson') return { status: 200, type: 'application/json', body: '{"elements": [' };
    if (fault === 'nolist') return { status: 200, type: 'application/json', body: JSON.stringify({ version: 0.6, elements: 'none' }) };
    if (fault === 'badgeom') {
      return { status: 200, type: 'application/json', body: JSON.stringify({ elements: [{ type: 'way', id: 1, geometry: [{ lat: 'x', lon: 2 }], tags: {} }] }) };
    }
    return { status: 200, type: 'application/json', body: overpassReply(waysIn(q)) };
  }
}
