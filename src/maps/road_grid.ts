// The 20 m road grid behind the heat map and the new roads, and the heat features of the route map.
// Pure code: it runs on the platform's worker, so nothing here touches the DOM or the platform.
import { registerJob } from '../platform/jobs';
import { doubled, GridCells, NumMap, ROW_LIMIT } from './num_map';

/** Row height of the grid in degrees of latitude (20 m). */
export const ROW_DEG = 20 / 111320;
const RAD = Math.PI / 180;
const ROW_STRIDE = 4_000_000;
const COL_BIAS = 2_000_000;

/** Column width in degrees of longitude in row r: 20 m at the latitude of the row's lower edge. */
export function colWidth(row: number): number {
  return 20 / (Math.cos(row * ROW_DEG * RAD) * 111320);
}

/** Column widths by row, kept for the rows met last (the same numbers colWidth gives). */
const widthRow = new Float64Array(1024).fill(NaN);
const widthOf = new Float64Array(1024);

/** colWidth(r), from the kept widths when row r was met lately. */
export function width(r: number): number {
  const slot = r & 1023;
  if (widthRow[slot] === r) return widthOf[slot];
  const w = colWidth(r);
  widthRow[slot] = r;
  widthOf[slot] = w;
  return w;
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
 * Per grid key, the number of routes whose 3 × 3 neighbourhood, marked about every 10 m along the route,
 * holds it. Cells hold the count (layer 0) and the number plus one of the last route that counted there
 * (layer 1); keys without a cell are counted in maps of their own.
 */
class RouteCounts {
  readonly cells = new GridCells(2, 1 << 12);
  readonly oddCounts = new NumMap(16);
  readonly oddLast = new NumMap(16);

  /** Counts route `ri` at k unless it has been counted there. */
  mark(k: number, ri: number): void {
    const at = this.cells.index(k, true);
    if (at >= 0) {
      const layers = this.cells.layers;
      const last = layers[1];
      if (last[at] === ri + 1) return;
      last[at] = ri + 1;
      layers[0][at]++;
    } else {
      if (this.oddLast.get(k) === ri) return;
      this.oddLast.set(k, ri);
      this.oddCounts.set(k, this.oddCounts.get(k, 0) + 1);
    }
  }

  /** The count of k, or `missing` when no route marked it. */
  get(k: number, missing: number): number {
    const at = this.cells.index(k, false);
    if (at >= 0) {
      const c = this.cells.layers[0][at];
      return c === 0 ? missing : c;
    }
    return at === -1 ? missing : this.oddCounts.get(k, missing);
  }
}

/**
 * What the count leaves for the classing pass, a number per point: the index of the point's own cell in
 * the layers (-1 where its key has no cell), and whether the stretch from the point before is a gap.
 */
interface PointCells {
  own: Int32Array;
  gap: Uint8Array;
}

/** Counts every route once in each cell of the neighbourhoods it marks. */
function countRoutes(coords: Float64Array, starts: Uint32Array): { counts: RouteCounts; points: PointCells } {
  const counts = new RouteCounts();
  const cells = counts.cells;
  const total = starts[starts.length - 1] ?? 0;
  const own = new Int32Array(total);
  const gap = new Uint8Array(total);
  // Column widths of the row last seen and its neighbours, in locals for the hot loop.
  let row = NaN;
  let w0 = 0;
  let w1 = 0;
  let w2 = 0;

  for (let ri = 0; ri + 1 < starts.length; ri++) {
    const from = starts[ri];
    const to = starts[ri + 1];
    const stamp = ri + 1;
    // The previous mark of this route: its row and the column it took in each of its three rows. The
    // cells it marked are counted for this route already, so a mark visits only the cells it adds.
    let pr = NaN;
    let pf0 = NaN;
    let pf1 = NaN;
    let pf2 = NaN;
    let pLat = 0;
    let pLon = 0;
    for (let i = from; i < to; i++) {
      const bLat = coords[2 * i];
      const bLon = coords[2 * i + 1];
      // Marks about every 10 m inside a stretch (none across a gap), then the point itself.
      let steps = 0;
      if (i > from) {
        const m = flatMetres(pLat, pLon, bLat, bLon);
        if (m <= GAP_M) steps = Math.floor(m / 10);
        else gap[i] = 1;
      }
      const last = steps > 1 ? steps : 1;
      for (let j = 1; j <= last; j++) {
        const lat = j === last ? bLat : pLat + ((bLat - pLat) * j) / steps;
        const lon = j === last ? bLon : pLon + ((bLon - pLon) * j) / steps;
        const r = Math.floor(lat / ROW_DEG);
        if (r !== row) {
          row = r;
          w0 = width(r - 1);
          w1 = width(r);
          w2 = width(r + 1);
        }
        const f0 = Math.floor(lon / w0) + COL_BIAS;
        const f1 = Math.floor(lon / w1) + COL_BIAS;
        const f2 = Math.floor(lon / w2) + COL_BIAS;
        if (r !== pr || f0 !== pf0 || f1 !== pf1 || f2 !== pf2) {
          const dr = r - pr;
          for (let a = 0; a < 3; a++) {
            const f = a === 0 ? f0 : a === 1 ? f1 : f2;
            // The column the previous mark took in this row, if it marked this row.
            const d = a + dr;
            const pf = d === 0 ? pf0 : d === 1 ? pf1 : d === 2 ? pf2 : NaN;
            if (pf === f) continue;
            const rr = r + a - 1;
            if (f >= 1 && f <= ROW_STRIDE - 2 && rr > -ROW_LIMIT && rr < ROW_LIMIT) {
              // This row's cells are (rr, f - 1 .. f + 1); one column along, two of them are marked.
              if (pf === f - 1 || pf === f + 1) {
                const at = cells.at(rr, pf === f - 1 ? f + 1 : f - 1, true);
                const last = cells.layers[1];
                if (last[at] !== stamp) {
                  last[at] = stamp;
                  cells.layers[0][at]++;
                }
                continue;
              }
              const fc = f & 7;
              if (fc !== 0 && fc !== 7) {
                // The three share a tile, and so sit side by side in the layers.
                const mid = cells.at(rr, f, true);
                const last = cells.layers[1];
                const count = cells.layers[0];
                for (let at = mid - 1; at <= mid + 1; at++) {
                  if (last[at] !== stamp) {
                    last[at] = stamp;
                    count[at]++;
                  }
                }
              } else {
                for (let c = f - 1; c <= f + 1; c++) {
                  const at = cells.at(rr, c, true);
                  const last = cells.layers[1];
                  if (last[at] !== stamp) {
                    last[at] = stamp;
                    cells.layers[0][at]++;
                  }
                }
              }
            } else {
              const b = rr * ROW_STRIDE + f;
              counts.mark(b - 1, ri);
              counts.mark(b, ri);
              counts.mark(b + 1, ri);
            }
          }
          pr = r;
          pf0 = f0;
          pf1 = f1;
          pf2 = f2;
        }
        // The point's own cell: the middle one of its own mark's nine, so marked by now. (Cell indices
        // stay where they are as the layers grow.)
        if (j === last) own[i] = f1 >= 1 && f1 <= ROW_STRIDE - 2 && r > -ROW_LIMIT && r < ROW_LIMIT ? cells.at(r, f1, false) : -1;
      }
      pLat = bLat;
      pLon = bLon;
    }
  }
  return { counts, points: { own, gap } };
}

/**
 * Routes packed for the worker: the positions of all routes one after another as latitude, longitude
 * pairs, and where each route starts (in pairs; one entry more than there are routes, the last the end).
 */
export interface PackedRoutes {
  coords: Float64Array<ArrayBuffer>;
  starts: Uint32Array<ArrayBuffer>;
}

/**
 * Heat features packed for the worker's reply, in the order of the features: their positions one after
 * another as longitude, latitude pairs, where each starts (in pairs; one entry more, the last the end),
 * and the class "p" of each.
 */
export interface PackedHeat {
  coords: Float64Array<ArrayBuffer>;
  starts: Uint32Array<ArrayBuffer>;
  p: Float64Array<ArrayBuffer>;
}

export function packRoutes(routes: readonly Route[]): PackedRoutes {
  let n = 0;
  for (const r of routes) n += r.length;
  const coords = new Float64Array(2 * n);
  const starts = new Uint32Array(routes.length + 1);
  let at = 0;
  for (let ri = 0; ri < routes.length; ri++) {
    starts[ri] = at;
    const r = routes[ri];
    for (let i = 0; i < r.length; i++) {
      coords[2 * at] = r[i][0];
      coords[2 * at + 1] = r[i][1];
      at++;
    }
  }
  starts[routes.length] = at;
  return { coords, starts };
}

export function unpackHeat(h: PackedHeat): HeatFeature[] {
  const out: HeatFeature[] = new Array<HeatFeature>(h.p.length);
  for (let f = 0; f < h.p.length; f++) out[f] = heatFeatureAt(h, f);
  return out;
}

/** Feature f of packed heat features, as a GeoJSON feature. */
export function heatFeatureAt(h: PackedHeat, f: number): HeatFeature {
  const { coords, starts } = h;
  const from = starts[f];
  const to = starts[f + 1];
  const line: [number, number][] = new Array<[number, number]>(to - from);
  for (let k = from; k < to; k++) line[k - from] = [coords[2 * k], coords[2 * k + 1]];
  return feature(h.p[f], line);
}

/** The class of each count from 0 to n (a count never exceeds the number of routes). */
function classTable(n: number): Float64Array {
  const classOf = new Float64Array(n + 1);
  for (let k = 0; k <= n; k++) classOf[k] = heatClass(k, n);
  return classOf;
}

/**
 * The heat features of a set of routes: each cell counts the routes whose 3 × 3 neighbourhood (marked
 * about every 10 m) holds it, and each stretch of each route is classed by the share of routes on it.
 * Sorted by "p" ascending.
 */
export function heatFeatures(routes: readonly Route[]): HeatFeature[] {
  const { coords, starts } = packRoutes(routes);
  return unpackHeat(heatFeaturesPacked(coords, starts));
}

/**
 * The heat features over packed routes, giving packed features: what the worker takes and gives.
 */
export function heatFeaturesPacked(coords: Float64Array, starts: Uint32Array): PackedHeat {
  const { counts, points } = countRoutes(coords, starts);
  return classRuns([{ coords, starts, own: points.own, gap: points.gap }], counts, starts.length - 1);
}

/**
 * The count over one share of the routes, as handed from the worker that made it to the one that makes
 * the features: the grid's tiles and their counts, the counts of keys without a cell, and per point its
 * own cell (an index into `cells`, -1 for none) and whether a gap comes before it.
 */
export interface RouteCountShare {
  tiles: Float64Array<ArrayBuffer>;
  cells: Int32Array<ArrayBuffer>;
  oddKeys: Float64Array<ArrayBuffer>;
  oddCounts: Float64Array<ArrayBuffer>;
  own: Int32Array<ArrayBuffer>;
  gap: Uint8Array<ArrayBuffer>;
}

/** Counts one share of the routes (the routes of a share are counted apart from the others'). */
export function countShare(coords: Float64Array, starts: Uint32Array): RouteCountShare {
  const { counts, points } = countRoutes(coords, starts);
  const { tiles, cells } = counts.cells.exportLayer(0);
  const oddKeys: number[] = [];
  const oddCounts: number[] = [];
  counts.oddCounts.forEach((k, v) => {
    oddKeys.push(k);
    oddCounts.push(v);
  });
  return { tiles, cells, oddKeys: Float64Array.from(oddKeys), oddCounts: Float64Array.from(oddCounts), own: points.own as Int32Array<ArrayBuffer>, gap: points.gap as Uint8Array<ArrayBuffer> };
}

/**
 * The heat features of routes counted in shares (in the order of the shares): the same features as
 * heatFeaturesPacked over all their routes, since a cell's count is a sum over routes. The shares' own
 * cells are moved to the merged grid in place.
 */
export function heatFeaturesOfShares(shares: readonly { routes: PackedRoutes; count: RouteCountShare }[]): PackedHeat {
  const counts = new RouteCounts();
  let n = 0;
  const parts = shares.map(({ routes, count }) => {
    n += routes.starts.length - 1;
    const base = counts.cells.addLayer(count.tiles, count.cells, 0);
    for (let k = 0; k < count.oddKeys.length; k++) {
      const key = count.oddKeys[k];
      counts.oddCounts.set(key, counts.oddCounts.get(key, 0) + count.oddCounts[k]);
    }
    const own = count.own;
    for (let i = 0; i < own.length; i++) if (own[i] >= 0) own[i] = base[own[i] >> 6] + (own[i] & 63);
    return { coords: routes.coords, starts: routes.starts, own, gap: count.gap };
  });
  return classRuns(parts, counts, n);
}

/** Routes with their points' own cells in the grid of the counts and their gaps. */
interface CountedRoutes {
  coords: Float64Array;
  starts: Uint32Array;
  own: Int32Array;
  gap: Uint8Array;
}

/** The count at point i's own cell when it has none in the grid's layers, 1 where no route counted. */
function oddCount(counts: RouteCounts, hood: Neighbourhood, coords: Float64Array, i: number): number {
  return counts.get(hood.own(coords[2 * i], coords[2 * i + 1]), 1);
}

/**
 * Each stretch of each route classed by the share of all n routes on it (the lower count of its two
 * ends): runs of one class become the features, sorted by class.
 */
function classRuns(parts: readonly CountedRoutes[], counts: RouteCounts, n: number): PackedHeat {
  const layer = counts.cells.layers[0];
  const hood = new Neighbourhood();
  const classOf = classTable(n);

  // A feature is a run of consecutive points of one route: its part, its first point and its last, and its class.
  let fPart = new Uint32Array(1024);
  let fFirst = new Uint32Array(1024);
  let fLast = new Uint32Array(1024);
  let fP = new Float64Array(1024);
  let features = 0;
  let positions = 0;
  for (let pi = 0; pi < parts.length; pi++) {
    const { coords, starts, own, gap } = parts[pi];
    for (let ri = 0; ri + 1 < starts.length; ri++) {
      const from = starts[ri];
      const to = starts[ri + 1];
      if (to - from < 2) continue;
      let ka = own[from] >= 0 ? layer[own[from]] || 1 : oddCount(counts, hood, coords, from);
      // The run under way: its first point (-1: none) and class.
      let runFirst = -1;
      let cls = -1;
      for (let i = from + 1; i <= to; i++) {
        let kb = 0;
        let c = -1;
        const cut = i === to || gap[i] === 1;
        if (!cut) {
          kb = own[i] >= 0 ? layer[own[i]] || 1 : oddCount(counts, hood, coords, i);
          const k = ka < kb ? ka : kb;
          c = k <= n ? classOf[k] : heatClass(k, n);
        }
        if (runFirst >= 0 && (cut || c !== cls)) {
          // The run ends at the point before this one.
          if (features === fP.length) {
            fPart = doubled(fPart);
            fFirst = doubled(fFirst);
            fLast = doubled(fLast);
            fP = doubled(fP);
          }
          fPart[features] = pi;
          fFirst[features] = runFirst;
          fLast[features] = i - 1;
          fP[features] = cls;
          features++;
          positions += i - runFirst;
          runFirst = -1;
        }
        if (!cut && runFirst < 0) {
          runFirst = i - 1;
          cls = c;
        }
        ka = kb;
      }
    }
  }

  // Sorted by class, features of one class in the order they were made (as a stable sort leaves them).
  const classes = [...new Set(fP.subarray(0, features))].sort((x, y) => x - y);
  const rank = new Map<number, number>(classes.map((c, i) => [c, i]));
  const firstOf = new Uint32Array(classes.length + 1);
  for (let f = 0; f < features; f++) firstOf[rank.get(fP[f])! + 1]++;
  for (let c = 0; c < classes.length; c++) firstOf[c + 1] += firstOf[c];
  const order = new Uint32Array(features);
  for (let f = 0; f < features; f++) order[firstOf[rank.get(fP[f])!]++] = f;
  // Positions as longitude, latitude.
  const res: PackedHeat = { coords: new Float64Array(2 * positions), starts: new Uint32Array(features + 1), p: new Float64Array(features) };
  const out = res.coords;
  let at = 0;
  for (let j = 0; j < features; j++) {
    const f = order[j];
    const coords = parts[fPart[f]].coords;
    res.starts[j] = at;
    res.p[j] = fP[f];
    for (let k = fFirst[f], last = fLast[f]; k <= last; k++) {
      out[2 * at] = coords[2 * k + 1];
      out[2 * at + 1] = coords[2 * k];
      at++;
    }
  }
  res.starts[features] = at;
  return res;
}

function feature(p: number, coordinates: [number, number][]): HeatFeature {
  return { type: 'Feature', properties: { p }, geometry: { type: 'LineString', coordinates } };
}

registerJob('map_view.heatFeatures', (input: PackedRoutes) => heatFeaturesPacked(input.coords, input.starts));
