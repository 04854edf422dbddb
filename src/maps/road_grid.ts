// The 20 m road grid behind the heat map and the new roads, and the heat features of the route map.
// Pure code: it runs on the platform's worker, so nothing here touches the DOM or the platform.
import { registerJob } from '../platform/jobs';
import { NumMap } from './num_map';

/** Row height of the grid in degrees of latitude (20 m). */
export const ROW_DEG = 20 / 111320;
const RAD = Math.PI / 180;
const ROW_STRIDE = 4_000_000;
const COL_BIAS = 2_000_000;

/** Column width in degrees of longitude in row r: 20 m at the latitude of the row's lower edge. */
export function colWidth(row: number): number {
  return 20 / (Math.cos(row * ROW_DEG * RAD) * 111320);
}

/**
 * The grid key of a point: its row, moved by rowOffset, and the column of its longitude taken again in
 * that row, moved by colOffset. Keys of different rows never meet (a column stays within ±1,001,880).
 */
export function cellKey(lat: number, lon: number, rowOffset = 0, colOffset = 0): number {
  const r = Math.floor(lat / ROW_DEG) + rowOffset;
  return r * ROW_STRIDE + Math.floor(lon / colWidth(r)) + colOffset + COL_BIAS;
}

/** Flat-earth metres from a to b, with the cosine of a's latitude; 111320 m per degree on both axes. */
export function flatMetres(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const dy = (bLat - aLat) * 111320;
  const dx = Math.cos(aLat * RAD) * 111320 * (bLon - aLon);
  return Math.sqrt(dx * dx + dy * dy);
}

/**
 * Keys of a point's 3 × 3 neighbourhood, each column taken again in its row, written into out[0..8]
 * (row offsets -1, 0, 1 outside, column offsets -1, 0, 1 inside). A small cache keeps the column
 * widths of the last rows, which is where consecutive points almost always fall.
 */
export class Neighbourhood {
  private row = NaN;
  private readonly w = [0, 0, 0];

  /** The row of `lat`, with the column widths of it and its two neighbours cached. */
  private rowOf(lat: number): number {
    const r = Math.floor(lat / ROW_DEG);
    if (r !== this.row) {
      this.row = r;
      this.w[0] = colWidth(r - 1);
      this.w[1] = colWidth(r);
      this.w[2] = colWidth(r + 1);
    }
    return r;
  }

  /** The point's own row (the middle one of the three). */
  fill(lat: number, lon: number, out: Float64Array | number[]): void {
    const r = this.rowOf(lat);
    for (let a = 0; a < 3; a++) {
      const base = (r + a - 1) * ROW_STRIDE + Math.floor(lon / this.w[a]) + COL_BIAS;
      out[a * 3] = base - 1;
      out[a * 3 + 1] = base;
      out[a * 3 + 2] = base + 1;
    }
  }

  /** The point's own key (row and column, no offset), sharing the cache. */
  own(lat: number, lon: number): number {
    const r = this.rowOf(lat);
    return r * ROW_STRIDE + Math.floor(lon / this.w[1]) + COL_BIAS;
  }
}

/** Heat class from the number k of routes on a stretch and the number n of routes. */
export function heatClass(k: number, n: number): number {
  if (k <= 1) return 0;
  const share = (k * 100) / n;
  for (const p of HEAT_STEPS) if (p <= share) return p;
  return 0.5;
}

const HEAT_STEPS = [80, 60, 40, 30, 20, 15, 10, 7, 5, 3, 2, 1];

/** The heat stops: the map's colour at each of four heat classes (colours between are interpolated). */
export const heatStops: readonly (readonly [number, string])[] = [
  [0, '#2f5bea'],
  [3, '#22c7f0'],
  [10, '#ffd23f'],
  [25, '#ffffff'],
];

/** The legend label of a heat stop: ONCE, 3%, 10%, 25%+. */
export function heatLabel(p: number): string {
  if (p === 0) return 'ONCE';
  if (p === 25) return '25%+';
  return `${p}%`;
}

/** The legend of the heat map, one entry per stop. */
export const heatLegend: readonly { p: number; color: string; label: string }[] = heatStops.map(([p, color]) => ({
  p,
  color,
  label: heatLabel(p),
}));

