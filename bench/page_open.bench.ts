// What a user with a long history waits for, from page open, in Chromium against the app as built
// (npm start), at two sizes of history (2,000 and 8,000 generated drives, made for this run with a fixed
// clock and removed after it). Each round opens the floor page and the app, in turn (which goes first
// alternates), each in a new browser context:
//   floor: a page that lists the drives folder, fetches and parses every drive file and paints, and then
//          times one plain pass over all points;
//   app:   open to the DRIVE summary drawn (its challenge bars), then LOG to its first rows, STATS to its
//          rows, MAP to the first frame (of the screen's own frames, looked at as they come) that shows
//          both the base map and the heat layer, back to LOG and a scroll top to bottom; the
//          main-thread tasks over 50 ms throughout, the requests at page open and the heap at the end.
// A renderer crash fails the figures it was to give, and the rounds of that size stop.
//
//   npm run bench -- page_open                    both sizes
//   ROVIX_BENCH_TIERS=2000 npm run bench -- page_open
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { decode } from 'fast-png';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../e2e/chromium';
import { startHost, type Host } from '../host/main';
import { cachedDriveSet, driveFiles, median, type BenchContext, type BenchResult } from './harness';

const ROUNDS = 5;
/** The clock of the generated histories: their drives end the day before. */
const HISTORY_NOW = Date.UTC(2026, 4, 20, 12);
/** Points a drive: about 960 on average (2,000 drives: about 1.9 million points, 82 MB of files). */
const POINTS = 1000;
const FLOOR_PATH = '/rovix-bench-floor.html';

/** Marks the page keeps from its first moment: when each watched element is first in a drawn frame. */
const INIT = `(() => {
  const marks = {};
  const watched = { summary: '[data-testid="challenge-bar"]', tabs: '[data-testid="tab-DRIVE"]', logRows: '[data-testid="log-row"]', statRows: '[data-testid="stat-row"]' };
  const tasks = [];
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) tasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const look = (now) => {
    for (const k in watched) if (!(k in marks) && document.querySelector(watched[k])) marks[k] = now;
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  // The moment of a tap, taken as the page sees it (before the app's own handler).
  addEventListener('click', (e) => { marks['tap:' + (e.target.closest('[data-testid]')?.dataset.testid ?? '?')] = performance.now(); }, true);
  window.rovixMarks = { marks, tasks, forget(k) { delete marks[k]; } };
  // Shared memory the page is handed by its workers (an isolated page's drive points), which the heap's
  // own figures leave out: each buffer is noted as the page reads a message, and counted while it lives.
  const shared = [];
  const seen = new WeakSet();
  const note = (v, depth) => {
    if (v === null || typeof v !== 'object' || seen.has(v)) return;
    seen.add(v);
    if (ArrayBuffer.isView(v)) {
      const b = v.buffer;
      if (typeof SharedArrayBuffer !== 'undefined' && b instanceof SharedArrayBuffer && !seen.has(b)) { seen.add(b); shared.push(new WeakRef(b)); }
      return;
    }
    if (depth < 5) for (const k in v) note(v[k], depth + 1);
  };
  const data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data');
  Object.defineProperty(MessageEvent.prototype, 'data', { configurable: true, get() { const v = data.get.call(this); try { note(v, 0); } catch {} return v; } });
  window.rovixSharedBytes = () => shared.reduce((s, r) => s + (r.deref()?.byteLength ?? 0), 0);
})();`;

