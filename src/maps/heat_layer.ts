// The heat layer as the map engine takes it: the heat features written as one GeoJSON document on the
// platform's worker, kept there as a blob, and handed to the page as its blob: address only, which the
// engine's own worker fetches and parses. The page never holds the features, nor the document's bytes.
// The worker also finds the box the heat map first shows (framingBox).
import { registerJob } from '../platform/jobs';
import { heatFeaturesPacked, type PackedRoutes } from './road_grid';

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

/**
 * The heat features of the routes as a GeoJSON FeatureCollection of LineStrings with the class "p", in
 * the order heatFeaturesPacked gives them. Numbers are written by the engine's own rules (shortest
 * round-trip form); the text only goes to the map engine and is never stored.
 */
export function heatLayerData(input: PackedRoutes): HeatLayerData {
  const h = heatFeaturesPacked(input.coords, input.starts);
  const parts: string[] = ['{"type":"FeatureCollection","features":['];
  const features = h.p.length;
  for (let f = 0; f < features; f++) {
    const from = h.starts[f];
    const to = h.starts[f + 1];
    let line = `${f > 0 ? ',' : ''}{"type":"Feature","properties":{"p":${h.p[f]}},"geometry":{"type":"LineString","coordinates":[`;
    for (let k = from; k < to; k++) line += `${k > from ? ',' : ''}[${h.coords[2 * k]},${h.coords[2 * k + 1]}]`;
    parts.push(line + ']}}');
  }
  parts.push(']}');
  const bytes = new TextEncoder().encode(parts.join('')) as Uint8Array<ArrayBuffer>;
  return { bytes, features, box: framingBox(input.coords, input.starts) };
}

/** What the worker hands the page: the address of the document (made where the bytes are), its features and box. */
export interface HeatLayerReply {
  url: string;
  features: number;
  box: HeatBox | null;
}

// The document stays on the worker as a blob; the page and the engine's worker get its address only, and
// the page gives it back with the release job once no map shows it.
registerJob('map_view.heatLayer', (input: PackedDrives): HeatLayerReply => {
  const out = heatLayerData(routesOfPacked(input));
  const url = URL.createObjectURL(new Blob([out.bytes], { type: 'application/geo+json' }));
  return { url, features: out.features, box: out.box };
});
registerJob('map_view.releaseHeatLayer', (url: string) => {
  URL.revokeObjectURL(url);
  return null;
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
