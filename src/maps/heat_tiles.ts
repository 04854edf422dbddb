// The heat layer's vector tiles, cut on the platform's worker: the heat features of the drives the page
// handed over are indexed once, kept until the page gives the layer back, and each tile the map engine
// asks for is cut from them and encoded as one vector tile.
import GeoJSONVT from 'geojson-vt';
import vtpbf from 'vt-pbf';
import { registerJob } from '../platform/jobs';
import { framingBox, HEAT_EXTENT, HEAT_MAX_ZOOM, HEAT_SOURCE_LAYER, HEAT_TILE_JOB, routesOfPacked, type HeatBox, type HeatLayerReply, type PackedDrives } from './heat_layer';
import { heatFeaturesPacked, type PackedHeat, type PackedRoutes } from './road_grid';

/** Simplification (tile units: 0.375 of a 512-pixel tile's pixel) and the margin each tile holds beyond its edge (32 px). */
const HEAT_TOLERANCE = 6;
const HEAT_BUFFER = 512;
/** Positions in one tile index: the features are indexed in parts, so no more than this many positions are ever written out as GeoJSON at once. */
const POSITIONS_A_PART = 200_000;

/**
 * The heat features cut into vector tiles: features with the class "p" as LineStrings of longitude,
 * latitude, in the order heatFeaturesPacked gives them. The features are indexed in parts of up to
 * 200,000 positions, and a tile holds the features of every part that reach into it, part after part.
 */
export class HeatTiles {
  readonly features: number;
  private readonly parts: GeoJSONVT[] = [];

  /** `partPositions`: positions an index part holds at most (tests split small layers with it). */
  constructor(h: PackedHeat, partPositions = POSITIONS_A_PART) {
    this.features = h.p.length;
    let f = 0;
    while (f < this.features) {
      const features: object[] = [];
      let positions = 0;
      for (; f < this.features && (positions === 0 || positions + h.starts[f + 1] - h.starts[f] <= partPositions); f++) {
        const coordinates: [number, number][] = [];
        for (let k = h.starts[f]; k < h.starts[f + 1]; k++) coordinates.push([h.coords[2 * k], h.coords[2 * k + 1]]);
        positions += coordinates.length;
        features.push({ type: 'Feature', properties: { p: h.p[f] }, geometry: { type: 'LineString', coordinates } });
      }
      this.parts.push(
        new GeoJSONVT({ type: 'FeatureCollection', features } as never, { maxZoom: HEAT_MAX_ZOOM, extent: HEAT_EXTENT, tolerance: HEAT_TOLERANCE, buffer: HEAT_BUFFER }),
      );
    }
  }

  /** The tile z/x/y as vector tile bytes (a buffer of their own); an empty tile holds no layer. */
  tile(z: number, x: number, y: number): Uint8Array<ArrayBuffer> {
    const features: unknown[] = [];
    for (const part of this.parts) {
      const t = part.getTile(z, x, y);
      if (t) for (const feature of t.features) features.push(feature);
    }
    const layers = features.length > 0 ? { [HEAT_SOURCE_LAYER]: { features } } : {};
    return vtpbf.fromGeojsonVt(layers, { version: 2, extent: HEAT_EXTENT }).slice();
  }
}

/** The heat layer of packed routes: its tiles, and the first view's box. */
export function heatLayerData(input: PackedRoutes): { tiles: HeatTiles; box: HeatBox | null } {
  return { tiles: new HeatTiles(heatFeaturesPacked(input.coords, input.starts)), box: framingBox(input.coords, input.starts) };
}

/** The address of a layer's tiles ({z}/{x}/{y} as the engine fills them in). */
const tilesUrl = (layer: number): string => `rovix-job://${HEAT_TILE_JOB}/${layer}/{z}/{x}/{y}`;
const LAYER_OF_URL = /^rovix-job:\/\/map_view\.heatTile\/(\d+)\//;
const TILE_PATH = /^(\d+)\/(\d+)\/(\d+)\/(\d+)$/;

// The layers live on the worker until the page gives them back with the release job.
const layers = new Map<number, HeatTiles>();
let nextLayer = 1;

registerJob('map_view.heatLayer', (input: PackedDrives): HeatLayerReply => {
  const out = heatLayerData(routesOfPacked(input));
  const id = nextLayer++;
  layers.set(id, out.tiles);
  return { url: tilesUrl(id), features: out.tiles.features, box: out.box };
});
registerJob('map_view.releaseHeatLayer', (url: string) => {
  const m = LAYER_OF_URL.exec(url);
  if (m) layers.delete(Number(m[1]));
  return null;
});
registerJob(HEAT_TILE_JOB, (path: string): Uint8Array<ArrayBuffer> => {
  const m = TILE_PATH.exec(path);
  if (!m) throw new Error(`rovix-map: not a heat tile: ${path.slice(0, 80)}`);
  const [layer, z, x, y] = m.slice(1).map(Number);
  const tiles = layers.get(layer);
  if (!tiles) throw new Error(`rovix-map: no heat layer ${layer}`);
  if (z > 24 || x >= 2 ** z || y >= 2 ** z) throw new Error(`rovix-map: no heat tile ${z}/${x}/${y}`);
  return tiles.tile(z, x, y);
});

