/*
 * Tests the new-roads walk at three levels: _explore on small made-up routes, Explore.load with
 * its cached result, and Explore.load going on from the walk the worker keeps. The load tests wrap
 * the platform's worker to count or record its jobs, which shows when a result came from the cache
 * and how many drives were sent. The last group compares results with one fresh walk over the same
 * drives. Explore keeps its results in static fields, so the set-up clears them before a test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/platform';
import { nodePlatform } from '../../host/platform/node_platform';
import { Drive } from '../core/drive';
import { HiddenPlaces } from '../core/hidden_places';
import { generateHistory } from '../../host/native/history';
import { Explore, _explore, _walkOn, type ExploreInput, type WalkInput } from './explore';
import { drive, line, offset, tempDir } from './road_fixture';
import { seeded } from '../garage/random_fixture';

/**
 * Walks the routes as drives "1", "2", … in the order given and returns the new km by the same
 * index. A call starts with an empty grid, so only routes of the same call can make one another
 * old.
 */
function walk(...routes: [number, number][][]): number[] {
  const input: ExploreInput = routes.map((pts, i) => [String(i + 1), pts]);
  const out = _explore(input);
  return input.map(([id]) => out.new[id]);
}

describe('new roads walk', () => {
  const NZ: [number, number] = [-41.29, 174.78];
  const US: [number, number] = [39.74, -104.99];

  it('the first drive is new; a drive back along it counts only the first steps after the turn', () => {
    const out = line(NZ, 900, 9);
    const [first] = walk(out);
    expect(first).toBeCloseTo(0.9, 6);
    // slice(1) leaves out the turning point, which would otherwise come twice. Just after the turn
    // the cells around were entered 6 steps before or less, so a few steps back still count as
    // new; the bound of 0.99 allows fewer than ten of 9 m.
    const [there] = walk([...out, ...[...out].reverse().slice(1)]);
    expect(there).toBeGreaterThan(0.9);
    expect(there).toBeLessThan(0.99);
  });

  // A finished drive marks its cells and one more on either side as driven. On a grid of about 20
  // m, a road 20 m aside falls within that margin and one 40 m aside lies beyond it. Both sides
  // are tried, as a margin on one side only would pass half of this.
  it.each([
    ['New Zealand', NZ],
    ['the United States', US],
  ])('in %s a road 20 m beside an earlier one is old, 40 m beside it is new', (_where, at) => {
    const road = line(at, 1500, 9);
    const aside = (m: number) => line(offset(at[0], at[1], 0, m), 1500, 9);
    expect(walk(road, road)[1]).toBe(0);
    expect(walk(road, aside(20))[1]).toBe(0);
    expect(walk(road, aside(-20))[1]).toBe(0);
    expect(walk(road, aside(40))[1]).toBeGreaterThan(1.49);
    expect(walk(road, aside(-40))[1]).toBeGreaterThan(1.49);
  });

  // Here the shift crosses grid rows, where the north-south case crosses columns.
  it('east-west roads beside each other follow the same rule', () => {
    const road = line(US, 1500, 9, 'east');
    expect(walk(road, line(offset(US[0], US[1], 20, 0), 1500, 9, 'east'))[1]).toBe(0);
    expect(walk(road, line(offset(US[0], US[1], 40, 0), 1500, 9, 'east'))[1]).toBeGreaterThan(1.49);
  });

  it('cuts stretches into 10 m steps and skips gaps over 2000 m', () => {
    const a = NZ;
    // 4 m is one step of 4 m, 25 m is three steps of 8.33 m (25 / 10 rounded up), and 2500 m is
    // over the gap limit, so it adds neither distance nor cells.
    expect(walk([a, offset(a[0], a[1], 4, 0)])[0]).toBeCloseTo(0.004, 9);
    expect(walk([a, offset(a[0], a[1], 25, 0)])[0]).toBeCloseTo(0.025, 9);
    expect(walk([a, offset(a[0], a[1], 2500, 0)])[0]).toBe(0);
    // The far end of a gap is not a step end: a later drive there is still new.
    const far = offset(a[0], a[1], 2500, 0);
    expect(walk([a, far], [far, offset(far[0], far[1], 0, 30)])[1]).toBeCloseTo(0.03, 9);
  });
});

