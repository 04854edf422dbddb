// Figures the phone works out for the weekly leaderboards: the quickest 0-100 km/h launch and the
// current run of days with a drive, and the short text form of a number of minutes.

import type { Drive } from './drive';
import { showable, UNREADABLE } from './units';
import { localMidnight } from './week';
import { asPoint, packPoints, type PackedPoints } from './drive_points';

/** The 0-100 result of every drive asked for so far (by drive id), none results included. */
export const _z100 = new Map<string, number | null>();

/** The local midnight of a date's calendar day. */
export function _day(d: Date): Date {
  return localMidnight(d);
}

function isDriver(d: Drive): boolean {
  return d.meta['driver'] !== false;
}

/** The quickest 0-100 km/h run of one drive in seconds (interpolated at 100 km/h), or null. */
export function zeroTo100(drive: Drive): number | null {
  const id = drive.id;
  if (_z100.has(id)) return _z100.get(id) ?? null;
  const r = _detectPacked(drive.packed);
  _z100.set(id, r);
  return r;
}

/**
 * The 0-100 detector over a list of points (t, lat, lon, km/h). A point without a time or a speed is
 * passed over (it is not a standstill): the run goes on from the point before it to the one after.
 */
export function _detect(pts: readonly unknown[]): number | null {
  return _detectPacked(packPoints(pts.map(asPoint)));
}

/** The 0-100 detector over packed points. */
export function _detectPacked(points: PackedPoints): number | null {
  const v = points.v;
  let start: number | null = null;
  let highest = 0;
  let prevT = -1;
  let prevV = 0;
  let best: number | null = null;
  for (let i = 0; i < points.n; i++) {
    const t = v[i * 4];
    const s = v[i * 4 + 3];
    if (t !== t || s !== s) continue;
    if (prevT >= 0 && t - prevT > 2.5) start = null;
    if (s <= 3.0) {
      start = t;
      highest = s;
    } else if (start !== null) {
      if (s < highest - 5.0) {
        start = null;
      } else if (s >= 100 && prevV < 100) {
        const f = prevT + ((t - prevT) * (100 - prevV)) / (s - prevV) - start;
        if (f >= 2.5 && f <= 30.0 && (best === null || f < best)) best = f;
        start = null;
      }
      if (s > highest) highest = s;
    }
    prevT = t;
    prevV = s;
  }
  return best;
}

/** The smallest 0-100 time over the driver drives of a list, or null. */
export function bestZeroTo100(drives: readonly Drive[]): number | null {
  let best: number | null = null;
  for (const d of drives) {
    if (!isDriver(d)) continue;
    const z = zeroTo100(d);
    if (z !== null && (best === null || z < best)) best = z;
  }
  return best;
}

/** The day before a local midnight: the midnight of the instant 12 hours earlier (right across clock changes). */
function dayBefore(d: Date): Date {
  return _day(new Date(d.getTime() - 12 * 3_600_000));
}

/**
 * The current run of days with a driver drive, ending today or, before the user has driven today,
 * yesterday; (0, null) otherwise.
 */
export function streak(drives: readonly Drive[], now: Date = new Date()): { count: number; end: Date | null } {
  const days = new Set<number>();
  for (const d of drives) if (isDriver(d)) days.add(_day(d.start).getTime());
  let end = _day(now);
  if (!days.has(end.getTime())) {
    end = dayBefore(end);
    if (!days.has(end.getTime())) return { count: 0, end: null };
  }
  let count = 0;
  for (let day = end; days.has(day.getTime()); day = dayBefore(day)) count++;
  return { count, end };
}

/** Whole minutes as "45M" below an hour, else "1H 5M" (unreadable when too many to write out). */
export function fmtMins(mins: number): string {
  if (!showable(mins)) return UNREADABLE;
  if (mins < 60) return `${mins}M`;
  return `${Math.floor(mins / 60)}H ${mins % 60}M`;
}
