// Ghost runs: an earlier drive on the same road raced against the drive under way, and the fastest
// earlier run between a drive's start and end. Settings in ghost.json.
import type { Drive } from '../core/drive';
import type { LatLng } from '../lib/geo';
import { jsonNumber, parseJson } from '../core/json';
import { mod, roundHalfAway } from '../lib/maths';
import { Native } from '../core/native';
import { platform } from '../platform/platform';

const RAD = Math.PI / 180;
const NEAR_M = 120;

/** Flat-earth metres, east-west with the cosine of the first point's latitude, north-south at 110540 m a degree. */
function metres(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const dx = (bLng - aLng) * 111320 * Math.cos(aLat * RAD);
  const dy = (bLat - aLat) * 110540;
  return Math.sqrt(dx * dx + dy * dy);
}

type Pt = number[];

/** The points of a drive a ghost can follow, as [t, lat, lon]: those with a time and a position (the others are not walked). */
function walked(d: Drive): Pt[] {
  const { n, v } = d.packed;
  const out: Pt[] = [];
  for (let o = 0; o < 4 * n; o += 4) {
    const t = v[o];
    const lat = v[o + 1];
    const lon = v[o + 2];
    if (t === t && lat === lat && lon === lon) out.push([t, lat, lon]);
  }
  return out;
}

/** One earlier drive as a candidate of the live race. */
export class _Run {
  minLat = 90;
  maxLat = -90;
  minLng = 180;
  maxLng = -180;
  private _pts: Pt[] | null = null;
  private _cum: number[] | null = null;
  from = -1;
  cur = 0;
  matchSecs = 0;
  matchMetres = 0;
  runSecs = 0;
  runMetres = 0;

  constructor(readonly drive: Drive) {
    // The points are read once, here, for the bounding box, and kept for the race.
    this._pts = walked(drive);
    for (const p of this._pts) {
      if (p[1] < this.minLat) this.minLat = p[1];
      if (p[1] > this.maxLat) this.maxLat = p[1];
      if (p[2] < this.minLng) this.minLng = p[2];
      if (p[2] > this.maxLng) this.maxLng = p[2];
    }
  }

  /** The drive's points, taken at first use. */
  get pts(): Pt[] {
    return (this._pts ??= walked(this.drive));
  }

  /** Metres along the drive up to each point. */
  get cum(): number[] {
    if (!this._cum) {
      const pts = this.pts;
      const cum = new Array<number>(pts.length);
      let sum = 0;
      for (let i = 0; i < pts.length; i++) {
        if (i > 0) sum += metres(pts[i - 1][1], pts[i - 1][2], pts[i][1], pts[i][2]);
        cum[i] = sum;
      }
      this._cum = cum;
    }
    return this._cum;
  }

  /** p lies within the bounding box widened by 0.0015° of latitude and 0.00225° of longitude. */
  near(lat: number, lng: number): boolean {
    return lat >= this.minLat - 0.0015 && lat <= this.maxLat + 0.0015 && lng >= this.minLng - 0.00225 && lng <= this.maxLng + 0.00225;
  }
}

export interface GhostAt {
  lat: number;
  lng: number;
  bearing: number;
}

export interface GhostLive {
  at: GhostAt;
  drive: Drive;
  gap: number;
  metres: number;
}

export interface GhostBest {
  drive: Drive;
  seconds: number;
  times: number;
}

function notDiscarded(d: Drive): boolean {
  const v = d.meta['discarded'];
  return v === undefined || v === null;
}

function isDriver(d: Drive): boolean {
  return d.meta['driver'] !== false;
}

function wasCut(d: Drive): boolean {
  return (jsonNumber(d.meta['hiddenCut']) ?? 0) > 0;
}

/** Every point from..to-1 lies within 120 m of p. */
function allNear(points: readonly Pt[], from: number, to: number, p: Pt): boolean {
  for (let k = from; k < to; k++) if (metres(p[1], p[2], points[k][1], points[k][2]) >= NEAR_M) return false;
  return true;
}

/** "<sign><minutes>:<seconds>": "+0:00", "+1:15", "-0:05". */
export function ghostGap(secs: number): string {
  const a = Math.abs(secs);
  return `${secs < 0 ? '-' : '+'}${Math.floor(a / 60)}:${String(a % 60).padStart(2, '0')}`;
}

