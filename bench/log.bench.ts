// The LOG tab in Chromium over the generated drives: a reload until its first rows are drawn, against
// Drive.all of the same drives in the same page; the number of row elements in the page; and one scroll
// from top to bottom, counted in frames that took longer than 16 ms.
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium';
import { startHost } from '../host/main';
import type { BenchContext, BenchResult } from './harness';

/**
 * The folder of this module, taken from its URL because an ES module has no `__dirname`. The cache
 * path in `run` is built from it, so it stays the same whatever folder the bench is started from.
 */
const HERE = nodePath.dirname(fileURLToPath(import.meta.url));

/**
 * Runs in the page: median ms of a fresh listing of the folder (what every reload cost before the drives
 * were kept in one store), and of a LOG reload until the next frame with its rows drawn.
 */
const MEASURE = `(async () => {
  const { Drive, listDrives } = await import('/src/core/drive.ts');
  const { LogScreenState } = await import('/src/screens/log/log_screen.tsx');
  const { Explore } = await import('/src/maps/explore.ts');
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const log = LogScreenState._live;
  if (!log) throw new Error('no LOG tab');
  const rowsOf = () => [...document.querySelectorAll('[data-testid="log-row"]')];
  const all = [];
  const reload = [];
  await Drive.all();
  for (let i = 0; i < 5; i++) {
    let t = performance.now();
    await listDrives();
    all.push(performance.now() - t);
    const before = log.drives;
    t = performance.now();
    await log.reload();
    // Drawn: the state holds the new list and the next frame has painted rows.
    if (log.drives === before) throw new Error('the reload kept the old list');
    await frame();
    if (rowsOf().length === 0) throw new Error('no rows drawn');
    reload.push(performance.now() - t);
  }
  // A reload whose new roads must be worked out again (as the first one after a new drive).
  Explore._key = null;
  let t = performance.now();
  await log.reload();
  await frame();
  const cold = performance.now() - t;
  return { all: median(all), reload: median(reload), cold, drives: log.drives.length, rows: rowsOf().length };
})()`;

/** Runs in the page: one scroll of the list from top to bottom, a fixed step per frame. */
const SCROLL = `(async () => {
  const el = document.querySelector('[data-testid="log-scroll"]');
  el.scrollTop = 0;
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const gaps = [];
  let maxRows = 0;
  const tasks = [];
  const po = new PerformanceObserver((l) => { for (const e of l.getEntries()) tasks.push(e.duration); });
  po.observe({ type: 'longtask', buffered: false });
  let work = 0;
  await new Promise((resolve) => {
    let last = performance.now();
    const step = (now) => {
      gaps.push(now - last);
      last = now;
      maxRows = Math.max(maxRows, document.querySelectorAll('[data-testid="log-row"]').length);
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return resolve();
      const w0 = performance.now();
      el.scrollTop += 150;
      void el.scrollHeight;
      work += performance.now() - w0;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  gaps.shift();
  po.disconnect();
  // The same number of frames with nothing to do: how often this browser's frames are late anyway.
  const idle = [];
  await new Promise((resolve) => {
    let last = performance.now();
    const tick = (now) => {
      idle.push(now - last);
      last = now;
      if (idle.length > gaps.length) return resolve();
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  idle.shift();
  return { tasks: tasks.length, taskMs: tasks.reduce((a, b) => a + b, 0), work, idleSlow: idle.filter((g) => g > 16.7).length, idleMedian: [...idle].sort((a, b) => a - b)[Math.floor(idle.length / 2)], median: [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)], frames: gaps.length, slow: gaps.filter((g) => g > 16.7).length, worst: Math.max(...gaps), maxRows };
})()`;

/**
 * Starts the host over the context's data folder, opens the app in a headless phone-sized page,
 * and runs two scripts there: `MEASURE` for the reload times and `SCROLL` for the frames. Their
 * plain-object results become four bench results. Setup and page errors are thrown to the caller,
 * so there is no partial list.
 */
