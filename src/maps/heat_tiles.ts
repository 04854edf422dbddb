// The heat layer's vector tiles, cut on the platform's worker: the heat features of the drives the page
// handed over are kept as they came, with the box of each, until the page gives the layer back. Each tile
// the map engine asks for is cut from the features that reach into it and written as one vector tile.
// Beforehand only the boxes are worked out; a feature is weighed for simplification the first time a tile
// holds it. So a long history is on the map as soon as its features are made, and a view pays for the
// features in it.
import { latOfMercatorY, mercatorX, mercatorY } from '../lib/geo';
import { registerJob } from '../platform/jobs';
import {
  boxOfSample,
  framingSample,
  HEAT_EXTENT,
  HEAT_MAX_ZOOM,
  HEAT_SHARE_JOB,
  HEAT_SOURCE_LAYER,
  HEAT_TILE_JOB,
  type HeatBox,
  packHeatRoutesNow,
  type HeatLayerReply,
  type HeatShareInput,
  type HeatShareReply,
} from './heat_layer';
import { countShare, heatFeaturesOfShares, type PackedHeat, type PackedRoutes } from './road_grid';

/** Simplification: positions nearer than this to the line kept are left out (tile units: 0.375 of a 512-pixel tile's pixel); none at the deepest zoom. */
const HEAT_TOLERANCE = 6;
/** The margin each tile holds beyond its edge (tile units: 32 px), so lines meet across tile edges. */
const HEAT_BUFFER = 512;

/** The simplification's tolerance at zoom z, squared, in world units. */
const tolerance = (z: number): number => (HEAT_TOLERANCE / (2 ** z * HEAT_EXTENT)) ** 2;

/**
 * The heat features cut into vector tiles: features with the class "p" as lines of longitude, latitude,
 * in the order heatFeaturesPacked gives them (by class, the hottest last, so drawn on top). A tile holds
 * the features that reach into it or its margin, in that order, simplified for its zoom and cut at the
 * margin.
 */
export class HeatTiles {
  readonly features: number;
  /** West, south, east and north edge of each feature, in degrees. */
  private readonly boxes: Float64Array;
  /**
   * Per position, how far (squared, in world units) the simplification of its whole feature found it from
   * the line kept around it: a tile keeps the positions above its own tolerance. Worked out for a feature
   * the first time a tile holds it; the ends of each feature are kept at every zoom.
   */
  private readonly weight: Float32Array;
  private readonly weighed: Uint8Array;

  constructor(private readonly h: PackedHeat) {
    const { coords, starts } = h;
    this.features = h.p.length;
    const boxes = new Float64Array(4 * this.features);
    for (let f = 0; f < this.features; f++) {
      let w = Infinity;
      let s = Infinity;
      let e = -Infinity;
      let n = -Infinity;
      for (let k = starts[f]; k < starts[f + 1]; k++) {
        const lon = coords[2 * k];
        const lat = coords[2 * k + 1];
        if (lon < w) w = lon;
        if (lon > e) e = lon;
        if (lat < s) s = lat;
        if (lat > n) n = lat;
      }
      boxes[4 * f] = w;
      boxes[4 * f + 1] = s;
      boxes[4 * f + 2] = e;
      boxes[4 * f + 3] = n;
    }
    this.boxes = boxes;
    this.weight = new Float32Array(starts[this.features] ?? 0);
    this.weighed = new Uint8Array(this.features);
  }

  /** Weighs the positions of feature f (see weight). */
  private weigh(f: number): void {
    const { coords, starts } = this.h;
    const from = starts[f];
    const m = starts[f + 1] - from;
    if (scratchX.length < m) {
      scratchX = new Float64Array(2 * m);
      scratchY = new Float64Array(2 * m);
    }
    for (let k = 0; k < m; k++) {
      scratchX[k] = mercatorX(coords[2 * (from + k)]);
      scratchY[k] = mercatorY(coords[2 * (from + k) + 1]);
    }
    weigh(scratchX, scratchY, m, this.weight.subarray(from, from + m), tolerance(HEAT_MAX_ZOOM - 1));
    this.weighed[f] = 1;
  }

