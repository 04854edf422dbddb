import { describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/platform';
import { nodePlatform } from '../../host/platform/node_platform';
import { heatFeaturesOnWorker } from './map_view';
import { generateHistory } from '../../host/native/history';
import { Drive } from '../core/drive';
import { cellKey, colWidth, heatClass, heatColor, heatFeatures, heatFeaturesPacked, heatLegend, packRoutes, ROW_DEG, unpackHeat } from './road_grid';
import { line, offset, tempDir } from './road_fixture';

describe('grid key', () => {
  it.each([
    [0, 0, 2_000_000],
    [-0.0001, -0.0001, -4_000_000 - 1 + 2_000_000],
    [ROW_DEG * 1.5, 0, 4_000_000 + 2_000_000],
  ])('key of (%s, %s) is %s', (lat, lon, key) => {
    expect(cellKey(lat, lon)).toBe(key);
  });

  it('takes the column again in the offset row, far from longitude 0', () => {
    const [lat, lon] = [-41.3, 174.8];
    const up = cellKey(lat, lon, 1, 0);
    // The offset key is the key of the point one row up at the same longitude ...
    expect(up).toBe(cellKey(lat + ROW_DEG, lon));
    // ... which is not the same column number: that would lie about 2 columns (40 m) aside here.
    expect(up - cellKey(lat, lon)).not.toBe(4_000_000);
    expect(cellKey(lat, lon, 0, 1)).toBe(cellKey(lat, lon) + 1);
    const r = Math.floor(lat / ROW_DEG);
    expect(cellKey(lat, lon, -1, 0)).toBe((r - 1) * 4_000_000 + Math.floor(lon / colWidth(r - 1)) + 2_000_000);
  });
});

describe('heat class', () => {
  it.each([
    [1, 1, 0],
    [1, 300, 0],
    [2, 2, 80],
    [2, 300, 0.5],
    [3, 300, 1],
    [9, 300, 3],
    [3, 100, 3],
    [30, 100, 30],
    [29, 100, 20],
    [25, 100, 20],
  ])('k %s of %s routes gives %s', (k, n, p) => {
    expect(heatClass(k, n)).toBe(p);
  });

  it('legend reads ONCE, 3%, 10%, 25%+ and colours run between the stops', () => {
    expect(heatLegend.map((l) => l.label)).toEqual(['ONCE', '3%', '10%', '25%+']);
    expect(heatColor(0)).toBe('#2f5bea');
    expect(heatColor(3)).toBe('#22c7f0');
    expect(heatColor(80)).toBe('#ffffff');
    expect(heatColor(6.5)).toBe('#91cd98'); // halfway from #22c7f0 to #ffd23f
  });
});

const HOME: [number, number] = [-43.5225, 172.5795];

describe('heat features', () => {
  it('one route alone is one feature of class 0', () => {
    const r = line(HOME, 1000, 15);
    const f = heatFeatures([r]);
    expect(f).toHaveLength(1);
    expect(f[0].properties.p).toBe(0);
    expect(f[0].geometry.coordinates).toHaveLength(r.length);
    expect(f[0].geometry.coordinates[0]).toEqual([r[0][1], r[0][0]]);
  });

  it('two routes on one road share class 80 there and class 0 where they part', () => {
    const shared = line(HOME, 600, 15);
    const end = shared[shared.length - 1];
    const a = [...shared, ...line(end, 600, 15, 'east').slice(1)];
    const b = [...shared, ...line(end, 600, 15, 'north').slice(1)];
    const f = heatFeatures([a, b]);
    expect(f.map((x) => x.properties.p)).toEqual([0, 0, 80, 80]);
    for (const x of f.filter((x) => x.properties.p === 80)) {
      // the shared stretch, give or take the cells around the fork
      expect(x.geometry.coordinates.length).toBeGreaterThan(shared.length - 4);
      expect(x.geometry.coordinates.length).toBeLessThan(shared.length + 4);
    }
  });

  it('a stretch of 2000 m is walked; one of 2000.5 m is a gap that splits the route', () => {
    const a = HOME;
    expect(heatFeatures([[a, offset(a[0], a[1], 2000, 0)]])).toHaveLength(1);
    expect(heatFeatures([[a, offset(a[0], a[1], 2000.5, 0)]])).toHaveLength(0);
    const before = line(HOME, 300, 20);
    const far = offset(before[before.length - 1][0], before[before.length - 1][1], 2500, 0);
    const after = line(far, 300, 20);
    const f = heatFeatures([[...before, ...after]]);
    expect(f).toHaveLength(2);
    expect(f.map((x) => x.geometry.coordinates.length).sort()).toEqual([after.length, before.length].sort());
  });

  it('a second route across the inner points of a long stretch counts them', () => {
    // Route a has one stretch of 400 m: its inner points (every 10 m) are marked, so route b, crossing
    // its middle, meets a count of 2 there.
    const a = [HOME, offset(HOME[0], HOME[1], 400, 0)];
    const mid = offset(HOME[0], HOME[1], 200, 0);
    const b = [offset(mid[0], mid[1], 0, -8), offset(mid[0], mid[1], 0, 8)];
    expect(heatFeatures([a, b]).map((x) => x.properties.p)).toEqual([0, 80]);
    // The same in the middle of the longest stretch that is walked.
    const c = [HOME, offset(HOME[0], HOME[1], 2000, 0)];
    const m2 = offset(HOME[0], HOME[1], 1000, 0);
    const d = [offset(m2[0], m2[1], 0, -8), offset(m2[0], m2[1], 0, 8)];
    expect(heatFeatures([c, d]).map((x) => x.properties.p)).toEqual([0, 80]);
  });

  it('gives the same features, to the bit and in the same order, from packed routes as from lists', async () => {
    const data = tempDir('rovix-heat-packed-');
    await generateHistory({ dataDir: data, drives: 80, seed: 12, now: 1_735_689_600_000, garage: false, pointsPerDrive: 150 });
    setPlatform(nodePlatform({ dataDir: data }));
    const history = (await Drive.all()).map((d) => d.pts.map((q) => [q[1], q[2]] as [number, number]));
    const far = offset(HOME[0], HOME[1], 2500, 0);
    const sets: [number, number][][][] = [
      history,
      [],
      [[]],
      [[HOME]],
      [[HOME, far]], // a gap alone
      [[HOME, offset(HOME[0], HOME[1], 30, 0), far, offset(far[0], far[1], 30, 0)], [], [HOME, offset(HOME[0], HOME[1], 30, 0)]],
    ];
    for (const routes of sets) {
      const lists = heatFeatures(routes);
      const { coords, starts } = packRoutes(routes);
      const packed = unpackHeat(heatFeaturesPacked(coords, starts));
      expect(packed.length).toBe(lists.length);
      const same = lists.every((f, i) => {
        const g = packed[i];
        const a = f.geometry.coordinates;
        const b = g.geometry.coordinates;
        return Object.is(f.properties.p, g.properties.p) && a.length === b.length && a.every((c, k) => Object.is(c[0], b[k][0]) && Object.is(c[1], b[k][1]));
      });
      expect(same).toBe(true);
    }
    expect(heatFeatures(history).length).toBeGreaterThan(100);
  });

  it('runs the same on the worker', async () => {
    setPlatform(nodePlatform({ dataDir: tempDir('rovix-heat-') }));
    const routes = [line(HOME, 800, 12), line(offset(HOME[0], HOME[1], 0, 5), 500, 9), line(HOME, 700, 30, 'east')];
    expect(await heatFeaturesOnWorker(routes)).toEqual(heatFeatures(routes));
  });
});
