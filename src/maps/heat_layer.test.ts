// The heat layer as the map engine gets it (a GeoJSON document made on the worker), the first view's
// box, and the MAP tab's heat map that keeps its map when the layer changes.
import { beforeAll, describe, expect, it } from 'vitest';
import { nodePlatform } from '../../host/platform/node_platform';
import { packPoints } from '../core/drive_points';
import { FakeMapController } from '../platform/map/fake_controller_fixture';
import { SYMBOL_LAYER } from '../platform/map/map_port';
import { setPlatform } from '../platform/platform';
import { mountState } from '../ui/state';
import { framingBox, heatLayerData, packDrives, routesOfPacked, type HeatBox } from './heat_layer';
import { _HeatMapState, type HeatMapWidget } from './heat_map';
import { heatLayerOnWorker, releaseHeatLayer, type HeatLayer } from './map_view';
import { line, tempDir } from './road_fixture';
import { heatFeaturesPacked, packRoutes, unpackHeat, type Route } from './road_grid';
import { CORE_LAYER, GLOW_LAYER, ROUTES_SOURCE } from './route_map';

const TOWN: [number, number] = [-41.3, 174.77];

/** Drives in and around the town: short runs a few hundred metres apart, in four directions. */
function townDrives(count: number): Route[] {
  const dirs = ['north', 'east', 'south'] as const;
  return Array.from({ length: count }, (_, i) => line([TOWN[0] + (i % 7) * 0.004, TOWN[1] + (i % 5) * 0.005], 2500, 25, dirs[i % 3]));
}

/** One trip of about 158 km north from the town. */
const farTrip = (): Route => line(TOWN, 158_000, 50, 'north');

const boxOf = (routes: Route[]) => {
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
    expect(pts.filter(([lat, lon]) => inside(b, lat, lon)).length / pts.length).toBeGreaterThan(0.98);
    // The far end lies well outside: about 150 km north of the box.
    const [endLat] = farTrip()[farTrip().length - 1];
    expect(endLat - b.n).toBeGreaterThan(1);
    // A town-sized view (under 15 km north to south), not one of 158 km.
    expect((b.n - b.s) * 110.54).toBeLessThan(15);
  });

  it.each([
    ['one point', [[[TOWN[0], TOWN[1]]]] as Route[]],
    ['one drive straight north', [line(TOWN, 1000, 25)]],
  ])('pads %s to a box of at least about a kilometre', (_w, routes) => {
    const b = boxOf(routes)!;
    expect(b.n - b.s).toBeGreaterThanOrEqual(0.01 - 1e-12);
    expect(b.e - b.w).toBeGreaterThanOrEqual(0.01 - 1e-12);
    expect(inside(b, TOWN[0], TOWN[1])).toBe(true);
  });

  it('gives no box without a point', () => {
    expect(framingBox(new Float64Array(0), new Uint32Array([0]))).toBeNull();
    expect(boxOf([[], []])).toBeNull();
  });
});

