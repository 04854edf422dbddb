// Aerial imagery of the stand-in world, drawn per pixel from the landscape and the vector tiles' own
// geography: the sea, the lake and the river where the tiles have water, a beach, the city's roofs and
// gardens, its busy blocks, fields on the plain, forest up the hills and the steep slopes, rock and snow
// on the mountain, the ground shaded by its slopes, and the tiles' roads and river drawn over it as lines.
import { encodePng } from '../../src/platform/png';
import { BASE, toLatLon } from '../native/sim';
import { CITY, heightAt, inland, RIVER_HALF_WIDTH, softNoise, waterAt } from '../world/landscape';
import { busyBlocks, riverLine, roadClass, streetGrid, worldRoutes } from './map_tiles';

type Rgb = [number, number, number];

const M_PER_DEG_LAT = 111320;
const M_PER_DEG_LON = M_PER_DEG_LAT * Math.cos((BASE.lat * Math.PI) / 180);
const EARTH_M = 40075016.686;

/** A small hash of a cell of the ground, 0..1 (the same cell, the same value, at every zoom). */
function cellHash(i: number, j: number, salt: number): number {
  let h = Math.imul(i, 0x1b873593) ^ Math.imul(j, 0x5bd1e995) ^ salt;
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

const FIELDS: readonly Rgb[] = [
  [112, 135, 70], [136, 150, 84], [160, 150, 98], [96, 120, 60], [148, 128, 90], [122, 143, 76], [170, 160, 110],
];
const ROOFS: readonly Rgb[] = [[150, 142, 132], [118, 114, 110], [158, 102, 86], [176, 170, 160], [96, 92, 90]];
const GARDEN: Rgb = [92, 106, 74];
const FOREST: Rgb = [36, 60, 34];
const PASTURE: Rgb = [104, 126, 66];
const ROCK: Rgb = [122, 114, 102];
const SNOW: Rgb = [236, 238, 242];
const SAND: Rgb = [198, 184, 148];
const DEEP_SEA: Rgb = [14, 40, 62];
const SHALLOW_SEA: Rgb = [42, 96, 112];
const LAKE_WATER: Rgb = [26, 56, 72];
const RIVER_WATER: Rgb = [44, 80, 90];
const ROAD: Rgb = [92, 92, 96];
const CONCRETE: Rgb = [168, 166, 158];

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
const clamp01 = (t: number): number => (t < 0 ? 0 : t > 1 ? 1 : t);

/** The colour of dry ground at x, y, of height h and slope (rise per metre). */
function landColour(x: number, y: number, h: number, slope: number): Rgb {
  const d = inland(x, y);
  if (d < 120) return SAND;
  const grain = cellHash(Math.floor(x / 9), Math.floor(y / 9), 7) * 0.16 - 0.08;
  let c: Rgb;
  // Up the mountain: rock above the trees, snow on top.
  if (h > 1300) {
    const snow = clamp01((h - 1760 - 120 * softNoise(x, y, 900, 0x5e0)) / 60);
    c = mix(ROCK, SNOW, snow);
  } else {
    // Forest on the steep slopes, and in patches of a few kilometres up the hills; pasture between.
    const patch = softNoise(x, y, 2600, 0xf0e) + 0.5 * softNoise(x, y, 700, 0xf1e);
    const forest = Math.max(clamp01((h - 150) / 80) * clamp01((patch + 0.05) / 0.12), clamp01((slope - 0.14) / 0.06));
    // Fields: a patchwork of plots about 380 by 260 m on a slight turn, hedges between them.
    const u = x * 0.94 + y * 0.34;
    const v = -x * 0.34 + y * 0.94;
    const fi = Math.floor(u / 380);
    const fj = Math.floor(v / 260);
    const edge = Math.min(u - fi * 380, (fi + 1) * 380 - u, v - fj * 260, (fj + 1) * 260 - v);
    let open = FIELDS[Math.floor(cellHash(fi, fj, 3) * FIELDS.length)];
    if (edge < 4) open = mix(open, FOREST, 0.6);
    if (h > 120) open = mix(open, PASTURE, clamp01((h - 120) / 80));
    c = mix(open, mix(FOREST, [48, 74, 40], cellHash(Math.floor(x / 14), Math.floor(y / 14), 5)), forest);
    if (h > 1100) c = mix(c, ROCK, clamp01((h - 1100) / 200));
  }
  if (d < 200) c = mix(SAND, c, (d - 120) / 80);
  // The city: a house on most lots of about 24 by 32 m, its garden round it, thinning out at the edge.
  const rc = Math.hypot(x - CITY.x, y - CITY.y);
  if (rc < CITY.r + 600) {
    const lu = x / 24;
    const lv = y / 32;
    const bi = Math.floor(lu);
    const bj = Math.floor(lv);
    const fu = lu - bi;
    const fv = lv - bj;
    const built = clamp01((CITY.r + 600 - rc) / 1200) * 0.85;
    const lot = cellHash(bi, bj, 11);
    if (lot < built && fu > 0.12 && fu < 0.88 && fv > 0.1 && fv < 0.72) c = ROOFS[Math.floor(cellHash(bi, bj, 13) * ROOFS.length)];
    else if (lot < built || rc < CITY.r) c = cellHash(Math.floor(x / 7), Math.floor(y / 7), 19) < 0.15 ? FOREST : GARDEN;
  }
  for (const b of busyBlocks()) {
    if (x >= b.x0 && x <= b.x1 && y >= b.y0 && y <= b.y1) {
      const bi = Math.floor(x / 70);
      const bj = Math.floor(y / 55);
      c = cellHash(bi, bj, 17) < 0.55 ? ROOFS[3] : CONCRETE;
    }
  }
  return [c[0] * (1 + grain), c[1] * (1 + grain), c[2] * (1 + grain)];
}

function waterColour(kind: 'sea' | 'lake' | 'river', x: number, y: number): Rgb {
  if (kind === 'sea') return mix(SHALLOW_SEA, DEEP_SEA, clamp01(-inland(x, y) / 1500));
  return kind === 'lake' ? LAKE_WATER : RIVER_WATER;
}

// ---- lines over the ground: the tiles' roads and river ----

interface Lines {
  /** Segment ends as fractions of the Web Mercator square. */
  ax: Float64Array;
  ay: Float64Array;
  bx: Float64Array;
  by: Float64Array;
  /** Half width in metres. */
  half: Float32Array;
  water: Uint8Array;
  /** Segments by cell of a zoom-GRID_Z tile. */
  cells: Map<number, number[]>;
}

const GRID_Z = 13;
let lines: Lines | null = null;

const mercX = (lon: number): number => (lon + 180) / 360;
const mercY = (lat: number): number => {
  const s = Math.sin((lat * Math.PI) / 180);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
};

function roadHalfWidth(kmh: number): number {
  const c = roadClass(kmh);
  return c === 'trunk' ? 7 : c === 'primary' ? 6 : c === 'minor' ? 4 : 5;
}

/** Every road and the river as segments, indexed by cell (built once). */
function allLines(): Lines {
  if (lines) return lines;
  const segs: { a: [number, number]; b: [number, number]; half: number; water: boolean }[] = [];
  const at = (x: number, y: number): [number, number] => {
    const p = toLatLon(x, y);
    return [mercX(p.lon), mercY(p.lat)];
  };
  const river = riverLine();
  for (let i = 0; i + 1 < river.length; i++) segs.push({ a: at(...river[i]), b: at(...river[i + 1]), half: RIVER_HALF_WIDTH, water: true });
  for (const r of [...worldRoutes(), ...streetGrid()]) {
    let prev = at(r.xs[0], r.ys[0]);
    for (let i = 0; i + 1 < r.xs.length; i++) {
      const next = at(r.xs[i + 1], r.ys[i + 1]);
      segs.push({ a: prev, b: next, half: roadHalfWidth(r.limit[i] * 3.6), water: false });
      prev = next;
    }
  }
  const n = segs.length;
  const l: Lines = {
    ax: new Float64Array(n), ay: new Float64Array(n), bx: new Float64Array(n), by: new Float64Array(n),
    half: new Float32Array(n), water: new Uint8Array(n), cells: new Map(),
  };
  const g = 2 ** GRID_Z;
  segs.forEach((s, k) => {
    l.ax[k] = s.a[0];
    l.ay[k] = s.a[1];
    l.bx[k] = s.b[0];
    l.by[k] = s.b[1];
    l.half[k] = s.half;
    l.water[k] = s.water ? 1 : 0;
    const i0 = Math.floor(Math.min(s.a[0], s.b[0]) * g);
    const i1 = Math.floor(Math.max(s.a[0], s.b[0]) * g);
    const j0 = Math.floor(Math.min(s.a[1], s.b[1]) * g);
    const j1 = Math.floor(Math.max(s.a[1], s.b[1]) * g);
    for (let i = i0; i <= i1; i++) for (let j = j0; j <= j1; j++) {
      const key = i * g + j;
      const list = l.cells.get(key);
      if (list) list.push(k);
      else l.cells.set(key, [k]);
    }
  });
  lines = l;
  return l;
}

/** The segments that may touch tile z/x/y. */
function linesOfTile(l: Lines, z: number, x: number, y: number): Iterable<number> {
  if (z < GRID_Z - 3) return l.half.keys();
  const g = 2 ** GRID_Z;
  const found = new Set<number>();
  const f = z >= GRID_Z ? 1 : 2 ** (GRID_Z - z);
  const ci = z >= GRID_Z ? Math.floor(x / 2 ** (z - GRID_Z)) : x * f;
  const cj = z >= GRID_Z ? Math.floor(y / 2 ** (z - GRID_Z)) : y * f;
  // One cell of margin: a segment's width may reach over a cell edge.
  for (let i = ci - 1; i <= ci + f; i++) for (let j = cj - 1; j <= cj + f; j++) {
    for (const k of l.cells.get(i * g + j) ?? []) found.add(k);
  }
  return found;
}

/** Draws the lines over the tile's pixels, each blended by how much of the pixel it covers. */
function drawLines(data: Uint8ClampedArray, z: number, x: number, y: number, size: number, mPerPx: number): void {
  const l = allLines();
  const scale = 2 ** z * size;
  const passes: (0 | 1)[] = [1, 0];
  for (const water of passes) {
    for (const k of linesOfTile(l, z, x, y)) {
      if (l.water[k] !== water) continue;
      const ax = l.ax[k] * scale - x * size;
      const ay = l.ay[k] * scale - y * size;
      const bx = l.bx[k] * scale - x * size;
      const by = l.by[k] * scale - y * size;
      const half = l.half[k] / mPerPx;
      // A line thinner than a pixel shows as a faint one-pixel line.
      const reach = Math.max(half, 0.5) + 0.5;
      const strength = Math.min(1, half * 2) * (water ? 1 : 0.85);
      const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - reach));
      const x1 = Math.min(size - 1, Math.ceil(Math.max(ax, bx) + reach));
      const y0 = Math.max(0, Math.floor(Math.min(ay, by) - reach));
      const y1 = Math.min(size - 1, Math.ceil(Math.max(ay, by) + reach));
      if (x0 > x1 || y0 > y1) continue;
      const dx = bx - ax;
      const dy = by - ay;
      const len2 = dx * dx + dy * dy || 1e-12;
      const colour = water ? RIVER_WATER : ROAD;
      const w = Math.max(half, 0.5);
      for (let py = y0; py <= y1; py++) {
        for (let px = x0; px <= x1; px++) {
          const cx = px + 0.5;
          const cy = py + 0.5;
          const t = clamp01(((cx - ax) * dx + (cy - ay) * dy) / len2);
          const dist = Math.hypot(cx - (ax + t * dx), cy - (ay + t * dy));
          const cover = clamp01(w + 0.5 - dist) * strength;
          if (cover <= 0) continue;
          const i = (py * size + px) * 4;
          data[i] += (colour[0] - data[i]) * cover;
          data[i + 1] += (colour[1] - data[i + 1]) * cover;
          data[i + 2] += (colour[2] - data[i + 2]) * cover;
        }
      }
    }
  }
}

