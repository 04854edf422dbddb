import { describe, expect, it } from 'vitest';
import { _elev } from '../../src/screens/detail/model';
import { decodePng } from '../../src/platform/png';
import { ElevationStandIn, pixelCentre } from '../services/elevation';
import { buildRoute, DriveSim, placeOf, Rng, toXY } from '../native/sim';
import { coastX, heightAt, inland, LAKE, lakeSurface, MOUNTAIN, RIVER_FROM_X, RIVER_TO_X, riverLevel, riverY } from './landscape';

const stand = new ElevationStandIn();

/** The heights of a served elevation tile, decoded, with the position of each pixel. */
function servedHeights(z: number, x: number, y: number, encoding: 'terrain-rgb' | 'terrarium'): { h: Float64Array; size: number } {
  const path = encoding === 'terrain-rgb' ? `/linz/v1/tiles/elevation/WebMercatorQuad/${z}/${x}/${y}.png` : `/terrarium/elevation-tiles-prod/terrarium/${z}/${x}/${y}.png`;
  const reply = stand.answer(path, new URLSearchParams(encoding === 'terrain-rgb' ? 'pipeline=terrain-rgb' : ''));
  // The service may give no reply, the word 'silent' or an error status; stopping here names the
  // tile instead of failing later in the decoder.
  if (!reply || reply === 'silent' || reply.status !== 200) throw new Error(`no tile ${path}`);
  const img = decodePng(reply.body as Uint8Array);
  const h = new Float64Array(img.width * img.height);
  for (let i = 0; i < h.length; i++) {
    const [r, g, b] = [img.data[4 * i], img.data[4 * i + 1], img.data[4 * i + 2]];
    // Terrain-rgb counts steps of 0.1 m up from -10000 m: the pixel (1, 134, 160) is 100000 steps,
    // so 0 m. Terrarium counts whole metres in red and green and 1/256 m in blue, offset by 32768:
    // (128, 0, 0) is 0 m.
    h[i] = encoding === 'terrain-rgb' ? -10000 + (r * 65536 + g * 256 + b) * 0.1 : r * 256 + g + b / 256 - 32768;
  }
  return { h, size: img.width };
}

function tileOf(x: number, y: number, z: number): { x: number; y: number } {
  // Metres from the home base become degrees: 111320 m to a degree of latitude, and about 80.7 km
  // to one of longitude, shortened by the cosine of the base's latitude.
  const { lat, lon } = { lat: -43.5225 + y / 111320, lon: 172.5795 + x / (111320 * Math.cos((-43.5225 * Math.PI) / 180)) };
  const n = 2 ** z;
  const phi = (lat * Math.PI) / 180;
  // The Web Mercator tile numbering, with y counted from the north. The coast at y = 0 lies at x =
  // 12500, longitude about 172.734, which at zoom 11 falls in column 2006.
  return { x: Math.floor(((lon + 180) / 360) * n), y: Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n) };
}

/** Every pixel of a served tile with its place in metres. */
function* pixels(z: number, tx: number, ty: number, encoding: 'terrain-rgb' | 'terrarium'): Generator<{ x: number; y: number; h: number }> {
  const { h, size } = servedHeights(z, tx, ty, encoding);
  // Every third row and column is read: in a tile of 256 pixels that makes 86 × 86 = 7396 places.
  for (let py = 0; py < size; py += 3) {
    for (let px = 0; px < size; px += 3) {
      const p = pixelCentre(z, tx, ty, px, py, size);
      yield { ...toXY(p.lat, p.lon), h: h[py * size + px] };
    }
  }
}

