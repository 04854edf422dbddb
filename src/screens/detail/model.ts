// The drive detail page's figures and texts: pure functions of the drive's map, what the page loaded
// and the units flags.
import type { Drive, DrivePoint } from '../../core/drive';
import { hasTime, ptKmh, ptTime, type PackedPoints } from '../../core/drive_points';
import type { FuelFigures } from '../../core/garage';
import { jsonNumber } from '../../core/json';
import { roundHalfAway } from '../../lib/maths';
import { distFixed, figureText, inUnit, showable, speedText, UNREADABLE } from '../../core/units';
import type { Readout } from '../../ui/theme';
import { ghostGap } from '../../maps/ghost';
import { _clock, _hm } from '../formats';

export interface Units {
  mph: boolean;
  hideTop: boolean;
}

const GALLON_L = 3.785411784;
/** Convoy partners listed from this many metres together. */
export const CONVOY_MIN_M = 500;
export const RAIN_MIN_MM = 0.3;
export const NEW_ROADS_MIN_KM = 0.1;
/** SPLIT is offered from this many points. */
export const SPLIT_FROM = 41;
/** A split keeps at least this many points on each side. */
export const SPLIT_EDGE = 10;

export function distanceText(km: number, u: Units): string {
  return distFixed(km, u.mph, 1);
}

/** "12:34 · AUTO · DRIVER". */
export function subline(durS: number, manual: boolean, driverFlag: unknown): string {
  return `${_clock(durS)} · ${manual ? 'MANUAL' : 'AUTO'} · ${driverFlag === false ? 'PASSENGER' : 'DRIVER'}`;
}

/** The fuel line, or null when the car's figures give no cost per km. */
export function fuelLine(fuel: FuelFigures | null, electric: boolean, km: number, u: Units): string | null {
  if (!fuel || fuel.perKm === null || fuel.per100 === null) return null;
  const cost = figureText(fuel.perKm * km, 2);
  const used = (fuel.per100 * km) / 100;
  let amount: string;
  if (electric) amount = `${figureText(used, 1)} KWH`;
  else if (u.mph) amount = `${figureText(used / GALLON_L, 2)} GAL`;
  else amount = `${figureText(used, 1)} L`;
  return `FUEL ABOUT $${cost} · ${amount}`;
}

/** "CONVOY · SAM 12.4 KM · ALEX 3.0 KM TOGETHER", from the partners of at least 500 m; null for none. */
export function convoyLine(convoy: Record<string, number>, u: Units): string | null {
  const items: string[] = [];
  for (const [name, m] of Object.entries(convoy)) {
    if (!(m >= CONVOY_MIN_M)) continue;
    items.push(`${name} ${distanceText(m / 1000, u)}`);
  }
  return items.length === 0 ? null : `CONVOY · ${items.join(' · ')} TOGETHER`;
}

/** The ghost line and whether it is the fastest run (drawn in the accent). */
export function ghostLine(durS: number, best: { seconds: number; times: number } | null): { text: string; fastest: boolean } | null {
  if (!best) return null;
  const mine = Math.trunc(durS);
  const gap = ghostGap(mine - best.seconds);
  if (mine > best.seconds) {
    return { text: `GHOST · BEST ${_clock(best.seconds)} ON THIS ROAD · THIS ${gap} · DRIVEN ${best.times} TIMES`, fastest: false };
  }
  return { text: `GHOST · YOUR FASTEST ON THIS ROAD · ${gap} · DRIVEN ${best.times} TIMES`, fastest: true };
}

export function rainLine(rain: number | null): string | null {
  if (rain === null || !(rain >= RAIN_MIN_MM)) return null;
  return `RAIN · UP TO ${figureText(rain, 1)} MM AN HOUR`;
}

