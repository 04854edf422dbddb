/*
 * Checks the ghost logic on synthetic straight roads: the live race, the interpolated ghost
 * position, the best earlier run, and the settings file. Most tests build drives with `run` or
 * `drive`, put them in the static `Ghost.drives`, then feed `Ghost.live` a growing trail or ask
 * `Ghost.bestFor`. That state is static and outlives a test, so each group sets what it depends
 * on. Candidates are built only when the live drive id changes, so `drives` must be filled before
 * the first `live` call after a reset.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { LatLng } from '../lib/geo';
import { _resetForTests } from '../core/native';
import { setPlatform } from '../platform/platform';
import { nodePlatform } from '../../host/platform/node_platform';
import { HiddenPlaces } from '../core/hidden_places';
import { Ghost, ghostGap } from './ghost';
import { drive, offset, tempDir } from './road_fixture';

const HOME: [number, number] = [-43.5225, 172.5795];

/** Points every `step` metres north from `from` (north-south at the ghost's 110540 m a degree). */
function north(from: [number, number], metres: number, step: number): [number, number][] {
  const out: [number, number][] = [];
  // The 1e-9 tolerance keeps the end point when the summed steps drift: 280 additions of 3000/280
  // may land a hair above 3000.
  for (let m = 0; m <= metres + 1e-9; m += step) out.push([from[0] + m / 110540, from[1]]);
  return out;
}

/** An earlier run north at `ms` metres a second, one point a second. */
function run(id: string, metres: number, ms: number, extra: Record<string, unknown> = {}, from = HOME) {
  return drive({ id, pts: north(from, metres, ms), distM: metres, extra });
}

function live(pts: [number, number][]): LatLng[] {
  return pts.map(([lat, lng]) => ({ lat, lng }));
}

describe('gap text', () => {
  // The sign is taken first and the digits from the absolute value, so -5 gives 0 minutes 05 and
  // 75 splits into 1 and 15. Zero counts as positive.
  it.each([
    [0, '+0:00'],
    [5, '+0:05'],
    [75, '+1:15'],
    [-5, '-0:05'],
    [-600, '-10:00'],
  ])('%s s is %s', (s, t) => expect(ghostGap(s)).toBe(t));
});

