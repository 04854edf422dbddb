// New roads: how many kilometres of each drive were on roads never driven before, on the 20 m grid.
// The walk is pure and runs on the platform's worker; this module is loaded by the worker too, so it
// touches neither the DOM nor the platform at load time.
import type { Drive } from '../core/drive';
import { jsonNumber } from '../core/json';
import { registerJob } from '../platform/jobs';
import { platform } from '../platform/platform';
import { GridCells, KEY_ROW, NumMap, ROW_LIMIT } from './num_map';
import { colWidth, flatMetres, Neighbourhood, ROW_DEG } from './road_grid';

/**
 * Worker input: one entry per drive, oldest first: [id, points], the points as [[lat, lon], …] or packed
 * as lat, lon, lat, lon, … in a Float64Array (which goes to the worker as one block of bytes).
 */
export type ExploreInput = [string, [number, number][] | Float64Array][];
/** Worker output. */
export interface ExploreOutput {
  new: Record<string, number>;
  total: number;
}

const GAP_M = 2000;
/** A cell entered more than this many steps before (about 60 m back) makes the step old. */
const BACK_STEPS = 6;
/** The column bias of the grid keys, as cellKey adds it. */
const COL_BIAS = KEY_ROW / 2;
/** Layers of the cells: 1 once an earlier drive's widened cells hold the cell; first visit + 1 (0: none). */
const EARLIER = 0;
const FIRST = 1;

/**
 * The walk over all drives in the given order. A step is old when an earlier drive's widened cells hold
 * its cell, or when this drive entered one of the 3 × 3 cells around it more than 6 steps before.
 * Neighbour cells take the column again in the offset row (as cellKey does), so that a neighbour is the
 * cell beside the point on the ground at every longitude.
 */
