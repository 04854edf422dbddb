// Statistics over a list of drives, and the driving style of one drive worked out from its samples.

import type { Drive } from '../core/drive';
import { asPoint, partOf, ptKmh, registerParts, type PackedPoints } from '../core/drive_points';
import { mod, roundHalfAway } from '../lib/maths';
import { localMidnight, weekStart } from '../core/week';
import { dayKey, monthKey } from '../core/week';

/** What the statistics need of the garage: a car's title by id (the loaded `Garage` fits). */
export interface CarTitles {
  byId(id: string | null | undefined): { readonly title: string } | null | undefined;
}

/** Acceleration thresholds in km/h per second: 0.35 g, and half of it. */
const HARD = 12.356379;
const EASED = 6.1781895;
const RAD = 3.141592653589793 / 180;

// Flat earth: north dy = dlat x 111320 m, east dx = dlon x 111320 m x cos(latitude of the first point).
function bearing(plat: number, plon: number, qlat: number, qlon: number): number {
  const dy = (qlat - plat) * 111320;
  const dx = (qlon - plon) * 111320 * Math.cos(plat * RAD);
  return mod((Math.atan2(dx, dy) * 180) / 3.141592653589793 + 360, 360);
}

function metres(plat: number, plon: number, qlat: number, qlon: number): number {
  const dy = (qlat - plat) * 111320;
  const dx = (qlon - plon) * 111320 * Math.cos(plat * RAD);
  return Math.sqrt(dx * dx + dy * dy);
}

/**
 * mod(x, 360) without the division for the common range 0 to below 1080 (headings and their sums);
 * the subtractions there are exact, so the result is the same to the last bit.
 */
function mod360(x: number): number {
  if (x >= 360) {
    if (x < 720) return x - 360;
    if (x < 1080) return x - 720;
  } else if (x > 0) return x;
  return mod(x, 360);
}

/** As _diff, through mod360. */
function diff(a: number, b: number): number {
  return mod360(b - a + 540) - 180;
}

// Work columns kept between calls (grown as needed) so that a drive allocates nothing per point.
let colT = new Float64Array(2048);
let colH = new Float64Array(2048);
let colD = new Float64Array(2048);
let colQ = new Float64Array(2048);

function grown(a: Float64Array<ArrayBuffer>, n: number): Float64Array<ArrayBuffer> {
  return a.length >= n ? a : new Float64Array(Math.max(n, a.length * 2));
}

/** Turn pass over m heading samples (times T, headings H); see DriveStyle._turns. */
function turnsOf(T: ArrayLike<number>, H: ArrayLike<number>, m: number): { left: number; right: number } {
  // The change of each step, worked out once (each start below adds up the same steps again), and a
  // running sum of the step sizes in 1/1024 degree rounded up: whole numbers, so the sum is exact and
  // bounds from above what any run of those steps can add up to.
  colD = grown(colD, m);
  colQ = grown(colQ, m);
  const D = colD;
  const Q = colQ;
  Q[0] = 0;
  let ordered = m > 0 && Number.isFinite(T[0]) && Number.isFinite(T[m - 1]);
  for (let k = 1; k < m; k++) {
    const d = diff(H[k - 1], H[k]);
    D[k] = d;
    Q[k] = Q[k - 1] + Math.ceil(Math.abs(d) * 1024);
    if (!(T[k] >= T[k - 1])) ordered = false;
  }
  let left = 0;
  let right = 0;
  let j = 0;
  let e = 0; // with times in order: the last sample the scan from j can reach (within 10 s of it)
  while (j < m) {
    const tj = T[j];
    if (ordered) {
      if (e < j) e = j;
      while (e + 1 < m && !(T[e + 1] - tj > 10)) e++;
      // The steps within reach add up to less than 59 degrees: no turn can start here.
      if (Q[e] - Q[j] < 59 * 1024) {
        j++;
        continue;
      }
    }
    let total = 0;
    let end = -1;
    for (let k = j + 1; k < m; k++) {
      if (T[k] - tj > 10) break;
      total += D[k];
      if (Math.abs(total) >= 60) {
        end = k;
        break;
      }
    }
    if (end < 0) {
      j++;
      continue;
    }
    if (total > 0) right++;
    else left++;
    const until = T[end] + 4;
    const from = j;
    while (j < m && T[j] < until) j++;
    if (j === from) j++; // times that run backwards: the turn's own start must not count again
  }
  return { left, right };
}

