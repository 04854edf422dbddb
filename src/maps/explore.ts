// New roads: how many kilometres of each drive were on roads never driven before, on the 20 m grid.
// The walk is pure and runs on the platform's worker; this module is loaded by the worker too, so it
// touches neither the DOM nor the platform at load time.
import type { Drive } from '../core/drive';
import { NO_POINTS, packedLatLons, pointPartOf, pointsShared, registerParts, type PackedPoints } from '../core/drive_points';
import { Slices } from '../core/yield_task';
import { registerJob } from '../platform/jobs';
import { platform } from '../platform/platform';
import { doubled, GridCells, KEY_ROW, NumMap, ROW_LIMIT } from './num_map';
import { flatMetres, Neighbourhood, ROW_DEG, width } from './road_grid';

/**
 * Worker input: one entry per drive, oldest first: [id, points], the points as [[lat, lon], …], packed
 * as lat, lon, lat, lon, … in a Float64Array (which goes to the worker as one block of bytes), or as the
 * drive's packed points (when they are in memory shared with the worker, so that nothing is copied).
 */
export type ExploreInput = [string, [number, number][] | Float64Array | PackedPoints][];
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
/**
 * Layers of the cells: 1 once an earlier drive's widened cells hold the cell; first visit + 1 (0: none);
 * the columns of the neighbour rows of up to two first visits in the cell whose widened cells were
 * added already (two 16-bit codes, 0: none).
 */
const EARLIER = 0;
const FIRST = 1;
const WIDENED = 2;

/**
 * The code of a first visit's neighbour columns f0 and f2 against its own column f1 (1 to 65535), or 0
 * when they are too far apart for one (near the poles): the widened cells of a first visit follow from
 * its row and its three columns alone.
 */
function widenCode(f0: number, f1: number, f2: number): number {
  const d0 = f0 - f1 + 128;
  const d2 = f2 - f1 + 128;
  return d0 >= 1 && d0 <= 255 && d2 >= 1 && d2 <= 255 ? (d0 << 8) | d2 : 0;
}

/**
 * Marks the cells at columns f-1..f+1 of grid row rr as driven before. Away from a tile's edge columns
 * (f & 7 neither 0 nor 7) the three sit side by side in one tile, so one look-up finds them all.
 */
function markEarlier(cells: GridCells, rr: number, f: number): void {
  // A look-up that adds a tile may grow the layers: read them after it.
  const fc = f & 7;
  if (fc !== 0 && fc !== 7) {
    const mid = cells.at(rr, f, true);
    const early = cells.layers[EARLIER];
    early[mid - 1] = 1;
    early[mid] = 1;
    early[mid + 1] = 1;
    return;
  }
  for (let c = f - 1; c <= f + 1; c++) {
    const cell = cells.at(rr, c, true);
    cells.layers[EARLIER][cell] = 1;
  }
}

/**
 * The walk over all drives in the given order. A step is old when an earlier drive's widened cells hold
 * its cell, or when this drive entered one of the 3 × 3 cells around it more than 6 steps before.
 * Neighbour cells take the column again in the offset row (as cellKey does), so that a neighbour is the
 * cell beside the point on the ground at every longitude.
 */
export function _explore(input: ExploreInput): ExploreOutput {
  const w = new ExploreWalk();
  const newKm = w.walk(input);
  const out: ExploreOutput = { new: {}, total: 0 };
  for (const [id, km] of newKm) out.new[id] = km;
  out.total = w.total;
  return out;
}

/**
 * The walk with its grid kept between calls: walk() goes on over drives that come after those walked
 * before, with the same result as one walk over all of them.
 */