export function newRoadsLine(newKm: number | null, km: number, u: Units): string | null {
  if (newKm === null || !(newKm >= NEW_ROADS_MIN_KM)) return null;
  const share = roundHalfAway(Math.min(100, Math.max(0, (newKm / Math.max(km, 0.01)) * 100)));
  return `NEW ROADS ${distanceText(newKm, u)} · ${share}% OF THE DRIVE`;
}

/**
 * The readout cells: VMAX (unless top speeds are hidden), AVG, the three g-values and MOVING. A figure
 * the drive has no readable value of shows as unreadable; a missing "movingS" reads 0.
 */
export function readouts(d: Drive, u: Units): Readout[] {
  const out: Readout[] = [];
  const speed = (k: string): string => {
    const v = d.figure(k);
    return figureText(v === null ? null : inUnit(v, u.mph), 0);
  };
  if (!u.hideTop) out.push(['VMAX', speed('maxKmh'), true]);
  out.push(['AVG', speed('avgMovingKmh'), false]);
  out.push(['LAT G', figureText(d.figure('maxLatG'), 2), false]);
  out.push(['ACC G', figureText(d.figure('maxAccG'), 2), false]);
  out.push(['BRK G', figureText(d.figure('maxBrakeG'), 2), false]);
  out.push(['MOVING', _clock(Math.trunc(jsonNumber(d.meta.movingS) ?? 0)), false]);
  return out;
}

/** "87 KM/H TOP" at the right of the SPEED label; null while top speeds are hidden or the drive has no readable one. */
export function topLabel(maxKmh: number | null, u: Units): string | null {
  if (u.hideTop || maxKmh === null) return null;
  return `${speedText(Math.max(10, maxKmh), u.mph)} TOP`;
}

/** The CAR row's value. */
export function carText(title: string | null, link: unknown): string {
  if (title !== null) return title === '' ? 'UNNAMED' : title;
  return link === '' ? 'NOT MY CAR' : 'NONE YET';
}

export function endedText(reason: unknown): string {
  return `ENDED: ${reason === undefined || reason === null ? '' : String(reason).toUpperCase()}`;
}

export function joinButtonText(nextStart: Date): string {
  return `JOIN WITH NEXT DRIVE (${_hm(nextStart)})`;
}

// ---------------------------------------------------------------------------------------------------
// Elevation

export interface ElevSummary {
  /** (seconds since start, smoothed metres) pairs. */
  series: [number, number][];
  lo: number;
  hi: number;
  climb: number;
}

/**
 * The smoothed elevation of a drive: altitudes present and as many as the points, at least 20 known,
 * each the mean of up to 15 around it; null otherwise.
 */
export function _elev(points: readonly DrivePoint[], alts: readonly (number | null)[] | null): ElevSummary | null {
  if (alts === null || alts.length !== points.length) return null;
  const t: number[] = [];
  const v: number[] = [];
  for (let i = 0; i < points.length; i++) {
    const a = alts[i];
    // An altitude whose point has no time has no place on the trace.
    if (a === null || a === undefined || !hasTime(points[i])) continue;
    t.push(points[i][0]);
    v.push(a);
  }
  return elevSummary(t, v);
}

/** _elev over a drive's packed points and altitudes (NaN where a point has none). */
export function _elevOf(points: PackedPoints, alts: Float64Array | null): ElevSummary | null {
  if (alts === null || alts.length !== points.n) return null;
  const t: number[] = [];
  const v: number[] = [];
  const P = points.v;
  for (let i = 0; i < points.n; i++) {
    const a = alts[i];
    const at = P[4 * i];
    if (a !== a || at !== at) continue;
    t.push(at);
    v.push(a);
  }
  return elevSummary(t, v);
}

