// Statistics, driving style, regular routes, weekly challenges and badges over the generated drives,
// each against one plain pass over the packed points of all drives.
//
// Each drive's style is worked out by the listing's scan as it reads the file (a part of the drive, kept
// with its points), so Stats and the summed style are timed on the drives of a fresh listing each round,
// as a user's first STATS after opening the app has them: the time of that work is in Drive.all's
// (bench drive_all). The style worked out on the spot, as for drives without their parts, is timed too.

import { roundsNote, type BenchContext, type BenchResult } from './harness';
import { ratioToPacked } from './packed_floor';
import { Drive, listDrives } from '../src/core/drive';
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
  // Built anew on each call, so nothing an earlier run may have kept on the instance can shorten
  // the next one.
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

  // The figure over the drives of a listing made just before it (the listing is not timed).
  const onFresh = async (name: string, fn: (list: Drive[]) => unknown): Promise<BenchResult> => {
    const r = await ratioToPacked(
      drives,
      async () => {
        const list = await listDrives();
        const t0 = performance.now();
        fn(list);
        return performance.now() - t0;
      },
      5,
      true,
    );
    return { name, value: r.ratio, unit: 'ratio', goal: 3, note: `${drives.length} drives of a fresh listing each round, ${r.ms.toFixed(1)} ms against a floor of ${r.floorMs.toFixed(1)} ms (rounds ${roundsNote(r)})` };
  };
  const styleSum = (list: readonly Drive[]): DriveStyle => {
    const sum = new DriveStyle();
    for (const d of list) sum._add(DriveStyle.of(d));
    return sum;
  };

  return [
    await onFresh('Stats (all getters)', (list) => allGetters(list, garage)),
    await onFresh('DriveStyle summed', styleSum),
    await ratio('DriveStyle summed, worked out on the spot', () => {
      const sum = new DriveStyle();
      for (const d of drives) sum._add(DriveStyle._ofPoints(d.packed, d.altitudes));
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
