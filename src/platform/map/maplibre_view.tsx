// The map view over MapLibre GL JS: a React element that makes one engine map, and the controller that the
// app draws with (map_port.ts). Every map of the app goes through here, so the same rules hold for all:
// no compass, logo, scale bar or location dot, tilt gestures off, the attribution at the bottom right, a
// tilt of up to 65 degrees, a camera centre that is not clamped to the ground under terrain, "asset://"
// addresses served from the app's assets, and the WebGL context released when the view goes.
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { useEffect, useRef, type CSSProperties, type ReactElement } from 'react';
import { errorText } from '../../lib/errors';
import { latLng, type LatLng } from '../../lib/geo';
import { platform, type RgbaImage } from '../platform';
import { readMapAsset } from './assets';
import {
  CIRCLE_LAYER,
  fitSample,
  fitStep,
  paddingOf,
  splitLayerProps,
  SYMBOL_LAYER,
  TypedLayers,
  type CameraPosition,
  type CircleOptions,
  type LatLngBounds,
  type MapCircle,
  type MapController,
  type MapFeature,
  type MapSymbol,
  type MapViewOptions,
  type Padding,
  type ScreenBox,
  type StyleJson,
  type SymbolOptions,
} from './map_port';

/** How long a press must be held, and how far it may wander, to count as a long press. */
export const LONG_PRESS_MS = 500;
export const LONG_PRESS_SLOP_PX = 8;

let engineReady = false;

/**
 * Tiles made by a job of the app's worker: "rovix-job://<job>/<rest>" runs the job (only a job whose
 * name ends in "Tile") with <rest>, and its bytes go to the engine as they came (moved, not copied).
 */
const JOB_SCHEME = 'rovix-job';
const JOB_URL = /^rovix-job:\/\/([a-z_]+\.[A-Za-z]+Tile)\/([0-9/]+)$/;

export async function jobTile(url: string): Promise<ArrayBuffer> {
  const m = JOB_URL.exec(url);
  if (!m) throw new Error(`rovix-map: not a tile job address: ${url.slice(0, 80)}`);
  const bytes = await platform.worker.run<Uint8Array<ArrayBuffer>>(m[1], m[2]);
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.slice().buffer;
}

