// A map controller without an engine, for Node tests of code that draws on a map: it keeps the style
// document it was given with every source, layer, image and marker added to it, checks the calls the way
// the engine does (no second source or layer of one id, no insertion below a missing layer), and records
// camera moves.
import { latLng, type LatLng } from '../../lib/geo';
import type { RgbaImage } from '../platform';
import {
  CIRCLE_LAYER,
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
  type Padding,
  type StyleJson,
  type SymbolOptions,
} from './map_port';

/**
 * The camera requests as their callers gave them, in call order. A test reads from here the
 * padding, duration and follow flag, which have no effect on the camera this class ends up with.
 */
export type FakeCall =
  | { op: 'moveCamera'; camera: Partial<CameraPosition> }
  | { op: 'animateCamera'; camera: Partial<CameraPosition>; durationMs: number }
  | { op: 'fitBounds'; bounds: LatLngBounds; padding: number | Padding; durationMs: number }
  | { op: 'fitPositions'; positions: readonly LatLng[]; padding: number | Padding; follow: boolean };

/**
 * The methods that change sources, layers or markers call live() first, then log to ops, then
 * check their arguments. A call refused for a duplicate or missing id is therefore still in ops,
 * while a call after closing is not. Being async, they report both as a rejected promise and not
 * as a thrown exception, so a test has to await them to see the failure.
 */
export class FakeMapController extends TypedLayers implements MapController {
  width = 400;
  height = 600;
  devicePixelRatio = 1;
  /**
   * Set to false, this makes the methods that go through live() reject, as on a closed view; plain
   * reads such as hasLayer still answer.
   */
  alive = true;
  camera: CameraPosition;
  /**
   * Holds the source objects as given, not copies, so new data or tiles are written into the
   * caller's own object.
   */
  readonly sources = new Map<string, StyleJson>();
  /**
   * Draw order, the first layer at the bottom.
   */
  readonly layers: StyleJson[] = [];
  readonly images = new Map<string, { width: number; height: number; pixelRatio: number }>();
  readonly calls: FakeCall[] = [];
  /** Every call that changes the map, as "<method> <id>" in call order (tests count costly calls with it). */
  readonly ops: string[] = [];
  terrain: { source: string; exaggeration: number } | null = null;
  /** Features answered by queryVectorFeatures, by "source/layer". */
  readonly vectorFeatures = new Map<string, MapFeature[]>();
  private readonly symbolMap = new Map<string, { id: string; options: SymbolOptions }>();
  private readonly circleMap = new Map<string, { id: string; options: CircleOptions }>();
  /**
   * Shared by symbols and circles and never set back, so the ids run s1, c2, s3 and an old handle
   * cannot match a later marker.
   */
  private next = 1;
  readonly overlap = { iconAllow: false, iconIgnore: false, textAllow: false, textIgnore: false };
  private readonly listeners = new Set<(c: CameraPosition) => void>();

