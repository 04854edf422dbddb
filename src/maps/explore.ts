// New roads: how many kilometres of each drive were on roads never driven before, on the 20 m grid.
// The walk is pure and runs on the platform's worker; this module is loaded by the worker too, so it
// touches neither the DOM nor the platform at load time.
import type { Drive } from '../core/drive';
import { jsonNumber } from '../core/json';
import { registerJob } from '../platform/jobs';
import { platform } from '../platform/platform';
import { NumMap } from './num_map';
import { flatMetres, Neighbourhood } from './road_grid';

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

/**
 * The walk over all drives in the given order. A step is old when an earlier drive's widened cells hold
 * its cell, or when this drive entered one of the 3 × 3 cells around it more than 6 steps before.
 * Neighbour cells take the column again in the offset row (as cellKey does), so that a neighbour is the
 * cell beside the point on the ground at every longitude.
 */
export function _explore(input: ExploreInput): ExploreOutput {
  const earlier = new NumMap(1 << 16);
  // First visits of the drive under way: key -> index into the step, latitude and longitude lists.
  const first = new NumMap(1 << 12);
  const out: ExploreOutput = { new: {}, total: 0 };
  const newKm = new Map<string, number>();
  const hood = new Neighbourhood();
  const near = new Float64Array(9);
  let total = 0;

  let steps: Float64Array = new Float64Array(1024);
  let lats: Float64Array = new Float64Array(1024);
  let lons: Float64Array = new Float64Array(1024);
  // The widened cells of the drive under way, so that each reaches the earlier cells once.
  const widened = new NumMap(1 << 12);

  for (const [id, given] of input) {
    const pts = given instanceof Float64Array ? given : pack(given);
    first.clear();
    let firsts = 0;
    let counter = 0;
    let newM = 0;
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
        hood.fill(lat, lon, near);
        const key = near[4];
        counter++;
        let old = earlier.has(key);
        if (!old) {
          const limit = counter - BACK_STEPS;
          for (let q = 0; q < 9; q++) {
            const at = first.get(near[q]);
            if (at >= 0 && steps[at] < limit) {
              old = true;
              break;
            }
          }
        }
        if (first.add(key, firsts)) {
          if (firsts === steps.length) {
            steps = grown(steps);
            lats = grown(lats);
            lons = grown(lons);
          }
          steps[firsts] = counter;
          lats[firsts] = lat;
          lons[firsts] = lon;
          firsts++;
        }
        if (!old) newM += stepM;
      }
    }
    // The drive's cells, widened by one cell on each side, join the earlier cells.
    widened.clear();
    for (let at = 0; at < firsts; at++) {
      hood.fill(lats[at], lons[at], near);
      for (let q = 0; q < 9; q++) {
        const k = near[q];
        if (widened.add(k)) earlier.add(k);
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