export async function run(ctx: BenchContext): Promise<BenchResult[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('rovix-bench: no Chromium (apt-get install chromium, or set ROVIX_CHROMIUM)');
  // The first-run checklist would cover the tabs: the measured user has been through it.
  await fs.writeFile(nodePath.join(ctx.dataDir, 'setup-skipped'), '1');
  // Port 0 asks the system for a free port, so the page address has to be read from `host.origin`
  // afterwards. The bench also names its own cache folder under `node_modules`.
  const host = await startHost({
    dataDir: ctx.dataDir,
    port: 0,
    serverPort: 0,
    servicesPort: 0,
    quiet: true,
    watch: false,
    cacheDir: nodePath.join(HERE, '..', 'node_modules', '.vite-bench'),
  });
  // `playwright-core` brings no browser of its own, hence the explicit path. The switches cut the
  // browser's own background traffic and first-run work, which would otherwise run beside the
  // timings.
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'] });
  try {
    // Sizes are in CSS pixels: at a scale factor of 2 the page paints 824 by 1720 device pixels.
    // The 150 px scroll step in `SCROLL` is in CSS pixels too.
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 });
    // Registered before the page exists, so that even its first request is filtered. Loopback,
    // `data:` and `blob:` requests go on; a request to a remote host is aborted, which keeps
    // network speed out of the figures. `URL.hostname` keeps the brackets of an IPv6 address, so
    // the list needs them as well.
    await context.route('**/*', (route) => {
      const u = new URL(route.request().url());
      return ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname) || u.protocol === 'data:' || u.protocol === 'blob:' ? route.continue() : route.abort();
    });
    const page = await context.newPage();
    await page.goto(host.origin + '/', { waitUntil: 'domcontentloaded' });
    // The dev server may reload once while it optimises dependencies.
    for (let i = 0; i < 3; i++) {
      // If a reload takes the tab away during one pause, the next pass waits for it again. Even
      // without a reload the three pauses add up to 6 seconds before the first tap.
      await page.locator('[data-testid="tab-LOG"]').waitFor({ timeout: 120_000 });
      await page.waitForTimeout(2000);
    }
    // Both scripts depend on this tap: `MEASURE` throws when there is no live LOG state, and
    // `SCROLL` looks up the list's scroll element.
    await page.locator('[data-testid="tab-LOG"]').click();
    await page.locator('[data-testid="log-row"]').first().waitFor({ timeout: 300_000 });
    // The script is a string holding an async call; `evaluate` waits for its promise and copies
    // the result out of the page. The cast is not checked at run time, so its fields must be kept
    // in step with the script's return value.
    const m = (await page.evaluate(MEASURE)) as { all: number; reload: number; cold: number; drives: number; rows: number };
    // Runs after `MEASURE`, so `m.rows` is counted before this scroll and `maxRows` during it.
    // With a list 10,000 px high in an 800 px box, 62 steps of 150 px reach the end and 62 gaps
    // are kept. A gap counts as slow above 16.7 ms.
    const s = (await page.evaluate(SCROLL)) as { frames: number; slow: number; worst: number; maxRows: number; idleSlow: number; idleMedian: number; median: number; tasks: number; taskMs: number; work: number };
    // The two reload figures are divided by the listing time from the same page, so a slower
    // machine raises both sides: 300 ms against 250 ms gives 1.2. The goal of 1.5 is only text in
    // the note here.
    return [
      {
        name: 'LOG reload to first drawn rows / a fresh listing',
        value: m.reload / m.all,
        unit: 'ratio',
        note: `${m.drives} drives; ${m.reload.toFixed(0)} ms against ${m.all.toFixed(0)} ms for a listing of the folder in Chromium; goal at most 1.5`,
      },
      {
        name: 'LOG reload with new roads worked out again / a fresh listing',
        value: m.cold / m.all,
        unit: 'ratio',
        note: `${m.cold.toFixed(0)} ms (the first reload after a drive ended)`,
      },
      { name: 'LOG row elements in the page', value: m.rows, unit: 'count', note: `at most ${s.maxRows} during the scroll, of ${m.drives} drives` },
      {
        name: 'LOG scroll top to bottom: frames over 16 ms',
        value: s.slow,
        unit: 'count',
        note: `of ${s.frames} frames (median ${s.median.toFixed(1)} ms, worst ${s.worst.toFixed(1)} ms); idle frames of this browser: ${s.idleSlow} over 16 ms, median ${s.idleMedian.toFixed(1)} ms; script: ${s.tasks} long tasks, ${s.taskMs.toFixed(0)} ms in all`,
      },
    ];
  } finally {
    // Reached after a failed measurement too. The browser goes first, so the page is gone before
    // the host that serves it stops.
    await browser.close();
    await host.close();
  }
}
