// Stand-in of the vector map tiles and fonts of the dark style, drawn from the generated world that the
// recorder and the history drive in:
//   /openfreemap/planet                          TileJSON of the tiles below
//   /openfreemap/planet/{z}/{x}/{y}.pbf          vector tiles in the schema the dark style reads
//   /openfreemap/fonts/{fontstack}/{range}.pbf   glyph ranges of the labels (glyphs.ts)
// The tiles hold the world's roads (every road between two of its places, in each variant the drives
// take), classed by their speed limit and named as the native side's place names name them, the sea and
// a lake, a river, land use and land cover, and the names of the city, its suburbs and the far towns.
import GeoJSONVT from 'geojson-vt';
import vtpbf from 'vt-pbf';
import { buildRoute, PLACES, toLatLon, type Route } from '../native/sim';
import { placeName } from '../native/world';
import { CITY, coastX, LAKE, RIVER_FROM_X, RIVER_TO_X, riverY } from '../world/landscape';
import { glyphRange } from './glyphs';

type Feature = { type: 'Feature'; properties: Record<string, string | number>; geometry: { type: string; coordinates: unknown } };

/** Source layers of the tiles, as the dark style names them. */
export const LAYERS = ['water', 'waterway', 'landuse', 'landcover', 'park', 'transportation', 'transportation_name', 'place'] as const;
type LayerName = (typeof LAYERS)[number];

export const MAX_ZOOM = 14;

/** Road class by speed limit (km/h). */
export function roadClass(kmh: number): string {
  if (kmh >= 95) return 'trunk';
  if (kmh >= 75) return 'primary';
  if (kmh >= 65) return 'tertiary';
  if (kmh >= 55) return 'secondary';
  return 'minor';
}

const ll = (x: number, y: number): [number, number] => {
  const p = toLatLon(x, y);
  return [Math.round(p.lon * 1e7) / 1e7, Math.round(p.lat * 1e7) / 1e7];
};

function ring(points: [number, number][]): [number, number][] {
  return [...points, points[0]];
}

function circle(cx: number, cy: number, r: number, n = 48): [number, number][] {
  return ring(Array.from({ length: n }, (_, i) => ll(cx + r * Math.cos((i / n) * 2 * Math.PI), cy + r * Math.sin((i / n) * 2 * Math.PI))));
}

function box(x0: number, y0: number, x1: number, y1: number): [number, number][] {
  return ring([ll(x0, y0), ll(x1, y0), ll(x1, y1), ll(x0, y1)]);
}

const polygon = (props: Record<string, string | number>, rings: [number, number][][]): Feature => ({
  type: 'Feature',
  properties: props,
  geometry: { type: 'Polygon', coordinates: rings },
});
const lineString = (props: Record<string, string | number>, coords: [number, number][]): Feature => ({
  type: 'Feature',
  properties: props,
  geometry: { type: 'LineString', coordinates: coords },
});
const point = (props: Record<string, string | number>, x: number, y: number): Feature => ({
  type: 'Feature',
  properties: props,
  geometry: { type: 'Point', coordinates: ll(x, y) },
});

/** Every road of the world: the road between each two places in the three variants the drives take. */
export function worldRoutes(scale = 1): Route[] {
  const out: Route[] = [];
  for (let i = 0; i < PLACES.length; i++) {
    for (let j = i + 1; j < PLACES.length; j++) {
      const a = { x: PLACES[i].x * scale, y: PLACES[i].y * scale };
      const b = { x: PLACES[j].x * scale, y: PLACES[j].y * scale };
      for (let v = 0; v < 3; v++) out.push(buildRoute(a, b, v));
    }
  }
  return out;
}

/** The grid of residential streets 400 m apart within 6 km of home (as the Overpass stand-in has it). */
export function streetGrid(): Route[] {
  const out: Route[] = [];
  for (let line = -15; line <= 15; line++) {
    for (const ns of [true, false]) {
      const xs: number[] = [];
      const ys: number[] = [];
      for (let along = -6000; along <= 6000; along += 400) {
        xs.push(ns ? line * 400 : along);
        ys.push(ns ? along : line * 400);
      }
      out.push({ xs, ys, limit: xs.slice(1).map(() => 50 / 3.6), cum: [], events: [], length: 12000 } as Route);
    }
  }
  return out;
}

