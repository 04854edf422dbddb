/*
 * Checks the live map in two layers. The first tests call the pure helpers (compass, camera maths,
 * road names, marker symbols) with worked numbers. The rest mount a real _LiveMapState over a fake
 * map controller and a replaced environment: rig() builds this, pass() feeds new inputs and waits,
 * and the tests then read the recorded map operations, camera calls and state fields. The
 * controller must be handed over and the style loaded before a pass can draw. Look.mine is shared
 * by all tests, so it is reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { latLng, type LatLng } from '../lib/geo';
import { Look } from '../core/look';
import { FakeMapController } from '../platform/map/fake_controller_fixture';
import { SYMBOL_LAYER, type MapFeature, type StyleJson } from '../platform/map/map_port';
import { mountState, unmountState } from '../ui/state';
import { aimOnTerrain, cameraDistance, clearTilt, easeInOut, eyeTilt, offsetBy, stepBearing, stepZoom, zoomTarget } from './live_map/camera';
import { nearestRoad } from './live_map/features';
import { lookArt, type LookArt } from './live_map/look_art';
import { _LiveMapState, compass, TAIL_MAX, type LiveMapEnv, type LiveMapProps } from './live_map';

/**
 * The origin from which at() measures. At this latitude a degree of longitude is only about 0.725
 * as long as at the equator, hence the cosine in at().
 */
const BASE = latLng(-43.5225, 172.5795);
/** The position m metres north and e metres east of BASE. */
const at = (n: number, e = 0): LatLng => latLng(BASE.lat + n / 110540, BASE.lng + e / (111320 * Math.cos((BASE.lat * Math.PI) / 180)));

describe('compass', () => {
  // Eight sectors of 45 degrees, each centred on its name; a border belongs to the next sector
  // clockwise, so 22.5 is NE and 337.5 is N. Angles are wrapped first: -22.5 becomes 337.5, and
  // 900 becomes 180.
  it.each([
    [0, 'N'],
    [359, 'N'],
    [22.4, 'N'],
    [22.5, 'NE'],
    [90, 'E'],
    [337.4, 'NW'],
    [337.5, 'N'],
    [-90, 'W'],
    [-22.5, 'N'],
    [720 + 180, 'S'],
  ])('%d degrees is %s', (d, name) => {
    expect(compass(d)).toBe(name);
  });
});