describe('the landscape', () => {
  it.each([
    ['terrain-rgb', 11],
    ['terrarium', 13],
  ] as const)('the sea lies at 0 m or below, in the function and in the served %s tiles (zoom %i)', (encoding, z) => {
    // A tile on the coast east of the city: both land and sea in it.
    const t = tileOf(coastX(0), 0, z);
    let sea = 0;
    let land = 0;
    for (const p of pixels(z, t.x, t.y, encoding)) {
      // The first 300 m of land are not checked: 15 m inland the beach is only about 0.04 m high,
      // less than one 0.1 m step of terrain-rgb.
      if (inland(p.x, p.y) < 0) {
        sea++;
        expect(p.h, `at ${p.x.toFixed(0)}, ${p.y.toFixed(0)}`).toBeLessThanOrEqual(0);
      } else if (inland(p.x, p.y) > 300) {
        land++;
        expect(p.h).toBeGreaterThan(0);
      }
    }
    // Without these counts a tile all of land or all of sea would pass with half of the checks
    // never run.
    expect(sea).toBeGreaterThan(100);
    expect(land).toBeGreaterThan(100);
    // One metre out the function gives -0.03 m; at 30000 m the slope would give -900 m, but the
    // floor stops at -80 m.
    for (let y = -250000; y <= 250000; y += 997) for (const off of [1, 50, 2000, 30000]) expect(heightAt(coastX(y) + off, y)).toBeLessThanOrEqual(0);
  });

  it('the lake is flat at its level, and its shores rise from it', () => {
    const level = lakeSurface();
    expect(level).toBeGreaterThan(0);
    const t = tileOf(LAKE.x, LAKE.y, 13);
    let inside = 0;
    for (const p of pixels(13, t.x, t.y, 'terrain-rgb')) {
      const r = Math.hypot(p.x - LAKE.x, p.y - LAKE.y);
      // The band from 20 m inside the shore to 100 m outside is skipped. The ground leaves the
      // water slowly there: 100 m out, less than 1% of the rise to the hills is in.
      if (r < LAKE.r - 20) {
        inside++;
        // With 0 digits, toBeCloseTo allows a difference below 0.5 m, which leaves room for the
        // rounding of the tile.
        expect(p.h).toBeCloseTo(level, 0);
      } else if (r > LAKE.r + 100) expect(p.h).toBeGreaterThan(level);
    }
    expect(inside).toBeGreaterThan(100);
  });

  it('heights are continuous: across tile edges and at every step of a metre', () => {
    // The last column of one tile and the first of the next, in the hills, as served.
    for (const z of [10, 13]) {
      const t = tileOf(-40000, 20000, z);
      const a = servedHeights(z, t.x, t.y, 'terrain-rgb');
      const b = servedHeights(z, t.x + 1, t.y, 'terrain-rgb');
      let across = 0;
      let within = 0;
      for (let py = 0; py < a.size; py++) {
        // The two columns are neighbours on the ground, one pixel apart, although they come from
        // separate tiles.
        across = Math.max(across, Math.abs(b.h[py * b.size] - a.h[py * a.size + a.size - 1]));
        // The step between the last two columns of the same tile is the measure of how steep the
        // ground is here.
        within = Math.max(within, Math.abs(a.h[py * a.size + a.size - 1] - a.h[py * a.size + a.size - 2]));
      }
      // If the steepest step inside the tile is 4 m, the seam may show up to 6.5 m; a shift
      // between the tiles would go beyond that.
      expect(across).toBeLessThan(within * 1.5 + 0.5);
    }
    // Walks through coast, city, river, hills, the mountain and the lake's shore: no jumps.
    const walks: [number, number, number, number][] = [
      [coastX(-4000) + 300, -4000, -60000, 40000],
      [MOUNTAIN.x - 30000, MOUNTAIN.y, MOUNTAIN.x + 30000, MOUNTAIN.y - 5000],
      [LAKE.x - 6000, LAKE.y - 3000, LAKE.x + 6000, LAKE.y + 2000],
      [-20000, riverY(-20000) - 3000, -20000, riverY(-20000) + 3000],
    ];
    for (const [x0, y0, x1, y1] of walks) {
      // Rounding the length up keeps each step at a metre or less, so the limit of 1.5 m below is
      // a limit on slope as well as on jumps.
      const n = Math.ceil(Math.hypot(x1 - x0, y1 - y0));
      let prev = heightAt(x0, y0);
      for (let i = 1; i <= n; i++) {
        const h = heightAt(x0 + ((x1 - x0) * i) / n, y0 + ((y1 - y0) * i) / n);
        expect(Math.abs(h - prev)).toBeLessThan(1.5);
        prev = h;
      }
    }
  });

  it('the river runs downhill to the sea, below its banks', () => {
    let prev = Infinity;
    for (let x = RIVER_FROM_X; x <= RIVER_TO_X; x += 50) {
      const h = heightAt(x, riverY(x));
      // On the river's line the distance is 0 and the valley has its full reach, so heightAt must
      // come down to the water level itself.
      if (inland(x, riverY(x)) > 0) expect(h).toBeCloseTo(riverLevel(x), 6);
      else expect(h).toBeLessThanOrEqual(0);
      // Starting from Infinity lets the first point pass; after that no point may be higher than
      // the one upstream of it.
      expect(h).toBeLessThanOrEqual(prev);
      prev = h;
      // A kilometre to either side the ground is higher: the river lies in a valley.
      if (inland(x, riverY(x)) > 1000) for (const side of [-1000, 1000]) expect(heightAt(x, riverY(x) + side)).toBeGreaterThan(h);
    }
    expect(prev).toBeLessThanOrEqual(0);
    // About 51 km inland the level is 0.001 × 51000 plus the full 25 m of the hills' share, some
    // 76 m.
    expect(heightAt(RIVER_FROM_X, riverY(RIVER_FROM_X))).toBeGreaterThan(50);
  });

  it('a plain where the city lies, hills inland, and one mountain above them', () => {
    const city: number[] = [];
    for (let x = -3000; x <= 9000; x += 500) for (let y = -3000; y <= 6000; y += 500) city.push(heightAt(x, y));
    expect(Math.min(...city)).toBeGreaterThan(0);
    expect(Math.max(...city)).toBeLessThan(40);
    const hills: number[] = [];
    for (let x = -140000; x <= -40000; x += 1000) for (let y = -40000; y <= 120000; y += 4000) {
      // Places within 26 km of the mountain's top are left out. At that distance it still adds
      // about 1750 × e^-8, or 0.6 m, so the heights kept are those of the hills.
      if (Math.hypot(x - MOUNTAIN.x, y - MOUNTAIN.y) > 4 * MOUNTAIN.spread) hills.push(heightAt(x, y));
    }
    // The comparison function is needed: without it sort would order the numbers as text, and the
    // tenths and the highest hill read below would be wrong.
    hills.sort((a, b) => a - b);
    expect(hills[Math.floor(hills.length * 0.1)]).toBeGreaterThan(150);
    expect(hills[Math.floor(hills.length * 0.9)] - hills[Math.floor(hills.length * 0.1)]).toBeGreaterThan(150);
    expect(heightAt(MOUNTAIN.x, MOUNTAIN.y)).toBeGreaterThan(hills[hills.length - 1] + 300);
  });
});

