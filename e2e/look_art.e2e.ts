// Browser test of the look art: the page e2e/pages/look_art.html draws every vehicle repainted on the
// browser's worker from frames the app server generates, the marker images, every item picture, the card
// backdrops, frames and banners; one contact sheet per kind is saved under e2e/out/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as nodePath from 'node:path';
import { OUT, startApp, type App } from './fixture';
import './pages/look_art_types';

describe('look art in the browser', () => {
  let app: App;

  beforeAll(async () => {
    app = await startApp({ drives: 0 });
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  });

  it('repaints every vehicle and draws every look picture', async () => {
    const page = app.page;
    await page.setViewportSize({ width: 1200, height: 900 });
    await page.goto(`${app.host.origin}/e2e/pages/look_art.html`);
    await page.waitForSelector('body[data-ready="1"]', { timeout: 120_000 });
    // Every vehicle cell shows its repainted picture (not the thumbnail stand-in).
    await page.waitForFunction(() => {
      const cells = document.querySelectorAll('[data-sheet="cars"] [data-car]');
      return cells.length === 35 * 16 && [...cells].every((c) => c.getAttribute('data-painted') === '1');
    }, null, { timeout: 240_000 });
    await page.waitForFunction(() => document.querySelectorAll('[data-sheet="markers"] img[data-png]').length === 15, null, { timeout: 30_000 });
    await page.waitForTimeout(1500);
    for (const sheet of ['cars', 'markers', 'items', 'themes', 'frames']) {
      await page.locator(`[data-sheet="${sheet}"]`).screenshot({ path: nodePath.join(OUT, `look-${sheet}.png`) });
    }
    expect(app.errors.filter((e) => e.startsWith('page error:'))).toEqual([]);
    expect(app.blocked).toEqual([]);

    // WebP decoding keeps the soft edge: partly transparent pixels come through with their alpha.
    const check = await page.evaluate(() => window.rovixDecodeCheck!());
    expect(check.w).toBe(256);
    expect(check.soft).toBeGreaterThan(100);
  }, 360_000);
});