const STEP_M = 40;

/** The road features of one route: lines by class, and named lines where the place names name a street. */
export function roadFeatures(r: Route, ref: string | null): { lines: Feature[]; names: Feature[] } {
  const lines: Feature[] = [];
  const names: Feature[] = [];
  // Dense points along the route, each with the class of its segment and the street name at its place.
  let cls = '';
  let line: [number, number][] = [];
  let name: string | null = null;
  let nameCls = '';
  let named: [number, number][] = [];
  const flushLine = () => {
    if (line.length >= 2) lines.push(lineString({ class: cls }, line));
    line = [];
  };
  const flushName = () => {
    if (named.length >= 2 && (name !== null || (ref && nameCls === 'trunk'))) {
      const props: Record<string, string | number> = { class: nameCls };
      if (name !== null) props.name = name;
      if (ref && nameCls === 'trunk') props.ref = ref;
      names.push(lineString(props, named));
    }
    named = [];
  };
  for (let i = 0; i + 1 < r.xs.length; i++) {
    const c = roadClass(r.limit[i] * 3.6);
    const x0 = r.xs[i];
    const y0 = r.ys[i];
    const dx = r.xs[i + 1] - x0;
    const dy = r.ys[i + 1] - y0;
    const n = Math.max(1, Math.ceil(Math.hypot(dx, dy) / STEP_M));
    if (c !== cls) {
      const last = line[line.length - 1];
      flushLine();
      cls = c;
      line = last ? [last] : [ll(x0, y0)];
    }
    if (line.length === 0) line.push(ll(x0, y0));
    line.push(ll(r.xs[i + 1], r.ys[i + 1]));
    for (let k = 0; k < n; k++) {
      const ax = x0 + (dx * k) / n;
      const ay = y0 + (dy * k) / n;
      const bx = x0 + (dx * (k + 1)) / n;
      const by = y0 + (dy * (k + 1)) / n;
      const mid = toLatLon((ax + bx) / 2, (ay + by) / 2);
      const here = placeName(mid.lat, mid.lon).street;
      if (here !== name || c !== nameCls) {
        const last = named[named.length - 1];
        flushName();
        name = here;
        nameCls = c;
        named = [last ?? ll(ax, ay)];
      }
      if (named.length === 0) named.push(ll(ax, ay));
      named.push(ll(bx, by));
    }
  }
  flushLine();
  flushName();
  return { lines, names };
}

/** The city's industrial block by the hardware store and the commercial one at the airport, in metres. */
export function busyBlocks(): { class: 'industrial' | 'commercial'; x0: number; y0: number; x1: number; y1: number }[] {
  const hw = PLACES.find((p) => p.key === 'hardware')!;
  const ap = PLACES.find((p) => p.key === 'airport')!;
  return [
    { class: 'industrial', x0: hw.x - 700, y0: hw.y - 500, x1: hw.x + 700, y1: hw.y + 500 },
    { class: 'commercial', x0: ap.x - 1400, y0: ap.y - 900, x1: ap.x + 1400, y1: ap.y + 900 },
  ];
}

/** How far north and south of home the sea's polygon reaches, and its east edge (short of 180°). */
const SEA_REACH = 1500000;
const SEA_EAST = 590000;

/** How far inland (m) the wood and the farmland begin. */
const WOOD_FROM = 38500;
const FARMLAND_FROM = 21500;

/** The ring of land between two distances inland from the coast (d0 < d1), from y0 to y1. */
function inlandBand(d0: number, d1: number, y0: number, y1: number): [number, number][] {
  const east: [number, number][] = [];
  const west: [number, number][] = [];
  for (let y = y0; y <= y1; y += 1000) {
    east.push(ll(coastX(y) - d0, y));
    west.push(ll(coastX(y) - d1, y));
  }
  return ring([...east, ...west.reverse()]);
}