/** Sets up the engine once: its worker file and the "asset://" and "rovix-job://" schemes. */
export function setUpEngine(): void {
  if (engineReady) return;
  engineReady = true;
  maplibregl.setWorkerUrl(workerUrl);
  maplibregl.addProtocol(JOB_SCHEME, async (params) => ({ data: await jobTile(params.url) }));
  maplibregl.addProtocol('asset', async (params) => {
    const path = params.url.replace(/^asset:\/\//, '');
    const text = await readMapAsset(path);
    if (params.type === 'json') return { data: JSON.parse(text) as object };
    if (params.type === 'string') return { data: text };
    return { data: new TextEncoder().encode(text).buffer };
  });
}

type GeoJson = maplibregl.GeoJSONSourceSpecification['data'];
type LayoutKey = Parameters<maplibregl.Map['setLayoutProperty']>[1];
type PaintKey = Parameters<maplibregl.Map['setPaintProperty']>[1];

function styleOf(s: string): maplibregl.StyleSpecification | string {
  return s.trimStart().startsWith('{') ? (JSON.parse(s) as maplibregl.StyleSpecification) : s;
}

function featureOf(f: { id?: string | number; properties?: Record<string, unknown> | null; geometry: unknown }): MapFeature {
  const g = f.geometry as { type: string; coordinates?: unknown } | null;
  return {
    type: 'Feature',
    ...(f.id !== undefined ? { id: f.id } : {}),
    properties: { ...(f.properties ?? {}) },
    geometry: g ? { type: g.type, coordinates: g.coordinates ?? null } : null,
  };
}

function dataFailed(e: unknown): void {
  console.log(`rovix-map: GeoJSON update failed: ${errorText(e)}`);
}

const get = (key: string, fallback: unknown): unknown[] => ['coalesce', ['get', key], fallback];

/** Properties of a marker as GeoJSON feature properties (null and undefined left out). */
function propsOf(options: SymbolOptions | CircleOptions, id: string): StyleJson {
  const out: StyleJson = { _id: id };
  for (const [k, v] of Object.entries(options)) {
    if (k === 'geometry' || v === undefined || v === null) continue;
    out[k] = v;
  }
  return out;
}

class MarkerSet<O extends SymbolOptions | CircleOptions> {
  private next = 1;
  readonly items = new Map<string, { id: string; options: O }>();

  constructor(
    readonly sourceId: string,
    private readonly prefix: string,
  ) {}

  make(options: O): { id: string; options: O } {
    const h = { id: `${this.prefix}${this.next++}`, options };
    this.items.set(h.id, h);
    return h;
  }

  data(): StyleJson {
    const features: StyleJson[] = [];
    for (const h of this.items.values()) {
      const p = h.options.geometry;
      features.push({ type: 'Feature', properties: propsOf(h.options, h.id), geometry: { type: 'Point', coordinates: [p.lng, p.lat] } });
    }
    return { type: 'FeatureCollection', features };
  }
}

/** The controller of one engine map. */
export class MapLibreController extends TypedLayers implements MapController {
  private closed = false;
  private readonly symbolSet = new MarkerSet<SymbolOptions>(SYMBOL_LAYER, 's');
  private readonly circleSet = new MarkerSet<CircleOptions>(CIRCLE_LAYER, 'c');
  private readonly cameraListeners = new Set<(c: CameraPosition) => void>();
  private overlap = { iconAllow: false, iconIgnore: false, textAllow: false, textIgnore: false };
  private moveSeq = 0;
  /** Ends the following fit of fitPositions, if one is under way. */
  private unfollow: (() => void) | null = null;

  constructor(readonly map: maplibregl.Map) {
    super();
    // A gesture of the user (a move with an input event) ends a following fit.
    map.on('movestart', (e: { originalEvent?: unknown }) => {
      if (e.originalEvent) this.stopFollowing();
    });
    // A mouse wheel's zoom may start without its event (the first notch is held back to tell a wheel
    // from a trackpad): the turn itself ends the fit.
    map.on('wheel', () => {
      if (map.scrollZoom.isEnabled()) this.stopFollowing();
    });
    map.on('move', () => {
      if (this.cameraListeners.size === 0) return;
      const c = this.cameraPosition;
      for (const fn of [...this.cameraListeners]) {
        try {
          fn(c);
        } catch (e) {
          console.log(`rovix-map: camera listener failed: ${errorText(e)}`);
        }
      }
    });
  }

  get alive(): boolean {
    return !this.closed;
  }

  /** @internal the view is going: every later call fails. */
  _close(): void {
    this.closed = true;
    this.stopFollowing();
    this.cameraListeners.clear();
  }

  private live(): maplibregl.Map {
    if (this.closed) throw new Error('rovix-map: the map view was closed');
    return this.map;
  }

  get width(): number {
    return this.map.getContainer().clientWidth;
  }
  get height(): number {
    return this.map.getContainer().clientHeight;
  }
  get devicePixelRatio(): number {
    return typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  }

  get cameraPosition(): CameraPosition {
    const m = this.map;
    const c = m.getCenter();
    return { target: latLng(c.lat, c.lng), zoom: m.getZoom(), bearing: ((m.getBearing() % 360) + 360) % 360, tilt: m.getPitch() };
  }

  // ---- sources
  async addSource(id: string, source: StyleJson): Promise<void> {
    this.live().addSource(id, source as unknown as maplibregl.SourceSpecification);
  }
  async addGeoJsonSource(id: string, data: StyleJson): Promise<void> {
    this.live().addSource(id, { type: 'geojson', data: data as unknown as GeoJson });
  }
  async setGeoJsonSource(id: string, data: StyleJson): Promise<void> {
    const src = this.live().getSource(id);
    if (!src || !(src instanceof maplibregl.GeoJSONSource)) throw new Error(`rovix-map: no GeoJSON source ${id}`);
    src.setData(data as unknown as GeoJson).catch(dataFailed);
  }
  async setVectorTiles(id: string, tiles: string[]): Promise<void> {
    const src = this.live().getSource(id);
    if (!src || !(src instanceof maplibregl.VectorTileSource)) throw new Error(`rovix-map: no vector source ${id}`);
    src.setTiles(tiles);
  }
  async removeSource(id: string): Promise<void> {
    const m = this.live();
    if (!m.getSource(id)) throw new Error(`rovix-map: no source ${id}`);
    m.removeSource(id);
  }
  hasSource(id: string): boolean {
    return !this.closed && !!this.map.getSource(id);
  }

  // ---- layers
  async addLayer(layer: StyleJson, belowLayerId?: string): Promise<void> {
    const m = this.live();
    if (belowLayerId !== undefined && !m.getLayer(belowLayerId)) throw new Error(`rovix-map: no layer ${belowLayerId} to insert below`);
    m.addLayer(layer as unknown as maplibregl.AddLayerObject, belowLayerId);
  }
  async setLayerProperties(layerId: string, props: StyleJson): Promise<void> {
    const m = this.live();
    const layer = m.getLayer(layerId);
    if (!layer) throw new Error(`rovix-map: no layer ${layerId}`);
    const { layout, paint } = splitLayerProps(layer.type, props);
    for (const [k, v] of Object.entries(layout)) m.setLayoutProperty(layerId, k as LayoutKey, v as any);
    for (const [k, v] of Object.entries(paint)) m.setPaintProperty(layerId, k as PaintKey, v as any);
  }
  async removeLayer(id: string): Promise<void> {
    const m = this.live();
    if (!m.getLayer(id)) throw new Error(`rovix-map: no layer ${id}`);
    m.removeLayer(id);
  }
  hasLayer(id: string): boolean {
    return !this.closed && !!this.map.getLayer(id);
  }
  layerIds(): string[] {
    return this.closed ? [] : this.map.getLayersOrder();
  }

  async setTerrain(sourceId: string | null, exaggeration = 1): Promise<void> {
    this.live().setTerrain(sourceId === null ? null : { source: sourceId, exaggeration });
  }

  // ---- images
  async addImage(name: string, image: RgbaImage | Uint8Array, opts: { pixelRatio?: number } = {}): Promise<void> {
    const img = image instanceof Uint8Array ? await platform.images.decode(image) : image;
    const m = this.live();
    const data = { width: img.width, height: img.height, data: new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.byteLength) };
    if (m.hasImage(name)) {
      const old = m.getImage(name);
      if (old && old.data.width === img.width && old.data.height === img.height && (old.pixelRatio ?? 1) === (opts.pixelRatio ?? 1)) {
        m.updateImage(name, data);
        return;
      }
      m.removeImage(name);
    }
    m.addImage(name, data, { pixelRatio: opts.pixelRatio ?? 1 });
  }
  hasImage(name: string): boolean {
    return !this.closed && this.map.hasImage(name);
  }
  async removeImage(name: string): Promise<void> {
    const m = this.live();
    if (m.hasImage(name)) m.removeImage(name);
  }

  // ---- markers
  /** @internal (re)makes the marker sources and layers; run after each style load. */
  _addMarkerLayers(): void {
    const m = this.map;
    const style = m.getStyle();
    const glyphs = typeof style.glyphs === 'string' && style.glyphs.length > 0;
    let font: unknown = ['Noto Sans Regular'];
    for (const l of style.layers ?? []) {
      const f = (l as { layout?: Record<string, unknown> }).layout?.['text-font'];
      if (Array.isArray(f) && f.every((x) => typeof x === 'string')) {
        font = f;
        break;
      }
    }
    if (!m.getSource(SYMBOL_LAYER)) m.addSource(SYMBOL_LAYER, { type: 'geojson', data: this.symbolSet.data() as unknown as GeoJson });
    if (!m.getSource(CIRCLE_LAYER)) m.addSource(CIRCLE_LAYER, { type: 'geojson', data: this.circleSet.data() as unknown as GeoJson });
    const symbolLayout: StyleJson = {
      'icon-image': get('iconImage', ''),
      'icon-size': get('iconSize', 1),
      'icon-rotate': get('iconRotate', 0),
      'icon-anchor': get('iconAnchor', 'center'),
      'icon-offset': get('iconOffset', ['literal', [0, 0]]),
      'icon-allow-overlap': this.overlap.iconAllow,
      'icon-ignore-placement': this.overlap.iconIgnore,
      'symbol-sort-key': get('zIndex', 0),
    };
    const symbolPaint: StyleJson = { 'icon-opacity': get('iconOpacity', 1) };
    if (glyphs) {
      Object.assign(symbolLayout, {
        'text-field': get('textField', ''),
        'text-font': font,
        'text-size': get('textSize', 12),
        'text-offset': get('textOffset', ['literal', [0, 0]]),
        'text-anchor': get('textAnchor', 'center'),
        'text-allow-overlap': this.overlap.textAllow,
        'text-ignore-placement': this.overlap.textIgnore,
      });
      Object.assign(symbolPaint, {
        'text-color': get('textColor', '#ffffff'),
        'text-halo-color': get('textHaloColor', '#000000'),
        'text-halo-width': get('textHaloWidth', 0),
      });
    }
    // Bottom first: icons, then circles, at the top of the style.
    if (!m.getLayer(SYMBOL_LAYER)) {
      m.addLayer({ id: SYMBOL_LAYER, type: 'symbol', source: SYMBOL_LAYER, layout: symbolLayout, paint: symbolPaint } as maplibregl.AddLayerObject);
    }
    if (!m.getLayer(CIRCLE_LAYER)) {
      m.addLayer({
        id: CIRCLE_LAYER,
        type: 'circle',
        source: CIRCLE_LAYER,
        paint: {
          'circle-radius': get('circleRadius', 5),
          'circle-color': get('circleColor', '#000000'),
          'circle-opacity': get('circleOpacity', 1),
          'circle-stroke-width': get('circleStrokeWidth', 0),
          'circle-stroke-color': get('circleStrokeColor', '#000000'),
          'circle-stroke-opacity': get('circleStrokeOpacity', 1),
        },
      } as maplibregl.AddLayerObject);
    }
  }

  private flush(set: MarkerSet<SymbolOptions> | MarkerSet<CircleOptions>): void {
    const src = this.live().getSource(set.sourceId);
    if (src instanceof maplibregl.GeoJSONSource) src.setData(set.data() as unknown as GeoJson).catch(dataFailed);
  }

  get symbols(): readonly MapSymbol[] {
    return [...this.symbolSet.items.values()];
  }
  get circles(): readonly MapCircle[] {
    return [...this.circleSet.items.values()];
  }
  async addSymbol(options: SymbolOptions): Promise<MapSymbol> {
    this.live();
    const h = this.symbolSet.make({ ...options });
    this.flush(this.symbolSet);
    return h;
  }
  async updateSymbol(symbol: MapSymbol, changes: Partial<SymbolOptions>): Promise<void> {
    this.live();
    const h = this.symbolSet.items.get(symbol.id);
    if (!h) throw new Error(`rovix-map: no symbol ${symbol.id}`);
    h.options = { ...h.options, ...changes };
    this.flush(this.symbolSet);
  }
  async removeSymbol(symbol: MapSymbol): Promise<void> {
    this.live();
    if (this.symbolSet.items.delete(symbol.id)) this.flush(this.symbolSet);
  }
  async clearSymbols(): Promise<void> {
    this.live();
    this.symbolSet.items.clear();
    this.flush(this.symbolSet);
  }
  async addCircle(options: CircleOptions): Promise<MapCircle> {
    this.live();
    const h = this.circleSet.make({ ...options });
    this.flush(this.circleSet);
    return h;
  }
  async updateCircle(circle: MapCircle, changes: Partial<CircleOptions>): Promise<void> {
    this.live();
    const h = this.circleSet.items.get(circle.id);
    if (!h) throw new Error(`rovix-map: no circle ${circle.id}`);
    h.options = { ...h.options, ...changes };
    this.flush(this.circleSet);
  }
  async removeCircle(circle: MapCircle): Promise<void> {
    this.live();
    if (this.circleSet.items.delete(circle.id)) this.flush(this.circleSet);
  }
  async clearCircles(): Promise<void> {
    this.live();
    this.circleSet.items.clear();
    this.flush(this.circleSet);
  }
  private setOverlap(key: keyof MapLibreController['overlap'], prop: string, on: boolean): void {
    const m = this.live();
    this.overlap[key] = on;
    if (!m.getLayer(SYMBOL_LAYER)) return;
    if (prop.startsWith('text-') && m.getLayoutProperty(SYMBOL_LAYER, 'text-field') === undefined) return;
    m.setLayoutProperty(SYMBOL_LAYER, prop as LayoutKey, on);
  }
  async setSymbolIconAllowOverlap(on: boolean): Promise<void> {
    this.setOverlap('iconAllow', 'icon-allow-overlap', on);
  }
  async setSymbolIconIgnorePlacement(on: boolean): Promise<void> {
    this.setOverlap('iconIgnore', 'icon-ignore-placement', on);
  }
  async setSymbolTextAllowOverlap(on: boolean): Promise<void> {
    this.setOverlap('textAllow', 'text-allow-overlap', on);
  }
  async setSymbolTextIgnorePlacement(on: boolean): Promise<void> {
    this.setOverlap('textIgnore', 'text-ignore-placement', on);
  }

  /** @internal the marker a tap at a point of the view hit, if any (circles lie over icons). */
  _markerAt(point: maplibregl.PointLike): { kind: 'symbol'; symbol: MapSymbol } | { kind: 'circle'; circle: MapCircle } | null {
    const layers = [CIRCLE_LAYER, SYMBOL_LAYER].filter((l) => this.map.getLayer(l));
    if (layers.length === 0) return null;
    for (const f of this.map.queryRenderedFeatures(point, { layers })) {
      const id = f.properties?._id;
      if (typeof id !== 'string') continue;
      const c = this.circleSet.items.get(id);
      if (c) return { kind: 'circle', circle: c };
      const s = this.symbolSet.items.get(id);
      if (s) return { kind: 'symbol', symbol: s };
    }
    return null;
  }

  // ---- camera
  private cameraOptions(c: Partial<CameraPosition>): maplibregl.JumpToOptions {
    const o: maplibregl.JumpToOptions = {};
    if (c.target) o.center = [c.target.lng, c.target.lat];
    if (c.zoom !== undefined) o.zoom = c.zoom;
    if (c.bearing !== undefined) o.bearing = c.bearing;
    if (c.tilt !== undefined) o.pitch = c.tilt;
    // A centre that is not clamped to the ground lies at sea level: camera maths over terrain (the live
    // map's aim) count on it, whatever elevation the centre had when the terrain came in.
    if (this.map.getTerrain() && !this.map.getCenterClampedToGround()) o.elevation = 0;
    return o;
  }
  async moveCamera(camera: Partial<CameraPosition>): Promise<void> {
    this.stopFollowing();
    this.live().jumpTo(this.cameraOptions(camera));
  }
  /**
   * Starts a camera move and completes when that move ends or is interrupted. Starting a move interrupts the
   * one under way, and the engine reports the end of that one at once: each move is therefore told apart by
   * a token in its event data, so that a move never completes on the end of the one it replaced.
   */
  private awaitMove(durationMs: number, start: (eventData: { rovixMove: number }) => void): Promise<void> {
    const m = this.live();
    const token = ++this.moveSeq;
    return new Promise<void>((resolve) => {
      let done = false;
      const onEnd = (e: unknown): void => {
        if ((e as { rovixMove?: number }).rovixMove === token) finish();
      };
      const finish = (): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        m.off('moveend', onEnd);
        resolve();
      };
      // A move that changes nothing may not report its end: resolve after its time in any case.
      const timer = setTimeout(finish, durationMs + 1000);
      m.on('moveend', onEnd);
      start({ rovixMove: token });
    });
  }
  animateCamera(camera: Partial<CameraPosition>, durationMs: number): Promise<void> {
    this.stopFollowing();
    return this.awaitMove(durationMs, (data) => {
      this.map.easeTo({ ...this.cameraOptions(camera), duration: durationMs, easing: (t) => t * (2 - t) }, data);
    });
  }
  async fitBounds(bounds: LatLngBounds, padding: number | Padding, durationMs = 0): Promise<void> {
    const m = this.live();
    this.stopFollowing();
    const b: maplibregl.LngLatBoundsLike = [
      [bounds.southwest.lng, bounds.southwest.lat],
      [bounds.northeast.lng, bounds.northeast.lat],
    ];
    if (durationMs <= 0) {
      m.fitBounds(b, { padding, animate: false });
      return;
    }
    await this.awaitMove(durationMs, (data) => m.fitBounds(b, { padding, duration: durationMs }, data));
  }
  async fitPositions(positions: readonly LatLng[], padding: number | Padding, opts: { follow?: boolean } = {}): Promise<void> {
    const m = this.live();
    this.stopFollowing();
    const pts = fitSample(positions).map((p): [number, number] => [p.lng, p.lat]);
    if (pts.length === 0) return;
    const pad = paddingOf(padding);
    // The box at sea level first, then steps on the positions as drawn: over terrain a position on higher
    // ground than the centre is drawn nearer the camera, larger and further out.
    let w = Infinity;
    let s = Infinity;
    let e = -Infinity;
    let n = -Infinity;
    for (const [lng, lat] of pts) {
      w = Math.min(w, lng);
      e = Math.max(e, lng);
      s = Math.min(s, lat);
      n = Math.max(n, lat);
    }
    m.fitBounds(
      [
        [w, s],
        [e, n],
      ],
      { padding: pad, animate: false },
    );
    this.fitDrawn(pts, pad);
    if (!opts.follow) return;
    // The ground under the view arrives with its tiles, after the first fit: fit again on the first frame
    // drawn after an elevation tile came in, and each time the view has settled, until the user moves the
    // map or the app moves the camera (and at most so many times, should the ground never settle).
    let left = 40;
    let newGround = false;
    const refit = (): void => {
      if (this.closed) return;
      if (this.fitDrawn(pts, pad) && --left <= 0) this.stopFollowing();
    };
    const onData = (ev: maplibregl.MapSourceDataEvent): void => {
      if (ev.tile !== undefined && ev.sourceId === m.getTerrain()?.source) newGround = true;
    };
    const onRender = (): void => {
      if (!newGround) return;
      newGround = false;
      refit();
    };
    m.on('sourcedata', onData);
    m.on('render', onRender);
    m.on('idle', refit);
    this.unfollow = () => {
      m.off('sourcedata', onData);
      m.off('render', onRender);
      m.off('idle', refit);
    };
  }

  private stopFollowing(): void {
    const f = this.unfollow;
    this.unfollow = null;
    f?.();
  }

  /** Steps the camera until the positions as drawn fill the view inside the padding; true if it moved. */
  private fitDrawn(pts: readonly [number, number][], pad: Padding): boolean {
    const m = this.map;
    const width = this.width;
    const height = this.height;
    if (width === 0 || height === 0) return false;
    let moved = false;
    for (let i = 0; i < 8; i++) {
      const box: ScreenBox = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
      for (const p of pts) {
        const q = m.project(p);
        if (q.x < box.x0) box.x0 = q.x;
        if (q.x > box.x1) box.x1 = q.x;
        if (q.y < box.y0) box.y0 = q.y;
        if (q.y > box.y1) box.y1 = q.y;
      }
      const step = fitStep(box, width, height, pad);
      if (!step) break;
      if (Math.abs(step.zoomBy) < 0.002 && Math.hypot(step.centre.x - width / 2, step.centre.y - height / 2) < 0.25) break;
      const centre = m.unproject([step.centre.x, step.centre.y]);
      const o: maplibregl.JumpToOptions = { center: centre, zoom: m.getZoom() + step.zoomBy };
      if (m.getTerrain() && !m.getCenterClampedToGround()) o.elevation = 0;
      m.jumpTo(o);
      moved = true;
    }
    return moved;
  }

  addCameraListener(fn: (camera: CameraPosition) => void): () => void {
    this.cameraListeners.add(fn);
    return () => this.cameraListeners.delete(fn);
  }

  async queryVectorFeatures(sourceId: string, sourceLayer: string, filter?: unknown[]): Promise<MapFeature[]> {
    const m = this.live();
    if (!m.getSource(sourceId)) return [];
    const fs = m.querySourceFeatures(sourceId, { sourceLayer, ...(filter ? { filter: filter as maplibregl.FilterSpecification } : {}) });
    return fs.map(featureOf);
  }

  toLatLng(x: number, y: number): LatLng {
    const p = this.live().unproject([x, y]);
    return latLng(p.lat, p.lng);
  }
  toScreen(p: LatLng): { x: number; y: number } {
    const s = this.live().project([p.lng, p.lat]);
    return { x: s.x, y: s.y };
  }
}

