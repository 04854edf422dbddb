// Figures of a drive worked out again from its points, and the split and join of drive files.
import { platform } from '../platform/platform';
import { Drive, figureOf, type DrivePoint } from './drive';
import { hasTime, isWhole, pointsWith, ptTime, topKmh } from './drive_points';
import { assignJson, cloneJson, floatSlots, jsonNumber, rememberForms, setFloat } from './json';
import { roundHalfAway } from '../lib/maths';

const G = 9.81;
/** A rise or fall of speed faster than 0.6 g, in km/h per second, marks a GPS spike. */
/** Smoothed acceleration samples of 1.3 g or more are dropped. */
const ACC_LIMIT = 12.753; // 1.3 × 9.81
const EARTH_DIAMETER_M = 12742000;
/** A split keeps at least this many points on each side. */
const SPLIT_MIN = 10;
/** A drive may be joined to one starting at most this long after it ends. */
const JOIN_GAP_MS = 2700 * 1000;
const SPLIT_REASON = 'split by you';
const NOTE_SEPARATOR = ' · ';

/** The figures of a drive, in the order they are merged into the drive's map. */
export interface DriveStats {
  distM: number;
  durS: number;
  movingS: number;
  maxKmh: number;
  topRule: number;
  avgKmh: number;
  avgMovingKmh: number;
  maxAccG: number;
  maxBrakeG: number;
  maxLatG: number;
}

const FLOAT_KEYS = ['distM', 'durS', 'movingS', 'maxKmh', 'avgKmh', 'avgMovingKmh', 'maxAccG', 'maxBrakeG', 'maxLatG'] as const;

function rad(d: number): number {
  return (d * Math.PI) / 180;
}

/** The 3-point moving average; the ends count themselves twice. */
function smooth(xs: number[]): number[] {
  const last = xs.length - 1;
  const out = new Array<number>(xs.length);
  for (let i = 0; i <= last; i++) out[i] = (xs[Math.max(i - 1, 0)] + xs[i] + xs[Math.min(i + 1, last)]) / 3;
  return out;
}

function required(d: Drive, key: string): number {
  const v = figureOf(d.meta, key);
  if (v === null) throw new Error(`rovix-drive: "${key}" of drive ${String(d.meta.id)} is missing or not a number`);
  return v;
}

function dirOf(file: string): string {
  const k = file.lastIndexOf('/');
  return k < 0 ? '.' : file.slice(0, k);
}

/**
 * A rebuilt point: its time moved by `shift` seconds and the first four numbers alone, written as
 * floating-point. A point holding fewer keeps what it holds (one without a time stays empty).
 */
function point(p: DrivePoint, shift: number): number[] {
  if (p.length === 0) return [];
  const q = [p[0] + shift];
  for (let k = 1; k < Math.min(4, p.length); k++) q.push(p[k]);
  return floatSlots(q);
}

/** The time of the last point of `pts` that has one; null when none has. */
function lastTime(pts: readonly DrivePoint[]): number | null {
  for (let i = pts.length - 1; i >= 0; i--) if (hasTime(pts[i])) return pts[i][0];
  return null;
}

export class DriveEdit {
  /** Metres between two points (haversine on a sphere of 12,742 km diameter). */
  static _m(p: DrivePoint, q: DrivePoint): number {
    const f1 = rad(p[1]);
    const f2 = rad(q[1]);
    const sf = Math.sin((f2 - f1) / 2);
    const sl = Math.sin(rad(q[2] - p[2]) / 2);
    const h = sf * sf + Math.cos(f1) * Math.cos(f2) * sl * sl;
    return EARTH_DIAMETER_M * Math.asin(Math.min(1, Math.sqrt(h)));
  }

  /** Initial bearing from p to q, degrees in -180..180. */
  static _bearing(p: DrivePoint, q: DrivePoint): number {
    const f1 = rad(p[1]);
    const f2 = rad(q[1]);
    const dl = rad(q[2] - p[2]);
    const y = Math.sin(dl) * Math.cos(f2);
    const x = Math.cos(f1) * Math.sin(f2) - Math.sin(f1) * Math.cos(f2) * Math.cos(dl);
    return (Math.atan2(y, x) * 180) / Math.PI;
  }

  /** x rounded to two decimals, halves away from zero. */
  static _r2(x: number): number {
    return roundHalfAway(x * 100) / 100;
  }

  /** Top speed in km/h, with a lone spike cut down to its higher neighbour (see drive_points.topKmh). */
  static topKmh(all: readonly DrivePoint[]): number {
    return topKmh(all);
  }