describe('Explore.load', () => {
  let runs = 0;
  beforeEach(() => {
    const p = nodePlatform({ dataDir: tempDir('rovix-explore-') });
    const run = p.worker.run.bind(p.worker);
    runs = 0;
    // Counts jobs sent to the worker: an unchanged count after a load means that the stored or the
    // running result was used.
    setPlatform({ ...p, worker: { run: (job, input) => (runs++, run(job, input)) } });
    Explore.last = null;
    Explore._key = null;
  });

  it('computes once for the same drives and again when a newer drive comes', async () => {
    const home: [number, number] = [-43.5225, 172.5795];
    const d1 = drive({ id: '1700000000000', pts: line(home, 900, 9) });
    const d2 = drive({ id: '1700000900000', pts: line(home, 900, 9) });
    // Given newest first on purpose: load sorts by start, so the older drive gets the 0.9 km and
    // the later one over the same road gets 0.
    const e = await Explore.load([d2, d1]);
    expect(runs).toBe(1);
    expect([...e.newKm.keys()]).toEqual(['1700000000000', '1700000900000']);
    expect(e.newKm.get('1700000000000')).toBeCloseTo(0.9, 6);
    expect(e.newKm.get('1700000900000')).toBe(0);
    expect(e.totalKm).toBeCloseTo(0.9, 6);
    expect(Explore.last).toBe(e);
    expect(Explore._key).toBe('2:1700000900000');
    // The other order gives the same key and the same point hash, since the count, the greatest id
    // and XOR don't depend on order.
    expect(await Explore.load([d1, d2])).toBe(e);
    expect(runs).toBe(1);
    const d3 = drive({ id: '1700001800000', pts: line(offset(home[0], home[1], 0, 500), 810, 9) });
    const e3 = await Explore.load([d3, d2, d1]);
    expect(runs).toBe(2);
    expect(e3.newKm.get('1700001800000')).toBeCloseTo(0.81, 6);
  });

  it('gives {} and 0 under "0:" for no drives', async () => {
    const e = await Explore.load([]);
    expect(Explore._key).toBe('0:');
    expect(e.newKm.size).toBe(0);
    expect(e.totalKm).toBe(0);
  });

  // A plain object lists whole-number keys in rising order, which would put "4" before "30". The
  // worker's list of pairs and the Map keep the order of the starts.
  it('keeps the order of the starts even for ids that look like small numbers', async () => {
    const d = [drive({ id: '30', pts: line([10, 10], 100, 10) }), drive({ id: '4', pts: line([20, 20], 100, 10) })];
    d[0].meta.start = 1;
    d[1].meta.start = 2;
    const e = await Explore.load(d);
    expect([...e.newKm.keys()]).toEqual(['30', '4']);
    // the cache key takes the greatest id by text
    expect(Explore._key).toBe('2:4');
  });

  it('a second load of the same drives while the first runs shares its walk; other drives walk on their own', async () => {
    vi.useRealTimers();
    const d = [drive({ id: '1700000000000', pts: line([0, 0], 100, 10) })];
    // The first call sets Explore._loading before it gives up the thread, so the second finds it.
    // The match is by key and points, which is why a copied array shares the walk too.
    const [a, b] = await Promise.all([Explore.load(d), Explore.load([...d])]);
    expect(runs).toBe(1);
    expect(b).toBe(a);
    const more = [...d, drive({ id: '1700000900000', pts: line([1, 1], 100, 10) })];
    // The first of these is answered from the stored result; the second has another key and needs
    // a walk.
    const [c, e] = await Promise.all([Explore.load(d), Explore.load(more)]);
    expect(c).toBe(a);
    expect(e.newKm.size).toBe(2);
    expect(Explore.last).toBe(e);
  });

  it('walks drives whose points are shared with the worker as they are, with the same new roads, and the page keeps their points', async () => {
    const home: [number, number] = [-43.5225, 172.5795];
    const make = () => [
      drive({ id: '1700000000000', pts: line(home, 900, 9) }),
      drive({ id: '1700000900000', pts: line(offset(home[0], home[1], 300, 0), 900, 9, 'east') }),
      drive({ id: '1700001800000', pts: line(offset(home[0], home[1], 0, 200), 400, 9) }),
    ];
    const own = await Explore.load(make());
    // All three must go: the first two would return the stored result, and with _walked left the
    // equal drives would match the kept walk, so no points would be sent at all.
    Explore.last = null;
    Explore._key = null;
    Explore._walked = null;
    const drives = make();
    // The first two as an isolated page's listing holds them; the third is the page's own (as after an edit).
    const held = drives.map((d, i) => {
      const p = d.packed;
      if (i === 2) return p;
      const v = new Float64Array(new SharedArrayBuffer(p.v.byteLength));
      v.set(p.v);
      // An own property hides the class's packed for this one object, so load sees the points in
      // shared memory and passes them on uncopied.
      Object.defineProperty(d, 'packed', { get: () => ({ n: p.n, v }) });
      return { n: p.n, v };
    });
    const shared = await Explore.load(drives);
    expect([...shared.newKm]).toEqual([...own.newKm]);
    expect(shared.totalKm).toBe(own.totalKm);
    expect(held.map((p) => p.v.length)).toEqual(make().map((d) => 4 * d.packed.n));
  });
});

