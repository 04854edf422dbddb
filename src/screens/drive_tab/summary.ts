// The DRIVE tab's summary: the drives, the week's figures and challenges, the last drive and the daily
// car, and the inputs of new roads, ghosts, speed limits and rain.
import { Drive } from '../../core/drive';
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
 * Loads the summary in the tab's order; `onRain` runs when the rain fill it starts found a value.
 * Any failure of a step reaches the caller, which then keeps the figures it had.
 */
export async function loadSummary(onRain: () => void, now: Date = new Date()): Promise<Summary> {
  const drives = await Drive.all();
  const garage = await Garage.load();
  const week = weekFigures(drives, weekStart(now).getTime());
  const explore = await Explore.load(drives);
  Ghost.drives = drives;
  await Ghost.load();
  await SpeedLimit.load();
  await Weather.known();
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