/**
 * One pass over the points of a drive that hold all four numbers (one without a speed is not standing
 * still: it is passed over, and the step runs from the point before it to the one after): stops and the
 * launch work on every such point; brakes, launches, idle time and heading samples on each step whose
 * time rises. Sets those counts on s, leaves the heading samples in colT and colH and gives their number.
 */
function pointPass(P: PackedPoints, s: DriveStyle): number {
  const n = P.n;
  const V = P.v;
  colT = grown(colT, n);
  colH = grown(colH, n);
  const HT = colT;
  const HH = colH;
  let m = 0;
  let brake = false;
  let launch = false;
  let last = 0;
  let hasLast = false;
  let armed = false;
  let stops = 0;
  let idle = 0;
  let hardBrakes = 0;
  let hardLaunches = 0;
  let from = 0;
  let hasFrom = false;
  let best: number | null = null;
  let pt = 0;
  let plat = 0;
  let plon = 0;
  let pv = 0;
  let hasPrev = false;
  for (let o = 0; o < 4 * n; o += 4) {
    // Numbers come in order: a point that holds a speed holds a time and a position too.
    const cv = V[o + 3];
    if (cv !== cv) continue;
    const ct = V[o];
    const clat = V[o + 1];
    const clon = V[o + 2];

    // Stops.
    if (cv >= 15) armed = true;
    if (armed && cv < 3) {
      armed = false;
      stops++;
    }

    // Launch: from the last sample under 5 km/h to the first at or above 100 km/h, no interpolation.
    if (cv < 5) {
      from = ct;
      hasFrom = true;
    }
    if (cv >= 100 && hasFrom) {
      const run = ct - from;
      if (run >= 3 && (best === null || run < best)) best = run;
      hasFrom = false;
    }

    if (hasPrev) {
      const dt = ct - pt;
      // Equal, falling or missing times add nothing.
      if (dt > 0) {
        const a = (cv - pv) / dt;
        if (a <= -HARD && !brake) {
          hardBrakes++;
          brake = true;
        } else if (a > -EASED) {
          brake = false;
        }
        if (a >= HARD && !launch) {
          hardLaunches++;
          launch = true;
        } else if (a < EASED) {
          launch = false;
        }
        if (cv < 3) idle += dt;
        if (cv > 8) {
          const dy = (clat - plat) * 111320;
          const dx = (clon - plon) * 111320 * Math.cos(plat * RAD);
          if (Math.sqrt(dx * dx + dy * dy) > 4) {
            const h = mod360((Math.atan2(dx, dy) * 180) / 3.141592653589793 + 360);
            if (!hasLast || Math.abs(diff(last, h)) < 120) {
              HT[m] = ct;
              HH[m] = h;
              m++;
            }
            last = h;
            hasLast = true;
          }
        }
      }
    }
    pt = ct;
    plat = clat;
    plon = clon;
    pv = cv;
    hasPrev = true;
  }
  s.stops = stops;
  s.idleS = idle;
  s.hardBrakes = hardBrakes;
  s.hardLaunches = hardLaunches;
  s.best0to100 = best;
  return m;
}

/** Climb and descent from the altitudes (NaN where a point has none): the reference level moves only by steps of 3 m or more. */
function altPass(alts: Float64Array, s: DriveStyle): void {
  let ref = 0;
  let hasRef = false;
  let climb = 0;
  let descent = 0;
  const n = alts.length;
  for (let i = 0; i < n; i++) {
    const h = alts[i];
    if (h !== h) continue;
    if (!hasRef) {
      ref = h;
      hasRef = true;
    }
    if (h - ref >= 3) {
      climb += h - ref;
      ref = h;
    }
    if (ref - h >= 3) {
      descent += ref - h;
      ref = h;
    }
  }
  s.climbM = climb;
  s.descentM = descent;
}

interface HeadingSample {
  t: number;
  h: number;
}

/** The signed change from heading a to heading b, from -180 up to (not including) 180. */
export function _diff(a: number, b: number): number {
  return mod(b - a + 540, 360) - 180;
}

/** How one drive was driven; all counts from the recorded samples alone. */
export class DriveStyle {
  leftTurns = 0;
  rightTurns = 0;
  hardBrakes = 0;
  hardLaunches = 0;
  stops = 0;
  idleS = 0;
  climbM = 0;
  descentM = 0;
  best0to100: number | null = null;

  /**
   * The style of one drive (a fresh object): worked out once from the drive's packed points and
   * altitudes (by the listing's scan, or on first use) and kept with them until they change.
   */
  static of(drive: Drive): DriveStyle {
    const P = drive.packed;
    if (P.n < 2) return new DriveStyle();
    return DriveStyle._fromPart(partOf(STYLE_PART, P, drive.altitudes, stylePart));
  }