export class Ghost {
  static on = true;
  static mode: 'recent' | 'fastest' = 'fastest';
  static drives: Drive[] = [];
  static _cands: _Run[] = [];
  static _liveId: string | null = null;
  static _liveMetres = 0;
  static _liveNext = 1;

  /** The mode in force. */
  static get use(): 'recent' | 'fastest' {
    return Ghost.mode;
  }

  /** Two lengths are alike within max(300 m, a quarter of the longer). */
  static _alike(a: number, b: number): boolean {
    return Math.abs(a - b) <= Math.max(300, 0.25 * Math.max(a, b));
  }

  /** Index in from..to-1 of the point nearest to p under 120 m (the first on equal distances); -1 for none. */
  static _nearest(points: readonly Pt[], lat: number, lng: number, from: number, to: number): number {
    let best = -1;
    let bestD = NEAR_M;
    for (let i = from; i < to; i++) {
      const d = metres(lat, lng, points[i][1], points[i][2]);
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    }
    return best;
  }

  /** Where the earlier drive was at t seconds, and which way it pointed. */
  static _where(points: readonly Pt[], t: number): GhostAt {
    const n = points.length;
    let i = 0;
    while (i < n - 2 && points[i + 1][0] <= t) i++;
    const a = points[i];
    const b = points[Math.min(i + 1, n - 1)];
    const f = Math.min(1, Math.max(0, (t - a[0]) / Math.max(0.001, b[0] - a[0])));
    const lat = a[1] + (b[1] - a[1]) * f;
    const lng = a[2] + (b[2] - a[2]) * f;
    let j = i + 1;
    while (j < n - 1 && metres(a[1], a[2], points[j][1], points[j][2]) < 30) j++;
    const c = points[Math.min(j, n - 1)];
    const deg = Math.atan2((c[2] - a[2]) * Math.cos(a[1] * RAD), c[1] - a[1]) / RAD;
    return { lat, lng, bearing: mod(deg, 360) };
  }

  /** First pass near p from index `from`: the nearest point of the first run of points under 120 m; -1 for none. */
  static _near(points: readonly Pt[], lat: number, lng: number, from: number): number {
    let i = from;
    while (i < points.length && metres(lat, lng, points[i][1], points[i][2]) >= NEAR_M) i++;
    if (i >= points.length) return -1;
    let best = i;
    let bestD = metres(lat, lng, points[i][1], points[i][2]);
    for (let k = i + 1; k < points.length; k++) {
      const d = metres(lat, lng, points[k][1], points[k][2]);
      if (d >= NEAR_M) break;
      if (d < bestD) {
        bestD = d;
        best = k;
      }
    }
    return best;
  }

  /** Metres along the points from i to j. */
  static _along(points: readonly Pt[], i: number, j: number): number {
    let sum = 0;
    for (let k = i + 1; k <= j; k++) sum += metres(points[k - 1][1], points[k - 1][2], points[k][1], points[k][2]);
    return sum;
  }