export class ExploreWalk {
  // Keys whose three columns are within their row go straight to the cells by row and column; any other
  // key is built as Neighbourhood.fill builds it and goes through GridCells.index, or, when it has no
  // cell, to the maps of odd keys.
  private readonly cells = new GridCells(3, 1 << 12);
  private readonly earlierOdd = new NumMap(16);
  // First visits of odd keys in the drive under way: key -> index into the lists below.
  private readonly firstOdd = new NumMap(16);
  private readonly hood = new Neighbourhood();
  private readonly near = new Float64Array(9);
  // Per first visit of the drive under way: its step, latitude, longitude and cell (-1 for an odd key).
  private steps: Float64Array = new Float64Array(1024);
  private lats: Float64Array = new Float64Array(1024);
  private lons: Float64Array = new Float64Array(1024);
  private cellOf: Float64Array = new Float64Array(1024);
  // Per first visit walked by row and column: its row (NaN for one that was not) and three columns.
  private rowAt: Float64Array = new Float64Array(1024);
  private col0: Float64Array = new Float64Array(1024);
  private col1: Float64Array = new Float64Array(1024);
  private col2: Float64Array = new Float64Array(1024);
  /** The sum of the new km of every drive walked, added in the order of the drives. */
  total = 0;
  /** Drives walked so far. */
  drives = 0;

