// The LOG and MAP tabs of a phone without drives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from './fixture';

/**
 * Both tests share this one app and page: the second starts on the LOG tab the first left open.
 */
let app: App;

beforeAll(async () => {
  app = await startApp({ drives: 0 });
  await app.open();
});

afterAll(async () => {
  // If startApp threw, app is still undefined; the optional call keeps the teardown from adding a
  // second error.
  await app?.close();
});

describe('without drives', () => {
  it('the LOG shows zeros, no highlights and the empty picture', async () => {
    const page = app.page;
    await page.locator('[data-testid="tab-LOG"]').click();
    // count() and textContent() on the page do not retry until a value matches, so the zero counts
    // below mean something only once the empty picture is up.
    await page.locator('[data-testid="log-empty"]').waitFor({ timeout: 30_000 });
    // The week number changes with the date of the run, so only its digits are left open.
    expect(await page.locator('[data-testid="log-week"]').textContent()).toMatch(/^WK \d+ · 0\.0 KM · 0 RUNS$/);
    expect(await page.locator('[data-testid="log-last-week"]').textContent()).toBe('LAST WEEK 0.0 KM · 0 RUNS');
    expect(await page.locator('[data-testid="log-highlights"]').count()).toBe(0);
    expect(await page.locator('[data-testid="log-empty"]').textContent()).toBe('No drives yet. Go for a drive and it lands here.');
    // Without this wait the picture could be taken in a fallback font.
    await page.evaluate(() => document.fonts.ready);
    await app.shot('log-empty');
  });

  it('the MAP tab shows the hint, the tag and the chips, and no map', async () => {
    const page = app.page;
    await page.locator('[data-testid="tab-MAP"]').click();
    await page.locator('[data-testid="map-empty"]').waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-testid="map-tag"]').textContent()).toBe('0 DRIVES · 0 KM');
    expect(await page.locator('[data-testid="map-share"]').count()).toBe(0);
    expect(await page.locator('[data-testid="heat-legend"]').count()).toBe(0);
    // The prefix selector counts the range chips whatever their suffixes are.
    expect(await page.locator('[data-testid^="map-range-"]').count()).toBe(3);
    await app.shot('map-empty');
  });
});