/** The river's line in metres: from the hills through the city's south to the sea. */
export function riverLine(): [number, number][] {
  const out: [number, number][] = [];
  for (let x = RIVER_FROM_X; x <= RIVER_TO_X; x += 250) out.push([x, riverY(x)]);
  return out;
}

/** The world as one FeatureCollection per source layer. */
export function worldFeatures(scale = 1): Record<LayerName, Feature[]> {
  const layers = Object.fromEntries(LAYERS.map((l) => [l, [] as Feature[]])) as Record<LayerName, Feature[]>;
  worldRoutes(scale).forEach((r, i) => {
    const { lines, names } = roadFeatures(r, `SH ${1 + (i % 7) * 11}`);
    layers.transportation.push(...lines);
    layers.transportation_name.push(...names);
  });
  for (const street of streetGrid()) {
    const { lines, names } = roadFeatures(street, null);
    layers.transportation.push(...lines);
    layers.transportation_name.push(...names);
  }
  // The sea east of the coast, and a lake up north-west beside the lake place.
  const coast: [number, number][] = [];
  for (let y = -SEA_REACH; y <= SEA_REACH; y += 1500) coast.push(ll(coastX(y), y));
  layers.water.push(polygon({ class: 'ocean' }, [ring([...coast, ll(SEA_EAST, SEA_REACH), ll(SEA_EAST, -SEA_REACH)])]));
  // The lake keeps its place beside the lake place when the world is scaled.
  const lake = PLACES.find((p) => p.key === 'lake')!;
  const lakeX = LAKE.x + lake.x * (scale - 1);
  const lakeY = LAKE.y + lake.y * (scale - 1);
  layers.water.push(polygon({ class: 'lake' }, [circle(lakeX, lakeY, LAKE.r)]));
  layers.waterway.push(lineString({ class: 'river', name: 'Rovix River' }, riverLine().map(([x, y]) => ll(x, y))));
  // Land use of the city, land cover around it.
  layers.landuse.push(polygon({ class: 'residential' }, [circle(CITY.x, CITY.y, CITY.r, 64)]));
  for (const b of busyBlocks()) layers.landuse.push(polygon({ class: b.class }, [box(b.x0, b.y0, b.x1, b.y1)]));
  const school = PLACES.find((p) => p.key === 'school')!;
  layers.park.push(polygon({ class: 'park', name: 'Domain' }, [box(school.x + 150, school.y + 150, school.x + 650, school.y + 500)]));
  layers.park.push(polygon({ class: 'park', name: 'Lake Park' }, [circle(lakeX, lakeY, 3600)]));
  // Wood over the hills, farmland on the plain below them: their edges run with the coast, at the
  // distances inland where the landscape's hills begin.
  layers.landcover.push(polygon({ class: 'wood' }, [inlandBand(WOOD_FROM, 160000, -60000, 140000)]));
  layers.landcover.push(polygon({ class: 'farmland' }, [inlandBand(FARMLAND_FROM, WOOD_FROM, -40000, 60000)]));
  layers.landcover.push(polygon({ class: 'grass' }, [box(coastX(0) - 1200, -2500, coastX(0) - 100, 4000)]));
  // Names of the places: the city, its suburbs (one label per name), the far towns.
  const city = placeName(toLatLon(0, 0).lat, toLatLon(0, 0).lon).town ?? 'Port Rovix';
  layers.place.push(point({ class: 'city', name: city, rank: 1 }, 0, 0));
  const towns = new Set([city]);
  const seen = new Set<string>();
  for (let y = -6250; y <= 8750; y += 2500) {
    for (let x = -6250; x <= 11250; x += 2500) {
      const p = toLatLon(x, y);
      const s = placeName(p.lat, p.lon).suburb;
      if (s && !seen.has(s) && x < coastX(y) - 500) {
        seen.add(s);
        layers.place.push(point({ class: 'suburb', name: s, rank: 10 }, x, y));
      }
    }
  }
  for (const key of ['lake', 'coast', 'parents']) {
    const q = PLACES.find((p) => p.key === key)!;
    const p = toLatLon(q.x * scale, q.y * scale);
    const town = placeName(p.lat, p.lon).town;
    if (town && !towns.has(town)) {
      towns.add(town);
      layers.place.push(point({ class: 'town', name: town, rank: 5 }, q.x * scale, q.y * scale));
    }
  }
  return layers;
}

