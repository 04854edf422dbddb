// The app-wide map style and what every map view shares: the four styles, satellite imagery by region,
// 3D terrain, the two setting files behind the choice, ground heights from elevation tiles, and the
// helpers of the route map. Static state of this file is app-wide: read it directly, change it only
// through the operations below.
import { config } from '../core/config';
import { hasPosition, type PackedPoints } from '../core/drive_points';
import { latLng, type LatLng } from '../lib/geo';
import { Native } from '../core/native';
import { Look } from '../core/look';
import { readAssetText, readMapAsset, setMapAssetReader } from '../platform/map/assets';
import { platform } from '../platform/platform';
import { decodePng } from '../platform/png';
import { Slices } from '../core/yield_task';
import { heatFeatureAt, packRoutes, type HeatFeature, type PackedHeat, type Route } from './road_grid';
import { handedAsShared, HEAT_SHARE_JOB, HEAT_SHARES, packHeatRoutes, splitByPoints, type HeatBox, type HeatLayerReply, type HeatShareInput, type HeatShareReply } from './heat_layer';
import { errorText } from '../lib/errors';

// ---------------------------------------------------------------------------------------------------
// Styles

/** One entry of the style table. */
export interface MapStyleInfo {
  readonly id: string;
  readonly label: string;
  readonly blurb: string;
}

/** The four styles, in the order of the settings page's style sheet. */
export const mapStyles: readonly MapStyleInfo[] = Object.freeze([
  Object.freeze({ id: 'rovix', label: 'ROVIX DARK', blurb: 'Night-time map in Rovix colours' }),
  Object.freeze({ id: 'streets', label: 'STREETS', blurb: 'Full-colour street map' }),
  Object.freeze({ id: 'light', label: 'LIGHT', blurb: 'Clean daytime map' }),
  Object.freeze({ id: 'satellite', label: 'SATELLITE', blurb: 'Aerial photos with road names (New Zealand and the USA)' }),
]);

export type Region = 'nz' | 'us';

/** The public style of OpenFreeMap at a path ("/styles/dark"). */
function publicStyle(path: string): string {
  return `${config.mapStyleBase.replace(/\/+$/, '')}${path}`;
}

/** The chosen style id: one of the four after a load. */
export let mapStyle = 'rovix';
/** The style every map view is given (a URL or a whole style document) and the key of every map view. */
export let mapStyleString = publicStyle('/styles/dark');
/** 3D terrain wanted (settings switch "3D TERRAIN"). */
export let terrainOn = true;
/** The battery saver was on at the last load. */
export let powerSave = false;
/** Terrain really is in the style. */
export let terrainActive = false;
/** Region of the last position seen by a load. */
export let region: Region | null = null;
/** The dark style document's text, read once from the app's assets; null until a read succeeds. */
let darkStyleText: string | null = null;

/** Elevation tile cache (created on first use, kept for the app's life): key -> pending or finished fetch. */
export let _demTiles: Map<string, Promise<DemTile | null>> | null = null;

export interface DemTile {
  /** Straight RGBA bytes, row by row. */
  bytes: Uint8ClampedArray;
  /** Width (and height) in pixels. */
  width: number;
}

export const DARK_STYLE_ASSET = 'assets/map/rovix-dark.json';
export const LINZ_DEM_ASSET = 'assets/map/linz-dem.json';
export const WORLD_DEM_ASSET = 'assets/map/world-dem.json';

// The map assets name the public services by their own addresses; the addresses in use are build
// settings, put in when an asset is read.
const PUBLIC_BASES: readonly [string, () => string][] = [
  ['https://tiles.openfreemap.org', () => config.mapTiles],
  ['https://basemaps.linz.govt.nz', () => config.elevationNz],
  ['https://s3.amazonaws.com', () => config.elevationWorld],
];

/** A map asset's text with the service addresses of the build settings. */
export async function readMapAssetWithSettings(path: string): Promise<string> {
  let text = await readAssetText(path);
  for (const [pub, setting] of PUBLIC_BASES) {
    const base = setting().replace(/\/+$/, '');
    if (base !== pub) text = text.split(`"${pub}/`).join(`"${base}/`);
  }
  return text;
}
setMapAssetReader(readMapAssetWithSettings);

