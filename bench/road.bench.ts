// Road data over the generated drives: the heat features and the new roads, each against one plain
// pass over the packed points of all drives, and the speed-limit lookup per call with nine squares in memory.
// The new roads are timed on a fresh listing each round; the listing's scan works out each drive's
// fingerprint for the walk, and its time is in Drive.all's (bench drive_all).
import { roundsNote, type BenchContext, type BenchResult } from './harness';
import { ratioToPacked } from './packed_floor';
import { Drive, listDrives } from '../src/core/drive';
import { packedLatLons } from '../src/core/drive_points';
import { Explore } from '../src/maps/explore';
import { heatFeatures, heatFeaturesPacked, packRoutes, type Route } from '../src/maps/road_grid';
import { SpeedLimit, _Way } from '../src/maps/speed_limit';
import { roadNetwork, waysIn } from '../host/services/overpass';

/** Each drive's points that hold a position, as [lat, lon] pairs. */
function routesOf(drives: Drive[]): Route[] {
  return drives.map((d) => {
    const ll = packedLatLons(d.packed);
    const r: [number, number][] = [];
    for (let i = 0; i < ll.length; i += 2) r.push([ll[i], ll[i + 1]]);
    return r;
  });
}

/** The nine squares around the demo home, from the Overpass stand-in's network. */
function loadSquares(lat: number, lng: number): number {
  SpeedLimit._reset();
  const i = Math.floor(lat / 0.02);
  const j = Math.floor(lng / 0.02);
  let ways = 0;
  for (let di = -1; di <= 1; di++) {
    for (let dj = -1; dj <= 1; dj++) {
      const s = (i + di) * 0.02;
      const w = (j + dj) * 0.02;
      const list = waysIn({ timeout: 25, classes: ['trunk', 'primary', 'secondary', 'tertiary', 'residential'], south: s, west: w, north: s + 0.02, east: w + 0.02 });
      SpeedLimit._mem.set(`${i + di}_${j + dj}`, list.map((x) => new _Way(SpeedLimit.parse(x.tags.maxspeed ?? null), x.pts)));
      ways += list.length;
    }
  }
  return ways;
}

export async function run(ctx: BenchContext): Promise<BenchResult[]> {
  const drives = await Drive.all();
  const routes = routesOf(drives);
  const packed = packRoutes(routes);
  const note = (r: { floorMs: number; ms: number; ratios: number[]; ratio: number }): string =>
    `${drives.length} drives, ${r.ms.toFixed(0)} ms against a floor of ${r.floorMs.toFixed(1)} ms (rounds ${roundsNote(r)})`;

  // What the worker runs (packed routes in, packed features out), and the same with GeoJSON made on
  // both sides, as an in-process caller has it.
  const heatPacked = await ratioToPacked(drives, () => heatFeaturesPacked(packed.coords, packed.starts), 5);
  const heat = await ratioToPacked(drives, () => heatFeatures(routes), 5);
  // On the drives of a listing made just before it (not timed): the parts of each drive the walk reads
  // (its fingerprint) come with the listing, as they do when the app opens.
  const explore = await ratioToPacked(drives, async () => {
      const fresh = await listDrives();
      Explore.last = null;
      Explore._key = null;
      Explore._walked = null;
      const t0 = performance.now();
      await Explore.load(fresh);
      return performance.now() - t0;
    },
    5,
    true,
  );
  // The newest drive added to a walk of all the others (what a reload after a drive costs).
  const byStart = [...drives].sort((a, b) => a.start.getTime() - b.start.getTime());
  const oneMore = await ratioToPacked(drives, async () => {
      Explore.last = null;
      Explore._key = null;
      Explore._walked = null;
      await Explore.load(byStart.slice(0, -1));
      const t0 = performance.now();
      await Explore.load(byStart);
      return performance.now() - t0;
    },
    5,
    true,
  );

  // The lookup along the drives' own points near home, as the DRIVE tab asks it once a second.
  roadNetwork();
  const home = { lat: -43.5225, lng: 172.5795 };
  const ways = loadSquares(home.lat, home.lng);
  const probes: [number, number, number][] = [];
  for (const d of drives) {
    const { n, v } = d.packed;
    for (let k = 1; k < n && probes.length < 20000; k += 7) {
      const lat = v[4 * k + 1];
      const lng = v[4 * k + 2];
      if (Math.abs(lat - home.lat) < 0.015 && Math.abs(lng - home.lng) < 0.015) {
        const b = (Math.atan2(lng - v[4 * k - 2], lat - v[4 * k - 3]) * 180) / Math.PI;
        probes.push([(b + 360) % 360, lat, lng]);
      }
    }
    if (probes.length >= 20000) break;
  }
  SpeedLimit._fetching = true; // every square is in memory: no fetch may start
  let matched = 0;
  const per = await ctx.time(
    () => {
      matched = 0;
      for (const [b, lat, lng] of probes) if (SpeedLimit.at(b, lat, lng) !== null) matched++;
    },
    { reps: 5 },
  );
  SpeedLimit._reset();

  return [
    { name: 'heatFeatures, packed (as on the worker)', value: heatPacked.ratio, unit: 'ratio', note: note(heatPacked) },
    { name: 'heatFeatures (all drives, GeoJSON in and out)', value: heat.ratio, unit: 'ratio', note: note(heat) },
    { name: 'Explore.load (new roads, computed)', value: explore.ratio, unit: 'ratio', note: note(explore) },
    { name: 'Explore.load, one drive newer than the rest (with the rest)', value: oneMore.ratio, unit: 'ratio', note: note(oneMore) },
    {
      name: 'SpeedLimit.at per call (9 squares)',
      value: (per * 1000) / Math.max(1, probes.length),
      unit: 'us',
      note: `${probes.length} lookups over ${ways} roads, ${matched} with a limit`,
    },
  ];
}