const TILE = /^\/openfreemap\/planet\/(\d+)\/(\d+)\/(\d+)\.pbf$/;
const GLYPHS = /^\/openfreemap\/fonts\/([^/]+)\/(\d+)-(\d+)\.pbf$/;
const CACHE_MAX = 800;

export interface MapTileReply {
  status: number;
  type: string;
  body: string | Uint8Array;
}

export class MapTileStandIn {
  /** Paths asked for, in order. */
  readonly requests: string[] = [];
  private indexes: Map<LayerName, GeoJSONVT> | null = null;
  private readonly cache = new Map<string, Uint8Array>();

  private index(): Map<LayerName, GeoJSONVT> {
    if (!this.indexes) {
      const world = worldFeatures();
      this.indexes = new Map(
        LAYERS.map((l) => [l, new GeoJSONVT({ type: 'FeatureCollection', features: world[l] } as never, { maxZoom: MAX_ZOOM, indexMaxZoom: 4, tolerance: 3, buffer: 64 })]),
      );
    }
    return this.indexes;
  }

  /** One vector tile of the world, encoded (empty layers left out). */
  tile(z: number, x: number, y: number): Uint8Array {
    const key = `${z}/${x}/${y}`;
    const hit = this.cache.get(key);
    if (hit) return hit;
    const layers: Record<string, unknown> = {};
    for (const [name, idx] of this.index()) {
      const t = idx.getTile(z, x, y);
      if (t && t.features.length > 0) layers[name] = t;
    }
    const bytes = new Uint8Array(vtpbf.fromGeojsonVt(layers, { version: 2, extent: 4096 }));
    if (this.cache.size >= CACHE_MAX) this.cache.delete(this.cache.keys().next().value as string);
    this.cache.set(key, bytes);
    return bytes;
  }

  /** Answers a path of this stand-in, or null when the path is not its own. */
  async answer(path: string, base: string): Promise<MapTileReply | null> {
    if (!path.startsWith('/openfreemap/')) return null;
    this.requests.push(path);
    if (path === '/openfreemap/planet') {
      const doc = {
        tilejson: '3.0.0',
        name: 'Rovix stand-in world',
        attribution: '© OpenMapTiles © OpenStreetMap contributors',
        scheme: 'xyz',
        minzoom: 0,
        maxzoom: MAX_ZOOM,
        tiles: [`${base}/openfreemap/planet/{z}/{x}/{y}.pbf`],
        vector_layers: LAYERS.map((id) => ({ id, fields: {} })),
      };
      return { status: 200, type: 'application/json', body: JSON.stringify(doc) };
    }
    let m = TILE.exec(path);
    if (m) {
      const z = Number(m[1]);
      const x = Number(m[2]);
      const y = Number(m[3]);
      if (z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) return { status: 404, type: 'text/plain', body: 'no such tile' };
      return { status: 200, type: 'application/x-protobuf', body: this.tile(z, x, y) };
    }
    m = GLYPHS.exec(path);
    if (m) {
      const start = Number(m[2]);
      const end = Number(m[3]);
      if (start % 256 !== 0 || end !== start + 255 || start > 65280) return { status: 404, type: 'text/plain', body: 'no such range' };
      let stack: string;
      try {
        stack = decodeURIComponent(m[1]);
      } catch {
        return { status: 400, type: 'text/plain', body: 'bad font name' };
      }
      const glyphs = glyphRange(stack, start);
      if (!glyphs) return { status: 404, type: 'text/plain', body: 'no such font' };
      return { status: 200, type: 'application/x-protobuf', body: await glyphs };
    }
    return { status: 404, type: 'text/plain', body: 'not found' };
  }
}
