// The heat layer as the map engine takes it: vector tiles cut on the platform's worker from the heat
// features, which stay there for the layer's life. The page hands the engine the tiles' address only; the
// engine asks for each tile it draws and gets it as the bytes of one vector tile, so neither the page nor
// the engine's worker ever holds or parses the whole layer, and a view of the town reads a few small tiles.
// The worker also finds the box the heat map first shows (framingBox).
import GeoJSONVT from 'geojson-vt';
import vtpbf from 'vt-pbf';
import { registerJob } from '../platform/jobs';
import { heatFeaturesPacked, type PackedHeat, type PackedRoutes } from './road_grid';

/** South, west, north and east edges in degrees. */
export interface HeatBox {
  s: number;
  w: number;
  n: number;
  e: number;
}

/** What the worker answers: the GeoJSON text's UTF-8 bytes, how many features it holds, and the first view's box. */
export interface HeatLayerData {
  bytes: Uint8Array<ArrayBuffer>;
  features: number;
  box: HeatBox | null;
}

/** The share of points left out at each end of latitude and of longitude by the first view. */
export const FRAME_TAIL = 0.05;
/** The first view's box is widened by this share of its span on each side... */
export const FRAME_PAD = 0.25;
/** ...and by at least this much (degrees, about 550 m of latitude), so a town of short drives is not a few streets. */
export const FRAME_MIN_PAD_DEG = 0.005;
/** Positions of each drive looked at for the percentiles (an even spread of them). */
export const FRAME_PER_DRIVE = 32;

/**
 * The box the heat map first shows: where the user drives, not the one far trip. Each drive counts the
 * same (an even spread of up to 32 of its positions), so a 150 km trip weighs no more than a trip to the
 * shops. The box holds the 5th to the 95th percentile of those positions' latitudes and, apart, of their
 * longitudes, widened by a quarter of its span on each side and at least 0.005 degrees; the few far trips lie
 * outside it, one pan away. Coordinates are latitude, longitude pairs, the drives starting at `starts`
 * (in pairs, one entry more than drives); null without a position.
 */
export function framingBox(coords: Float64Array, starts: Uint32Array): HeatBox | null {
  const routes = starts.length - 1;
  let m = 0;
  for (let r = 0; r < routes; r++) m += Math.min(FRAME_PER_DRIVE, starts[r + 1] - starts[r]);
  if (m === 0) return null;
  const lat = new Float64Array(m);
  const lon = new Float64Array(m);
  let k = 0;
  for (let r = 0; r < routes; r++) {
    const from = starts[r];
    const len = starts[r + 1] - from;
    const take = Math.min(FRAME_PER_DRIVE, len);
    for (let j = 0; j < take; j++) {
      const i = from + (take === 1 ? 0 : Math.round((j * (len - 1)) / (take - 1)));
      lat[k] = coords[2 * i];
      lon[k] = coords[2 * i + 1];
      k++;
    }
  }
  lat.sort();
  lon.sort();
  const at = (a: Float64Array, q: number): number => a[Math.round(q * (m - 1))];
  const s = at(lat, FRAME_TAIL);
  const nn = at(lat, 1 - FRAME_TAIL);
  const w = at(lon, FRAME_TAIL);
  const e = at(lon, 1 - FRAME_TAIL);
  const padLat = Math.max((nn - s) * FRAME_PAD, FRAME_MIN_PAD_DEG);
  const padLon = Math.max((e - w) * FRAME_PAD, FRAME_MIN_PAD_DEG);
  return {
    s: Math.max(-85, s - padLat),
    n: Math.min(85, nn + padLat),
    w: Math.max(-180, w - padLon),
    e: Math.min(180, e + padLon),
  };
}

/** The tiles' source layer, and the tile grid as the engine's own GeoJSON sources cut it. */
export const HEAT_SOURCE_LAYER = 'heat';
export const HEAT_EXTENT = 8192;
/** Deepest zoom cut with full detail (the engine's GeoJSON default); deeper views scale these tiles. */
export const HEAT_MAX_ZOOM = 18;
/** Simplification (tile units: 0.375 of a 512-pixel tile's pixel) and the margin each tile holds beyond its edge (32 px). */
const HEAT_TOLERANCE = 6;
const HEAT_BUFFER = 512;
/** Positions in one tile index: the features are indexed in parts, so no more than this many positions are ever written out as GeoJSON at once. */
const POSITIONS_A_PART = 200_000;

/**
 * The heat features cut into vector tiles: features with the class "p" as LineStrings of longitude,
 * latitude, in the order heatFeaturesPacked gives them. The features are indexed in parts of up to
 * 200,000 positions, and a tile holds the features of every part that reach into it, part after part.
 */
export class HeatTiles {
  readonly features: number;
  private readonly parts: GeoJSONVT[] = [];

