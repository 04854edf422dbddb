// The browser tests' fixture: the host on free ports with a small generated data folder, and
// Chromium (from PATH or ROVIX_CHROMIUM) driven by playwright-core. The page may reach only loopback.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { startHost, type Host, type HostOptions } from '../host/main';
import { findChromium } from './chromium';

const HERE = nodePath.dirname(fileURLToPath(import.meta.url));
export const OUT = nodePath.join(HERE, 'out');
/** The browser tests' own cache of optimised dependencies (warmed by e2e/run.ts before the tests). */
export const E2E_CACHE = nodePath.join(HERE, '..', 'node_modules', '.vite-e2e');

/** What the development build puts on window for tests (src/main.ts). */
export interface TestHook {
  platform: import('../src/platform/platform').Platform;
  notify(text: string): unknown;
}

export interface App {
  host: Host;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console errors and page errors seen so far. */
  errors: string[];
  /** Requests the page tried to send off this machine (refused). */
  blocked: string[];
  /** Opens the app and waits until it is ready (the home with its tab bar, after any reload). */
  open(): Promise<void>;
  /** Saves a screenshot as e2e/out/<name>.png. */
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Starts the host and Chromium. Unless `firstRun` is set, the data folder gets the first-run setup's
 * skip marker, so the checklist does not open over the home. `args` are extra Chromium flags.
 */
export async function startApp(o: { drives?: number; host?: Partial<HostOptions>; firstRun?: boolean; args?: string[] } = {}): Promise<App> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('rovix-e2e: no Chromium (apt-get install chromium, or set ROVIX_CHROMIUM)');
  const tmp = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'rovix-e2e-'));
  const closers: (() => Promise<unknown>)[] = [() => fs.rm(tmp, { recursive: true, force: true })];
  const close = async (): Promise<void> => {
    for (const c of closers.splice(0).reverse()) await c().catch(() => undefined);
  };
  try {
    const host = await startHost({
      dataDir: nodePath.join(tmp, 'data'),
      port: 0,
      serverPort: 0,
      servicesPort: 0,
      seedDrives: o.drives ?? 20,
      pointsPerDrive: 400,
      quiet: true,
      watch: false,
      cacheDir: E2E_CACHE,
      ...o.host,
    });
    closers.push(() => host.close());
    if (!o.firstRun) await fs.writeFile(nodePath.join(host.dataDir, 'setup-skipped'), '1');
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      // Without these Chromium keeps dialling out of a machine that has no network.
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-default-apps', ...(o.args ?? [])],
    });
    closers.push(() => browser.close());
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1, locale: 'en-US', serviceWorkers: 'block' });
    const blocked: string[] = [];
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.protocol === 'data:' || url.protocol === 'blob:' || LOOPBACK.has(url.hostname)) return route.continue();
      blocked.push(url.href);
      return route.abort('blockedbyclient');
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
    await fs.mkdir(OUT, { recursive: true });

    const app: App = {
      host,
      browser,
      context,
      page,
      errors,
      blocked,
      async open() {
        let navigations = 0;
        const count = (f: Frame): void => {
          if (f === page.mainFrame()) navigations++;
        };
        page.on('framenavigated', count);
        try {
          await page.goto(host.origin + '/', { waitUntil: 'domcontentloaded' });
          // Vite may reload the page once while it optimises dependencies: wait until the home stays
          // for a second without another navigation.
          for (let i = 0; i < 5; i++) {
            const seen = navigations;
            await page.locator('[data-testid="tab-DRIVE"]').waitFor({ state: 'visible', timeout: 60_000 });
            await page.waitForFunction(() => '__rovix' in window, null, { timeout: 10_000 });
            await page.waitForTimeout(1000);
            if (navigations === seen) return;
          }
          throw new Error('rovix-e2e: the app kept reloading');
        } finally {
          page.off('framenavigated', count);
        }
      },
      async shot(name) {
        const path = nodePath.join(OUT, `${name}.png`);
        await page.screenshot({ path });
        return path;
      },
      close,
    };
    return app;
  } catch (e) {
    await close();
    throw e;
  }
}
