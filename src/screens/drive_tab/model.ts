// The DRIVE tab's state and its pure rules: the one-second tick as a step from (state, live answer,
// native settings, now) to a new state and the effects the screen runs, the part-file parser, and the
// figures, readouts and chip texts of the live view and the idle panel.
import { driveIdPattern, fmtDuration, fmtWhen, type Drive } from '../../core/drive';
import { packedPositionFrom, type PackedPoints } from '../../core/drive_points';
import { latLng, type LatLng } from '../../lib/geo';
import { mod, roundHalfAway } from '../../lib/maths';
import { distFixed, distUnit, figureText, inUnit } from '../../core/units';
import type { Readout } from '../../ui/theme';
import type { Challenge } from '../../stats/challenges';
import { _clock } from '../formats';

/** One speed sample: seconds since the epoch and km/h. */
export type Sample = [t: number, kmh: number];

/** What the tick keeps between seconds. */
export interface TickState {
  /** The last live state applied (keys of live.json). */
  live: Record<string, unknown>;
  /** Speed history of the running drive, at most the last 180 s. */
  samples: Sample[];
  /** The running drive's path. */
  trail: LatLng[];
  /** Id of the running drive whose part file was (or is being) read. */
  driveId: string | null;
  /** The last known position of the phone. */
  position: LatLng | null;
  /** The road under the car, as the live map reports it. */
  roadName: string | null;
  /** Automatic drive detection is on. */
  auto: boolean;
  /** The keep-awake value last sent to the native side. */
  awake: boolean;
  /** When the idle tick last asked for the current location (epoch ms). */
  lastFixAsk: number;
  /** When the tick last asked for the power-save mode (epoch ms). */
  lastPowerCheck: number;
  /** The time of the last tick applied (epoch ms); the views read the clock from it. */
  now: number;
}

/** What the screen does for a tick, in this order. */
export type TickEffect =
  | { kind: 'loadTrail'; id: string }
  | { kind: 'driveEnded'; id: string | null }
  | { kind: 'keepAwake'; on: boolean }
  | { kind: 'askFix' }
  | { kind: 'checkPower' };

