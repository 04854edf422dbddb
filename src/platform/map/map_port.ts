// The map view as the app sees it: a controller over a vector-map engine that renders a style document
// (a URL or the document's JSON text). The engine adapter is maplibre_view.tsx; this file holds only
// types and small pure helpers, so code that draws on a map can be tested in Node with a fake controller.
import type { LatLng } from '../../lib/geo';
import type { RgbaImage } from '../platform';

/** Where the camera looks: target, zoom, bearing (degrees clockwise from north) and tilt (degrees). */
/** A map picture asked of the native side: the style, the centre and zoom, and the size in pixels. */
export interface MapSnapshotArgs {
  style: string;
  lat: number;
  lon: number;
  zoom: number;
  w: number;
  h: number;
  ratio?: number;
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  bearing: number;
  tilt: number;
}

/** South-west and north-east corners of a box. */
export interface LatLngBounds {
  southwest: LatLng;
  northeast: LatLng;
}

/** Padding in logical pixels. */
export interface Padding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** A JSON object of a map style document (a source, a layer, a GeoJSON document). */
export type StyleJson = Record<string, unknown>;

/** A feature as read back from the map: GeoJSON-like plain data. */
export interface MapFeature {
  type: 'Feature';
  id?: string | number;
  properties: Record<string, unknown>;
  geometry: { type: string; coordinates: unknown } | null;
}

/** A point marker drawn as an icon (with an optional label). Names follow the style properties. */
export interface SymbolOptions {
  geometry: LatLng;
  iconImage?: string | null;
  iconSize?: number;
  /** Degrees clockwise, relative to the screen. */
  iconRotate?: number;
  iconOpacity?: number;
  iconAnchor?: 'center' | 'left' | 'right' | 'top' | 'bottom' | 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';
  iconOffset?: [number, number];
  textField?: string | null;
  textSize?: number;
  textOffset?: [number, number];
  textAnchor?: 'center' | 'left' | 'right' | 'top' | 'bottom' | 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';
  textColor?: string;
  textHaloColor?: string;
  textHaloWidth?: number;
  /** Higher draws over lower. */
  zIndex?: number;
}

/** A point marker drawn as a circle. */
export interface CircleOptions {
  geometry: LatLng;
  circleRadius?: number;
  circleColor?: string;
  circleOpacity?: number;
  circleStrokeWidth?: number;
  circleStrokeColor?: string;
  circleStrokeOpacity?: number;
}

/** Handle of an icon marker; its options are the last ones given. */
export interface MapSymbol {
  readonly id: string;
  readonly options: SymbolOptions;
}

/** Handle of a circle marker. */
export interface MapCircle {
  readonly id: string;
  readonly options: CircleOptions;
}

/** Fixed ids of the marker sources and layers that every map view keeps from its style load on. */
export const SYMBOL_LAYER = 'rovix-marker-symbols';
export const CIRCLE_LAYER = 'rovix-marker-circles';

/** Options of a layer added with one of the add*Layer calls. */
export interface LayerOptions {
  /** The layer is inserted directly below this one (the end of the stack when absent). */
  belowLayerId?: string;
  /** Vector sources: the source layer to draw. */
  sourceLayer?: string;
  filter?: unknown[];
  minzoom?: number;
  maxzoom?: number;
}

/**
 * A live map. Calls made after the view was closed fail. Sources, layers and images added by the app are
 * dropped by every style load; the marker layers are made again by the view itself.
 */
export interface MapController {
  /** Size of the view in logical pixels (0 before layout). */
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
  /** False once the view was closed. */
  readonly alive: boolean;
  /** The current camera. */
  readonly cameraPosition: CameraPosition;

  // Sources (GeoJSON, raster, raster-dem, vector: a style document's source object).
  addSource(id: string, source: StyleJson): Promise<void>;
  /** data: a GeoJSON document. */
  addGeoJsonSource(id: string, data: StyleJson): Promise<void>;
  setGeoJsonSource(id: string, data: StyleJson): Promise<void>;
  /** Gives a vector source other tile addresses (its tiles are read again). */
  setVectorTiles(id: string, tiles: string[]): Promise<void>;
  removeSource(id: string): Promise<void>;
  hasSource(id: string): boolean;