describe('the heat layer document', () => {
  it('holds the heat features as GeoJSON, in their order, with their classes', () => {
    const routes = [...townDrives(6), farTrip()];
    const input = packRoutes(routes);
    const want = unpackHeat(heatFeaturesPacked(input.coords, input.starts));
    const out = heatLayerData(packRoutes(routes));
    const doc = JSON.parse(new TextDecoder().decode(out.bytes)) as { type: string; features: unknown[] };
    expect(doc.type).toBe('FeatureCollection');
    expect(out.features).toBe(want.length);
    expect(doc.features).toEqual(want);
  });

  it('an empty history gives an empty collection and no box', () => {
    const out = heatLayerData(packRoutes([]));
    expect(JSON.parse(new TextDecoder().decode(out.bytes))).toEqual({ type: 'FeatureCollection', features: [] });
    expect(out.box).toBeNull();
  });

  it('packs the drives\' positions straight from their packed points, leaving out points without one', () => {
    const a = packPoints([
      [0, -41.3, 174.7, 10],
      [1, NaN, NaN, 0],
      [2, -41.31, 174.71, 20],
    ]);
    const b = packPoints([[0, -41.4, 174.8, 0]]);
    const r = routesOfPacked(packDrives([a, b, packPoints([])]));
    expect([...r.coords]).toEqual([-41.3, 174.7, -41.31, 174.71, -41.4, 174.8]);
    expect([...r.starts]).toEqual([0, 2, 3, 3]);
  });

  it('reaches the page as the address of the document, made on the worker', async () => {
    setPlatform(nodePlatform({ dataDir: tempDir('rovix-heat-layer-') }));
    const routes = townDrives(5);
    const l = await heatLayerOnWorker(packDrives(routes.map((r) => packPoints(r.map(([lat, lon], i) => [i, lat, lon, 30])))));
    try {
      expect(l.url).toMatch(/^blob:/);
      const doc = (await (await fetch(l.url)).json()) as { features: unknown[] };
      expect(doc.features).toHaveLength(l.features);
      expect(l.box).toEqual(boxOf(routes));
    } finally {
      releaseHeatLayer(l);
    }
  });
});

describe('the MAP tab heat map', () => {
  const layer = (url: string, box: HeatBox | null = { s: -41.32, w: 174.75, n: -41.28, e: 174.8 }): HeatLayer => ({ url, features: 3, box });
  const widget = (over: Partial<HeatMapWidget> = {}): HeatMapWidget => ({ layer: layer('blob:one'), frameKey: 'ALL', onLongPress: () => undefined, ...over });
  let c: FakeMapController;
  let s: _HeatMapState;

  beforeAll(() => {
    setPlatform(nodePlatform({ dataDir: tempDir('rovix-heat-map-') }));
  });

  async function shown(w: HeatMapWidget): Promise<void> {
    c = new FakeMapController();
    s = mountState(new _HeatMapState(), w);
    s.controller = c;
    s.styleReady = true;
    await s.sync();
  }

  async function update(w: HeatMapWidget): Promise<void> {
    s.widget = w;
    s.didUpdateWidget();
    await s.sync();
  }

  it('adds the layer by its address below the markers and frames its box once', async () => {
    await shown(widget());
    expect(c.sources.get(ROUTES_SOURCE)).toEqual({ type: 'geojson', data: 'blob:one' });
    const ids = c.layerIds();
    expect(ids.slice(ids.indexOf(GLOW_LAYER), ids.indexOf(SYMBOL_LAYER) + 1)).toEqual([GLOW_LAYER, CORE_LAYER, SYMBOL_LAYER]);
    const fits = c.calls.filter((x) => x.op === 'fitPositions');
    expect(fits).toHaveLength(1);
    const lats = fits[0].op === 'fitPositions' ? fits[0].positions.map((p) => p.lat) : [];
    expect([Math.min(...lats), Math.max(...lats)]).toEqual([-41.32, -41.28]);
  });

  it('a new layer replaces the source data on the same map; only another range frames again', async () => {
    await shown(widget());
    const before = c.ops.length;
    await update(widget({ layer: layer('blob:two') }));
    expect(c.ops.slice(before)).toEqual([`setGeoJsonSource ${ROUTES_SOURCE}`]);
    expect(c.sources.get(ROUTES_SOURCE)!.data).toBe('blob:two');
    expect(c.calls.filter((x) => x.op === 'fitPositions')).toHaveLength(1);
    await update(widget({ layer: layer('blob:two') }));
    expect(c.ops.slice(before)).toHaveLength(1);
    await update(widget({ layer: layer('blob:week'), frameKey: 'WEEK' }));
    expect(c.calls.filter((x) => x.op === 'fitPositions')).toHaveLength(2);
  });

  it('shows the view only once it has settled with a size and the heat layer in it', async () => {
    await shown(widget({ layer: null }));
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
