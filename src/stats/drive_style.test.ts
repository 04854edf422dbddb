// Checks the driving style figures worked out from a drive's points, their totals over several
// drives, and the separate 0-100 timing used for the boards. Points are [seconds, latitude,
// longitude, km/h]. still() makes drives where only the speed matters, while driven() and bend()
// move the position so that headings can be taken from it. Many cases sit right on a limit, so a
// changed threshold or a swapped comparison shows up as a failed test.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { _detect, zeroTo100 } from '../core/drive_records';
import { DriveStyle, Stats } from './stats';
import { mkDrive } from './drives_fixture';

const LAT = 47.0;
const LON = 8.0;

/** Points at one per second from speeds, all at one place (no headings). */
function still(speeds: number[], t0 = 0): number[][] {
  // One second between points makes the difference of two speeds the change per second, which is
  // what the brake and launch cases rely on.
  return speeds.map((v, i) => [t0 + i, LAT, LON, v]);
}

/** Points driven by dead reckoning: each entry is [t, kmh, heading of the step ending here]. */
function driven(steps: [number, number, number][]): number[][] {
  let lat = LAT;
  let lon = LON;
  const out: number[][] = [];
  let prevT = steps[0][0];
  for (const [t, v, h] of steps) {
    // km/h over 3.6 is metres per second, so 50 km/h for 1 s is about 13.9 m. The first entry has
    // no time before it and stays at the starting place.
    const d = ((v / 3.6) * (t - prevT)) as number;
    const r = (h * Math.PI) / 180;
    // The new latitude is kept aside until the longitude is done, so both parts of the step start
    // from the same point. Longitude is divided by the cosine because its degrees get narrower
    // away from the equator.
    const nlat = lat + (d * Math.cos(r)) / 111320;
    lon = lon + (d * Math.sin(r)) / (111320 * Math.cos((lat * Math.PI) / 180));
    lat = nlat;
    out.push([t, lat, lon, v]);
    prevT = t;
  }
  return out;
}

function style(pts: number[][], alt?: (number | null)[]): DriveStyle {
  // With alt left out the drive is built without altitudes, so climb and descent play no part in
  // those tests.
  return DriveStyle.of(mkDrive({ start: 1_700_000_000_000, pts, alt }));
}

/** A bend at 50 km/h: straight north, then `deg` degrees spread evenly over `secs` seconds. */
function bend(deg: number, secs: number): number[][] {
  const steps: [number, number, number][] = [];
  let t = 0;
  // t carries on through all three loops, so the points stay one second apart: six going north,
  // then the bend, then six on the final heading.
  for (; t <= 5; t++) steps.push([t, 50, 0]);
  for (let i = 1; i <= secs; i++) steps.push([t++, 50, (deg * i) / secs]);
  for (let i = 0; i < 6; i++) steps.push([t++, 50, deg]);
  return steps.length ? driven(steps) : [];
}

