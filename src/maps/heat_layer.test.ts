// The heat layer as the map engine gets it (vector tiles cut on the worker), the first view's box, and
// the MAP tab's heat map that keeps its map when the layer changes.
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { beforeAll, describe, expect, it } from 'vitest';
import { nodePlatform } from '../../host/platform/node_platform';
import { packPoints, pointsShared, type PackedPoints } from '../core/drive_points';
import { FakeMapController } from '../platform/map/fake_controller_fixture';
import { SYMBOL_LAYER } from '../platform/map/map_port';
import { platform, setPlatform } from '../platform/platform';
import { mountState } from '../ui/state';
import { framingBox, handedAsShared, HEAT_EXTENT, HEAT_SOURCE_LAYER, HEAT_TILE_JOB, packHeatRoutes, splitByPoints, type HeatBox } from './heat_layer';
import { heatLayerData, heatLayerOfShares, heatShare, HeatTiles } from './heat_tiles';
import { _HeatMapState, type HeatMapWidget } from './heat_map';
import { heatLayerOnWorker, releaseHeatLayer, type HeatLayer } from './map_view';
import { line, tempDir } from './road_fixture';
import { heatFeaturesOfShares, heatFeaturesPacked, packRoutes, unpackHeat, type Route } from './road_grid';
import { CORE_LAYER, GLOW_LAYER, ROUTES_SOURCE } from './route_map';

/**
 * Latitude first, then longitude, as in the routes below. The decoded tiles give the two the other
 * way round.
 */
const TOWN: [number, number] = [-41.3, 174.77];

/** Drives in and around the town: short runs a few hundred metres apart, in four directions. */
function townDrives(count: number): Route[] {
  const dirs = ['north', 'east', 'south'] as const;
  // Starting points step about 440 m north and 420 m east. Since 7 and 5 share no factor, the
  // first 35 starts all differ. Each drive is 2.5 km long with a position every 25 m.
  return Array.from({ length: count }, (_, i) => line([TOWN[0] + (i % 7) * 0.004, TOWN[1] + (i % 5) * 0.005], 2500, 25, dirs[i % 3]));
}

/** One trip of about 158 km north from the town. */
const farTrip = (): Route => line(TOWN, 158_000, 50, 'north');

const boxOf = (routes: Route[]) => {
  // Packs the way the app does, so the box comes from flat positions and the index at which each
  // drive starts.
  const r = packRoutes(routes);
  return framingBox(r.coords, r.starts);
};
const inside = (b: HeatBox, lat: number, lon: number) => lat >= b.s && lat <= b.n && lon >= b.w && lon <= b.e;

describe('the heat map first view', () => {
  it('frames the town, not the one far trip, with nearly all of the town in view', () => {
    // The trip has more points than all the town drives together: each drive counts the same.
    const town = townDrives(40);
    expect(farTrip().length).toBeGreaterThan(town.flat().length / 2);
    const b = boxOf([...town, farTrip()])!;
    const pts = town.flat();
    // A small share may fall outside, as the box frames the bulk of the drives and not their
    // outermost positions.
    expect(pts.filter(([lat, lon]) => inside(b, lat, lon)).length / pts.length).toBeGreaterThan(0.98);
    // The far end lies well outside: about 150 km north of the box.
    const [endLat] = farTrip()[farTrip().length - 1];
    // A degree of latitude is about 111 km. The trip ends some 1.4 degrees north of the town, so a
    // box around the town stays more than a whole degree short of it.
    expect(endLat - b.n).toBeGreaterThan(1);
    // A town-sized view (under 15 km north to south), not one of 158 km.
    expect((b.n - b.s) * 110.54).toBeLessThan(15);
  });

  // The first case has no extent either way. The second has none from west to east, and its 1000 m
  // are about 0.009 degrees, just under the smallest height.
  it.each([
    ['one point', [[[TOWN[0], TOWN[1]]]] as Route[]],
    ['one drive straight north', [line(TOWN, 1000, 25)]],
  ])('pads %s to a box of at least about a kilometre', (_w, routes) => {
    const b = boxOf(routes)!;
    // 0.01 degrees of latitude is about 1.1 km. The tiny allowance covers rounding when one edge
    // is taken from the other.
    expect(b.n - b.s).toBeGreaterThanOrEqual(0.01 - 1e-12);
    expect(b.e - b.w).toBeGreaterThanOrEqual(0.01 - 1e-12);
    expect(inside(b, TOWN[0], TOWN[1])).toBe(true);
  });

  it('gives no box without a point', () => {
    // The starts hold one entry more than there are drives, so a lone 0 means no drives at all.
    // The next line has two drives without positions, which is a different input with the same
    // result.
    expect(framingBox(new Float64Array(0), new Uint32Array([0]))).toBeNull();
    expect(boxOf([[], []])).toBeNull();
  });
});

