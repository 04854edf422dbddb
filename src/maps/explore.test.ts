import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/platform';
import { nodePlatform } from '../platform/node/node_platform';
import { Explore, _explore, type ExploreInput } from './explore';
import { drive, line, offset, tempDir } from './road_test_util';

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
    const [there] = walk([...out, ...[...out].reverse().slice(1)]);
    expect(there).toBeGreaterThan(0.9);
    expect(there).toBeLessThan(0.99);
  });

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

  it('east-west roads beside each other follow the same rule', () => {
    const road = line(US, 1500, 9, 'east');
    expect(walk(road, line(offset(US[0], US[1], 20, 0), 1500, 9, 'east'))[1]).toBe(0);
    expect(walk(road, line(offset(US[0], US[1], 40, 0), 1500, 9, 'east'))[1]).toBeGreaterThan(1.49);
  });

  it('cuts stretches into 10 m steps and skips gaps over 2000 m', () => {
    const a = NZ;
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
    setPlatform({ ...p, worker: { run: (job, input) => (runs++, run(job, input)) } });
    Explore.last = null;
    Explore._key = null;
  });

  it('computes once for the same drives and again when a newer drive comes', async () => {
    const home: [number, number] = [-43.5225, 172.5795];
    const d1 = drive({ id: '1700000000000', pts: line(home, 900, 9) });
    const d2 = drive({ id: '1700000900000', pts: line(home, 900, 9) });
    const e = await Explore.load([d2, d1]);
    expect(runs).toBe(1);
    expect([...e.newKm.keys()]).toEqual(['1700000000000', '1700000900000']);
    expect(e.newKm.get('1700000000000')).toBeCloseTo(0.9, 6);
    expect(e.newKm.get('1700000900000')).toBe(0);
    expect(e.totalKm).toBeCloseTo(0.9, 6);
    expect(Explore.last).toBe(e);
    expect(Explore._key).toBe('2:1700000900000');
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

  it('keeps the order of the starts even for ids that look like small numbers', async () => {
    const d = [drive({ id: '30', pts: line([10, 10], 100, 10) }), drive({ id: '4', pts: line([20, 20], 100, 10) })];
    d[0].meta.start = 1;
    d[1].meta.start = 2;
    const e = await Explore.load(d);
    expect([...e.newKm.keys()]).toEqual(['30', '4']);
    // the cache key takes the greatest id by text
    expect(Explore._key).toBe('2:4');
  });

  it('a second load while the first runs computes too, and each stores its result', async () => {
    vi.useRealTimers();
    const d = [drive({ id: '1700000000000', pts: line([0, 0], 100, 10) })];
    const [a, b] = await Promise.all([Explore.load(d), Explore.load(d)]);
    expect(runs).toBe(2);
    expect(a.totalKm).toBe(b.totalKm);
  });
});