describe('DriveStyle.of', () => {
  it('gives all zeros for no or one point, even with altitudes', () => {
    for (const pts of [[], [[0, LAT, LON, 120]]]) {
      // The altitudes differ by 100 m, yet no climb may appear, as there is no step between two
      // points.
      const s = style(pts, [100, 200]);
      expect(s).toEqual(new DriveStyle());
      expect(s.best0to100).toBeNull();
    }
  });

  // Columns are the speeds, the brakes and the launches. Drops of 15, 15, 10, 15 are one brake,
  // because 10 is not gentle enough to re-arm; in 15, 5, 15 the 5 does, so there are two. Launches
  // mirror this.
  it.each([
    ['two hard steps in a row are one brake', [100, 85, 70, 60, 45], 1, 0],
    ['a step easing above the half threshold re-arms', [100, 85, 80, 65], 2, 0],
    ['a launch latch works the same way', [0, 15, 30, 40, 55], 0, 1],
    ['an easing launch re-arms', [0, 15, 20, 35], 0, 2],
  ])('%s', (_name, speeds, brakes, launches) => {
    const s = style(still(speeds));
    expect(s.hardBrakes).toBe(brakes);
    expect(s.hardLaunches).toBe(launches);
  });

  it('counts idle time below 3 km/h and stops after 15 km/h or more', () => {
    const s = style(still([0, 3, 2.9, 15, 3, 2, 14.9, 0]));
    // steps ending at 2.9, 2 and 0 are idle; 3 is not
    expect(s.idleS).toBe(3);
    // the start at 0 has not armed the latch; 15 arms, 3 does not end it, 2 does; 14.9 does not re-arm
    expect(s.stops).toBe(1);
  });

  it('skips steps with equal or falling times but still counts them for stops and 0-100', () => {
    const pts = [
      [0, LAT, LON, 100],
      [0, LAT, LON, 0], // equal time: no brake, no idle
      [5, LAT, LON, 4],
      [4, LAT, LON, 100], // falling time: no launch
      [9, LAT, LON, 100],
    ];
    const s = style(pts);
    expect(s.hardBrakes).toBe(0);
    expect(s.hardLaunches).toBe(0);
    expect(s.idleS).toBe(0);
    expect(s.stops).toBe(1);
    expect(s.best0to100).toBeNull(); // 4 - 5 is under 3 s: no run
    // Without the point at 4 s the run goes from 5 s, at 4 km/h, to 9 s. In the full list the
    // early 100 uses up that start, so the 100 at 9 s has nothing to be timed from.
    expect(style([...pts.slice(0, 3), [9, LAT, LON, 100]]).best0to100).toBe(4);
  });

  // A point without a speed is not standing still: it is passed over, and the step runs from the point
  // before it to the one after (so a brake across it still counts).
  it.each([
    ['a speed missing between two steady ones', [[0, LAT, LON, 20], [1, LAT, LON], [2, LAT, LON, 20]], { hardBrakes: 0, hardLaunches: 0, idleS: 0, stops: 0 }],
    ['a time alone, and an empty point', [[0, LAT, LON, 20], [1], [], [2, LAT, LON, 20]], { hardBrakes: 0, hardLaunches: 0, idleS: 0, stops: 0 }],
    ['a brake across a point without a speed', [[0, LAT, LON, 100], [1, LAT, LON], [2, LAT, LON, 60]], { hardBrakes: 1, hardLaunches: 0, idleS: 0, stops: 0 }],
    ['a stop whose slow point has no speed', [[0, LAT, LON, 30], [5, LAT, LON], [10, LAT, LON, 30]], { hardBrakes: 0, stops: 0, idleS: 0 }],
    ['short points at both ends', [[0, LAT], [1, LAT, LON, 0], [2, LAT, LON, 20], [3, LAT, LON, 0], [4, LAT, LON]], { stops: 1, idleS: 1, hardLaunches: 1, hardBrakes: 1 }],
  ])('passes over %s', (_n, pts, want) => {
    // Only the listed fields are compared. In the last case just the speeds 0, 20, 0 remain, which
    // make one launch, then one brake, one stop and one idle second.
    expect(style(pts)).toMatchObject(want);
  });

  it('counts a 90 degree bend over 8 s as one turn, and none when spread over 16 s', () => {
    expect(style(bend(90, 8))).toMatchObject({ rightTurns: 1, leftTurns: 0 });
    expect(style(bend(-90, 8))).toMatchObject({ rightTurns: 0, leftTurns: 1 });
    // Over 16 s the bend turns 5.625° a second, so any 10 s hold about 56°, short of the 60° a
    // turn needs.
    expect(style(bend(90, 16))).toMatchObject({ rightTurns: 0, leftTurns: 0 });
  });

  it('takes no heading at exactly 8 km/h', () => {
    // The heading jumps from 0 to 90 at 9 s, so there is one clear turn to find, provided that the
    // speed is high enough for headings to be taken.
    const at = (v: number) =>
      driven([0, 3, 6, 9, 12, 15].map((t) => [t, v, t < 9 ? 0 : 90] as [number, number, number]));
    expect(style(at(8.1)).rightTurns).toBe(1);
    expect(style(at(8)).rightTurns).toBe(0);
  });

  it('sums altitude steps of 3 m or more', () => {
    const pts = still([0, 0, 0, 0]);
    // Steps are measured from the last height that counted: 102 is only 2 above 100 and is passed
    // over, 104 is then 4 above it, and 101 is 3 below 104. In the next line the null is skipped,
    // leaving 100 to 103.
    expect(style(pts, [100, 102, 104, 101])).toMatchObject({ climbM: 4, descentM: 3 });
    expect(style(pts.slice(0, 3), [100, null, 103])).toMatchObject({ climbM: 3, descentM: 0 });
  });

  // Each pair is [seconds, km/h]. The first run lasts from 10 to 16.5 s; in the last case runs of
  // 10 s and 5 s compete, and the 5 wins.
  it.each([
    ['from the last sample under 5 km/h', [[10, 0], [12, 40], [14, 80], [16.5, 100]], 6.5],
    ['a run under 3 s is no run', [[0, 4], [2, 101]], null],
    ['never under 5 km/h before 100', [[0, 6], [5, 50], [10, 100]], null],
    ['the shorter of two runs', [[0, 0], [10, 100], [20, 0], [25, 100]], 5],
  ])('0-100 %s', (_name, tv, best) => {
    expect(style(tv.map(([t, v]) => [t, LAT, LON, v])).best0to100).toBe(best);
  });

  it('times 0-100 differently from the leaderboard detector on the same samples', () => {
    const tv = [[10, 0], [11, 2], [12, 30], [14, 70], [16, 96], [17, 104]];
    const pts = tv.map(([t, v]) => [t, LAT, LON, v]);
    // Both timings start at 11 s, the last point at rest. This one ends at the 17 s sample; the
    // other places 100 halfway between 96 and 104, at 16.5 s.
    expect(style(pts).best0to100).toBe(6); // last sample under 5 km/h to the first at 100+
    expect(zeroTo100(mkDrive({ start: 1_700_000_100_000, pts }))).toBeCloseTo(5.5, 12); // interpolated
  });
});

