// The drive files the recorder writes: figures worked out from the samples (by the app's own rules, so
// "topRule" 2 holds), the key order of the file, and the discard rule.
import { jsonFloat, stringifyJson } from '../../src/core/json';
import { DriveEdit } from '../../src/core/drive_edit';
import { roundHalfAway } from '../../src/lib/maths';

/** One recorded point: seconds since the start, latitude, longitude, km/h. */
export type Pt = [number, number, number, number];

/** Distance in metres between two points, as the app measures it. */
export function metres(p: Pt, q: Pt): number {
  return DriveEdit._m(p, q);
}

/** Top speed with one-sample GPS spikes cut down to their higher neighbour. */
export function topKmh(pts: Pt[]): number {
  return DriveEdit.topKmh(pts);
}

function smooth(xs: number[]): number[] {
  const last = xs.length - 1;
  return xs.map((x, i) => (xs[Math.max(i - 1, 0)] + x + xs[Math.min(i + 1, last)]) / 3);
}

const r1 = (x: number): number => roundHalfAway(x * 10) / 10;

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

/** The figures of a recording: the app's own recomputation, so a rewrite by the app changes nothing. */
export function figures(pts: Pt[]): DriveFigures {
  const { topRule: _rule, ...f } = DriveEdit.stats(pts);
  return f;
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