describe('drives follow the ground', () => {
  /** The climb and the descent of a simulated drive, as the detail screen smooths its altitudes. */
  function climbOf(from: string, to: string): { climb: number; descent: number; off: number } {
    const sim = new DriveSim(buildRoute(placeOf(from), placeOf(to), 0), new Rng(5), { hour: 11, dropChance: 0, spikeChance: 0 });
    const pts: [number, number, number, number][] = [];
    const alts: (number | null)[] = [];
    let off = 0;
    for (let s = sim.step(); s; s = sim.step()) {
      pts.push([s.t, s.lat, s.lon, s.kmh]);
      alts.push(s.alt);
      const { x, y } = toXY(s.lat, s.lon);
      // A fix without an altitude is left out of the largest gap, but stays in the list as null so
      // that the altitudes keep step with the points.
      if (s.alt !== null) off = Math.max(off, Math.abs(s.alt - heightAt(x, y)));
    }
    const up = _elev(pts, alts)!;
    // Turning the signs round makes each descent a climb: from 100 m to 80 m becomes -100 to -80,
    // a climb of 20 m. The same smoothing thus serves both ways.
    const down = _elev(pts, alts.map((a) => (a === null ? null : -a)))!;
    return { climb: up.climb, descent: down.climb, off };
  }

  it('a drive over the hills climbs and comes down; one along the coast barely does', () => {
    const hills = climbOf('home', 'lake');
    const coast = climbOf('home', 'coast');
    expect(hills.climb).toBeGreaterThan(500);
    expect(hills.descent).toBeGreaterThan(100);
    // The bound is relative: if the hills give 1000 m of climb, the coast must stay under 200 m.
    expect(coast.climb).toBeLessThan(hills.climb / 5);
    // Each altitude is the ground's height at the fix, give or take the receiver's noise.
    expect(Math.max(hills.off, coast.off)).toBeLessThan(12);
  });
});
