// The road-grid work of the check page e2e/pages/road_worker.html, shared with its test: all drives of the
// data folder, their new roads (Explore.load) and the heat features of their routes as the route map asks
// for them, both through the platform's worker. The page runs it on the web platform (a Web Worker), the
// test on the Node platform (in-process), over the same data folder.
import { Drive } from '../../src/core/drive';
import { partOf, pointsShared } from '../../src/core/drive_points';
import { DriveStyle } from '../../src/stats/stats';
import { Explore } from '../../src/maps/explore';
import { heatFeaturesOnWorker, routeOf } from '../../src/maps/map_view';
import type { HeatFeature, Route } from '../../src/maps/road_grid';

export interface RoadResults {
  /** Drive ids as Drive.all gives them. */
  ids: string[];
  /** New km per drive id, in the order Explore.load keeps them. */
  newKm: [string, number][];
  totalKm: number;
  heat: HeatFeature[];
  /**
   * How many drives came from the listing with their driving style worked out (by the scan, on the
   * platform's worker), and how many of those are not what the drive's points give when worked out here.
   */
  styles: { kept: number; differ: number };
  /** The drives whose points are the page's own, not in memory shared with the workers. */
  own: string[];
  /** With `stepwise`: the new roads of the same drives once more, from a new walk over all of them. */
  again?: { newKm: [string, number][]; totalKm: number };
}

/** The heat map's input of a set of drives, made as the route map makes it from the drives' positions. */
export function heatRoutes(drives: readonly Drive[]): Route[] {
  return drives
    .map((d) => routeOf(d.pts))
    .filter((r) => r.length >= 2)
    .map((r) => r.map((p) => [p.lat, p.lng] as const));
}

/**
 * With `stepwise`, the new roads are first made without the newest drive, so that the load of all drives
 * goes on from the walk the worker keeps, and then once more from a new walk over all drives on the same
 * worker; without, one walk over all drives.
 */
export async function roadResults(opts: { stepwise?: boolean } = {}): Promise<RoadResults> {
  const drives = await Drive.all();
  if (opts.stepwise) await Explore.load(drives.slice(1));
  const explore = await Explore.load(drives);
  let again: RoadResults['again'];
  if (opts.stepwise) {
    Explore._walked = null;
    Explore._key = null;
    Explore.last = null;
    const full = await Explore.load(drives);
    again = { newKm: [...full.newKm], totalKm: full.totalKm };
  }
  const heat = await heatFeaturesOnWorker(heatRoutes(drives));
  return { ids: drives.map((d) => d.id), newKm: [...explore.newKm], totalKm: explore.totalKm, heat, styles: stylesOf(drives), own: drives.filter((d) => !pointsShared(d.packed)).map((d) => d.id), ...(again ? { again } : {}) };
}

function stylesOf(drives: readonly Drive[]): RoadResults['styles'] {
  let kept = 0;
  let differ = 0;
  for (const d of drives) {
    try {
      partOf('style', d.packed, d.altitudes, () => {
        throw new Error('not kept');
      });
    } catch {
      continue;
    }
    kept++;
    const a = DriveStyle.of(d);
    const b = DriveStyle._ofPoints(d.packed, d.altitudes);
    if (!(Object.keys(b) as (keyof DriveStyle)[]).every((k) => Object.is(a[k], b[k]))) differ++;
  }
  return { kept, differ };
}