/** Whether a position is in New Zealand (bounds inclusive). */
function inNz(p: LatLng): boolean {
  return p.lng >= 165.8 && p.lng <= 179 && p.lat >= -47.4 && p.lat <= -34;
}

const USA_BOXES: readonly (readonly [number, number, number, number])[] = [
  [-125.0, 24.4, -66.9, 49.4],
  [-170.0, 51.0, -129.0, 71.5],
  [-160.6, 18.8, -154.7, 22.4],
];

/** Whether a position lies in one of the three boxes of the United States (west, south, east, north; inclusive). */
export function inUsa(p: LatLng): boolean {
  return USA_BOXES.some(([w, s, e, n]) => p.lng >= w && p.lng <= e && p.lat >= s && p.lat <= n);
}

/** The region of a position: New Zealand first, then the United States, else none. */
export function regionOf(p: LatLng | null): Region | null {
  if (!p) return null;
  if (inNz(p)) return 'nz';
  return inUsa(p) ? 'us' : null;
}

/** Whether the style is a document to which terrain can be added. */
export function mapStyleTakesTerrain(): boolean {
  return mapStyleString.startsWith('{');
}

async function dataFile(name: string): Promise<string> {
  return `${await Native.dataDir()}/${name}`;
}

async function readSetting(name: string): Promise<string | null> {
  try {
    return await platform.files.readText(await dataFile(name));
  } catch {
    return null;
  }
}

async function readDarkStyle(): Promise<string | null> {
  try {
    const text = await readMapAsset(DARK_STYLE_ASSET);
    const doc: unknown = JSON.parse(text);
    if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('not a style document');
    return text;
  } catch (e) {
    console.log(`rovix-map: cannot read ${DARK_STYLE_ASSET}: ${errorText(e)}`);
    return null;
  }
}

/**
 * Recomputes every static above from the two setting files, the region (of `at`, else of the native
 * side's last location) and the native flags. Loads are not guarded against each other: the last to
 * finish decides.
 */
export async function loadMapStyle(opts: { at?: LatLng } = {}): Promise<void> {
  // 1. The dark style text, until a read succeeds.
  if (darkStyleText === null) darkStyleText = await readDarkStyle();
  // 2. The region.
  const at = opts.at ?? (await Native.lastLocation());
  region = regionOf(at);
  // 3. The chosen id.
  const chosen = await readSetting('mapstyle.txt');
  if (chosen !== null) mapStyle = chosen.trim();
  if (!mapStyles.some((s) => s.id === mapStyle)) mapStyle = 'rovix';
  // 4. The style by id.
  let style: string;
  let kept = false;
  if (mapStyle === 'streets') style = publicStyle('/styles/liberty');
  else if (mapStyle === 'light') style = publicStyle('/styles/positron');
  else if (mapStyle === 'satellite') {
    const sat = darkStyleText === null ? null : _satellite(darkStyleText, region);
    style = sat ?? mapStyleString;
    kept = sat === null;
  } else style = darkStyleText ?? publicStyle('/styles/dark');
  // 5. Terrain wanted.
  const t = await readSetting('terrain.txt');
  terrainOn = t !== null ? t.trim() !== 'off' : !(await Native.lowEnd());
  // 6. The battery saver.
  powerSave = await Native.powerSave();
  // 7. Terrain in the style.
  terrainActive = terrainOn && !powerSave && style.startsWith('{');
  if (terrainActive) style = _withTerrain(style, region);
  else if (kept && style.startsWith('{')) style = _withoutTerrain(style);
  mapStyleString = style;
}

/** Writes the chosen style id, then loads the style. */
export async function setMapStyle(id: string): Promise<void> {
  await platform.files.writeAtomic(await dataFile('mapstyle.txt'), id);
  await loadMapStyle();
}

/** Writes the terrain switch, then loads the style. */
export async function setTerrainOn(on: boolean): Promise<void> {
  await platform.files.writeAtomic(await dataFile('terrain.txt'), on ? 'on' : 'off');
  await loadMapStyle();
}

