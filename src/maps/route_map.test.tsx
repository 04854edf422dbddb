/*
 * Runs the route map's state against a fake controller that records sources, layers and camera
 * calls, so no real map is needed. The tests build a widget, mount a state through made() and then
 * call _draw, firstTarget or _longPress directly. A draw belongs to the controller the state held
 * when it began, which is why the late-result cases swap the controller or unmount the state
 * halfway. Look.mine and the platform are shared by the whole process; the look is put back after
 * each test.
 */
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { latLng, type LatLng } from '../lib/geo';
import { Look } from '../core/look';
import { FakeMapController } from '../platform/map/fake_controller_fixture';
import { SYMBOL_LAYER } from '../platform/map/map_port';
import { nodePlatform } from '../../host/platform/node_platform';
import { setPlatform } from '../platform/platform';
import { mountState, unmountState } from '../ui/state';
import { readMapAssetWithSettings, DARK_STYLE_ASSET } from './map_view';
import { line, tempDir } from './road_fixture';
import { _RouteMapState, CORE_LAYER, fitPadding, DEFAULT_TARGET, GLOW_LAYER, ROUTES_SOURCE, type RouteMapWidget } from './route_map';
import { heatFeatures, type HeatFeature, type Route } from './road_grid';

/**
 * The widget takes latLng objects, so the pairs are converted here; the heat test turns them back
 * into [lat, lng] pairs, the form _draw hands to heatRunner.
 */
const road = (from: [number, number], m: number): LatLng[] => line(from, m, 25).map(([a, b]) => latLng(a, b));
const A = road([-41.3, 174.77], 600);
const B = road([-41.31, 174.8], 900);

function widget(over: Partial<RouteMapWidget> = {}): RouteMapWidget {
  return { routes: [A, B], heat: false, opacity: 0.9, width: 3.5, onLongPress: () => undefined, ...over };
}

async function darkStyle(): Promise<Record<string, unknown>> {
  return JSON.parse(await readMapAssetWithSettings(DARK_STYLE_ASSET)) as Record<string, unknown>;
}

/**
 * In the running widget the callbacks of MapView set the controller and start _draw. Here the
 * controller is assigned by hand and the test calls _draw itself; with a null controller _draw
 * would return without drawing.
 */
function made(w: RouteMapWidget, c: FakeMapController): _RouteMapState {
  const s = mountState(new _RouteMapState(), w);
  s.controller = c;
  return s;
}