  // Layers. Properties are given by their style names ("line-color"); each call sorts them into layout
  // and paint. A whole layer object can be given with addLayer.
  addLayer(layer: StyleJson, belowLayerId?: string): Promise<void>;
  addLineLayer(sourceId: string, layerId: string, props: StyleJson, opts?: LayerOptions): Promise<void>;
  addCircleLayer(sourceId: string, layerId: string, props: StyleJson, opts?: LayerOptions): Promise<void>;
  addSymbolLayer(sourceId: string, layerId: string, props: StyleJson, opts?: LayerOptions): Promise<void>;
  addFillLayer(sourceId: string, layerId: string, props: StyleJson, opts?: LayerOptions): Promise<void>;
  addRasterLayer(sourceId: string, layerId: string, props: StyleJson, opts?: LayerOptions): Promise<void>;
  addHillshadeLayer(sourceId: string, layerId: string, props: StyleJson, opts?: LayerOptions): Promise<void>;
  setLayerProperties(layerId: string, props: StyleJson): Promise<void>;
  removeLayer(id: string): Promise<void>;
  hasLayer(id: string): boolean;
  /** Layer ids of the style, bottom first. */
  layerIds(): string[];

  /** 3D terrain from a raster-dem source, or none. */
  setTerrain(sourceId: string | null, exaggeration?: number): Promise<void>;

  // Named marker images. Adding a name again replaces its picture.
  addImage(name: string, image: RgbaImage | Uint8Array, opts?: { pixelRatio?: number }): Promise<void>;
  hasImage(name: string): boolean;
  removeImage(name: string): Promise<void>;

  // Point markers, kept on one GeoJSON source per kind under SYMBOL_LAYER and CIRCLE_LAYER.
  addSymbol(options: SymbolOptions): Promise<MapSymbol>;
  updateSymbol(symbol: MapSymbol, changes: Partial<SymbolOptions>): Promise<void>;
  removeSymbol(symbol: MapSymbol): Promise<void>;
  clearSymbols(): Promise<void>;
  readonly symbols: readonly MapSymbol[];
  addCircle(options: CircleOptions): Promise<MapCircle>;
  updateCircle(circle: MapCircle, changes: Partial<CircleOptions>): Promise<void>;
  removeCircle(circle: MapCircle): Promise<void>;
  clearCircles(): Promise<void>;
  readonly circles: readonly MapCircle[];
  setSymbolIconAllowOverlap(on: boolean): Promise<void>;
  setSymbolIconIgnorePlacement(on: boolean): Promise<void>;
  setSymbolTextAllowOverlap(on: boolean): Promise<void>;
  setSymbolTextIgnorePlacement(on: boolean): Promise<void>;

  // Camera.
  /** Moves at once. Fields left out keep their value. */
  moveCamera(camera: Partial<CameraPosition>): Promise<void>;
  /** Eases to the camera over durationMs; completes when the move ends (or is interrupted). */
  animateCamera(camera: Partial<CameraPosition>, durationMs: number): Promise<void>;
  /** Shows the box with padding (logical pixels), at once or over durationMs. */
  fitBounds(bounds: LatLngBounds, padding: number | Padding, durationMs?: number): Promise<void>;
  /**
   * Shows the positions as they are drawn, at once: over terrain each at its ground height, so that raised
   * ground does not push them past the padding. With `follow`, fits again each time the view has settled
   * with new ground (the terrain's tiles come in after the first fit), until the user moves the map or the
   * app moves the camera.
   */
  fitPositions(positions: readonly LatLng[], padding: number | Padding, opts?: { follow?: boolean }): Promise<void>;
  /** Registers a listener of every camera change; returns the function that removes it. */
  addCameraListener(fn: (camera: CameraPosition) => void): () => void;

  /** Features of a vector source layer in the tiles the view has loaded. */
  queryVectorFeatures(sourceId: string, sourceLayer: string, filter?: unknown[]): Promise<MapFeature[]>;
  /** Map position of a point of the view (logical pixels from the top left), and back. */
  toLatLng(x: number, y: number): LatLng;
  toScreen(p: LatLng): { x: number; y: number };
}

