// The DRIVE tab's summary: the drives, the week's figures and challenges, the last drive and the daily
// car, and the inputs of new roads, ghosts, speed limits and rain.
import { Drive } from '../../core/drive';
import type { DriveList } from '../../core/drive_store';
import { Garage } from '../../core/garage';
import { Social } from '../../core/social';
import { weekStart } from '../../core/week';
import { Explore } from '../../maps/explore';
import { Ghost } from '../../maps/ghost';
import { SpeedLimit } from '../../maps/speed_limit';
import { Weather } from '../../maps/weather';
import { challengesFor, newRoadsPlace, type Challenge } from '../../stats/challenges';
import { weekFigures } from './model';

export interface Summary {
  drives: Drive[];
  challenges: Challenge[];
  weekKm: number;
  weekDrives: number;
  lastDrive: Drive | null;
  dailyCar: string | null;
}

/**
 * Loads the summary; `onRain` runs when the rain fill it starts found a value. The drives, the garage
 * and the ghost, speed-limit and rain settings are read together; new roads wait for the drives only.
 * Any failure of a step reaches the caller, which then keeps the figures it had.
 */
export async function loadSummary(onRain: () => void, now: Date = new Date()): Promise<Summary> {
  const listed = Drive.all();
  const rest = Promise.all([Garage.load(), Ghost.load(), SpeedLimit.load(), Weather.known()]);
  // Its failure reaches the caller below, after the drives'.
  rest.catch(() => undefined);
  const drives = await listed;
  Ghost.drives = drives;
  const explore = await Explore.load(drives);
  const [garage] = await rest;
  const week = weekFigures(drives, weekStart(now).getTime());
  void Weather.fill(drives, onRain);
  const car = garage.dailyCar;
  return {
    drives,
    challenges: challengesFor(Social.weekStart(now), drives, explore),
    weekKm: week.km,
    weekDrives: week.count,
    lastDrive: drives[0] ?? null,
    dailyCar: car ? car.title : null,
  };
}

/** What the summary shows from the newest drives while the listing runs; null for what is not known yet. */
export interface EarlySummary {
  lastDrive: Drive | null;
  week: { km: number; count: number } | null;
  /** The week's challenges, once every drive of the weeks they read is in (this week and the four before). */
  challenges: Challenge[] | null;
  /** The place in `challenges` of the new-roads one while its figure waits for the whole history (-1: none). */
  counting: number;
}

const WEEK_MS = 604_800_000;

/**
 * What the summary can show from the newest drives while the listing still runs (newest first): the
 * last drive; the week's figures once a drive from before the week is in (every drive of the week is
 * then in); the challenges once a drive from before the four weeks they look back on is in. New roads
 * need the whole history: a challenge of new roads is marked as still counting.
 */
export function earlySummary(list: DriveList, now: Date = new Date()): EarlySummary {
  const drives = list.drives;
  const from = weekStart(now).getTime();
  let oldest = Infinity;
  if (drives.length > 0) {
    try {
      oldest = drives[drives.length - 1].start.getTime();
    } catch {
      oldest = Infinity;
    }
  }
  let week: { km: number; count: number } | null = null;
  if (list.complete || oldest < from) {
    try {
      week = weekFigures(drives, from);
    } catch {
      week = null;
    }
  }
  let challenges: Challenge[] | null = null;
  let counting = -1;
  const ws = Social.weekStart(now);
  if (list.complete || oldest < ws.getTime() - 4 * WEEK_MS) {
    try {
      challenges = challengesFor(ws, drives, Explore.last);
      if (Explore.last === null) counting = newRoadsPlace(ws);
    } catch {
      challenges = null;
    }
  }
  return { lastDrive: drives[0] ?? null, week, challenges, counting };
}