/** The tile of zoom z that holds a position. */
function tileAt(z: number, lat: number, lon: number): [number, number] {
  // The usual web map grid: 2 to the power z tiles a side, columns counted from 180 degrees west
  // and rows from the north.
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return [Math.floor(((lon + 180) / 360) * n), Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)];
}

/** The edges of tile z/x/y in degrees, widened by `pad` of its size on each side. */
function tileBounds(z: number, x: number, y: number, pad = 0): { w: number; e: number; s: number; n: number } {
  const n = 2 ** z;
  // The reverse of the row formula in tileAt: from a row, which may be a fraction, back to the
  // latitude of its upper edge.
  const lat = (t: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * t) / n))) * 180) / Math.PI;
  // Rows grow towards the south, so the north edge takes y - pad and the south edge y + 1 + pad.
  return { w: ((x - pad) / n) * 360 - 180, e: ((x + 1 + pad) / n) * 360 - 180, n: lat(y - pad), s: lat(y + 1 + pad) };
}

/** The heat lines of a tile's bytes: each feature's class and its positions (longitude, latitude). */
function decodeTile(bytes: Uint8Array, z: number, x: number, y: number): { p: number; lines: number[][][] }[] {
  const t = new VectorTile(new PbfReader(bytes));
  const layer = t.layers[HEAT_SOURCE_LAYER];
  // A tile that no line reaches comes without the layer, which reads here as an empty list.
  if (!layer) return [];
  expect(layer.extent).toBe(HEAT_EXTENT);
  return Array.from({ length: layer.length }, (_, k) => {
    const f = layer.feature(k);
    // The decoder gives a LineString for one line and a MultiLineString for several; both are
    // turned into a list of lines.
    const g = f.toGeoJSON(x, y, z).geometry as { type: string; coordinates: number[][] | number[][][] };
    return { p: Number(f.properties.p), lines: g.type === 'LineString' ? [g.coordinates as number[][]] : (g.coordinates as number[][][]) };
  });
}