/** What a map view is told when it is made. */
export interface MapViewOptions {
  rotateGestures?: boolean;
  scrollGestures?: boolean;
  zoomGestures?: boolean;
  doubleClickZoom?: boolean;
  /** The map may tilt this far (degrees; 65 unless told). Tilt gestures are always off. */
  maxTilt?: number;
  minZoom?: number;
  maxZoom?: number;
  /** Margin of the attribution button from the bottom right corner, in logical pixels. */
  attributionMargin?: number;
  /** Keep the drawn picture readable (tests that read pixels back). */
  preserveDrawingBuffer?: boolean;
  /**
   * Over terrain, keep the camera's centre on the ground, so a fitted area is framed where it is drawn.
   * Off by default: the live map's aim works with a centre at sea level.
   */
  centreOnGround?: boolean;
}

/** Padding with every side spelt out. */
export function paddingOf(p: number | Padding): Padding {
  return typeof p === 'number' ? { top: p, right: p, bottom: p, left: p } : p;
}

/**
 * The positions a fit needs to look at: all of them up to `max`; beyond, the northmost, southmost, eastmost
 * and westmost of each short stretch, which keeps every turn of a route that can reach the edge of a view.
 */
export function fitSample(positions: readonly LatLng[], max = 2000): LatLng[] {
  if (positions.length <= max) return [...positions];
  const run = Math.ceil((positions.length * 4) / max);
  const out: LatLng[] = [];
  for (let i = 0; i < positions.length; i += run) {
    let n = i;
    let s = i;
    let e = i;
    let w = i;
    const end = Math.min(positions.length, i + run);
    for (let j = i + 1; j < end; j++) {
      const p = positions[j];
      if (p.lat > positions[n].lat) n = j;
      if (p.lat < positions[s].lat) s = j;
      if (p.lng > positions[e].lng) e = j;
      if (p.lng < positions[w].lng) w = j;
    }
    for (const k of new Set([n, s, e, w])) out.push(positions[k]);
  }
  return out;
}

/** A box on the screen, in logical pixels. */
export interface ScreenBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * One step of fitting what is drawn in `box` into a view of width × height inside the padding: the zoom change
 * and the point of the view (at the present camera) that is to become the centre. Null when the view has no
 * room inside the padding or the box is not finite. A box without size keeps the zoom.
 */
export function fitStep(box: ScreenBox, width: number, height: number, padding: Padding): { zoomBy: number; centre: { x: number; y: number } } | null {
  const room = { w: width - padding.left - padding.right, h: height - padding.top - padding.bottom };
  if (!(room.w > 0 && room.h > 0) || ![box.x0, box.y0, box.x1, box.y1].every(Number.isFinite)) return null;
  const bw = box.x1 - box.x0;
  const bh = box.y1 - box.y0;
  const scale = bw <= 0 && bh <= 0 ? 1 : Math.min(bw > 0 ? room.w / bw : Infinity, bh > 0 ? room.h / bh : Infinity);
  // The box's middle goes to the middle of the room: after the zoom about the view's centre c, a point p
  // lands at c + scale (p - c), so the new centre is the box's middle less (room's middle - c) / scale.
  const mid = { x: (box.x0 + box.x1) / 2, y: (box.y0 + box.y1) / 2 };
  const roomMid = { x: padding.left + room.w / 2, y: padding.top + room.h / 2 };
  const c = { x: width / 2, y: height / 2 };
  return { zoomBy: Math.log2(scale), centre: { x: mid.x - (roomMid.x - c.x) / scale, y: mid.y - (roomMid.y - c.y) / scale } };
}

