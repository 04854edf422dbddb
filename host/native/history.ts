// Generated history for a data folder: months of drives as the recorder would have written them.
// Commutes driven again and again on the same streets, errands, visits, the odd long trip, traffic
// lights and stop signs, GPS speed spikes and dropped fixes, three cars known by their Bluetooth
// devices (and days in a car that is not), false starts the recorder discarded, and the oldest drives
// written by an older recorder (no "topRule"). The same seed, count and clock give the same files.
//
//   npx tsx host/native/history.ts --data DIR --seed-drives N [--seed S] [--points P] [--now MS]
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { jsonFloat, stringifyJson } from '../../src/core/json';
import { driveFile, type Pt } from './drive_file';
import { detectLine } from './files';
import { buildRoute, DriveSim, hash32, placeOf, Rng, StillSim, type Sample } from './sim';
import { PAIRED_DEVICES } from './world';

export interface HistoryOptions {
  dataDir: string;
  /** Number of kept drives (the discarded ones come on top). */
  drives: number;
  seed?: number;
  /** The clock (epoch ms): the history ends the day before. Default Date.now(). */
  now?: number;
  /** Mean number of points per kept drive to aim at (default: the world's own, about 900). */
  pointsPerDrive?: number;
  /** Share of trips preceded by a false start that is discarded (default 0.03). */
  discardedShare?: number;
  /** Share of the oldest drives written without "topRule" (default 0.05). */
  legacyShare?: number;
  /** Write garage.json with the cars when there is none (default true). */
  garage?: boolean;
}

export interface HistoryResult {
  kept: number;
  discarded: number;
  points: number;
  first: number;
  last: number;
}

/** Mean points of a kept drive at world scale 1 (measured over long runs of the generator). */
const NATURAL_POINTS = 900;

interface CarDef {
  key: string;
  make: string;
  model: string;
  year: number;
  nick: string;
  bt: (typeof PAIRED_DEVICES)[number];
  electric: boolean;
}

const CARS: CarDef[] = [
  { key: 'a', make: 'Mazda', model: '3', year: 2017, nick: '', bt: PAIRED_DEVICES[0], electric: false },
  { key: 'b', make: 'Volkswagen', model: 'Golf', year: 2012, nick: 'Old Blue', bt: PAIRED_DEVICES[1], electric: false },
  { key: 'c', make: 'Nissan', model: 'Leaf', year: 2019, nick: '', bt: PAIRED_DEVICES[2], electric: true },
];

interface Trip {
  from: string;
  to: string;
  /** Minutes after local midnight. */
  at: number;
  manual?: boolean;
}

/** The trips of one day, in order, each leaving from where the last one ended. */
function dayPlan(day: Date, rng: Rng): Trip[] {
  const wd = day.getDay();
  const weekday = wd >= 1 && wd <= 5;
  if (rng.chance(0.04)) return [];
  const trips: Trip[] = [];
  let at = 0;
  let here = 'home';
  const go = (to: string, earliest: number, stayMin: [number, number]): void => {
    if (to === here) return;
    at = Math.max(at, earliest) + rng.range(stayMin[0], stayMin[1]);
    trips.push({ from: here, to, at, manual: rng.chance(0.05) });
    here = to;
  };
  if (weekday && rng.chance(0.88)) {
    go('work', 7 * 60 + 35, [0, 50]);
    if (rng.chance(0.1)) {
      go('supermarket', 12 * 60, [0, 40]);
      go('work', 0, [15, 35]);
    }
    const r = rng.next();
    if (r < 0.2) go('gym', 16 * 60 + 40, [0, 80]);
    else if (r < 0.38) go('supermarket', 16 * 60 + 40, [0, 80]);
    else if (r < 0.45) go('school', 15 * 60, [0, 20]);
    go('home', here === 'work' ? 16 * 60 + 40 : 0, here === 'work' ? [0, 95] : [30, 75]);
    if (rng.chance(0.15)) {
      go(rng.pick(['friend', 'supermarket', 'hardware']), 19 * 60, [0, 60]);
      go('home', 0, [25, 110]);
    }
  } else {
    if (rng.chance(0.05)) {
      const far = rng.pick(['lake', 'coast']);
      go(far, 8 * 60, [0, 90]);
      go('home', 0, [150, 300]);
      return trips;
    }
    const n = rng.int(0, 3);
    at = 9 * 60;
    for (let i = 0; i < n; i++) {
      go(rng.pick(['supermarket', 'hardware', 'friend', 'beach', 'parents', 'gym', 'airport']), 0, [20, 160]);
      if (rng.chance(0.3)) go(rng.pick(['supermarket', 'gym', 'school']), 0, [20, 70]);
      go('home', 0, [25, 150]);
    }
  }
  return trips.filter((t) => t.at < 23.5 * 60);
}