/** The floor page: the drives folder listed, every drive file fetched in batches and parsed, painted. */
const FLOOR_HTML = (drivesDir: string): string => `<!doctype html><meta charset="utf-8"><body><pre id="out">...</pre><script>
(async () => {
  const post = (op, q, body) => fetch('/__native/files/' + op + '?' + new URLSearchParams(q), { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body });
  const dir = ${JSON.stringify(drivesDir)};
  const list = await (await post('list', { path: dir }, new Uint8Array(0))).json();
  const paths = list.entries.filter((e) => e.isFile && /^\\d+\\.json$/.test(e.name)).map((e) => dir + '/' + e.name);
  const dec = new TextDecoder();
  const drives = [];
  let bytes = 0;
  const BATCH = 200;
  let next = 0;
  const reader = async () => {
    while (next < paths.length) {
      const part = paths.slice(next, next + BATCH);
      next += BATCH;
      const body = new Uint8Array(await (await fetch('/__native/files/readMany', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ paths: part }) })).arrayBuffer());
      const n = new DataView(body.buffer).getUint32(0, true);
      const head = JSON.parse(dec.decode(body.subarray(4, 4 + n)));
      let at = 4 + n;
      for (const h of head) {
        if (typeof h.size !== 'number') continue;
        drives.push(JSON.parse(dec.decode(body.subarray(at, at + h.size))));
        at += h.size;
        bytes += h.size;
      }
    }
  };
  await Promise.all(Array.from({ length: 4 }, reader));
  document.getElementById('out').textContent = drives.length + ' drives';
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const openMs = performance.now();
  const pass = () => { let acc = 0; for (const d of drives) for (const p of d.pts ?? []) acc += p[0] + p[1] + p[2] + p[3]; return acc; };
  let sink = pass();
  const runs = [];
  for (let i = 0; i < 5; i++) { const t = performance.now(); sink += pass(); runs.push(performance.now() - t); }
  runs.sort((a, b) => a - b);
  let points = 0;
  for (const d of drives) points += (d.pts ?? []).length;
  window.rovixFloor = { openMs, passMs: runs[2], drives: drives.length, points, bytes, sink: Number.isFinite(sink) };
})().catch((e) => { window.rovixFloor = { error: String(e) }; });
</script>`;

/** One scroll of the LOG from top to bottom, a fixed step a frame: frame gaps and long tasks in it. */
const SCROLL = `(async () => {
  const el = document.querySelector('[data-testid="log-scroll"]');
  el.scrollTop = 0;
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const start = performance.now();
  const gaps = [];
  await new Promise((resolve) => {
    let last = performance.now();
    const step = (now) => {
      gaps.push(now - last);
      last = now;
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1 || now - start > 120000) return resolve();
      el.scrollTop += 150;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  gaps.shift();
  return { start, end: performance.now(), frames: gaps.length, slow: gaps.filter((g) => g > 33).length, worst: Math.max(0, ...gaps) };
})()`;

interface FloorRound {
  openMs: number;
  passMs: number;
  drives: number;
  points: number;
  bytes: number;
}

interface AppRound {
  /** ms from page open; null when it never came (crash or time out). */
  summary: number | null;
  logRows: number | null;
  /** ms from the tap. */
  stats: number | null;
  /** ms from the tap to the first frame with the base map and the heat layer both drawn. */
  map: number | null;
  /** ms from the tap to the first frame with the base map, and with the heat layer. */
  mapBase: number | null;
  mapHeat: number | null;
  /** Longest main-thread task of each phase, in ms (0: none over 50 ms). */
  longest: Record<'open' | 'log' | 'stats' | 'map' | 'scroll', number>;
  longTasks: number;
  scroll: { frames: number; slow: number; worst: number } | null;
  heapBytes: number | null;
  requests: { all: number; app: number; native: number; other: number };
  crashed: boolean;
  failure: string | null;
}

class Crashed extends Error {}

function fmtMs(xs: number[]): string {
  if (xs.length === 0) return 'none';
  return `${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)})`;
}

async function floorRound(browser: Browser, host: Host, drivesDir: string): Promise<FloorRound> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    await context.route(`${host.origin}${FLOOR_PATH}`, (r) => r.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: FLOOR_HTML(drivesDir) }));
    const page = await context.newPage();
    await page.goto(host.origin + FLOOR_PATH);
    await page.waitForFunction(() => 'rovixFloor' in window, null, { timeout: 300_000, polling: 100 });
    const f = (await page.evaluate(() => (window as unknown as { rovixFloor: FloorRound & { error?: string } }).rovixFloor)) as FloorRound & { error?: string };
    if (f.error) throw new Error(`rovix-bench: the floor page failed: ${f.error}`);
    return f;
  } finally {
    await context.close();
  }
}

