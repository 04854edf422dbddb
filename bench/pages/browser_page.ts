// The page of the browser benchmarks (bench/browser.bench.ts): the web platform over the host, and on
// window.rovixBench the measured pieces the benchmark calls one at a time from Node, so that it can put
// each between runs of its floor. body[data-ready="1"] once the platform is set.
import { Drive } from '../../src/core/drive';
import { DriveStore } from '../../src/core/drive_store';
import { Explore } from '../../src/maps/explore';
import { heatFeaturesOnWorker, heatLayerOnWorker, releaseHeatLayer, routeOf } from '../../src/maps/map_view';
import '../../src/app/job_modules';
import { findJob } from '../../src/platform/jobs';
import { setPlatform, type Platform } from '../../src/platform/platform';
import { webPlatform } from '../../src/platform/web/web_platform';
import { startJobWorker } from '../../src/app/job_worker';
import { heatFeatures, type HeatFeature, type Route } from '../../src/maps/road_grid';

/** Files asked of the host's native side since the last reset: single reads and reads in batches. */
const reads = { single: 0, batched: 0 };
const realFetch = window.fetch.bind(window);
window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
  const url = String(input instanceof Request ? input.url : input);
  if (url.includes('/__native/files/read?')) reads.single++;
  else if (url.includes('/__native/files/readMany')) {
    try {
      const body = typeof init?.body === 'string' ? init.body : new TextDecoder().decode(init?.body as Uint8Array);
      reads.batched += (JSON.parse(body) as { paths: string[] }).paths.length;
    } catch {
      reads.batched += 1;
    }
  }
  return realFetch(input, init);
};

/** Main-thread tasks over 50 ms, as the browser reports them. */
const longTasks: { start: number; duration: number }[] = [];
try {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
} catch {
  // no long-task timing in this browser: the probe below still measures
}

const web = webPlatform({ origin: window.location.origin, jobWorker: startJobWorker });
/** The same platform with its jobs run in-process on the page's own thread. */
const inPage: Platform = {
  ...web,
  worker: {
    run: async <T,>(job: string, input: unknown): Promise<T> => (await findJob(job)(input)) as T,
  },
};
setPlatform(web);

let drives: Drive[] = [];
let routes: Route[] = [];
/** The last results on the worker and on the page's thread, to be compared to the bit. */
const last: { heat: Record<string, HeatFeature[]>; explore: Record<string, Explore> } = { heat: {}, explore: {} };

function sameHeat(a: HeatFeature[], b: HeatFeature[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i].geometry.coordinates;
    const y = b[i].geometry.coordinates;
    if (!Object.is(a[i].properties.p, b[i].properties.p) || x.length !== y.length) return false;
    for (let k = 0; k < x.length; k++) if (!Object.is(x[k][0], y[k][0]) || !Object.is(x[k][1], y[k][1])) return false;
  }
  return true;
}

function sameExplore(a: Explore, b: Explore): boolean {
  const x = [...a.newKm];
  const y = [...b.newKm];
  return Object.is(a.totalKm, b.totalKm) && x.length === y.length && x.every(([id, km], i) => id === y[i][0] && Object.is(km, y[i][1]));
}

function heatRoutes(list: readonly Drive[]): Route[] {
  return list
    .map((d) => routeOf(d.pts))
    .filter((r) => r.length >= 2)
    .map((r) => r.map((p) => [p.lat, p.lng] as const));
}

/**
 * The longest gap between two turns of a message loop while `fn` runs: the longest stretch in which the
 * page could not answer (an upper bound of its longest task).
 */
async function probed<T>(fn: () => Promise<T>): Promise<{ out: T; gapMs: number }> {
  const ch = new MessageChannel();
  let last = performance.now();
  let gap = 0;
  let on = true;
  ch.port1.onmessage = () => {
    const now = performance.now();
    if (now - last > gap) gap = now - last;
    last = now;
    if (on) ch.port2.postMessage(0);
  };
  ch.port2.postMessage(0);
  try {
    return { out: await fn(), gapMs: gap };
  } finally {
    on = false;
    ch.port1.close();
  }
}

