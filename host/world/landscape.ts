// The one landscape of the stand-in world, in metres east (x) and north (y) of the home base. The vector
// tiles, the elevation and imagery tiles and the recorder's ground heights all read it, so that the sea,
// the coast, the city's plain, the hills, the mountain, the lake and the river agree wherever they show:
//   - the sea east of the coast line, at 0 m or below, deepening off shore;
//   - a beach, then a coastal plain that rises a metre a kilometre, with low swells, where the city lies;
//   - hills rising inland from smooth noise of six scales (hashed lattices, so nothing repeats);
//   - one mountain in the hills west of the city;
//   - the lake up north-west, a flat surface at its level inside its shores;
//   - the river from the hills through the city's south to the sea, in its valley, always downhill.
// Every height is one function of the position, so tiles sampled per pixel meet at their edges.

/** The x of the coast (metres east of the home base) at y: the sea lies east of it. */
export function coastX(y: number): number {
  return 12500 + 0.25 * y + 400 * Math.sin(y / 3000);
}

/** How far inland a position lies from the coast, east to west (negative out at sea). */
export function inland(x: number, y: number): number {
  return coastX(y) - x;
}

/** The lake: centre and radius of its water. */
export const LAKE = { x: -116200, y: 98600, r: 2500 } as const;
/** Width of the lake's shore, where the ground rises from the water to the hills around it. */
const LAKE_SHORE = 1800;

/** The river's course: from RIVER_FROM_X eastwards to the sea, its y at each x. */
export const RIVER_FROM_X = -40000;
export function riverY(x: number): number {
  return -4200 + 700 * Math.sin(x / 2100);
}
/** The x where the river's line ends, just out in the sea. */
export const RIVER_TO_X = coastX(-4000) + 200;
/** Half the width of the river's water, metres. */
export const RIVER_HALF_WIDTH = 14;

/** The mountain: its top and the spread of its flanks. */
export const MOUNTAIN = { x: -62000, y: 32000, height: 1750, spread: 6500 } as const;

/** The city's built-up area (a disc), and its two busy blocks. */
export const CITY = { x: 1500, y: 1500, r: 8000 } as const;

// ---- noise ----

/** 256 unit gradients, from a fixed seed. */
const GRAD = (() => {
  const g = new Float64Array(512);
  let s = 0x2545f491;
  for (let i = 0; i < 256; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    const a = (s / 4294967296) * 2 * Math.PI;
    g[2 * i] = Math.cos(a);
    g[2 * i + 1] = Math.sin(a);
  }
  return g;
})();

function lattice(i: number, j: number, seed: number): number {
  let h = Math.imul(i, 0x27d4eb2d) ^ Math.imul(j, 0x165667b1) ^ seed;
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return ((h ^ (h >>> 16)) & 255) * 2;
}

const fade = (t: number): number => t * t * t * (t * (t * 6 - 15) + 10);

/** Gradient noise at (u, v) in lattice units, about -0.7..0.7, smooth, with no period. */
function noise(u: number, v: number, seed: number): number {
  const i = Math.floor(u);
  const j = Math.floor(v);
  const fu = u - i;
  const fv = v - j;
  const g00 = lattice(i, j, seed);
  const g10 = lattice(i + 1, j, seed);
  const g01 = lattice(i, j + 1, seed);
  const g11 = lattice(i + 1, j + 1, seed);
  const n00 = GRAD[g00] * fu + GRAD[g00 + 1] * fv;
  const n10 = GRAD[g10] * (fu - 1) + GRAD[g10 + 1] * fv;
  const n01 = GRAD[g01] * fu + GRAD[g01 + 1] * (fv - 1);
  const n11 = GRAD[g11] * (fu - 1) + GRAD[g11 + 1] * (fv - 1);
  const a = fade(fu);
  const b = fade(fv);
  const top = n00 + (n10 - n00) * a;
  const bottom = n01 + (n11 - n01) * a;
  return top + (bottom - top) * b;
}

/** The scales of the hills: wavelength (m), weight, and a turn of the lattice so no two line up. */
const OCTAVES = [
  { wave: 26000, weight: 0.38, turn: 0.3 },
  { wave: 11500, weight: 0.3, turn: 1.9 },
  { wave: 5100, weight: 0.2, turn: 0.9 },
  { wave: 2300, weight: 0.12, turn: 2.6 },
  { wave: 1040, weight: 0.065, turn: 1.4 },
  { wave: 470, weight: 0.03, turn: 0.6 },
].map((o, k) => ({ ...o, cos: Math.cos(o.turn) / o.wave, sin: Math.sin(o.turn) / o.wave, seed: 0x51ed27 + k * 0x9e3779b1 }));