/** An aerial picture of tile z/x/y as PNG bytes. */
export function aerialTile(z: number, x: number, y: number, size: number): Uint8Array {
  const n = 2 ** z;
  // Web Mercator keeps longitude by column and latitude by row: one x per column, one y per row, with a
  // pixel of margin all round for the slopes.
  const xs = new Float64Array(size + 2);
  const ys = new Float64Array(size + 2);
  for (let p = -1; p <= size; p++) {
    const lon = ((x + (p + 0.5) / size) / n) * 360 - 180;
    const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * (y + (p + 0.5) / size)) / n))) * 180) / Math.PI;
    xs[p + 1] = (lon - BASE.lon) * M_PER_DEG_LON;
    ys[p + 1] = (lat - BASE.lat) * M_PER_DEG_LAT;
  }
  const w = size + 2;
  const heights = new Float64Array(w * w);
  for (let j = 0; j < w; j++) for (let i = 0; i < w; i++) heights[j * w + i] = heightAt(xs[i], ys[j]);
  const data = new Uint8ClampedArray(size * size * 4);
  const midLat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * (y + 0.5)) / n))) * 180) / Math.PI;
  const mPerPx = (EARTH_M * Math.cos((midLat * Math.PI) / 180)) / (n * size);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const gx = xs[px + 1];
      const gy = ys[py + 1];
      const at = (py + 1) * w + px + 1;
      const east = (heights[at + 1] - heights[at - 1]) / (xs[px + 2] - xs[px] || 1);
      const north = (heights[at - w] - heights[at + w]) / (ys[py] - ys[py + 2] || 1);
      const water = waterAt(gx, gy);
      let c: Rgb;
      if (water) c = waterColour(water, gx, gy);
      else {
        c = landColour(gx, gy, heights[at], Math.hypot(east, north));
        // Sun from the north-west.
        const light = Math.max(0.55, Math.min(1.35, 1 + 1.6 * 0.707 * (east - north)));
        c = [c[0] * light, c[1] * light, c[2] * light];
      }
      const i = (py * size + px) * 4;
      data[i] = c[0];
      data[i + 1] = c[1];
      data[i + 2] = c[2];
      data[i + 3] = 255;
    }
  }
  drawLines(data, z, x, y, size, mPerPx);
  return encodePng({ width: size, height: size, data });
}