describe('the heat layer tiles', () => {
  const routes = [...townDrives(12), farTrip()];
  const input = packRoutes(routes);
  const heat = heatFeaturesPacked(input.coords, input.starts);
  // The same features in readable form, the yardstick the decoded tiles are held against.
  const want = unpackHeat(heat);
  const Z = 14;
  // A tile at zoom 14 is about 0.022 degrees wide, so this one lies among the starting points of
  // the town drives.
  const [tx, ty] = tileAt(Z, TOWN[0] + 0.005, TOWN[1] + 0.005);

  it('a tile over the town holds the heat features that reach into it, with their classes, at their positions', () => {
    const got = decodeTile(new HeatTiles(heat).tile(Z, tx, ty), Z, tx, ty);
    // Goes by positions: a feature counts once one of its positions lies in the box. A line that
    // crosses the box between two positions is not found this way.
    const inBox = (b: ReturnType<typeof tileBounds>) => want.filter((f) => f.geometry.coordinates.some(([lon, lat]) => lon >= b.w && lon <= b.e && lat >= b.s && lat <= b.n));
    const inside = inBox(tileBounds(Z, tx, ty));
    expect(inside.length).toBeGreaterThan(3);
    // The tile may hold more than the features with a position inside, since lines in its margin
    // belong to it too.
    expect(got.length).toBeGreaterThanOrEqual(inside.length);
    // The margin is 512 of 8192 units, 0.0625 of a side. Widening by 0.1 goes a little beyond it
    // and so gives an upper limit for what the tile can hold.
    const near = inBox(tileBounds(Z, tx, ty, 0.1));
    expect(got.length).toBeLessThanOrEqual(near.length);
    const classes = new Set(got.map((f) => f.p));
    for (const f of inside) expect(classes).toContain(f.properties.p);
    for (const p of classes) expect(near.map((f) => f.properties.p)).toContain(p);
    // Every position drawn is a position of a feature of its class (as near as the tile's grid of 8192 a side holds it).
    const cell = 360 / 2 ** Z / HEAT_EXTENT;
    const b = tileBounds(Z, tx, ty);
    for (const f of got) {
      // Compared within one class, so a line drawn at the right place under the wrong class would
      // still fail.
      const own = want.filter((w) => w.properties.p === f.p).flatMap((w) => w.geometry.coordinates);
      for (const line of f.lines) {
        for (const [lon, lat] of line) {
          if (lon < b.w || lon > b.e || lat < b.s || lat > b.n) continue; // cut at the tile's margin
          // The distance to the nearest position, as the larger of the two differences in degrees.
          // Two grid cells allow for rounding to whole tile units.
          expect(Math.min(...own.map(([a, b]) => Math.max(Math.abs(a - lon), Math.abs(b - lat))))).toBeLessThan(2 * cell);
        }
      }
    }
  });

  it('cuts each line at the tile\'s margin, so the lines of neighbouring tiles meet, and keeps the classes in order', () => {
    const tiles = new HeatTiles(heat);
    // Tiles of zoom 16 along the far trip, which runs north through several of them.
    const z = 16;
    // The town drives reach about 0.047 degrees north of TOWN (a start at 0.024 plus 2.5 km), so
    // at 0.05 the far trip is the one that runs on.
    const [x0, y0] = tileAt(z, TOWN[0] + 0.05, TOWN[1]);
    // Rows count southwards, so y0 - 1 is the tile directly north of the first.
    for (const [x, y] of [[x0, y0], [x0, y0 - 1]]) {
      const layer = new VectorTile(new PbfReader(tiles.tile(z, x, y))).layers[HEAT_SOURCE_LAYER];
      expect(layer.length).toBeGreaterThan(0);
      const ps: number[] = [];
      for (let k = 0; k < layer.length; k++) {
        const f = layer.feature(k);
        ps.push(Number(f.properties.p));
        // Read in tile units here, not in degrees, so the cut can be compared exactly. 0 to 8192
        // is the tile itself and 512 more on each side is the margin.
        for (const line of f.loadGeometry()) {
          expect(line.length).toBeGreaterThanOrEqual(2);
          for (const pt of line) {
            expect(pt.y).toBeGreaterThanOrEqual(-512);
            expect(pt.y).toBeLessThanOrEqual(HEAT_EXTENT + 512);
          }
          // The trip crosses the whole tile: it reaches both margins' edges.
          const ys = line.map((pt) => pt.y);
          // Exactly the margin's edge: the line is cut there, not ended at the last position
          // before it. The next tile draws the same stretch, so no gap shows at the seam.
          expect(Math.min(...ys)).toBe(-512);
          expect(Math.max(...ys)).toBe(HEAT_EXTENT + 512);
        }
      }
      // Features are drawn in the order they are stored, so rising classes put the higher ones on
      // top. The comparison is by number, as a plain sort would order them as text.
      expect(ps).toEqual([...ps].sort((a, b) => a - b));
    }
  });

  it('keeps every position at the deepest zoom, and above it leaves out those close together but keeps each line\'s ends', () => {
    // One drive east, a position every 5 m.
    const route = line(TOWN, 2000, 5, 'east');
    const one = packRoutes([route]);
    const tiles = new HeatTiles(heatFeaturesPacked(one.coords, one.starts));
    // Cuts the tile that holds a position and gives its bounds along with its lines, leaving the
    // classes aside.
    const drawn = (z: number, lat: number, lon: number) => {
      const [x, y] = tileAt(z, lat, lon);
      return { at: tileBounds(z, x, y), lines: decodeTile(tiles.tile(z, x, y), z, x, y).flatMap((f) => f.lines) };
    };
    const [lat0, lon0] = route[0];
    const [latN, lonN] = route[route.length - 1];
    // Zoom 12: the whole drive in one tile, drawn with fewer positions, from its first to its last.
    const far = drawn(12, lat0, lon0);
    const cell = 360 / 2 ** 12 / HEAT_EXTENT;
    const pts = far.lines.flat();
    expect(pts.length).toBeGreaterThan(1);
    // One tile unit at zoom 12 is about 0.9 m here and the positions are 5 m apart, so rounding to
    // the grid alone would not merge them; the thinning has to leave them out.
    expect(pts.length).toBeLessThan(route.length * 0.75);
    // The last position must survive as well as the first, or a thinned drive would look shorter
    // than it was.
    const near = (lon: number, lat: number) => pts.some(([a, b]) => Math.abs(a - lon) < 2 * cell && Math.abs(b - lat) < 2 * cell);
    expect(near(lon0, lat0) && near(lonN, latN)).toBe(true);
    // Zoom 18: every position inside the tile is drawn.
    const deep = drawn(18, lat0, lon0);
    // A tile at zoom 18 is about 115 m wide here and so holds at most some 23 of the positions.
    // The drawn count may be higher, because the margin adds positions and cut ends.
    const inTile = route.filter(([lat, lon]) => lon >= deep.at.w && lon <= deep.at.e && lat >= deep.at.s && lat <= deep.at.n);
    expect(inTile.length).toBeGreaterThan(5);
    expect(deep.lines.flat().length).toBeGreaterThanOrEqual(inTile.length);
  });

  it('a tile away from every drive, and every tile of an empty history, holds no layer; an empty history has no box', () => {
    // 40 columns to the east is about 0.88 degrees, far beyond any of the drives.
    expect(decodeTile(new HeatTiles(heat).tile(Z, tx + 40, ty), Z, tx + 40, ty)).toEqual([]);
    const empty = heatLayerData(packRoutes([]));
    expect(empty.tiles.features).toBe(0);
    expect(decodeTile(empty.tiles.tile(0, 0, 0), 0, 0, 0)).toEqual([]);
    expect(empty.box).toBeNull();
  });

  it.each([1, 2, 4, 20])('counted in %i shares, gives the features and the box of one count over all the drives, to the bit', (k) => {
    // Splitting needs nothing but a count n on each item, so the route itself travels along as r.
    const parts = splitByPoints(routes.map((r) => ({ n: r.length, r })), k);
    expect(parts).toHaveLength(k);
    expect(parts.flat().map((p) => p.r)).toEqual(routes);
    // There are 13 drives, so 20 shares cannot all have one. An empty share must add nothing and
    // do no harm when the shares are joined.
    if (k === 20) expect(parts.some((p) => p.length === 0)).toBe(true);
    // Built anew for each of the two uses below, so the second does not depend on what the first
    // did with its shares.
    const shares = () => parts.map((p) => heatShare(packRoutes(p.map((x) => x.r))));
    // Compared without a tolerance: joining the shares has to give exactly the numbers of a single
    // count.
    expect(heatFeaturesOfShares(shares())).toEqual(heat);
    const layer = heatLayerOfShares(shares());
    expect(layer.box).toEqual(boxOf(routes));
    expect(layer.tiles.tile(Z, tx, ty)).toEqual(new HeatTiles(heat).tile(Z, tx, ty));
  });

  it('shares the drives by their points, one run after another', () => {
    const drives = [5, 1, 1, 1, 1, 1, 100, 2, 2].map((n) => ({ n }));
    // 114 points in all, so an even half would be 57. Drives stay whole and in order, which makes
    // the shares 10 and 104 points: the drive of 100 cannot be divided.
    expect(splitByPoints(drives, 2).map((p) => p.map((d) => d.n))).toEqual([[5, 1, 1, 1, 1, 1], [100, 2, 2]]);
    expect(splitByPoints([], 3)).toEqual([[], [], []]);
  });

  it('packs the drives\' positions straight from their packed points, leaving out points without one', async () => {
    const a = packPoints([
      [0, -41.3, 174.7, 10],
      [1, NaN, NaN, 0],
      [2, -41.31, 174.71, 20],
    ]);
    const b = packPoints([[0, -41.4, 174.8, 0]]);
    const r = await packHeatRoutes([a, b, packPoints([])]);
    // In slices (a turn of the event loop after each drive) it packs the same.
    expect(await packHeatRoutes([a, b, packPoints([])], 0)).toEqual(await packHeatRoutes([a, b, packPoints([])], Infinity));
    // Latitude and longitude follow each other in one flat list, and the point without a position
    // leaves no gap behind.
    expect([...r.coords]).toEqual([-41.3, 174.7, -41.31, 174.71, -41.4, 174.8]);
    // Counted in positions, not in numbers of the flat list: the first drive has 2 left, the
    // second 1, and the empty one begins and ends at 3.
    expect([...r.starts]).toEqual([0, 2, 3, 3]);
  });

  it('reaches the page as the address of its tiles, cut on the worker until the layer is given back', async () => {
    setPlatform(nodePlatform({ dataDir: tempDir('rovix-heat-layer-') }));
    const l = await heatLayerOnWorker(routes.map((r) => packPoints(r.map(([lat, lon], i) => [i, lat, lon, 30]))));
    // The number names the layer on the worker. The three braces stay in the address as they are,
    // for the map engine to fill in for each tile.
    const m = /^rovix-job:\/\/map_view\.heatTile\/(\d+)\/\{z\}\/\{x\}\/\{y\}$/.exec(l.url);
    expect(m).not.toBeNull();
    expect(l.features).toBe(want.length);
    expect(l.box).toEqual(boxOf(routes));
    const path = `${m![1]}/${Z}/${tx}/${ty}`;
    const bytes = await platform.worker.run<Uint8Array>(HEAT_TILE_JOB, path);
    expect(decodeTile(bytes, Z, tx, ty)).toEqual(decodeTile(new HeatTiles(heat).tile(Z, tx, ty), Z, tx, ty));
    // Three kinds of bad path: the row is missing, column 8 does not exist at zoom 3 (0 to 7), and
    // the layer is not a number.
    for (const bad of [`${m![1]}/${Z}/${tx}`, `${m![1]}/3/8/0`, `x/${Z}/${tx}/${ty}`]) await expect(platform.worker.run(HEAT_TILE_JOB, bad)).rejects.toThrow(/heat tile/);
    releaseHeatLayer(l);
    // The path that worked before now fails, and with another message than a badly formed one,
    // which shows that the layer itself is gone.
    await expect(platform.worker.run(HEAT_TILE_JOB, path)).rejects.toThrow(/no heat layer/);
  });

  /** Points whose memory is shared with the workers, as the listing gives them in an isolated page. */
  const shared = (p: PackedPoints): PackedPoints => {
    // Same length and same numbers, only on memory that several threads can read; the points count
    // as shared through their buffer alone.
    const v = new Float64Array(new SharedArrayBuffer(p.v.byteLength));
    v.set(p.v);
    return { n: p.n, v };
  };

  // Eight drives of equal length make each one an eighth of the points. One unshared drive is
  // exactly at the limit and still passes, two are over it. A share without drives counts as
  // shared.
  it.each([
    ['all shared', [true, true, true, true, true, true, true, true], true],
    ['none shared', [false, false], false],
    ['an eighth of the points not shared', [false, true, true, true, true, true, true, true], true],
    ['more than an eighth not shared', [false, false, true, true, true, true, true, true], false],
    ['no drives', [], true],
  ])('hands a share over as its drives when %s: %s', (_, which, want) => {
    const drives = (which as boolean[]).map((s) => {
      const p = packPoints(line(TOWN, 90, 10).map(([lat, lon], i) => [i, lat, lon, 30]));
      return s ? shared(p) : p;
    });
    // Makes sure the points were prepared as the row says before the rule itself is tried.
    expect(drives.map(pointsShared)).toEqual(which);
    expect(handedAsShared(drives)).toBe(want);
  });

  it('from drives whose points are shared with the workers, the same layer, and the page keeps every drive\'s points', async () => {
    setPlatform(nodePlatform({ dataDir: tempDir('rovix-heat-shared-') }));
    const own = routes.map((r) => packPoints(r.map(([lat, lon], i) => [i, lat, lon, 30])));
    // One drive in the middle is the page's own (as after an edit): it is copied with its share.
    const given = own.map((p, i) => (i === 3 ? p : shared(p)));
    // First every drive with memory of its own, then the mixed list. Both ways of handing over
    // must end in the same layer and tiles.
    for (const drives of [own, given]) {
      const l = await heatLayerOnWorker(drives);
      expect(l.features).toBe(want.length);
      expect(l.box).toEqual(boxOf(routes));
      const bytes = await platform.worker.run<Uint8Array>(HEAT_TILE_JOB, `${/heatTile\/(\d+)\//.exec(l.url)![1]}/${Z}/${tx}/${ty}`);
      expect(decodeTile(bytes, Z, tx, ty)).toEqual(decodeTile(new HeatTiles(heat).tile(Z, tx, ty), Z, tx, ty));
      releaseHeatLayer(l);
      // Four numbers for each point. A buffer that had been moved to the worker instead of copied
      // would have length 0 here.
      expect(drives.map((d) => d.v.length)).toEqual(own.map((d) => 4 * d.n));
      expect(drives[5].v).toEqual(own[5].v);
    }
  });
});

