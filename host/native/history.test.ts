/*
 * Generates drive histories into a temporary folder and checks them by reading the written JSON
 * files back from disk. One run of 150 drives is made before the tests and shared by most of them;
 * its returned counts stay in `a` and its files in the folder of the same name. Tests that need
 * another seed or other options write to folders of their own, because the generator leaves
 * existing drive files untouched and a reused folder would mix two runs.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { figures, type Pt } from './drive_file';
import { generateHistory, type HistoryResult } from './history';

const root = mkdtempSync(join(tmpdir(), 'rovix-history-'));
/**
 * Month 5 is June, as months count from zero. Fixing the clock keeps runs repeatable, since days
 * are planned backwards from the one before it.
 */
const NOW = new Date(2024, 5, 15, 12, 0).getTime();
let a: HistoryResult;
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Names the fields that need a type here; distM, durS and maxKmh pass through the index signature
 * as unknown.
 */
interface DriveJson {
  id: string;
  start: number;
  end: number;
  pts: Pt[];
  alt: (number | null)[];
  car?: string;
  topRule?: number;
  discarded?: string;
  [k: string]: unknown;
}

/**
 * Without `sub` this reads the kept drives; the extension filter then skips the `discarded` folder
 * lying among them.
 */
function drivesOf(dir: string, sub = ''): DriveJson[] {
  const d = join(dir, 'drives', sub);
  return readdirSync(d)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => JSON.parse(readFileSync(join(d, f), 'utf8')) as DriveJson);
}

beforeAll(async () => {
  a = await generateHistory({ dataDir: join(root, 'a'), drives: 150, seed: 7, now: NOW });
});