/** The summary of the altitudes v at times t (one each), null for fewer than 20. */
function elevSummary(t: readonly number[], v: readonly number[]): ElevSummary | null {
  const n = v.length;
  if (n < 20) return null;
  // Running sums give each window's mean without adding up to 15 values per point.
  const sums = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) sums[i + 1] = sums[i] + v[i];
  const series: [number, number][] = new Array(n);
  let lo = Infinity;
  let hi = -Infinity;
  let climb = 0;
  for (let i = 0; i < n; i++) {
    const a = Math.max(0, i - 7);
    const b = Math.min(n - 1, i + 7);
    const m = (sums[b + 1] - sums[a]) / (b - a + 1);
    series[i] = [t[i], m];
    if (m < lo) lo = m;
    if (m > hi) hi = m;
    if (i > 0 && m > series[i - 1][1]) climb += m - series[i - 1][1];
  }
  return { series, lo, hi, climb };
}

/** "12–148 M · CLIMB 310 M". */
export function elevLabel(e: ElevSummary): string {
  const m = (x: number): string => (showable(x) ? String(roundHalfAway(x)) : UNREADABLE);
  return `${m(e.lo)}–${m(e.hi)} M · CLIMB ${m(e.climb)} M`;
}

/** The elevation trace's points in w x h: a range of at least 10 m, 2 free at the bottom and top. */
export function elevPoints(series: readonly (readonly [number, number])[], w: number, h: number): { x: number; y: number }[] {
  if (series.length === 0) return [];
  let lo = Infinity;
  let hi = -Infinity;
  for (const [, v] of series) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  const range = Math.max(hi - lo, 10);
  const t0 = series[0][0];
  const t1 = series[series.length - 1][0];
  return series.map(([t, v]) => ({ x: t1 === t0 ? 0 : ((t - t0) / (t1 - t0)) * w, y: h - 2 - ((v - lo) / range) * (h - 4) }));
}

// ---------------------------------------------------------------------------------------------------
// Split and join

/** The slider of the split dialog: from 10 to n − 10, starting at the middle point. */
export function splitBounds(n: number): { min: number; max: number; start: number } {
  return { min: SPLIT_EDGE, max: n - SPLIT_EDGE, start: Math.trunc(n / 2) };
}

/** The point the slider stands on: its value to the nearest whole number, kept within the bounds. */
export function splitIndex(value: number, n: number): number {
  const b = splitBounds(n);
  return Math.min(b.max, Math.max(b.min, roundHalfAway(value)));
}

/** "AT 08:21 · 54 KM/H": the time of the chosen point and its speed (unreadable for what the point lacks). */
export function splitText(startMs: number, point: readonly number[], u: Units): string {
  const t = ptTime(point);
  const v = ptKmh(point);
  const at = Number.isNaN(t) ? UNREADABLE : _hm(new Date(startMs + roundHalfAway(t * 1000)));
  return `AT ${at} · ${speedText(Number.isNaN(v) ? null : v, u.mph)}`;
}

/** The join question. */
export function joinText(thisEndMs: number, next: { startMs: number; km: number }, u: Units): string {
  const gap = Math.trunc((next.startMs - thisEndMs) / 60000);
  const dist = figureText(inUnit(next.km, u.mph), 1);
  return `Joins this drive with the one at ${_hm(new Date(next.startMs))} (${dist} ${u.mph ? 'mi' : 'km'}, ${gap} min gap) into one drive.`;
}

/** A note takes at most this many user-perceived characters. */
export const NOTE_MAX = 120;

function graphemes(text: string): string[] {
  // Without a segmenter (an old WebView) code points are the nearest thing.
  if (typeof Intl === 'undefined' || !('Segmenter' in Intl)) return Array.from(text);
  const seg = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(seg.segment(text), (s) => s.segment);
}

/** How many characters a reader sees in `text` (an emoji or a letter with its accents is one). */
export function noteLength(text: string): number {
  return graphemes(text).length;
}

/** The note as typed, kept to one line and cut after NOTE_MAX characters, never inside one. */
export function noteInput(text: string): string {
  const one = text.replace(/[\r\n]+/g, ' ');
  const g = graphemes(one);
  return g.length <= NOTE_MAX ? one : g.slice(0, NOTE_MAX).join('');
}