/** Frames of the screen as the compositor makes them, with their wall-clock times. */
class Screencast {
  frames: { at: number; png: Buffer }[] = [];
  private lastAt = 0;
  constructor(private readonly cdp: CDPSession) {}
  async start(): Promise<void> {
    this.cdp.on('Page.screencastFrame', (f: { data: string; sessionId: number; metadata: { timestamp?: number } }) => {
      const at = (f.metadata.timestamp ?? Date.now() / 1000) * 1000;
      this.frames.push({ at, png: Buffer.from(f.data, 'base64') });
      this.lastAt = Date.now();
      void this.cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => undefined);
    });
    await this.cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
    this.lastAt = Date.now();
  }
  /**
   * Looks at each frame from `fromAt` (wall-clock ms) on as it comes, until `look` takes one, at most
   * `maxMs`: the first frame taken, or null. No quiet screen is waited for, as a map may keep drawing.
   */
  async first(fromAt: number, look: (png: Buffer, at: number) => boolean, maxMs: number): Promise<{ at: number } | null> {
    const t0 = Date.now();
    let i = 0;
    while (Date.now() - t0 < maxMs) {
      for (; i < this.frames.length; i++) {
        const f = this.frames[i];
        if (f.at >= fromAt - 1 && look(f.png, f.at)) return { at: f.at };
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    return null;
  }
  /** Waits until no new frame has come for `quietMs`, at most `maxMs`. */
  async quiet(quietMs: number, maxMs: number): Promise<void> {
    const t0 = Date.now();
    while (Date.now() - t0 < maxMs && Date.now() - this.lastAt < quietMs) await new Promise((r) => setTimeout(r, 100));
  }
  async stop(): Promise<void> {
    await this.cdp.send('Page.stopScreencast').catch(() => undefined);
  }
}

/**
 * What a frame of the screen shows in the middle band of the map (above the notices and the legend,
 * below the chips): the share of its pixels that are not the page's plain surface (the base map drawn),
 * and how many are of the heat layer's blues. Sampled every second pixel.
 */
function mapContent(png: Buffer, box: { x: number; y: number; width: number; height: number }): { base: number; heat: number } {
  const a = decode(png);
  const ch = a.channels;
  const x0 = Math.max(0, Math.floor(box.x));
  const x1 = Math.min(a.width, Math.ceil(box.x + box.width));
  const y0 = Math.max(0, Math.floor(box.y + box.height * 0.15));
  const y1 = Math.min(a.height, Math.ceil(box.y + box.height * 0.8));
  let base = 0;
  let heat = 0;
  let n = 0;
  for (let y = y0; y < y1; y += 2) {
    for (let x = x0; x < x1; x += 2) {
      const i = (y * a.width + x) * ch;
      const r = a.data[i];
      const g = a.data[i + 1];
      const b = a.data[i + 2];
      n++;
      // The surface is 0x0f0f0f (a hidden map shows it exactly); the dark style's land lies only a few
      // steps off it. The heat's low end is #2f5bea to #22c7f0 (the water is a dark navy).
      if (Math.abs(r - 15) + Math.abs(g - 15) + Math.abs(b - 15) > 6) base++;
      if (b - r > 80 && b > 120) heat++;
    }
  }
  return { base: n ? base / n : 0, heat };
}

async function appRound(browser: Browser, host: Host, timeoutMs: number): Promise<AppRound> {
  const r: AppRound = {
    summary: null,
    logRows: null,
    stats: null,
    map: null,
    mapBase: null,
    mapHeat: null,
    longest: { open: 0, log: 0, stats: 0, map: 0, scroll: 0 },
    longTasks: 0,
    scroll: null,
    heapBytes: null,
    requests: { all: 0, app: 0, native: 0, other: 0 },
    crashed: false,
    failure: null,
  };
  const context: BrowserContext = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1, locale: 'en-US', serviceWorkers: 'block' });
  let page: Page | null = null;
  let crash: (e: Error) => void = () => undefined;
  const crashed = new Promise<never>((_, reject) => (crash = reject));
  crashed.catch(() => undefined);
  /** Races a step against the renderer's death. */
  const step = <T,>(p: Promise<T>): Promise<T> => Promise.race([p, crashed]);
  try {
    await context.addInitScript(INIT);
    page = await context.newPage();
    page.on('crash', () => {
      r.crashed = true;
      crash(new Crashed('the renderer crashed'));
    });
    let counting = true;
    page.on('request', (q) => {
      if (!counting) return;
      r.requests.all++;
      const u = new URL(q.url());
      if (u.origin !== host.origin) r.requests.other++;
      else if (u.pathname.startsWith('/__native/')) r.requests.native++;
      else r.requests.app++;
    });
    const cdp = await context.newCDPSession(page);
    const marks = async (): Promise<{ marks: Record<string, number>; tasks: [number, number][] }> =>
      step(page!.evaluate(() => {
        const m = (window as unknown as { rovixMarks: { marks: Record<string, number>; tasks: [number, number][] } }).rovixMarks;
        return { marks: { ...m.marks }, tasks: [...m.tasks] };
      }));
    const waitMark = (name: string): Promise<number> =>
      step(
        page!
          .waitForFunction((n) => (window as unknown as { rovixMarks?: { marks: Record<string, number> } }).rovixMarks?.marks[n] !== undefined, name, { timeout: timeoutMs, polling: 50 })
          .then(async () => (await marks()).marks[name]),
      );

    await step(page.goto(host.origin + '/', { waitUntil: 'commit', timeout: timeoutMs }));
    r.summary = await waitMark('summary');
    counting = false;
    const phases: [keyof AppRound['longest'], number][] = [['open', 0]];

    // LOG: tapped once the home is drawn.
    await step(page.locator('[data-testid="tab-LOG"]').click({ timeout: timeoutMs }));
    phases.push(['log', (await marks()).marks['tap:tab-LOG'] ?? r.summary]);
    r.logRows = await waitMark('logRows');

    // STATS from the LOG's header, then back.
    await step(page.locator('[data-testid="log-stats"]').click({ timeout: timeoutMs }));
    const statsTap = (await marks()).marks['tap:log-stats'];
    phases.push(['stats', statsTap]);
    r.stats = (await waitMark('statRows')) - statsTap;
    await step(page.keyboard.press('Escape'));
    await step(page.locator('[data-testid="stat-row"]').first().waitFor({ state: 'detached', timeout: timeoutMs }));

    // MAP: the tap to the first frame with the base map and heat layer as they settle.
    const cast = new Screencast(cdp);
    await cast.start();
    await step(page.waitForTimeout(300));
    await step(page.locator('[data-testid="tab-MAP"]').click({ timeout: timeoutMs }));
    const m = await marks();
    const mapTap = m.marks['tap:tab-MAP'];
    phases.push(['map', mapTap]);
    const tapWall = (await step(page.evaluate(() => performance.timeOrigin))) + mapTap;
    await step(page.locator('[data-testid="heat-map"] canvas').first().waitFor({ timeout: timeoutMs }));
    const box = await step(page.locator('[data-testid="heat-map"]').boundingBox());
    let most = { base: 0, heat: 0 };
    const both =
      box &&
      (await step(
        cast.first(
          tapWall,
          (png, at) => {
            const c = mapContent(png, box);
            most = { base: Math.max(most.base, c.base), heat: Math.max(most.heat, c.heat) };
            if (r.mapBase === null && c.base > 0.5) r.mapBase = at - tapWall;
            if (r.mapHeat === null && c.heat >= 20) r.mapHeat = at - tapWall;
            return c.base > 0.5 && c.heat >= 20;
          },
          Math.min(timeoutMs, 60_000),
        ),
      ));
    // The tab is left once its screen is quiet (at most 15 s), as a user looks at the map: its last
    // tiles are not drawn into the LOG's scroll.
    if (both) await step(cast.quiet(1000, 15_000));
    await cast.stop();
    if (both) r.map = both.at - tapWall;
    else console.log(`rovix-bench: MAP gave no figure: ${!box ? 'no map box' : `no frame with both in 60 s (base at most ${most.base.toFixed(2)}, heat pixels at most ${most.heat})`}`);

    // Back to LOG, and a scroll top to bottom.
    await step(page.locator('[data-testid="tab-LOG"]').click({ timeout: timeoutMs }));
    await step(page.locator('[data-testid="log-row"]').first().waitFor({ timeout: timeoutMs }));
    const s = (await step(page.evaluate(SCROLL))) as { start: number; end: number; frames: number; slow: number; worst: number };
    r.scroll = { frames: s.frames, slow: s.slow, worst: s.worst };
    phases.push(['scroll', s.start]);

    const { tasks } = await marks();
    for (const [start, dur] of tasks) {
      if (start > s.end) continue;
      r.longTasks++;
      let phase: keyof AppRound['longest'] = 'open';
      for (const [name, at] of phases) if (start >= at) phase = name;
      r.longest[phase] = Math.max(r.longest[phase], dur);
    }

    // The heap once everything above is done (after a collection): the page's JS objects, the array
    // buffers it holds and the shared memory it holds.
    await step(cdp.send('HeapProfiler.collectGarbage'));
    const heap = (await step(cdp.send('Runtime.getHeapUsage'))) as { usedSize: number; backingStorageSize?: number };
    const shared = await step(page.evaluate(() => (window as unknown as { rovixSharedBytes: () => number }).rovixSharedBytes()));
    r.heapBytes = heap.usedSize + (heap.backingStorageSize ?? 0) + shared;
  } catch (e) {
    r.failure = e instanceof Crashed ? 'renderer crashed' : e instanceof Error ? e.message.split('\n')[0] : String(e);
  } finally {
    await context.close().catch(() => undefined);
  }
  return r;
}

