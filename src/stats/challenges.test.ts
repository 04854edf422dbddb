// Pins the weekly pick for known weeks and checks how targets and values follow from a drive list.
// Most target tests read `_pool`, which returns all six pool challenges before the pick, so they
// hold whichever two a week draws. The zone is fixed because weeks begin at local midnight and
// that instant seeds the pick. Dates are passed in, so the results do not depend on the clock.
process.env.TZ = 'Pacific/Auckland';

import { describe, expect, it } from 'vitest';
import { weekStart } from '../core/week';
import { Explore } from '../maps/explore';
import { Challenge, WeekRandom, _pool, challengesFor, weeksCompleted } from './challenges';
import { at, mkDrive } from './drives_fixture';

const DAY = 86_400_000;
/**
 * In pool order, with the targets used when there is no history. The pairs of indexes in the pick
 * table below point into this list.
 */
const POOL = [
  'DRIVE ON 3 DIFFERENT DAYS',
  '5 KM OF NEW ROADS',
  'ONE DRIVE OF 25 KM OR MORE',
  'A SMOOTH 10 KM+ DRIVE (NO BRAKING OVER 0.25 G)',
  'START A DRIVE BEFORE 7 AM',
  '2 DRIVES AT THE WEEKEND',
];

describe('Challenge', () => {
  // Progress is held to 0..1: 45 of 30 gives 1 and -3 gives 0. A target of 0 counts as done
  // without dividing.
  it.each([
    [45, 30, 1, true],
    [12, 30, 0.4, false],
    [0, 0, 1, true],
    [-3, 10, 0, false],
  ])('value %s of target %s: progress %s', (value, target, progress, done) => {
    const c = new Challenge('X', 'KM', value, target);
    expect(c.progress).toBeCloseTo(progress, 12);
    expect(c.done).toBe(done);
  });
});

describe('the weekly pick', () => {
  // Pinned for ever: a past week must always get the same challenges.
  it('draws the same sequence for a seed', () => {
    const r = new WeekRandom(19888);
    // Exact equality holds because each value is a 32-bit integer divided by a power of two.
    expect(Array.from({ length: 6 }, () => r.nextDouble())).toEqual([
      0.2501278566196561, 0.7695920157711953, 0.5873777773231268, 0.0026241762097924948, 0.8873834516853094,
      0.6073130848817527,
    ]);
  });

  // The first value is midnight on Monday 1 January 2024 in Auckland, which is 11:00 UTC the day
  // before. The seed is the whole UTC day number, 19722.
  it.each([
    [1704020400000, 0, 3],
    [1704625200000, 3, 0],
    [1705230000000, 3, 0],
    [1705834800000, 1, 3],
    [1706439600000, 5, 0],
    [1707044400000, 0, 5],
    [1707649200000, 0, 3],
    [1708254000000, 0, 4],
    [1708858800000, 1, 5],
    [1709463600000, 1, 4],
    [1710068400000, 3, 2],
    [1710673200000, 3, 5],
  ])('the week starting at %s gets pool entries %s and %s', (ms, a, b) => {
    const titles = challengesFor(new Date(ms), [], null).map((c) => c.title);
    expect(titles).toEqual(['DRIVE 30 KM THIS WEEK', POOL[a], POOL[b]]);
    // A second call draws the same, since each pick starts its own generator from the week.
    expect(challengesFor(new Date(ms), [], null).map((c) => c.title)).toEqual(titles);
  });
});