describe('Explore.load going on from its kept walk', () => {
  let history: Drive[] = [];
  /** Drives walked by each walk the worker was asked for, and whether it went on from a kept one. */
  let walks: { drives: number; on: boolean }[] = [];

  beforeEach(async () => {
    const data = tempDir('rovix-explore-more-');
    const p = nodePlatform({ dataDir: data });
    setPlatform(p);
    // The history is made once and reused by the later tests of this group. It is made before the
    // worker is wrapped, so walks holds only the jobs of the test itself.
    if (history.length === 0) {
      await generateHistory({ dataDir: data, drives: 50, seed: 4, now: 1_735_689_600_000, garage: false, pointsPerDrive: 100 });
      history = await Drive.all();
    }
    const run = p.worker.run.bind(p.worker);
    walks = [];
    setPlatform({
      ...p,
      worker: {
        run: (job, input, transfer) => {
          // Noted before the job runs, so an attempt that the worker answers with null is listed
          // as well.
          if (job === 'explore._walk') walks.push({ drives: (input as WalkInput).drives.length, on: (input as WalkInput).from !== null });
          return run(job, input, transfer);
        },
      },
    });
    Explore.last = null;
    Explore._key = null;
    Explore._walked = null;
  });

  /** The result of one walk over all the drives, made here and now. */
  function full(drives: readonly Drive[]): [string, number][] {
    // Sorts a copy, as the caller's list has its own order, and walks it on a fresh grid that owes
    // nothing to the kept walk.
    const sorted = [...drives].sort((a, b) => a.start.getTime() - b.start.getTime());
    const input: ExploreInput = sorted.map((d) => [d.id, d.pts.map((q) => [q[1], q[2]] as [number, number])]);
    const out = _explore(input);
    return [...input.map(([id]) => [id, out.new[id]] as [string, number]), ['total', out.total]];
  }

  it.each([1, 2, 3, 4])('gives what one walk over all drives gives, whatever order they come in (seed %i)', async (seed) => {
    const rnd = seeded(seed);
    const byStart = [...history].sort((a, b) => a.start.getTime() - b.start.getTime());
    // Mostly the newest drive comes next, as when drives are recorded; sometimes an older one turns up
    // (a restore), one goes (a delete), or an earlier drive loses points (hidden places).
    const have: Drive[] = byStart.slice(0, 5);
    const rest = byStart.slice(5);
    let steps = 0;
    while (rest.length > 0 && steps++ < 40) {
      // One draw picks the change: below 0.6 the next one to three drives, below 0.75 one from
      // anywhere in the rest, below 0.85 a removal, otherwise a drive with fewer points.
      const r = rnd();
      if (r < 0.6) have.push(...rest.splice(0, 1 + Math.floor(rnd() * 3)));
      else if (r < 0.75) have.push(...rest.splice(Math.floor(rnd() * rest.length), 1));
      else if (r < 0.85 && have.length > 3) have.splice(Math.floor(rnd() * have.length), 1);
      else if (have.length > 2) {
        // A copy with points cut from the middle: the same id, other points.
        const i = Math.floor(rnd() * (have.length - 1));
        const d = have[i];
        const pts = d.pts.filter((_, k) => k % 4 !== 1);
        have[i] = new Drive(d.file, { ...d.meta, pts });
        have.push(...rest.splice(0, 1));
      }
      const e = await Explore.load(have);
      const want = full(have);
      const got: [string, number][] = [...e.newKm, ['total', e.totalKm]];
      // The ids are compared first, so that index i below pairs the same drive in both lists.
      expect(got.map(([id]) => id)).toEqual(want.map(([id]) => id));
      // To the last bit (toEqual takes 0 and -0 as one).
      expect(got.every(([, km], i) => Object.is(km, want[i][1]))).toBe(true);
    }
    // Several walks went on from the kept one, over just the drives that were new.
    expect(walks.filter((w) => w.on).length).toBeGreaterThan(4);
    // A round adds three drives at most, so a walk that goes on has no more than that to do.
    expect(walks.filter((w) => w.on).every((w) => w.drives <= 3)).toBe(true);
    expect(walks.filter((w) => !w.on).length).toBeGreaterThan(2);
  });

  it('walks all drives again when a walked drive lost points in place (a hidden-place erase)', async () => {
    const byStart = [...history].sort((a, b) => a.start.getTime() - b.start.getTime());
    const list = byStart.slice(0, 12).map((d) => new Drive(d.file, { ...d.meta }));
    await Explore.load(list.slice(0, 11));
    const d = list[3];
    const v = d.packed.v;
    // Packed points take four numbers each, latitude and longitude being the second and third; k
    // is where the middle point starts. Erasing around a point of the drive itself is sure to hit
    // something.
    const k = 4 * Math.floor(d.packed.n / 2);
    expect(HiddenPlaces._erase(d, v[k + 1], v[k + 2], 150)).toBeGreaterThan(0);
    const e = await Explore.load(list);
    expect([...e.newKm, ['total', e.totalKm]]).toEqual(full(list));
    // The fourth drive's fingerprint no longer matches the kept walk, so load starts anew at once,
    // without first trying to go on.
    expect(walks).toEqual([
      { drives: 11, on: false },
      { drives: 12, on: false },
    ]);
  });

  // The number of drives and the greatest id stay the same here, so the key alone would return the
  // old result; only the point hash tells the difference.
  it('walks again when a walked drive lost points in place and nothing else changed', async () => {
    const byStart = [...history].sort((a, b) => a.start.getTime() - b.start.getTime());
    const list = byStart.slice(0, 12).map((d) => new Drive(d.file, { ...d.meta }));
    const before = await Explore.load(list);
    const d = list[3];
    const v = d.packed.v;
    const k = 4 * Math.floor(d.packed.n / 2);
    expect(HiddenPlaces._erase(d, v[k + 1], v[k + 2], 150)).toBeGreaterThan(0);
    const e = await Explore.load(list);
    expect(e).not.toBe(before);
    expect([...e.newKm, ['total', e.totalKm]]).toEqual(full(list));
    expect(await Explore.load(list)).toBe(e);
  });

  it('walks all drives again when the worker no longer keeps the walk', async () => {
    const byStart = [...history].sort((a, b) => a.start.getTime() - b.start.getTime());
    await Explore.load(byStart.slice(0, 20));
    // Puts an empty walk named 12345 in place of the kept one, so the name that load asks for next
    // is not found.
    _walkOn({ from: null, to: 12345, drives: [] }); // the worker started again
    const e = await Explore.load(byStart.slice(0, 21));
    expect([...e.newKm, ['total', e.totalKm]]).toEqual(full(byStart.slice(0, 21)));
    // 20 for the first load, 1 for the attempt to go on, which gets null, then 21 for the new walk
    // over the whole list.
    expect(walks.map((w) => w.drives)).toEqual([20, 1, 21]);
  });
});
