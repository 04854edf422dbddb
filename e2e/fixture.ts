// The browser tests' fixture: the host on free ports with a small generated data folder, and
// Chromium (from PATH or ROVIX_CHROMIUM) driven by playwright-core. The page may reach only loopback.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { startHost, type Host, type HostOptions } from '../host/main';
import { config } from '../src/core/config';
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
 * skip marker, so the checklist does not open over the home. `args` are extra Chromium flags. `now` is
 * the clock of the generated history (its drives end the day before); by default the host's own, for
 * tests of what the app shows of the days up to today.
 */
export async function startApp(o: { drives?: number; now?: number; host?: Partial<HostOptions>; firstRun?: boolean; args?: string[] } = {}): Promise<App> {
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
      ...(o.now !== undefined ? { seedNow: o.now } : {}),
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

/**
 * Opens a check page under e2e/pages (`name` with any query) and waits until its ready mark stays: Vite may
 * reload the page once while it optimises dependencies. `settleMs` is the pause before looking again.
 */
/** Back to the home of the app's page: pages, dialogs and menus closed (Escape), and a notice dismissed. */
export async function closeAll(page: Page): Promise<void> {
  for (let i = 0; i < 6; i++) {
    if ((await page.locator('[data-testid="page"], [data-testid$="-barrier"]').count()) === 0) break;
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
  }
  const d = page.getByTestId('notice-dismiss');
  if ((await d.count()) > 0) await d.click().catch(() => undefined);
}

export async function openCheckPage(app: App, name: string, settleMs = 1000): Promise<void> {
  await app.page.goto(`${app.host.origin}/e2e/pages/${name}`);
  for (let i = 0; i < 3; i++) {
    await app.page.waitForSelector('body[data-ready="1"]', { state: 'attached', timeout: 120_000 });
    await app.page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => undefined);
    await app.page.waitForTimeout(settleMs);
    if ((await app.page.locator('body[data-ready="1"]').count()) === 1) break;
  }
}

/** The access key the app sends to its server. */
export const serverKey = (): string => process.env.VITE_ROVIX_ACCESS_KEY ?? config.accessKey;

/** A user as the app server's registration answers it. */
export interface ServerUser {
  id: string;
  name: string;
  token: string;
}

/**
 * One JSON call to the app server of `app` as a phone makes it: the access key, and the user's bearer token
 * when there is a user. Any answer but 200 throws.
 */
export async function serverCall(app: App, u: ServerUser | null, method: string, path: string, body?: unknown): Promise<any> {
  const headers: Record<string, string> = { 'x-rovix-key': serverKey(), 'content-type': 'application/json' };
  if (u) headers.authorization = `Bearer ${u.token}`;
  const res = await fetch(app.host.serverUrl + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** Two phones, each with its own host, both talking to phone A's app server; a user signed in on each. */
export interface TwoPhones {
  a: App;
  b: App;
  ua: ServerUser;
  ub: ServerUser;
  /** A call to phone A's app server, the one server both phones talk to. */
  api: (u: ServerUser | null, method: string, path: string, body?: unknown) => Promise<any>;
}

/**
 * Starts two phones with `drives` drives each and registers `names` on the shared server. `before` runs
 * with both users registered, before the accounts are written and the pages opened (friends, convoys).
 */
export async function startTwoPhones(
  names: readonly [string, string],
  drives: number,
  before: (p: TwoPhones) => Promise<void>,
): Promise<TwoPhones> {
  const [a, b] = await Promise.all([startApp({ drives }), startApp({ drives })]);
  a.host.server.allowOrigin(b.host.origin);
  await fs.writeFile(nodePath.join(b.host.dataDir, 'server.txt'), a.host.serverUrl);
  const api = (u: ServerUser | null, method: string, path: string, body?: unknown): Promise<any> => serverCall(a, u, method, path, body);
  const ua = (await api(null, 'POST', '/api/register', { name: names[0] })) as ServerUser;
  const ub = (await api(null, 'POST', '/api/register', { name: names[1] })) as ServerUser;
  const p: TwoPhones = { a, b, ua, ub, api };
  await before(p);
  await fs.writeFile(nodePath.join(a.host.dataDir, 'account.json'), JSON.stringify(ua));
  await fs.writeFile(nodePath.join(b.host.dataDir, 'account.json'), JSON.stringify(ub));
  await Promise.all([a.open(), b.open()]);
  return p;
}