describe('challengesFor', () => {
  const ws = weekStart(at(2024, 6, 12)); // Monday 10 June 2024

  it('gives the defaults without drives', () => {
    const { distance, pool } = _pool(ws, [], null);
    expect(distance).toMatchObject({ title: 'DRIVE 30 KM THIS WEEK', unit: 'KM', value: 0, target: 30 });
    expect(pool.map((c) => c.title)).toEqual(POOL);
    // The plain formulas fall below the minimums: days come to 1 and are raised to 3. The single
    // drive starts from an assumed average of 15 km, 15 × 1.5 = 22.5, rounded up to 25.
    expect(pool.map((c) => [c.unit, c.value, c.target])).toEqual([
      ['DAYS', 0, 3],
      ['KM', 0, 5],
      ['KM', 0, 25],
      ['', 0, 1],
      ['', 0, 1],
      ['DRIVES', 0, 2],
    ]);
    expect(challengesFor(ws, [], null)).toHaveLength(3);
    expect(weeksCompleted([], null, at(2024, 6, 12))).toBe(0);
  });

  /** History: `n` drives on distinct days of the four weeks before, totalling `km`. */
  const history = (n: number, km: number) =>
    Array.from({ length: n }, (_, i) => mkDrive({ start: ws.getTime() - (i + 1) * DAY + 10 * 3_600_000, km: km / n }));

  // Distance is the weekly average × 1.2 rounded up to a ten: 401 / 4 × 1.2 = 120.3 gives 130.
  // Days are the average plus one: 6 / 4 + 1 = 2.5 rounds to 3, and 22 days give 6.5, capped at 6.
  // The single drive rounds up to a five: 21 × 1.5 = 31.5 gives 35.
  it.each([
    ['400 km over 4 weeks', history(8, 400), 'distance', 120],
    ['401 km', history(8, 401), 'distance', 130],
    ['6 days', history(6, 60), 'days', 3],
    ['10 days', history(10, 60), 'days', 4],
    ['22 days', history(22, 60), 'days', 6],
    ['an average of 20 km', history(4, 80), 'one', 30],
    ['an average of 21 km', history(4, 84), 'one', 35],
    ['150 km a week is not above 150', history(6, 600), 'roads', 5],
    ['above 150 km a week', history(6, 604), 'roads', 10],
  ])('targets from %s', (_n, hist, which, want) => {
    const { distance, pool } = _pool(ws, hist, null);
    const c = { distance, days: pool[0], roads: pool[1], one: pool[2] }[which as 'distance'];
    expect(c.target).toBe(want);
    expect(c.title).toContain(String(want));
  });

  it('leaves passenger drives out of the week and the history', () => {
    const ds = [
      mkDrive({ start: ws.getTime() + DAY, km: 50, driver: false }),
      mkDrive({ start: ws.getTime() - DAY, km: 1000, driver: false }),
    ];
    const { distance, pool } = _pool(ws, ds, null);
    // Had the passenger drives counted, this would be 50 km of a target of 300.
    expect([distance.value, distance.target, pool[0].value]).toEqual([0, 30, 0]);
  });

  // Both limits are inclusive, and a braking figure of 0 counts as not recorded.
  it.each([
    ['exactly 10 km at 0.25 g', 10, 0.25, 1],
    ['no braking recorded', 12, 0, 0],
    ['9.9 km', 9.9, 0.1, 0],
    ['0.26 g', 12, 0.26, 0],
  ])('the smooth drive: %s', (_n, km, g, want) => {
    const { pool } = _pool(ws, [mkDrive({ start: ws.getTime() + DAY, km, maxBrakeG: g })], null);
    expect(pool[3].value).toBe(want);
  });

  it('takes new roads from the new-roads result, 0 without one', () => {
    const a = mkDrive({ start: ws.getTime() + DAY, km: 20 });
    const b = mkDrive({ start: ws.getTime() + 2 * DAY, km: 20 });
    const old = mkDrive({ start: ws.getTime() - DAY, km: 20 });
    const ex = new Explore(new Map([[a.id, 2.5], [old.id, 9]]), 11.5);
    // Only a's 2.5 km count: b has no entry, and old's 9 km belong to the week before.
    expect(_pool(ws, [a, b, old], ex).pool[1].value).toBe(2.5);
    expect(_pool(ws, [a, b, old], null).pool[1].value).toBe(0);
  });

  it('lets a failing drive figure reach the caller', () => {
    const d = mkDrive({ start: ws.getTime() + DAY });
    // Without distM the drive's distance cannot be worked out. The error must surface, not turn
    // into a week with 0 km.
    delete d.meta.distM;
    expect(() => challengesFor(ws, [d], null)).toThrow();
  });
});
