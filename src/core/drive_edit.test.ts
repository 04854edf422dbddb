// Checks the figures, split, join and follow-on search of DriveEdit against values worked out by
// hand and against the recorder's own figures. Synthetic points go straight into the figure
// methods. For split and merge they are written as a recorder file under the current data folder,
// listed back as drives, changed, and read again from disk. The file helpers depend on the folder
// that is set before each test. Many cases also compare file text from before and after, because a
// refused operation must leave the disk as it was.
process.env.TZ = 'Europe/Berlin';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { driveFile, figures, type Pt } from '../../host/native/drive_file';
import { Drive } from './drive';
import { DriveEdit } from './drive_edit';
import { freshPhone } from '../../host/platform/fresh_phone';

let data = '';

// The file helper reads this variable when it is called, so it has to be set before a test writes
// a drive. Tests that count the listed drives need a folder holding no drives from an earlier
// test.
beforeEach(() => {
  data = freshPhone('rovix-edit-').dataDir;
});

/** Points dt seconds apart with these speeds, moving north at that speed. */
function pts(speeds: number[], dt = 1, t0 = 0): number[][] {
  // One degree of latitude is about 111195 m on the sphere that _m uses (12,742 km × π / 360), so
  // distances come back as speed × time. At 36 km/h a 1 s step is 10 m.
  let lat = -43.5;
  return speeds.map((v, i) => {
    // A point's speed covers the step that leads to it, so the first speed adds no distance.
    // Longitude stays fixed, which keeps the bearing constant and the sideways figure at 0.
    if (i > 0) lat += ((v / 3.6) * dt) / 111195;
    return [t0 + i * dt, lat, 172.6, v];
  });
}

describe('DriveEdit.topKmh', () => {
  // In the first row 120 differs by 68 and 66 km/h from its neighbours within 1 s, both above
  // 21.19, so it counts as 54 and the top becomes the 55 at the end. In the second row each step
  // is 20, below the limit, so 110 stands.
  it.each([
    ['a lone spike counts as its higher neighbour', [50, 52, 120, 54, 55], 55],
    ['a climb of at most 21.19 km/h a second counts in full', [50, 70, 90, 110], 110],
    ['a spike at the start is cut to its neighbour', [100, 10, 12], 12],
    ['a spike at the end is cut to its neighbour', [10, 12, 100], 12],
    ['fewer than two points give 0', [90], 0],
  ])('%s', (_n, speeds, want) => {
    expect(DriveEdit.topKmh(pts(speeds))).toBe(want);
  });

  // The short points sit right beside the spike. If they counted as neighbours, 120 would have no
  // speed to be compared with on either side.
  it('passes over points without a speed: the neighbours of a point are the nearest that have one', () => {
    const p = pts([50, 52, 120, 54, 55]);
    const short = [p[0], p[1], [1.5, p[1][1], p[1][2]], p[2], [2.5], p[3], p[4], []];
    expect(DriveEdit.topKmh(short)).toBe(55);
    expect(DriveEdit.topKmh([[0, 0, 0], [1, 0, 0, 90], [2]])).toBe(0); // one point with a speed
  });

  // The jump from 10 to 90 happens in 0 s, which gives no rate to judge. The other side of 90
  // falls by 5 in 1 s, so 90 stays.
  it('a time step that is not positive does not judge the change', () => {
    expect(DriveEdit.topKmh([[0, 0, 0, 10], [0, 0, 0, 90], [1, 0, 0, 85]])).toBe(90);
  });
});

