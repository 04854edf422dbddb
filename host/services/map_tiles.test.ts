/*
 * Exercises the map tile, glyph and font-stack code, mostly over HTTP. The first suite starts the
 * services once, fetches tiles and glyph ranges from them, and decodes the protobuf replies. What
 * it expects comes from the same `buildRoute`, `placeName` and `roadClass` that the tiles are
 * built from, so a change to the world moves both sides together. The second suite needs no
 * server: it calls `styleFontStacks` on a temporary folder of small style files.
 */
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRoute, placeOf, toLatLon } from '../native/sim';
import { placeName } from '../native/world';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { styleFontStacks } from './glyphs';
import { roadClass } from './map_tiles';
import { startServices, type Services } from './services';

/**
 * Web Mercator column and row of a position, with rows counted from the north. For example,
 * longitude 173.5 at zoom 12 gives 353.5 / 360 * 4096 = 4022.04, so column 4022.
 */
function tileOf(lat: number, lon: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const phi = (lat * Math.PI) / 180;
  return { x: Math.floor(((lon + 180) / 360) * n), y: Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n) };
}

describe('map tiles stand-in', () => {
  let s: Services;
  beforeAll(async () => {
    s = await startServices();
  });
  afterAll(() => s.close());

  it('answers the TileJSON with tile addresses of its own', async () => {
    const r = await fetch(`${s.url}/openfreemap/planet`);
    expect(r.status).toBe(200);
    const doc = (await r.json()) as { tiles: string[]; maxzoom: number };
    expect(doc.tiles).toEqual([`${s.url}/openfreemap/planet/{z}/{x}/{y}.pbf`]);
    expect(doc.maxzoom).toBe(14);
    // Column 0, row 0 exists at any zoom, so only the zoom limit of 14 can refuse this one.
    expect((await fetch(`${s.url}/openfreemap/planet/15/0/0.pbf`)).status).toBe(404);
  });

  it("a tile holds the world's roads by class, named as the place names name them, and the other layers", async () => {
    // A point on the commute home -> work, in the middle of one of its segments.
    const route = buildRoute(placeOf('home'), placeOf('work'), 0);
    // A third of the way along, `i + 1` is still a valid point for any route of two or more
    // points.
    const i = Math.floor(route.xs.length / 3);
    const mid = toLatLon((route.xs[i] + route.xs[i + 1]) / 2, (route.ys[i] + route.ys[i + 1]) / 2);
    const z = 14;
    const { x, y } = tileOf(mid.lat, mid.lon, z);
    const r = await fetch(`${s.url}/openfreemap/planet/${z}/${x}/${y}.pbf`);
    expect(r.status).toBe(200);
    const tile = new VectorTile(new PbfReader(new Uint8Array(await r.arrayBuffer())));
    // Empty layers are left out of a tile, so only those expected at this spot are asked for and
    // others may be present.
    expect(Object.keys(tile.layers)).toEqual(expect.arrayContaining(['transportation', 'transportation_name', 'landuse']));
    const classes = new Set<string>();
    for (let k = 0; k < tile.layers.transportation.length; k++) classes.add(String(tile.layers.transportation.feature(k).properties.class));
    // Limits are held in metres per second, while `roadClass` takes km/h.
    expect(classes).toContain(roadClass(route.limit[i] * 3.6));
    // The road's name at that point is among the names of the tile.
    const names = new Set<string>();
    const layer = tile.layers.transportation_name;
    let nearest = Infinity;
    let nearName = '';
    for (let k = 0; k < layer.length; k++) {
      const f = layer.feature(k);
      names.add(String(f.properties.name));
      const g = f.toGeoJSON(x, y, z).geometry as { type: string; coordinates: number[][] };
      // A road cut by the tile's edge can come back as a MultiLineString, whose coordinates nest
      // one level deeper than the loop below reads.
      if (g.type !== 'LineString') continue;
      for (const [lon, lat] of g.coordinates) {
        // Rough metres per degree near this latitude. The distance is to the line's vertices, not
        // to its segments.
        const d = Math.hypot((lon - mid.lon) * 80000, (lat - mid.lat) * 111000);
        if (d < nearest) {
          nearest = d;
          nearName = String(f.properties.name);
        }
      }
    }
    const want = placeName(mid.lat, mid.lon).street!;
    expect(names).toContain(want);
    // `roadFeatures` splits named lines into steps of at most 40 m, so a point on the road is
    // within about 20 m of a vertex; the rest is slack for tile rounding.
    expect(nearest).toBeLessThan(40);
    expect(nearName).toBeTruthy();
    // Far out at sea there is only water.
    const sea = tileOf(-43.5, 173.5, 12);
    const t2 = new VectorTile(new PbfReader(new Uint8Array(await (await fetch(`${s.url}/openfreemap/planet/12/${sea.x}/${sea.y}.pbf`)).arrayBuffer())));
    expect(Object.keys(t2.layers)).toEqual(['water']);
  });

  it('glyph ranges are drawn from our own face as distance fields with a 3 px border', async () => {
    const r = await fetch(`${s.url}/openfreemap/fonts/Noto%20Sans%20Regular/0-255.pbf`);
    expect(r.status).toBe(200);
    const glyphs: { id: number; bitmap: Uint8Array<ArrayBufferLike>; width: number; height: number; advance: number }[] = [];
    let name = '';
    let range = '';
    const pbf = new PbfReader(new Uint8Array(await r.arrayBuffer()));
    pbf.readFields((tag, _o, p) => {
      if (tag !== 1) return;
      p.readMessage(
        (t, _x, q) => {
          if (t === 1) name = q.readString();
          else if (t === 2) range = q.readString();
          else if (t === 3) {
            // The defaults matter: a glyph without ink is written with no bitmap field, so its
            // empty array stays as set here.
            const g: { id: number; bitmap: Uint8Array<ArrayBufferLike>; width: number; height: number; advance: number } = { id: 0, bitmap: new Uint8Array(0), width: 0, height: 0, advance: 0 };
            q.readMessage(
              (u, gg, w) => {
                if (u === 1) gg.id = w.readVarint();
                else if (u === 2) gg.bitmap = w.readBytes();
                else if (u === 3) gg.width = w.readVarint();
                else if (u === 4) gg.height = w.readVarint();
                else if (u === 7) gg.advance = w.readVarint();
              },
              g,
            );
            glyphs.push(g);
          }
        },
        null,
      );
    }, null);
    expect(name).toBe('Noto Sans Regular');
    expect(range).toBe('0-255');
    const a = glyphs.find((g) => g.id === 65)!;
    expect(a.width).toBeGreaterThan(8);
    // Width and height exclude the border, which adds 3 px on both sides: a 14 by 17 glyph would
    // carry 20 * 23 = 460 bytes.
    expect(a.bitmap.length).toBe((a.width + 6) * (a.height + 6));
    // A monospaced face: every letter advances alike.
    expect(glyphs.find((g) => g.id === 105)!.advance).toBe(a.advance);
    const space = glyphs.find((g) => g.id === 32)!;
    expect(space.bitmap.length).toBe(0);
    expect(space.advance).toBe(a.advance);
    // This range has the right length of 256, but its start is not a multiple of 256.
    expect((await fetch(`${s.url}/openfreemap/fonts/Noto%20Sans%20Regular/1-256.pbf`)).status).toBe(404);
  }, 30_000);

  it.each([
    ['Noto%20Sans%20Regular', 200],
    ['Noto%20Sans%20Bold', 200],
    ['Noto%20Sans%20Italic', 404],
    ['Noto%20Sans%20Regular%2CArial%20Unicode%20MS%20Regular', 404],
    ['x'.repeat(200), 404],
  ])('answers the font stack %s of our styles only: %s', async (stack, status) => {
    // The whole decoded name must match a stack, so a known font followed by a comma and a second
    // one is refused.
    const r = await fetch(`${s.url}/openfreemap/fonts/${stack}/256-511.pbf`);
    await r.arrayBuffer();
    expect(r.status).toBe(status);
  }, 30_000);
});