  /** The style of packed points and altitudes, worked out afresh. */
  static _ofPoints(P: PackedPoints, alts: Float64Array | null): DriveStyle {
    const s = new DriveStyle();
    if (P.n < 2) return s;

    const m = pointPass(P, s);
    const turns = turnsOf(colT, colH, m);
    s.leftTurns = turns.left;
    s.rightTurns = turns.right;

    // Altitudes: the reference level moves only by steps of 3 m or more.
    if (alts) altPass(alts, s);
    return s;
  }

  /** A style from its part (stylePart's order; NaN for no 0-100). */
  static _fromPart(f: Float64Array): DriveStyle {
    const s = new DriveStyle();
    s.leftTurns = f[0];
    s.rightTurns = f[1];
    s.hardBrakes = f[2];
    s.hardLaunches = f[3];
    s.stops = f[4];
    s.idleS = f[5];
    s.climbM = f[6];
    s.descentM = f[7];
    s.best0to100 = f[8] === f[8] ? f[8] : null;
    return s;
  }

  /**
   * Stops: falls below 3 km/h after having been at 15 km/h or more since the start or the last stop.
   * A point without a speed changes nothing.
   */
  static _stops(points: readonly unknown[]): number {
    let armed = false;
    let count = 0;
    for (const p of points) {
      const v = ptKmh(asPoint(p));
      if (v >= 15) armed = true;
      if (armed && v < 3) {
        armed = false;
        count++;
      }
    }
    return count;
  }

  /**
   * Turns in a list of heading samples: a change of 60 degrees or more that builds up within 10 s of its
   * first sample; the 4 s after a counted turn cannot start another.
   */
  static _turns(S: readonly HeadingSample[]): { left: number; right: number } {
    return turnsOf(
      S.map((x) => x.t),
      S.map((x) => x.h),
      S.length,
    );
  }

  /** Heading from p to q in degrees, 0 to below 360, clockwise from north (flat earth). */
  static _bearing(p: readonly number[], q: readonly number[]): number {
    return bearing(p[1], p[2], q[1], q[2]);
  }

  /** Distance from p to q in metres (flat earth). */
  static _metres(p: readonly number[], q: readonly number[]): number {
    return metres(p[1], p[2], q[1], q[2]);
  }

  /** Adds another style's counts and doubles; its best 0-100 wins only when strictly quicker. */
  _add(o: DriveStyle): void {
    this.leftTurns += o.leftTurns;
    this.rightTurns += o.rightTurns;
    this.hardBrakes += o.hardBrakes;
    this.hardLaunches += o.hardLaunches;
    this.stops += o.stops;
    this.idleS += o.idleS;
    this.climbM += o.climbM;
    this.descentM += o.descentM;
    if (o.best0to100 !== null && (this.best0to100 === null || o.best0to100 < this.best0to100)) {
      this.best0to100 = o.best0to100;
    }
  }
}

const STYLE_PART = 'style';

/** A drive's style as a part of the drive (drive_points.ts): its counts and doubles in one array. */
function stylePart(P: PackedPoints, alts: Float64Array | null): Float64Array {
  const s = DriveStyle._ofPoints(P, alts);
  return Float64Array.of(s.leftTurns, s.rightTurns, s.hardBrakes, s.hardLaunches, s.stops, s.idleS, s.climbM, s.descentM, s.best0to100 ?? NaN);
}

registerParts(STYLE_PART, stylePart);

/** The local midnight of a date. */
export function _day(d: Date): Date {
  return localMidnight(d);
}

/** The car link of a drive when it names one of the user's cars (a non-empty text), else null. */
function carLink(d: Drive): string | null {
  const c = d.meta['car'];
  return typeof c === 'string' && c !== '' ? c : null;
}

function kmSum(ds: readonly Drive[]): number {
  let s = 0;
  for (const d of ds) s += d.km;
  return s;
}

/** The figures of the stats screen over a list of drives (in the order given; ties keep the earlier). */
export class Stats {
  private _style: DriveStyle | null = null;

  constructor(
    readonly drives: readonly Drive[],
    readonly garage: CarTitles,
  ) {}

  get km(): number {
    return kmSum(this.drives);
  }

  /** Seconds. */
  get time(): number {
    let s = 0;
    for (const d of this.drives) s += d.duration;
    return s;
  }

  get avgKm(): number {
    return this.drives.length === 0 ? 0 : this.km / this.drives.length;
  }