describe('live race', () => {
  beforeEach(() => {
    // These tests share the live id '9', so without the reset `live` would keep the candidates of
    // the previous test.
    Ghost._resetLive();
    Ghost.mode = 'fastest';
  });

  it('takes as candidates only kept driver drives of 1000 m and 2 points or more', () => {
    // Each drive after the first fails one condition: length 999, discarded, not the driver, a
    // single point.
    Ghost.drives = [
      drive({ id: '1', pts: [HOME, offset(HOME[0], HOME[1], 1000, 0)], distM: 1000 }),
      drive({ id: '2', pts: [HOME, offset(HOME[0], HOME[1], 999, 0)], distM: 999 }),
      drive({ id: '3', pts: [HOME, offset(HOME[0], HOME[1], 1000, 0)], distM: 1000, extra: { discarded: 'no movement' } }),
      drive({ id: '4', pts: [HOME, offset(HOME[0], HOME[1], 1000, 0)], distM: 1000, extra: { driver: false } }),
      drive({ id: '5', pts: [HOME], distM: 1000 }),
    ];
    Ghost.live('9', live([HOME]), 0);
    expect(Ghost._cands.map((c) => c.drive.id)).toEqual(['1']);
  });

  it('shows the ghost from 400 m of the earlier run, with the gap since joining', () => {
    Ghost.drives = [run('1', 3000, 20)]; // 20 m a second
    const mine = north(HOME, 3000, 20); // the same road, a little slower: 20 m every 1.05 s
    // With 20 points the matched stretch is 19 × 20 = 380 m, still under the 400 m a result needs.
    for (let k = 1; k <= 20; k++) expect(Ghost.live('9', live(mine.slice(0, k)), (k - 1) * 1.05)).toBeNull();
    const res = Ghost.live('9', live(mine.slice(0, 21)), 20 * 1.05);
    expect(res).not.toBeNull();
    // 21 whole seconds since joining against the run's 20 s to the matched point (400 m)
    expect(res!.gap).toBe(1);
    expect(ghostGap(res!.gap)).toBe('+0:01');
    expect(res!.metres).toBeCloseTo(400, 6);
    expect(res!.drive.id).toBe('1');
    // the ghost is where the run was after 21 s: 420 m along, heading north
    expect((res!.at.lat - HOME[0]) * 110540).toBeCloseTo(420, 6);
    expect(res!.at.bearing).toBeCloseTo(0, 6);
  });

  it('joins a long run far from its start and keeps the match (the window starts at the join)', () => {
    // 1000 points; the drive under way joins it at point 800 (16 km along).
    Ghost.drives = [run('1', 20_000, 20)];
    const from: [number, number] = [HOME[0] + 16_000 / 110540, HOME[1]];
    const mine = north(from, 2000, 20);
    let res = null;
    // The clock starts at 100 s to show that only time since the join counts.
    for (let k = 1; k <= mine.length; k++) res = Ghost.live('9', live(mine.slice(0, k)), 100 + k - 1);
    // The join must also move `cur` to 800. Were it left at 0, the next search would run from 800
    // to below 600, find nothing and drop the match.
    expect(Ghost._cands[0].from).toBe(800);
    expect(res).not.toBeNull();
    // At the last point 200 - 100 = 100 s have passed since the join, and the run took 100 s from
    // point 800 to 900.
    expect(res!.gap).toBe(0);
  });

  it('picks the later run in "recent" mode and the faster in "fastest"; ties keep the first', () => {
    Ghost.drives = [run('1000', 3000, 25), run('2000', 3000, 20)];
    const mine = north(HOME, 1000, 20);
    const race = () => {
      // A reset for each race makes `live` rebuild its candidates from the drives just assigned.
      Ghost._resetLive();
      let res = null;
      for (let k = 1; k <= mine.length; k++) res = Ghost.live('9', live(mine.slice(0, k)), k - 1);
      return res!.drive.id;
    };
    Ghost.mode = 'recent';
    expect(race()).toBe('2000');
    Ghost.mode = 'fastest';
    expect(race()).toBe('1000');
    // Equal speeds: a later candidate replaces the best only when strictly faster, so list order
    // decides.
    Ghost.drives = [run('2000', 3000, 20), run('1000', 3000, 20)];
    expect(race()).toBe('2000');
  });

  it('drops the match on leaving the box and joins again with a new time base', () => {
    Ghost.drives = [run('1', 3000, 20)];
    const mine = north(HOME, 1000, 20);
    const trail = live(mine.slice(0, 10));
    Ghost.live('9', trail, 9);
    expect(Ghost._cands[0].from).toBe(9);
    // The run has no east-west extent, so 0.0023° west is just beyond the 0.00225° margin of its
    // box.
    const out = { lat: HOME[0], lng: HOME[1] - 0.0023 };
    Ghost.live('9', [...trail, out], 10);
    expect(Ghost._cands[0].from).toBe(-1);
    // Back at 100 m along the road, the search covers the whole run again and finds point 5, with
    // 30 s as the new zero.
    Ghost.live('9', [...trail, out, trail[5]], 30);
    expect(Ghost._cands[0].from).toBe(5);
    expect(Ghost._cands[0].matchSecs).toBe(30);
  });

  it('sums the live metres over new points only, from the length of the list last seen', () => {
    Ghost.drives = [];
    const mine = live(north(HOME, 400, 20));
    Ghost.live('9', mine.slice(0, 11), 10);
    expect(Ghost._liveMetres).toBeCloseTo(200, 6);
    Ghost.live('9', mine.slice(0, 11), 11);
    expect(Ghost._liveMetres).toBeCloseTo(200, 6);
    // A shorter list (the trail read again) is taken as it is: the next new point is summed.
    Ghost.live('9', mine.slice(0, 5), 12);
    expect(Ghost._liveNext).toBe(5);
    Ghost.live('9', mine.slice(0, 6), 13);
    expect(Ghost._liveMetres).toBeCloseTo(220, 6);
  });

  it('stretches must be alike: 2000 against 2500 m yes, 1000 against 1400 m no', () => {
    // The tolerance is the larger of 300 m and a quarter of the longer length: 500 ≤ 625 passes,
    // 400 > 350 fails, 300 ≤ 325 passes.
    expect(Ghost._alike(2000, 2500)).toBe(true);
    expect(Ghost._alike(1000, 1400)).toBe(false);
    expect(Ghost._alike(1000, 1300)).toBe(true);
  });
});