  /** The tile z/x/y as vector tile bytes (a buffer of their own); an empty tile holds no layer. */
  tile(z: number, x: number, y: number): Uint8Array<ArrayBuffer> {
    const { coords, starts, p } = this.h;
    const { boxes, weight, weighed } = this;
    const size = 2 ** z;
    const scale = size * HEAT_EXTENT;
    const margin = HEAT_BUFFER / HEAT_EXTENT;
    // The tile and its margin in degrees.
    const west = ((x - margin) / size) * 360 - 180;
    const east = ((x + 1 + margin) / size) * 360 - 180;
    const north = latOfMercatorY((y - margin) / size);
    const south = latOfMercatorY((y + 1 + margin) / size);
    // Positions weighing no more than this are left out; none at the deepest zoom.
    const least = z >= HEAT_MAX_ZOOM ? -1 : tolerance(z);
    const out = new TileWriter();
    const line = new Clipper(-HEAT_BUFFER, HEAT_EXTENT + HEAT_BUFFER);

    for (let f = 0; f < this.features; f++) {
      if (boxes[4 * f + 2] < west || boxes[4 * f] > east || boxes[4 * f + 3] < south || boxes[4 * f + 1] > north) continue;
      if (least >= 0 && weighed[f] === 0) this.weigh(f);
      const from = starts[f];
      const last = starts[f + 1] - 1;
      line.begin();
      let ax = 0;
      let ay = 0;
      for (let k = from; k <= last; k++) {
        if (k > from && k < last && weight[k] <= least) continue;
        const bx = mercatorX(coords[2 * k]) * scale - x * HEAT_EXTENT;
        const by = mercatorY(coords[2 * k + 1]) * scale - y * HEAT_EXTENT;
        if (k > from) line.segment(ax, ay, bx, by);
        ax = bx;
        ay = by;
      }
      line.end();
      if (line.parts.length > 0) out.feature(p[f], line.parts);
    }
    return out.finish();
  }
}

let scratchX = new Float64Array(256);
let scratchY = new Float64Array(256);
let stack = new Int32Array(256);

/**
 * Douglas-Peucker over positions 0..m: each position inside gets, as its weight, the squared distance
 * from the segment between the two positions picked before it on either side, the positions being picked
 * farthest first. The ends get Infinity. A simplification to a tolerance keeps the positions weighing more
 * than it squared. Below `finest` (squared, the smallest tolerance asked for) a position is not weighed: it
 * weighs 0.
 */
function weigh(xs: Float64Array, ys: Float64Array, m: number, weight: Float32Array, finest: number): void {
  weight.fill(0, 0, m);
  weight[0] = Infinity;
  weight[m - 1] = Infinity;
  if (stack.length < 2 * m) stack = new Int32Array(2 * m);
  let top = 0;
  if (m > 2) {
    stack[top++] = 0;
    stack[top++] = m - 1;
  }
  while (top > 0) {
    const last = stack[--top];
    const first = stack[--top];
    const ax = xs[first];
    const ay = ys[first];
    const dx = xs[last] - ax;
    const dy = ys[last] - ay;
    const len2 = dx * dx + dy * dy;
    let most = -1;
    let at = first + 1;
    for (let k = first + 1; k < last; k++) {
      let px = xs[k] - ax;
      let py = ys[k] - ay;
      if (len2 > 0) {
        const t = (px * dx + py * dy) / len2;
        if (t > 1) {
          px -= dx;
          py -= dy;
        } else if (t > 0) {
          px -= t * dx;
          py -= t * dy;
        }
      }
      const d2 = px * px + py * py;
      if (d2 > most) {
        most = d2;
        at = k;
      }
    }
    // Positions within the finest tolerance of the segment are left out at every zoom that leaves any out.
    if (most <= finest) continue;
    weight[at] = most;
    if (at - first > 1) {
      stack[top++] = first;
      stack[top++] = at;
    }
    if (last - at > 1) {
      stack[top++] = at;
      stack[top++] = last;
    }
  }
}

/**
 * Cuts a line at a square box [lo, hi] on both axes, segment after segment, into the parts that lie in it:
 * rounded to whole tile units, without a position repeated.
 */
class Clipper {
  parts: number[][] = [];
  private part: number[] | null = null;

  constructor(
    private readonly lo: number,
    private readonly hi: number,
  ) {}

  begin(): void {
    this.parts = [];
    this.part = null;
  }

