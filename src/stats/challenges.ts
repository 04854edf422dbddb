// Weekly challenges: a distance to drive and two more picked for the week from a fixed pool, with
// targets that follow the user's own driving in the four weeks before. Nothing is stored: each call
// works the week out from the drives as they are now.

import type { Drive } from '../core/drive';
import type { Explore } from '../maps/explore';
import { roundHalfAway } from '../lib/maths';
import { weekStart as weekStartOf, dayKey } from '../core/week';

const WEEK_MS = 604_800_000;
const DAY_MS = 86_400_000;

/** One challenge of a week: how far the user has got (`value`) against what it must reach (`target`). */
export class Challenge {
  constructor(
    readonly title: string,
    readonly unit: string,
    readonly value: number,
    readonly target: number,
  ) {}

  get progress(): number {
    if (this.target <= 0) return 1.0;
    return Math.min(1, Math.max(0, this.value / this.target));
  }

  get done(): boolean {
    return this.progress >= 1;
  }
}

/**
 * The generator behind the weekly pick. It must give the same sequence for the same seed in every
 * version for ever: changing it changes the challenges of past weeks, the weeks completed and the
 * badges that count them. A 32-bit generator (Mulberry32), all in integer arithmetic.
 */
export class WeekRandom {
  private _s: number;

  constructor(seed: number) {
    this._s = seed | 0;
  }