describe('camera maths', () => {
  // The zoom falls evenly by 1.2 from 0 to 100 km/h: at 50 km/h it is 16.2 - 0.6 = 15.6. Speeds
  // outside that range are clamped, and terrain takes off another 1.2.
  it.each([
    [0, false, 16.2],
    [50, false, 15.6],
    [100, false, 15.0],
    [180, false, 15.0],
    [-3, false, 16.2],
    [0, true, 15.0],
    [100, true, 13.8],
  ])('zoom target at %d km/h (terrain %s) is %d', (kmh, terrain, z) => {
    expect(zoomTarget(kmh, terrain)).toBeCloseTo(z, 9);
  });

  it('moves the zoom by at most 0.23 and the bearing by at most 28 degrees the shorter way', () => {
    // Null means there is no earlier zoom, so the wanted one is taken at once instead of in steps.
    expect(stepZoom(null, 15)).toBe(15);
    expect(stepZoom(16.2, 15)).toBeCloseTo(15.97, 9);
    // Only 0.1 away, less than one step, so it lands on the target and doesn't overshoot.
    expect(stepZoom(15.1, 15)).toBeCloseTo(15, 9);
    expect(stepBearing(null, 90)).toBe(90);
    // With neither an earlier nor a wanted bearing the map faces north.
    expect(stepBearing(null, null)).toBe(0);
    expect(stepBearing(350, 20)).toBe(18); // through north, 28 degrees
    // The shorter way is 20 degrees back through north, which is within the limit and done in one
    // step.
    expect(stepBearing(10, 350)).toBe(350);
    // Exactly opposite turns anticlockwise.
    expect(stepBearing(0, 180)).toBe(332);
    expect(stepBearing(100, 280)).toBe(72);
  });

  // Both ends are exact, so a movement driven by the curve starts and finishes on its end points.
  // A quarter of the way in it is still behind a straight line, and the second half mirrors the
  // first.
  it('eases in and out symmetrically', () => {
    expect(easeInOut(0)).toBe(0);
    expect(easeInOut(1)).toBe(1);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 6);
    expect(easeInOut(0.25)).toBeLessThan(0.25);
    expect(easeInOut(0.25) + easeInOut(0.75)).toBeCloseTo(1, 6);
  });

  // Stands in for the height look-up: it is asked for a point and answers with metres.
  const flat = async (): Promise<number | null> => 0;

  it('keeps the tilt over flat ground at sea level', async () => {
    const w = { target: BASE, zoom: 15, bearing: 30, tilt: 45 };
    expect(await eyeTilt(flat, 600, w)).toBe(45);
    // 65 is the upper limit of clearTilt; the wall cases below cap their expected values with it
    // too.
    expect(await clearTilt(flat, 600, BASE, 30, 15)).toBe(65);
    expect(await aimOnTerrain(flat, 600, BASE, 30, 15, 65)).toEqual({ target: BASE, zoom: 15 });
  });

  it('lowers the eye in 5-degree steps until it stands clear of the exaggerated ground', async () => {
    const D = cameraDistance(600, 13, BASE.lat);
    const high = async () => 2000;
    // Accepted when D cos e > 2 × 2000 + 150.
    const want = [62, 57, 52, 47, 42].find((e) => D * Math.cos((e * Math.PI) / 180) > 4150);
    // Pins the expected value itself, so a change in cameraDistance can't quietly turn this into a
    // case where no step is needed.
    expect(want).toBe(47);
    expect(await eyeTilt(high, 600, { target: BASE, zoom: 13, bearing: 0, tilt: 62 })).toBe(47);
    // Only the ground under the eye counts: a mountain ahead of the target changes nothing.
    const ahead = async (p: LatLng) => (p.lat > BASE.lat ? 5000 : 0);
    expect(await eyeTilt(ahead, 600, { target: BASE, zoom: 13, bearing: 0, tilt: 62 })).toBe(62);
  });

  it.each([
    // Where the wall starts behind the car, as a share of the way to the eye (L), and the run of the
    // steepest line of sight over its first point looked at (the points lie L / 10 apart): from the car,
    // or from the trail behind it at L / 10 and L / 5.
    ['far behind: the line from the trail at L / 5', 0.75, 0.6],
    ['past the trail: the line from the trail at L / 5', 0.35, 0.2],
    ['close behind: the line from the car, below 30 degrees, so the car stays in sight', 0.05, 0.1],
  ])('clear tilt: a wall behind the car, %s', async (_w, at, run) => {
    const D = cameraDistance(600, 14, BASE.lat);
    // The distance over the ground from the car to the eye at the full tilt of 65; the points
    // looked at are spread along it.
    const L = D * Math.sin((65 * Math.PI) / 180);
    // The car looks east; ground 300 m high from `at` × L behind it (to the west) on.
    const wall = async (p: LatLng) => ((p.lng - BASE.lng) * 111320 * Math.cos((BASE.lat * Math.PI) / 180) < -at * L + 1 ? 300 : 0);
    // 630 is twice the 300 m wall plus 30 m of clearance, and the tilt is measured from straight
    // down, hence run over height. In the first row the wall is first met at 0.8 L; seen from the
    // trail at 0.2 L the run is 0.6 L, which gives about 70 degrees and is capped at 65.
    expect(await clearTilt(wall, 600, BASE, 90, 14)).toBe(Math.min(65, Math.round((Math.atan2(run * L, 630) * 180) / Math.PI)));
  });

  it('clear tilt: a trail behind the car in a dip behind a ridge lowers the tilt to see into it', async () => {
    const D = cameraDistance(600, 14, BASE.lat);
    const L = D * Math.sin((65 * Math.PI) / 180);
    const behind = (p: LatLng) => -(p.lng - BASE.lng) * 111320 * Math.cos((BASE.lat * Math.PI) / 180);
    // The car on a ridge 100 m up; the road behind drops into a gully at L / 10 and climbs out again.
    const gully = async (p: LatLng) => {
      const m = behind(p);
      // The edges lie midway between points L / 10 apart, so exactly one of them, at L / 10, falls
      // into the gully and rounding can't move it out.
      return m < 0.05 * L ? 100 : m < 0.15 * L ? 0 : 100;
    };
    const got = await clearTilt(gully, 600, BASE, 90, 14);
    // From the gully floor (0 m) over the far rim (200 m exaggerated, 30 m clear) one step on.
    expect(got).toBe(Math.round((Math.atan2(0.1 * L, 230) * 180) / Math.PI));
    // From the car alone (on the ridge, no higher ground behind) the tilt would stay at 65.
    expect(got).toBeLessThan(65);
  });

  it('aims ahead of a raised car and zooms out by the added distance', async () => {
    const hill = async () => 200;
    const a = await aimOnTerrain(hill, 600, BASE, 90, 15, 45);
    // f = 400 m (twice the ground), tan 45 = 1: 400 m east.
    const expected = offsetBy(BASE, 400, 90);
    expect(a.target.lat).toBeCloseTo(expected.lat, 9);
    expect(a.target.lng).toBeCloseTo(expected.lng, 9);
    const D = cameraDistance(600, 15, BASE.lat);
    // Doubling the distance costs one zoom level, hence the log2. The sight line grows by 400 /
    // cos 45, about 566 m.
    expect(a.zoom).toBeCloseTo(15 - Math.log2((D + 400 / Math.cos(Math.PI / 4)) / D), 9);
  });
});

