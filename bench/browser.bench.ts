// The app in Chromium over the host, on the generated drives: Drive.all in the page against reading and
// JSON.parse of the same files in Node; heat features and new roads on the page's worker against the
// same computation on the page's own thread; three reloads at once (LOG, MAP, GARAGE) and the files they
// ask for; the longest main-thread task of a listing. Each ratio takes its floor and its figure in turn,
// round after round (which goes first alternates), and gives the median of the rounds' ratios.
import * as nodePath from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium';
import { startHost } from '../host/main';
import { Drive } from '../src/core/drive';
import { driveFiles, interleaved, readParseAll, roundsNote, type BenchContext, type BenchResult } from './harness';

type Bench = NonNullable<Window['rovixBench']>;

const ROUNDS = 5;

export async function run(ctx: BenchContext): Promise<BenchResult[]> {
  const exe = findChromium();
  if (!exe) {
    console.log('rovix-bench: browser part not run: no Chromium (apt-get install chromium, or set ROVIX_CHROMIUM)');
    return [];
  }
  // The first listing repairs the drives that need it; the browser then lists settled files.
  await Drive.all();
  const files = await driveFiles(ctx.dataDir);
  const host = await startHost({
    dataDir: ctx.dataDir,
    port: 0,
    serverPort: 0,
    servicesPort: 0,
    seedDrives: 0,
    quiet: true,
    watch: false,
    cacheDir: nodePath.join(nodePath.dirname(new URL(import.meta.url).pathname), '..', 'node_modules', '.vite-bench'),
  });
  const browser = await chromium.launch({
    executablePath: exe,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-default-apps'],
  });
  try {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    await context.route('**/*', (route) => {
      const u = new URL(route.request().url());
      return u.hostname === '127.0.0.1' || u.protocol === 'data:' || u.protocol === 'blob:' ? route.continue() : route.abort('blockedbyclient');
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${host.origin}/bench/pages/browser.html`);
    // Vite may reload the page once while it optimises dependencies: wait until the page stays.
    for (let i = 0; i < 3; i++) {
      await page.waitForSelector('body[data-ready="1"]', { state: 'attached', timeout: 120_000 });
      await page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => undefined);
      await page.waitForTimeout(500);
      if ((await page.locator('body[data-ready="1"]').count()) === 1) break;
    }
    const call = <K extends keyof Bench>(name: K, arg?: unknown): Promise<Awaited<ReturnType<Bench[K]>>> =>
      page.evaluate(([n, a]) => (window.rovixBench![n as keyof Bench] as (x?: unknown) => unknown)(a), [name, arg] as const) as Promise<Awaited<ReturnType<Bench[K]>>>;

    const out: BenchResult[] = [];
    // Drive.all in the page against the Node floor; one warm-up listing first.
    await call('list');
    let longest = 0;
    let gap = 0;
    let reads = 0;
    let listed = 0;
    const listing = await interleaved(
      ROUNDS,
      async () => {
        const t0 = performance.now();
        await readParseAll(files);
        return performance.now() - t0;
      },
      async () => {
        const r = await call('list');
        longest = Math.max(longest, r.longestTaskMs);
        gap = Math.max(gap, r.gapMs);
        reads = r.reads;
        listed = r.drives;
        return r.ms;
      },
    );
    out.push({
      name: 'browser: Drive.all in the page / Node read+parse floor',
      value: listing.ratio,
      unit: 'ratio',
      note: `${listed} drives, ${reads} files asked; ${listing.ms.toFixed(0)} ms against ${listing.floorMs.toFixed(0)} ms (medians of ${ROUNDS} rounds: ${roundsNote(listing)}); goal at most 2`,
    });
    out.push({
      name: 'browser: longest main-thread task of a listing',
      value: longest,
      unit: 'ms',
      note: `longest of ${ROUNDS + 1} listings, long-task timing (0: none over 50 ms); longest message-loop gap ${gap.toFixed(0)} ms; goal at most 50`,
    });

    const r = await call('reloads');
    out.push({
      name: 'browser: files asked by 3 reloads at once',
      value: r.reads / files.length,
      unit: 'ratio',
      note: `${r.reads} files asked for ${files.length} files, lists of ${r.lists.join(', ')} drives, ${r.ms.toFixed(0)} ms; goal 1 (no second listing)`,
    });

    // The MAP tab's heat layer: the page's own share of making it against one plain pass over the points.
    await call('plainPass');
    await call('heatLayer');
    let layer = { pageMs: 0, totalMs: 0, features: 0 };
    const heatLayer = await interleaved(
      ROUNDS,
      async () => (await call('plainPass')).ms,
      async () => {
        layer = await call('heatLayer');
        return layer.pageMs;
      },
    );
    out.push({
      name: 'browser: MAP heat layer, page thread / one plain pass',
      value: heatLayer.ratio,
      unit: 'ratio',
      note: `${heatLayer.ms.toFixed(1)} ms of the page against ${heatLayer.floorMs.toFixed(1)} ms (rounds: ${roundsNote(heatLayer)}: the drives handed over in shares, their points shared with the workers where the page is cross-origin isolated, else copied); the layer ready after ${layer.totalMs.toFixed(0)} ms on the workers (${layer.features} features, handed to the engine by the address of vector tiles cut on the worker); goal at most 3`,
    });

    // The heat features and the new roads on the worker against the page's own thread.
    const nRoutes = await call('prepare');
    await call('heatWorker');
    await call('heatInPage');
    const heat = await interleaved(
      ROUNDS,
      async () => (await call('heatInPage')).ms,
      async () => (await call('heatWorker')).ms,
    );
    await call('heatOfLists');
    const sameHeat = await call('same');
    out.push({
      name: 'browser: heat features, worker / in the page',
      value: heat.ratio,
      unit: 'ratio',
      note: `${nRoutes} routes; ${heat.ms.toFixed(0)} ms against ${heat.floorMs.toFixed(0)} ms (rounds: ${roundsNote(heat)}; results the same to the bit, and as from the routes unpacked: ${sameHeat.heat ? 'yes' : 'NO'}); goal at most 1.3`,
    });
    await call('explore', 'worker');
    const explore = await interleaved(
      ROUNDS,
      async () => (await call('explore', 'page')).ms,
      async () => (await call('explore', 'worker')).ms,
    );
    const same = await call('same');
    const more = await call('exploreOneMore');
    out.push({
      name: 'browser: new roads (Explore.load), worker / in the page',
      value: explore.ratio,
      unit: 'ratio',
      note: `${explore.ms.toFixed(0)} ms against ${explore.floorMs.toFixed(0)} ms (rounds: ${roundsNote(explore)}; results the same to the bit: ${same.explore ? 'yes' : 'NO'}); goal at most 1.3`,
    });
    out.push({
      name: 'browser: new roads after one drive newer than the rest',
      value: more.ms,
      unit: 'ms',
      note: `the walk of the others kept on the worker; the same result as one walk over all: ${more.same ? 'yes' : 'NO'}`,
    });
    if (errors.length) console.log(`rovix-bench: page errors: ${errors.join('; ')}`);
    return out;
  } finally {
    await browser.close();
    await host.close();
  }
}