  private put(x: number, y: number): void {
    const rx = Math.round(x);
    const ry = Math.round(y);
    let part = this.part;
    if (!part) {
      part = this.part = [];
      this.parts.push(part);
    } else if (part[part.length - 2] === rx && part[part.length - 1] === ry) return;
    part.push(rx, ry);
  }

  private close(): void {
    if (this.part && this.part.length < 4) this.parts.pop();
    this.part = null;
  }

  // The part of the segment under way that lies in the box, as shares of its length.
  private t0 = 0;
  private t1 = 1;

  /** Narrows the shares to one edge's side (q: the segment's run towards the edge, r: room to it); false when nothing is left. */
  private edge(q: number, r: number): boolean {
    if (q === 0) return r >= 0;
    const t = r / q;
    if (q < 0) {
      if (t > this.t1) return false;
      if (t > this.t0) this.t0 = t;
    } else {
      if (t < this.t0) return false;
      if (t < this.t1) this.t1 = t;
    }
    return true;
  }

  /** The segment from (ax, ay) to (bx, by), cut at the box (Liang-Barsky). */
  segment(ax: number, ay: number, bx: number, by: number): void {
    const { lo, hi } = this;
    const dx = bx - ax;
    const dy = by - ay;
    this.t0 = 0;
    this.t1 = 1;
    if (!(this.edge(-dx, ax - lo) && this.edge(dx, hi - ax) && this.edge(-dy, ay - lo) && this.edge(dy, hi - ay))) {
      this.close();
      return;
    }
    const { t0, t1 } = this;
    // A segment that enters the box starts a new part.
    if (t0 > 0) this.close();
    this.put(ax + t0 * dx, ay + t0 * dy);
    this.put(ax + t1 * dx, ay + t1 * dy);
    if (t1 < 1) this.close();
  }

  end(): void {
    this.close();
  }
}

/** Writes one vector tile of the heat layer: its features, each a class "p" and its lines. */
class TileWriter {
  private readonly features = new Bytes();
  private readonly geometry = new Bytes();
  private readonly values: number[] = [];
  private readonly valueAt = new Map<number, number>();
  private count = 0;

  feature(p: number, lines: number[][]): void {
    let v = this.valueAt.get(p);
    if (v === undefined) {
      v = this.values.length;
      this.values.push(p);
      this.valueAt.set(p, v);
    }
    const g = this.geometry;
    g.reset();
    let cx = 0;
    let cy = 0;
    for (const line of lines) {
      const points = line.length / 2;
      g.varint(command(1, 1));
      g.varint(zigzag(line[0] - cx));
      g.varint(zigzag(line[1] - cy));
      cx = line[0];
      cy = line[1];
      g.varint(command(2, points - 1));
      for (let k = 1; k < points; k++) {
        g.varint(zigzag(line[2 * k] - cx));
        g.varint(zigzag(line[2 * k + 1] - cy));
        cx = line[2 * k];
        cy = line[2 * k + 1];
      }
    }
    // The feature: its tags (key 0, "p", and value v), its type (a line) and its geometry.
    const tags = 1 + varintSize(v);
    const body = 2 + tags + 2 + 1 + varintSize(g.length) + g.length;
    const out = this.features;
    out.tag(2, 2);
    out.varint(body);
    out.tag(2, 2);
    out.varint(tags);
    out.varint(0);
    out.varint(v);
    out.tag(3, 0);
    out.varint(2);
    out.tag(4, 2);
    out.varint(g.length);
    out.append(g);
    this.count++;
  }

  finish(): Uint8Array<ArrayBuffer> {
    if (this.count === 0) return new Uint8Array(0);
    const head = new Bytes();
    head.tag(15, 0);
    head.varint(2); // version
    head.tag(1, 2);
    head.text(HEAT_SOURCE_LAYER);
    const tail = new Bytes();
    tail.tag(3, 2);
    tail.text('p');
    const value = new Bytes();
    for (const p of this.values) {
      value.reset();
      if (Number.isInteger(p) && p >= 0) {
        value.tag(5, 0); // uint
        value.varint(p);
      } else {
        value.tag(3, 1); // double
        value.double(p);
      }
      tail.tag(4, 2);
      tail.varint(value.length);
      tail.append(value);
    }
    tail.tag(5, 0);
    tail.varint(HEAT_EXTENT);
    // The tile: its one layer.
    const layer = head.length + this.features.length + tail.length;
    const tile = new Bytes(1 + varintSize(layer) + layer);
    tile.tag(3, 2);
    tile.varint(layer);
    tile.append(head);
    tile.append(this.features);
    tile.append(tail);
    return tile.bytes();
  }
}