/** Loads the style again when the battery saver changed; true when the style string changed with it. */
export async function checkPowerSave(): Promise<boolean> {
  const now = await Native.powerSave();
  if (now === powerSave) return false;
  const before = mapStyleString;
  await loadMapStyle();
  return mapStyleString !== before;
}

/** Loads the style again when p lies in another region; true when the style string changed with it. */
export async function regionAt(p: LatLng): Promise<boolean> {
  if (regionOf(p) === region) return false;
  const before = mapStyleString;
  await loadMapStyle({ at: p });
  return mapStyleString !== before;
}

const AERIAL: Record<Region, { tileSize: number; maxzoom: number; tiles: () => string; attribution: string }> = {
  nz: {
    tileSize: 256,
    maxzoom: 20,
    tiles: () => `${config.aerialNz.replace(/\/+$/, '')}/v1/tiles/aerial/WebMercatorQuad/{z}/{x}/{y}.webp`,
    attribution: '© LINZ CC BY 4.0 · © OpenStreetMap',
  },
  us: {
    tileSize: 256,
    maxzoom: 16,
    tiles: () => `${config.aerialUs.replace(/\/+$/, '')}/arcgis/rest/services/USGSImageryOnly/MapServer/tile/{z}/{y}/{x}`,
    attribution: 'Imagery: USGS The National Map · © OpenStreetMap',
  },
};

type Doc = Record<string, unknown> & { layers?: unknown; sources?: unknown };

function layersOf(doc: Doc): Record<string, unknown>[] {
  return Array.isArray(doc.layers) ? (doc.layers as Record<string, unknown>[]) : [];
}

function sourcesOf(doc: Doc): Record<string, unknown> {
  return doc.sources && typeof doc.sources === 'object' && !Array.isArray(doc.sources) ? (doc.sources as Record<string, unknown>) : {};
}

/**
 * The satellite document: the dark style's symbol layers over aerial imagery of the region, or null when
 * the region has none.
 */
export function _satellite(darkText: string, r: Region | null = region): string | null {
  if (r !== 'nz' && r !== 'us') return null;
  const doc = JSON.parse(darkText) as Doc;
  const labels = layersOf(doc).filter((l) => l?.type === 'symbol');
  const a = AERIAL[r];
  doc.sources = {
    ...sourcesOf(doc),
    aerial: { type: 'raster', tileSize: a.tileSize, maxzoom: a.maxzoom, tiles: [a.tiles()], attribution: a.attribution },
  };
  doc.layers = [
    { id: 'background', type: 'background', paint: { 'background-color': '#0f0f0f' } },
    { id: 'aerial', type: 'raster', source: 'aerial' },
    ...labels,
  ];
  return JSON.stringify(doc);
}

/** The raster-dem source of the terrain and hill shade for a region. */
export function demSource(r: Region | null): Record<string, unknown> {
  return r === 'nz'
    ? { type: 'raster-dem', encoding: 'mapbox', url: `asset://${LINZ_DEM_ASSET}` }
    : { type: 'raster-dem', encoding: 'terrarium', url: `asset://${WORLD_DEM_ASSET}` };
}

/** The style document with 3D terrain and a hill shade under its first layer of roads, water or labels. */
export function _withTerrain(text: string, r: Region | null = region): string {
  const doc = JSON.parse(text) as Doc;
  doc.sources = { ...sourcesOf(doc), 'linz-dem': demSource(r), 'linz-shade': demSource(r) };
  doc.terrain = { source: 'linz-dem', exaggeration: 2.0 };
  const layers = layersOf(doc);
  if (!layers.some((l) => l?.id === 'hillshade')) {
    const hillshade = {
      id: 'hillshade',
      type: 'hillshade',
      source: 'linz-shade',
      paint: { 'hillshade-exaggeration': 0.85, 'hillshade-shadow-color': '#000000', 'hillshade-highlight-color': '#8a8a80' },
    };
    const at = layers.findIndex((l) => l?.type !== 'background' && l?.type !== 'raster' && !String(l?.id).startsWith('land'));
    layers.splice(at < 0 ? layers.length : at, 0, hillshade);
    doc.layers = layers;
  }
  return JSON.stringify(doc);
}

