// Browser test of how the stand-in world looks on the app's maps with terrain on: the MAP tab, a drive's
// detail page and the live map, each at three zooms, saved in e2e/out/world-*.png to be looked at (the
// coast, the plain with the city, the hills, the lake and the river should agree with each other and
// with the roads, with no periodic pattern). The checks here are that the maps drew the stand-in's
// ground: the elevation tiles were asked for, and no picture is one flat colour.
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRoute, DriveSim, placeOf, Rng, type Sample } from '../host/native/sim';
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

  /** Saves the map in `testId` at its first view and two zooms further out (mouse wheel over it). */
  async function threeZooms(testId: string, name: string): Promise<void> {
    const map = page().locator(`[data-testid="${testId}"]`);
    await map.locator('canvas').first().waitFor({ timeout: 60_000 });
    // The map may be laid out again as its page settles.
    const boxOf = async () => {
      for (let i = 0; i < 100; i++) {
        const b = await map.boundingBox();
        if (b && b.width > 0) return b;
        await page().waitForTimeout(200);
      }
      throw new Error(`no box for ${testId}`);
    };
    let box = await boxOf();
    let before: Buffer | null = null;
    for (let k = 1; k <= 3; k++) {
      // Terrain under the software renderer takes its time to settle; a zoom that did not take (the map
      // still busy with its first view) is tried again.
      for (let attempt = 0; attempt < 3; attempt++) {
        if (k > 1) {
          await page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
          for (let w = 0; w < 5; w++) {
            await page().mouse.wheel(0, 200);
            await page().waitForTimeout(100);
          }
          // Headless Chromium shows the new frames only once the pointer moves again.
          for (let w = 0; w < 10; w++) {
            await page().mouse.move(box.x + box.width / 2 + (w % 2), box.y + box.height / 2);
            await page().waitForTimeout(300);
          }
        }
        await page().waitForTimeout(9000);
        box = await boxOf();
        await app.shot(`${name}-${k}`);
        const now = await fs.readFile(nodePath.join(OUT, `${name}-${k}.png`));
        if (before === null || !now.equals(before)) break;
      }
      before = await fs.readFile(nodePath.join(OUT, `${name}-${k}.png`));
      expect(await spread(`${name}-${k}`, box)).toBeGreaterThan(20);
    }
  }

  /** The MAP tab and the detail of the newest drive, each at three zooms. */
  async function mapAndDetail(prefix: string): Promise<void> {
    await page().locator('[data-testid="tab-MAP"]').click();
    await page().locator('[data-testid="heat-map"]').waitFor({ timeout: 30_000 });
    await threeZooms('heat-map', `${prefix}-map`);
    await page().locator('[data-testid="tab-LOG"]').click();
    await page().locator('[data-testid="log-row"]').first().waitFor({ timeout: 30_000 });
    await page().locator('[data-testid="log-row"]').first().click();
    await page().locator('[data-testid="drive-detail"]').waitFor();
    await threeZooms('detail-map', `${prefix}-detail`);
    await page().locator('[data-testid="detail-back"]').click();
  }

  it('the MAP tab and a drive detail at three zooms, in the dark style and over aerial imagery', async () => {
    await mapAndDetail('world');
    expect(app.host.services.elevation.requests.some((r) => r.includes('/elevation'))).toBe(true);
    await fs.writeFile(nodePath.join(app.host.dataDir, 'mapstyle.txt'), 'satellite');
    await app.open();
    await mapAndDetail('world-satellite');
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
