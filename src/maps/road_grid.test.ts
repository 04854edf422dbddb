import { describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/platform';
import { nodePlatform } from '../../host/platform/node_platform';
import { heatFeaturesOnWorker } from './map_view';
import { generateHistory } from '../../host/native/history';
import { Drive } from '../core/drive';
import { cellKey, colWidth, countShare, flatMetres, heatClass, heatColor, heatFeatures, heatFeaturesPacked, heatLegend, packRoutes, ROW_DEG, unpackHeat, type Route } from './road_grid';
import { line, offset, tempDir } from './road_fixture';
import { seeded } from '../garage/random_fixture';

describe('grid key', () => {
  // Row and column are floored, and 2,000,000 is added to the column so that it stays positive
  // west of longitude 0. Just below zero in both, row -1 and column -1 give -4,000,000 - 1 +
  // 2,000,000 = -2,000,001, not the cell of (0, 0).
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
    // Column width depends on the row, so the expected column one row down is worked out from the
    // longitude with that row's own width.
    const r = Math.floor(lat / ROW_DEG);
    expect(cellKey(lat, lon, -1, 0)).toBe((r - 1) * 4_000_000 + Math.floor(lon / colWidth(r - 1)) + 2_000_000);
  });
});

describe('heat class', () => {
  // The share is rounded down to a step: 2 of 300 is 0.67 % and gives 0.5, 29 of 100 gives 20. One
  // route gives 0 whatever the total, even 1 of 1, while 2 of 2 is 100 % but stops at 80.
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
    // 6.5 is the midpoint of the stops 3 and 10. Each channel is mixed on its own and rounded: red
    // (34 + 255) / 2 = 144.5 becomes 145, hex 91.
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
    // The fork point already ends the shared part, so slice(1) keeps it from appearing twice.
    const a = [...shared, ...line(end, 600, 15, 'east').slice(1)];
    const b = [...shared, ...line(end, 600, 15, 'north').slice(1)];
    const f = heatFeatures([a, b]);
    // Features come ordered by class, not by route, and the shared road yields one feature per
    // route instead of a merged one.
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
    // A point left alone on either side of a gap makes no feature.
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
    // Route a stays at 0, as the crossing is 200 m from both its recorded points. Route b gets 80
    // for 2 of 2 routes; without the marked inner points it would meet its own count of 1 and get
    // 0.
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
        // Object.is also tells 0 from -0, which === would not. The length test comes first so that
        // b[k] exists for each k.
        return Object.is(f.properties.p, g.properties.p) && a.length === b.length && a.every((c, k) => Object.is(c[0], b[k][0]) && Object.is(c[1], b[k][1]));
      });
      expect(same).toBe(true);
    }
    // Guards against a history so sparse that the comparison above would prove little.
    expect(heatFeatures(history).length).toBeGreaterThan(100);
  });

  it('runs the same on the worker', async () => {
    setPlatform(nodePlatform({ dataDir: tempDir('rovix-heat-') }));
    const routes = [line(HOME, 800, 12), line(offset(HOME[0], HOME[1], 0, 5), 500, 9), line(HOME, 700, 30, 'east')];
    // The buffers handed to the worker are packed ones, so the route lists can still be used for
    // the direct call.
    expect(await heatFeaturesOnWorker(routes)).toEqual(heatFeatures(routes));
  });
});

/** The count of each key as plainly as it can be said: every mark's nine keys, each route once. */
function plainCounts(routes: readonly Route[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const route of routes) {
    const keys = new Set<number>();
    const mark = (lat: number, lon: number): void => {
      for (const dr of [-1, 0, 1]) for (const dc of [-1, 0, 1]) keys.add(cellKey(lat, lon, dr, dc));
    };
    route.forEach(([lat, lon], i) => {
      if (i === 0) return mark(lat, lon);
      const [pLat, pLon] = route[i - 1];
      const m = flatMetres(pLat, pLon, lat, lon);
      const steps = m <= 2000 ? Math.floor(m / 10) : 0;
      for (let j = 1; j < steps; j++) mark(pLat + ((lat - pLat) * j) / steps, pLon + ((lon - pLon) * j) / steps);
      mark(lat, lon);
    });
    for (const k of keys) counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  return counts;
}

/** A share's counts by key (tiles of 8 x 8 cells, a tile key being row / 8 x 524,288 + column / 8). */
function countsOfShare(routes: readonly Route[]): Map<number, number> {
  const { coords, starts } = packRoutes(routes);
  const share = countShare(coords, starts);
  const out = new Map<number, number>();
  share.tiles.forEach((tile, t) => {
    const tr = Math.floor(tile / 524288);
    const tc = tile - tr * 524288;
    for (let i = 0; i < 64; i++) {
      const n = share.cells[64 * t + i];
      if (n > 0) out.set((tr * 8 + (i >> 3)) * 4_000_000 + tc * 8 + (i & 7), n);
    }
  });
  share.oddKeys.forEach((k, i) => out.set(k, share.oddCounts[i]));
  return out;
}

describe('route count', () => {
  // Wandering routes: steps of 0-30 m in every direction, some of them back over their own track, others
  // along a row or a column and across tile edges, a few long stretches and a gap.
  function wander(seed: number, n: number, home = HOME): [number, number][] {
    const rnd = seeded(seed);
    let p = offset(home[0], home[1], rnd() * 300, rnd() * 300);
    const out: [number, number][] = [p];
    for (let i = 0; i < n; i++) {
      const kind = rnd();
      const m = kind < 0.02 ? 100 + rnd() * 2500 : rnd() * 30;
      const dir = kind < 0.3 ? Math.floor(rnd() * 4) * (Math.PI / 2) : rnd() * 2 * Math.PI;
      p = offset(p[0], p[1], m * Math.cos(dir), m * Math.sin(dir));
      out.push(p);
    }
    return out;
  }

  it('counts each route once in every cell of the neighbourhoods it marks', () => {
    const a = wander(1, 400);
    const routes: Route[] = [a, [...a].reverse(), wander(2, 400), wander(3, 50), [HOME], [], line(HOME, 600, 7, 'east'), line(HOME, 600, 7)];
    for (let s = 4; s < 12; s++) routes.push(wander(s, 150));
    // Near longitude 0 the rows above and below take the same column numbers, and the walk crosses it.
    for (let s = 12; s < 20; s++) routes.push(wander(s, 150, [51.48, -0.002]));
    const plain = plainCounts(routes);
    expect(plain.size).toBeGreaterThan(2000);
    expect(countsOfShare(routes)).toEqual(plain);
  });
});