  /**
   * The figures of a drive from its points. The result holds plain numbers; its floating-point figures
   * are marked so (json.ts), so that assignJson carries that into a drive's map. The steps are those
   * between the points that hold all four numbers; the duration runs from the first to the last point
   * that has a time.
   */
  static stats(all: readonly DrivePoint[]): DriveStats {
    const points = pointsWith(all, isWhole);
    const n = points.length;
    let dist = 0;
    let moving = 0;
    const acc: number[] = [];
    const side: number[] = [];
    for (let i = 1; i < n; i++) {
      const p = points[i - 1];
      const q = points[i];
      const dt = q[0] - p[0];
      const d = DriveEdit._m(p, q);
      const vp = p[3] / 3.6;
      const vq = q[3] / 3.6;
      if (dt > 0 && dt <= 30 && d / dt <= 90 && vq > 1) dist += d;
      if (vq > 1 && dt < 30) moving += dt;
      const sampled = dt >= 0.5 && dt <= 2.5;
      acc.push(sampled ? (vq - vp) / dt : 0);
      const vm = (vp + vq) / 2;
      if (sampled && i >= 2 && vm > 5 && d > 3) {
        let h = DriveEdit._bearing(p, q) - DriveEdit._bearing(points[i - 2], p);
        while (h > 180) h -= 360;
        while (h < -180) h += 360;
        side.push((vm * h * Math.PI) / 180 / dt);
      } else side.push(0);
    }
    const top = DriveEdit.topKmh(points);
    let hi = 0;
    let lo = 0;
    for (const x of smooth(acc)) {
      if (Math.abs(x) >= ACC_LIMIT) continue;
      if (x > hi) hi = x;
      if (x < lo) lo = x;
    }
    let lat = 0;
    for (const x of smooth(side)) {
      const a = Math.abs(x);
      if (a < ACC_LIMIT && a > lat) lat = a;
    }
    let first = 0;
    while (first < all.length && !hasTime(all[first])) first++;
    const duration = first < all.length ? (lastTime(all) ?? 0) - all[first][0] : 0;
    const m: DriveStats = {
      distM: roundHalfAway(dist),
      durS: roundHalfAway(duration),
      movingS: roundHalfAway(moving),
      maxKmh: roundHalfAway(top * 10) / 10,
      topRule: 2,
      avgKmh: duration > 0 ? roundHalfAway((dist / duration) * 36) / 10 : 0,
      avgMovingKmh: moving > 0 ? roundHalfAway((dist / moving) * 36) / 10 : 0,
      maxAccG: DriveEdit._r2(Math.max(0, hi) / G),
      maxBrakeG: DriveEdit._r2(Math.max(0, -lo) / G),
      maxLatG: DriveEdit._r2(lat / G),
    };
    const rec = m as unknown as Record<string, unknown>;
    for (const k of FLOAT_KEYS) setFloat(rec, k, m[k]);
    return m;
  }

  /**
   * Cuts a drive in two before point `index`: the tail becomes a new drive (saved first), the head
   * stays in this drive's file. Null, with nothing written, when either side would keep fewer than 10
   * points.
   */
  static async split(drive: Drive, index: number): Promise<Drive | null> {
    const pts = drive.pts;
    const n = pts.length;
    if (!Number.isInteger(index) || index < SPLIT_MIN || index > n - SPLIT_MIN) return null;
    // Everything is worked out before the first write.
    const s = required(drive, 'start');
    const alts = drive.alts;
    const t0 = ptTime(pts[index]);
    // The new drive's start is the time of the point it starts at.
    if (Number.isNaN(t0)) throw new Error('the point chosen has no time: pick another one');
    // The map's own lists, with their written forms (a listed drive holds its points packed till then).
    await drive._forms();
    rememberForms(drive.meta);
    const raw = drive.meta.pts;
    const head = Array.isArray(raw) ? (raw as unknown[]).slice(0, index) : pts.slice(0, index); // the points themselves, unchanged
    const headPts = pts.slice(0, index);
    const tail = pts.slice(index).map((p) => point(p, -t0));
    const newStart = s + roundHalfAway(t0 * 1000);
    const id = String(newStart);

    const meta = cloneJson(drive.meta);
    assignJson(meta, DriveEdit.stats(tail) as unknown as Record<string, unknown>);
    meta.id = id;
    meta.start = newStart;
    meta.pts = tail;
    meta.alt = alts ? floatSlots(alts.slice(index)) : null;
    meta.note = '';
    delete meta.merged;
    const made = new Drive(dirOf(drive.file) + '/' + id + '.json', meta);
    // The new file must not replace one that is there already: with a cut at time 0 it would be the
    // drive's own file (its tail then lost under the head), otherwise another drive of that start.
    if (made.file === drive.file || (await platform.files.exists(made.file))) {
      throw new Error(`rovix-drive: a drive starting at ${id} exists already, not split`);
    }

    const headStats = DriveEdit.stats(headPts);
    // The head ends at its last point that has a time (the start, when none has).
    const headEnd = s + roundHalfAway((lastTime(headPts) ?? 0) * 1000);

    await made.save();

    const m = drive.meta;
    assignJson(m, headStats as unknown as Record<string, unknown>);
    m.pts = head;
    m.alt = alts ? floatSlots(alts.slice(0, index)) : null;
    m.end = headEnd;
    m.endReason = SPLIT_REASON;
    await drive.save();
    return made;
  }