describe('DriveStyle._turns', () => {
  const samples = (hs: [number, number][]) => hs.map(([t, h]) => ({ t, h }));
  // Pairs are [seconds, heading], and the last two columns are right and left turns. From 20
  // through 350 to 300 is -30 and -50, a left turn of 80° and not a right one of 280°. In the last
  // case the change to 120 at 2 s falls in the pause after the first turn, and 120 to 180 at 7 s
  // makes the second.
  it.each([
    ['exactly 60 degrees counts', [[0, 0], [1, 30], [2, 60]], 1, 0],
    ['59.9 degrees does not', [[0, 0], [1, 30], [2, 59.9]], 0, 0],
    ['across north, anticlockwise', [[0, 20], [1, 350], [2, 300]], 0, 1],
    ['a change beyond 10 s of the first sample does not build', [[0, 0], [5, 30], [11, 60]], 0, 0],
    ['the 4 s after a turn start nothing; later ones count', [[0, 0], [1, 60], [2, 120], [6, 120], [7, 180]], 2, 0],
  ])('%s', (_name, hs, right, left) => {
    expect(DriveStyle._turns(samples(hs as [number, number][]))).toEqual({ right, left });
  });
});

describe('Stats.style', () => {
  it('adds counts and keeps the quickest 0-100, the earlier on a tie', () => {
    // The last point is replaced by one at 10 s and 100 km/h. The car was last at rest at 1 s, so
    // this run takes 9 s and loses to the 7 s of b.
    const a = mkDrive({ start: 1, pts: still([0, 0, 20, 0]).map((p, i) => (i === 3 ? [10, LAT, LON, 100] : p)) });
    const b = mkDrive({ start: 2, pts: [[0, LAT, LON, 0], [7, LAT, LON, 100], [8, LAT, LON, 0]] });
    // b is passed twice, so its stops must count twice; the sum does not remove duplicates.
    const s = new Stats([a, b, b], { byId: () => null }).style;
    expect(s.best0to100).toBe(7);
    expect(s.stops).toBe(DriveStyle.of(a).stops + 2 * DriveStyle.of(b).stops);
    expect(new Stats([], { byId: () => null }).style).toEqual(new DriveStyle());
  });
});

