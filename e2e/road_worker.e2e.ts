// Browser test of the road-grid jobs on the Web Worker: the check page e2e/pages/road_worker.html runs the
// new roads (Explore.load) and the heat features of the host's generated drives on the web platform, whose
// worker is a module Web Worker; the test runs the same over the same data folder on the Node platform,
// whose worker runs the jobs in-process, and the two must agree exactly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodePlatform } from '../host/platform/node_platform';
import { setPlatform } from '../src/platform/platform';
import { openCheckPage, startApp, type App } from './fixture';
import { roadResults } from './pages/road_worker_run';

const DRIVES = 30;

describe('road-grid jobs on the Web Worker', () => {
  let app: App;

  beforeAll(async () => {
    app = await startApp({ drives: DRIVES });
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

    // The work went to one module worker of the platform's own script, and both jobs came back from it.
    expect(web!.log.made).toHaveLength(1);
    expect(web!.log.made[0]).toMatchObject({ name: 'rovix-jobs', type: 'module' });
    expect(web!.log.made[0].url).toMatch(/\/worker_entry\.ts(\?|$)/);
    // The new roads without the newest drive, then going on with it alone; then the heat features.
    expect(web!.log.posted).toEqual(['explore._walk', 'explore._walk', 'map_view.heatFeatures']);
    expect(web!.log.replies.map((r) => r.ok)).toEqual([true, true, true]);
    // The points went over as buffers handed over, one per drive walked; the routes as one array and
    // its offsets; the heat features came back packed.
    expect(web!.log.handed).toEqual([web!.results!.ids.length - 1, 1, 2]);
    expect(web!.log.replies.map((r) => r.typed)).toEqual([false, false, true]);
    // Seen from the browser itself: a dedicated worker scope with no document.
    const workers = app.page.workers().filter((w) => /\/worker_entry\.ts(\?|$)/.test(w.url()));
    expect(workers).toHaveLength(1);
    const scope = await workers[0].evaluate(() => ({
      name: (self as unknown as { name: string }).name,
      document: typeof (globalThis as { document?: unknown }).document,
      dedicated: typeof (globalThis as { DedicatedWorkerGlobalScope?: unknown }).DedicatedWorkerGlobalScope === 'function',
    }));
    expect(scope).toEqual({ name: 'rovix-jobs', document: 'undefined', dedicated: true });

    // The same in Node over the same drives, in-process, in one walk over all drives.
    setPlatform(nodePlatform({ dataDir: app.host.dataDir }));
    const want = await roadResults();
    // A few generated drives go to the discarded folder, which Drive.all leaves out.
    expect(want.ids.length).toBeGreaterThan(DRIVES * 0.8);
    expect(got.ids).toEqual(want.ids);
    expect(got.newKm).toEqual(want.newKm);
    expect(got.totalKm).toBe(want.totalKm);
    expect(got.heat.length).toBe(want.heat.length);
    expect(got.heat).toEqual(want.heat);
    // To the last bit (toEqual takes 0 and -0 as one).
    expect(got.newKm.every(([, km], i) => Object.is(km, want.newKm[i][1]))).toBe(true);
    expect(Object.is(got.totalKm, want.totalKm)).toBe(true);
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