describe('ghost position', () => {
  const pts = north(HOME, 100, 10).map(([lat, lng], i) => [i * 2, lat, lng, 18]);

  it('is the first point before the run and the last after it', () => {
    expect(Ghost._where(pts, -5)).toMatchObject({ lat: pts[0][1], lng: pts[0][2] });
    // The fraction between two points is clamped to 0..1, so times outside the run stop at its
    // ends instead of extrapolating.
    expect(Ghost._where(pts, 500)).toMatchObject({ lat: pts[10][1], lng: pts[10][2] });
  });

  it('moves linearly between points and looks 30 m ahead (or to the last point) for its bearing', () => {
    // 3 s is halfway between the points at 2 s and 4 s.
    const at = Ghost._where(pts, 3);
    expect(at.lat).toBeCloseTo((pts[1][1] + pts[2][1]) / 2, 12);
    expect(at.bearing).toBeCloseTo(0, 9);
    const east = [
      [0, HOME[0], HOME[1], 0],
      [1, HOME[0], HOME[1] + 0.0001, 0],
      [2, HOME[0] + 0.001, HOME[1] + 0.0001, 0],
    ];
    // the next point is under 30 m east, so the bearing looks on to the last point, north
    expect(Ghost._where(east, 0).bearing).toBeGreaterThan(0);
    // Longitude is scaled by the cosine of the latitude, giving about 4°; aiming at the next point
    // would give 90°.
    expect(Ghost._where(east, 0).bearing).toBeLessThan(10);
    const west = [
      [0, HOME[0], HOME[1], 0],
      [1, HOME[0], HOME[1] - 0.001, 0],
    ];
    // The arctangent gives -90 here, which is wrapped into 0..360.
    expect(Ghost._where(west, 0).bearing).toBeCloseTo(270, 6);
  });
});

