// The heat layer as the map engine takes it: vector tiles cut on the platform's worker from the heat
// features, which stay there for the layer's life (heat_tiles.ts). The page hands the engine the tiles'
// address only; the engine asks for each tile it draws and gets it as the bytes of one vector tile, so
// neither the page nor the engine's worker ever holds or parses the whole layer, and a view of the town
// reads a few small tiles. This file holds what the page and the workers share: the drives' positions as
// the page hands them over in shares, the tiles' grid, and the box the heat map first shows (framingBox).
import { packedLatLonsInto, packedPositionCount, pointsShared, type PackedPoints } from '../core/drive_points';
import { Slices } from '../core/yield_task';
import type { PackedRoutes, RouteCountShare } from './road_grid';

/** South, west, north and east edges in degrees. */
export interface HeatBox {
  s: number;
  w: number;
  n: number;
  e: number;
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
  const { lat, lon } = framingSample(coords, starts);
  return boxOfSample(lat, lon);
}

/** The positions framingBox looks at: an even spread of up to 32 of each drive's, latitudes and longitudes apart. */
export function framingSample(coords: Float64Array, starts: Uint32Array): { lat: Float64Array<ArrayBuffer>; lon: Float64Array<ArrayBuffer> } {
  const routes = starts.length - 1;
  let m = 0;
  for (let r = 0; r < routes; r++) m += Math.min(FRAME_PER_DRIVE, starts[r + 1] - starts[r]);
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
  return { lat, lon };
}

/** The box of framingBox from its positions (in any order; sorted in place); null without one. */
export function boxOfSample(lat: Float64Array, lon: Float64Array): HeatBox | null {
  const m = lat.length;
  if (m === 0) return null;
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

/** What the worker hands the page: the address of the layer's tiles, its features and box. */
export interface HeatLayerReply {
  url: string;
  features: number;
  box: HeatBox | null;
}

/** The job that cuts the tiles. */
export const HEAT_TILE_JOB = 'map_view.heatTile';
/** The job that counts one share of the drives (on any worker), and how many shares a layer is counted in. */
export const HEAT_SHARE_JOB = 'map_view.heatShare';
export const HEAT_SHARES = 4;

/**
 * What the page hands a share's count: the drives' positions copied as routes, or, where the drives'
 * points are shared with the workers, the drives themselves (the worker takes their positions out).
 */
export type HeatShareInput = PackedRoutes | { drives: PackedPoints[] };

/**
 * Whether a share's drives are handed over as they are: when the points of all but a few of them (an
 * eighth of the points at most) are shared with the workers. The rest are copied as the message is sent.
 */
export function handedAsShared(drives: readonly PackedPoints[]): boolean {
  let own = 0;
  let all = 0;
  for (const d of drives) {
    all += d.n;
    if (!pointsShared(d)) own += d.n;
  }
  return own * 8 <= all;
}

/**
 * What a share's count hands the worker that makes the layer: the share's positions as routes, its
 * count, and the positions of its drives that the first view's box looks at.
 */
export interface HeatShareReply {
  routes: PackedRoutes;
  count: RouteCountShare;
  lat: Float64Array<ArrayBuffer>;
  lon: Float64Array<ArrayBuffer>;
}

/** The drives in `k` runs one after another (some may be empty), of about the same number of points each. */
export function splitByPoints<T extends { readonly n: number }>(drives: readonly T[], k: number): T[][] {
  let total = 0;
  for (const d of drives) total += d.n;
  const out: T[][] = [];
  let at = 0;
  let seen = 0;
  for (let j = 1; j <= k; j++) {
    const part: T[] = [];
    const until = (total * j) / k;
    while (at < drives.length && (j === k || seen + drives[at].n / 2 <= until)) {
      seen += drives[at].n;
      part.push(drives[at++]);
    }
    out.push(part);
  }
  return out;
}

/**
 * The drives' positions as routes for the workers: the latitude and longitude of each point that holds
 * one, the drives one after another, and where each starts (in pairs; one entry more than drives). Copied
 * in slices of `sliceMs` (Infinity: at one go), so that the page's thread gets its turns in a long history.
 */
export async function packHeatRoutes(drives: readonly PackedPoints[], sliceMs = 8): Promise<PackedRoutes> {
  const out = heatRoutesRoom(drives);
  const slices = new Slices(sliceMs);
  const copy = copyRoutes(drives, out);
  while (!copy.next().done) await slices.next();
  return out;
}

/** The drives' positions as routes, as packHeatRoutes gives them, at one go (on a worker). */
export function packHeatRoutesNow(drives: readonly PackedPoints[]): PackedRoutes {
  const out = heatRoutesRoom(drives);
  const copy = copyRoutes(drives, out);
  while (!copy.next().done);
  return out;
}

/** Copies the drives' positions into routes made for them, a drive at each step. */
function* copyRoutes(drives: readonly PackedPoints[], out: PackedRoutes): Generator<void, void, void> {
  let at = 0;
  for (let r = 0; r < drives.length; r++) {
    out.starts[r] = at;
    at = packedLatLonsInto(drives[r], out.coords, at);
    yield;
  }
  out.starts[drives.length] = at;
}

function heatRoutesRoom(drives: readonly PackedPoints[]): PackedRoutes {
  let n = 0;
  for (const d of drives) n += packedPositionCount(d);
  return { coords: new Float64Array(2 * n), starts: new Uint32Array(drives.length + 1) };
}