describe('route map', () => {
  const oldLook = Look.mine;
  beforeAll(() => {
    setPlatform(nodePlatform({ dataDir: tempDir('rovix-routemap-') }));
  });
  afterEach(() => {
    Look.mine = oldLook;
  });

  it('draws the routes in the layers of the trail look, below the markers, and fits them with 40 px', async () => {
    Look.mine = { ...Look.defaults, trail: 'trail.nitro' }; // four strokes
    const c = new FakeMapController(await darkStyle());
    const s = made(widget({ opacity: 0.6, routes: [A, [A[0]], B] }), c);
    await s._draw();
    const ids = c.layerIds();
    const mine = ['rovix-routes-0', 'rovix-routes-1', 'rovix-routes-2', 'rovix-routes-3'];
    expect(ids.filter((i) => i.startsWith('rovix-routes'))).toEqual(mine);
    // Each layer is inserted directly below SYMBOL_LAYER, so a later one lands above the earlier
    // ones and the last ends up next to the markers.
    expect(ids.indexOf('rovix-routes-3')).toBe(ids.indexOf(SYMBOL_LAYER) - 1);
    const glow = c.layer('rovix-routes-0')!;
    expect(glow.paint).toMatchObject({ 'line-color': '#2f9bff', 'line-width': 15 * 0.875, 'line-blur': 7 });
    // The layer's own opacity times the widget's: 0.35 * 0.6 = 0.21, compared with a tolerance
    // because it is a floating-point product.
    expect((glow.paint as Record<string, number>)['line-opacity']).toBeCloseTo(0.21, 12);
    expect(glow.layout).toEqual({ 'line-cap': 'round', 'line-join': 'round' });
    // One feature per route of 2 positions or more, [longitude, latitude].
    const data = c.sources.get(ROUTES_SOURCE)!.data as { features: { properties: object; geometry: { coordinates: number[][] } }[] };
    expect(data.features).toHaveLength(2);
    expect(data.features[0].properties).toEqual({});
    expect(data.features[0].geometry.coordinates[0]).toEqual([A[0].lng, A[0].lat]);
    // Fitted on every drawn position (not the one-position route), followed as the ground comes in.
    const fit = c.calls.at(-1)!;
    expect(fit).toMatchObject({ op: 'fitPositions', padding: 40, follow: true });
    expect(fit.op === 'fitPositions' && fit.positions).toEqual([...A, ...B]);
    expect(validateStyleMin(c.styleDoc() as any).map((e) => e.message)).toEqual([]);
  });

  it('fits the routes into the room between the buttons over the map, under the status bar', async () => {
    const c = new FakeMapController(await darkStyle());
    // Top 70 + 16 = 86 and bottom 66 + 16 = 82 exceed the minimum of 40; the free sides stay at
    // 40.
    const s = made(widget({ overlay: { top: 70, right: 0, bottom: 66, left: 0 } }), c);
    await s._draw();
    expect(c.calls.at(-1)).toMatchObject({ op: 'fitPositions', padding: { top: 86, right: 40, bottom: 82, left: 40 }, follow: true });
    // The inset is added after the minimum is applied: max(40, 44 + 16) = 60, then 24 + 60 = 84.
    expect(fitPadding({ top: 44, right: 0, bottom: 0, left: 0 }, 24)).toEqual({ top: 24 + 60, right: 40, bottom: 40, left: 40 });
    expect(fitPadding(undefined, 24)).toBe(40);
  });

  it('routes of one position draw nothing and leave the first camera; no routes open over Wellington', async () => {
    const c = new FakeMapController();
    // firstTarget accepts a single position, so it skips the empty route and takes A[3]. _draw
    // needs two positions, keeps no route and returns before it touches the controller.
    const s = made(widget({ routes: [[], [A[3]], [B[0]]] }), c);
    expect(s.firstTarget()).toEqual(A[3]);
    await s._draw();
    expect(c.hasSource(ROUTES_SOURCE)).toBe(false);
    expect(c.calls).toEqual([]);
    expect(made(widget({ routes: [] }), new FakeMapController()).firstTarget()).toEqual({ lat: -41.29, lng: 174.78 });
    expect(DEFAULT_TARGET).toEqual({ lat: -41.29, lng: 174.78 });
  });

  it('heat mode: the worker result with a glow under a core layer, coloured on the heat stops', async () => {
    const c = new FakeMapController(await darkStyle());
    const s = made(widget({ heat: true, routes: [A, A, B] }), c);
    await s._draw(); // the platform's worker, in-process here
    const data = c.sources.get(ROUTES_SOURCE)!.data as { type: string; features: HeatFeature[] };
    expect(data.type).toBe('FeatureCollection');
    expect(data.features).toEqual(heatFeatures([A, A, B].map((r) => r.map((p) => [p.lat, p.lng]))));
    // 60 lies beyond the last heat stop at 25, where interpolate holds its last output: '#ffffff'
    // and a glow width of 10.
    expect(new Set(data.features.map((f) => f.properties.p))).toEqual(new Set([0, 60]));
    const ids = c.layerIds();
    expect(ids.indexOf(GLOW_LAYER)).toBe(ids.indexOf(CORE_LAYER) - 1);
    const colour = ['interpolate', ['linear'], ['get', 'p'], 0, '#2f5bea', 3, '#22c7f0', 10, '#ffd23f', 25, '#ffffff'];
    // The sort key draws features with a higher p over those with a lower one where they overlap.
    expect(c.layer(GLOW_LAYER)).toMatchObject({
      layout: { 'line-cap': 'round', 'line-join': 'round', 'line-sort-key': ['get', 'p'] },
      paint: { 'line-opacity': 0.35, 'line-color': colour, 'line-width': ['interpolate', ['linear'], ['get', 'p'], 0, 5, 25, 10], 'line-blur': 4 },
    });
    expect(c.layer(CORE_LAYER)).toMatchObject({
      paint: { 'line-opacity': 0.95, 'line-color': colour, 'line-width': ['interpolate', ['linear'], ['get', 'p'], 0, 2, 25, 3.6] },
    });
    expect(validateStyleMin(c.styleDoc() as any).map((e) => e.message)).toEqual([]);
    expect(c.calls.at(-1)?.op).toBe('fitPositions');
  });

  it.each([
    ['the map view was replaced', (s: _RouteMapState) => (s.controller = new FakeMapController())],
    ['the route map was closed', (s: _RouteMapState) => unmountState(s)],
  ])('a heat result that arrives after %s is dropped', async (_n, change) => {
    const c = new FakeMapController();
    const s = made(widget({ heat: true }), c);
    let release!: (f: HeatFeature[]) => void;
    // The promise stays open until the test calls release, which holds _draw at its await. In heat
    // mode nothing is awaited before heatRunner, so release is already set when _draw() returns
    // its promise.
    s.heatRunner = (_r: readonly Route[]) => new Promise<HeatFeature[]>((r) => (release = r));
    const drawing = s._draw();
    await Promise.resolve();
    // The change has to come before the release, because _draw checks mounted and the controller
    // once the result is in.
    change(s);
    release(heatFeatures([A, B].map((r) => r.map((p) => [p.lat, p.lng]))));
    await drawing;
    expect(c.hasSource(ROUTES_SOURCE)).toBe(false);
    expect(c.calls).toEqual([]);
    const now = s.controller as FakeMapController;
    if (now !== c) expect(now.hasSource(ROUTES_SOURCE)).toBe(false);
  });
});

describe('route map long press', () => {
  // A throw happens during the call and a rejection after it; the await inside the try block of
  // _longPress catches both.
  it.each([
    ['throws', () => { throw new Error('no'); }],
    ['rejects', () => Promise.reject(new Error('no'))],
    ['completes', () => Promise.resolve()],
  ])('hands the position to the callback, which %s, without an unhandled failure', async (_n, cb) => {
    const got: LatLng[] = [];
    // The position is pushed before cb() runs, so it is recorded even when the callback fails.
    const s = made(widget({ onLongPress: (p) => { got.push(p); return cb(); } }), new FakeMapController());
    await expect(s._longPress(A[1])).resolves.toBeUndefined();
    expect(got).toEqual([A[1]]);
  });
});