describe('boards 0-100 detector', () => {
  // Calls the detector directly with bare points, so no drive and no drive id are involved.
  const run = (tv: number[][]) => _detect(tv.map(([t, v]) => [t, 0, 0, v]));
  // A run counts from 2.5 to 30 s. The long cases climb by 6 km/h every 2 s to keep gaps and
  // slowing within bounds. In the 31 s case the sample at 3.5 km/h must not act as a new start, or
  // the run would come to 30 s and count. From 60, a drop to 54 ends a run but one to 56 does not.
  it.each([
    ['worked example', [[10, 0], [11, 2], [12, 30], [14, 70], [16, 96], [17, 104]], 5.5],
    ['a gap over 2.5 s drops the run', [[10, 0], [11, 2], [12, 30], [15, 80], [16, 96], [17, 104]], null],
    ['one point', [[0, 0]], null],
    ['no rest before 100', [[0, 10], [1, 50], [2, 100]], null],
    ['2.4 s is ignored', [[0, 0], [2.4, 100]], null],
    ['2.5 s counts', [[0, 0], [2.5, 100]], 2.5],
    ['30 s counts', [[0, 0], ...Array.from({ length: 15 }, (_, i) => [2 * (i + 1), i === 14 ? 100 : 6 * (i + 1)])], 30],
    ['31 s is ignored', [[0, 0], [1, 3.5], ...Array.from({ length: 15 }, (_, i) => [1 + 2 * (i + 1), i === 14 ? 100 : 6 * (i + 1)])], null],
    ['0 to 120 in 1 s is below 2.5 s', [[0, 0], [1, 120]], null],
    ['slowing by more than 5 km/h drops the run', [[0, 0], [2, 60], [3, 54], [4, 100]], null],
    ['slowing by 4 does not', [[0, 0], [2, 60], [3, 56], [4, 100]], 4],
  ])('%s', (_name, tv, best) => {
    const r = run(tv);
    if (best === null) expect(r).toBeNull();
    else expect(r).toBeCloseTo(best, 9);
  });

  it('keeps the first result of a drive id', () => {
    const d = mkDrive({ start: 1_700_000_200_000, pts: [[0, 0, 0, 0], [2, 0, 0, 50], [4, 0, 0, 100]] });
    expect(zeroTo100(d)).toBe(4);
    // These points alone would give 2.5 s, as in the table above, so getting 4 again shows that
    // the first result was kept.
    d.meta.pts = [[0, 0, 0, 0], [2.5, 0, 0, 100]];
    expect(zeroTo100(d)).toBe(4);
  });
});

describe('times that run backwards', () => {
  it('a turn whose end lies before its start in time still ends the turn count', () => {
    // The clock drops from 100 s to 80 s; a turn of about 70° then shows between the last two points.
    const pts = [
      [99, LAT, LON, 40],
      [100, LAT + 0.0001, LON, 40],
      [80, LAT + 0.0002, LON, 40],
      [81, LAT + 0.00025, LON + 0.0003, 40],
    ];
    const s = style(pts);
    // Only a finite count is asked for, not a particular one; a NaN or an endless value would fail
    // here.
    expect(Number.isFinite(s.leftTurns + s.rightTurns)).toBe(true);
  });
});
