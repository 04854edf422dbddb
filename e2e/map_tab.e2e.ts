// The MAP tab in the app: the heat map opens on the town where the drives are (one long trip of 150 km
// lies outside its first view), shows its base map and heat layer together, and keeps its map between
// taps of the tab.
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driveFile, type Pt } from '../host/native/drive_file';
import { BASE } from '../host/native/sim';
import { decodePng } from '../src/platform/png';
import { startApp, type App } from './fixture';

let app: App;

/** A trip of 150 km north-west from home at 100 km/h, a fix a second, ended two days ago. */
async function farTrip(): Promise<void> {
  const n = 5400;
  const startMs = Date.now() - 2 * 86_400_000;
  const step = 27.78 / Math.SQRT2;
  const pts: Pt[] = Array.from({ length: n }, (_, i) => [
    i,
    BASE.lat + (i * step) / 110_540,
    BASE.lon - (i * step) / (111_320 * Math.cos((BASE.lat * Math.PI) / 180)),
    100,
  ]);
  const out = driveFile({ startMs, endMs: startMs + (n - 1) * 1000, pts, alt: pts.map(() => 40), manual: false, endReason: 'parked', car: null });
  expect(out.discarded).toBeNull();
  await fs.writeFile(nodePath.join(app.host.dataDir, 'drives', `${startMs}.json`), out.text);
}

beforeAll(async () => {
  app = await startApp({ drives: 20 });
  await farTrip();
  await app.open();
}, 180_000);

afterAll(async () => {
  await app?.close();
});

const heatMap = () => app.page.locator('[data-testid="heat-map"]');

/** Pixels of the heat colours (blue to cyan, yellow) in a screenshot of the map. */
async function heatPixels(): Promise<number> {
  const img = decodePng(await heatMap().screenshot());
  let n = 0;
  for (let i = 0; i < img.data.length; i += 4) {
    const [r, g, b] = [img.data[i], img.data[i + 1], img.data[i + 2]];
    if ((b > 150 && b > r + 70) || (r > 200 && g > 160 && b < 110)) n++;
  }
  return n;
}

describe('the MAP tab heat map', () => {
  it('opens on the town with the base map and the heat layer in its first frame', { timeout: 90_000 }, async () => {
    await app.page.getByTestId('tab-MAP').click();
    // The view is hidden until both are drawn: its first visible frame holds the heat layer.
    await app.page.locator('[data-testid="heat-map"][data-heat-ready="1"]').waitFor({ timeout: 60_000 });
    expect(await heatPixels()).toBeGreaterThan(200);
    const [lat, lon, zoom] = ((await heatMap().getAttribute('data-view')) ?? '').split(',').map(Number);
    // Fitted on every point, 150 km of trip would put the view's middle some 50 km out at zoom 8.
    expect(Math.abs(lat - BASE.lat)).toBeLessThan(0.15);
    expect(Math.abs(lon - BASE.lon)).toBeLessThan(0.2);
    expect(zoom).toBeGreaterThan(9.5);
    await app.shot('map-tab-first-view');
  });

  it('zooms in and out with the mouse wheel over the map', { timeout: 60_000 }, async () => {
    const zoom = async () => Number(((await heatMap().getAttribute('data-view')) ?? '').split(',')[2]);
    const box = (await heatMap().boundingBox())!;
    await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Each turn of the wheel is one notch (120); the view settles between the two ways.
    for (const dy of [-120, 120]) {
      const before = await zoom();
      for (let i = 0; i < 6; i++) {
        await app.page.mouse.wheel(0, dy);
        await app.page.waitForTimeout(60);
      }
      await expect.poll(async () => (await zoom()) - before, { timeout: 10_000 })[dy < 0 ? 'toBeGreaterThan' : 'toBeLessThan'](dy < 0 ? 0.5 : -0.5);
      await app.page.waitForTimeout(1000);
    }
  });

  it('keeps its map between taps of the tab', { timeout: 60_000 }, async () => {
    await heatMap().locator('canvas').first().evaluate((c) => (c.dataset.kept = '1'));
    for (const tab of ['LOG', 'MAP', 'DRIVE', 'MAP']) await app.page.getByTestId(`tab-${tab}`).click();
    await app.page.waitForTimeout(1500);
    expect(await heatMap().locator('canvas[data-kept="1"]').count()).toBe(1);
    expect(await heatMap().getAttribute('data-heat-ready')).toBe('1');
  });
});