  /** A double in [0, 1). */
  nextDouble(): number {
    this._s = (this._s + 0x6d2b79f5) | 0;
    let t = this._s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A whole number from 0 to bound - 1. */
  nextInt(bound: number): number {
    return Math.floor(this.nextDouble() * bound);
  }
}

/** The new-roads km of one drive in a new-roads result (0 when it has no entry). */
export function _newKmOf(explore: Explore | null, id: string): number {
  return explore?.newKm.get(id) ?? 0;
}

/**
 * A driver drive as the weeks read it. A drive is read by the five weeks around it: its start, day and
 * distance are worked out once, when a week first needs them.
 */
interface Entry {
  drive: Drive;
  ms: number;
  start: Date;
  day?: string;
  km?: number;
}

function driverEntries(drives: readonly Drive[]): Entry[] {
  const out: Entry[] = [];
  for (const d of drives) {
    if (d.meta['driver'] === false) continue;
    const start = d.start;
    out.push({ drive: d, ms: start.getTime(), start });
  }
  return out;
}

const dayOf = (e: Entry): string => (e.day ??= dayKey(e.start));
const kmOf = (e: Entry): number => (e.km ??= e.drive.km);

/** The pool order shuffled for one week (indexes 0..5), seeded with the week start's day number. */
export function _pick(weekStartMs: number): number[] {
  const order = [0, 1, 2, 3, 4, 5];
  const rng = new WeekRandom(Math.trunc(weekStartMs / DAY_MS));
  for (let n = 6; n >= 2; n--) {
    const j = rng.nextInt(n);
    const t = order[n - 1];
    order[n - 1] = order[j];
    order[j] = t;
  }
  return order;
}

function build(ws: number, entries: readonly Entry[], explore: Explore | null): { distance: Challenge; pool: Challenge[] } {
  const week: Entry[] = [];
  const hist: Entry[] = [];
  for (const e of entries) {
    if (e.ms >= ws && e.ms < ws + WEEK_MS) week.push(e);
    else if (e.ms < ws && e.ms >= ws - 4 * WEEK_MS) hist.push(e);
  }

  const w = hist.length > 0 ? 4 : 1;
  let histKm = 0;
  const histDays = new Set<string>();
  for (const e of hist) {
    histKm += kmOf(e);
    histDays.add(dayOf(e));
  }
  const histAvg = hist.length > 0 ? histKm / hist.length : 15;

  let weekKm = 0;
  let newKm = 0;
  let longest = 0;
  let smooth = false;
  let early = false;
  let weekend = 0;
  const weekDays = new Set<string>();
  for (const e of week) {
    const d = e.drive;
    const km = kmOf(e);
    const start = e.start;
    weekKm += km;
    weekDays.add(dayOf(e));
    newKm += _newKmOf(explore, d.id);
    if (km > longest) longest = km;
    if (!smooth && km >= 10) {
      const g = d.maxBrakeG;
      if (g > 0 && g <= 0.25) smooth = true;
    }
    const h = start.getHours();
    if (h >= 4 && h <= 6) early = true;
    const wd = start.getDay();
    if (wd === 0 || wd === 6) weekend++;
  }

  const distance = Math.max(30, Math.ceil(((histKm / w) * 1.2) / 10) * 10);
  const days = Math.min(6, Math.max(3, roundHalfAway(histDays.size / w + 1)));
  const roads = histKm / w > 150 ? 10 : 5;
  const one = Math.max(25, Math.ceil((histAvg * 1.5) / 5) * 5);

  const pool = [
    new Challenge(`DRIVE ON ${days} DIFFERENT DAYS`, 'DAYS', weekDays.size, days),
    new Challenge(`${roads} KM OF NEW ROADS`, 'KM', newKm, roads), // POOL_NEW_ROADS
    new Challenge(`ONE DRIVE OF ${one} KM OR MORE`, 'KM', longest, one),
    new Challenge('A SMOOTH 10 KM+ DRIVE (NO BRAKING OVER 0.25 G)', '', smooth ? 1 : 0, 1),
    new Challenge('START A DRIVE BEFORE 7 AM', '', early ? 1 : 0, 1),
    new Challenge('2 DRIVES AT THE WEEKEND', 'DRIVES', weekend, 2),
  ];
  return { distance: new Challenge(`DRIVE ${distance} KM THIS WEEK`, 'KM', weekKm, distance), pool };
}

/** The place of the new-roads challenge in the pool. */
const POOL_NEW_ROADS = 1;

/**
 * The place (1 or 2, after the distance) of the new-roads challenge among the three of the week that
 * starts at `weekStart`, or -1 when the week did not pick it.
 */
export function newRoadsPlace(weekStart: Date): number {
  const at = _pick(weekStart.getTime()).indexOf(POOL_NEW_ROADS);
  return at < 2 ? at + 1 : -1;
}

function three(ws: number, entries: readonly Entry[], explore: Explore | null): Challenge[] {
  const { distance, pool } = build(ws, entries, explore);
  const order = _pick(ws);
  return [distance, pool[order[0]], pool[order[1]]];
}

/** The distance challenge and the whole pool of six (in pool order) of one week, before the pick. */
export function _pool(weekStart: Date, drives: readonly Drive[], explore: Explore | null): { distance: Challenge; pool: Challenge[] } {
  return build(weekStart.getTime(), driverEntries(drives), explore);
}

/**
 * The three challenges of the week that starts at `weekStart`: the distance first, then the week's two
 * picks. Only driver drives count; the list may be in any order.
 */
export function challengesFor(weekStart: Date, drives: readonly Drive[], explore: Explore | null): Challenge[] {
  return three(weekStart.getTime(), driverEntries(drives), explore);
}

/**
 * The entries a week's challenges read (its own week and the four before it, [ws − 4 weeks, ws + 1
 * week)), in the order they have in `entries`, so every sum over them adds in the same order as over
 * all entries: one week costs the drives near it, not every drive of the history.
 */
function weekSpans(entries: readonly Entry[]): (ws: number) => Entry[] {
  const byTime: number[] = [];
  for (let i = 0; i < entries.length; i++) if (Number.isFinite(entries[i].ms)) byTime.push(i);
  byTime.sort((a, b) => entries[a].ms - entries[b].ms || a - b);
  /** The first place in byTime of a time at or after `t`. */
  const from = (t: number): number => {
    let lo = 0;
    let hi = byTime.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (entries[byTime[mid]].ms < t) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  return (ws) => {
    const picked = byTime.slice(from(ws - 4 * WEEK_MS), from(ws + WEEK_MS)).sort((a, b) => a - b);
    return picked.map((i) => entries[i]);
  };
}

/**
 * The number of past weeks, from the week of the first driver drive up to (not including) the current
 * week, whose three challenges were all done. `now` is the clock (the current time unless given).
 */
export function weeksCompleted(drives: readonly Drive[], explore: Explore | null, now: Date = new Date()): number {
  const entries = driverEntries(drives);
  if (entries.length === 0) return 0;
  // A week without a drive of its own cannot be done (its distance is at least 30 km), so the walk
  // leaps over empty stretches: its cost follows the drives, not the span (a phone's clock can be
  // decades off). A leap lands on the week start the week-by-week walk would reach: the start of the
  // week after one found from a plain week start, as each step does.
  const times = entries.map((e) => e.ms).sort((a, b) => a - b);
  const span = weekSpans(entries);
  const current = weekStartOf(now).getTime();
  let count = 0;
  let ws = weekStartOf(new Date(times[0])).getTime();
  let i = 0;
  while (ws < current) {
    while (i < times.length && times[i] < ws) i++;
    if (i === times.length) break;
    if (times[i] >= ws + 3 * WEEK_MS) {
      const before = weekStartOf(new Date(times[i] - 2 * WEEK_MS)).getTime();
      ws = weekStartOf(new Date(before + 8 * DAY_MS)).getTime();
      continue;
    }
    if (three(ws, span(ws), explore).every((c) => c.done)) count++;
    ws = weekStartOf(new Date(ws + 8 * DAY_MS)).getTime();
  }
  return count;
}