interface Tier {
  drives: number;
  dataDir: string;
  bytes: number;
}

async function makeTier(drives: number, base: string, log: (s: string) => void): Promise<Tier> {
  const dir = await cachedDriveSet({ drives, points: POINTS, seed: 1, now: HISTORY_NOW }, log, base);
  await fs.writeFile(nodePath.join(dir, 'setup-skipped'), '1');
  let bytes = 0;
  for (const f of await driveFiles(dir)) bytes += (await fs.stat(f)).size;
  return { drives, dataDir: dir, bytes };
}

function tierResults(t: Tier, floors: FloorRound[], apps: AppRound[], stoppedEarly: boolean): BenchResult[] {
  const tag = `page open, ${t.drives} drives:`;
  const floorOpen = floors.map((f) => f.openMs);
  const floorMs = median(floorOpen);
  const crashes = apps.filter((a) => a.crashed).length;
  const failNote = (xs: (number | null)[]): string => {
    const missing = xs.filter((x) => x === null).length;
    if (!missing) return '';
    const why = [...new Set(apps.filter((a) => a.failure).map((a) => a.failure))].join('; ');
    return `; ${missing} of ${xs.length} rounds gave no figure (${why})${stoppedEarly ? ', rounds stopped' : ''}`;
  };
  /** Per round the figure over the same round's floor, then the median. */
  const ratioOf = (xs: (number | null)[], fl: number[]): number => median(xs.flatMap((x, i) => (x === null ? [] : [x / fl[i]])));
  const out: BenchResult[] = [];
  const floorNote = `floor page (list, fetch and parse every drive file, paint) ${fmtMs(floorOpen)}; ${floors[0]?.points ?? 0} points, ${(t.bytes / 2 ** 20).toFixed(0)} MiB of drive files`;
  const limit = t.drives >= 8000 ? 2000 : 1000;
  for (const [name, key] of [
    ['DRIVE summary drawn', 'summary'],
    ['LOG first rows drawn', 'logRows'],
  ] as const) {
    const xs = apps.map((a) => a[key]);
    const got = xs.filter((x): x is number => x !== null);
    out.push({
      name: `${tag} ${name}`,
      value: got.length ? median(got) : NaN,
      unit: 'ms',
      goal: limit,
      failed: got.length === 0,
      note: `${fmtMs(got)} from page open; goal at most ${limit} ms${failNote(xs)}`,
    });
    out.push({
      name: `${tag} ${name} / floor page`,
      value: got.length ? ratioOf(xs, floorOpen) : NaN,
      unit: 'ratio',
      goal: 1.5,
      failed: got.length === 0,
      note: `${floorNote}; goal at most 1.5`,
    });
  }
  const stats = apps.map((a) => a.stats);
  const statsGot = stats.filter((x): x is number => x !== null);
  out.push({
    name: `${tag} STATS tap to rows / floor page`,
    value: statsGot.length ? ratioOf(stats, floorOpen) : NaN,
    unit: 'ratio',
    goal: 1.5,
    failed: statsGot.length === 0,
    note: `${fmtMs(statsGot)} against the floor page's ${floorMs.toFixed(0)} ms; goal at most 1.5${failNote(stats)}`,
  });
  const map = apps.map((a) => a.map);
  const mapGot = map.filter((x): x is number => x !== null);
  const passes = floors.map((f) => f.passMs);
  out.push({
    name: `${tag} MAP tap to the first frame with base map and heat`,
    value: mapGot.length ? median(mapGot) : NaN,
    unit: 'ms',
    failed: mapGot.length === 0,
    note: `${fmtMs(mapGot)} (screen frames); base map first seen ${fmtMs(apps.flatMap((a) => (a.mapBase === null ? [] : [a.mapBase])))}, heat ${fmtMs(apps.flatMap((a) => (a.mapHeat === null ? [] : [a.mapHeat])))}; together in ${apps.filter((a) => a.mapBase !== null && a.mapBase === a.mapHeat).length} of ${mapGot.length} rounds${failNote(map)}`,
  });
  out.push({
    name: `${tag} MAP tap to base map and heat drawn / one plain pass`,
    value: mapGot.length ? ratioOf(map, passes) : NaN,
    unit: 'ratio',
    goal: 3,
    failed: mapGot.length === 0,
    note: `${fmtMs(mapGot)} from the tap to the first frame with both; one plain pass over the points in the page ${fmtMs(passes)}; goal at most 3${failNote(map)}`,
  });
  const mapped = apps.filter((a) => a.map !== null);
  out.push({
    name: `${tag} MAP longest main-thread task, tap to the LOG scroll`,
    value: mapped.length ? Math.max(...mapped.map((a) => a.longest.map)) : NaN,
    unit: 'ms',
    goal: 50,
    failed: mapped.length === 0,
    note: `worst of ${mapped.length} rounds (${mapped.map((a) => a.longest.map.toFixed(0)).join(' ')}); goal none over 50 ms`,
  });
  const done = apps.filter((a) => a.scroll !== null);
  const phaseNote = (['open', 'log', 'stats', 'map', 'scroll'] as const).map((p) => `${p} ${Math.max(0, ...done.map((a) => a.longest[p])).toFixed(0)}`).join(' / ');
  out.push({
    name: `${tag} longest main-thread task, open to scroll`,
    value: done.length ? Math.max(...done.map((a) => Math.max(...Object.values(a.longest)))) : NaN,
    unit: 'ms',
    goal: 50,
    failed: done.length === 0,
    note: `worst of ${done.length} rounds by phase (open / LOG / STATS / MAP / scroll): ${phaseNote} ms; long tasks a round ${fmtCount(done.map((a) => a.longTasks))}; goal none over 50 ms`,
  });
  out.push({
    name: `${tag} LOG scroll, frames over 33 ms`,
    value: done.length ? median(done.map((a) => a.scroll!.slow)) : NaN,
    unit: 'count',
    goal: 0,
    failed: done.length === 0,
    note: `median of ${done.length} rounds (${done.map((a) => a.scroll!.slow).join(' ')}) of ${done[0]?.scroll?.frames ?? 0} frames; worst frame ${Math.max(0, ...done.map((a) => a.scroll!.worst)).toFixed(0)} ms; goal 0`,
  });
  const heaps = apps.flatMap((a) => (a.heapBytes === null ? [] : [a.heapBytes]));
  out.push({
    name: `${tag} heap after the listing / drive files' bytes`,
    value: heaps.length ? median(heaps) / t.bytes : NaN,
    unit: 'ratio',
    goal: 1.5,
    failed: heaps.length === 0,
    note: `${heaps.length ? (median(heaps) / 2 ** 20).toFixed(0) : '-'} MiB (JS heap, array buffers and the shared memory the page holds, after a collection) against ${(t.bytes / 2 ** 20).toFixed(0)} MiB; goal at most 1.5`,
  });
  const reqs = apps.filter((a) => a.summary !== null).map((a) => a.requests);
  out.push({
    name: `${tag} requests from open to the DRIVE summary`,
    value: reqs.length ? median(reqs.map((q) => q.all)) : NaN,
    unit: 'count',
    failed: reqs.length === 0,
    note: reqs.length ? `app files ${median(reqs.map((q) => q.app))}, native side ${median(reqs.map((q) => q.native))}, map and services ${median(reqs.map((q) => q.other))}; the floor page: 3; goal a handful of app files` : 'no round drew the summary',
  });
  if (crashes) out.push({ name: `${tag} renderer crashes`, value: crashes, unit: 'count', goal: 0, note: `in ${apps.length} rounds` });
  return out;
}

