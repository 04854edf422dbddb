// Browser test of the photo reading: the check page e2e/pages/pump.html draws a pump panel, reads it with
// readPumpPhoto in Chromium (seven-segment reader on the Web Worker, text recognition served by the app),
// and every request that leaves the app's origin is refused and counted: recognition must run offline.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../host/main';
import { findChromium } from './chromium';
import { E2E_CACHE } from './fixture';

describe('pump photo reading in the browser', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let browser: Browser;
  let tmp: string;

  beforeAll(async () => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'rovix-e2e-pump-'));
    const dataDir = path.join(tmp, 'data');
    // Free ports, no file watching and the browser tests' own dependency cache: an app started with
    // npm start beside the tests keeps its ports and its cache.
    host = await startHost({ dataDir, port: 0, serverPort: 0, servicesPort: 0, seedDrives: 0, quiet: true, watch: false, cacheDir: E2E_CACHE });
    browser = await chromium.launch({
      executablePath: findChromium() ?? undefined,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  it('reads a generated pump panel end to end with text recognition running offline', async () => {
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    const outside: string[] = [];
    await page.context().route('**/*', async (route) => {
      const url = route.request().url();
      if (url.startsWith(host.origin) || url.startsWith('blob:') || url.startsWith('data:')) return route.continue();
      outside.push(url);
      return route.abort();
    });
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(`${host.origin}/e2e/pages/pump.html`);
    // Vite's first visit may reload the page once: wait for the page's own ready mark.
    await page.waitForSelector('body[data-ready="1"]', { timeout: 120_000 });
    const out = await page.evaluate(() => window.rovixPump);
    mkdirSync('e2e/out', { recursive: true });
    await page.screenshot({ path: 'e2e/out/pump.png' });
    expect(out?.error).toBeUndefined();
    expect(out?.reading).toEqual({ amount: 31.2, cost: 45.67, unit: 'L' });
    expect(out?.leftovers).toEqual([]);
    expect(lines.some((l) => l.startsWith('rovix-fuel: segments [45.67, 31.20, 1.464]'))).toBe(true);
    expect(outside).toEqual([]);
    await page.close();
  }, 180_000);
});