  /** Seconds, truncated. */
  get avgTime(): number {
    return this.drives.length === 0 ? 0 : Math.trunc(this.time / this.drives.length);
  }

  /** Moving average speed weighted by distance, over the drives whose average can be read. */
  get avgKmh(): number {
    let num = 0;
    let km = 0;
    for (const d of this.drives) {
      const v = d.figure('avgMovingKmh');
      if (v === null) continue;
      const k = d.km;
      num += v * k;
      km += k;
    }
    return km === 0 ? 0 : num / km;
  }

  get longest(): Drive | null {
    return this._best(this.drives, (d) => d.km);
  }

  get seatTime(): Drive | null {
    return this._best(this.drives, (d) => d.duration);
  }

  get smoothest(): Drive | null {
    return this._best(
      this.drives.filter((d) => d.km >= 5.0 && d.figure('avgMovingKmh') !== null),
      (d) => d.avgMovingKmh,
    );
  }

  get bigDayKm(): number | null {
    return Stats._bestBy(this._byDay, kmSum)?.value ?? null;
  }

  /** Seconds. */
  get roadWarrior(): number | null {
    const b = Stats._bestBy(this._byDay, (ds) => {
      let s = 0;
      for (const d of ds) s += d.duration;
      return s;
    });
    return b === null ? null : roundHalfAway(b.value);
  }

  get errandEra(): number | null {
    const b = Stats._bestBy(this._byDay, (ds) => ds.length);
    return b === null ? null : roundHalfAway(b.value);
  }

  get hotWeekKm(): number | null {
    return Stats._bestBy(this._groups((d) => dayKey(weekStart(d.start))), kmSum)?.value ?? null;
  }

  get mileageMonsterKm(): number | null {
    return Stats._bestBy(this._groups((d) => monthKey(d.start)), kmSum)?.value ?? null;
  }

  /** The longest run of consecutive days with a drive. */
  get streak(): number {
    const days = [...new Set(this.drives.map((d) => _day(d.start).getTime()))].sort((a, b) => a - b);
    let run = 0;
    let best = 0;
    for (let i = 0; i < days.length; i++) {
      const hours = i === 0 ? -1 : Math.trunc((days[i] - days[i - 1]) / 3_600_000);
      run = hours >= 20 && hours <= 28 ? run + 1 : 1;
      if (run > best) best = run;
    }
    return best;
  }

  /** The car with the most km. */
  get favouriteRide(): { title: string; km: number } | null {
    const b = Stats._bestBy(this._groups(carLink), kmSum);
    return b === null ? null : { title: this._title(b.key), km: b.value };
  }

  /** The car with the most drives. */
  get dailyDriver(): { title: string; count: number } | null {
    const b = Stats._bestBy(this._groups(carLink), (ds) => ds.length);
    return b === null ? null : { title: this._title(b.key), count: roundHalfAway(b.value) };
  }

  /** The summed driving style of every drive; worked out on the first read, then kept. */
  get style(): DriveStyle {
    if (this._style === null) {
      const sum = new DriveStyle();
      for (const d of this.drives) sum._add(DriveStyle.of(d));
      this._style = sum;
    }
    return this._style;
  }

  /** Day key to that day's drives, in the order their first drive is met. */
  get _byDay(): Map<string, Drive[]> {
    return this._groups((d) => dayKey(d.start));
  }

  /** The group with the largest value; ties keep the group met first; null when there are none. */
  static _bestBy(groups: Map<string, Drive[]>, value: (ds: Drive[]) => number): { key: string; value: number } | null {
    let best: { key: string; value: number } | null = null;
    for (const [key, ds] of groups) {
      const v = value(ds);
      if (best === null || v > best.value) best = { key, value: v };
    }
    return best;
  }

  private _groups(keyOf: (d: Drive) => string | null): Map<string, Drive[]> {
    const m = new Map<string, Drive[]>();
    for (const d of this.drives) {
      const k = keyOf(d);
      if (k === null) continue;
      const g = m.get(k);
      if (g) g.push(d);
      else m.set(k, [d]);
    }
    return m;
  }

  private _best(ds: readonly Drive[], value: (d: Drive) => number): Drive | null {
    let best: Drive | null = null;
    let bv = 0;
    for (const d of ds) {
      const v = value(d);
      if (best === null || v > bv) {
        best = d;
        bv = v;
      }
    }
    return best;
  }

  private _title(carId: string): string {
    return this.garage.byId(carId)?.title ?? 'A CAR';
  }
}