/** The style document without what _withTerrain put in (a kept style string while terrain is not active). */
export function _withoutTerrain(text: string): string {
  const doc = JSON.parse(text) as Doc;
  if (!('terrain' in doc) && !layersOf(doc).some((l) => l?.id === 'hillshade')) return text;
  delete doc.terrain;
  const sources = { ...sourcesOf(doc) };
  delete sources['linz-dem'];
  delete sources['linz-shade'];
  doc.sources = sources;
  doc.layers = layersOf(doc).filter((l) => l?.id !== 'hillshade');
  return JSON.stringify(doc);
}

// ---------------------------------------------------------------------------------------------------
// Ground heights

const DEM_ZOOM = 13;
const DEM_TILES = 1 << DEM_ZOOM; // 8192 tiles across the world

/** The zoom-13 tile coordinates (fractional) of a position. */
export function demTileXY(p: LatLng): { x: number; y: number } {
  const phi = (p.lat * Math.PI) / 180;
  const x = ((p.lng + 180) / 360) * DEM_TILES;
  const y = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * DEM_TILES;
  return { x, y };
}

/** The address of a zoom-13 elevation tile. */
export function demTileUrl(column: number, row: number, nz: boolean): string {
  return nz
    ? `${config.elevationNz.replace(/\/+$/, '')}/v1/tiles/elevation/WebMercatorQuad/13/${column}/${row}.png?pipeline=terrain-rgb`
    : `${config.elevationWorld.replace(/\/+$/, '')}/elevation-tiles-prod/terrarium/13/${column}/${row}.png`;
}

/** Ground height from one pixel: terrain-RGB in New Zealand, Terrarium elsewhere. */
export function demPixelHeight(r: number, g: number, b: number, nz: boolean): number {
  return nz ? (r * 65536 + g * 256 + b) * 0.1 - 10000 : r * 256 + g + b / 256 - 32768;
}