describe('generated history', () => {
  it('is the same for the same seed and different for another', async () => {
    await generateHistory({ dataDir: join(root, 'b'), drives: 150, seed: 7, now: NOW });
    await generateHistory({ dataDir: join(root, 'c'), drives: 150, seed: 8, now: NOW });
    const names = (d: string): string[] => readdirSync(join(root, d, 'drives')).sort();
    expect(names('b')).toEqual(names('a'));
    for (const f of names('a').filter((n) => n.endsWith('.json'))) {
      // Compares raw text, so key order and number formatting must match as well as values.
      expect(readFileSync(join(root, 'b', 'drives', f), 'utf8')).toBe(readFileSync(join(root, 'a', 'drives', f), 'utf8'));
    }
    expect(readFileSync(join(root, 'b', 'garage.json'), 'utf8')).toBe(readFileSync(join(root, 'a', 'garage.json'), 'utf8'));
    expect(names('c')).not.toEqual(names('a'));
  });

  it('spreads the drives over months before the clock, with figures that match their points', () => {
    const drives = drivesOf(join(root, 'a'));
    expect(drives).toHaveLength(150);
    expect(a.kept).toBe(150);
    const first = Math.min(...drives.map((d) => d.start));
    const last = Math.max(...drives.map((d) => d.end));
    // A trip may begin as late as 23:30 on the last day and run past midnight; the noon clock
    // leaves room for that.
    expect(last).toBeLessThan(NOW);
    expect(NOW - first).toBeGreaterThan(40 * 86400000);
    for (const d of drives) {
      expect(d.id).toBe(String(d.start));
      expect(d.alt).toHaveLength(d.pts.length);
      const f = figures(d.pts);
      expect(d.distM).toBe(f.distM);
      expect(d.durS).toBe(f.durS);
      // With 150 drives and the default share of 0.05, floor(7.5) = 7 drives are written the older
      // way.
      if (d.topRule === 2) expect(d.maxKmh).toBe(f.maxKmh);
      else expect(d.maxKmh).toBeLessThanOrEqual(f.maxKmh + 0.05); // older recorder: the repair may raise it
    }
    // The oldest drives come from an older recorder without "topRule".
    const byAge = [...drives].sort((x, y) => x.start - y.start);
    expect(byAge[0].topRule).toBeUndefined();
    expect(byAge[byAge.length - 1].topRule).toBe(2);
  });

  it('drives like a car: plausible acceleration and braking, stops, and the odd speed spike', () => {
    let steps = 0;
    let wild = 0;
    let spikes = 0;
    let stops = 0;
    for (const d of drivesOf(join(root, 'a'))) {
      const p = d.pts;
      for (let i = 1; i < p.length; i++) {
        const dt = p[i][0] - p[i - 1][0];
        // Speeds are km/h and times seconds, so this is m/s²: 0 to 36 km/h in 2 s gives 5, which
        // counts as wild.
        const a2 = (p[i][3] - p[i - 1][3]) / 3.6 / dt;
        steps++;
        if (a2 > 4 || a2 < -7) wild++;
        // Counts the moment of halting, so a long wait at zero adds one stop.
        if (p[i][3] === 0 && p[i - 1][3] > 0) stops++;
        if (i < p.length - 1 && p[i][3] - p[i - 1][3] > 21.19 * dt && p[i][3] - p[i + 1][3] > 21.19) spikes++;
      }
    }
    expect(wild / steps).toBeLessThan(0.002); // only the spikes themselves
    expect(spikes).toBeGreaterThan(0);
    expect(stops / 150).toBeGreaterThan(2); // lights and stop signs
  });

  it('repeats the commute on the same streets and knows three cars by Bluetooth', () => {
    const drives = drivesOf(join(root, 'a'));
    // Rounding to two decimals groups drives with nearly equal ends; direction matters, so there
    // and back are two keys.
    const key = (d: DriveJson): string => {
      const s = d.pts[0];
      const e = d.pts[d.pts.length - 1];
      return [s[1], s[2], e[1], e[2]].map((x) => x.toFixed(2)).join(',');
    };
    const counts = new Map<string, number>();
    for (const d of drives) counts.set(key(d), (counts.get(key(d)) ?? 0) + 1);
    expect(Math.max(...counts.values())).toBeGreaterThan(25);

    const garage = JSON.parse(readFileSync(join(root, 'a', 'garage.json'), 'utf8')) as { cars: Record<string, unknown>[]; daily: string };
    expect(garage.cars).toHaveLength(3);
    for (const c of garage.cars) {
      expect(Object.keys(c)).toEqual(['id', 'make', 'model', 'year', 'nick', 'photo', 'btName', 'btAddr', 'electric', 'fills']);
      expect(c.btAddr).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    }
    expect(garage.daily).toBe(garage.cars[0].id);
    const ids = new Set(garage.cars.map((c) => c.id));
    const cars = new Set(drives.map((d) => d.car ?? 'none'));
    expect([...cars].filter((c) => c !== 'none').every((c) => ids.has(c))).toBe(true);
    expect(cars.size).toBeGreaterThanOrEqual(3);
    // A car's first kept drive adds a fill, and the next needs 520 km for this one, so two fills
    // prove distance accumulates.
    expect((garage.cars[0].fills as unknown[]).length).toBeGreaterThan(1);
  });

  it('keeps some false starts in drives/discarded/ with their reason', async () => {
    // A share of 0.3 over 120 trips gives about 36 attempts, comfortably above the ten required.
    const r = await generateHistory({ dataDir: join(root, 'd'), drives: 120, seed: 3, now: NOW, discardedShare: 0.3 });
    const gone = drivesOf(join(root, 'd'), 'discarded');
    expect(gone.length).toBe(r.discarded);
    expect(gone.length).toBeGreaterThan(10);
    for (const d of gone) expect(d.discarded).toMatch(/^(too short|stationary) \(/);
    expect(readFileSync(join(root, 'd', 'detect.log'), 'utf8')).toMatch(/discarded: /);
  });

  it('aims at the points per drive asked for', async () => {
    const r = await generateHistory({ dataDir: join(root, 'e'), drives: 80, seed: 5, now: NOW, pointsPerDrive: 300 });
    // The target only scales the map, here to 300/900 of its size, so the mean is checked within a
    // wide band.
    expect(r.points / r.kept).toBeGreaterThan(200);
    expect(r.points / r.kept).toBeLessThan(450);
  });
});
