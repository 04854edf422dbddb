// Browser test of the looks drawn by finish: the check page e2e/pages/nameplate.html sets every plate style as
// the screens set it and every trail swatch, and strokes a route on an OffscreenCanvas with the same painter
// the Node tests run on @napi-rs/canvas; the pixels read back must show the layers in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from './fixture';

describe('name plates and trail looks in the browser', () => {
  let app: App;

  beforeAll(async () => {
    app = await startApp({ drives: 0 });
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  });

  it('renders each plate style and strokes the trail layers in order', async () => {
    const page = app.page;
    await page.setViewportSize({ width: 1100, height: 440 });
    await page.goto(`${app.host.origin}/e2e/pages/nameplate.html`);
    // Vite's first visit may reload the page once: wait for the page's own ready mark.
    await page.waitForSelector('body[data-ready="1"]', { timeout: 120_000 });
    await app.shot('nameplate');
    expect(app.errors.filter((e) => e.startsWith('page error:'))).toEqual([]);
    expect(app.blocked).toEqual([]);

    // One row per plate item, the name upper-cased; the long name stays on one line inside its 120 px row.
    const rows = await page.$$eval('[data-plate-row]', (els) => els.map((e) => e.getAttribute('data-plate-row')));
    expect(rows).toEqual(['plate.plain', 'plate.gold', 'plate.redline', 'plate.nitro', 'plate.toxic']);
    const long = await page.$$eval('[data-testid="long"] .rovix-nameplate', (els) =>
      els.map((e) => ({ w: e.getBoundingClientRect().width, h: e.getBoundingClientRect().height, text: e.textContent })),
    );
    for (const l of long) {
      expect(l.text).toBe('A RATHER LONG NAME FOR ONE ROW');
      expect(l.w).toBeLessThanOrEqual(120);
      expect(l.h).toBeLessThan(30);
    }
    // The gold plate at 20: border 2 px (0.1 × 20), radius 6 px, padding 4.8 px and 12 px.
    const gold = await page.$eval('[data-plate-row="plate.gold"] td:nth-child(6) .rovix-nameplate', (e) => {
      const s = getComputedStyle(e);
      return [s.borderTopWidth, s.borderTopLeftRadius, s.paddingTop, s.paddingLeft, s.borderTopColor];
    });
    expect(gold).toEqual(['2px', '6px', '4.8px', '12px', 'rgb(74, 54, 0)']);

    // The same painter as in Node: light centre line over the colour line over the dark core, the glow
    // faint in the item colour and blurred past its own half width.
    const probe = await page.evaluate(() => window.rovixTrailProbe);
    expect(probe?.['0']).toEqual([0xff, 0xc8, 0xc5, 255]);
    expect(probe?.['5']).toEqual([0xff, 0x3b, 0x30, 255]);
    expect(probe?.['-10']).toEqual([0x47, 0x11, 0x0d, 255]);
    const glow = probe?.['18'] ?? [];
    expect(glow[3]).toBeGreaterThan(20);
    expect(glow[3]).toBeLessThan(0.35 * 255);
    expect(glow[0]).toBeGreaterThan(200);
    expect(probe?.['30']?.[3]).toBeGreaterThan(0);
    expect(probe?.['60']?.[3]).toBe(0);
  }, 180_000);
});