describe('the MAP tab heat map', () => {
  const layer = (url: string, box: HeatBox | null = { s: -41.32, w: 174.75, n: -41.28, e: 174.8 }): HeatLayer => ({ url, features: 3, box });
  const widget = (over: Partial<HeatMapWidget> = {}): HeatMapWidget => ({ layer: layer('rovix-job://one'), frameKey: 'ALL', onLongPress: () => undefined, ...over });
  let c: FakeMapController;
  let s: _HeatMapState;

  beforeAll(() => {
    setPlatform(nodePlatform({ dataDir: tempDir('rovix-heat-map-') }));
  });

  async function shown(w: HeatMapWidget): Promise<void> {
    c = new FakeMapController();
    // No real map is mounted: the controller and the ready flag, which a map would bring, are set
    // by hand before the first sync.
    s = mountState(new _HeatMapState(), w);
    s.controller = c;
    s.styleReady = true;
    await s.sync();
  }

  async function update(w: HeatMapWidget): Promise<void> {
    // Follows the order of a real update: the new widget is in place before didUpdateWidget runs,
    // and the wait lets the map catch up.
    s.widget = w;
    s.didUpdateWidget();
    await s.sync();
  }

  it('adds the layer by its tiles\' address below the markers and frames its box once', async () => {
    await shown(widget());
    expect(c.sources.get(ROUTES_SOURCE)).toEqual({ type: 'vector', tiles: ['rovix-job://one'], maxzoom: 18 });
    const ids = c.layerIds();
    // Cut from the glow to the symbol layer, so the list would also reveal a layer that had
    // slipped in between.
    expect(ids.slice(ids.indexOf(GLOW_LAYER), ids.indexOf(SYMBOL_LAYER) + 1)).toEqual([GLOW_LAYER, CORE_LAYER, SYMBOL_LAYER]);
    // A vector layer draws nothing unless it names the layer inside the tiles, so both must use
    // the name the tiles are written with.
    expect([GLOW_LAYER, CORE_LAYER].map((id) => c.layer(id)!['source-layer'])).toEqual([HEAT_SOURCE_LAYER, HEAT_SOURCE_LAYER]);
    const fits = c.calls.filter((x) => x.op === 'fitPositions');
    expect(fits).toHaveLength(1);
    const lats = fits[0].op === 'fitPositions' ? fits[0].positions.map((p) => p.lat) : [];
    expect([Math.min(...lats), Math.max(...lats)]).toEqual([-41.32, -41.28]);
  });

  it('a new layer gives the same map\'s source other tiles; only another range frames again', async () => {
    await shown(widget());
    const before = c.ops.length;
    await update(widget({ layer: layer('rovix-job://two') }));
    // One operation and no more: the source and its two layers stay, and the view the user has
    // moved to is not touched.
    expect(c.ops.slice(before)).toEqual([`setVectorTiles ${ROUTES_SOURCE}`]);
    expect(c.sources.get(ROUTES_SOURCE)!.tiles).toEqual(['rovix-job://two']);
    expect(c.calls.filter((x) => x.op === 'fitPositions')).toHaveLength(1);
    // A new layer object with the same address. It is the address that decides, so nothing is sent
    // to the map.
    await update(widget({ layer: layer('rovix-job://two') }));
    expect(c.ops.slice(before)).toHaveLength(1);
    // The changed frameKey is what frames the map again; the new address alone did not do so
    // above.
    await update(widget({ layer: layer('rovix-job://week'), frameKey: 'WEEK' }));
    expect(c.calls.filter((x) => x.op === 'fitPositions')).toHaveLength(2);
  });

  it('shows the view only once it has settled with a size and the heat layer in it', async () => {
    await shown(widget({ layer: null }));
    // Stands for the map's report that it has come to rest, which a real map would send by itself.
    s._idle();
    expect(s.ready).toBe(false); // the base map alone
    await update(widget());
    c.width = 0;
    s._idle();
    expect(s.ready).toBe(false); // a hidden tab has no size
    c.width = 400;
    s._idle();
    expect(s.ready).toBe(true);
  });
});