function scaled(key: string, scale: number): { x: number; y: number } {
  const p = placeOf(key);
  return { x: p.x * scale, y: p.y * scale };
}

function record(sim: { step(): Sample | null }, probe: number): { pts: Pt[]; alt: (number | null)[] } {
  const pts: Pt[] = [];
  const alt: (number | null)[] = [];
  let s: Sample | null;
  while ((s = sim.step())) {
    pts.push([s.t + probe, s.lat, s.lon, s.kmh]);
    alt.push(s.alt);
  }
  return { pts, alt };
}

/** Writes the history into `dataDir`; existing drive files are left as they are. */
export async function generateHistory(o: HistoryOptions): Promise<HistoryResult> {
  const rng = new Rng(hash32(`history#${o.seed ?? 1}`));
  const now = o.now ?? Date.now();
  const scale = o.pointsPerDrive ? Math.max(0.02, o.pointsPerDrive / NATURAL_POINTS) : 1;
  const discardShare = o.discardedShare ?? 0.03;
  const drivesDir = nodePath.join(o.dataDir, 'drives');
  const discardedDir = nodePath.join(drivesDir, 'discarded');
  await fs.mkdir(discardedDir, { recursive: true });
  const carIds = new Map<string, string>();

  // Plan the days backwards from yesterday until there are enough trips, then drive them in order.
  interface Planned {
    trip: Trip;
    day: Date;
    car: CarDef | null;
  }
  const planned: Planned[][] = [];
  let count = 0;
  const today = new Date(now);
  for (let back = 1; count < o.drives; back++) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
    const dayRng = new Rng(hash32(`day#${o.seed ?? 1}#${day.getFullYear()}-${day.getMonth()}-${day.getDate()}`));
    const trips = dayPlan(day, dayRng);
    const weekday = day.getDay() >= 1 && day.getDay() <= 5;
    const c = dayRng.next();
    const car = c < 0.07 ? null : weekday ? (c < 0.8 ? CARS[0] : c < 0.93 ? CARS[2] : CARS[1]) : c < 0.45 ? CARS[0] : c < 0.8 ? CARS[1] : CARS[2];
    const day_: Planned[] = [];
    for (const trip of trips) {
      if (count >= o.drives) break;
      day_.push({ trip, day, car });
      count++;
    }
    planned.push(day_);
  }
  planned.reverse();
  const firstDay = planned.find((d) => d.length)?.[0]?.day ?? today;
  for (const c of CARS) carIds.set(c.key, String(firstDay.getTime() - (40 + CARS.indexOf(c)) * 86400000 + 3600000 * 11));

  const legacyCount = Math.floor(o.drives * (o.legacyShare ?? 0.05));
  const log: string[] = [];
  const fillsKm = new Map<string, { km: number; fills: { at: number; amount: number; cost: number; unit: string }[] }>();
  let kept = 0;
  let discarded = 0;
  let points = 0;
  let first = Infinity;
  let last = -Infinity;
  let lastEnd = 0;

  const write = async (dir: string, id: string, text: string): Promise<void> => {
    const path = nodePath.join(dir, `${id}.json`);
    try {
      await fs.writeFile(path, text, { flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  };

  for (const day of planned) {
    for (const { trip, day: d, car } of day) {
      const tripRng = new Rng(rng.int(0, 0x7fffffff));
      let startMs = d.getTime() + Math.round(trip.at * 60000) + tripRng.int(0, 59999);
      startMs = Math.max(startMs, lastEnd + 60000);
      const carId = car ? carIds.get(car.key)! : null;
      // A false start a few minutes before: the phone moved, the car did not (or only just).
      if (tripRng.chance(discardShare)) {
        const fsMs = startMs - tripRng.int(3, 9) * 60000;
        if (fsMs > lastEnd + 60000) {
          const at = scaled(trip.from, scale);
          const shortMove = tripRng.chance(0.5);
          const n = shortMove ? tripRng.int(20, 50) : tripRng.int(150, 400);
          const sim = new StillSim(at, tripRng, 1);
          const pts: Pt[] = [];
          const alt: (number | null)[] = [];
          for (let i = 0; i < n; i++) {
            const s = sim.step();
            const kmh = shortMove ? Math.min(18, i * 1.5) : s.kmh;
            pts.push([s.t + 1, s.lat, s.lon, kmh]);
            alt.push(s.alt);
          }
          const endMs = fsMs + pts[pts.length - 1][0] * 1000;
          const out = driveFile({ startMs: fsMs, endMs, pts, alt, manual: false, endReason: shortMove ? 'parked' : 'no movement', car: carId });
          if (out.discarded) {
            await write(discardedDir, String(fsMs), out.text);
            discarded++;
            log.push(detectLine(fsMs, `start: motion detected; drive ${fsMs}`));
            log.push(detectLine(endMs, `end: ${shortMove ? 'parked' : 'no movement'}; discarded: ${out.discarded}`));
          }
        }
      }
      const from = scaled(trip.from, scale);
      const to = scaled(trip.to, scale);
      const v = tripRng.next();
      const variant = v < 0.08 ? 1 : v < 0.11 ? 2 : 0;
      const hour = new Date(startMs).getHours() + new Date(startMs).getMinutes() / 60;
      const sim = new DriveSim(buildRoute(from, to, variant), tripRng, { hour });
      const probe = tripRng.int(1, 4);
      const { pts, alt } = record(sim, probe);
      if (pts.length < 2) continue;
      const endMs = startMs + Math.round(pts[pts.length - 1][0] * 1000);
      const endReason = trip.manual ? 'stopped by you' : carId ? 'car Bluetooth disconnected' : 'parked';
      const out = driveFile({
        startMs,
        endMs,
        pts,
        alt,
        manual: !!trip.manual,
        endReason,
        car: carId,
        legacyTop: kept < legacyCount,
      });
      const id = String(startMs);
      if (out.discarded) {
        await write(discardedDir, id, out.text);
        discarded++;
      } else {
        await write(drivesDir, id, out.text);
        kept++;
        points += pts.length;
        if (car) {
          const f = fillsKm.get(car.key) ?? { km: 0, fills: [] };
          f.km += out.figures.distM / 1000;
          const every = car.electric ? 180 : 520;
          if (f.km >= every || f.fills.length === 0) {
            const amount = car.electric ? tripRng.range(18, 34) : tripRng.range(34, 46);
            const price = car.electric ? 0.31 : tripRng.range(2.55, 2.95);
            f.fills.push({
              at: endMs + tripRng.int(5, 40) * 60000,
              amount: Math.round(amount * 100) / 100,
              cost: Math.round(amount * price * 100) / 100,
              unit: car.electric ? 'KWH' : 'L',
            });
            f.km = 0;
          }
          fillsKm.set(car.key, f);
        }
      }
      first = Math.min(first, startMs);
      last = Math.max(last, startMs);
      lastEnd = endMs;
      log.push(detectLine(startMs, `${trip.manual ? 'start: by hand' : 'start: driving detected'}${carId ? `, car ${carId}` : ''}; drive ${id}`));
      log.push(
        detectLine(
          endMs,
          `end: ${endReason}; ${(out.figures.distM / 1000).toFixed(1)} km in ${Math.round(out.figures.durS / 60)} min` +
            (out.discarded ? `; discarded: ${out.discarded}` : `; kept as drives/${id}.json`),
        ),
      );
    }
  }

  await fs.appendFile(nodePath.join(o.dataDir, 'detect.log'), log.join(''));
  if (o.garage !== false) {
    const cars = CARS.map((c) => ({
      id: carIds.get(c.key)!,
      make: c.make,
      model: c.model,
      year: c.year,
      nick: c.nick,
      photo: null,
      btName: c.bt.name,
      btAddr: c.bt.address,
      electric: c.electric,
      fills: (fillsKm.get(c.key)?.fills ?? []).map((f) => ({ at: f.at, amount: jsonFloat(f.amount), cost: jsonFloat(f.cost), unit: f.unit })),
    }));
    const text = stringifyJson({ cars, daily: carIds.get('a')! });
    try {
      await fs.writeFile(nodePath.join(o.dataDir, 'garage.json'), text, { flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  return { kept, discarded, points, first: first === Infinity ? 0 : first, last: last === -Infinity ? 0 : last };
}

async function main(argv: string[]): Promise<void> {
  const get = (name: string): string | undefined => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const data = get('--data');
  const n = Number(get('--seed-drives'));
  if (!data || !Number.isInteger(n) || n < 0) {
    console.error('usage: tsx host/native/history.ts --data DIR --seed-drives N [--seed S] [--points P] [--now MS]');
    process.exitCode = 2;
    return;
  }
  const t0 = Date.now();
  const r = await generateHistory({
    dataDir: nodePath.resolve(data),
    drives: n,
    seed: get('--seed') ? Number(get('--seed')) : undefined,
    pointsPerDrive: get('--points') ? Number(get('--points')) : undefined,
    now: get('--now') ? Number(get('--now')) : undefined,
  });
  console.log(
    `rovix-native: ${r.kept} drives (${r.discarded} discarded), ${r.points} points, ` +
      `${new Date(r.first).toISOString().slice(0, 10)} to ${new Date(r.last).toISOString().slice(0, 10)}, ${Date.now() - t0} ms`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main(process.argv.slice(2));
