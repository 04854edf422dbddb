// The stand-in world the recorder drives in: a seeded random source, places around a home base, roads
// between them (the same road every time between the same two places), and a driver who accelerates,
// brakes, turns and waits at lights on them, sampled once a second as a phone's GPS would see it.
import { heightAt } from '../world/landscape';

/** Seeded pseudo-random numbers (mulberry32): the same seed gives the same sequence. */
export class Rng {
  private s: number;
  constructor(seed: number) {
    this.s = seed >>> 0 || 0x9e3779b9;
  }
  /** Uniform in [0, 1). */
  next(): number {
    let t = (this.s = (this.s + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  range(a: number, b: number): number {
    return a + (b - a) * this.next();
  }
  int(a: number, b: number): number {
    return Math.floor(this.range(a, b + 1));
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)];
  }
  /** Standard normal (Box-Muller). */
  normal(): number {
    const u = Math.max(1e-12, this.next());
    const v = this.next();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  }
}

/** A 32-bit hash of a text (FNV-1a), for seeding. */
export function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** The home base of the stand-in world (a flat city with a grid of streets). */
export const BASE = { lat: -43.5225, lon: 172.5795 };
const M_PER_DEG_LAT = 111320;
const M_PER_DEG_LON = M_PER_DEG_LAT * Math.cos((BASE.lat * Math.PI) / 180);

export function toLatLon(x: number, y: number): { lat: number; lon: number } {
  return { lat: BASE.lat + y / M_PER_DEG_LAT, lon: BASE.lon + x / M_PER_DEG_LON };
}

export function toXY(lat: number, lon: number): { x: number; y: number } {
  return { x: (lon - BASE.lon) * M_PER_DEG_LON, y: (lat - BASE.lat) * M_PER_DEG_LAT };
}

/** Ground height in metres: the world's one landscape (a coastal plain with the city, hills inland). */
export function terrain(x: number, y: number): number {
  return heightAt(x, y);
}

export interface Place {
  key: string;
  x: number;
  y: number;
}

/** Places of the stand-in world, in metres east and north of the home base (at world scale 1). */
export const PLACES: readonly Place[] = [
  { key: 'home', x: 0, y: 0 },
  { key: 'work', x: 7200, y: 3100 },
  { key: 'supermarket', x: -900, y: 1400 },
  { key: 'gym', x: 2100, y: -800 },
  { key: 'school', x: 600, y: 900 },
  { key: 'hardware', x: 3300, y: -2600 },
  { key: 'friend', x: 4300, y: 8200 },
  { key: 'beach', x: 11800, y: 1200 },
  { key: 'airport', x: -3500, y: 9500 },
  { key: 'parents', x: -14500, y: -9000 },
  { key: 'lake', x: -118000, y: 96000 },
  { key: 'coast', x: 45000, y: 139000 },
];

export function placeOf(key: string): Place {
  const p = PLACES.find((q) => q.key === key);
  if (!p) throw new Error(`rovix-native: no place "${key}"`);
  return p;
}

/** Where a stop or a slow-down sits on a route. */
interface RoadEvent {
  s: number;
  kind: 'light' | 'stop' | 'yield' | 'turn';
  /** Speed to pass at, m/s (0 for a full stop). */
  capMs: number;
}

export interface Route {
  /** Vertices in metres. */
  xs: number[];
  ys: number[];
  /** Distance along the route at each vertex. */
  cum: number[];
  /** Speed limit of the segment from vertex i to i + 1, m/s. */
  limit: number[];
  events: RoadEvent[];
  length: number;
}

function addLeg(
  xs: number[],
  ys: number[],
  limit: number[],
  x1: number,
  y1: number,
  lim: number,
  wiggle: number,
  rng: Rng,
): void {
  const x0 = xs[xs.length - 1];
  const y0 = ys[ys.length - 1];
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len = Math.hypot(dx, dy);
  if (len < 1) return;
  const step = wiggle > 0 ? 120 : 400;
  const n = Math.max(1, Math.round(len / step));
  const nx = -dy / len;
  const ny = dx / len;
  const phase = rng.range(0, Math.PI * 2);
  const waves = rng.range(0.5, 2.5);
  for (let i = 1; i <= n; i++) {
    const f = i / n;
    const off = i === n ? 0 : wiggle * Math.sin(f * Math.PI * waves * 2 + phase) * Math.sin(f * Math.PI);
    xs.push(x0 + dx * f + nx * off);
    ys.push(y0 + dy * f + ny * off);
    limit.push(lim);
  }
}

function partition(total: number, parts: number, rng: Rng): number[] {
  const w: number[] = [];
  let sum = 0;
  for (let i = 0; i < parts; i++) {
    const v = rng.range(0.4, 1.6);
    w.push(v);
    sum += v;
  }
  return w.map((v) => (v / sum) * total);
}

/** A city path of grid streets from (x0, y0) to (x1, y1). */
function cityPath(
  xs: number[],
  ys: number[],
  limit: number[],
  x1: number,
  y1: number,
  rng: Rng,
  localStart: boolean,
  localEnd: boolean,
): void {
  const x0 = xs[xs.length - 1];
  const y0 = ys[ys.length - 1];
  const dx = x1 - x0;
  const dy = y1 - y0;
  const dist = Math.abs(dx) + Math.abs(dy);
  const k = Math.max(1, Math.min(5, Math.round(dist / 2500)));
  const px = partition(dx, k, rng);
  const py = partition(dy, k, rng);
  const xFirst = rng.chance(0.5);
  const legs: [number, number][] = [];
  for (let i = 0; i < k; i++) {
    if (xFirst) legs.push([px[i], 0], [0, py[i]]);
    else legs.push([0, py[i]], [px[i], 0]);
  }
  const real = legs.filter(([a, b]) => Math.abs(a) + Math.abs(b) > 20);
  let cx = x0;
  let cy = y0;
  real.forEach(([ax, ay], i) => {
    cx += ax;
    cy += ay;
    const local = (i === 0 && localStart) || (i === real.length - 1 && localEnd);
    const lim = local ? 50 : rng.pick([50, 60, 60, 80]);
    addLeg(xs, ys, limit, cx, cy, lim / 3.6, local ? 0 : rng.range(0, 12), rng);
  });
  addLeg(xs, ys, limit, x1, y1, 50 / 3.6, 0, rng);
}

/**
 * The road from one point to another. The same two ends and variant always give the same road, and the
 * way back is the way there reversed, so commutes retrace their streets.
 */
export function buildRoute(from: { x: number; y: number }, to: { x: number; y: number }, variant = 0): Route {
  const a = `${Math.round(from.x)},${Math.round(from.y)}`;
  const b = `${Math.round(to.x)},${Math.round(to.y)}`;
  const flip = a > b;
  const p = flip ? to : from;
  const q = flip ? from : to;
  const rng = new Rng(hash32(`${flip ? b : a}>${flip ? a : b}#${variant}`));
  const xs = [p.x];
  const ys = [p.y];
  const limit: number[] = [];
  const dist = Math.hypot(q.x - p.x, q.y - p.y);
  if (dist > 25000) {
    // Out of town: streets to the highway, the highway with its bends, streets at the other end.
    const ux = (q.x - p.x) / dist;
    const uy = (q.y - p.y) / dist;
    const r1 = Math.min(3000, dist * 0.1);
    cityPath(xs, ys, limit, p.x + ux * r1, p.y + uy * r1, rng, true, false);
    const hx1 = q.x - ux * r1;
    const hy1 = q.y - uy * r1;
    const hx0 = xs[xs.length - 1];
    const hy0 = ys[ys.length - 1];
    const hl = Math.hypot(hx1 - hx0, hy1 - hy0);
    const n = Math.max(2, Math.round(hl / 250));
    const amp = hl * 0.03;
    const ph1 = rng.range(0, 6.28);
    const ph2 = rng.range(0, 6.28);
    for (let i = 1; i <= n; i++) {
      const f = i / n;
      const off = (amp * Math.sin(f * 7.1 + ph1) + amp * 0.4 * Math.sin(f * 31 + ph2)) * Math.sin(f * Math.PI);
      xs.push(hx0 + (hx1 - hx0) * f - uy * off);
      ys.push(hy0 + (hy1 - hy0) * f + ux * off);
      limit.push((f > 0.45 && f < 0.5 ? 70 : 100) / 3.6); // a small town on the way
    }
    cityPath(xs, ys, limit, q.x, q.y, rng, false, true);
  } else {
    cityPath(xs, ys, limit, q.x, q.y, rng, true, true);
  }
  if (flip) {
    xs.reverse();
    ys.reverse();
    limit.reverse();
  }
  const cum = [0];
  for (let i = 1; i < xs.length; i++) cum.push(cum[i - 1] + Math.hypot(xs[i] - xs[i - 1], ys[i] - ys[i - 1]));
  const length = cum[cum.length - 1];
  const events: RoadEvent[] = [];
  const erng = new Rng(hash32(`${a}|${b}|events#${variant}`));
  // Corners: how sharp the turn is sets the speed; grid corners carry lights or stop signs.
  for (let i = 1; i < xs.length - 1; i++) {
    const h0 = Math.atan2(ys[i] - ys[i - 1], xs[i] - xs[i - 1]);
    const h1 = Math.atan2(ys[i + 1] - ys[i], xs[i + 1] - xs[i]);
    let turn = Math.abs(((h1 - h0 + 3 * Math.PI) % (2 * Math.PI)) - Math.PI) * (180 / Math.PI);
    if (turn > 180) turn = 360 - turn;
    const s = cum[i];
    if (turn > 60) {
      const lim = Math.min(limit[i - 1], limit[i]) * 3.6;
      if (lim >= 60 && erng.chance(0.7)) events.push({ s, kind: 'light', capMs: 0 });
      else if (lim < 60 && erng.chance(0.5)) events.push({ s, kind: 'stop', capMs: 0 });
      else events.push({ s, kind: 'yield', capMs: 0 });
      events.push({ s, kind: 'turn', capMs: erng.range(20, 28) / 3.6 });
    } else if (turn > 25) events.push({ s, kind: 'turn', capMs: 40 / 3.6 });
    else if (turn > 8) events.push({ s, kind: 'turn', capMs: Math.max(55, 130 - turn * 4) / 3.6 });
  }
  // Lights along the city's arterial roads.
  let next = erng.range(300, 800);
  for (let i = 0; i < limit.length; i++) {
    const lim = limit[i] * 3.6;
    while (next < cum[i + 1]) {
      if (next > cum[i] && lim >= 60 && lim <= 80 && next > 150 && length - next > 150) {
        events.push({ s: next, kind: 'light', capMs: 0 });
      }
      next += erng.range(450, 950);
    }
  }
  events.sort((e1, e2) => e1.s - e2.s);
  return { xs, ys, cum, limit, events, length };
}

/** One GPS sample as the phone reports it. */
export interface Sample {
  /** Seconds since the drive's start. */
  t: number;
  lat: number;
  lon: number;
  /** GPS speed, km/h (one decimal). */
  kmh: number;
  /** Altitude in metres, or null without a vertical fix. */
  alt: number | null;
  /** Heading, degrees 0..360. */
  brg: number;
  /** Accuracy, metres. */
  acc: number;
  /** True speed, m/s (the recorder uses it to tell standing from moving). */
  trueMs: number;
}

export interface DriverOptions {
  /** How brisk the driver is: 0.85 calm .. 1.15 keen. */
  keen?: number;
  /** Chance that a light on the way is red. */
  redChance?: number;
  /** Chance per sample of a one-sample GPS speed spike. */
  spikeChance?: number;
  /** Start time of the drive in the local day, hours (rush hours make slow traffic). */
  hour?: number;
  /** Chance per sample that the fix drops for 2 to 4 s (default 0.002). */
  dropChance?: number;
}

/**
 * Plays a route second by second. `step()` gives the next sample (one second later, now and then a few
 * seconds when the fix drops) until the car has stopped at the end.
 */
export class DriveSim {
  private s = 0;
  private v = 0;
  private t: number;
  private seg = 0;
  private ev = 0;
  private dwell = 0;
  private readonly cleared = new Set<number>();
  private readonly waits = new Map<number, number>();
  private nx = 0;
  private ny = 0;
  /** The receiver's altitude error: it wanders slowly about the ground's height, as a phone's does. */
  private na = 0;
  private jamUntil = -1;
  private jamFactor = 1;
  private drift = 0;
  private readonly keen: number;
  private readonly aMax: number;
  private readonly bComf: number;
  private readonly spike: number;
  private readonly rush: boolean;
  private readonly drop: number;
  private lastBrg = 0;
  /** A drive never takes longer than this (a guard, far above any real run). */
  private readonly limitT: number;
  done = false;