describe('the font stacks of the styles', () => {
  it('are the plain lists and the literal lists of expressions, joined by commas', () => {
    const dir = mkdtempSync(nodePath.join(tmpdir(), 'rovix-styles-'));
    // Layer b checks that `['zoom']`, also a list of strings, is not taken for fonts, and that a
    // literal list of two names stays one stack.
    const style = {
      version: 8,
      layers: [
        { id: 'a', layout: { 'text-font': ['Noto Sans Regular'] } },
        { id: 'b', layout: { 'text-font': ['step', ['zoom'], ['literal', ['Noto Sans Bold', 'Noto Sans Regular']], 10, ['literal', ['Open Sans Bold']]] } },
        { id: 'c', layout: { 'icon-image': 'pin' } },
      ],
    };
    writeFileSync(nodePath.join(dir, 'style.json'), JSON.stringify(style));
    // Valid JSON without layers, and below it JSON that fails to parse: both must be passed over
    // without stopping the scan.
    writeFileSync(nodePath.join(dir, 'dem.json'), JSON.stringify({ tiles: ['x'] }));
    writeFileSync(nodePath.join(dir, 'broken.json'), '{');
    expect([...styleFontStacks(dir)].sort()).toEqual(['Noto Sans Bold,Noto Sans Regular', 'Noto Sans Regular', 'Open Sans Bold']);
  });
});
