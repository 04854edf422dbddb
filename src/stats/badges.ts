// Badges: nineteen fixed achievements worked out from the drive list whenever they are needed. Only the
// ids the user has been told about are stored, in badges-seen.json, so each badge is announced once.

import type { Drive } from '../core/drive';
import { Native } from '../core/native';
import { Explore } from '../maps/explore';
import { Weather } from '../maps/weather';
import { isMissing, platform } from '../platform/platform';
import { localMidnight } from '../core/week';
import { weeksCompleted } from './challenges';
import { errorText } from '../lib/errors';

/** One achievement of the table. */
export class Badge {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly description: string,
    /** Progress over a drive list, 0 to 1; earned at 1. */
    readonly progress: (drives: readonly Drive[]) => number,
  ) {}
}

/** value / target held to 0..1. */
export function _p(value: number, target: number): number {
  return Math.min(1, Math.max(0, value / target));
}

/** Total km of a list. */
export function _km(drives: readonly Drive[]): number {
  let s = 0;
  for (const d of drives) s += d.km;
  return s;
}

/** The longest run of consecutive local calendar days with a drive (steps of exactly one whole 24 h). */
export function _bestStreak(drives: readonly Drive[]): number {
  const days = [...new Set(drives.map((d) => localMidnight(d.start).getTime()))].sort((a, b) => a - b);
  let run = 0;
  let best = 0;
  for (let i = 0; i < days.length; i++) {
    run = i > 0 && Math.floor((days[i] - days[i - 1]) / 86_400_000) === 1 ? run + 1 : 1;
    if (run > best) best = run;
  }
  return best;
}

function anyStartHour(drives: readonly Drive[], from: number, to: number): number {
  for (const d of drives) {
    const h = d.start.getHours();
    if (h >= from && h <= to) return 1;
  }
  return 0;
}

function longestKm(drives: readonly Drive[]): number {
  let best = 0;
  for (const d of drives) best = Math.max(best, d.km);
  return best;
}

function smooth(drives: readonly Drive[]): number {
  for (const d of drives) {
    if (d.meta['driver'] === false || d.km < 10) continue;
    const g = d.maxBrakeG;
    if (g > 0 && g <= 0.25) return 1;
  }
  return 0;
}

function cars(drives: readonly Drive[]): number {
  const ids = new Set<string>();
  for (const d of drives) {
    const c = d.meta['car'];
    if (typeof c === 'string' && c !== '') ids.add(c);
  }
  return ids.size;
}

function totalRoadKm(): number {
  return Explore.last?.totalKm ?? 0;
}

function bestNewKm(): number {
  const e = Explore.last;
  if (!e) return 0;
  let best = 0;
  for (const v of e.newKm.values()) if (v > best) best = v;
  return best;
}

/** The badge table, in its fixed order. */
export const badges: readonly Badge[] = [
  new Badge('first', 'FIRST DRIVE', 'Record a drive', (ds) => _p(ds.length, 1)),
  new Badge('km100', '100 KM', 'Drive 100 km in total', (ds) => _p(_km(ds), 100)),
  new Badge('km500', '500 KM', 'Drive 500 km in total', (ds) => _p(_km(ds), 500)),
  new Badge('km1000', '1,000 KM', 'Drive 1,000 km in total', (ds) => _p(_km(ds), 1000)),
  new Badge('km5000', '5,000 KM', 'Drive 5,000 km in total', (ds) => _p(_km(ds), 5000)),
  new Badge('runs50', 'REGULAR', 'Record 50 drives', (ds) => _p(ds.length, 50)),
  new Badge('long', 'LONG HAUL', 'One drive of 100 km or more', (ds) => _p(longestKm(ds), 100)),
  new Badge('night', 'NIGHT OWL', 'Start a drive between midnight and 4 am', (ds) => anyStartHour(ds, 0, 3)),
  new Badge('early', 'EARLY BIRD', 'Start a drive between 4 and 6 am', (ds) => anyStartHour(ds, 4, 5)),
  new Badge('streak7', '7-DAY STREAK', 'Drive on 7 days in a row', (ds) => _p(_bestStreak(ds), 7)),
  new Badge('smooth', 'SMOOTH OPERATOR', 'A 10 km+ drive with no braking over 0.25 g', smooth),
  new Badge('garage', 'GARAGE', 'Drive 3 different cars', (ds) => _p(cars(ds), 3)),
  new Badge('rain', 'RAIN DRIVER', 'Drive 10 km in the rain', (ds) => _p(Weather.wetKm(ds), 10)),
  new Badge('storm', 'STORM CHASER', 'Drive 100 km in the rain', (ds) => _p(Weather.wetKm(ds), 100)),
  new Badge('explorer', 'EXPLORER', 'Drive 50 km of roads in total', () => _p(totalRoadKm(), 50)),
  new Badge('pathfinder', 'PATHFINDER', 'Drive 250 km of roads in total', () => _p(totalRoadKm(), 250)),
  new Badge('trailblazer', 'TRAILBLAZER', 'One drive with 20 km of new roads', () => _p(bestNewKm(), 20)),
  new Badge('challenger', 'CHALLENGER', 'Finish all three weekly challenges', (ds) =>
    _p(weeksCompleted(ds, Explore.last ?? null), 1),
  ),
  new Badge('champion', 'CHAMPION', 'Finish the weekly challenges 10 times', (ds) =>
    _p(weeksCompleted(ds, Explore.last ?? null), 10),
  ),
];

/** The badges whose progress over the list is 1 or more, in table order. */
export function earned(drives: readonly Drive[]): Badge[] {
  return badges.filter((b) => b.progress(drives) >= 1);
}

let _queue: Promise<unknown> = Promise.resolve();

/**
 * The earned badges the user has not been told about yet, in table order, recording them in
 * badges-seen.json. On the first run (no file) every earned badge is recorded and none returned.
 * Calls run one after another, so two overlapping reloads do not announce a badge twice. A failed
 * write is logged and does not fail the call (the badges are then announced again next time).
 */
export function newlyEarned(drives: readonly Drive[]): Promise<Badge[]> {
  const run = _queue.then(() => _newlyEarned(drives));
  _queue = run.catch(() => undefined);
  return run;
}

async function _newlyEarned(drives: readonly Drive[]): Promise<Badge[]> {
  const path = `${await Native.dataDir()}/badges-seen.json`;
  let existed = true;
  let seen: string[] = [];
  try {
    seen = _seenIds(await platform.files.readText(path));
  } catch (e) {
    if (isMissing(e)) existed = false;
  }
  const known = new Set(seen);
  const fresh = earned(drives).filter((b) => !known.has(b.id));
  if (fresh.length > 0 || !existed) {
    try {
      await platform.files.writeAtomic(path, JSON.stringify([...seen, ...fresh.map((b) => b.id)]));
    } catch (e) {
      console.log(`rovix-badges: could not save badges-seen.json: ${errorText(e)}`);
    }
  }
  return existed ? fresh : [];
}

/**
 * The ids of a badges-seen.json text, duplicates dropped (first place kept). Entries that are not text
 * are passed over and the rest kept, so one bad entry does not announce every badge again; a text
 * that is not a JSON list is none.
 */
export function _seenIds(text: string): string[] {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  return [...new Set(v.filter((x): x is string => typeof x === 'string'))];
}
