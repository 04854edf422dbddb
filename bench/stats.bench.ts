// Statistics, driving style, regular routes, weekly challenges and badges over the generated drives,
// each against one plain pass over the packed points of all drives.

import { roundsNote, type BenchContext, type BenchResult } from './harness';
import { ratioToPacked } from './packed_floor';
import { Drive } from '../src/core/drive';
import { Garage } from '../src/core/garage';
import { weekStart } from '../src/core/week';
import { Explore } from '../src/maps/explore';
import { Weather } from '../src/maps/weather';
import { earned } from '../src/stats/badges';
import { challengesFor, weeksCompleted } from '../src/stats/challenges';
import { regularRoutes } from '../src/stats/deep_stats';
import { DriveStyle, Stats } from '../src/stats/stats';

/** Reads every getter of a fresh Stats (the style sum included). */
function allGetters(drives: Drive[], garage: Garage): unknown[] {
  const s = new Stats(drives, garage);
  return [
    s.km,
    s.time,
    s.avgKm,
    s.avgTime,
    s.avgKmh,
    s.longest,
    s.seatTime,
    s.smoothest,
    s.bigDayKm,
    s.roadWarrior,
    s.errandEra,
    s.hotWeekKm,
    s.mileageMonsterKm,
    s.streak,
    s.favouriteRide,
    s.dailyDriver,
    s.style,
  ];
}

export async function run(_ctx: BenchContext): Promise<BenchResult[]> {
  const drives = await Drive.all();
  const garage = await Garage.load();
  await Weather.known();
  const explore = await Explore.load(drives);
  const ratio = async (name: string, fn: () => unknown): Promise<BenchResult> => {
    const r = await ratioToPacked(drives, fn, 5);
    return { name, value: r.ratio, unit: 'ratio', note: `${drives.length} drives, ${r.ms.toFixed(1)} ms against a floor of ${r.floorMs.toFixed(1)} ms (rounds ${roundsNote(r)})` };
  };

  return [
    await ratio('Stats (all getters)', () => allGetters(drives, garage)),
    await ratio('DriveStyle summed', () => {
      const sum = new DriveStyle();
      for (const d of drives) sum._add(DriveStyle.of(d));
      return sum;
    }),
    await ratio('regularRoutes', () => regularRoutes(drives)),
    await ratio('challengesFor + weeksCompleted', () => [
      challengesFor(weekStart(), drives, explore),
      weeksCompleted(drives, explore),
    ]),
    await ratio('badges.earned', () => earned(drives)),
  ];
}
