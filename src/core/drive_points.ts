// Reading drive points. A point is a list whose first four numbers are seconds since the drive's start,
// latitude, longitude and km/h; the recorder may write fewer (a sample taken before a fix, or without a
// speed reading). Every reader of points goes through these accessors, so that a number a point does
// not hold reads as NaN (never as 0): a point without a speed is not standing still, and one without a
// position is neither drawn nor walked.
import { jsonNumber } from './json';
import { StoredPoints, sameArray } from './stored_points';

/** A point as stored in a drive's map: its entries should be numbers, and there may be fewer than four. */
export type PointLike = readonly unknown[];

const NONE: PointLike = [];

// Each accessor reads its entry itself, the common case (a number) first: these run once or more for
// every point of every drive, so they are kept small enough to inline. The entries of a listed drive are
// finite numbers (the listing skips a drive with any other), so a number is taken as it is.

/** A slot that does not hold a plain number: a wrapped one (json.ts), or NaN for anything else. */
function other(x: unknown): number {
  return x === undefined ? NaN : (jsonNumber(x) ?? NaN);
}

/** Entry k of a point as a number; NaN when the point does not hold it (or it is not a number). */
export function ptNum(p: PointLike, k: number): number {
  const x = p[k];
  return typeof x === 'number' ? x : other(x);
}

/** Seconds since the drive's start; NaN when the point has none. */
export function ptTime(p: PointLike): number {
  const x = p[0];
  return typeof x === 'number' ? x : other(x);
}

/** Latitude in degrees; NaN when the point has none. */
export function ptLat(p: PointLike): number {
  const x = p[1];
  return typeof x === 'number' ? x : other(x);
}

/** Longitude in degrees; NaN when the point has none. */
export function ptLon(p: PointLike): number {
  const x = p[2];
  return typeof x === 'number' ? x : other(x);
}

/** Speed in km/h; NaN when the point has none. */
export function ptKmh(p: PointLike): number {
  const x = p[3];
  return typeof x === 'number' ? x : other(x);
}

// NaN is the one value not equal to itself.

export function hasTime(p: PointLike): boolean {
  const t = ptTime(p);
  return t === t;
}

/** Whether the point holds both a latitude and a longitude. */
export function hasPosition(p: PointLike): boolean {
  const a = ptLat(p);
  const b = ptLon(p);
  return a === a && b === b;
}

export function hasSpeed(p: PointLike): boolean {
  const v = ptKmh(p);
  return v === v;
}

/** Whether the point holds all four numbers (time, latitude, longitude, speed). */
export function isWhole(p: PointLike): boolean {
  return hasTime(p) && hasPosition(p) && hasSpeed(p);
}

/** The points that pass `keep`: the same list when all do, so the common case copies nothing. */
export function pointsWith<P extends PointLike>(points: readonly P[], keep: (p: PointLike) => boolean): readonly P[] {
  let i = 0;
  while (i < points.length && keep(points[i])) i++;
  if (i === points.length) return points;
  const out = points.slice(0, i);
  for (i++; i < points.length; i++) if (keep(points[i])) out.push(points[i]);
  return out;
}

/** A point entry that is not a list reads as a point without numbers. */
export function asPoint(raw: unknown): PointLike {
  return Array.isArray(raw) ? raw : NONE;
}

/**
 * The stored points of a drive as lists: lists in "pts" read in place (no copy); an absent "pts" gives an
 * empty list. A listed drive holds its points packed: it then gives lists made on demand and held only
 * weakly (shared by such readers until collected; not to be changed), so readers of many drives read
 * `drive.packed` instead. Readers still read each entry through
 * the accessors above.
 */
export function rawPoints(drive: { readonly meta: Record<string, unknown>; readonly pts: readonly PointLike[] }): readonly PointLike[] {
  const raw = drive.meta['pts'];
  if (raw === undefined || raw === null) return [];
  if (raw instanceof StoredPoints) return raw.sharedLists();
  if (!Array.isArray(raw)) return drive.pts; // fails as the drive's own getter does
  return raw as PointLike[];
}

/** The index of the first point from `from` on (or before it, with a negative step) that has a position; -1 for none. */
export function positionFrom(points: readonly PointLike[], from: number, step: 1 | -1 = 1): number {
  for (let i = from; i >= 0 && i < points.length; i += step) if (hasPosition(points[i])) return i;
  return -1;
}

/** A rise or fall faster than this between two samples is a spike: 0.6 × 9.81 × 3.6, written out so the limit is exact. */
const SPIKE_KMH_PER_S = 21.1896;

/**
 * Top speed in km/h, with a lone spike cut down to its higher neighbour. Points without a time or a
 * speed are passed over: the neighbours of a point are the nearest ones that have both.
 */
export function topKmh(all: readonly PointLike[]): number {
  return topKmhPacked(packPoints(all));
}