describe('road names', () => {
  // The coordinates are typed loosely on purpose, so that a malformed line can be passed in as
  // well.
  const line = (name: unknown, coords: unknown[][], props: Record<string, unknown> = {}): MapFeature => ({
    type: 'Feature',
    properties: { name, ...props },
    geometry: { type: 'LineString', coordinates: coords },
  });
  // A straight road 200 m long, n metres north of BASE (south when negative). Points are longitude
  // first, as GeoJSON wants.
  const eastWest = (n: number) => [
    [at(n, -100).lng, at(n, -100).lat],
    [at(n, 100).lng, at(n, 100).lat],
  ];

  it('names the nearest road within 40 m, by name or else ref', () => {
    // The far road is listed first but lies 5 cm outside the limit, so order alone can't give the
    // right answer.
    expect(nearestRoad([line('Far Road', eastWest(40.05)), line('Near Road', eastWest(39.9))], BASE)).toBe('Near Road');
    expect(nearestRoad([line('Edge Road', eastWest(40.01))], BASE)).toBeNull();
    expect(nearestRoad([line(undefined, eastWest(10), { ref: 'SH 73' })], BASE)).toBe('SH 73');
    expect(nearestRoad([line('', eastWest(5)), line('Main Road', eastWest(20))], BASE)).toBe('Main Road');
    // Equal distances: the first found.
    expect(nearestRoad([line('First', eastWest(10)), line('Second', eastWest(-10))], BASE)).toBe('First');
    // The segment's end is nearest when the projection falls outside it.
    const stub = [
      [at(0, 30).lng, at(0, 30).lat],
      [at(0, 300).lng, at(0, 300).lat],
    ];
    expect(nearestRoad([line('Stub', stub)], BASE)).toBe('Stub');
    // Each part of a multi-line is measured: the one 12 m away counts although the first is 500 m
    // off.
    const multi: MapFeature = { type: 'Feature', properties: { name: 'Multi' }, geometry: { type: 'MultiLineString', coordinates: [eastWest(500), eastWest(12)] } };
    // The point feature lies exactly on BASE and would win by distance, but only lines are
    // considered.
    expect(nearestRoad([multi, { type: 'Feature', properties: { name: 'Pt' }, geometry: { type: 'Point', coordinates: [BASE.lng, BASE.lat] } }], BASE)).toBe('Multi');
  });

  it('throws on a malformed line (the map logs it and names nothing)', () => {
    // The error is left to reach the caller; a later test covers how the map deals with a failed
    // look-up.
    expect(() => nearestRoad([line('Bad', [[1, 2], ['x', 3]])], BASE)).toThrow();
  });
});

describe('marker symbols', () => {
  // Columns: marker id, ready picture, bearing, then the expected icon, size and rotation. Without
  // a picture the icon name is the id plus the colour. Only the arrow is rotated, and a null
  // bearing leaves it at 0; the snail is larger only when no picture is given.
  it.each([
    ['marker.snail', null, 270, 'marker.snail-#ffd400', 0.75, 0],
    ['marker.snail', 'pic', 270, 'pic', 0.7, 0],
    ['marker.arrow', null, 270, 'marker.arrow-#ffd400', 0.7, 270],
    ['marker.dot', null, 270, 'marker.dot-#ffd400', 0.7, 0],
    ['marker.car-sedan', 'car-sedan-t60-h40', 270, 'car-sedan-t60-h40', 0.7, 0],
    ['marker.arrow', null, null, 'marker.arrow-#ffd400', 0.7, 0],
  ])('%s with picture %s and brg %s', (id, pic, brg, icon, size, rot) => {
    const o = lookArt.markerSymbol(BASE, id, '#ffd400', pic, brg);
    expect(o).toMatchObject({ iconImage: icon, iconSize: size, iconRotate: rot, textSize: 12, textOffset: [0, 1.8], textColor: '#f5f5f0', textHaloColor: '#0f0f0f', textHaloWidth: 1.5 });
  });
});

// ------------------------------------------------------------------------------------------------------
// The update pass over a fake map

interface Rig {
  s: _LiveMapState;
  c: FakeMapController;
  env: LiveMapEnv;
  props: LiveMapProps;
  /**
   * Each answer passed to onRoad, nulls included, so the length counts the look-ups.
   */
  roads: (string | null)[];
  /**
   * Kept in an object so that a test can change the time which env.now reads; terrain and ground
   * work the same way.
   */
  clock: { t: number };
  terrain: { on: boolean };
  ground: { at: (p: LatLng) => number | null };
  /**
   * What was asked of the fake art: the arguments of each car frame, and the colours of the marker
   * images.
   */
  art: { frames: unknown[][]; images: string[] };
  /** Gives new inputs and waits for the pass and the glide it started. */
  pass(change?: Partial<LiveMapProps>): Promise<void>;
  /**
   * Returns the recorded map operations and empties the list, so each call shows only what
   * happened since the last one.
   */
  ops(): string[];
}

/**
 * A zero timeout runs after the promise callbacks already waiting, so pending async steps get
 * their turn.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

async function rig(o: { props?: Partial<LiveMapProps>; terrain?: boolean } = {}): Promise<Rig> {
  const roads: (string | null)[] = [];
  // T0 is declared further down; that works because rig() runs only once the whole module has been
  // evaluated.
  const clock = { t: T0 };
  const terrain = { on: o.terrain ?? false };
  const ground = { at: (_p: LatLng): number | null => 0 };
  const art = { frames: [] as unknown[][], images: [] as string[] };
  // Starts from the real art, so symbols are built by the real code, and replaces just the
  // functions that would have to draw or drop pictures.
  const fakeArt: LookArt = {
    ...lookArt,
    async addMarkerImages(_m, hex) {
      art.images.push(hex);
    },
    async carFrame(_m, id, heading, paint, bearing, tilt) {
      art.frames.push([id, heading, paint, bearing, tilt]);
      // The name spells out heading, bearing and tilt, so a test can tell from the icon which view
      // was asked for.
      return `frame-${heading}-${bearing}-${tilt}`;
    },
    forgetCarImages() {},
  };
  const env: LiveMapEnv = {
    styleString: () => '{"version":8}',
    terrainActive: () => terrain.on,
    regionAt: async () => false,
    demHeight: async (p) => ground.at(p),
    now: () => clock.t,
    // Resolves at once, so the waits between glide steps cost no real time.
    wait: async () => undefined,
    art: fakeArt,
  };
  const props: LiveMapProps = {
    trail: [],
    position: null,
    bearing: null,
    kmh: 0,
    onRoad: (n) => roads.push(n),
    friends: [],
    ghost: null,
    ...o.props,
  };
  const s = new _LiveMapState();
  // Set before mounting, so that the mount already runs with the fake environment.
  s.env = env;
  mountState(s, props);
  // The camera starts far from BASE, which is why a first pass jumps instead of gliding. The
  // single background layer is the bottom entry in the layer lists checked below.
  const c = new FakeMapController({ version: 8, sources: {}, layers: [{ id: 'background', type: 'background' }] }, { target: DEFAULT, zoom: 4.6, bearing: 0, tilt: 0 });
  s._created(c);
  const r: Rig = {
    s,
    c,
    env,
    props,
    roads,
    clock,
    terrain,
    ground,
    art,
    async pass(change = {}) {
      // Inputs add up: a pass that names only a position keeps the trail, speed and friends of the
      // earlier ones.
      r.props = { ...r.props, ...change };
      s.widget = r.props;
      s.didUpdateWidget();
      // The update hands back nothing to await, so this gives the pass and the glide after it
      // enough turns to finish.
      for (let i = 0; i < 20; i++) await flush();
    },
    ops: () => c.ops.splice(0),
  };
  // Must follow _created: until the style is loaded, a pass draws nothing.
  await s._styleLoaded();
  for (let i = 0; i < 5; i++) await flush();
  return r;
}

const DEFAULT = latLng(-40.9, 174.9);
const T0 = Date.UTC(2026, 5, 1);

/** A straight drive north: n points 10 m apart. */
const drive = (n: number, from = 0): LatLng[] => Array.from({ length: n }, (_, i) => at(from + i * 10));