describe('DriveEdit.stats', () => {
  // With fewer than two points the step loop doesn't run, and both averages are guarded against
  // division by a zero duration. The entries are compared as a list because the key order is part
  // of the result.
  it('gives zeros for no points and one point, keys in order', () => {
    for (const p of [[], pts([50])]) {
      const m = DriveEdit.stats(p);
      expect(Object.entries(m)).toEqual([
        ['distM', 0], ['durS', 0], ['movingS', 0], ['maxKmh', 0], ['topRule', 2], ['avgKmh', 0],
        ['avgMovingKmh', 0], ['maxAccG', 0], ['maxBrakeG', 0], ['maxLatG', 0],
      ]);
    }
  });

  // The two limits differ on purpose in this check: distance accepts dt <= 30, moving time needs
  // dt < 30. The step is about 334 m, or 11 m/s, so the 90 m/s limit plays no part.
  it('counts a 30 s step in the distance but not the moving time, and a 31 s step in neither', () => {
    const a = [[0, -43.5, 172.6, 50], [30, -43.503, 172.6, 50]];
    const b = [[0, -43.5, 172.6, 50], [31, -43.503, 172.6, 50]];
    const ma = DriveEdit.stats(a);
    expect(ma.distM).toBe(Math.round(DriveEdit._m(a[0], a[1])));
    expect(ma.movingS).toBe(0);
    expect(DriveEdit.stats(b).distM).toBe(0);
    expect(DriveEdit.stats(b).movingS).toBe(0);
  });

  // 500 m in 2 s is 250 m/s, above the 90 m/s at which a step stops counting as travel.
  it('leaves a GPS jump of 500 m in 2 s out of the distance', () => {
    const p = [[0, -43.5, 172.6, 50], [2, -43.5 + 500 / 111195, 172.6, 50]];
    expect(DriveEdit._m(p[0], p[1])).toBeCloseTo(500, 0);
    expect(DriveEdit.stats(p).distM).toBe(0);
  });

  // Acceleration is sampled only for steps of 0.5 to 2.5 s; others enter as 0. In the second drive
  // each step gains 10 km/h in 1 s, so smoothing changes nothing and the result is 2.78 / 9.81,
  // rounded to 0.28 g.
  it('steps of 3 s give no g-values; braking is never negative', () => {
    expect(DriveEdit.stats(pts([0, 50, 100, 30], 3)).maxAccG).toBe(0);
    const go = DriveEdit.stats(pts([0, 10, 20, 30, 40, 50, 60]));
    expect(go.maxBrakeG).toBe(0);
    expect(go.maxAccG).toBe(DriveEdit._r2(10 / 3.6 / 9.81));
  });

  it('agrees with the recorder on a whole drive (same rules, computed separately)', () => {
    // The sine varies the speed smoothly, and every 37th sample gets 60 km/h extra, so that spike
    // cutting and the acceleration limit are exercised too. The heading turns by about 1/30 rad
    // per sample, which gives a sideways figure above 0.
    const speeds = Array.from({ length: 400 }, (_, i) => 40 + 30 * Math.sin(i / 20) + (i % 37 === 0 ? 60 : 0));
    let lat = -43.5;
    let lon = 172.6;
    const p: Pt[] = speeds.map((v, i) => {
      lat += (v / 3.6 / 111195) * Math.cos(i / 30);
      lon += (v / 3.6 / 80000) * Math.sin(i / 30);
      return [i, lat, lon, v];
    });
    const mine = DriveEdit.stats(p);
    const theirs = figures(p);
    // The key is part of both compared values so that a failure names the figure that differs.
    for (const k of Object.keys(theirs) as (keyof typeof theirs)[]) expect([k, mine[k]]).toEqual([k, theirs[k]]);
    expect(mine.maxLatG).toBeGreaterThan(0);
  });

  // The inserted points lack a number and are left out of the steps, so the figures don't change.
  // Points added at the end still extend the duration: about 183 m over 31 s gives an average of
  // 21.3 km/h, while the moving average stays as it was.
  it('walks the points that hold all four numbers; the duration runs to the last point with a time', () => {
    const p = pts(Array.from({ length: 12 }, (_, i) => 30 + 5 * i));
    const whole = DriveEdit.stats(p);
    const short = [[0], ...p.slice(0, 5), [4.5, p[4][1], p[4][2]], [4.7, p[4][1]], ...p.slice(5)];
    expect(DriveEdit.stats(short)).toEqual(whole);
    expect(DriveEdit.stats([...p, [30, p[11][1], p[11][2]], [31]])).toEqual({ ...whole, durS: 31, avgKmh: Math.round((whole.distM / 31) * 36) / 10 });
  });

  // Math.round would turn -12.5 into -12, giving -0.12. The last check fixes the sign of a
  // bearing: due west is -90, not 270.
  it('rounds halves away from zero', () => {
    expect(DriveEdit._r2(0.125)).toBe(0.13);
    expect(DriveEdit._r2(-0.125)).toBe(-0.13);
    expect(DriveEdit._bearing([0, 0, 0, 0], [0, 0, -1, 0])).toBeCloseTo(-90, 9);
  });
});