/** The 32-bit hash code of a text (h = 31 × h + code unit), the key of a map view by its style string. */
export function hashCode(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

const SYMBOL_LAYOUT_EXCEPT = new Set([
  'icon-opacity',
  'icon-color',
  'icon-halo-color',
  'icon-halo-width',
  'icon-halo-blur',
  'icon-translate',
  'icon-translate-anchor',
  'text-opacity',
  'text-color',
  'text-halo-color',
  'text-halo-width',
  'text-halo-blur',
  'text-translate',
  'text-translate-anchor',
]);
const LAYOUT_OF: Record<string, ReadonlySet<string>> = {
  line: new Set(['line-cap', 'line-join', 'line-miter-limit', 'line-round-limit', 'line-sort-key']),
  circle: new Set(['circle-sort-key']),
  fill: new Set(['fill-sort-key']),
  'fill-extrusion': new Set(),
  raster: new Set(),
  hillshade: new Set(),
  heatmap: new Set(),
  background: new Set(),
  'color-relief': new Set(),
};

/** Sorts style properties of a layer type into its layout and paint objects. */
export function splitLayerProps(type: string, props: StyleJson): { layout: StyleJson; paint: StyleJson } {
  const layout: StyleJson = {};
  const paint: StyleJson = {};
  for (const [k, v] of Object.entries(props)) {
    if (v === undefined) continue;
    const isLayout =
      k === 'visibility' ||
      (type === 'symbol' ? !SYMBOL_LAYOUT_EXCEPT.has(k) : (LAYOUT_OF[type]?.has(k) ?? false));
    (isLayout ? layout : paint)[k] = v;
  }
  return { layout, paint };
}

/** A whole layer object from an id, a type, a source and style properties. */
export function layerObject(type: string, sourceId: string | null, layerId: string, props: StyleJson, opts: LayerOptions = {}): StyleJson {
  const { layout, paint } = splitLayerProps(type, props);
  const layer: StyleJson = { id: layerId, type };
  if (sourceId !== null) layer.source = sourceId;
  if (opts.sourceLayer !== undefined) layer['source-layer'] = opts.sourceLayer;
  if (opts.filter !== undefined) layer.filter = opts.filter;
  if (opts.minzoom !== undefined) layer.minzoom = opts.minzoom;
  if (opts.maxzoom !== undefined) layer.maxzoom = opts.maxzoom;
  if (Object.keys(layout).length > 0) layer.layout = layout;
  if (Object.keys(paint).length > 0) layer.paint = paint;
  return layer;
}

/** A FeatureCollection of one LineString per line of at least 2 positions ([longitude, latitude] pairs). */
export function lineCollection(lines: readonly (readonly LatLng[])[], properties: (i: number) => StyleJson = () => ({})): StyleJson {
  const features: StyleJson[] = [];
  lines.forEach((line, i) => {
    if (line.length < 2) return;
    features.push({
      type: 'Feature',
      properties: properties(i),
      geometry: { type: 'LineString', coordinates: line.map((p) => [p.lng, p.lat]) },
    });
  });
  return { type: 'FeatureCollection', features };
}

/** The typed layer adders of a controller, each one call of its addLayer. */
export abstract class TypedLayers {
  abstract addLayer(layer: StyleJson, belowLayerId?: string): Promise<void>;
  private typed(type: string, sourceId: string, layerId: string, props: StyleJson, opts?: LayerOptions): Promise<void> {
    return this.addLayer(layerObject(type, sourceId, layerId, props, opts), opts?.belowLayerId);
  }
  addLineLayer(sourceId: string, layerId: string, props: StyleJson, opts?: LayerOptions): Promise<void> {
    return this.typed('line', sourceId, layerId, props, opts);
  }
  addCircleLayer(sourceId: string, layerId: string, props: StyleJson, opts?: LayerOptions): Promise<void> {
    return this.typed('circle', sourceId, layerId, props, opts);
  }
  addSymbolLayer(sourceId: string, layerId: string, props: StyleJson, opts?: LayerOptions): Promise<void> {
    return this.typed('symbol', sourceId, layerId, props, opts);
  }
  addFillLayer(sourceId: string, layerId: string, props: StyleJson, opts?: LayerOptions): Promise<void> {
    return this.typed('fill', sourceId, layerId, props, opts);
  }
  addRasterLayer(sourceId: string, layerId: string, props: StyleJson, opts?: LayerOptions): Promise<void> {
    return this.typed('raster', sourceId, layerId, props, opts);
  }
  addHillshadeLayer(sourceId: string, layerId: string, props: StyleJson, opts?: LayerOptions): Promise<void> {
    return this.typed('hillshade', sourceId, layerId, props, opts);
  }
}