describe('the live map update', () => {
  // Collects what make() mounts, so that afterEach can unmount it even when a test fails half way.
  let rigs: Rig[] = [];
  const make = async (o: Parameters<typeof rig>[0] = {}) => {
    const r = await rig(o);
    rigs.push(r);
    return r;
  };
  beforeEach(() => {
    // A fresh copy, because Look.mine is global and a look set by one test would otherwise show up
    // in the next.
    Look.mine = { ...Look.defaults };
  });
  afterEach(() => {
    for (const r of rigs) unmountState(r.s);
    rigs = [];
    Look.mine = { ...Look.defaults };
  });

  it('does nothing before the style has loaded', async () => {
    // Built by hand, since rig() loads the style itself; only the environment and the props are
    // borrowed from a finished rig.
    const s = new _LiveMapState();
    s.env = (await make()).env;
    mountState<LiveMapProps, _LiveMapState>(s, { ...rigs[0].props, position: BASE, trail: drive(3) });
    const c = new FakeMapController();
    s._created(c);
    await s._sync();
    expect(c.ops).toEqual([]);
    unmountState(s);
  });

  it('first pass: trail layers below the markers, the dot, a glide to the follow camera and the road name', async () => {
    const r = await make();
    // The road runs through the last trail point, 90 m north, so it is the nearest at distance 0.
    r.c.vectorFeatures.set('openmaptiles/transportation_name', [
      { type: 'Feature', properties: { name: 'Main Road' }, geometry: { type: 'LineString', coordinates: [[at(90, -50).lng, at(90, -50).lat], [at(90, 50).lng, at(90, 50).lat]] } },
    ]);
    const trail = drive(10);
    await r.pass({ trail, position: trail[9], bearing: 0, kmh: 50 });
    const ids = r.c.layerIds();
    // Safety yellow has two strokes; each has a fixed and a tail layer.
    expect(ids).toEqual(['background', 'rovix-glow', 'rovix-trail-0', 'rovix-trail-tail-0', 'rovix-trail-1', 'rovix-trail-tail-1', SYMBOL_LAYER, 'rovix-marker-circles']);
    expect(r.c.layer('rovix-trail-1')).toMatchObject({ paint: { 'line-color': '#ffd400', 'line-width': 4, 'line-opacity': 1 }, layout: { 'line-cap': 'round', 'line-join': 'round' } });
    expect(r.c.layer('rovix-glow')).toMatchObject({ paint: { 'line-opacity': 0.3, 'line-color': '#ffd400', 'line-width': 10, 'line-blur': 6 } });
    // On the first pass the whole trail goes into the fixed source; the tail comes into use when
    // the trail grows.
    const line = r.c.sources.get('rovix-trail')!.data as StyleJson;
    expect((line.features as StyleJson[])[0].geometry).toEqual({ type: 'LineString', coordinates: trail.map((p) => [p.lng, p.lat]) });
    // A yellow-look trail does not glow.
    expect(r.s.glowOn).toBe(false);
    // The glow layer exists all the same, but its source is empty.
    expect(((r.c.sources.get('rovix-glow')!.data as StyleJson).features as unknown[]).length).toBe(0);
    expect(r.c.circles).toHaveLength(1);
    expect(r.c.circles[0].options).toMatchObject({ geometry: trail[9], circleRadius: 7, circleColor: '#ffd400', circleStrokeWidth: 3, circleStrokeColor: '#0f0f0f' });
    // Far from the start camera: a jump, no animation.
    expect(r.c.calls).toEqual([{ op: 'moveCamera', camera: { bearing: 0, target: trail[9], tilt: 45, zoom: 15.6 } }]);
    expect(r.roads).toEqual(['Main Road']);
  });

  it('a pass with nothing new makes no map call; a standstill wobble is not drawn', async () => {
    const r = await make();
    const trail = drive(10);
    await r.pass({ trail, position: trail[9], bearing: 0, kmh: 3 });
    r.ops();
    // Clears the array in place, so the controller goes on recording into the same one.
    r.c.calls.length = 0;
    // A new array with the same points: content decides whether something is new, not identity.
    await r.pass({ trail: [...trail] });
    expect(r.ops()).toEqual([]);
    expect(r.c.calls).toEqual([]);
    // A new point 1.5 m from the drawn end at 3 km/h: not drawn, and the key stays old.
    const wobble = [...trail, at(91.5)];
    await r.pass({ trail: wobble, position: wobble[10] });
    expect(r.ops()).toEqual([]);
    // The key keeps the drawn end, so small steps add up from there. The next point is only 0.5 m
    // from the wobble but 2 m from the drawn end, and is drawn.
    expect(r.s.trailKey!.last).toEqual(trail[9]);
    // One 2 m away is drawn (only the tail).
    const moved = [...wobble, at(92)];
    await r.pass({ trail: moved, position: moved[11] });
    // The list holds no marker update: the position moved just 2 m, short of the 15 m at which the
    // anchor gives way below 5 km/h.
    expect(r.ops()).toEqual(['setGeoJsonSource rovix-trail-tail', 'setGeoJsonSource rovix-glow']);
  });

  it('a growing trail replaces only the tail; the fixed part takes it all once the tail is long', async () => {
    const r = await make();
    let trail = drive(20);
    await r.pass({ trail, position: trail[19], bearing: 0, kmh: 40 });
    r.ops();
    trail = drive(21);
    await r.pass({ trail, position: trail[20] });
    // The marker moves too at this speed, so only the source writes are compared.
    const ops = r.ops().filter((x) => x.startsWith('setGeoJsonSource'));
    expect(ops).toEqual(['setGeoJsonSource rovix-trail-tail', 'setGeoJsonSource rovix-glow']);
    const tail = r.c.sources.get('rovix-trail-tail')!.data as StyleJson;
    // The tail starts at the fixed part's last point, so the line has no gap.
    expect((tail.features as StyleJson[])[0].geometry).toEqual({ type: 'LineString', coordinates: [trail[19], trail[20]].map((p) => [p.lng, p.lat]) });
    // The tail now holds TAIL_MAX more points than the fixed part had taken, which is the moment
    // the fixed part takes over everything.
    trail = drive(20 + TAIL_MAX);
    await r.pass({ trail, position: trail[trail.length - 1] });
    expect(r.ops().filter((x) => x.startsWith('setGeoJsonSource'))).toEqual(['setGeoJsonSource rovix-trail', 'setGeoJsonSource rovix-trail-tail', 'setGeoJsonSource rovix-glow']);
    expect(r.s.fixedCount).toBe(20 + TAIL_MAX);
    // A new drive (another first point) is drawn whole as the fixed part.
    const next = drive(5, 5000);
    await r.pass({ trail: next, position: next[4] });
    // The tail is not written here: the step before already rewrote it when the fixed part took
    // all the points.
    expect(r.ops().filter((x) => x.startsWith('setGeoJsonSource'))).toEqual(['setGeoJsonSource rovix-trail', 'setGeoJsonSource rovix-glow']);
    expect(r.s.fixedCount).toBe(5);
  });

  it('a trail of one point draws an empty line; the glow takes the last 40 points of a glowing look', async () => {
    Look.mine = { ...Look.defaults, trail: 'trail.neon' };
    const r = await make();
    await r.pass({ trail: [BASE], position: BASE, kmh: 0 });
    expect(r.s.drawnCount).toBe(0);
    expect(r.s.glowOn).toBe(false);
    expect(((r.c.sources.get('rovix-trail')!.data as StyleJson).features as unknown[]).length).toBe(0);
    // Of 30 points all go into the glow, being fewer than 40; of 100 only 40 do.
    for (const [n, want] of [
      [30, 30],
      [100, 40],
    ]) {
      const t = drive(n);
      await r.pass({ trail: t, position: t[n - 1], kmh: 30 });
      const g = (r.c.sources.get('rovix-glow')!.data as StyleJson).features as StyleJson[];
      expect((g[0].geometry as { coordinates: unknown[] }).coordinates).toHaveLength(want);
    }
    expect(r.s.glowOn).toBe(true);
    expect(r.s.glowTimer).not.toBeNull();
  });

  it('a new trail look rebuilds every trail layer; with terrain the glow does not pulse', async () => {
    // Only the interval functions are faked. The flush helper relies on setTimeout, which has to
    // stay real or the passes would hang.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const r = await make();
      const trail = drive(10);
      await r.pass({ trail, position: trail[9], bearing: 0, kmh: 30 });
      // Two strokes, each with a fixed and a tail layer. The 10 and 8 below are five and four
      // strokes counted the same way.
      expect(r.c.layerIds().filter((x) => x.startsWith('rovix-trail'))).toHaveLength(4);
      Look.mine = { ...Look.defaults, trail: 'trail.chrome' };
      r.ops();
      // The points are unchanged, so the new look alone must cause the rebuild.
      await r.pass({ trail: [...trail] });
      const ops = r.ops();
      expect(ops).toContain('removeLayer rovix-trail-1');
      expect(ops).toContain('removeSource rovix-trail');
      expect(r.c.layerIds().filter((x) => x.startsWith('rovix-trail'))).toHaveLength(10);
      Look.mine = { ...Look.defaults, trail: 'trail.plasma' };
      await r.pass({ trail: [...trail] });
      expect(r.c.layerIds().filter((x) => x.startsWith('rovix-trail'))).toHaveLength(8);
      expect(r.s.glowTimer).not.toBeNull();
      vi.advanceTimersByTime(250);
      await flush();
      // The pulse is at phase 0.6 after 250 ms: |sin 0.6| is about 0.565, giving an opacity near
      // 0.35 and a width near 12.5. It swings between 0.15 and 0.5, and between 8 and 16.
      expect(r.c.layer('rovix-glow')!.paint).toMatchObject({ 'line-opacity': 0.35 * Math.abs(Math.sin(0.6)) + 0.15, 'line-width': 8 * Math.abs(Math.sin(0.6)) + 8, 'line-color': '#ff2fd1' });
      r.terrain.on = true;
      await r.pass({ position: trail[8] });
      expect(r.s.glowTimer).toBeNull();
    } finally {
      // In finally, so a failed expectation doesn't leave the faked intervals to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('a new custom trail colour under the same look redraws the strokes in it', async () => {
    Look.mine = { ...Look.defaults, trail: 'trail.custom', trailHex: '#112233' };
    const r = await make();
    const trail = drive(10);
    await r.pass({ trail, position: trail[9], bearing: 0, kmh: 30 });
    // The prefix matches the layers of both the fixed part and the tail, so neither may keep the
    // old colour.
    const colours = () => r.c.layers.filter((l) => String(l.id).startsWith('rovix-trail-')).map((l) => (l.paint as StyleJson)['line-color']);
    expect(colours()).toContain('#112233');
    // The look id stays 'trail.custom', so comparing ids alone would miss this change.
    Look.mine = { ...Look.mine, trailHex: '#445566' };
    await r.pass({ trail: [...trail] });
    expect(colours()).toContain('#445566');
    expect(colours()).not.toContain('#112233');
  });

  it('heading: the first bearing at any speed, later ones only above 5 km/h; the anchor holds below 5 km/h until 15 m', async () => {
    const r = await make();
    await r.pass({ position: BASE, bearing: 90, kmh: 0 });
    expect(r.s.heading).toBe(90);
    await r.pass({ position: at(5), bearing: 180, kmh: 4 });
    expect(r.s.heading).toBe(90);
    expect(r.s.anchor).toEqual(BASE);
    await r.pass({ position: at(14.9), kmh: 4 });
    expect(r.s.anchor).toEqual(BASE);
    await r.pass({ position: at(15.1), kmh: 4 });
    expect(r.s.anchor).toEqual(at(15.1));
    // The two limits differ at exactly 5 km/h: the anchor follows at once, though only 0.9 m away,
    // while the heading needs more than 5 and stays at 90.
    await r.pass({ position: at(16), bearing: 180, kmh: 5 });
    expect(r.s.anchor).toEqual(at(16));
    expect(r.s.heading).toBe(90);
    await r.pass({ position: at(17), bearing: 180, kmh: 6 });
    expect(r.s.heading).toBe(180);
  });

  it('glides: the camera eases over 900 ms and the marker moves in 4 steps; a 180-degree turn goes 28 degrees a pass', async () => {
    Look.mine = { ...Look.defaults, marker: 'marker.arrow' };
    const r = await make();
    await r.pass({ position: BASE, bearing: 0, kmh: 30, trail: [BASE] });
    expect(r.c.calls.map((c) => c.op)).toEqual(['moveCamera']);
    expect(r.c.symbols).toHaveLength(1);
    r.ops();
    await r.pass({ position: at(8), bearing: 180, kmh: 30 });
    const cam = r.c.calls[1];
    // 180 is exactly opposite 0, so the turn goes anticlockwise: 0 - 28 is 332, and the next pass
    // brings 304.
    expect(cam).toMatchObject({ op: 'animateCamera', durationMs: 900, camera: { bearing: 332, tilt: 45 } });
    const moves = r.ops().filter((x) => x.startsWith('updateSymbol'));
    expect(moves).toHaveLength(4);
    expect(r.c.symbols[0].options.geometry.lat).toBeCloseTo(at(8).lat, 9);
    // The arrow turns against the camera: heading 180, camera 0 before this pass.
    expect(r.c.symbols[0].options.iconRotate).toBe(180);
    // The bearing of 180 is carried over from the pass before, so the camera goes on turning.
    await r.pass({ position: at(16) });
    expect(r.c.calls[2]).toMatchObject({ camera: { bearing: 304 } });
  });

  it('a tap stops following: no camera moves, the marker moves when it moved 0.5 m; RECENTRE glides back', async () => {
    Look.mine = { ...Look.defaults, marker: 'marker.snail' };
    const r = await make();
    await r.pass({ position: BASE, bearing: 0, kmh: 30 });
    r.s._tapped();
    expect(r.s.following).toBe(false);
    r.c.calls.length = 0;
    r.ops();
    // 0.3 m is under the 0.5 m limit, so the marker stays where it is.
    await r.pass({ position: at(0.3) });
    expect(r.ops()).toEqual([]);
    await r.pass({ position: at(10) });
    // A single update: without following, the marker is set in one go instead of in four glide
    // steps.
    expect(r.ops()).toEqual(['updateSymbol s1']);
    expect(r.c.calls).toEqual([]);
    r.s._recentre();
    for (let i = 0; i < 20; i++) await flush();
    // The camera is still near the car, so it glides; the jump is for a view far away.
    expect(r.c.calls.map((c) => c.op)).toEqual(['animateCamera']);
  });

  it('five requests during one pass give exactly one more pass', async () => {
    const r = await make();
    let passes = 0;
    const once = r.s._syncOnce.bind(r.s);
    // Replaced on the instance, so that _sync calls the counting version. The flush inside keeps
    // the pass open while further requests come in.
    r.s._syncOnce = async () => {
      passes++;
      await flush();
      await once();
    };
    const first = r.s._sync();
    for (let i = 0; i < 5; i++) void r.s._sync();
    // The first promise settles only after the follow-up pass, which is why the count can be read
    // straight away.
    await first;
    expect(passes).toBe(2);
  });

  it('an error of a map call ends the pass with one debug line', async () => {
    const r = await make();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // Makes the fake controller fail as a closed map would.
      r.c.alive = false;
      await r.pass({ trail: drive(3), position: BASE });
      expect(log.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^rovix-map: update failed: .*closed/)]);
      // A busy flag left set would hold back later passes, as requests made during a pass are only
      // noted.
      expect(r.s.syncBusy).toBe(false);
    } finally {
      log.mockRestore();
    }
  });

  it('asks for the road name at most once in 5 s', async () => {
    const r = await make();
    await r.pass({ position: BASE, kmh: 30, bearing: 0 });
    expect(r.roads).toEqual([null]);
    // Time since the start, and look-ups made by then. 3999 is too early and 5000 just enough;
    // 5999 is only 999 ms after the second look-up, and 11000 is 6 s after it.
    for (const [dt, n] of [
      [1000, 1],
      [3999, 1],
      [5000, 2],
      [5999, 2],
      [11000, 3],
    ]) {
      r.clock.t = T0 + dt;
      // The car moves before every check, so it is the clock and not a missing change that holds a
      // look-up back.
      await r.pass({ position: at(dt / 100) });
      expect(r.roads).toHaveLength(n);
    }
  });

  it('friends: no layer before any friend; redrawn only on a new list; an empty list keeps the layer', async () => {
    const r = await make();
    await r.pass({ position: BASE, friends: [] });
    expect(r.c.hasLayer('rovix-friends')).toBe(false);
    const friends = [
      { at: at(100), name: 'ANA', near: true },
      { at: at(900), name: 'BEN', near: false },
    ];
    r.ops();
    await r.pass({ friends });
    // Directly below the symbols, so friends don't cover the markers.
    expect(r.c.layerIds().indexOf('rovix-friends')).toBe(r.c.layerIds().indexOf(SYMBOL_LAYER) - 1);
    expect(r.c.layer('rovix-friends')!.paint).toMatchObject({ 'circle-radius': ['case', ['==', ['get', 'near'], 1], 8, 6], 'circle-color': '#2f9bff', 'circle-stroke-width': 3, 'circle-pitch-alignment': 'map' });
    const data = r.c.sources.get('rovix-friends')!.data as StyleJson;
    expect(data.features).toEqual([
      { type: 'Feature', properties: { near: 1 }, geometry: { type: 'Point', coordinates: [at(100).lng, at(100).lat] } },
      { type: 'Feature', properties: { near: 0 }, geometry: { type: 'Point', coordinates: [at(900).lng, at(900).lat] } },
    ]);
    r.ops();
    // New objects with equal values count as the same list and cause no redraw.
    await r.pass({ friends: friends.map((f) => ({ ...f })) });
    expect(r.ops().filter((x) => x.includes('friends'))).toEqual([]);
    await r.pass({ friends: [] });
    expect(r.c.hasLayer('rovix-friends')).toBe(true);
    expect((r.c.sources.get('rovix-friends')!.data as StyleJson).features).toEqual([]);
  });

  it('ghost: the user marker look at 45 %, turned against the camera, removed when gone', async () => {
    Look.mine = { ...Look.defaults, marker: 'marker.arrow', trail: 'trail.redline' };
    const r = await make();
    // The arrow's turn is the ghost's bearing minus the view's: 120 - 90 = 30.
    await r.pass({ position: BASE, bearing: 90, kmh: 30, ghost: { lat: at(50).lat, lng: at(50).lng, bearing: 120 } });
    const ghost = r.c.symbols.find((s) => s.options.iconOpacity === 0.45)!;
    // The camera's bearing was not known before this pass: the view bearing is the heading.
    expect(ghost.options).toMatchObject({ iconImage: 'marker.arrow-#ff3b30', iconRotate: 30, iconOpacity: 0.45, geometry: at(50) });
    // Added once, although the ghost and the user's own arrow both use this colour.
    expect(r.art.images).toEqual(['#ff3b30']);
    await r.pass({ ghost: null });
    expect(r.c.symbols.some((s) => s.options.iconOpacity === 0.45)).toBe(false);
  });

  it('the ghost of a dot look uses the dot picture; after a new style the ghost is shown on the new map', async () => {
    const r = await make();
    const ghost = { lat: at(50).lat, lng: at(50).lng, bearing: 0 };
    await r.pass({ position: BASE, bearing: 0, kmh: 30, ghost });
    // The user's own dot is a circle, so the ghost is the only symbol.
    expect(r.c.symbols.map((s) => s.options.iconImage)).toEqual(['marker.dot-#ffd400']);
    const c2 = new FakeMapController();
    // No new inputs are given here: the second map has to be filled from what the state already
    // holds.
    r.s._created(c2);
    await r.s._styleLoaded();
    for (let i = 0; i < 10; i++) await flush();
    expect(c2.symbols.map((s) => s.options.iconImage)).toEqual(['marker.dot-#ffd400']);
    expect(c2.circles).toHaveLength(1);
  });

  it('a 3D vehicle asks for the frame of the follow view, and the ghost shares the pictures', async () => {
    Look.mine = { ...Look.defaults, marker: 'marker.car-sedan' };
    const r = await make();
    await r.pass({ position: BASE, bearing: 90, kmh: 30, ghost: { lat: at(40).lat, lng: at(40).lng, bearing: 100 } });
    // Ghost first (view bearing: the heading), then the car: heading 90, camera bearing not yet known.
    expect(r.art.frames).toEqual([
      ['marker.car-sedan', 100, Look.paintHex, 90, 45],
      ['marker.car-sedan', 90, Look.paintHex, 90, 45],
    ]);
    const car = r.c.symbols.find((s) => s.options.iconOpacity !== 0.45)!;
    expect(car.options.iconImage).toBe('frame-90-90-45');
    // The picture already shows the car turned, so rotating the icon as well would turn it twice.
    expect(car.options.iconRotate).toBe(0);
  });

  it('while the user turns the map, the 3D car is shown from the camera side, one picture change at a time', async () => {
    Look.mine = { ...Look.defaults, marker: 'marker.car-sedan' };
    const r = await make();
    await r.pass({ position: BASE, bearing: 90, kmh: 30 });
    r.s._tapped();
    r.art.frames.length = 0;
    // Moves the controller directly, as a user's gesture would. Following is off, so no pass pulls
    // the camera back.
    await r.c.moveCamera({ bearing: 200, tilt: 20 });
    await r.c.moveCamera({ bearing: 210, tilt: 20 });
    for (let i = 0; i < 5; i++) await flush();
    // The second change came while the first was busy.
    expect(r.art.frames).toEqual([['marker.car-sedan', 90, Look.paintHex, 200, 20]]);
    const car = r.c.symbols[0].options;
    expect(car).toMatchObject({ iconImage: 'frame-90-200-20', iconRotate: 0, geometry: BASE });
  });

  it('a failing road look-up names nothing and writes one debug line', async () => {
    const r = await make();
    r.c.queryVectorFeatures = async () => {
      throw new Error('no tiles');
    };
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await r.pass({ position: BASE, kmh: 30, bearing: 0 });
      // The callback still gets a null, so the failure reaches it as "no name" and not as silence.
      expect(r.roads).toEqual([null]);
      expect(log.mock.calls.map((c) => c[0])).toEqual(['rovix-map: road lookup failed: no tiles']);
    } finally {
      log.mockRestore();
    }
  });

  it('terrain: a cliff behind lowers the tilt at once, it rises again by 3 a pass; the aim moves ahead', async () => {
    const r = await make({ terrain: true });
    // Ground 2,000 m high from 60 m south of BASE on; the car drives north.
    r.ground.at = (p) => (p.lat < BASE.lat - 60 / 110540 ? 2000 : 0);
    await r.pass({ position: BASE, bearing: 0, kmh: 0 });
    const low = r.s.terrainTilt;
    // Low enough to see the car over the cliff, below 30 degrees if need be.
    expect(low).toBeLessThan(30);
    expect(low).toBeGreaterThanOrEqual(0);
    r.ground.at = () => 0;
    await r.pass({ position: at(20), kmh: 10 });
    // Lowering happens in a single pass, but rising is limited to 3 degrees each, even though the
    // ground is now flat.
    expect(r.s.terrainTilt).toBe(low + 3);
    await r.pass({ position: at(40), kmh: 10 });
    expect(r.s.terrainTilt).toBe(low + 6);
    // Raised ground under the car: the target lies ahead (north) of the car and the zoom is lower.
    r.ground.at = () => 100;
    await r.pass({ position: at(60), kmh: 10 });
    const last = r.c.calls[r.c.calls.length - 1] as { camera: { target: LatLng; zoom: number } };
    expect(last.camera.target.lat).toBeGreaterThan(at(60).lat);
    // camZoom is the zoom before the correction for raised ground; the camera gets less, to make
    // up for the longer sight line.
    expect(last.camera.zoom).toBeLessThan(r.s.camZoom!);
  });

  it('the eye over the ground: tilt reductions are logged on the 1st and 21st', async () => {
    const r = await make({ terrain: true });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const w = { target: BASE, zoom: 15, bearing: 0, tilt: 60 };
      r.ground.at = () => 5000;
      // 5000 m counts double, far above the eye at this zoom, so no step passes and the tilt ends
      // at 0 on each of the 21 calls.
      for (let i = 0; i < 21; i++) expect((await r.s._eyeAboveGround(w)).tilt).toBe(0);
      expect(log.mock.calls.map((c) => c[0])).toEqual(['rovix-cam: eye under ground, tilt 60 -> 0 (1)', 'rovix-cam: eye under ground, tilt 60 -> 0 (21)']);
      r.ground.at = () => 0;
      // The reduction isn't remembered: over flat ground the same view keeps its full tilt.
      expect((await r.s._eyeAboveGround(w)).tilt).toBe(60);
    } finally {
      log.mockRestore();
    }
  });

  it('a region change ends the pass and drops the controller for a new map view', async () => {
    const r = await make();
    // Changed after the rig is built, so the pass must ask the environment each time.
    r.env.regionAt = async () => true;
    r.ops();
    await r.pass({ position: BASE, trail: drive(3) });
    expect(r.s.controller).toBeNull();
    expect(r.s.styleReady).toBe(false);
    // Trail and position are both new, yet nothing is drawn on the map that is about to be
    // replaced.
    expect(r.ops()).toEqual([]);
  });
});