export interface MapViewProps extends MapViewOptions {
  /** The style: a URL or a whole style document (JSON text). A new text makes a new engine map. */
  styleString: string;
  initialCamera: CameraPosition;
  onMapCreated?: (controller: MapController) => void;
  /** After every style load, once the marker layers are in place. */
  onStyleLoaded?: (controller: MapController) => void;
  /** A tap on the map that no marker took. */
  onMapClick?: (p: LatLng) => void;
  onMapLongClick?: (p: LatLng) => void;
  onSymbolTapped?: (symbol: MapSymbol) => void;
  onCircleTapped?: (circle: MapCircle) => void;
  /** After a move of the camera ends, and again once the map has drawn what it shows. */
  onCameraIdle?: () => void;
  style?: CSSProperties;
  className?: string;
  testId?: string;
}

/** Logs the engine's errors, a few per map: offline, every tile that cannot be fetched reports one. */
function errorLogger(): (e: { error?: { message?: string } }) => void {
  let n = 0;
  return (e) => {
    n++;
    if (n <= 3) console.log(`rovix-map: ${e.error?.message ?? 'map error'}`);
    else if (n === 4) console.log('rovix-map: further map errors of this view are not shown');
  };
}

/** The map view element: one engine map for its life (or until its style text changes). */
export function MapView(props: MapViewProps): ReactElement {
  const box = useRef<HTMLDivElement | null>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    setUpEngine();
    const p = latest.current;
    const cam = p.initialCamera;
    const map = new maplibregl.Map({
      container: el,
      style: styleOf(p.styleString),
      center: [cam.target.lng, cam.target.lat],
      zoom: cam.zoom,
      bearing: cam.bearing,
      pitch: cam.tilt,
      maxPitch: p.maxTilt ?? 65,
      ...(p.minZoom !== undefined ? { minZoom: p.minZoom } : {}),
      ...(p.maxZoom !== undefined ? { maxZoom: p.maxZoom } : {}),
      attributionControl: false,
      maplibreLogo: false,
      pitchWithRotate: false,
      touchPitch: false,
      dragRotate: p.rotateGestures !== false,
      touchZoomRotate: p.zoomGestures !== false,
      dragPan: p.scrollGestures !== false,
      scrollZoom: p.zoomGestures !== false,
      boxZoom: false,
      doubleClickZoom: p.doubleClickZoom !== false && p.zoomGestures !== false,
      keyboard: false,
      centerClampedToGround: p.centreOnGround === true,
      canvasContextAttributes: { preserveDrawingBuffer: p.preserveDrawingBuffer === true, antialias: true },
    });
    if (p.rotateGestures === false) map.touchZoomRotate.disableRotation();
    map.addControl(new maplibregl.AttributionControl({ compact: true }), 'bottom-right');
    // The compact attribution opens itself when its first credits arrive and folds only on a drag; a
    // phone-wide map would keep it open over its chips, so it starts folded (the (i) opens it).
    const foldAttribution = (): void => {
      const box = el.querySelector<HTMLElement>('.maplibregl-ctrl-attrib.maplibregl-compact');
      if (!box) return;
      box.classList.remove('maplibregl-compact-show');
      map.off('styledata', foldAttribution);
      map.off('sourcedata', foldAttribution);
    };
    map.on('styledata', foldAttribution);
    map.on('sourcedata', foldAttribution);
    const margin = p.attributionMargin;
    if (margin !== undefined) {
      const corner = el.querySelector<HTMLElement>('.maplibregl-ctrl-bottom-right');
      if (corner) corner.style.margin = `0 ${margin}px ${margin}px 0`;
    }
    const controller = new MapLibreController(map);
    map.on('error', errorLogger());
    map.on('style.load', () => {
      if (!controller.alive) return;
      map.setCenterClampedToGround(latest.current.centreOnGround === true);
      controller._addMarkerLayers();
      latest.current.onStyleLoaded?.(controller);
    });
    // The camera is idle once a move ends, and again once what it shows is drawn: a map whose tiles take
    // long to draw still reports where the user left it.
    map.on('moveend', () => latest.current.onCameraIdle?.());
    map.on('idle', () => latest.current.onCameraIdle?.());

    // Taps: a marker takes the tap; otherwise the map's own click. A long press is timed by hand: the
    // engine has no such event.
    let pressTimer: ReturnType<typeof setTimeout> | null = null;
    let pressAt: { x: number; y: number; id: number } | null = null;
    let longFired = false;
    const cancelPress = (): void => {
      if (pressTimer !== null) clearTimeout(pressTimer);
      pressTimer = null;
      pressAt = null;
    };
    const canvasBox = map.getCanvasContainer();
    const local = (e: PointerEvent): { x: number; y: number } => {
      const r = canvasBox.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    };
    const onDown = (e: PointerEvent): void => {
      if (pressAt !== null) {
        cancelPress(); // a second finger: a pinch, not a press
        return;
      }
      if (e.button !== 0) return;
      longFired = false;
      const at = { ...local(e), id: e.pointerId };
      pressAt = at;
      pressTimer = setTimeout(() => {
        pressTimer = null;
        pressAt = null;
        if (!controller.alive) return;
        longFired = true;
        const ll = map.unproject([at.x, at.y]);
        latest.current.onMapLongClick?.(latLng(ll.lat, ll.lng));
      }, LONG_PRESS_MS);
    };
    const onMove = (e: PointerEvent): void => {
      if (!pressAt || e.pointerId !== pressAt.id) return;
      const q = local(e);
      if (Math.hypot(q.x - pressAt.x, q.y - pressAt.y) > LONG_PRESS_SLOP_PX) cancelPress();
    };
    const onUp = (): void => cancelPress();
    const noMenu = (e: Event): void => e.preventDefault();
    canvasBox.addEventListener('pointerdown', onDown);
    canvasBox.addEventListener('pointermove', onMove);
    canvasBox.addEventListener('pointerup', onUp);
    canvasBox.addEventListener('pointercancel', onUp);
    canvasBox.addEventListener('pointerleave', onUp);
    canvasBox.addEventListener('contextmenu', noMenu);
    map.on('dragstart', cancelPress);
    map.on('click', (e) => {
      if (longFired) {
        longFired = false;
        return;
      }
      const hit = controller._markerAt(e.point);
      const cb = latest.current;
      if (hit?.kind === 'symbol') cb.onSymbolTapped?.(hit.symbol);
      else if (hit?.kind === 'circle') cb.onCircleTapped?.(hit.circle);
      else cb.onMapClick?.(latLng(e.lngLat.lat, e.lngLat.lng));
    });

    latest.current.onMapCreated?.(controller);
    return () => {
      cancelPress();
      controller._close();
      canvasBox.removeEventListener('pointerdown', onDown);
      canvasBox.removeEventListener('pointermove', onMove);
      canvasBox.removeEventListener('pointerup', onUp);
      canvasBox.removeEventListener('pointercancel', onUp);
      canvasBox.removeEventListener('pointerleave', onUp);
      canvasBox.removeEventListener('contextmenu', noMenu);
      // Releases the WebGL context too.
      map.remove();
    };
  }, [props.styleString]);

  return (
    <div
      ref={box}
      className={props.className}
      data-testid={props.testId}
      data-rovix-map="1"
      style={{ position: 'relative', width: '100%', height: '100%', background: 'transparent', ...props.style }}
    />
  );
}