/** topKmh over packed points. */
export function topKmhPacked(points: PackedPoints): number {
  const v = points.v;
  // The points that have both a time and a speed, by index.
  const at = new Int32Array(points.n);
  let n = 0;
  for (let i = 0; i < points.n; i++) {
    const t = v[i * 4];
    const s = v[i * 4 + 3];
    if (t === t && s === s) at[n++] = i * 4;
  }
  if (n < 2) return 0;
  let top = 0;
  for (let i = 0; i < n; i++) {
    const t = v[at[i]];
    const s = v[at[i] + 3];
    let rise = true;
    if (i > 0) {
      const dt = t - v[at[i - 1]];
      rise = dt <= 0 || s - v[at[i - 1] + 3] <= SPIKE_KMH_PER_S * dt;
    }
    let fall = true;
    if (i < n - 1) {
      const dt = v[at[i + 1]] - t;
      fall = dt <= 0 || s - v[at[i + 1] + 3] <= SPIKE_KMH_PER_S * dt;
    }
    let trusted = s;
    if (!rise || !fall) {
      const prev = i > 0 ? v[at[i - 1] + 3] : 0;
      const next = i < n - 1 ? v[at[i + 1] + 3] : 0;
      trusted = Math.max(Math.min(s, prev), Math.min(s, next));
    }
    if (trusted > top) top = trusted;
  }
  return top;
}

/**
 * A drive's points packed in one typed array: four numbers a point (seconds since the start, latitude,
 * longitude, km/h) at v[4i] .. v[4i + 3], NaN for a number the point does not hold. Readers of a whole
 * history read this form; it makes no JavaScript object per point.
 */
export interface PackedPoints {
  /** How many points. */
  readonly n: number;
  /** 4 × n numbers: t, lat, lon, km/h per point; NaN where the point holds none. */
  readonly v: Float64Array;
}

export const NO_POINTS: PackedPoints = { n: 0, v: new Float64Array(0) };

/**
 * Room for `length` numbers of points. Where the page is cross-origin isolated, the memory is shared, so
 * that the page and its workers read the same points and a job over a whole history copies none of
 * them; elsewhere it is the page's own.
 */