export function _explore(input: ExploreInput): ExploreOutput {
  // Keys whose three columns are within their row go straight to the cells by row and column; any other
  // key is built as Neighbourhood.fill builds it and goes through GridCells.index, or, when it has no
  // cell, to the maps of odd keys.
  const cells = new GridCells(2, 1 << 12);
  const earlierOdd = new NumMap(16);
  // First visits of odd keys in the drive under way: key -> index into the lists below.
  const firstOdd = new NumMap(16);
  const out: ExploreOutput = { new: {}, total: 0 };
  const newKm = new Map<string, number>();
  const hood = new Neighbourhood();
  const near = new Float64Array(9);
  let total = 0;

  // Per first visit of the drive under way: its step, latitude, longitude and cell (-1 for an odd key).
  let steps: Float64Array = new Float64Array(1024);
  let lats: Float64Array = new Float64Array(1024);
  let lons: Float64Array = new Float64Array(1024);
  let cellOf: Float64Array = new Float64Array(1024);
  // Column widths of the row last seen and the rows on either side. Kept in locals and refreshed in
  // place, as in countRoutes: a shared holder object costs about a fifth of the walk in this loop.
  let row = NaN;
  let w0 = 0;
  let w1 = 0;
  let w2 = 0;

  for (const [id, given] of input) {
    const pts = given instanceof Float64Array ? given : pack(given);
    firstOdd.clear();
    let firsts = 0;
    let counter = 0;
    let newM = 0;
    // The columns of the last step walked by row and column, when it was old: a step with the same
    // nine cells is old too (earlier cells and first visits only grow and the limit only rises).
    let oldRow = NaN;
    let o0 = NaN;
    let o1 = NaN;
    let o2 = NaN;
    for (let i = 2; i + 1 < pts.length; i += 2) {
      const aLat = pts[i - 2];
      const aLon = pts[i - 1];
      const bLat = pts[i];
      const bLon = pts[i + 1];
      const m = flatMetres(aLat, aLon, bLat, bLon);
      if (m > GAP_M) continue;
      const s = Math.max(1, Math.ceil(m / 10));
      const stepM = m / s;
      for (let j = 1; j <= s; j++) {
        const lat = j === s ? bLat : aLat + ((bLat - aLat) * j) / s;
        const lon = j === s ? bLon : aLon + ((bLon - aLon) * j) / s;
        const r = Math.floor(lat / ROW_DEG);
        if (r !== row) {
          row = r;
          w0 = colWidth(r - 1);
          w1 = colWidth(r);
          w2 = colWidth(r + 1);
        }
        const f0 = Math.floor(lon / w0) + COL_BIAS;
        const f1 = Math.floor(lon / w1) + COL_BIAS;
        const f2 = Math.floor(lon / w2) + COL_BIAS;
        counter++;
        if (r === oldRow && f1 === o1 && f0 === o0 && f2 === o2) continue;
        let old: boolean;
        if (
          r > 1 - ROW_LIMIT &&
          r < ROW_LIMIT - 1 &&
          f0 >= 1 &&
          f0 <= KEY_ROW - 2 &&
          f1 >= 1 &&
          f1 <= KEY_ROW - 2 &&
          f2 >= 1 &&
          f2 <= KEY_ROW - 2
        ) {
          const own = cells.at(r, f1, true);
          const layers = cells.layers;
          const firstL = layers[FIRST];
          old = layers[EARLIER][own] !== 0;
          if (!old) {
            const limit = counter - BACK_STEPS;
            for (let a = 0; a < 3 && !old; a++) {
              const rr = r + a - 1;
              const f = a === 0 ? f0 : a === 1 ? f1 : f2;
              const fc = f & 7;
              if (fc !== 0 && fc !== 7) {
                // The three columns share a tile, and so sit side by side in the layers.
                const mid = a === 1 ? own : cells.at(rr, f, false);
                if (mid < 0) continue;
                for (let at = mid - 1; at <= mid + 1; at++) {
                  const v = firstL[at];
                  if (v !== 0 && steps[v - 1] < limit) {
                    old = true;
                    break;
                  }
                }
              } else {
                for (let c = f - 1; c <= f + 1; c++) {
                  const at = cells.at(rr, c, false);
                  if (at < 0) continue;
                  const v = firstL[at];
                  if (v !== 0 && steps[v - 1] < limit) {
                    old = true;
                    break;
                  }
                }
              }
            }
          }
          if (firstL[own] === 0) {
            if (firsts === steps.length) {
              steps = grown(steps);
              lats = grown(lats);
              lons = grown(lons);
              cellOf = grown(cellOf);
            }
            firstL[own] = firsts + 1;
            steps[firsts] = counter;
            lats[firsts] = lat;
            lons[firsts] = lon;
            cellOf[firsts] = own;
            firsts++;
          }
          if (old) {
            oldRow = r;
            o0 = f0;
            o1 = f1;
            o2 = f2;
          } else {
            oldRow = NaN;
          }
        } else {
          oldRow = NaN;
          hood.fill(lat, lon, near);
          const key = near[4];
          const own = cells.index(key, true);
          const firstL = cells.layers[FIRST];
          old = own >= 0 ? cells.layers[EARLIER][own] !== 0 : earlierOdd.has(key);
          if (!old) {
            const limit = counter - BACK_STEPS;
            for (let q = 0; q < 9; q++) {
              const k = near[q];
              const at = cells.index(k, false);
              const v = at >= 0 ? firstL[at] - 1 : at === -1 ? -1 : firstOdd.get(k);
              if (v >= 0 && steps[v] < limit) {
                old = true;
                break;
              }
            }
          }
          if (own >= 0 ? firstL[own] === 0 : firstOdd.add(key, firsts)) {
            if (firsts === steps.length) {
              steps = grown(steps);
              lats = grown(lats);
              lons = grown(lons);
              cellOf = grown(cellOf);
            }
            if (own >= 0) firstL[own] = firsts + 1;
            steps[firsts] = counter;
            lats[firsts] = lat;
            lons[firsts] = lon;
            cellOf[firsts] = own >= 0 ? own : -1;
            firsts++;
          }
        }
        if (!old) newM += stepM;
      }
    }
    // The drive's cells, widened by one cell on each side, join the earlier cells; its first visits go.
    const firstL = cells.layers[FIRST];
    for (let at = 0; at < firsts; at++) if (cellOf[at] >= 0) firstL[cellOf[at]] = 0;
    for (let at = 0; at < firsts; at++) {
      const lat = lats[at];
      const lon = lons[at];
      const r = Math.floor(lat / ROW_DEG);
      if (r !== row) {
        row = r;
        w0 = colWidth(r - 1);
        w1 = colWidth(r);
        w2 = colWidth(r + 1);
      }
      for (let a = 0; a < 3; a++) {
        const rr = r + a - 1;
        const w = a === 0 ? w0 : a === 1 ? w1 : w2;
        const f = Math.floor(lon / w) + COL_BIAS;
        if (f >= 1 && f <= KEY_ROW - 2 && rr > -ROW_LIMIT && rr < ROW_LIMIT) {
          const fc = f & 7;
          if (fc !== 0 && fc !== 7) {
            const mid = cells.at(rr, f, true);
            const early = cells.layers[EARLIER];
            early[mid - 1] = 1;
            early[mid] = 1;
            early[mid + 1] = 1;
          } else {
            for (let c = f - 1; c <= f + 1; c++) {
              const cell = cells.at(rr, c, true);
              cells.layers[EARLIER][cell] = 1;
            }
          }
        } else {
          // As Neighbourhood.fill builds the keys of this row.
          const base = rr * KEY_ROW + Math.floor(lon / w) + COL_BIAS;
          for (let d = -1; d <= 1; d++) {
            const k = base + d;
            const cell = cells.index(k, true);
            if (cell >= 0) cells.layers[EARLIER][cell] = 1;
            else earlierOdd.add(k);
          }
        }
      }
    }
    const km = newM / 1000;
    newKm.set(id, km);
    total += km;
  }
  for (const [id, km] of newKm) out.new[id] = km;
  out.total = total;
  return out;
}