/** The heat colour of class p as "#rrggbb": linear between stops, the last colour above 25. */
export function heatColor(p: number): string {
  const stops = heatStops;
  if (p <= stops[0][0]) return stops[0][1];
  for (let i = 1; i < stops.length; i++) {
    const [p1, c1] = stops[i];
    if (p <= p1) {
      const [p0, c0] = stops[i - 1];
      const f = (p - p0) / (p1 - p0);
      const a = parseInt(c0.slice(1), 16);
      const b = parseInt(c1.slice(1), 16);
      let out = 0;
      for (const shift of [16, 8, 0]) {
        const x = (a >> shift) & 255;
        const y = (b >> shift) & 255;
        out |= Math.round(x + (y - x) * f) << shift;
      }
      return '#' + out.toString(16).padStart(6, '0');
    }
  }
  return stops[stops.length - 1][1];
}

/** A heat feature: one stretch of one route with its heat class "p". */
export interface HeatFeature {
  type: 'Feature';
  properties: { p: number };
  geometry: { type: 'LineString'; coordinates: [number, number][] };
}

/** A route: [latitude, longitude] pairs in driving order. */
export type Route = readonly (readonly [number, number] | readonly number[])[];

const GAP_M = 2000;

/**
 * The heat features of a set of routes: each cell counts the routes whose 3 × 3 neighbourhood (marked
 * about every 10 m) holds it, and each stretch of each route is classed by the share of routes on it.
 * Sorted by "p" ascending.
 */
export function heatFeatures(routes: readonly Route[]): HeatFeature[] {
  const n = routes.length;
  // Per key: the number of routes that marked it, and the last route that did (so each counts once).
  const counts = new NumMap(1 << 16);
  const lastRoute = new NumMap(1 << 16);
  const hood = new Neighbourhood();
  const keys = new Float64Array(9);

  for (let ri = 0; ri < routes.length; ri++) {
    const route = routes[ri];
    // Consecutive marks in the same three columns give the same nine keys: those are skipped.
    let l0 = NaN;
    let l3 = NaN;
    let l6 = NaN;
    const mark = (lat: number, lon: number) => {
      hood.fill(lat, lon, keys);
      if (keys[0] === l0 && keys[3] === l3 && keys[6] === l6) return;
      l0 = keys[0];
      l3 = keys[3];
      l6 = keys[6];
      for (let q = 0; q < 9; q++) {
        const k = keys[q];
        if (lastRoute.get(k) === ri) continue;
        lastRoute.set(k, ri);
        counts.set(k, counts.get(k, 0) + 1);
      }
    };
    for (let i = 0; i < route.length; i++) {
      const lat = route[i][0];
      const lon = route[i][1];
      if (i > 0) {
        const pLat = route[i - 1][0];
        const pLon = route[i - 1][1];
        const m = flatMetres(pLat, pLon, lat, lon);
        if (m <= GAP_M) {
          const steps = Math.floor(m / 10);
          for (let j = 1; j < steps; j++) {
            mark(pLat + ((lat - pLat) * j) / steps, pLon + ((lon - pLon) * j) / steps);
          }
        }
      }
      mark(lat, lon);
    }
  }

  const out: HeatFeature[] = [];
  for (const route of routes) {
    const len = route.length;
    if (len < 2) continue;
    const k = new Float64Array(len);
    for (let i = 0; i < len; i++) k[i] = counts.get(hood.own(route[i][0], route[i][1]), 1);
    let run: [number, number][] = [];
    let cls = -1;
    const emit = () => {
      if (run.length >= 2) out.push({ type: 'Feature', properties: { p: cls }, geometry: { type: 'LineString', coordinates: run } });
    };
    for (let i = 1; i < len; i++) {
      const a = route[i - 1];
      const b = route[i];
      if (flatMetres(a[0], a[1], b[0], b[1]) > GAP_M) {
        emit();
        run = [];
        cls = -1;
        continue;
      }
      const c = heatClass(Math.min(k[i - 1], k[i]), n);
      if (c !== cls) {
        emit();
        run = [[a[1], a[0]]];
        cls = c;
      }
      run.push([b[1], b[0]]);
    }
    emit();
  }
  out.sort((x, y) => x.properties.p - y.properties.p);
  return out;
}

registerJob('map_view.heatFeatures', (routes: Route[]) => heatFeatures(routes));