  constructor(
    readonly route: Route,
    private readonly rng: Rng,
    opts: DriverOptions = {},
    startT = 0,
  ) {
    this.t = startT;
    this.limitT = startT + 4 * 3600 + route.length / 5;
    if (!(route.length >= 1)) this.done = true;
    this.keen = opts.keen ?? rng.range(0.9, 1.1);
    this.aMax = 1.6 + (this.keen - 0.85) * 3.5;
    this.bComf = 1.6 + (this.keen - 0.85) * 3;
    this.spike = opts.spikeChance ?? 1 / 2500;
    this.drop = opts.dropChance ?? 0.002;
    const hour = opts.hour ?? 12;
    this.rush = (hour >= 7.3 && hour < 9) || (hour >= 16.5 && hour < 18.5);
    const red = opts.redChance ?? 0.45;
    route.events.forEach((e, i) => {
      if (e.kind === 'light') this.waits.set(i, rng.chance(red) ? rng.range(8, 55) : -1);
      else if (e.kind === 'stop') this.waits.set(i, rng.range(0.5, 3));
      else if (e.kind === 'yield') this.waits.set(i, rng.chance(0.35) ? rng.range(1, 6) : -1);
    });
  }

  private limitAt(): number {
    const r = this.route;
    while (this.seg < r.limit.length - 1 && r.cum[this.seg + 1] <= this.s) this.seg++;
    return r.limit[this.seg];
  }

