// Browser test of the road-grid jobs on the Web Worker: the check page e2e/pages/road_worker.html runs the
// new roads (Explore.load) and the heat features of the host's generated drives on the web platform, whose
// worker is a module Web Worker; the test runs the same over the same data folder on the Node platform,
// whose worker runs the jobs in-process, and the two must agree.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodePlatform } from '../host/platform/node_platform';
import { setPlatform } from '../src/platform/platform';
import { openCheckPage, startApp, type App } from './fixture';
import { roadResults } from './pages/road_worker_run';

const DRIVES = 30;
/** The generated history ends the day before this clock (a Sunday of week 53). */
const HISTORY_CLOCK = Date.parse('2027-01-03T12:00:00Z');

/** Whether two figures of new km, one from each engine, agree but for the last bits (see below). */
function sameBarLastBits(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1e-12 * Math.max(1, Math.abs(b));
}

describe('road-grid jobs on the Web Worker', () => {
  let app: App;

  beforeAll(async () => {
    app = await startApp({ drives: DRIVES, now: HISTORY_CLOCK });
    await openCheckPage(app, 'road_worker.html', 500);
  }, 180_000);

  afterAll(async () => {
    await app?.close();
  });

  it('gives the same new roads and heat features in a Web Worker as in-process in Node', async () => {
    const web = await app.page.evaluate(() => window.rovixRoadWorker);
    expect(web?.error).toBeUndefined();
    expect(web?.kind).toBe('web');
    const got = web!.results!;

    // The work went to module workers of the platform's own script: the listing's scans of the drive
    // files to any of them, the road-grid jobs (which keep their walk) all to the first, and every job
    // came back from it.
    const log = web!.log;
    expect(log.made.length).toBeGreaterThanOrEqual(1);
    for (const m of log.made) {
      expect(m).toMatchObject({ name: 'rovix-jobs', type: 'module' });
      expect(m.url).toMatch(/\/worker_entry\.ts(\?|$)/);
    }
    const posts = log.posted.map((job, i) => ({ job, id: log.ids[i], to: log.to[i], handed: log.handed[i] }));
    const replyOf = (id: number): { ok: boolean; typed: boolean } => log.replies.find((r) => r.id === id)!;
    expect(posts.some((p) => p.job === 'drive.scan')).toBe(true);
    expect(posts.filter((p) => p.job === 'drive.scan').every((p) => replyOf(p.id).ok)).toBe(true);
    const road = posts.filter((p) => p.job !== 'drive.scan');
    // The new roads without the newest drive, then going on with it alone, then a new walk over all
    // drives; then the heat features.
    expect(road.map((p) => p.job)).toEqual(['explore._walk', 'explore._walk', 'explore._walk', 'map_view.heatFeatures']);
    expect(road.every((p) => p.to === 0)).toBe(true);
    expect(log.from[0]).toBeNull();
    expect(log.from[1]).toEqual(expect.any(Number));
    expect(log.from[2]).toBeNull();
    expect(road.map((p) => replyOf(p.id).ok)).toEqual([true, true, true, true]);
    // The page is cross-origin isolated, so the listing's points are in memory shared with the workers:
    // the walks read them there. Only the points that are the page's own went over, as buffers handed
    // over (one per drive); the routes as one array and its offsets; the heat features came back packed.
    // Node's points are its own.
    const n = got.ids.length;
    const newest = got.ids[0];
    expect(got.own.length, got.own.join(', ')).toBeLessThan(n / 4);
    const own = got.own.length;
    const newestOwn = got.own.includes(newest) ? 1 : 0;
    expect(road.map((p) => p.handed)).toEqual([own - newestOwn, newestOwn, own, 2]);
    expect(road.map((p) => replyOf(p.id).typed)).toEqual([false, false, false, true]);
    // Seen from the browser itself: dedicated worker scopes with no document.
    const workers = app.page.workers().filter((w) => /\/worker_entry\.ts(\?|$)/.test(w.url()));
    expect(workers).toHaveLength(log.made.length);
    const scope = await workers[0].evaluate(() => ({
      name: (self as unknown as { name: string }).name,
      document: typeof (globalThis as { document?: unknown }).document,
      dedicated: typeof (globalThis as { DedicatedWorkerGlobalScope?: unknown }).DedicatedWorkerGlobalScope === 'function',
    }));
    expect(scope).toEqual({ name: 'rovix-jobs', document: 'undefined', dedicated: true });

    // On the worker, going on from the kept walk gives what a new walk over all drives gives: the same
    // steps over the same cells in the same order, in one engine, so to the last bit (toEqual takes 0
    // and -0 as one).
    const again = got.again!;
    expect(again.newKm.map(([id]) => id)).toEqual(got.newKm.map(([id]) => id));
    expect(got.newKm.every(([, km], i) => Object.is(km, again.newKm[i][1]))).toBe(true);
    expect(Object.is(got.totalKm, again.totalKm)).toBe(true);

    // Each drive's style came with the listing, worked out on the worker as the page works it out.
    expect(got.styles).toEqual({ kept: got.ids.length, differ: 0 });

    // The same in Node over the same drives, in-process, in one walk over all drives.
    setPlatform(nodePlatform({ dataDir: app.host.dataDir }));
    const want = await roadResults();
    // A few generated drives go to the discarded folder, which Drive.all leaves out.
    expect(want.ids.length).toBeGreaterThan(DRIVES * 0.8);
    expect(got.ids).toEqual(want.ids);
    expect(got.newKm.map(([id]) => id)).toEqual(want.newKm.map(([id]) => id));
    // Node and Chromium each bring their own engine, and the language leaves the precision of Math.cos
    // to the engine: a step's length (flat metres with the cosine of its latitude) may come out a bit
    // apart on the two, and a drive's sum of steps with it. A relative 1e-12 takes in such last bits; a
    // step new on one side and old on the other (some 10 m: 1e-5 of even a 1,000 km figure) is far
    // outside it.
    expect(want.own).toHaveLength(want.ids.length);
    const far = got.newKm.filter(([, km], i) => !sameBarLastBits(km, want.newKm[i][1]));
    expect(far).toEqual([]);
    expect(sameBarLastBits(got.totalKm, want.totalKm)).toBe(true);
    // The heat features are positions copied from the drives, classed by whole counts: no sums there,
    // so they agree to the last bit.
    expect(got.heat.length).toBe(want.heat.length);
    expect(got.heat).toEqual(want.heat);
    expect(got.heat.every((f, i) => f.geometry.coordinates.every((c, k) => Object.is(c[0], want.heat[i].geometry.coordinates[k][0]) && Object.is(c[1], want.heat[i].geometry.coordinates[k][1])))).toBe(true);

    // A comparison worth making: drives that break new ground and drives that repeat it, and a heat map
    // of several classes.
    expect(want.totalKm).toBeGreaterThan(0);
    expect(want.newKm.some(([, km]) => km > 0.1)).toBe(true);
    expect(want.newKm.some(([, km]) => km < want.totalKm / want.ids.length)).toBe(true);
    expect(new Set(want.heat.map((f) => f.properties.p)).size).toBeGreaterThan(2);

    expect(app.errors).toEqual([]);
    expect(app.blocked).toEqual([]);
  }, 120_000);
});