  /** Walks these drives after those walked before; the new km of each, in the order given. */
  walk(input: ExploreInput): Map<string, number> {
    const { cells, earlierOdd, firstOdd, hood, near } = this;
    const newKm = new Map<string, number>();
    let total = this.total;
    let steps = this.steps;
    let lats = this.lats;
    let lons = this.lons;
    let cellOf = this.cellOf;
    let rowAt = this.rowAt;
    let col0 = this.col0;
    let col1 = this.col1;
    let col2 = this.col2;
    // Column widths of the row last seen and the rows on either side. Kept in locals and refreshed in
    // place, as in countRoutes: a shared holder object costs about a fifth of the walk in this loop.
    let row = NaN;
    let w0 = 0;
    let w1 = 0;
    let w2 = 0;

    for (const [id, given] of input) {
      const pts = given instanceof Float64Array ? given : Array.isArray(given) ? pack(given) : packedLatLons(given);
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
            w0 = width(r - 1);
            w1 = width(r);
            w2 = width(r + 1);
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
                steps = doubled(steps);
                lats = doubled(lats);
                lons = doubled(lons);
                cellOf = doubled(cellOf);
                rowAt = doubled(rowAt);
                col0 = doubled(col0);
                col1 = doubled(col1);
                col2 = doubled(col2);
              }
              firstL[own] = firsts + 1;
              steps[firsts] = counter;
              lats[firsts] = lat;
              lons[firsts] = lon;
              cellOf[firsts] = own;
              rowAt[firsts] = r;
              col0[firsts] = f0;
              col1[firsts] = f1;
              col2[firsts] = f2;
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
                steps = doubled(steps);
                lats = doubled(lats);
                lons = doubled(lons);
                cellOf = doubled(cellOf);
                rowAt = doubled(rowAt);
                col0 = doubled(col0);
                col1 = doubled(col1);
                col2 = doubled(col2);
              }
              if (own >= 0) firstL[own] = firsts + 1;
              steps[firsts] = counter;
              lats[firsts] = lat;
              lons[firsts] = lon;
              cellOf[firsts] = own >= 0 ? own : -1;
              rowAt[firsts] = NaN;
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
        const wr = rowAt[at];
        if (wr === wr) {
          // Walked by row and column: every widened cell is within its row. Skipped when a first visit
          // with the same row and columns widened this cell already (its widened cells are the same).
          const f0 = col0[at];
          const f1 = col1[at];
          const f2 = col2[at];
          const code = widenCode(f0, f1, f2);
          if (code !== 0) {
            const own = cellOf[at];
            const done = cells.layers[WIDENED];
            const was = done[own];
            if ((was & 0xffff) === code || was >>> 16 === code) continue;
            done[own] = ((was & 0xffff) << 16) | code;
          }
          for (let a = 0; a < 3; a++) {
            const rr = wr + a - 1;
            const f = a === 0 ? f0 : a === 1 ? f1 : f2;
            markEarlier(cells, rr, f);
          }
          continue;
        }
        const lat = lats[at];
        const lon = lons[at];
        const r = Math.floor(lat / ROW_DEG);
        if (r !== row) {
          row = r;
          w0 = width(r - 1);
          w1 = width(r);
          w2 = width(r + 1);
        }
        for (let a = 0; a < 3; a++) {
          const rr = r + a - 1;
          const w = a === 0 ? w0 : a === 1 ? w1 : w2;
          const f = Math.floor(lon / w) + COL_BIAS;
          if (f >= 1 && f <= KEY_ROW - 2 && rr > -ROW_LIMIT && rr < ROW_LIMIT) {
            markEarlier(cells, rr, f);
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
    this.total = total;
    this.drives += input.length;
    this.steps = steps;
    this.lats = lats;
    this.lons = lons;
    this.cellOf = cellOf;
    this.rowAt = rowAt;
    this.col0 = col0;
    this.col1 = col1;
    this.col2 = col2;
    return newKm;
  }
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

registerJob('explore._explore', (input: ExploreInput) => _explore(input));

/**
 * Worker input of a walk that may go on from an earlier one: `from` names the walk to go on with (null:
 * a new walk), `to` the name the walk is kept under afterwards.
 */
export interface WalkInput {
  from: number | null;
  to: number;
  drives: ExploreInput;
}
/** New km of the drives walked by this call, in their order, and the total of all drives walked; null when the walk to go on with is not kept here (the worker started again). */
export type WalkOutput = { new: [string, number][]; total: number } | null;

/** The one walk the worker keeps, by name. */
let kept: { name: number; walk: ExploreWalk } | null = null;

export function _walkOn(input: WalkInput): WalkOutput {
  let walk: ExploreWalk;
  if (input.from === null) walk = new ExploreWalk();
  else if (kept !== null && kept.name === input.from) walk = kept.walk;
  else return null;
  // Taken before the walk, so that a failing walk leaves nothing half-done to go on with.
  kept = null;
  const km = walk.walk(input.drives);
  kept = { name: input.to, walk };
  return { new: [...km], total: walk.total };
}

registerJob('explore._walk', (input: WalkInput) => _walkOn(input));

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

  /** The points walked last, beside the key: a drive that lost points in place keeps the count and ids. */
  static _points = '';

  /** The count of walked points of the drives and the two halves of their hashes, XOR-ed. */
  static pointsOf(drives: readonly Drive[]): string {
    let points = 0;
    let h1 = 0;
    let h2 = 0;
    for (const d of drives) {
      const f = pointPartOf(WALK_PRINT, packedOf(d), walkPrint);
      points += f[0];
      h1 = (h1 ^ f[1]) >>> 0;
      h2 = (h2 ^ f[2]) >>> 0;
    }
    return `${points}:${h1.toString(36)}:${h2.toString(36)}`;
  }

  /**
   * The walk the worker keeps: the drives it has walked (id and points, as `fingerprint` gives them), in
   * walking order, with their new km and total.
   */
  static _walked: { name: number; drives: string[]; newKm: Map<string, number>; total: number } | null = null;

  /**
   * The new roads of all drives, on the worker; the stored result when the drives' key is unchanged.
   * When the drives walked last are the oldest of these, unchanged and in the same order, the worker goes
   * on from its kept walk over the newer ones only (the result is that of a walk over all of them).
   */
  static async load(drives: Iterable<Drive>): Promise<Explore> {
    const list = [...drives];
    const key = Explore.keyOf(list);
    const points = Explore.pointsOf(list);
    if (key === Explore._key && points === Explore._points && Explore.last) return Explore.last;
    // The screens of the start-up ask for the same history together: one walk answers them all.
    const running = Explore._loading;
    if (running && running.key === key && running.points === points) return running.done;
    const done = Explore._load(list, key, points);
    Explore._loading = { key, points, done };
    try {
      return await done;
    } finally {
      if (Explore._loading?.done === done) Explore._loading = null;
    }
  }

  /** The load under way: the key and points of its drives, and its result. */
  static _loading: { key: string; points: string; done: Promise<Explore> } | null = null;

  private static async _load(list: Drive[], key: string, points: string): Promise<Explore> {
    const starts = new Map<Drive, number>();
    for (const d of list) starts.set(d, d.start.getTime());
    list.sort((a, b) => starts.get(a)! - starts.get(b)!);
    const prints = list.map(fingerprint);
    const before = Explore._walked;
    let done = 0;
    if (before && before.drives.length <= prints.length && before.drives.every((p, i) => p === prints[i])) done = before.drives.length;
    let walked = done > 0 ? await Explore._walk(before!.name, list.slice(done)) : null;
    if (walked === null || walked.out === null) {
      done = 0;
      walked = await Explore._walk(null, list);
    }
    const res = walked.out!;
    // The drives' new km in the order of their starts (a Map keeps the first place of an id seen twice).
    const ordered = new Map<string, number>(done > 0 ? before!.newKm : []);
    for (const [id, km] of res.new) ordered.set(id, Number(km));
    Explore._walked = { name: walked.name, drives: prints, newKm: new Map(ordered), total: Number(res.total) };
    const result = new Explore(ordered, Number(res.total));
    Explore._key = key;
    Explore._points = points;
    Explore.last = result;
    return result;
  }

  /** One walk on the worker over these drives, going on from the named one (null: a new walk). */
  static async _walk(from: number | null, drives: Drive[]): Promise<{ out: WalkOutput; name: number }> {
    // Points shared with the workers go as they are. The others are copied for the worker, the page's
    // thread getting its turns in between, and the copies handed over.
    const input: ExploreInput = [];
    const transfer: ArrayBuffer[] = [];
    const slices = new Slices();
    for (const d of drives) {
      const p = packedOf(d);
      if (pointsShared(p)) {
        input.push([d.id, { n: p.n, v: p.v }]);
        continue;
      }
      const own = packedLatLons(p);
      input.push([d.id, own]);
      transfer.push(own.buffer);
      await slices.next();
    }
    const name = nextWalkName();
    const out = await platform.worker.run<WalkOutput>('explore._walk', { from, to: name, drives: input } satisfies WalkInput, transfer);
    return { out, name };
  }
}

/** Names of walks: unlike a count, they do not repeat after the page, or the worker, starts again. */
function nextWalkName(): number {
  return Math.floor(Math.random() * 2 ** 52) + 1;
}

const fpF = new Float64Array(2);
const fpU = new Uint32Array(fpF.buffer);

/**
 * How many of the points hold a position, and a 64-bit hash (two halves) of the exact bits of their
 * latitudes and longitudes: worked out once per drive (by the listing's scan) and kept with its points.
 */
function walkPrint(P: PackedPoints): Float64Array {
  const { n: count, v } = P;
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  let n = 0;
  for (let o = 0; o < 4 * count; o += 4) {
    const lat = v[o + 1];
    const lon = v[o + 2];
    if (lat !== lat || lon !== lon) continue;
    fpF[0] = lat;
    fpF[1] = lon;
    for (let k = 0; k < 4; k++) {
      const x = fpU[k];
      h1 = Math.imul(h1 ^ x, 0x01000193);
      h2 = Math.imul(h2 ^ x, 0x5bd1e995) ^ (h2 >>> 15);
    }
    n++;
  }
  return Float64Array.of(n, h1 >>> 0, h2 >>> 0);
}

const WALK_PRINT = 'walkPrint';
registerParts(WALK_PRINT, walkPrint, false);

/**
 * A drive's id with the count and a 64-bit hash of the latitudes and longitudes the walk takes from it
 * (the exact bits), so that a drive changed since it was walked is told from the one walked.
 */
function fingerprint(d: Drive): string {
  const f = pointPartOf(WALK_PRINT, packedOf(d), walkPrint);
  return `${d.id}:${f[0]}:${f[1].toString(36)}:${f[2].toString(36)}`;
}

/** A drive's packed points; none when its "pts" is not a list. */
function packedOf(d: Drive): PackedPoints {
  try {
    return d.packed;
  } catch {
    return NO_POINTS;
  }
}