/** A recorder file in drives/, listed back as a Drive. */
function file(startMs: number, p: number[][], extra: Record<string, unknown> = {}): string {
  // The end is taken from the last point, which must therefore have a time. Tests with incomplete
  // points pass whole ones here and put the incomplete list in through extra. Altitudes are 100 +
  // index, so a value tells which point it belongs to.
  const out = driveFile({
    startMs,
    endMs: startMs + Math.round(p[p.length - 1][0] * 1000),
    pts: p as Pt[],
    alt: p.map((_, i) => 100 + i),
    manual: false,
    endReason: 'still for 3 min',
    car: '1690000000000',
  }).text;
  const m = JSON.parse(out);
  Object.assign(m, extra);
  for (const [k, v] of Object.entries(extra)) if (v === undefined) delete m[k];
  // Without extras the recorder's text is written untouched. Going through JSON.stringify would
  // write 9.0 as 9 and lose the floating-point form that some tests look at.
  const text = Object.keys(extra).length ? JSON.stringify(m) : out;
  const f = path.join(data, 'drives', `${startMs}.json`);
  mkdirSync(path.dirname(f), { recursive: true });
  writeFileSync(f, text);
  return f;
}

/**
 * Tests take the result apart as later, then earlier, so they depend on the newest drive coming
 * first.
 */
async function listed(): Promise<Drive[]> {
  return Drive.all();
}

const S = 1_741_336_200_000; // 7 March 2025, 09:30 in Berlin

