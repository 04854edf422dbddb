// The live map's update pass in Chromium: the main-thread time of one pass of the one-second tick while a
// drive goes on, with a 3-hour trail (10,800 points) and with a 5-minute trail, and their ratio. The
// trail is kept as a fixed part and a short tail, so a pass should cost about the same at either length
// and stay well under one 16 ms frame.
import type { BenchContext, BenchResult } from './harness';
import { findChromium } from '../e2e/chromium';
import { startApp } from '../e2e/fixture';

const PASSES = 120;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))];
}

export async function run(_ctx: BenchContext): Promise<BenchResult[]> {
  if (!findChromium()) {
    console.log('live map bench not run: no Chromium on PATH (apt-get install chromium, or set ROVIX_CHROMIUM)');
    return [];
  }
  const app = await startApp({ drives: 1 });
  try {
    const page = app.page;
    await page.goto(`${app.host.origin}/e2e/pages/live_map.html`);
    for (let i = 0; i < 3; i++) {
      await page.waitForSelector('body[data-ready="1"]', { state: 'attached', timeout: 120_000 });
      await page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => undefined);
      await page.waitForTimeout(1000);
      if ((await page.locator('body[data-ready="1"]').count()) === 1) break;
    }
    await page.evaluate(() => window.rovixLive!.setStyle(false));
    const at = { lat: -43.5225, lng: 172.5795 };
    await page.evaluate((p) => window.rovixLive!.show({ trail: [p], position: p, bearing: 0, kmh: 30, friends: [], ghost: null }), at);
    await page.evaluate(() => window.rovixLive!.ready());
    // Warm up the engine and the code paths.
    await page.evaluate((n) => window.rovixLive!.bench(n, 20), 300);
    const long = await page.evaluate(([n, p]) => window.rovixLive!.bench(n, p), [10_800, PASSES]);
    const short = await page.evaluate(([n, p]) => window.rovixLive!.bench(n, p), [300, PASSES]);
    const note = `median of ${PASSES} passes, one new point each`;
    return [
      { name: 'live map pass, 3-hour trail (10,800 points)', value: median(long), unit: 'ms', note },
      { name: 'live map pass, 5-minute trail (300 points)', value: median(short), unit: 'ms', note },
      { name: 'live map pass, 3-hour / 5-minute', value: median(long) / median(short), unit: 'ratio', note: 'goal: at most 1.5' },
      { name: 'live map pass, 3-hour trail, 95th percentile', value: quantile(long, 0.95), unit: 'ms', note: 'includes the road-name look-up and fixed-part rebuilds' },
      { name: 'live map pass, 3-hour trail, slowest', value: Math.max(...long), unit: 'ms' },
    ];
  } finally {
    await app.close();
  }
}
