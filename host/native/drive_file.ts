// The drive files the recorder writes: figures worked out from the samples (the same rules the app uses
// to recompute a drive, so "topRule" 2 holds), the key order of the file, and the discard rule.
import { jsonFloat, stringifyJson } from '../../src/core/json';
import { roundHalfAway } from '../../src/core/maths';

/** One recorded point: seconds since the start, latitude, longitude, km/h. */
export type Pt = [number, number, number, number];

const G = 9.81;
const SPIKE = 21.1896; // 0.6 g in km/h per second
const ACC_LIMIT = 12.753; // 1.3 g
const EARTH_D = 12742000;

function rad(d: number): number {
  return (d * Math.PI) / 180;
}

export function metres(p: Pt, q: Pt): number {
  const f1 = rad(p[1]);
  const f2 = rad(q[1]);
  const df = f2 - f1;
  const dl = rad(q[2] - p[2]);
  const h = Math.sin(df / 2) ** 2 + Math.cos(f1) * Math.cos(f2) * Math.sin(dl / 2) ** 2;
  return EARTH_D * Math.asin(Math.min(1, Math.sqrt(h)));
}

function bearing(p: Pt, q: Pt): number {
  const f1 = rad(p[1]);
  const f2 = rad(q[1]);
  const dl = rad(q[2] - p[2]);
  return (Math.atan2(Math.sin(dl) * Math.cos(f2), Math.cos(f1) * Math.sin(f2) - Math.sin(f1) * Math.cos(f2) * Math.cos(dl)) * 180) / Math.PI;
}

/** Top speed with one-sample GPS spikes cut down to their higher neighbour. */
export function topKmh(pts: Pt[]): number {
  const n = pts.length;
  if (n < 2) return 0;
  let top = 0;
  for (let i = 0; i < n; i++) {
    const v = pts[i][3];
    const t = pts[i][0];
    const rise = i === 0 || t - pts[i - 1][0] <= 0 || v - pts[i - 1][3] <= SPIKE * (t - pts[i - 1][0]);
    const fall = i === n - 1 || pts[i + 1][0] - t <= 0 || v - pts[i + 1][3] <= SPIKE * (pts[i + 1][0] - t);
    let trusted = v;
    if (!rise || !fall) {
      const prev = i > 0 ? pts[i - 1][3] : 0;
      const next = i < n - 1 ? pts[i + 1][3] : 0;
      trusted = Math.max(Math.min(v, prev), Math.min(v, next));
    }
    if (trusted > top) top = trusted;
  }
  return top;
}

function smooth(xs: number[]): number[] {
  const last = xs.length - 1;
  return xs.map((x, i) => (xs[Math.max(i - 1, 0)] + x + xs[Math.min(i + 1, last)]) / 3);
}

const r1 = (x: number): number => roundHalfAway(x * 10) / 10;
const r2 = (x: number): number => roundHalfAway(x * 100) / 100;

export interface DriveFigures {
  distM: number;
  durS: number;
  movingS: number;
  maxKmh: number;
  avgKmh: number;
  avgMovingKmh: number;
  maxAccG: number;
  maxBrakeG: number;
  maxLatG: number;
}

