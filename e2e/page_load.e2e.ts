// One page open is one load of the app, as built (npm start) and on the development server (npm run
// dev): the main frame loads one document and keeps it, on a first run (the checklist opens over the
// home) and after it. As built, the page asks the app's own files in a handful of requests.
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type App } from './fixture';

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/** The app's own files (not the native side, not the map and service stand-ins). */
function appFile(url: string, origin: string): boolean {
  const u = new URL(url);
  return u.origin === origin && !u.pathname.startsWith('/__native/');
}

describe.each(['built', 'dev'] as const)('the app served %s', (serve) => {
  it.each([false, true])('loads once per page open (first run: %s)', async (firstRun) => {
    app = await startApp({ drives: 3, firstRun, host: { serve } });
    const { page, host } = app;
    let loads = 0;
    page.on('load', () => loads++);
    const files: string[] = [];
    page.on('request', (r) => {
      if (appFile(r.url(), host.origin)) files.push(new URL(r.url()).pathname);
    });
    await page.goto(host.origin + '/', { waitUntil: 'load' });
    await page.evaluate(() => ((window as unknown as { rovixOpened: number }).rovixOpened = performance.timeOrigin));
    await page.locator('[data-testid="tab-DRIVE"]').waitFor({ state: 'attached', timeout: 60_000 });
    if (firstRun) await page.locator('[data-testid="setup-finish"]').waitFor({ timeout: 30_000 });
    // Well past the moment a second load used to come (about a second after the first).
    await page.waitForTimeout(4000);
    expect(loads).toBe(1);
    // Cross-origin isolated, so that the page shares the drives' points with its workers.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { rovixOpened?: number }).rovixOpened === performance.timeOrigin)).toBe(true);
    expect(app.errors.filter((e) => e.startsWith('page error'))).toEqual([]);
    if (serve === 'built') {
      // The page, its script and style, fonts, icons, the two workers and the chunks opened at start.
      expect(files.length, files.join('\n')).toBeLessThanOrEqual(30);
      expect(files.some((f) => f.startsWith('/src/'))).toBe(false);
    }
  });
});