export function pointsArray(length: number): Float64Array {
  return (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true ? new Float64Array(new SharedArrayBuffer(length * 8)) : new Float64Array(length);
}

/** Whether the points' memory is shared with the workers (handing them over copies nothing). */
export function pointsShared(P: PackedPoints): boolean {
  return typeof SharedArrayBuffer !== 'undefined' && P.v.buffer instanceof SharedArrayBuffer;
}

/** Packs a list of points (entries beyond the fourth are not part of the packed form). */
export function packPoints(points: readonly PointLike[]): PackedPoints {
  const n = points.length;
  if (n === 0) return NO_POINTS;
  const v = new Float64Array(n * 4);
  for (let i = 0; i < n; i++) {
    const p = points[i];
    const o = i * 4;
    v[o] = ptTime(p);
    v[o + 1] = ptLat(p);
    v[o + 2] = ptLon(p);
    v[o + 3] = ptKmh(p);
  }
  return { n, v };
}

// Readers of the packed form, for whole histories.

/** Whether packed point i holds both a latitude and a longitude. */
export function packedHasPosition(P: PackedPoints, i: number): boolean {
  const a = P.v[4 * i + 1];
  const b = P.v[4 * i + 2];
  return a === a && b === b;
}

/** The index of the first packed point from `from` on (or before it, with a negative step) that has a position; -1 for none. */
export function packedPositionFrom(P: PackedPoints, from: number, step: 1 | -1 = 1): number {
  for (let i = from; i >= 0 && i < P.n; i += step) if (packedHasPosition(P, i)) return i;
  return -1;
}

/** How many packed points hold a position. */
export function packedPositionCount(P: PackedPoints): number {
  const v = P.v;
  let k = 0;
  for (let o = 0; o < 4 * P.n; o += 4) {
    const a = v[o + 1];
    const b = v[o + 2];
    if (a === a && b === b) k++;
  }
  return k;
}

/**
 * Latitude, longitude of each packed point that holds a position, one pair after another, written into
 * `out` from pair `at` on; gives the pair after the last written. `out` needs room for them all.
 */
export function packedLatLonsInto(P: PackedPoints, out: Float64Array, at = 0): number {
  const v = P.v;
  let k = 2 * at;
  for (let o = 0; o < 4 * P.n; o += 4) {
    const a = v[o + 1];
    const b = v[o + 2];
    if (a === a && b === b) {
      out[k] = a;
      out[k + 1] = b;
      k += 2;
    }
  }
  return k / 2;
}

/** Latitude, longitude of each packed point that holds a position, as pairs in one array. */
export function packedLatLons(P: PackedPoints): Float64Array<ArrayBuffer> {
  const out = new Float64Array(2 * packedPositionCount(P));
  packedLatLonsInto(P, out);
  return out;
}

/** The index of the packed point that is the `nth` (from 0) of those holding a position; -1 when there are not that many. */
export function packedNthPosition(P: PackedPoints, nth: number): number {
  let k = 0;
  for (let i = 0; i < P.n; i++) {
    if (!packedHasPosition(P, i)) continue;
    if (k === nth) return i;
    k++;
  }
  return -1;
}

/**
 * The packed points as lists of four numbers (NaN where a point holds none), made on demand for the
 * readers of one drive that take lists; the accessors above read them as they read stored points.
 */
export function packedLists(P: PackedPoints): number[][] {
  const v = P.v;
  const out = new Array<number[]>(P.n);
  for (let i = 0; i < P.n; i++) out[i] = [v[4 * i], v[4 * i + 1], v[4 * i + 2], v[4 * i + 3]];
  return out;
}

// Parts of a drive: figures worked out from one drive's packed points and altitudes alone, so that a
// figure over a whole history only adds up each drive's parts. The listing's scan works out every
// registered part as it reads the file (on the platform's worker); the parts are kept with the points
// they were worked out from and go with them: an edit replaces a drive's points (every editor does), and
// the drive then gets fresh parts, worked out on first use.

/** Works out one part of a drive from its packed points and altitudes (NaN for a point without one). */
export type PartsMaker = (points: PackedPoints, alts: Float64Array | null) => Float64Array;

/** The parts of one drive: those that read the altitudes, and those of the points alone. */
export interface DriveParts {
  withAlts: Record<string, Float64Array>;
  points: Record<string, Float64Array>;
}

const partMakers = new Map<string, { make: PartsMaker; readsAlts: boolean }>();

/**
 * Registers a part (at load, also in the worker's job table, so that the scan works it out); one that
 * does not read the altitudes is asked for with pointPartOf, one that does with partOf.
 */
export function registerParts(name: string, make: PartsMaker, readsAlts = true): void {
  partMakers.set(name, { make, readsAlts });
}

/** Every registered part of one drive's points; null when none is registered. A part that fails is left out. */
export function makeParts(points: PackedPoints, alts: Float64Array | null): DriveParts | null {
  if (partMakers.size === 0) return null;
  const out: DriveParts = { withAlts: {}, points: {} };
  for (const [name, { make, readsAlts }] of partMakers) {
    try {
      (readsAlts ? out.withAlts : out.points)[name] = make(points, alts);
    } catch {
      // worked out on first use instead
    }
  }
  return out;
}

/** Parts by the points' array: those of the points alone, and those worked out with these altitudes. */
interface Kept {
  alts: Float64Array | null;
  withAlts: Map<string, Float64Array>;
  points: Map<string, Float64Array>;
}

const keptParts = new WeakMap<Float64Array, Kept>();

/** Keeps parts worked out from these points and altitudes (a scan's) with the points. */
export function keepParts(v: Float64Array, alts: Float64Array | null, parts: DriveParts): void {
  keptParts.set(v, { alts, withAlts: new Map(Object.entries(parts.withAlts)), points: new Map(Object.entries(parts.points)) });
}

/**
 * Keeps the parts of points `from` (with altitudes `fromAlts`) with `to` (and `toAlts`) when they hold
 * the same numbers: a rewrite that packs the same points again.
 */
export function carryParts(from: Float64Array, fromAlts: Float64Array | null, to: Float64Array, toAlts: Float64Array | null): void {
  const entry = keptParts.get(from);
  if (entry === undefined || from === to || !sameArray(from, to)) return;
  const sameAlts = entry.alts === fromAlts && (fromAlts === null ? toAlts === null : toAlts !== null && sameArray(fromAlts, toAlts));
  keptParts.set(to, { alts: toAlts, withAlts: sameAlts ? entry.withAlts : new Map(), points: entry.points });
}

function keptOf(v: Float64Array, alts: Float64Array | null): Kept {
  let entry = keptParts.get(v);
  if (entry === undefined) {
    entry = { alts, withAlts: new Map(), points: new Map() };
    keptParts.set(v, entry);
  }
  return entry;
}

function partIn(kept: Map<string, Float64Array>, name: string, points: PackedPoints, alts: Float64Array | null, make: PartsMaker): Float64Array {
  let part = kept.get(name);
  if (part === undefined) {
    part = make(points, alts);
    kept.set(name, part);
  }
  return part;
}

/**
 * The part `name` of these points and altitudes: the one kept with them when it was worked out from the
 * same arrays, else worked out by `make` now and kept. Shared, not to be changed.
 */
export function partOf(name: string, points: PackedPoints, alts: Float64Array | null, make: PartsMaker): Float64Array {
  const entry = keptOf(points.v, alts);
  if (entry.alts !== alts) {
    entry.alts = alts;
    entry.withAlts = new Map();
  }
  return partIn(entry.withAlts, name, points, alts, make);
}

/** As partOf, for a part of the points alone (registered so). */
export function pointPartOf(name: string, points: PackedPoints, make: PartsMaker): Float64Array {
  return partIn(keptOf(points.v, null).points, name, points, null, make);
}
