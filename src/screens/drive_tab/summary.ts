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
import { challengesFor, type Challenge } from '../../stats/challenges';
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

/**
 * What the summary can show from the newest drives while the listing still runs (newest first): the
 * last drive, and the week's figures once a drive from before the week is in (every drive of the week
 * is then in); null for figures not known yet.
 */
export function earlySummary(list: DriveList, now: Date = new Date()): { lastDrive: Drive | null; week: { km: number; count: number } | null } {
  const drives = list.drives;
  const from = weekStart(now).getTime();
  let covered = list.complete;
  if (!covered && drives.length > 0) {
    try {
      covered = drives[drives.length - 1].start.getTime() < from;
    } catch {
      covered = false;
    }
  }
  let week: { km: number; count: number } | null = null;
  if (covered) {
    try {
      week = weekFigures(drives, from);
    } catch {
      week = null;
    }
  }
  return { lastDrive: drives[0] ?? null, week };
}
