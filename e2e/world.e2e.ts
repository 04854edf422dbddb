// Browser test of how the stand-in world looks on the app's maps with terrain on: the MAP tab, a drive's
// detail page and the live map, each at three zooms, saved in e2e/out/world-*.png to be looked at (the
// coast, the plain with the city, the hills, the lake and the river should agree with each other and
// with the roads, with no periodic pattern). The checks here are that the maps drew the stand-in's
// ground: the elevation tiles were asked for, and no picture is one flat colour.
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRoute, DriveSim, placeOf, Rng, toLatLon, type Sample } from '../host/native/sim';
import { LAKE, MOUNTAIN } from '../host/world/landscape';
import type { LatLng } from '../src/lib/geo';
import { decodePng } from '../src/platform/png';
import { OUT, openCheckPage, startApp, type App } from './fixture';

/** How much a saved picture varies: the spread of its pixels' brightness inside a box. */
async function spread(name: string, box: { x: number; y: number; width: number; height: number }): Promise<number> {
  const img = decodePng(new Uint8Array(await fs.readFile(nodePath.join(OUT, `${name}.png`))));
  const values: number[] = [];
  for (let y = Math.ceil(box.y); y < box.y + box.height - 1; y += 4) {
    for (let x = Math.ceil(box.x); x < box.x + box.width - 1; x += 4) {
      const i = (y * img.width + x) * 4;
      values.push(img.data[i] + img.data[i + 1] + img.data[i + 2]);
    }
  }
  values.sort((a, b) => a - b);
  return values[Math.floor(values.length * 0.95)] - values[Math.floor(values.length * 0.05)];
}

const place = (x: number, y: number): LatLng => {
  const p = toLatLon(x, y);
  return { lat: p.lat, lng: p.lon };
};

describe('the world on the maps', () => {
  let app: App;

  beforeAll(async () => {
    app = await startApp({ drives: 30 });
    await app.open();
  }, 180_000);

  afterAll(async () => {
    await app?.close();
  });

  const page = () => app.page;

  /** Waits until the check page's map has drawn what it loads. */
  const settle = async (): Promise<void> => {
    // Terrain under the software renderer takes its time to settle: wait, then for the map to be idle.
    await page().waitForTimeout(4000);
    await page().evaluate(() => window.rovixMaps!.tilt(0, window.rovixMaps!.camera().zoom));
  };

  it('the heat map of the MAP tab and the route map of a detail, at three zooms, dark and over aerial imagery', async () => {
    // The check page shows the same map as the MAP tab (a heat map of the drives) and the detail page
    // (one drive), over every stand-in of the host's services, and sets the zoom exactly.
    await openCheckPage(app, `maps.html?svc=${encodeURIComponent(app.host.services.url)}&tiles=1`);
    for (const [style, prefix] of [['rovix', 'world'], ['satellite', 'world-satellite']] as const) {
      const s = await page().evaluate((id) => window.rovixMaps!.setStyle(id, true), style);
      expect(s.terrainActive).toBe(true);
      for (const [heat, count, name, layer] of [[true, 30, 'map', 'rovix-routes-core'], [false, 1, 'detail', 'rovix-routes-1']] as const) {
        await page().evaluate(({ h, n }) => window.rovixMaps!.show(h, n), { h: heat, n: count });
        const d = await page().evaluate((l) => window.rovixMaps!.drawn(l, 90_000), layer);
        await page().waitForTimeout(3000);
        const fitted = (await page().evaluate(() => window.rovixMaps!.camera())).zoom;
        // The first view, then out to where the plain meets the hills, then out to the coast and the hills.
        const zooms = [fitted, Math.min(fitted - 1.5, 11), Math.min(fitted - 3, 9)];
        for (let k = 0; k < 3; k++) {
          await page().evaluate((z) => window.rovixMaps!.tilt(0, z), zooms[k]);
          await settle();
          await app.shot(`${prefix}-${name}-${k + 1}`);
          expect(await spread(`${prefix}-${name}-${k + 1}`, { x: 0, y: 0, width: d.width, height: d.height })).toBeGreaterThan(20);
        }
      }
      // The far places: the lake in its hills, and the mountain.
      for (const [name, at, z] of [['lake', LAKE, 11.5], ['mountain', MOUNTAIN, 10.5]] as const) {
        await page().evaluate(({ p, zoom }) => window.rovixMaps!.look(p, zoom), { p: place(at.x, at.y), zoom: z });
        await settle();
        await app.shot(`${prefix}-${name}`);
      }
    }
    expect(app.host.services.elevation.requests.some((r) => r.includes('/elevation'))).toBe(true);
    expect(app.blocked).toEqual([]);
  }, 400_000);

  it('the live map over the hills at three speeds', async () => {
    const sim = new DriveSim(buildRoute(placeOf('home'), placeOf('lake'), 0), new Rng(3), { hour: 11, dropChance: 0, spikeChance: 0 });
    const drive: Sample[] = [];
    for (let s = sim.step(); s; s = sim.step()) drive.push(s);
    const pos = (s: Sample): LatLng => ({ lat: s.lat, lng: s.lon });
    await openCheckPage(app, 'live_map.html');
    const s = await page().evaluate(() => window.rovixLive!.setStyle(true));
    expect(s.terrainActive).toBe(true);
    await page().evaluate((x) => window.rovixLive!.show(x), { trail: [], position: null, bearing: null, kmh: 0, friends: [], ghost: null });
    await page().evaluate(() => window.rovixLive!.ready(120_000));
    // Halfway to the lake, deep in the hills.
    const at = Math.floor(drive.length * 0.5);
    let k = 0;
    for (const kmh of [0, 50, 100]) {
      k++;
      for (let i = at - 8; i <= at; i++) {
        const x = drive[i];
        await page().evaluate(
          (t) => window.rovixLive!.tick(t),
          { trail: drive.slice(0, i + 1).map(pos), position: pos(x), bearing: x.brg, kmh, friends: [], ghost: null },
        );
        await page().waitForTimeout(400);
      }
      await page().waitForTimeout(6000);
      await page().evaluate(() => window.rovixLive!.idle());
      await app.shot(`world-live-${k}`);
      const st = await page().evaluate(() => window.rovixLive!.state());
      expect(await spread(`world-live-${k}`, { x: st.left, y: st.top, width: st.width, height: st.height })).toBeGreaterThan(20);
    }
  }, 300_000);
});