const bench = {
  /** Drive.all once: ms, drives, files asked of the host, the longest task seen and the probe's gap. */
  async list(): Promise<{ ms: number; drives: number; reads: number; longestTaskMs: number; gapMs: number }> {
    reads.single = reads.batched = 0;
    const from = longTasks.length;
    const t0 = performance.now();
    const { out, gapMs } = await probed(() => Drive.all());
    const ms = performance.now() - t0;
    drives = out;
    await new Promise((r) => setTimeout(r, 50)); // let the observer report the last tasks
    const longest = longTasks.slice(from).reduce((m, e) => Math.max(m, e.duration), 0);
    return { ms, drives: out.length, reads: reads.single + reads.batched, longestTaskMs: longest, gapMs };
  },

  /**
   * Three listings as LOG, MAP and GARAGE start them, two while the first runs, through a store of
   * drives as the app installs one: files asked of the host.
   */
  async reloads(): Promise<{ ms: number; lists: number[]; reads: number }> {
    reads.single = reads.batched = 0;
    const store = new DriveStore();
    store.install();
    try {
      const t0 = performance.now();
      const first = Drive.all();
      await new Promise((r) => setTimeout(r, 100));
      const all = await Promise.all([first, Drive.all(), Drive.all()]);
      return { ms: performance.now() - t0, lists: all.map((l) => l.length), reads: reads.single + reads.batched };
    } finally {
      store.uninstall();
    }
  },

  /**
   * The MAP tab's heat layer of the drives last listed, as the tab makes it: the page hands the drives to
   * the workers in shares (their points shared where the page is cross-origin isolated, else copied) and
   * takes back the address of the vector tiles cut there. pageMs is the time the page's thread spends on
   * it (copying, if it must, and handing over), totalMs the wait for the layer.
   */
  async heatLayer(): Promise<{ pageMs: number; totalMs: number; features: number }> {
    const t0 = performance.now();
    let t1 = NaN;
    const out = await heatLayerOnWorker(
      drives.map((d) => d.packed),
      Infinity,
      () => (t1 = performance.now()),
    );
    const t2 = performance.now();
    releaseHeatLayer(out);
    return { pageMs: t1 - t0, totalMs: t2 - t0, features: out.features };
  },

  /** One plain pass over the positions of the drives last listed (their packed points). */
  plainPass(): { ms: number; sum: number } {
    const t0 = performance.now();
    let sum = 0;
    for (const d of drives) {
      const { n, v } = d.packed;
      for (let i = 0; i < n; i++) sum += v[4 * i + 1] + v[4 * i + 2];
    }
    return { ms: performance.now() - t0, sum };
  },

  /** The heat map's routes of the drives last listed. */
  prepare(): number {
    routes = heatRoutes(drives);
    return routes.length;
  },

  async heatWorker(): Promise<{ ms: number; features: number }> {
    const t0 = performance.now();
    const f = await heatFeaturesOnWorker(routes);
    const ms = performance.now() - t0;
    last.heat.worker = f;
    return { ms, features: f.length };
  },

  /** The same job in-process on the page's thread: packing, the computation and the features made. */
  async heatInPage(): Promise<{ ms: number; features: number }> {
    setPlatform(inPage);
    try {
      const t0 = performance.now();
      const f = await heatFeaturesOnWorker(routes);
      const ms = performance.now() - t0;
      last.heat.page = f;
      return { ms, features: f.length };
    } finally {
      setPlatform(web);
    }
  },

  /** The heat features of the GeoJSON routes, without packing: the worker's result must be the same. */
  heatOfLists(): { ms: number; features: number } {
    const t0 = performance.now();
    const f = heatFeatures(routes);
    const ms = performance.now() - t0;
    last.heat.lists = f;
    return { ms, features: f.length };
  },

  /** Explore.load computed (its stored result dropped first), on the worker or on the page's thread. */
  async explore(where: 'worker' | 'page'): Promise<{ ms: number; totalKm: number }> {
    Explore.last = null;
    Explore._key = null;
    Explore._walked = null;
    setPlatform(where === 'worker' ? web : inPage);
    try {
      const t0 = performance.now();
      const e = await Explore.load(drives);
      const ms = performance.now() - t0;
      last.explore[where] = e;
      return { ms, totalKm: e.totalKm };
    } finally {
      setPlatform(web);
    }
  },

  /** The new roads of all drives once those of all but the newest are made: the time of the second load. */
  async exploreOneMore(): Promise<{ ms: number; same: boolean }> {
    const byStart = [...drives].sort((a, b) => a.start.getTime() - b.start.getTime());
    Explore.last = null;
    Explore._key = null;
    Explore._walked = null;
    await Explore.load(byStart.slice(0, -1));
    const t0 = performance.now();
    const e = await Explore.load(byStart);
    const ms = performance.now() - t0;
    return { ms, same: last.explore.page ? sameExplore(e, last.explore.page) : false };
  },

  /** Whether the worker's last results are those of the page's thread (and of the GeoJSON routes), to the bit. */
  same(): { heat: boolean; explore: boolean } {
    return {
      heat: !!last.heat.worker && !!last.heat.page && !!last.heat.lists && sameHeat(last.heat.worker, last.heat.page) && sameHeat(last.heat.worker, last.heat.lists),
      explore: !!last.explore.worker && !!last.explore.page && sameExplore(last.explore.worker, last.explore.page),
    };
  },
};

declare global {
  interface Window {
    rovixBench?: typeof bench;
  }
}

window.rovixBench = bench;
document.body.dataset.ready = '1';