  /**
   * The race of the drive under way against the earlier drives: where the ghost is, which drive it is,
   * the seconds the user is behind it (negative: ahead) and the metres compared; null for none.
   */
  static live(driveId: string, live: readonly LatLng[], elapsedS: number): GhostLive | null {
    if (live.length === 0) return null;
    if (driveId !== Ghost._liveId) {
      Ghost._liveId = driveId;
      Ghost._liveMetres = 0;
      Ghost._liveNext = 1;
      Ghost._cands = [];
      for (const d of Ghost.drives) {
        const distM = jsonNumber(d.meta['distM']);
        if (!notDiscarded(d) || !isDriver(d) || distM === null || distM < 1000) continue;
        let n = 0;
        try {
          n = d.packed.n;
        } catch {
          // "pts" is not a list
        }
        if (n < 2) continue;
        const run = new _Run(d);
        if (run.pts.length >= 2) Ghost._cands.push(run);
      }
    }
    for (let k = Ghost._liveNext; k < live.length; k++) {
      Ghost._liveMetres += metres(live[k - 1].lat, live[k - 1].lng, live[k].lat, live[k].lng);
    }
    Ghost._liveNext = live.length;
    const p = live[live.length - 1];
    const s = Math.trunc(elapsedS);

    let best: _Run | null = null;
    for (const r of Ghost._cands) {
      if (!r.near(p.lat, p.lng)) {
        r.from = -1;
        continue;
      }
      const pts = r.pts;
      let b: number;
      if (r.from < 0) {
        b = Ghost._nearest(pts, p.lat, p.lng, 0, pts.length);
        if (b < 0) continue;
        r.from = b;
        r.matchSecs = s;
        r.matchMetres = Ghost._liveMetres;
      } else {
        b = Ghost._nearest(pts, p.lat, p.lng, Math.max(r.from, r.cur - 5), Math.min(r.cur + 600, pts.length));
        if (b < 0) {
          r.from = -1;
          continue;
        }
      }
      // A join goes straight on here with its own point, so the next window starts around it.
      r.cur = b;
      const cum = r.cum;
      const rm = cum[b] - cum[r.from];
      const rs = pts[b][0] - pts[r.from][0];
      if (!(rm >= 400 && rs > 0 && Ghost._alike(rm, Ghost._liveMetres - r.matchMetres))) continue;
      r.runSecs = rs;
      r.runMetres = rm;
      if (!best) best = r;
      else if (Ghost.use === 'recent' ? r.drive.start.getTime() > best.drive.start.getTime() : rm / rs > best.runMetres / best.runSecs) best = r;
    }
    if (!best) return null;
    const gap = roundHalfAway(s - best.matchSecs - best.runSecs);
    const at = Ghost._where(best.pts, best.pts[best.from][0] + (s - best.matchSecs));
    return { at, drive: best.drive, gap, metres: best.runMetres };
  }

  /** The fastest earlier run between d's start and end, its seconds, and how often the road was driven (d included). */
  static bestFor(d: Drive): GhostBest | null {
    const pts = walked(d);
    if (pts.length < 2 || d.km < 1) return null;
    const a = pts[0];
    const z = pts[pts.length - 1];
    // A drive that lost points to a hidden place may have lost its ends: its stretch is then compared by
    // the length it kept, and a run that lost its ends at the same place is timed from its own start or
    // to its own end, as it was before the erase, so that erasing changes neither time.
    const cut = wasCut(d);
    const distM = cut ? Ghost._along(pts, 0, pts.length - 1) : (jsonNumber(d.meta['distM']) ?? d.km * 1000);
    let best: Drive | null = null;
    let bestSecs = 0;
    let times = 1;
    for (const e of Ghost.drives) {
      if (e.id === d.id || !notDiscarded(e) || !isDriver(e)) continue;
      const ep = walked(e);
      const i = Ghost._near(ep, a[1], a[2], 0);
      if (i < 0) continue;
      const j = Ghost._near(ep, z[1], z[2], i + 1);
      if (j < 0) continue;
      let from = ep[i][0];
      let to = ep[j][0];
      if (cut && wasCut(e)) {
        if (allNear(ep, 0, i, a)) from = 0;
        if (allNear(ep, j + 1, ep.length, z)) to = Math.max(to, e.duration);
      }
      const secs = roundHalfAway(to - from);
      if (secs < 1) continue;
      if (!Ghost._alike(Ghost._along(ep, i, j), distM)) continue;
      times++;
      if (!best || secs < bestSecs) {
        best = e;
        bestSecs = secs;
      }
    }
    return best ? { drive: best, seconds: bestSecs, times } : null;
  }

  static async _file(): Promise<string> {
    return `${await Native.dataDir()}/ghost.json`;
  }

  /** Reads ghost.json; a missing or unreadable file, or one that is not an object, changes nothing. */
  static async load(): Promise<void> {
    let v: unknown;
    try {
      v = parseJson(await platform.files.readText(await Ghost._file()));
    } catch {
      return;
    }
    if (!v || typeof v !== 'object' || Array.isArray(v)) return;
    const m = v as Record<string, unknown>;
    Ghost.on = m['on'] !== false;
    Ghost.mode = m['mode'] === 'recent' ? 'recent' : 'fastest';
  }

  /** Writes {"on", "mode"} whole. */
  static async save(): Promise<void> {
    await platform.files.writeAtomic(await Ghost._file(), JSON.stringify({ on: Ghost.on, mode: Ghost.mode }));
  }

  /** Forgets the live race (tests). */
  static _resetLive(): void {
    Ghost._cands = [];
    Ghost._liveId = null;
    Ghost._liveMetres = 0;
    Ghost._liveNext = 1;
  }
}