  /** Advances one second of driving. */
  private advance(): void {
    const r = this.route;
    const lim = this.limitAt();
    if (this.dwell > 0) {
      this.dwell -= 1;
      this.v = 0;
      return;
    }
    if (this.jamUntil < this.s && this.rng.chance(this.rush ? 0.004 : 0.0008) && lim * 3.6 >= 50) {
      this.jamUntil = this.s + this.rng.range(200, 1500);
      this.jamFactor = this.rng.range(0.15, 0.55);
    }
    this.drift = this.drift * 0.97 + this.rng.normal() * 0.01;
    let vd = lim * (this.keen + 0.02 + Math.max(-0.08, Math.min(0.08, this.drift)));
    if (this.s < this.jamUntil) vd *= this.jamFactor;
    // The fastest the car may go now and still meet every constraint ahead with comfortable braking.
    const v = this.v;
    const b = this.bComf;
    let vMax = Infinity;
    const look = 60 + (v * v) / 1.5;
    const allow = (cap: number, gap: number): void => {
      // The gap as it will be after this second's travel, so the speed falls off smoothly to the stop.
      vMax = Math.min(vMax, Math.sqrt(cap * cap + 2 * b * Math.max(0, gap - v)));
    };
    for (let i = this.ev; i < r.events.length && r.events[i].s - this.s < look; i++) {
      const e = r.events[i];
      if (this.cleared.has(i) || e.s <= this.s) continue;
      const wait = this.waits.get(i);
      const stops = e.kind === 'light' || e.kind === 'stop' || e.kind === 'yield' ? (wait ?? -1) >= 0 : false;
      if (!stops && e.kind !== 'turn') continue;
      allow(stops ? 0 : e.capMs, e.s - this.s - (stops ? 3 : 0));
    }
    // Lower limits ahead and the end of the route.
    for (let j = this.seg + 1; j < r.limit.length && r.cum[j] - this.s < look; j++) {
      if (r.limit[j] < lim && r.cum[j] > this.s) allow(r.limit[j] * this.keen, r.cum[j] - this.s);
    }
    allow(0, r.length - this.s - 1);
    const toEnd = r.length - this.s;
    let a: number;
    if (v > vd) a = -Math.min(1.2, (v - vd) * 0.5);
    else a = this.aMax * (1 - Math.pow(v / Math.max(1, vd), 4)) * (v < 3 ? 0.75 : 1);
    // Braking towards vMax: the speed one second from now should not exceed what the gap allows.
    if (v + a > vMax) a = Math.max(-6.5, vMax - v);
    let nv = Math.max(0, v + a);
    if (nv < 0.4 && a < 0) nv = 0;
    this.s += (v + nv) / 2;
    this.v = nv;
    // Arrival at a stop line or the end.
    if (nv === 0) {
      if (toEnd < 15) {
        this.s = r.length;
        this.done = true;
        return;
      }
      for (let i = this.ev; i < r.events.length && r.events[i].s - this.s < 25; i++) {
        const w = this.waits.get(i);
        if (w !== undefined && w >= 0 && !this.cleared.has(i)) {
          this.cleared.add(i);
          this.dwell = Math.round(w);
          break;
        }
      }
    }
    while (this.ev < r.events.length && r.events[this.ev].s < this.s - 1) this.ev++;
    if (this.s >= r.length) {
      this.s = r.length;
      this.v = 0;
      this.done = true;
    }
  }