/** Bytes of n as a varint. */
function varintSize(n: number): number {
  let size = 1;
  while (n >= 128) {
    n = Math.floor(n / 128);
    size++;
  }
  return size;
}

const command = (id: number, count: number): number => (count << 3) | id;
const zigzag = (n: number): number => (n << 1) ^ (n >> 31);

/** A growing buffer of protocol buffer fields. */
class Bytes {
  private buf: Uint8Array<ArrayBuffer>;
  private len = 0;
  private static readonly text = new TextEncoder();

  constructor(size = 64) {
    this.buf = new Uint8Array(size);
  }

  get length(): number {
    return this.len;
  }

  reset(): void {
    this.len = 0;
  }

  private room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.len + n) size *= 2;
    const b = new Uint8Array(size);
    b.set(this.buf.subarray(0, this.len));
    this.buf = b;
  }

  varint(n: number): void {
    this.room(10);
    let v = n;
    while (v > 0x7f) {
      this.buf[this.len++] = (v % 128) | 0x80;
      v = Math.floor(v / 128);
    }
    this.buf[this.len++] = v;
  }

  tag(field: number, wire: number): void {
    this.varint((field << 3) | wire);
  }

  double(x: number): void {
    this.room(8);
    new DataView(this.buf.buffer, this.buf.byteOffset + this.len, 8).setFloat64(0, x, true);
    this.len += 8;
  }

  text(s: string): void {
    const b = Bytes.text.encode(s);
    this.varint(b.length);
    this.room(b.length);
    this.buf.set(b, this.len);
    this.len += b.length;
  }

  /** Another buffer's fields, as they are. */
  append(o: Bytes): void {
    this.room(o.len);
    this.buf.set(o.buf.subarray(0, o.len), this.len);
    this.len += o.len;
  }

  /** The bytes written (the buffer itself when it is just full). */
  bytes(): Uint8Array<ArrayBuffer> {
    return this.len === this.buf.length ? this.buf : this.buf.slice(0, this.len);
  }
}

/** One share of the drives counted: its routes, their count, and the positions the first view's box looks at. */
export function heatShare(input: HeatShareInput): HeatShareReply {
  const routes = 'drives' in input ? packHeatRoutesNow(input.drives) : input;
  return { routes, count: countShare(routes.coords, routes.starts), ...framingSample(routes.coords, routes.starts) };
}

/** The heat layer of drives counted in shares (in the order of the drives): its tiles, and the first view's box. */
export function heatLayerOfShares(shares: readonly HeatShareReply[]): { tiles: HeatTiles; box: HeatBox | null } {
  const heat = heatFeaturesOfShares(shares);
  let m = 0;
  for (const s of shares) m += s.lat.length;
  const lat = new Float64Array(m);
  const lon = new Float64Array(m);
  let at = 0;
  for (const s of shares) {
    lat.set(s.lat, at);
    lon.set(s.lon, at);
    at += s.lat.length;
  }
  return { tiles: new HeatTiles(heat), box: boxOfSample(lat, lon) };
}

/** The heat layer of packed routes: its tiles, and the first view's box. */
export function heatLayerData(input: PackedRoutes): { tiles: HeatTiles; box: HeatBox | null } {
  return heatLayerOfShares([heatShare(input)]);
}

/** The address of a layer's tiles ({z}/{x}/{y} as the engine fills them in). */
const tilesUrl = (layer: number): string => `rovix-job://${HEAT_TILE_JOB}/${layer}/{z}/{x}/{y}`;
const LAYER_OF_URL = /^rovix-job:\/\/map_view\.heatTile\/(\d+)\//;
const TILE_PATH = /^(\d+)\/(\d+)\/(\d+)\/(\d+)$/;

// The layers live on the worker until the page gives them back with the release job.
const layers = new Map<number, HeatTiles>();
let nextLayer = 1;

registerJob(HEAT_SHARE_JOB, (input: HeatShareInput): HeatShareReply => heatShare(input));
registerJob('map_view.heatLayer', (input: { shares: HeatShareReply[] }): HeatLayerReply => {
  const out = heatLayerOfShares(input.shares);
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

