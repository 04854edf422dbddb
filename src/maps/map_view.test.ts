/*
 * Exercises the map style and ground height module from its pure functions up to its file-backed
 * state. The region, style document and route helper tests call functions on given values, while
 * the loading tests run them through a Node platform with a temporary data directory and a
 * simulated phone. The module keeps its style, region, terrain and tile state between calls, so
 * the loading and height tests reset it before each case, after which a load or a setter fills it
 * again. Height tests fetch tiles from a local server whose address is put into the global config,
 * and the suites that change that config put it back afterwards.
 */
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { groundHeight, pixelCentre, TILE_SIZE } from '../../host/services/elevation';
import { startServices, type Services } from '../../host/services/services';
import { config, setConfig } from '../core/config';
import { latLng } from '../lib/geo';
import { _resetForTests as resetNative } from '../core/native';
import { Look } from '../core/look';
import { readAssetText, setMapAssetReader } from '../platform/map/assets';
import { nodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { setPlatform } from '../platform/platform';
import * as mv from './map_view';
import { tempDir } from './road_fixture';

/**
 * One position in each region with its own imagery and one in neither. The satellite tests move
 * between the three, and US also serves the height tests as a place outside the New Zealand tiles.
 */
const NZ = latLng(-41.29, 174.78);
const US = latLng(39.74, -104.99);
const EUROPE = latLng(52.52, 13.4);

type Doc = { layers: { id: string; type: string; source?: string }[]; sources: Record<string, any>; [k: string]: unknown };
const doc = (s: string): Doc => JSON.parse(s) as Doc;

/**
 * Comparing the list of messages with an empty list, and not just its length, makes a failing test
 * print what the validator objected to.
 */
function valid(text: string): void {
  expect(validateStyleMin(JSON.parse(text)).map((e) => e.message)).toEqual([]);
}

/**
 * Reads the asset with the build settings filled in, as the loader does by default, so that tests
 * can compare the result with mapStyleString character by character.
 */
async function darkText(): Promise<string> {
  return mv.readMapAssetWithSettings(mv.DARK_STYLE_ASSET);
}

describe('regions', () => {
  // Positions are latitude first, although the title of the lower 48 edge gives longitude first.
  // The edges belong to the region: longitude 165.8 is still New Zealand and 165.79 is not, and
  // -125 is still in the lower 48.
  it.each([
    ['Wellington', -41.29, 174.78, 'nz'],
    ['the south-west corner of New Zealand, on its edge', -47.4, 165.8, 'nz'],
    ['the north-east corner of New Zealand, on its edge', -34, 179, 'nz'],
    ['just west of New Zealand', -40, 165.79, null],
    ['just north of New Zealand', -33.99, 174, null],
    ['Denver', 39.74, -104.99, 'us'],
    ['the lower 48 edge (-125, 24.4)', 24.4, -125, 'us'],
    ['Anchorage', 61.22, -149.9, 'us'],
    ['Honolulu', 21.31, -157.86, 'us'],
    ['just east of the lower 48', 40, -66.89, null],
    ['Berlin', 52.52, 13.4, null],
  ])('%s', (_name, lat, lng, want) => {
    expect(mv.regionOf(latLng(lat, lng))).toBe(want);
    // Both functions must agree on each row, so a position in no region must also give false here.
    expect(mv.inUsa(latLng(lat, lng))).toBe(want === 'us');
  });

  it('no position is no region', () => {
    expect(mv.regionOf(null)).toBeNull();
  });
});

describe('style documents', () => {
  let dark: string;
  beforeAll(async () => {
    // One read serves the whole suite because the text is a string that tests cannot alter; each
    // call of doc parses a fresh object from it.
    dark = await darkText();
  });

  it('the dark style asset is a valid style over the openmaptiles source with road names and places', () => {
    valid(dark);
    const d = doc(dark);
    expect(d.layers[0]).toMatchObject({ id: 'background', type: 'background', paint: { 'background-color': '#0f0f0f' } });
    // The exact list matters: elevation and aerial sources must not be in the asset, since they
    // are added later according to the region.
    expect(Object.keys(d.sources)).toEqual(['openmaptiles']);
    expect(d.sources.openmaptiles.type).toBe('vector');
    expect(d.layers.some((l: any) => l['source-layer'] === 'transportation_name' && l.type === 'symbol')).toBe(true);
    expect(d.layers.some((l: any) => l['source-layer'] === 'place')).toBe(true);
    expect(d.layers.some((l: any) => l['source-layer'] === 'water')).toBe(true);
    expect(typeof d.glyphs).toBe('string');
  });

  // The two services order their tile paths differently: New Zealand has column then row
  // ({x}/{y}), the US has row then column ({y}/{x}). Swapping them would still pass the style
  // validator but ask for the wrong tiles.
  it.each([
    ['nz', 256, 20, '/v1/tiles/aerial/WebMercatorQuad/{z}/{x}/{y}.webp', '© LINZ CC BY 4.0 · © OpenStreetMap'],
    ['us', 256, 16, '/arcgis/rest/services/USGSImageryOnly/MapServer/tile/{z}/{y}/{x}', 'Imagery: USGS The National Map · © OpenStreetMap'],
  ] as const)('the satellite cut in %s keeps only the labels, over the aerial source', (r, tileSize, maxzoom, path, attribution) => {
    const text = mv._satellite(dark, r)!;
    valid(text);
    const d = doc(text);
    const darkDoc = doc(dark);
    const labels = darkDoc.layers.filter((l) => l.type === 'symbol');
    expect(d.layers.slice(0, 2)).toEqual([
      { id: 'background', type: 'background', paint: { 'background-color': '#0f0f0f' } },
      { id: 'aerial', type: 'raster', source: 'aerial' },
    ]);
    // Labels must follow the aerial layer in their original order, because layers are drawn in
    // list order and a label below the imagery would be hidden.
    expect(d.layers.slice(2)).toEqual(labels);
    const base = r === 'nz' ? config.aerialNz : config.aerialUs;
    expect(d.sources.aerial).toEqual({ type: 'raster', tileSize, maxzoom, tiles: [base + path], attribution });
    // The label source and every other key stay as they were.
    expect(d.sources.openmaptiles).toEqual(darkDoc.sources.openmaptiles);
    expect(d.glyphs).toBe(darkDoc.glyphs);
    expect(d.name).toBe(darkDoc.name);
  });

  it('no satellite document without a region', () => {
    expect(mv._satellite(dark, null)).toBeNull();
  });

  // No region falls back to the world elevation tiles, unlike the satellite cut, which gives null
  // there. The encoding must change together with the URL, or the pixels would be decoded into
  // wrong heights.
  it.each([
    ['nz', 'mapbox', 'asset://assets/map/linz-dem.json'],
    ['us', 'terrarium', 'asset://assets/map/world-dem.json'],
    [null, 'terrarium', 'asset://assets/map/world-dem.json'],
  ] as const)('terrain in %s: the two elevation sources, the terrain and the hill shade before the water', (r, encoding, url) => {
    const text = mv._withTerrain(dark, r);
    valid(text);
    const d = doc(text);
    // The source ids stay the same in all regions, though the US and world data are not from LINZ,
    // so the terrain entry and the hill shade layer can refer to fixed names.
    expect(d.sources['linz-dem']).toEqual({ type: 'raster-dem', encoding, url });
    expect(d.sources['linz-shade']).toEqual({ type: 'raster-dem', encoding, url });
    // The camera functions double each ground height they look up, which matches this
    // exaggeration. Changing one without the other would put the sight lines at the wrong height
    // over the drawn ground.
    expect(d.terrain).toEqual({ source: 'linz-dem', exaggeration: 2 });
    const ids = d.layers.map((l) => l.id);
    const at = ids.indexOf('hillshade');
    // Every layer before it is background, raster or land; the next one is not.
    expect(d.layers.slice(0, at).every((l) => l.type === 'background' || l.type === 'raster' || l.id.startsWith('land'))).toBe(true);
    // The shade has to sit above the land fills to be seen, yet below the water, so that lakes and
    // sea are not shaded.
    expect(ids[at + 1]).toBe('water');
    expect(d.layers[at]).toEqual({
      id: 'hillshade',
      type: 'hillshade',
      source: 'linz-shade',
      paint: { 'hillshade-exaggeration': 0.85, 'hillshade-shadow-color': '#000000', 'hillshade-highlight-color': '#8a8a80' },
    });
  });

  it('the hill shade goes right after the aerial layer of the satellite style, and at the end when all layers are ground', () => {
    const sat = doc(mv._withTerrain(mv._satellite(dark, 'nz')!, 'nz'));
    expect(sat.layers.map((l) => l.id).slice(0, 3)).toEqual(['background', 'aerial', 'hillshade']);
    // The layer ids and types are what decide the place of the shade: background, raster and ids
    // starting with "land" count as ground. With no other layer to stop at, the insertion point is
    // the end of the list.
    const ground = JSON.stringify({
      version: 8,
      sources: { a: { type: 'raster', tiles: ['http://127.0.0.1/{z}/{x}/{y}.png'] } },
      layers: [
        { id: 'bg', type: 'background' },
        { id: 'landcover', type: 'fill', source: 'a' },
        { id: 'a', type: 'raster', source: 'a' },
      ],
    });
    expect(doc(mv._withTerrain(ground, null)).layers.map((l) => l.id)).toEqual(['bg', 'landcover', 'a', 'hillshade']);
  });

  it('a document that has its hill shade already keeps that one layer', () => {
    const once = mv._withTerrain(dark, 'nz');
    // The second pass uses another region on purpose: the layer must not be doubled, but the
    // sources must be replaced, here from mapbox to terrarium encoding.
    const twice = doc(mv._withTerrain(once, 'us'));
    expect(twice.layers.filter((l) => l.id === 'hillshade')).toHaveLength(1);
    expect(twice.sources['linz-dem'].encoding).toBe('terrarium');
  });

  it('taking terrain out gives back the document without terrain', () => {
    const sat = mv._satellite(dark, 'us')!;
    const back = mv._withoutTerrain(mv._withTerrain(sat, 'us'));
    // Compared as parsed objects, so the order of keys plays no part in the result.
    expect(doc(back)).toEqual(doc(sat));
    valid(back);
  });

  it('the elevation source descriptions are TileJSON with the tile addresses of the build settings', async () => {
    const linz = JSON.parse(await mv.readMapAssetWithSettings(mv.LINZ_DEM_ASSET));
    const world = JSON.parse(await mv.readMapAssetWithSettings(mv.WORLD_DEM_ASSET));
    expect(linz.tiles).toEqual([`${config.elevationNz}/v1/tiles/elevation/WebMercatorQuad/{z}/{x}/{y}.png?pipeline=terrain-rgb`]);
    expect(world.tiles).toEqual([`${config.elevationWorld}/elevation-tiles-prod/terrarium/{z}/{x}/{y}.png`]);
    for (const t of [linz, world]) {
      expect(t.tilejson).toBe('2.2.0');
      // Height lookups use tiles of zoom 13, so the described sources must reach at least that
      // level.
      expect(t.maxzoom).toBeGreaterThanOrEqual(13);
      // The services' tiles are 256 px; left out, the engine takes 512 and draws the ground a zoom level coarser.
      expect(t.tileSize).toBe(TILE_SIZE);
    }
    // The raw assets name the public services.
    expect(await readAssetText(mv.LINZ_DEM_ASSET)).toContain('https://basemaps.linz.govt.nz/');
    expect(JSON.parse(await readAssetText(mv.DARK_STYLE_ASSET)).sources.openmaptiles.url).toBe('https://tiles.openfreemap.org/planet');
  });
});

describe('loading the style', () => {
  let p: NodePlatform;
  let dir: string;
  const file = (n: string) => nodePath.join(dir, n);

  /** Puts the phone at a position: the native side's last location. */
  async function placePhone(at: { lat: number; lng: number }): Promise<void> {
    // The call after placing the phone is awaited, so the position is known before a test loads a
    // style and the region is worked out from it.
    p.native.recorder.placeAt(at.lat, at.lng);
    await p.channel.invoke('currentLocation');
  }

  beforeEach(async () => {
    // A new directory for each test means that no mapstyle.txt or terrain.txt is left over from an
    // earlier one. The phone then starts in New Zealand, which is why tests that do not move it
    // expect region "nz".
    dir = tempDir('rovix-mapview-');
    p = nodePlatform({ dataDir: dir });
    setPlatform(p);
    resetNative();
    mv._resetForTests();
    await placePhone(NZ);
  });

  afterEach(() => {
    // Some tests swap in a reader that throws. Restoring it here also covers a test that fails
    // halfway, which would otherwise break the ones after it.
    setMapAssetReader(mv.readMapAssetWithSettings);
  });

  it('starts with the dark document and terrain on a phone that is not low-end', async () => {
    await mv.loadMapStyle();
    expect(mv.mapStyle).toBe('rovix');
    expect(mv.region).toBe('nz');
    expect(mv.terrainOn).toBe(true);
    expect(mv.terrainActive).toBe(true);
    expect(mv.mapStyleTakesTerrain()).toBe(true);
    // The expected text comes from the same building functions, so this checks which steps the
    // loader combines and for which region; the documents themselves are checked in the suite
    // above.
    expect(mv.mapStyleString).toBe(mv._withTerrain(await darkText(), 'nz'));
    valid(mv.mapStyleString);
  });

  it('a low-end phone without terrain.txt has terrain off', async () => {
    p.native.lowEndPhone = true;
    await mv.loadMapStyle();
    expect(mv.terrainOn).toBe(false);
    expect(mv.terrainActive).toBe(false);
    expect(mv.mapStyleString).toBe(await darkText());
  });

  // The phone is low-end in each row, so terrain would be off without the file. A row that reads
  // true therefore shows that the file overrides that default, even when empty. Surrounding white
  // space is ignored but case is not: " off\n" turns terrain off, "OFF" does not.
  it.each([
    [' off\n', false],
    ['off', false],
    ['OFF', true],
    ['on', true],
    ['', true],
  ])('terrain.txt %j reads as terrain on: %s', async (text, on) => {
    p.native.lowEndPhone = true;
    await fs.writeFile(file('terrain.txt'), text);
    await mv.loadMapStyle();
    expect(mv.terrainOn).toBe(on);
  });

  it.each([
    ['streets', '/styles/liberty'],
    ['light', '/styles/positron'],
  ])('%s is the public style URL and never takes terrain', async (id, path) => {
    await mv.setMapStyle(id);
    expect(await fs.readFile(file('mapstyle.txt'), 'utf8')).toBe(id);
    expect(mv.mapStyle).toBe(id);
    expect(mv.mapStyleString).toBe(config.mapStyleBase + path);
    // terrainOn is the user's wish and survives a style that cannot show terrain; terrainActive
    // tells whether the current style really has it.
    expect(mv.terrainOn).toBe(true);
    expect(mv.terrainActive).toBe(false);
    expect(mv.mapStyleTakesTerrain()).toBe(false);
  });

  it('an unknown id becomes "rovix"; a missing file keeps the id', async () => {
    // The stored id is trimmed before it is matched, but the match is case-sensitive, so
    // "Satellite" further down counts as unknown.
    await fs.writeFile(file('mapstyle.txt'), '  light \n');
    await mv.loadMapStyle();
    expect(mv.mapStyle).toBe('light');
    await fs.rm(file('mapstyle.txt'));
    await mv.loadMapStyle();
    // The id is kept in memory from the previous load; with the file gone there is nothing to
    // replace it.
    expect(mv.mapStyle).toBe('light');
    await fs.writeFile(file('mapstyle.txt'), 'Satellite');
    await mv.loadMapStyle();
    expect(mv.mapStyle).toBe('rovix');
  });

  it('setTerrainOn writes the file and takes terrain out', async () => {
    await mv.loadMapStyle();
    await mv.setTerrainOn(false);
    expect(await fs.readFile(file('terrain.txt'), 'utf8')).toBe('off');
    expect(mv.terrainActive).toBe(false);
    expect(mv.mapStyleString).toBe(await darkText());
    await mv.setTerrainOn(true);
    expect(mv.terrainActive).toBe(true);
  });

  it('the battery saver keeps terrain wanted but not active, and checkPowerSave tells whether the style changed', async () => {
    p.native.batterySaver = true;
    await mv.loadMapStyle();
    expect(mv.powerSave).toBe(true);
    expect(mv.terrainOn).toBe(true);
    expect(mv.terrainActive).toBe(false);
    expect(await mv.checkPowerSave()).toBe(false); // no change of the saver
    p.native.batterySaver = false;
    expect(await mv.checkPowerSave()).toBe(true);
    expect(mv.terrainActive).toBe(true);
    // With a URL style the saver changes nothing that the maps see.
    await mv.setMapStyle('streets');
    p.native.batterySaver = true;
    expect(await mv.checkPowerSave()).toBe(false);
    // The saver state is updated even though the call returned false: the result is about the
    // style the maps see, not about the saver.
    expect(mv.powerSave).toBe(true);
  });

  it('satellite outside both regions keeps the style string, and is built once a position in a region is seen', async () => {
    await placePhone(EUROPE);
    // Terrain is switched off so that the satellite text expected below is the plain cut without
    // elevation sources.
    await fs.writeFile(file('terrain.txt'), 'off');
    await mv.setMapStyle('light');
    // This is the URL of the light style. It has to stay in use while satellite is chosen, because
    // no aerial document can be built without a region.
    const before = mv.mapStyleString;
    await mv.setMapStyle('satellite');
    expect(mv.region).toBeNull();
    expect(mv.mapStyle).toBe('satellite');
    expect(mv.mapStyleString).toBe(before);
    expect(await mv.regionAt(EUROPE)).toBe(false);
    expect(await mv.regionAt(US)).toBe(true);
    expect(mv.region).toBe('us');
    expect(mv.mapStyleString).toBe(mv._satellite(await darkText(), 'us'));
    // Still inside the US, so the region is unchanged and the maps need no new style; the move to
    // New Zealand on the next line does rebuild it.
    expect(await mv.regionAt(latLng(40, -100))).toBe(false);
    expect(await mv.regionAt(NZ)).toBe(true);
    expect(doc(mv.mapStyleString).sources.aerial.tiles[0]).toContain('/v1/tiles/aerial/');
  });

  it('a kept satellite style loses its terrain when terrain is no longer active', async () => {
    await mv.setMapStyle('satellite');
    expect(mv.terrainActive).toBe(true);
    expect(doc(mv.mapStyleString).terrain).toBeDefined();
    // Off to a place with no imagery, and the battery saver comes on: the kept style must not show terrain.
    await placePhone(EUROPE);
    p.native.batterySaver = true;
    expect(await mv.checkPowerSave()).toBe(true);
    expect(mv.terrainActive).toBe(false);
    const d = doc(mv.mapStyleString);
    expect(d.terrain).toBeUndefined();
    expect(d.layers.some((l) => l.id === 'hillshade')).toBe(false);
    expect(d.sources['linz-dem']).toBeUndefined();
    // The expected cut is the New Zealand one although the phone is now in Europe: with no region
    // there is nothing to rebuild from, so terrain is taken out of the kept text.
    expect(mv.mapStyleString).toBe(mv._satellite(await darkText(), 'nz'));
  });

  it('without the dark style asset "rovix" is the public dark style and terrain is off; the asset is tried again', async () => {
    setMapAssetReader(async () => {
      // The error carries the code that Node gives for a missing file, so the loader sees what it
      // would see if the asset were absent.
      throw Object.assign(new Error('gone'), { code: 'ENOENT' });
    });
    await mv.loadMapStyle();
    expect(mv.mapStyleString).toBe(`${config.mapStyleBase}/styles/dark`);
    expect(mv.terrainActive).toBe(false);
    setMapAssetReader(mv.readMapAssetWithSettings);
    // No reset comes before this second load, which shows that a failed read is not remembered. A
    // leading "{" tells a style document from a URL.
    await mv.loadMapStyle();
    expect(mv.mapStyleString.startsWith('{')).toBe(true);
  });

  it('the asset gets the service addresses of the build settings', async () => {
    const old = config.mapTiles;
    setConfig({ mapTiles: 'http://127.0.0.1:9/ofm' });
    try {
      await mv.loadMapStyle();
      expect(doc(mv.mapStyleString).sources.openmaptiles.url).toBe('http://127.0.0.1:9/ofm/planet');
      expect(doc(mv.mapStyleString).glyphs).toBe('http://127.0.0.1:9/ofm/fonts/{fontstack}/{range}.pbf');
    } finally {
      // The config is shared by the whole test file, so it is restored even when an expectation
      // throws.
      setConfig({ mapTiles: old });
    }
  });
});

describe('ground heights', () => {
  let services: Services;
  let saved: { elevationNz: string; elevationWorld: string };

  beforeAll(async () => {
    services = await startServices();
    // The old addresses must be copied before setConfig replaces them, since afterAll puts these
    // values back.
    saved = { elevationNz: config.elevationNz, elevationWorld: config.elevationWorld };
    setConfig({ elevationNz: `${services.url}/linz`, elevationWorld: `${services.url}/terrarium` });
    setPlatform(nodePlatform({ dataDir: tempDir('rovix-mapview-') }));
  });
  afterAll(async () => {
    setConfig(saved);
    await services.close();
  });
  beforeEach(() => {
    mv._resetForTests();
    services.elevation.fault = null;
    // Emptied before each test because the tests count downloads and look at the first request.
    services.elevation.requests.length = 0;
  });

  // Terrain-RGB counts tenths of a metre from -10000: (1, 134, 160) is 65536 + 34304 + 160 =
  // 100000 steps, or 10000 m, giving 0. The other encoding is r × 256 + g + b / 256 - 32768: (128,
  // 10, 128) gives 32768 + 10 + 0.5 - 32768 = 10.5.
  it.each([
    [0, 0, 0, true, -10000],
    [1, 134, 160, true, 0],
    [128, 0, 0, false, 0],
    [0, 0, 0, false, -32768],
    [128, 10, 128, false, 10.5],
  ])('pixel (%i, %i, %i), terrain-RGB %s: %f m', (r, g, b, nz, h) => {
    expect(mv.demPixelHeight(r, g, b, nz)).toBeCloseTo(h, 9);
  });

  it('tile maths: the centre of the world is the corner of four tiles', () => {
    // Zoom 13 has 8192 tiles across, so the middle is 4096. For longitude 174.78 the column is
    // 354.78 / 360 × 8192, about 8073.2, and the fraction is the place inside the tile.
    expect(mv.demTileXY(latLng(0, 0))).toEqual({ x: 4096, y: 4096 });
    const w = mv.demTileXY(latLng(-41.29, 174.78));
    expect([Math.floor(w.x), Math.floor(w.y)]).toEqual([8073, 5129]);
  });

  /** The stand-in's height at the centre of the tile pixel that holds p. */
  function expected(p: { lat: number; lng: number }): number {
    const { x, y } = mv.demTileXY(p);
    // The fraction of the tile position times 256 gives the pixel: 8073.216 lies in column 55 of
    // tile 8073. Heights are compared at the pixel's centre because a lookup returns the value of
    // a whole pixel.
    const c = pixelCentre(13, Math.floor(x), Math.floor(y), Math.floor((x % 1) * 256), Math.floor((y % 1) * 256));
    return groundHeight(c.lat, c.lon);
  }

  // The tolerances follow the encodings: terrain-RGB has steps of 0.1 m, so rounding is off by at
  // most 0.05, and terrarium has steps of 1/256 m.
  it.each([
    ['nz', NZ, 0.05, 'linz/v1/tiles/elevation/WebMercatorQuad/13/8073/5129.png'],
    ['elsewhere', US, 1 / 256, 'terrarium/elevation-tiles-prod/terrarium/13/'],
  ] as const)('decodes the tile of the region (%s)', async (_n, at, tol, path) => {
    // Loading with a position sets the region, and the region decides which elevation service and
    // encoding the lookup uses.
    await mv.loadMapStyle({ at });
    const p = latLng(at.lat + 0.0003, at.lng - 0.0002);
    const h = await mv.demHeight(p);
    expect(h).not.toBeNull();
    expect(Math.abs(h! - expected(p))).toBeLessThanOrEqual(tol + 1e-9);
    expect(services.elevation.requests[0]).toContain(path);
    // The key starts with the service, "nz" or "w", so tiles of the same column and row from the
    // two services cannot be mixed up.
    expect(mv._demTiles!.has(`${at === NZ ? 'nz' : 'w'}/${Math.floor(mv.demTileXY(p).x)}/${Math.floor(mv.demTileXY(p).y)}`)).toBe(true);
  });

  it('lookups in one tile share one download, also while it runs', async () => {
    const base = mv.demTileXY(US);
    const inTile = (i: number) => {
      // Points inside the tile of US.
      const x0 = Math.floor(base.x);
      // Turns a tile column back into a longitude. The offsets run from 0.1 to 0.85 of the tile
      // for i from 0 to 5, so no point crosses into the next one.
      return latLng(US.lat, ((x0 + 0.1 + i * 0.15) / 8192) * 360 - 180);
    };
    // All five lookups start before the first download can finish, so they must share the pending
    // one; the sixth, after it, must use the stored tile.
    const hs = await Promise.all([0, 1, 2, 3, 4].map((i) => mv.demHeight(inTile(i))));
    expect(hs.every((h) => typeof h === 'number')).toBe(true);
    await mv.demHeight(inTile(5));
    expect(services.elevation.requests).toHaveLength(1);
  });

  it.each(['http500', 'garbage'] as const)('a failing tile (%s) gives none and is fetched again next time', async (fault) => {
    services.elevation.fault = fault;
    expect(await mv.demHeight(US)).toBeNull();
    // A failure must leave no entry behind, or the tile would stay without heights after the
    // service recovers. The two requests counted at the end are the failed one and the new one.
    expect(mv._demTiles!.size).toBe(0);
    services.elevation.fault = null;
    expect(await mv.demHeight(US)).not.toBeNull();
    expect(services.elevation.requests).toHaveLength(2);
  });

  it('a latitude beyond the tiles gives none without a download', async () => {
    // Web Mercator tiles end near 85.05 degrees, so 89.9 has no tile row to ask for.
    expect(await mv.demHeight(latLng(89.9, 10))).toBeNull();
    expect(services.elevation.requests).toHaveLength(0);
  });
});

describe('route helpers', () => {
  it('routeOf leaves out points without a position', () => {
    // Latitude is the second element and longitude the third, so an entry shorter than three is
    // dropped and elements after the third are ignored.
    expect(mv.routeOf([[0], [1, -41.2], [2, -41.2, 174.7], [], [4, -41.3, 174.8, 50]])).toEqual([
      { lat: -41.2, lng: 174.7 },
      { lat: -41.3, lng: 174.8 },
    ]);
  });

  it('routeOf clamps the latitude and wraps the longitude', () => {
    // Longitudes end up from -180 up to but not including 180: 180 and 540 both become -180, and
    // -190 becomes 170. Latitudes are cut off instead, 95 to 90.
    expect(
      mv.routeOf([
        [0, -41.2, 174.7, 50],
        [1, 95, 180, 50],
        [2, -95, -190, 50],
        [3, 10, 540, 0],
      ]),
    ).toEqual([
      { lat: -41.2, lng: 174.7 },
      { lat: 90, lng: -180 },
      { lat: -90, lng: 170 },
      { lat: 10, lng: -180 },
    ]);
  });

  it('routeColour is the trail colour as #rrggbb', () => {
    const old = Look.mine;
    try {
      Look.mine = { ...Look.defaults };
      expect(mv.routeColour()).toBe('#ffd400');
      // A custom trail takes its colour from trailHex, which comes out in lower case. Look.mine is
      // shared state, so the test works on copies of the defaults and restores the old look at the
      // end.
      Look.mine = { ...Look.defaults, trail: 'trail.custom', trailHex: '#0A0B0C' };
      expect(mv.routeColour()).toBe('#0a0b0c');
    } finally {
      Look.mine = old;
    }
  });
});