function fmtCount(xs: number[]): string {
  return xs.length ? `${median(xs)} (${Math.min(...xs)}-${Math.max(...xs)})` : '-';
}

export async function run(ctx: BenchContext): Promise<BenchResult[]> {
  void ctx;
  const exe = findChromium();
  if (!exe) {
    console.log('rovix-bench: page open not measured: no Chromium (apt-get install chromium, or set ROVIX_CHROMIUM)');
    return [];
  }
  const tiers = (process.env.ROVIX_BENCH_TIERS ?? '2000,8000').split(',').map((s) => Number(s.trim())).filter((n) => n > 0);
  const base = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'rovix-bench-open-'));
  const out: BenchResult[] = [];
  try {
    for (const n of tiers) {
      const tier = await makeTier(n, base, (s) => console.log(s));
      const host = await startHost({ serve: 'built', dataDir: tier.dataDir, port: 0, serverPort: 0, servicesPort: 0, seedDrives: 0, quiet: true, watch: false });
      // The machine is shared: a big history gets room to breathe, but a page that never draws must end.
      const timeoutMs = n >= 8000 ? 90_000 : 45_000;
      const browser = await chromium.launch({
        executablePath: exe,
        headless: true,
        // Nothing leaves this machine: every name resolves to nowhere (loopback addresses need none).
        args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-default-apps', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
      });
      try {
        // A first open repairs the drives that need it and warms the host's file cache; not counted.
        const warm = await appRound(browser, host, timeoutMs);
        if (warm.failure) console.log(`rovix-bench: ${n} drives, warm-up round: ${warm.failure}`);
        const floors: FloorRound[] = [];
        const apps: AppRound[] = [];
        let stoppedEarly = false;
        for (let i = 0; i < ROUNDS; i++) {
          if (i % 2 === 0) {
            floors.push(await floorRound(browser, host, nodePath.join(tier.dataDir, 'drives')));
            apps.push(await appRound(browser, host, timeoutMs));
          } else {
            apps.push(await appRound(browser, host, timeoutMs));
            floors.push(await floorRound(browser, host, nodePath.join(tier.dataDir, 'drives')));
          }
          const a = apps[apps.length - 1];
          console.log(`rovix-bench: ${n} drives, round ${i + 1}: summary ${a.summary?.toFixed(0) ?? '-'} ms, LOG ${a.logRows?.toFixed(0) ?? '-'} ms, STATS ${a.stats?.toFixed(0) ?? '-'} ms, MAP ${a.map?.toFixed(0) ?? '-'} ms; floor ${floors[floors.length - 1].openMs.toFixed(0)} ms${a.failure ? `; ${a.failure}` : ''}`);
          // A page that crashes (or never draws) at this size will do so again: do not spend the machine on it.
          if (a.crashed || (warm.failure && a.failure)) {
            stoppedEarly = i + 1 < ROUNDS;
            break;
          }
        }
        out.push(...tierResults(tier, floors, apps, stoppedEarly));
      } finally {
        await browser.close().catch(() => undefined);
        await host.close();
        await fs.rm(tier.dataDir, { recursive: true, force: true });
        await fs.rm(`${tier.dataDir}.tmp`, { recursive: true, force: true });
        await fs.rm(`${tier.dataDir}.server`, { recursive: true, force: true });
      }
    }
  } finally {
    await fs.rm(base, { recursive: true, force: true });
  }
  return out;
}