export function figures(pts: Pt[]): DriveFigures {
  let dist = 0;
  let moving = 0;
  const acc: number[] = [];
  const lat: number[] = [];
  for (let i = 1; i < pts.length; i++) {
    const p = pts[i - 1];
    const q = pts[i];
    const dt = q[0] - p[0];
    const d = metres(p, q);
    const vp = p[3] / 3.6;
    const vq = q[3] / 3.6;
    if (dt > 0 && dt <= 30 && d / dt <= 90 && vq > 1) dist += d;
    if (vq > 1 && dt < 30) moving += dt;
    const ok = dt >= 0.5 && dt <= 2.5;
    acc.push(ok ? (vq - vp) / dt : 0);
    const vm = (vp + vq) / 2;
    if (ok && i >= 2 && vm > 5 && d > 3) {
      let h = bearing(p, q) - bearing(pts[i - 2], p);
      while (h > 180) h -= 360;
      while (h < -180) h += 360;
      lat.push((vm * h * Math.PI) / 180 / dt);
    } else lat.push(0);
  }
  const keptAcc = smooth(acc).filter((x) => Math.abs(x) < ACC_LIMIT);
  const keptLat = smooth(lat).filter((x) => Math.abs(x) < ACC_LIMIT);
  let hi = 0;
  let lo = 0;
  let side = 0;
  for (const x of keptAcc) {
    if (x > hi) hi = x;
    if (x < lo) lo = x;
  }
  for (const x of keptLat) side = Math.max(side, Math.abs(x));
  const dur = pts.length ? pts[pts.length - 1][0] - pts[0][0] : 0;
  return {
    distM: roundHalfAway(dist),
    durS: roundHalfAway(dur),
    movingS: roundHalfAway(moving),
    maxKmh: r1(topKmh(pts)),
    avgKmh: dur > 0 ? roundHalfAway((dist / dur) * 36) / 10 : 0,
    avgMovingKmh: moving > 0 ? roundHalfAway((dist / moving) * 36) / 10 : 0,
    maxAccG: r2(Math.max(0, hi) / G),
    maxBrakeG: r2(Math.max(0, -lo) / G),
    maxLatG: r2(side / G),
  };
}

/** Why a finished recording is not kept, or null to keep it. */
export function discardReason(f: DriveFigures): string | null {
  if (f.durS < 60) return `too short (${f.durS} s)`;
  if (f.distM < 300) return `stationary (${f.distM} m in ${Math.round(f.durS / 60)} min)`;
  return null;
}

export interface RecordedDrive {
  startMs: number;
  endMs: number;
  pts: Pt[];
  alt: (number | null)[];
  manual: boolean;
  endReason: string;
  /** The car recognised by its Bluetooth device, or null when none was. */
  car: string | null;
  /**
   * Older recorders wrote the top speed of the smoothed trace and no "topRule"; the history generator
   * writes some drives that way so the app's one-time repair has work to do.
   */
  legacyTop?: boolean;
}

/** The drive file's text, and whether it goes to drives/discarded/ (with its reason). */
export function driveFile(d: RecordedDrive): { text: string; discarded: string | null; figures: DriveFigures } {
  const f = figures(d.pts);
  const discarded = discardReason(f);
  const F = jsonFloat;
  const meta: Record<string, unknown> = {
    id: String(d.startMs),
    start: d.startMs,
    end: d.endMs,
    durS: F(f.durS),
    movingS: F(f.movingS),
    distM: F(f.distM),
    maxKmh: F(d.legacyTop ? legacyTop(d.pts) : f.maxKmh),
    avgKmh: F(f.avgKmh),
    avgMovingKmh: F(f.avgMovingKmh),
    maxAccG: F(f.maxAccG),
    maxBrakeG: F(f.maxBrakeG),
    maxLatG: F(f.maxLatG),
  };
  if (!d.legacyTop) meta.topRule = 2;
  meta.pts = d.pts.map((p) => [F(p[0]), F(p[1]), F(p[2]), F(p[3])]);
  meta.alt = d.alt.map((a) => (a === null ? null : F(a)));
  meta.note = '';
  meta.manual = d.manual;
  meta.endReason = d.endReason;
  if (discarded !== null) meta.discarded = discarded;
  // No key until a car is known: the app then gives the drive the daily car.
  if (d.car !== null) meta.car = d.car;
  return { text: stringifyJson(meta), discarded, figures: f };
}

function legacyTop(pts: Pt[]): number {
  const v = smooth(pts.map((p) => p[3]));
  return r1(v.reduce((m, x) => Math.max(m, x), 0));
}