describe('DriveEdit.split', () => {
  // Each side needs 10 points. With 19 no index fits, since 10 already exceeds 19 - 10; with 20
  // only index 10 does, so 9 and 11 are refused.
  it.each([
    [19, [9, 10, 11]],
    [20, [9, 11]],
  ])('a drive of %i points refuses %j and writes nothing', async (n, bad) => {
    const f = file(S, pts(Array.from({ length: n }, () => 50)));
    const before = readFileSync(f, 'utf8');
    const [d] = await listed();
    for (const i of bad) expect(await DriveEdit.split(d, i)).toBeNull();
    expect(readFileSync(f, 'utf8')).toBe(before);
  });

  it('cuts into a head that keeps its points and a new drive named by its start', async () => {
    const p = pts(Array.from({ length: 25 }, (_, i) => 40 + i), 1.2);
    // A pause of about ten minutes is placed just before the cut: point 9 is at 10.8 s, point 10
    // at 612.4 s. This separates the head's end from the tail's start, and the fraction shows that
    // the new id is in milliseconds, S + 612400.
    p[10][0] = 612.4;
    for (let i = 11; i < p.length; i++) p[i][0] = 612.4 + (i - 10);
    const f = file(S, p, { note: 'to work', merged: ['1'] });
    const [d] = await listed();
    const headBefore = JSON.stringify((JSON.parse(readFileSync(f, 'utf8')) as { pts: unknown[] }).pts.slice(0, 10));
    const made = (await DriveEdit.split(d, 10))!;
    const newId = String(S + 612400);
    expect(made.id).toBe(newId);
    expect(made.file).toBe(path.join(data, 'drives', `${newId}.json`));

    const tail = JSON.parse(readFileSync(made.file, 'utf8'));
    expect(tail.start).toBe(S + 612400);
    expect(tail.pts[0]).toEqual([0, p[10][1], p[10][2], p[10][3]]);
    expect(tail.pts.length).toBe(15);
    expect(tail.alt).toEqual(Array.from({ length: 15 }, (_, i) => 110 + i));
    expect(tail.note).toBe('');
    expect('merged' in tail).toBe(false);
    expect([tail.end, tail.car, tail.endReason]).toEqual([S + Math.round(p[24][0] * 1000), '1690000000000', 'still for 3 min']);
    expect(tail.durS).toBe(14);

    const head = JSON.parse(readFileSync(f, 'utf8'));
    expect(JSON.stringify(head.pts)).toBe(headBefore);
    expect(head.end).toBe(S + Math.round(p[9][0] * 1000)); // the head's last point, not the cut
    expect(head.endReason).toBe('split by you');
    expect(head.note).toBe('to work');
    expect(head.alt.length).toBe(10);
    expect((await listed()).map((x) => x.id)).toEqual([newId, String(S)]);
  });

  // The raw text is matched because JSON.parse makes 9.0 and 9 the same number. topRule is not
  // among the floating-point figures and keeps its integer form.
  it('writes floating-point figures and points with a point', async () => {
    file(S, pts(Array.from({ length: 20 }, () => 50)));
    const [d] = await listed();
    const made = (await DriveEdit.split(d, 10))!;
    const text = readFileSync(made.file, 'utf8');
    expect(text).toMatch(/"durS":9\.0,/);
    expect(text).toMatch(/"topRule":2,/);
    expect(text).toMatch(/"pts":\[\[0\.0,/);
  });
});

describe('DriveEdit.split and merge of points that hold fewer than four numbers', () => {
  const whole = (): number[][] => pts(Array.from({ length: 25 }, (_, i) => 40 + i));
  /** 25 points, with point 12 lacking its speed, point 15 its position and point 20 holding nothing. */
  function shortPts(): number[][] {
    const p = whole();
    p[12] = p[12].slice(0, 3);
    p[15] = p[15].slice(0, 1);
    p[20] = [];
    return p;
  }

  // A rebuilt point copies only the numbers it holds; filling it up to four would put undefined
  // into the array, which JSON writes as null. In the tail the short points 12, 15 and 20 land at
  // 2, 5 and 10, and [15] becomes [5].
  it('keeps short points short in both halves, and never writes a missing number as null', async () => {
    const f = file(S, whole(), { pts: shortPts() });
    const [d] = await listed();
    const made = (await DriveEdit.split(d, 10))!;
    const head = readFileSync(f, 'utf8');
    const tail = readFileSync(made.file, 'utf8');
    for (const t of [head, tail]) expect(t).not.toContain('null');
    const tp = JSON.parse(tail).pts as number[][];
    expect(tp.map((x) => x.length)).toEqual([4, 4, 3, 4, 4, 1, 4, 4, 4, 4, 0, 4, 4, 4, 4]);
    expect(tp[5]).toEqual([5]);
    expect(JSON.parse(tail).durS).toBe(14);
    expect((await listed()).length).toBe(2);
  });

  // Index 10 passes the range check, so this is an exception and not a null result. The tail's
  // start and id come from that point's time, and the throw happens before either file is written.
  it('refuses to cut at a point without a time, writing nothing', async () => {
    const p = shortPts();
    p[10] = [];
    const f = file(S, whole(), { pts: p });
    const before = readFileSync(f, 'utf8');
    const [d] = await listed();
    await expect(DriveEdit.split(d, 10)).rejects.toThrow(/no time/);
    expect(readFileSync(f, 'utf8')).toBe(before);
    expect((await listed()).length).toBe(1);
  });

  // The later drive starts 600 s after the earlier one, so its times gain 600: [0] becomes [600].
  // Points of the earlier drive are carried over as they are, including the empty one at 20.
  it('joins drives with short points, moving the times of the later one and nothing else', async () => {
    file(S, whole(), { distM: 1000, pts: shortPts() });
    const b = pts(Array.from({ length: 20 }, () => 60));
    file(S + 600_000, [...b], { distM: 500, pts: [[0], ...b.slice(1, 5), b[5].slice(0, 2), ...b.slice(6)] });
    const [later, earlier] = await listed();
    await DriveEdit.merge(earlier, later);
    const text = readFileSync(earlier.file, 'utf8');
    expect(text).not.toContain('null');
    const m = JSON.parse(text);
    expect(m.pts.length).toBe(45);
    expect(m.pts[25]).toEqual([600]);
    expect(m.pts[30]).toEqual([605, b[5][1]]);
    expect(m.pts[31]).toEqual([606, ...b[6].slice(1)]);
    expect(m.pts[20]).toEqual([]);
    expect((await listed()).map((x) => x.id)).toEqual([String(S)]);
  });
});

describe('DriveEdit.split refuses to replace a drive file', () => {
  it.each([
    ['the drive itself, when the cut lies at time 0', 0],
    ['another drive of the new start', 5],
  ])('%s', async (_n, t0) => {
    const p = pts(Array.from({ length: 20 }, () => 50));
    // Points 0 to 10 are spread evenly up to t0, so the cut at 10 lies exactly there. With 0 the
    // new id equals the drive's own; with 5 it is S + 5000, the name of the other file.
    for (let i = 0; i <= 10; i++) p[i][0] = (i * t0) / 10;
    const f = file(S, p);
    const other = path.join(data, 'drives', `${S + t0 * 1000}.json`);
    if (t0 !== 0) writeFileSync(other, '{"id":"other"}');
    const before = readFileSync(f, 'utf8');
    const [d] = (await listed()).filter((x) => x.id === String(S));
    await expect(DriveEdit.split(d, 10)).rejects.toThrow(/exists already/);
    expect(readFileSync(f, 'utf8')).toBe(before);
    if (t0 !== 0) expect(readFileSync(other, 'utf8')).toBe('{"id":"other"}');
  });
});

describe('DriveEdit.merge', () => {
  // The drives last 29 s and 19 s, and gapS is the time between the end of the first and the start
  // of the second; a negative value makes them overlap. The distances of 1000 and 500 don't match
  // the points, so a sum of 1500 proves that merge adds the stored figures and doesn't measure
  // again.
  async function two(aExtra: Record<string, unknown> = {}, bExtra: Record<string, unknown> = {}, gapS = 600) {
    const a = pts(Array.from({ length: 30 }, () => 50));
    const b = pts(Array.from({ length: 20 }, () => 60));
    file(S, a, { distM: 1000, maxAccG: 0.2, maxBrakeG: 0.5, maxLatG: 0.1, ...aExtra });
    file(S + (29 + gapS) * 1000, b, { distM: 500, maxAccG: 0.3, maxBrakeG: 0.1, maxLatG: 0.4, ...bExtra });
    const ds = await listed();
    return { later: ds[0], earlier: ds[1] };
  }

  it('gives the same joined drive whichever order the two are given in', async () => {
    const results: string[] = [];
    // Each round writes both files again under the same names, as the round before has changed one
    // and deleted the other.
    for (const reverse of [false, true]) {
      const { later, earlier } = await two({ note: 'a' }, { note: 'b', manual: true, endReason: 'stopped by you' });
      await (reverse ? DriveEdit.merge(later, earlier) : DriveEdit.merge(earlier, later));
      expect(existsSync(later.file)).toBe(false);
      results.push(readFileSync(earlier.file, 'utf8'));
    }
    expect(results[0]).toBe(results[1]);
    const m = JSON.parse(results[0]);
    expect(m.pts.length).toBe(50);
    expect(m.pts[30][0]).toBe(629);
    expect([m.distM, m.maxAccG, m.maxBrakeG, m.maxLatG]).toEqual([1500, 0.3, 0.5, 0.4]);
    expect([m.note, m.manual, m.endReason, m.merged]).toEqual(['a · b', true, 'stopped by you', [String(S + 629000)]]);
    expect(m.end).toBe(S + 629000 + 19000);
    expect(m.alt.length).toBe(50);
  });

  it.each([
    ['a note and an empty one keep the note alone', { note: 'a' }, { note: '' }, 'a'],
    ['no notes give an empty note', {}, {}, ''],
  ])('%s', async (_n, aExtra, bExtra, want) => {
    const { later, earlier } = await two(aExtra, bExtra);
    await DriveEdit.merge(earlier, later);
    expect(JSON.parse(readFileSync(earlier.file, 'utf8')).note).toBe(want);
  });

  // Altitudes are paired with points by index, so a list covering only one of the drives would no
  // longer line up. The key must be there with null.
  it('joins without altitudes when one drive has none', async () => {
    const { later, earlier } = await two({}, { alt: undefined });
    await DriveEdit.merge(earlier, later);
    expect(JSON.parse(readFileSync(earlier.file, 'utf8')).alt).toBeNull();
  });

  // The later drive's times become 19 to 38, and the earlier one ends at 29, leaving 30 to 38.
  // Altitudes have to be cut by the same count to stay in step with the points.
  it('keeps points in time order when the later drive starts before the earlier one ends', async () => {
    // b starts 10 s before a's last point: its first 11 points overlap a and are dropped
    const { later, earlier } = await two({}, {}, -10);
    const bEnd = later.meta.end as number;
    await DriveEdit.merge(earlier, later);
    const m = JSON.parse(readFileSync(earlier.file, 'utf8'));
    const ts = (m.pts as number[][]).map((p) => p[0]);
    for (let i = 1; i < ts.length; i++) expect(ts[i]).toBeGreaterThan(ts[i - 1]);
    expect(ts.length).toBe(30 + 9);
    expect(m.alt.length).toBe(ts.length);
    expect(m.end).toBe(bEnd);
  });

  it('keeps the later end when the later drive lies inside the earlier one', async () => {
    const { later, earlier } = await two({}, {}, -25);
    const aEnd = earlier.meta.end as number;
    // The later drive runs from 4 s to 23 s, so all its points are dropped. Moving the end a
    // minute past the last point shows that merge keeps the stored end and doesn't derive it from
    // the points.
    earlier.meta.end = aEnd + 60_000;
    await DriveEdit.merge(earlier, later);
    const m = JSON.parse(readFileSync(earlier.file, 'utf8'));
    expect(m.end).toBe(aEnd + 60_000);
    expect(m.endReason).toBe('still for 3 min');
  });

  // Both the same object and one from a second listing are tried, since merge compares file paths
  // as well as objects. Without that check the file would be saved and then deleted.
  it('refuses to join a drive with itself and keeps its file', async () => {
    const { earlier } = await two();
    const before = readFileSync(earlier.file, 'utf8');
    const [again] = (await listed()).filter((x) => x.id === earlier.id);
    for (const b of [earlier, again]) await expect(DriveEdit.merge(earlier, b)).rejects.toThrow(/itself/);
    expect(readFileSync(earlier.file, 'utf8')).toBe(before);
  });

  // The figure is removed only in memory. merge reads the required figures of both drives before
  // it saves or deletes, so the earlier file stays the same and the later one remains.
  it('touches no file when a figure is missing', async () => {
    // Drive.all does not list such a file: the figure goes missing after the listing.
    const { later, earlier } = await two();
    delete later.meta.maxLatG;
    const before = readFileSync(earlier.file, 'utf8');
    await expect(DriveEdit.merge(earlier, later)).rejects.toThrow(/maxLatG/);
    expect(readFileSync(earlier.file, 'utf8')).toBe(before);
    expect(existsSync(later.file)).toBe(true);
  });
});

describe('DriveEdit.next', () => {
  // The path is never opened: next looks only at id, start and end.
  function d(id: number, startS: number, endS: number): Drive {
    return new Drive(`/x/${id}.json`, { id: String(id), start: startS * 1000, end: endS * 1000 });
  }
  // The end at 1000 s plus 2700 s allows starts up to 3700, so 3701 is out. The tie loses because
  // only a strictly earlier start replaces the best one. An overlapping drive has a negative gap
  // and qualifies, but one with the same start as the drive itself doesn't.
  it('takes the earliest drive starting within 2700 s of the end, first met on ties', () => {
    const me = d(1, 0, 1000);
    const within = d(2, 3700, 4000);
    const beyond = d(3, 3701, 4000);
    const tie = d(4, 3700, 5000);
    const overlapping = d(5, 500, 1200);
    expect(DriveEdit.next(me, [beyond, within, tie])).toBe(within);
    expect(DriveEdit.next(me, [beyond])).toBeNull();
    expect(DriveEdit.next(me, [within, overlapping])).toBe(overlapping);
    expect(DriveEdit.next(me, [me, d(6, 0, 10)])).toBeNull();
  });
});
