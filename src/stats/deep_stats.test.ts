// Checks how regularRoutes groups drives into routes, and the figures it gives for each. Drives
// come from trip(), which by default makes them alike in ends and length, so a test overrides just
// the property it is about. The limits for distance and length are tested on both sides, then the
// effect of input order, the durations and the sorting. The time zone is pinned because
// regularRoutes reads the local hour of each start.
process.env.TZ = 'America/New_York';

import { describe, expect, it } from 'vitest';
import { regularRoutes } from './deep_stats';
import { at, mkDrive, type DriveSpec } from './drives_fixture';

/**
 * Shared by all tests in the file and never reset, so a drive made later also starts later.
 */
let n = 0;
/** A drive on the equator (so east-west metres are plain), a day apart from the one before. */
function trip(spec: Partial<DriveSpec> = {}) {
  n++;
  // The spec is spread last, so it can replace any default, the start included.
  return mkDrive({ start: at(2024, 1, 1, 8).getTime() + n * 86_400_000, km: 10, from: [0, 0], to: [0.05, 0.05], ...spec });
}
/**
 * Metres to degrees of longitude, with the same 111320 that regularRoutes multiplies by; at
 * latitude 0 the cosine is 1, so the metres come back unchanged.
 */
const east = (m: number) => m / 111320;

describe('regularRoutes', () => {
  it('needs three drives with matching start, end and length', () => {
    expect(regularRoutes([])).toEqual([]);
    // Two matching drives do form a group, but groups of fewer than three are dropped.
    expect(regularRoutes([trip(), trip()])).toEqual([]);
    const r = regularRoutes([trip(), trip(), trip()]);
    expect(r).toHaveLength(1);
    expect(r[0].count).toBe(3);
  });

  // The last column is the number of routes holding all four drives. Distances must be under 900
  // m, while the length limit is inclusive: for a 10 km opener it is 2.5 km either way, so 7.5 and
  // 12.5 match.
  it.each([
    ['starts 899 m apart match', { from: [0, east(899)] as [number, number] }, 1],
    ['starts exactly 900 m apart do not', { from: [0, east(900)] as [number, number] }, 0],
    ['ends 950 m apart do not', { to: [0.05, 0.05 + east(950)] as [number, number] }, 0],
    ['7.5 km against 10 km matches', { km: 7.5 }, 1],
    ['12.5 km matches', { km: 12.5 }, 1],
    ['12.51 km does not', { km: 12.51 }, 0],
    ['the way back is a route of its own', { from: [0.05, 0.05] as [number, number], to: [0, 0] as [number, number] }, 0],
  ])('%s', (_n, other, routes) => {
    // the group's first drive is the one whose start is at 0,0: the others are measured from their own point
    const first = trip({ from: [0, 0] });
    const others = [trip(other), trip(other)];
    // If the others do not match, the four drives split into two pairs, and neither pair is enough
    // for a route.
    const got = regularRoutes([first, trip(), ...others]);
    expect(got.filter((r) => r.count === 4)).toHaveLength(routes);
  });

  it('uses a margin of at least 1 km on short routes, and skips drives under 1 km or with one point', () => {
    const base = { from: [0, 0] as [number, number], to: [0.005, 0.005] as [number, number] };
    // A quarter of 2 km is only 0.5 km, so the 1 km minimum applies and both 1 and 3 km match the
    // opener.
    const ds = [trip({ ...base, km: 2 }), trip({ ...base, km: 1 }), trip({ ...base, km: 3 })];
    expect(regularRoutes(ds)[0]?.count).toBe(3);
    // The 0.99 km drive is skipped before any comparison, which leaves two.
    const short = [trip({ ...base, km: 2 }), trip({ ...base, km: 0.99 }), trip({ ...base, km: 1 })];
    expect(regularRoutes(short)).toEqual([]);
    const onePoint = trip({ ...base, km: 2, pts: [[0, 0, 0, 0]] });
    expect(regularRoutes([trip({ ...base, km: 2 }), onePoint, trip({ ...base, km: 2 })])).toEqual([]);
  });

  it('compares with the opener only, and the opener may sit anywhere in the sorted drives', () => {
    // b is 600 m from a and c is 600 m beyond b: c matches b's start but not a's
    const a = trip({ from: [0, 0] });
    const b = trip({ from: [0, east(600)] });
    const c = trip({ from: [0, east(1200)] });
    // b joins a's group, but c is 1200 m from a and opens its own, so the groups hold two and one.
    expect(regularRoutes([a, b, c])).toEqual([]);
    const x = trip();
    const y = trip();
    const newest = trip();
    // The newest drive goes in first and opens the group, yet it comes out last because a route's
    // drives are sorted by start.
    const r = regularRoutes([newest, x, y])[0];
    expect(r.drives[r.count - 1]).toBe(newest);
  });

  it.each([
    [[600, 601, 602], 600, 601],
    [[600, 601, 600, 601], 600, 601], // mean 600.5 rounds half away from zero
    [[700, 500, 650], 500, 617], // 616.67
  ])('durations %j: best %s, mean %s', (durs, best, avg) => {
    const ds = (durs as number[]).map((durS) => trip({ durS }));
    // Reversed so the newest comes first; lastS must still be the duration of the latest start,
    // not of the last drive passed in.
    const [r] = regularRoutes([...ds].reverse());
    expect(r).toMatchObject({ bestS: best, avgS: avg, lastS: (durs as number[])[durs.length - 1] });
  });

  it('gives the mean km and sorts routes by count, keeping the opening order on ties', () => {
    // Whole degrees of latitude lie over 100 km apart, so the three routes cannot mix, and each
    // length stays within a quarter of its route's first.
    const route = (lat: number, k: number, kms: number[]) =>
      kms.map((km) => trip({ km, from: [lat, 0], to: [lat + 0.05, 0.05] })).slice(0, k);
    const a = route(0, 3, [10, 11, 12]);
    const b = route(1, 4, [20, 20, 20, 20]);
    const c = route(2, 3, [30, 30, 30]);
    const got = regularRoutes([...a, ...b, ...c]);
    // b leads with four drives; a and c tie at three and stay in the order their groups were
    // opened, as the sort is stable. The mean of 10, 11 and 12 is 11.
    expect(got.map((r) => [r.count, r.km])).toEqual([
      [4, 20],
      [3, 11],
      [3, 30],
    ]);
  });
});