/** Multi-scale noise, about -0.75..0.75. */
export function hillNoise(x: number, y: number): number {
  // The place is first pushed about by a slow noise, so that valleys bend and branch.
  const wx = x + 3500 * noise(x / 21000, y / 21000, 0x3c6ef372);
  const wy = y + 3500 * noise(x / 21000 + 5.3, y / 21000 - 2.1, 0x6a09e667);
  let sum = 0;
  for (const o of OCTAVES) sum += o.weight * noise(wx * o.cos - wy * o.sin, wx * o.sin + wy * o.cos, o.seed);
  return sum;
}

/** One smooth noise at a given wavelength (metres), about -0.7..0.7. */
export function softNoise(x: number, y: number, wave: number, seed: number): number {
  return noise(x / wave, y / wave, seed);
}

const smooth = (t: number): number => (t <= 0 ? 0 : t >= 1 ? 1 : t * t * (3 - 2 * t));

// ---- the landscape ----

/** How much of the hills a place has (0 on the plain, 1 well inland), by its distance from the coast. */
function hilliness(d: number): number {
  return smooth((d - 15000) / 28000);
}

/** The plain's height without its swells: a beach, then a metre a kilometre. */
function plainBase(d: number): number {
  return d < 150 ? 1.5 * smooth(d / 150) : 1.5 + 0.0011 * (d - 150);
}

/** Height of the land before the river and the lake shape it (d > 0). */
function natural(x: number, y: number, d: number): number {
  let h = plainBase(d) + 3 * smooth(d / 3000) * noise(x / 3100, y / 3100, 0x1234567);
  const m = hilliness(d);
  if (m > 0) h += m * (360 + 640 * hillNoise(x, y));
  const dx = x - MOUNTAIN.x;
  const dy = y - MOUNTAIN.y;
  const r2 = dx * dx + dy * dy;
  const s2 = MOUNTAIN.spread * MOUNTAIN.spread;
  if (r2 < 25 * s2) h += MOUNTAIN.height * Math.exp(-r2 / (2 * s2)) * (0.92 + 0.16 * noise(x / 4200, y / 4200, 0x7a11));
  return h;
}

/** The river's water level at x: from the sea's 0 m at the mouth, rising upstream, never falling. */
export function riverLevel(x: number): number {
  const d = Math.max(0, inland(x, riverY(x)));
  return 0.001 * d + 25 * hilliness(d);
}

/** The river's distance (metres, approximately: across its line) and how much of its valley a place has. */
function riverNear(x: number, y: number): { dist: number; reach: number } | null {
  if (x < RIVER_FROM_X - 4000) return null;
  const off = y - riverY(x);
  if (Math.abs(off) > 4500) return null;
  const slope = (700 / 2100) * Math.cos(x / 2100);
  return { dist: Math.abs(off) / Math.sqrt(1 + slope * slope), reach: smooth((x - (RIVER_FROM_X - 4000)) / 4000) };
}

let lakeLevel: number | null = null;

/** The lake's level: a little below the lowest ground of its shore, so the water sits in a basin. */
export function lakeSurface(): number {
  if (lakeLevel === null) {
    let low = Infinity;
    for (let k = 0; k < 96; k++) {
      const a = (k / 96) * 2 * Math.PI;
      for (let r = LAKE.r; r <= LAKE.r + LAKE_SHORE; r += LAKE_SHORE / 6) {
        const x = LAKE.x + r * Math.cos(a);
        const y = LAKE.y + r * Math.sin(a);
        low = Math.min(low, natural(x, y, inland(x, y)));
      }
    }
    lakeLevel = Math.round(low) - 3;
  }
  return lakeLevel;
}

/** Ground height in metres at x, y (the water's surface on the lake and the river, the sea floor out at sea). */
export function heightAt(x: number, y: number): number {
  const d = inland(x, y);
  if (d <= 0) return Math.max(-80, 0.03 * d);
  let h = natural(x, y, d);
  const river = riverNear(x, y);
  if (river) {
    const level = riverLevel(x);
    // The valley is wider where it is deeper; the water is flat across its width.
    const width = 450 + 5 * Math.max(0, h - level);
    const v = smooth((river.dist - RIVER_HALF_WIDTH) / width);
    h += (1 - v) * river.reach * (level - h);
  }
  const lx = x - LAKE.x;
  const ly = y - LAKE.y;
  const lr2 = lx * lx + ly * ly;
  const outer = LAKE.r + LAKE_SHORE;
  if (lr2 < outer * outer) {
    const level = lakeSurface();
    const t = smooth((Math.sqrt(lr2) - LAKE.r) / LAKE_SHORE);
    h = level + t * (h - level);
  }
  return h;
}

/** What covers the ground at a position: water of the sea, the lake or the river, or land. */
export function waterAt(x: number, y: number): 'sea' | 'lake' | 'river' | null {
  if (inland(x, y) <= 0) return 'sea';
  const lx = x - LAKE.x;
  const ly = y - LAKE.y;
  if (lx * lx + ly * ly < LAKE.r * LAKE.r) return 'lake';
  if (x >= RIVER_FROM_X) {
    const r = riverNear(x, y);
    if (r && r.dist <= RIVER_HALF_WIDTH) return 'river';
  }
  return null;
}