  /**
   * Joins two drives: the earlier absorbs the later, whose file is deleted after the earlier is saved.
   * Points of the later drive at or before the earlier one's last point are dropped, so the points stay
   * in time order; the end is the later of the two ends.
   */
  static async merge(a: Drive, b: Drive): Promise<void> {
    const aStart = required(a, 'start');
    const bStart = required(b, 'start');
    if (bStart < aStart) return DriveEdit.merge(b, a);
    // A drive joined with itself would be saved and then deleted.
    if (a === b || a.file === b.file) throw new Error('rovix-drive: a drive cannot be joined with itself');
    // Everything is worked out before the first write.
    const aEnd = required(a, 'end');
    const bEnd = required(b, 'end');
    const aDist = required(a, 'distM');
    const bDist = required(b, 'distM');
    const g = {
      maxAccG: Math.max(required(a, 'maxAccG'), required(b, 'maxAccG')),
      maxBrakeG: Math.max(required(a, 'maxBrakeG'), required(b, 'maxBrakeG')),
      maxLatG: Math.max(required(a, 'maxLatG'), required(b, 'maxLatG')),
    };
    const bId = b.id;
    const aPts = a.pts;
    const bPts = b.pts;
    const aAlts = a.alts;
    const bAlts = b.alts;
    const offset = (bStart - aStart) / 1000;
    const lastT = lastTime(aPts) ?? -Infinity;
    // The leading points of b up to its last one at or before a's end are dropped (a point without a
    // time among them goes with them); the first point of b after a's end stops the scan.
    let skip = 0;
    for (let i = 0; i < bPts.length; i++) {
      const t = ptTime(bPts[i]);
      if (Number.isNaN(t)) continue;
      if (t + offset > lastT) break;
      skip = i + 1;
    }
    const added = bPts.slice(skip).map((p) => point(p, offset));
    const joinedPts = aPts.concat(added);

    const m = DriveEdit.stats(joinedPts);
    m.distM = aDist + bDist;
    m.maxAccG = g.maxAccG;
    m.maxBrakeG = g.maxBrakeG;
    m.maxLatG = g.maxLatG;
    const mr = m as unknown as Record<string, unknown>;
    for (const k of ['distM', 'maxAccG', 'maxBrakeG', 'maxLatG']) setFloat(mr, k, mr[k] as number);

    const notes = [a.note, b.note].filter((x) => x !== '');
    const merged: unknown[] = Array.isArray(a.meta.merged) ? [...(a.meta.merged as unknown[])] : [];
    merged.push(bId);
    const bLast = bEnd >= aEnd;
    const bReason = typeof b.meta.endReason === 'string' ? b.meta.endReason : null;

    await a._forms();
    rememberForms(a.meta);
    const meta = a.meta;
    const rawA = Array.isArray(meta.pts) ? (meta.pts as unknown[]) : [];
    assignJson(meta, mr);
    meta.pts = rawA.concat(added); // a's points unchanged, b's rebuilt
    meta.alt = aAlts && bAlts ? floatSlots(aAlts.concat(bAlts.slice(skip))) : null;
    meta.end = bLast ? bEnd : aEnd;
    meta.manual = a.manual || b.manual;
    if (bLast) meta.endReason = bReason;
    meta.note = notes.join(NOTE_SEPARATOR);
    meta.merged = merged;
    await a.save();
    await b.delete();
  }

  /** The drive that may be joined after `drive`: the earliest starting after it, within 45 minutes of its end. */
  static next(drive: Drive, drives: Iterable<Drive>): Drive | null {
    const start = required(drive, 'start');
    const end = required(drive, 'end');
    const id = drive.id;
    let best: Drive | null = null;
    let bestStart = Infinity;
    for (const c of drives) {
      const cs = jsonNumber(c.meta.start);
      if (cs === null || c.meta.id === id) continue;
      if (cs > start && cs - end <= JOIN_GAP_MS && cs < bestStart) {
        best = c;
        bestStart = cs;
      }
    }
    return best;
  }
}