/** [lat, lon] pairs packed as lat, lon, lat, lon, …. */
function pack(pts: readonly (readonly [number, number])[]): Float64Array {
  const out = new Float64Array(pts.length * 2);
  for (let i = 0; i < pts.length; i++) {
    out[2 * i] = pts[i][0];
    out[2 * i + 1] = pts[i][1];
  }
  return out;
}

function grown(a: Float64Array): Float64Array<ArrayBuffer> {
  const b = new Float64Array(a.length * 2);
  b.set(a);
  return b;
}

registerJob('explore._explore', (input: ExploreInput) => _explore(input));

/** The new-roads result of a set of drives. */
export class Explore {
  /** The last result made; null until the first computation ends. */
  static last: Explore | null = null;
  /** The cache key of the last result: "<number of drives>:<greatest drive id>". */
  static _key: string | null = null;

  constructor(
    /** New km per drive id, in the order of the drives' starts (0 when nothing was new). */
    readonly newKm: Map<string, number>,
    readonly totalKm: number,
  ) {}

  /** The cache key of a set of drives; the greatest id by text comparison, "0:" for none. */
  static keyOf(drives: Iterable<Drive>): string {
    let n = 0;
    let top = '';
    for (const d of drives) {
      n++;
      const id = d.id;
      if (n === 1 || id > top) top = id;
    }
    return `${n}:${n === 0 ? '' : top}`;
  }

  /** The new roads of all drives, on the worker; the stored result when the drives' key is unchanged. */
  static async load(drives: Iterable<Drive>): Promise<Explore> {
    const list = [...drives];
    const key = Explore.keyOf(list);
    if (key === Explore._key && Explore.last) return Explore.last;
    const starts = new Map<Drive, number>();
    for (const d of list) starts.set(d, d.start.getTime());
    list.sort((a, b) => starts.get(a)! - starts.get(b)!);
    const input: ExploreInput = list.map((d) => [d.id, latLons(d)]);
    const res = await platform.worker.run<ExploreOutput>('explore._explore', input);
    const newKm = new Map<string, number>();
    for (const [id, km] of Object.entries(res.new)) newKm.set(id, Number(km));
    // Object keys that look like small integers come back in ascending order, not in drive order.
    const ordered = new Map<string, number>();
    for (const [id] of input) if (newKm.has(id)) ordered.set(id, newKm.get(id)!);
    const result = new Explore(ordered, Number(res.total));
    Explore._key = key;
    Explore.last = result;
    return result;
  }
}

/**
 * lat, lon of each point of a drive, read straight from its map and packed in one array (points whose
 * two are not numbers are left out).
 */
function latLons(d: Drive): Float64Array {
  const raw = (d.meta as Record<string, unknown>)['pts'];
  if (!Array.isArray(raw)) return new Float64Array(0);
  const out = new Float64Array(raw.length * 2);
  let n = 0;
  for (const p of raw as unknown[]) {
    if (!Array.isArray(p)) continue;
    const lat = jsonNumber(p[1]);
    const lon = jsonNumber(p[2]);
    if (lat !== null && lon !== null) {
      out[n++] = lat;
      out[n++] = lon;
    }
  }
  return n === out.length ? out : out.slice(0, n);
}