  private position(): { x: number; y: number; brg: number } {
    const r = this.route;
    let i = this.seg;
    while (i < r.cum.length - 2 && r.cum[i + 1] < this.s) i++;
    while (i > 0 && r.cum[i] > this.s) i--;
    const segLen = r.cum[i + 1] - r.cum[i] || 1;
    const f = Math.min(1, Math.max(0, (this.s - r.cum[i]) / segLen));
    const dx = r.xs[i + 1] - r.xs[i];
    const dy = r.ys[i + 1] - r.ys[i];
    const brg = ((Math.atan2(dx, dy) * 180) / Math.PI + 360) % 360;
    return { x: r.xs[i] + dx * f, y: r.ys[i] + dy * f, brg };
  }

  /** The next GPS sample, or null once the car has stopped at the end. */
  step(): Sample | null {
    if (this.done) return null;
    let dt = 1;
    if (this.drop > 0 && this.rng.chance(this.drop)) dt = this.rng.int(2, 4); // the fix drops for a moment
    for (let k = 0; k < dt && !this.done; k++) this.advance();
    this.t += dt;
    if (this.t > this.limitT) this.done = true;
    return this.sample();
  }

  /** A sample of where the car is now. */
  sample(): Sample {
    const p = this.position();
    this.nx = this.nx * 0.85 + this.rng.normal() * 0.7;
    this.ny = this.ny * 0.85 + this.rng.normal() * 0.7;
    const ll = toLatLon(p.x + this.nx, p.y + this.ny);
    let kmh = this.v > 0 ? Math.max(0, this.v * 3.6 + this.rng.normal() * 0.4) : 0;
    if (this.v > 3 && this.rng.chance(this.spike)) kmh += this.rng.range(30, 75);
    if (this.v > 0.5) this.lastBrg = p.brg;
    let alt: number | null = null;
    if (!this.rng.chance(0.01)) {
      this.na = this.na * 0.96 + this.rng.normal() * 0.34;
      alt = round1(terrain(p.x, p.y) + this.na);
    }
    return {
      t: this.t,
      lat: round7(ll.lat),
      lon: round7(ll.lon),
      kmh: round1(kmh),
      alt,
      brg: Math.round(this.lastBrg),
      acc: this.rng.chance(0.02) ? round1(this.rng.range(21, 35)) : round1(this.rng.range(3, 9)),
      trueMs: this.v,
    };
  }
}

/** A phone lying still: the fix wanders a few metres around one spot. */
export class StillSim {
  private nx = 0;
  private ny = 0;
  constructor(
    private readonly at: { x: number; y: number },
    private readonly rng: Rng,
    private t = 0,
  ) {}
  step(): Sample {
    this.t += 1;
    this.nx = this.nx * 0.9 + this.rng.normal() * 1.5;
    this.ny = this.ny * 0.9 + this.rng.normal() * 1.5;
    const ll = toLatLon(this.at.x + this.nx, this.at.y + this.ny);
    return {
      t: this.t,
      lat: round7(ll.lat),
      lon: round7(ll.lon),
      kmh: round1(Math.abs(this.rng.normal()) * 1.2),
      alt: round1(terrain(this.at.x, this.at.y) + this.rng.normal() * 3),
      brg: this.rng.int(0, 359),
      acc: round1(this.rng.range(8, 30)),
      trueMs: 0,
    };
  }
}

export function round1(x: number): number {
  return Math.round(x * 10) / 10;
}

export function round7(x: number): number {
  return Math.round(x * 1e7) / 1e7;
}