/** Fetches one elevation tile: its straight RGBA pixels and width, or null on any failure. */
export async function _demTile(column: number, row: number, nz: boolean): Promise<DemTile | null> {
  // 5 s to connect and 10 s for the reply; the body too must be in by then, or a stalled download would
  // hold every lookup in the tile.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), 15_000);
  try {
    const res = await platform.http.request({
      method: 'GET',
      url: demTileUrl(column, row, nz),
      connectTimeoutMs: 5_000,
      headTimeoutMs: 10_000,
      signal: abort.signal,
    });
    if (res.status !== 200) {
      await res.bytes().catch(() => undefined);
      return null;
    }
    const img = decodePng(await res.bytes());
    if (img.width <= 0 || img.width !== img.height) return null;
    return { bytes: img.data, width: img.width };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}

/** Metres above sea level at p from the zoom-13 elevation tiles, or null when no tile can be had. */
export async function demHeight(p: LatLng): Promise<number | null> {
  const nz = region === 'nz';
  const { x, y } = demTileXY(p);
  const column = Math.floor(x);
  const row = Math.floor(y);
  if (!(column >= 0 && column < DEM_TILES && row >= 0 && row < DEM_TILES)) return null;
  const key = `${nz ? 'nz' : 'w'}/${column}/${row}`;
  const cache = (_demTiles ??= new Map());
  let entry = cache.get(key);
  if (!entry) {
    entry = _demTile(column, row, nz);
    cache.set(key, entry);
  }
  const tile = await entry;
  if (!tile) {
    if (cache.get(key) === entry) cache.delete(key);
    return null;
  }
  const w = tile.width;
  const px = Math.min(w - 1, Math.max(0, Math.floor((x - column) * w)));
  const py = Math.min(w - 1, Math.max(0, Math.floor((y - row) * w)));
  const i = (px + py * w) * 4;
  return demPixelHeight(tile.bytes[i], tile.bytes[i + 1], tile.bytes[i + 2], nz);
}

// ---------------------------------------------------------------------------------------------------
// Route helpers

/** Map positions of drive points ([seconds, latitude, longitude, km/h, …]); a point without a position is left out. */
export function routeOf(points: readonly (readonly number[])[]): LatLng[] {
  const out: LatLng[] = [];
  for (const pt of points) if (hasPosition(pt)) out.push(latLng(pt[1], pt[2]));
  return out;
}

/** routeOf over a drive's packed points. */
export function routeOfPacked(points: PackedPoints): LatLng[] {
  const out: LatLng[] = [];
  const v = points.v;
  for (let o = 0; o < 4 * points.n; o += 4) {
    const lat = v[o + 1];
    const lon = v[o + 2];
    if (lat === lat && lon === lon) out.push(latLng(lat, lon));
  }
  return out;
}

/** "#" and six lower-case hexadecimal digits: the colour of a 0xAARRGGBB value, alpha dropped. */
export function cssHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The colour of the user's trail look as "#rrggbb"; fails when the trail look has no colour. */
export function routeColour(): string {
  return cssHex(Look.trail.colour);
}

/** Restores the start values of every static (tests only). */
export function _resetForTests(): void {
  mapStyle = 'rovix';
  mapStyleString = publicStyle('/styles/dark');
  terrainOn = true;
  powerSave = false;
  terrainActive = false;
  region = null;
  darkStyleText = null;
  _demTiles = null;
}

// ---------------------------------------------------------------------------------------------------
// The 20 m road grid and the heat map. The pure code lives in road_grid.ts so that the worker loads it
// without the map engine.

/**
 * heatFeatures on the platform's worker (a Web Worker in the browser, in-process in Node). The routes go
 * there packed in one array, handed over rather than copied, and the features come back the same way.
 */
export async function heatFeaturesOnWorker(routes: readonly Route[]): Promise<HeatFeature[]> {
  const input = packRoutes(routes);
  const out = await platform.worker.run<PackedHeat>('map_view.heatFeatures', input, [input.coords.buffer, input.starts.buffer]);
  // Made into features a slice at a time, so that the page answers meanwhile.
  const features: HeatFeature[] = new Array<HeatFeature>(out.p.length);
  const slices = new Slices();
  for (let f = 0; f < features.length; f++) {
    features[f] = heatFeatureAt(out, f);
    if ((f & 255) === 255) await slices.next();
  }
  return features;
}

/** A heat layer ready for the map engine: the address of its vector tiles, its feature count and first view. */
export interface HeatLayer {
  url: string;
  features: number;
  box: HeatBox | null;
}

/**
 * The heat layer of the drives, made on the platform's workers. The drives go in a few shares, each handed
 * over to be counted on any worker: as they are where their points are shared with the workers, else
 * their positions copied (in slices of `sliceMs` on the page's thread), each share as soon as it is
 * copied. The counts go on, handed over again, to the worker that makes the features: they stay there,
 * cut into a vector tile each time the engine asks for one; the page holds the tiles' address only.
 * `handedOver` is called once every share is handed over: the page's own part is done. Give the layer
 * back with releaseHeatLayer once no map shows it.
 */
export async function heatLayerOnWorker(drives: readonly PackedPoints[], sliceMs = 8, handedOver?: () => void): Promise<HeatLayer> {
  const asked: Promise<HeatShareReply>[] = [];
  for (const part of splitByPoints(drives, HEAT_SHARES)) {
    // Shared points are not handed over (transferred): the page goes on reading them.
    const input: HeatShareInput = handedAsShared(part) ? { drives: part.map(({ n, v }) => ({ n, v })) } : await packHeatRoutes(part, sliceMs);
    const transfer = 'coords' in input ? [input.coords.buffer, input.starts.buffer] : [];
    asked.push(platform.worker.run<HeatShareReply>(HEAT_SHARE_JOB, input, transfer, { anyWorker: true }));
  }
  handedOver?.();
  const shares = await Promise.all(asked);
  const buffers = shares.flatMap((s) => [s.routes.coords, s.routes.starts, ...Object.values(s.count), s.lat, s.lon].map((a) => a.buffer as ArrayBuffer));
  return platform.worker.run<HeatLayerReply>('map_view.heatLayer', { shares }, buffers);
}

/** Frees the features of a heat layer (on the worker that made it). */
export function releaseHeatLayer(l: HeatLayer): void {
  platform.worker.run('map_view.releaseHeatLayer', l.url).catch((e: unknown) => console.log(`rovix-map: heat layer not freed: ${errorText(e)}`));
}