  /** `partPositions`: positions an index part holds at most (tests split small layers with it). */
  constructor(h: PackedHeat, partPositions = POSITIONS_A_PART) {
    this.features = h.p.length;
    let f = 0;
    while (f < this.features) {
      const features: object[] = [];
      let positions = 0;
      for (; f < this.features && (positions === 0 || positions + h.starts[f + 1] - h.starts[f] <= partPositions); f++) {
        const coordinates: [number, number][] = [];
        for (let k = h.starts[f]; k < h.starts[f + 1]; k++) coordinates.push([h.coords[2 * k], h.coords[2 * k + 1]]);
        positions += coordinates.length;
        features.push({ type: 'Feature', properties: { p: h.p[f] }, geometry: { type: 'LineString', coordinates } });
      }
      this.parts.push(
        new GeoJSONVT({ type: 'FeatureCollection', features } as never, { maxZoom: HEAT_MAX_ZOOM, extent: HEAT_EXTENT, tolerance: HEAT_TOLERANCE, buffer: HEAT_BUFFER }),
      );
    }
  }

  /** The tile z/x/y as vector tile bytes (a buffer of their own); an empty tile holds no layer. */
  tile(z: number, x: number, y: number): Uint8Array<ArrayBuffer> {
    const features: unknown[] = [];
    for (const part of this.parts) {
      const t = part.getTile(z, x, y);
      if (t) for (const feature of t.features) features.push(feature);
    }
    const layers = features.length > 0 ? { [HEAT_SOURCE_LAYER]: { features } } : {};
    return vtpbf.fromGeojsonVt(layers, { version: 2, extent: HEAT_EXTENT }).slice();
  }
}

/** The heat layer of packed routes: its tiles, and the first view's box. */
export function heatLayerData(input: PackedRoutes): { tiles: HeatTiles; box: HeatBox | null } {
  return { tiles: new HeatTiles(heatFeaturesPacked(input.coords, input.starts)), box: framingBox(input.coords, input.starts) };
}

/** What the worker hands the page: the address of the layer's tiles, its features and box. */
export interface HeatLayerReply {
  url: string;
  features: number;
  box: HeatBox | null;
}

/** The job that cuts the tiles, and the address of a layer's tiles ({z}/{x}/{y} as the engine fills them in). */
export const HEAT_TILE_JOB = 'map_view.heatTile';
const tilesUrl = (layer: number): string => `rovix-job://${HEAT_TILE_JOB}/${layer}/{z}/{x}/{y}`;
const LAYER_OF_URL = /^rovix-job:\/\/map_view\.heatTile\/(\d+)\//;
const TILE_PATH = /^(\d+)\/(\d+)\/(\d+)\/(\d+)$/;

// The layers live on the worker until the page gives them back with the release job.
const layers = new Map<number, HeatTiles>();
let nextLayer = 1;

registerJob('map_view.heatLayer', (input: PackedDrives): HeatLayerReply => {
  const out = heatLayerData(routesOfPacked(input));
  const id = nextLayer++;
  layers.set(id, out.tiles);
  return { url: tilesUrl(id), features: out.tiles.features, box: out.box };
});
registerJob('map_view.releaseHeatLayer', (url: string) => {
  const m = LAYER_OF_URL.exec(url);
  if (m) layers.delete(Number(m[1]));
  return null;
});
registerJob(HEAT_TILE_JOB, (path: string): Uint8Array<ArrayBuffer> => {
  const m = TILE_PATH.exec(path);
  if (!m) throw new Error(`rovix-map: not a heat tile: ${path.slice(0, 80)}`);
  const [layer, z, x, y] = m.slice(1).map(Number);
  const tiles = layers.get(layer);
  if (!tiles) throw new Error(`rovix-map: no heat layer ${layer}`);
  if (z > 24 || x >= 2 ** z || y >= 2 ** z) throw new Error(`rovix-map: no heat tile ${z}/${x}/${y}`);
  return tiles.tile(z, x, y);
});

/**
 * The drives' packed points as the page hands them to the worker: every drive's four numbers a point
 * copied after one another in one array (a block copy per drive, nothing per point), and where each
 * drive starts (in points; one entry more than drives).
 */
export interface PackedDrives {
  v: Float64Array<ArrayBuffer>;
  starts: Uint32Array<ArrayBuffer>;
}

export function packDrives(drives: readonly { readonly n: number; readonly v: Float64Array }[]): PackedDrives {
  let n = 0;
  for (const d of drives) n += d.n;
  const v = new Float64Array(4 * n);
  const starts = new Uint32Array(drives.length + 1);
  let at = 0;
  for (let r = 0; r < drives.length; r++) {
    starts[r] = at;
    const d = drives[r];
    v.set(d.v.subarray(0, 4 * d.n), 4 * at);
    at += d.n;
  }
  starts[drives.length] = at;
  return { v, starts };
}

/** The positions of packed drives as routes (latitude, longitude pairs), leaving out points without one. */
export function routesOfPacked(input: PackedDrives): PackedRoutes {
  const { v, starts } = input;
  const routes = starts.length - 1;
  const total = starts[routes] ?? 0;
  const coords = new Float64Array(2 * total);
  const out = new Uint32Array(routes + 1);
  let at = 0;
  for (let r = 0; r < routes; r++) {
    out[r] = at;
    for (let i = starts[r]; i < starts[r + 1]; i++) {
      const lat = v[4 * i + 1];
      const lon = v[4 * i + 2];
      if (lat !== lat || lon !== lon) continue; // a point without a position
      coords[2 * at] = lat;
      coords[2 * at + 1] = lon;
      at++;
    }
  }
  out[routes] = at;
  return { coords: at === total ? coords : coords.slice(0, 2 * at), starts: out };
}