  constructor(
    /** The style document the view was given (a URL style counts as an empty one). */
    readonly style: StyleJson = { version: 8, sources: {}, layers: [] },
    camera: CameraPosition = { target: latLng(0, 0), zoom: 11, bearing: 0, tilt: 0 },
  ) {
    super();
    this.camera = camera;
    for (const [id, s] of Object.entries((style.sources as Record<string, StyleJson>) ?? {})) this.sources.set(id, s);
    // Shallow copies: setLayerProperties replaces layout and paint on the copy, which leaves the
    // layers of the given style document as they were.
    this.layers.push(...(((style.layers as StyleJson[]) ?? []).map((l) => ({ ...l }))));
    // The marker layers the view keeps from its style load on.
    this.sources.set(SYMBOL_LAYER, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    this.sources.set(CIRCLE_LAYER, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    // The marker layers go on after the style's own, so they start on top. A layer added later
    // without belowLayerId lands above them; naming SYMBOL_LAYER there keeps it under the markers.
    this.layers.push({ id: SYMBOL_LAYER, type: 'symbol', source: SYMBOL_LAYER, layout: { 'icon-image': ['get', 'iconImage'] } });
    this.layers.push({ id: CIRCLE_LAYER, type: 'circle', source: CIRCLE_LAYER });
  }

  private live(): void {
    if (!this.alive) throw new Error('rovix-map: the map view was closed');
  }

  /** The whole style document as it stands (for the style validator). */
  styleDoc(): StyleJson {
    // The spread comes first so that the current sources and layers replace those of the given
    // style, while its other members, such as version, stay.
    return { ...this.style, sources: Object.fromEntries(this.sources), layers: this.layers.map((l) => ({ ...l })) };
  }

  /**
   * Returns the stored layer itself, not a copy; setLayerProperties relies on this to change it in
   * place.
   */
  layer(id: string): StyleJson | undefined {
    return this.layers.find((l) => l.id === id);
  }

  get cameraPosition(): CameraPosition {
    return this.camera;
  }

  async addSource(id: string, source: StyleJson): Promise<void> {
    this.live();
    this.ops.push(`addSource ${id}`);
    if (this.sources.has(id)) throw new Error(`There is already a source with ID "${id}".`);
    this.sources.set(id, source);
  }
  /**
   * Goes through addSource, so it is logged as "addSource <id>" and refuses a duplicate id in the
   * same way.
   */
  addGeoJsonSource(id: string, data: StyleJson): Promise<void> {
    return this.addSource(id, { type: 'geojson', data });
  }
  async setGeoJsonSource(id: string, data: StyleJson): Promise<void> {
    this.live();
    this.ops.push(`setGeoJsonSource ${id}`);
    const s = this.sources.get(id);
    if (!s || s.type !== 'geojson') throw new Error(`rovix-map: no GeoJSON source ${id}`);
    // The data is replaced as a whole, not merged with the features already there.
    s.data = data;
  }
  async setVectorTiles(id: string, tiles: string[]): Promise<void> {
    this.live();
    this.ops.push(`setVectorTiles ${id}`);
    const s = this.sources.get(id);
    if (!s || s.type !== 'vector') throw new Error(`rovix-map: no vector source ${id}`);
    s.tiles = tiles;
  }
  async removeSource(id: string): Promise<void> {
    this.live();
    this.ops.push(`removeSource ${id}`);
    if (!this.sources.has(id)) throw new Error(`rovix-map: no source ${id}`);
    // Layers have to be removed before the source they draw from, or the source stays and the call
    // rejects.
    if (this.layers.some((l) => l.source === id)) throw new Error(`Source "${id}" cannot be removed while layer uses it.`);
    this.sources.delete(id);
  }
  hasSource(id: string): boolean {
    return this.sources.has(id);
  }

  async addLayer(layer: StyleJson, belowLayerId?: string): Promise<void> {
    this.live();
    this.ops.push(`addLayer ${String(layer.id)}`);
    if (this.layers.some((l) => l.id === layer.id)) throw new Error(`Layer "${String(layer.id)}" already exists on this map.`);
    // Only a source given by name is looked up, so a layer without one, such as a background
    // layer, passes.
    if (typeof layer.source === 'string' && !this.sources.has(layer.source)) throw new Error(`Source "${layer.source}" not found`);
    if (belowLayerId === undefined) {
      this.layers.push(layer);
      return;
    }
    // Looked up before the list is touched, so a refused insertion changes nothing. With layers a,
    // b, c and belowLayerId b, the index is 1 and the result is a, new, b, c.
    const at = this.layers.findIndex((l) => l.id === belowLayerId);
    if (at < 0) throw new Error(`rovix-map: no layer ${belowLayerId} to insert below`);
    this.layers.splice(at, 0, layer);
  }
  async setLayerProperties(layerId: string, props: StyleJson): Promise<void> {
    this.live();
    this.ops.push(`setLayerProperties ${layerId}`);
    const l = this.layer(layerId);
    if (!l) throw new Error(`rovix-map: no layer ${layerId}`);
    // The caller gives layout and paint properties in one object; the layer's type decides where
    // they belong. For a line, line-cap goes to layout and line-color to paint.
    const { layout, paint } = splitLayerProps(String(l.type), props);
    // Merged into a new object: properties not named in this call keep their value, and a layout
    // object shared with the caller's style is not written to.
    l.layout = { ...((l.layout as StyleJson) ?? {}), ...layout };
    l.paint = { ...((l.paint as StyleJson) ?? {}), ...paint };
  }
  async removeLayer(id: string): Promise<void> {
    this.live();
    this.ops.push(`removeLayer ${id}`);
    const at = this.layers.findIndex((l) => l.id === id);
    if (at < 0) throw new Error(`rovix-map: no layer ${id}`);
    this.layers.splice(at, 1);
  }
  hasLayer(id: string): boolean {
    return this.layers.some((l) => l.id === id);
  }
  layerIds(): string[] {
    return this.layers.map((l) => String(l.id));
  }

  async setTerrain(sourceId: string | null, exaggeration = 1): Promise<void> {
    this.live();
    // The source id is recorded without a check that such a source exists; null turns terrain off.
    this.terrain = sourceId === null ? null : { source: sourceId, exaggeration };
  }

  async addImage(name: string, image: RgbaImage | Uint8Array, opts: { pixelRatio?: number } = {}): Promise<void> {
    this.live();
    this.ops.push(`addImage ${name}`);
    // Encoded image bytes are not decoded here, so their size is recorded as 0 by 0. An image
    // added under a name already in use replaces the earlier entry.
    const size = image instanceof Uint8Array ? { width: 0, height: 0 } : { width: image.width, height: image.height };
    this.images.set(name, { ...size, pixelRatio: opts.pixelRatio ?? 1 });
  }
  hasImage(name: string): boolean {
    return this.images.has(name);
  }
  async removeImage(name: string): Promise<void> {
    this.images.delete(name);
  }

  get symbols(): readonly MapSymbol[] {
    // A new array per read, so a caller can remove symbols while looping over it. The handles
    // inside are the stored ones.
    return [...this.symbolMap.values()];
  }
  get circles(): readonly MapCircle[] {
    return [...this.circleMap.values()];
  }
  async addSymbol(options: SymbolOptions): Promise<MapSymbol> {
    this.live();
    this.ops.push(`addSymbol ${String(options.iconImage)}`);
    // The options are copied, but the handle returned is the stored object itself, so a later
    // updateSymbol shows in the handle the caller already holds.
    const h = { id: `s${this.next++}`, options: { ...options } };
    this.symbolMap.set(h.id, h);
    return h;
  }
  async updateSymbol(symbol: MapSymbol, changes: Partial<SymbolOptions>): Promise<void> {
    this.live();
    this.ops.push(`updateSymbol ${symbol.id}`);
    const h = this.symbolMap.get(symbol.id);
    if (!h) throw new Error(`rovix-map: no symbol ${symbol.id}`);
    // A new options object takes the old one's place, so options read from the handle before the
    // update keep their old values.
    h.options = { ...h.options, ...changes };
  }
  async removeSymbol(symbol: MapSymbol): Promise<void> {
    this.live();
    this.ops.push(`removeSymbol ${symbol.id}`);
    // Removing a symbol that is already gone does nothing, whereas updating one rejects.
    this.symbolMap.delete(symbol.id);
  }
  async clearSymbols(): Promise<void> {
    this.live();
    this.symbolMap.clear();
  }
  async addCircle(options: CircleOptions): Promise<MapCircle> {
    this.live();
    this.ops.push(`addCircle ${options.circleColor ?? ''}`);
    const h = { id: `c${this.next++}`, options: { ...options } };
    this.circleMap.set(h.id, h);
    return h;
  }
  async updateCircle(circle: MapCircle, changes: Partial<CircleOptions>): Promise<void> {
    this.live();
    this.ops.push(`updateCircle ${circle.id}`);
    const h = this.circleMap.get(circle.id);
    if (!h) throw new Error(`rovix-map: no circle ${circle.id}`);
    h.options = { ...h.options, ...changes };
  }
  async removeCircle(circle: MapCircle): Promise<void> {
    this.live();
    this.ops.push(`removeCircle ${circle.id}`);
    this.circleMap.delete(circle.id);
  }
  async clearCircles(): Promise<void> {
    this.live();
    this.circleMap.clear();
  }
  async setSymbolIconAllowOverlap(on: boolean): Promise<void> {
    // This and the next three setters only record the flag for tests; no label placement is worked
    // out.
    this.overlap.iconAllow = on;
  }
  async setSymbolIconIgnorePlacement(on: boolean): Promise<void> {
    this.overlap.iconIgnore = on;
  }
  async setSymbolTextAllowOverlap(on: boolean): Promise<void> {
    this.overlap.textAllow = on;
  }
  async setSymbolTextIgnorePlacement(on: boolean): Promise<void> {
    this.overlap.textIgnore = on;
  }

  private apply(c: Partial<CameraPosition>): void {
    // Members left out of the request keep their value: { zoom: 12 } moves neither target nor
    // bearing. The camera is a new object, so one read earlier does not change.
    this.camera = { ...this.camera, ...c };
    // Runs over a copy, so a listener may add or remove listeners while being called; the change
    // counts from the next move. Listeners run before the mover's promise settles.
    for (const fn of [...this.listeners]) fn(this.camera);
  }
  async moveCamera(camera: Partial<CameraPosition>): Promise<void> {
    this.live();
    this.ops.push(`moveCamera ${''}`);
    this.calls.push({ op: 'moveCamera', camera });
    this.apply(camera);
  }
  async animateCamera(camera: Partial<CameraPosition>, durationMs: number): Promise<void> {
    this.live();
    this.ops.push(`animateCamera ${durationMs}`);
    this.calls.push({ op: 'animateCamera', camera, durationMs });
    // The camera is at its end position at once; the duration is only recorded.
    this.apply(camera);
  }
  async fitBounds(bounds: LatLngBounds, padding: number | Padding, durationMs = 0): Promise<void> {
    this.live();
    this.calls.push({ op: 'fitBounds', bounds, padding, durationMs });
    // Only the target moves, to the middle of the box; zoom is kept. Corners (-42, 174) and (-40,
    // 176) give (-41, 175).
    const target = latLng((bounds.southwest.lat + bounds.northeast.lat) / 2, (bounds.southwest.lng + bounds.northeast.lng) / 2);
    this.apply({ target });
  }
  async fitPositions(positions: readonly LatLng[], padding: number | Padding, opts: { follow?: boolean } = {}): Promise<void> {
    this.live();
    this.calls.push({ op: 'fitPositions', positions, padding, follow: opts.follow === true });
    // An empty list is recorded but moves nothing and calls no listener. Without this return,
    // Math.min and Math.max of nothing would add Infinity to -Infinity and make the target NaN.
    if (positions.length === 0) return;
    const lats = positions.map((p) => p.lat);
    const lngs = positions.map((p) => p.lng);
    // The middle of the extremes, not the average: latitudes 0, 0 and 3 give 1.5.
    this.apply({ target: latLng((Math.min(...lats) + Math.max(...lats)) / 2, (Math.min(...lngs) + Math.max(...lngs)) / 2) });
  }
  addCameraListener(fn: (camera: CameraPosition) => void): () => void {
    // A set, so a function added twice is called once per move, and either returned remover drops
    // it.
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  async queryVectorFeatures(sourceId: string, sourceLayer: string): Promise<MapFeature[]> {
    this.live();
    return this.vectorFeatures.get(`${sourceId}/${sourceLayer}`) ?? [];
  }

  /** A flat projection around the camera target: 1 px = 1 m at zoom 16. */
  toLatLng(x: number, y: number): LatLng {
    // Doubles per zoom level down: 1 at zoom 16, 4 at zoom 14, 0.5 at zoom 17.
    const mPerPx = 2 ** (16 - this.camera.zoom);
    const t = this.camera.target;
    // Screen y grows downwards, hence the minus for latitude. A degree of latitude is taken as
    // 111320 m; one of longitude shrinks with the cosine of the target's latitude, to 55660 m at
    // 60 degrees. Bearing and tilt are ignored.
    return latLng(t.lat - ((y - this.height / 2) * mPerPx) / 111320, t.lng + ((x - this.width / 2) * mPerPx) / (111320 * Math.cos((t.lat * Math.PI) / 180)));
  }
  /**
   * The inverse of toLatLng, using the target's cosine too, so a round trip returns the same point
   * up to rounding. At zoom 15 a point 0.001 degrees north of the target is 111.32 m away and
   * lands 55.66 px above the middle.
   */
  toScreen(p: LatLng): { x: number; y: number } {
    const mPerPx = 2 ** (16 - this.camera.zoom);
    const t = this.camera.target;
    return {
      x: this.width / 2 + ((p.lng - t.lng) * 111320 * Math.cos((t.lat * Math.PI) / 180)) / mPerPx,
      y: this.height / 2 - ((p.lat - t.lat) * 111320) / mPerPx,
    };
  }
}