describe('best earlier run', () => {
  it('gives the fastest run between the same start and end, and how often the road was driven', () => {
    const d = run('3000', 3000, 10);
    Ghost.drives = [d, run('1000', 3000, 10), run('2000', 3000, 3000 / 280)];
    const b = Ghost.bestFor(d)!;
    expect(b.drive.id).toBe('2000');
    expect(b.seconds).toBe(280);
    // The count starts at 1 for `d` itself, which is skipped by id in the list, and two runs
    // match.
    expect(b.times).toBe(3);
  });

  it('walks only points with a position: a first sample before the fix is passed over', () => {
    const d = run('3000', 3000, 10);
    const earlier = run('2000', 3000, 3000 / 280);
    (d.meta.pts as number[][]).unshift([0]);
    const ep = earlier.meta.pts as number[][];
    // Points without a position must go before matching: a distance that is not a number fails the
    // `>= 120` test and would pass for a point near the end.
    ep[100] = ep[100].slice(0, 1);
    ep[101] = [];
    Ghost.drives = [d, earlier];
    expect(Ghost.bestFor(d)).toMatchObject({ seconds: 280, times: 2 });
  });

  it('none when no earlier drive passes the start within 120 m, or the drive is under 1 km', () => {
    const d = run('3000', 3000, 10);
    // Shifted about 221 m south, the run stops that far short of the end of `d`, so no point of it
    // is within 120 m of that end.
    Ghost.drives = [d, run('1000', 3000, 10, {}, [HOME[0] - 0.002, HOME[1]])];
    expect(Ghost.bestFor(d)).toBeNull();
    Ghost.drives = [d, run('1000', 3000, 10)];
    expect(Ghost.bestFor(run('3000', 900, 10))).toBeNull();
    // The same list gives a result for the full drive, so the null above comes from the 900 m
    // length.
    expect(Ghost.bestFor(d)).not.toBeNull();
  });

  it('keeps the best time and the count when a hidden place erased the ends of the drives', () => {
    const end = north(HOME, 3000, 3000)[1];
    const cases: [string, [number, number, number][]][] = [
      ['the end', [[end[0], end[1], 500]]],
      ['the start and the end', [[HOME[0], HOME[1], 300], [end[0], end[1], 1000]]],
    ];
    for (const [what, places] of cases) {
      const d = run('3000', 3000, 10);
      const drives = [d, run('1000', 3000, 10), run('2000', 3000, 3000 / 280)];
      Ghost.drives = drives;
      const before = Ghost.bestFor(d);
      expect(before, what).toMatchObject({ seconds: 280, times: 3 });
      for (const [lat, lon, m] of places) for (const x of drives) expect(HiddenPlaces._erase(x, lat, lon, m), what).toBeGreaterThan(0);
      expect(d.duration, what).toBe(300);
      // With both drives cut, the length is measured over the kept points, and a run whose erased
      // end lies at the same place is timed from 0 or to its full duration. That keeps 280 s.
      expect(Ghost.bestFor(d), what).toMatchObject({ seconds: 280, times: 3, drive: before!.drive });
    }
  });

  it('skips passenger and discarded drives and runs of another length', () => {
    const d = run('3000', 3000, 10);
    const b = offset(HOME[0], HOME[1], 3000 * (111320 / 110540), 0);
    // It touches both ends of `d`, so only length rules it out: about 5000 against 3000 m differs
    // by 2000, over the 1250 allowed.
    const detour = drive({
      id: '3',
      pts: [HOME, offset(HOME[0], HOME[1], 0, 1000), offset(b[0], b[1], 0, 1000), b],
      distM: 5000,
    });
    Ghost.drives = [run('1', 3000, 10, { driver: false }), run('2', 3000, 10, { discarded: 'x' }), detour];
    expect(Ghost.bestFor(d)).toBeNull();
    Ghost.drives.push(run('4', 3000, 10));
    expect(Ghost.bestFor(d)).toMatchObject({ seconds: 300, times: 2 });
  });
});

describe('settings', () => {
  let dataDir = '';
  beforeEach(() => {
    dataDir = tempDir('rovix-ghost-');
    _resetForTests();
    // `ghost.json` lives in the platform's data directory, so a new one for each test keeps saved
    // settings apart.
    setPlatform(nodePlatform({ dataDir }));
    Ghost.on = true;
    Ghost.mode = 'fastest';
  });

  it('saves and loads ghost.json; a broken file changes nothing', async () => {
    Ghost.on = false;
    Ghost.mode = 'recent';
    await Ghost.save();
    expect(JSON.parse(readFileSync(nodePath.join(dataDir, 'ghost.json'), 'utf8'))).toEqual({ on: false, mode: 'recent' });
    // Memory is set to the opposite values, so the next check passes only if `load` read the file.
    Ghost.on = true;
    Ghost.mode = 'fastest';
    await Ghost.load();
    expect([Ghost.on, Ghost.use]).toEqual([false, 'recent']);
    writeFileSync(nodePath.join(dataDir, 'ghost.json'), 'not json');
    await Ghost.load();
    expect([Ghost.on, Ghost.use]).toEqual([false, 'recent']);
    // A valid object replaces both settings: a missing `on` counts as true and an unknown mode as
    // 'fastest'.
    writeFileSync(nodePath.join(dataDir, 'ghost.json'), '{"mode": "slowest"}');
    await Ghost.load();
    expect([Ghost.on, Ghost.use]).toEqual([true, 'fastest']);
  });
});