export function initialTickState(nowMs: number): TickState {
  return {
    live: { active: false },
    samples: [],
    trail: [],
    driveId: null,
    position: null,
    roadName: null,
    auto: true,
    awake: false,
    lastFixAsk: new Date(2000, 0, 1, 0, 0, 0, 0).getTime(),
    lastPowerCheck: nowMs,
    now: nowMs,
  };
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

const sameSpot = (a: LatLng, b: LatLng): boolean => a.lat === b.lat && a.lng === b.lng;

/** The drive id of a live answer when it may name a file (decimal text only), else null. */
export function liveId(live: Record<string, unknown>): string | null {
  const id = live.id;
  return typeof id === 'string' && driveIdPattern.test(id) ? id : null;
}

/** Whole seconds from `from` to `to`, the way the throttles count them. */
const wholeSeconds = (from: number, to: number): number => Math.trunc((to - from) / 1000);

/**
 * One tick. The part file of a newly seen drive is not read here: the step records the id (so an
 * overlapping tick does not ask again) and asks for the read, whose points `mergeTrail` puts in front.
 */
export function tickStep(s: TickState, live: Record<string, unknown>, settings: Record<string, unknown>, nowMs: number): { state: TickState; effects: TickEffect[] } {
  const effects: TickEffect[] = [];
  const active = live.active === true;
  const wasActive = s.live.active === true;
  const id = active ? liveId(live) : null;
  let { samples, trail, driveId, position, roadName, awake, lastFixAsk, lastPowerCheck } = s;

  // Another drive while one was under way: the first one ended as a drive end does.
  const prevId = wasActive ? liveId(s.live) : null;
  const switched = active && wasActive && id !== null && prevId !== null && id !== prevId;
  if (switched) {
    samples = [];
    effects.push({ kind: 'driveEnded', id: prevId });
  }
  if (active && id !== null && id !== driveId) {
    driveId = id;
    trail = [];
    roadName = null;
    effects.push({ kind: 'loadTrail', id });
  }

  if (active) {
    const t = Math.trunc(nowMs) / 1000;
    samples = samples.concat([[t, num(live.kmh) ?? 0]]);
    let from = 0;
    while (from < samples.length && samples[from]![0] < t - 180) from++;
    if (from > 0) samples = samples.slice(from);
    const lat = num(live.lat);
    const lon = num(live.lon);
    if (lat !== null && lon !== null) {
      const p = latLng(lat, lon);
      if (trail.length === 0 || !sameSpot(trail[trail.length - 1]!, p)) trail = trail.concat([p]);
      position = p;
    }
  } else {
    samples = [];
    // Cleared whether or not the drive had an id, so an answer without one leaves no trail behind.
    trail = [];
    driveId = null;
    roadName = null;
  }
  if (wasActive && !active) effects.push({ kind: 'driveEnded', id: liveId(s.live) });

  const want = active && settings.keepAwake !== false;
  if (want !== awake) {
    awake = want;
    effects.push({ kind: 'keepAwake', on: want });
  }
  if (!active && wholeSeconds(lastFixAsk, nowMs) >= 15) {
    lastFixAsk = nowMs;
    effects.push({ kind: 'askFix' });
  }
  if (wholeSeconds(lastPowerCheck, nowMs) >= 30) {
    lastPowerCheck = nowMs;
    effects.push({ kind: 'checkPower' });
  }
  return {
    state: { live, samples, trail, driveId, position, roadName, auto: settings.auto === true, awake, lastFixAsk, lastPowerCheck, now: nowMs },
    effects,
  };
}

/**
 * The trail once the part file of drive `id` has been read: its points, then the points the ticks
 * appended meanwhile (one shared point at the join kept once). Nothing changes when the state has
 * moved on to another drive or none.
 */
export function mergeTrail(s: TickState, id: string, fromFile: readonly LatLng[]): TickState {
  if (s.driveId !== id || fromFile.length === 0) return s;
  let tail = s.trail;
  if (tail.length > 0 && sameSpot(tail[0]!, fromFile[fromFile.length - 1]!)) tail = tail.slice(1);
  return { ...s, trail: [...fromFile, ...tail] };
}

/** The positions of a part file: field 1 latitude, field 2 longitude; short lines skipped, a bad number ends it. */
export function parsePart(text: string): LatLng[] {
  const out: LatLng[] = [];
  const NUM = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;
  for (const line of text.split(/\r\n|\r|\n/)) {
    const f = line.split(',');
    if (f.length < 3) continue;
    if (!NUM.test(f[1]!) || !NUM.test(f[2]!)) break;
    out.push(latLng(Number(f[1]), Number(f[2])));
  }
  return out;
}

/** The heading of the recent trail: from the newest point back to the first of the last 30 that is 15 m away. */
export function _trailBearing(trail: readonly LatLng[]): number | null {
  const n = trail.length;
  if (n < 2) return null;
  const N = trail[n - 1]!;
  for (let i = n - 2; i >= Math.max(0, n - 30); i--) {
    const p = trail[i]!;
    const dx = (N.lng - p.lng) * 111320 * Math.cos((p.lat * Math.PI) / 180);
    const dy = (N.lat - p.lat) * 110540;
    if (dx * dx + dy * dy >= 225) return mod((Math.atan2(dx, dy) * 180) / Math.PI + 360, 360);
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------
// The live view's figures

export interface LiveFigures {
  active: boolean;
  probe: boolean;
  kmh: number;
  km: number;
  maxKmh: number;
  /** Seconds since the start (0 when it is absent). */
  elapsed: number;
  avg: number;
  /** Seconds standing still, whole. */
  still: number;
  bearing: number | null;
  alt: number | null;
  acc: number | null;
}

export function liveFigures(live: Record<string, unknown>, trail: readonly LatLng[], nowMs: number): LiveFigures {
  const km = (num(live.distM) ?? 0) / 1000;
  const start = num(live.start);
  const elapsed = start === null ? 0 : Math.max(0, (nowMs - start) / 1000);
  const whole = Math.trunc(elapsed);
  const stillMs = num(live.stillMs);
  return {
    active: live.active === true,
    probe: live.probe === true,
    kmh: num(live.kmh) ?? 0,
    km,
    maxKmh: num(live.maxKmh) ?? 0,
    elapsed,
    avg: whole < 1 ? 0 : km / (whole / 3600),
    still: stillMs === null ? 0 : roundHalfAway(stillMs / 1000),
    bearing: _trailBearing(trail) ?? num(live.brg),
    alt: num(live.alt),
    acc: num(live.acc),
  };
}

/** A speed in the unit, whole; unreadable when there is none to show. */
export function speedIn(kmh: number | null, mph: boolean): string {
  return figureText(kmh === null ? null : inUnit(kmh, mph), 0);
}

/** The readouts of the running drive, in order (VMAX left out while top speeds are hidden). */
export function liveReadouts(f: LiveFigures, mph: boolean, hideTop: boolean): Readout[] {
  const out: Readout[] = [
    [`DIST ${distUnit(mph)}`, figureText(inUnit(f.km, mph), 2), false],
    ['TIME', _clock(f.elapsed), false],
    ['AVG', speedIn(f.avg, mph), false],
  ];
  if (!hideTop) out.push(['VMAX', speedIn(f.maxKmh, mph), true]);
  out.push(['ALT M', f.alt === null ? '—' : figureText(f.alt, 0), false]);
  out.push(['STOPPED', f.still < 6 ? '—' : _clock(f.still), f.still > 60]);
  return out;
}

/** The status tag: its text and whether it is filled. */
export function statusTag(f: LiveFigures, auto: boolean): { text: string; filled: boolean } {
  if (f.active) return f.probe ? { text: 'CHECKING · GPS', filled: false } : { text: `● REC ${_clock(f.elapsed)}`, filled: true };
  return { text: auto ? 'READY · AUTO' : 'AUTO OFF', filled: false };
}

/** Over the limit: more than 2 km/h above it (decided in km/h whatever the unit). */
export const isOver = (kmh: number, limit: number | null): boolean => limit !== null && kmh > limit + 2;

/**
 * The compass chip ("NE 045°"), shown only with a heading and above 3 km/h; `compass` names the
 * point of a heading (the live map's, handed in so that this file stays free of the map).
 */
export function compassChip(bearing: number | null, kmh: number, compass: (degrees: number) => string): string | null {
  if (bearing === null || !(kmh > 3)) return null;
  return `${compass(bearing)} ${String(roundHalfAway(bearing)).padStart(3, '0')}°`;
}

/** The ghost chip. */
export function ghostChip(gapText: string, gap: number, mode: 'recent' | 'fastest', metres: number, mph: boolean): string {
  return `GHOST ${gapText} ${gap <= 0 ? 'AHEAD' : 'BEHIND'} · ${mode === 'recent' ? 'YOUR LAST' : 'YOUR FASTEST'} · ${distFixed(metres / 1000, mph, 1)}`;
}

/** The 2 s notice after the ghost button flips the switch. */
export function ghostNotice(on: boolean, mode: 'recent' | 'fastest'): string {
  return on ? `Ghost on: racing your own ${mode === 'recent' ? 'last time' : 'fastest time'} on roads you have driven before` : 'Ghost off';
}

/** The notice for a drive the recorder did not keep: its reason, worded as the NOT KEPT list shows it. */
export function notKeptNotice(reason: string): string {
  return `DRIVE NOT KEPT: ${reason.toUpperCase()}`;
}

export const LIMIT_NOTICE = 'Speed limits come from OpenStreetMap and can be wrong or out of date. Always follow the signs. Turn off in Settings.';
export const HINT_AUTO = "Drives start on their own once you're moving in a car.";
export const HINT_MANUAL = 'Auto-detect is off. Start drives by hand, or switch it on in settings.';

// ---------------------------------------------------------------------------------------------------
// The idle panel

/** The week's readouts: km (1 decimal under 100 km, else whole) and the number of drives. */
export function weekReadouts(weekKm: number, weekDrives: number, mph: boolean): Readout[] {
  return [
    [`THIS WEEK ${distUnit(mph)}`, figureText(inUnit(weekKm, mph), weekKm < 100 ? 1 : 0), false],
    ['DRIVES', String(weekDrives), false],
  ];
}

/** The drives of the week starting at `weekStartMs` (driver and passenger drives alike) and their km. */
export function weekFigures(drives: readonly Drive[], weekStartMs: number): { km: number; count: number } {
  let km = 0;
  let count = 0;
  for (const d of drives) {
    if (d.start.getTime() < weekStartMs) continue;
    km += d.km;
    count++;
  }
  return { km, count };
}

/** The challenges card: each bar's fill (1 for a done one) and the count of done ones. */
export function challengeBars(list: readonly Challenge[]): { bars: { fill: number; done: boolean }[]; done: number } {
  const bars = list.map((c) => ({ fill: c.progress, done: c.progress >= 1 }));
  return { bars, done: bars.filter((b) => b.done).length };
}

/**
 * Where the car was left: the last point with a position of the newest kept driver drive, when 80 m to
 * 20 km away.
 */
export function _carSpot(position: LatLng | null, drives: readonly Drive[]): { at: LatLng; metres: number } | null {
  if (!position) return null;
  const d = drives.find((x) => x.meta.driver !== false && x.discarded === null);
  if (!d) return null;
  let pts: PackedPoints;
  try {
    pts = d.packed;
  } catch {
    return null;
  }
  const i = packedPositionFrom(pts, pts.n - 1, -1);
  if (i < 0) return null;
  const lat = pts.v[4 * i + 1];
  const lon = pts.v[4 * i + 2];
  const dx = (lon - position.lng) * 111320 * Math.cos((position.lat * Math.PI) / 180);
  const dy = (lat - position.lat) * 110540;
  const metres = Math.sqrt(dx * dx + dy * dy);
  return metres >= 80 && metres <= 20000 ? { at: latLng(lat, lon), metres } : null;
}

/** "999 M", "984 YD", "1.0 KM", "0.6 MI". */
export function walkDistance(metres: number, mph: boolean): string {
  if (metres < 1000) return mph ? `${roundHalfAway(metres * 1.0936)} YD` : `${roundHalfAway(metres)} M`;
  return distFixed(metres / 1000, mph, 1);
}

/** A number as plain decimal text (no exponent form), for links. */
export function plainDecimal(x: number): string {
  if (!Number.isFinite(x)) return '0';
  let t = String(x);
  if (!/e/i.test(t)) return t;
  t = x.toFixed(12).replace(/0+$/, '').replace(/\.$/, '');
  return t === '-0' ? '0' : t;
}

/** The walking-directions link to the car. */
export function walkLink(base: string, at: LatLng): string {
  return `${base.replace(/\/+$/, '')}/maps/dir/?api=1&destination=${plainDecimal(at.lat)},${plainDecimal(at.lng)}&travelmode=walking`;
}

/** The last drive card's two lines. */
export function lastDriveLines(d: Drive, mph: boolean, hideTop: boolean): [string, string] {
  const top = hideTop ? '' : ` · TOP ${speedIn(d.figure('maxKmh'), mph)}`;
  return [`LAST DRIVE · ${fmtWhen(d.start).toUpperCase()}`, `${distFixed(d.km, mph, 1)} · ${fmtDuration(d.duration).toUpperCase()}${top}`];
}
