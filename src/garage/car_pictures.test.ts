/*
 * These tests run the vehicle picture module end to end, from choosing a view, through downloading
 * and caching frames on disk, to painting them and registering them on a fake map. Most frames
 * come from a real app server started once for the cache suite, while small loopback servers stand
 * in where a test needs misses or short answers. The module keeps its caches process-wide, so each
 * cache test starts with a new phone, a reset and an empty request list. Some tests plant files
 * straight into the phone's data directory, which makes the order of the revision check and the
 * planting matter.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newPhone, startTestServer, TEST_KEY } from '../../host/server/app_fixture';
import type { AppServer } from '../../host/server/server';
import { setConfig } from '../core/config';
import { FakeMapController } from '../platform/map/fake_controller_fixture';
import { platform, type HttpRequest } from '../platform/platform';
import { decodePng } from '../platform/png';
import {
  _backoffLeft,
  _carCacheChecked,
  _fetchWhole,
  _frame,
  _resetCarsForTests,
  _wholeMask,
  carBytes,
  carFrame,
  carImageName,
  carView,
  forgetCarImages,
  thumbBytes,
  viewFile,
} from './car_pictures';

describe('the view of a vehicle on the map', () => {
  it.each([
    // heading, bearing, tilt -> T, H
    [90, 0, 0, 60, 90],
    [45, 45, 0, 60, 180],
    [184, 0, 0, 60, 0],
    [0, 0, 40, 40, 180],
    [0, 0, 60, 40, 180],
    [0, 0, 30, 60, 180],
    [0, 0, 65, 40, 180],
    [-90, 0, 0, 60, 270],
    [0, 355, 0, 60, 180],
    [5, 0, 0, 60, 180],
    [4, 0, 0, 60, 180],
    [-5, 0, 0, 60, 190],
  ])('heading %s, bearing %s, tilt %s: T %s, H %s', (heading, bearing, tilt, T, H) => {
    // The frame heading is bearing + 180 - heading, rounded to tens and wrapped. Heading 5 gives
    // 175, so 17.5 rounds up to 180; heading -5 gives 185 and so 190; heading 184 gives 356, which
    // rounds to 36 tens and wraps to 0. Tilt is turned into an elevation of 90 - tilt: tilt 40
    // gives 50, equally far from 40 and 60, and the tie goes to 40.
    expect(carView(heading, bearing, tilt)).toEqual({ T, H });
  });

  it('names the map image without padding and the frame file with it', () => {
    expect(carImageName('car-taxi', 60, 40, null)).toBe('car-taxi-t60-h40');
    expect(carImageName('car-sedan', 60, 180, '#c8102e~matte')).toBe('car-sedan-t60-h180-#c8102e~matte');
    // The file name pads the heading to three digits because the frame name pattern accepts no
    // other width.
    expect(viewFile(60, 40)).toBe('60_h040.webp');
    expect(viewFile(40, 0)).toBe('40_h000.webp');
  });
});

/** A loopback server answering every request with a handler; it records the paths asked for. */
async function tinyServer(answer: (path: string) => { status: number; body: Uint8Array }): Promise<{ url: string; paths: string[]; close(): Promise<void> }> {
  const paths: string[] = [];
  const s = http.createServer((req, res) => {
    // Recorded before the answer is chosen, so refused paths are listed too.
    paths.push(req.url ?? '');
    const a = answer(req.url ?? '');
    res.writeHead(a.status, { 'content-type': 'application/octet-stream' });
    res.end(Buffer.from(a.body));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(s.address() as AddressInfo).port}`,
    paths,
    close: () => new Promise<void>((r) => s.close(() => r())),
  };
}

describe('the frame cache', () => {
  let server: AppServer;
  let dataDir: string;
  let requests: string[];

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    _resetCarsForTests(); // stops the prefetches still running
    await server.close();
  });

  beforeEach(() => {
    const phone = newPhone(server);
    dataDir = phone.dataDir;
    // The reset leaves the per-map image names alone; they are keyed by map object, so a test that
    // makes its own map starts without any.
    _resetCarsForTests();
    requests = [];
    const http0 = phone.plat.http;
    const counting = {
      request: (req: HttpRequest) => {
        requests.push(req.url);
        return http0.request(req);
      },
    };
    // The module looks up the platform's http at each request, so replacing it here is enough to
    // see every download, prefetches included.
    (phone.plat as { http: unknown }).http = counting;
  });

  const cached = (model: string, file: string): string => nodePath.join(dataDir, 'cars', model, file);

  it.each([
    ['4\n', true],
    ['4', true],
    ['3', false],
    [null, false],
  ])('cars.rev holding %j keeps the cache: %s', async (rev, keeps) => {
    mkdirSync(nodePath.join(dataDir, 'cars', 'car-sedan'), { recursive: true });
    writeFileSync(cached('car-sedan', 't60_h040.webp'), 'x'.repeat(200));
    if (rev !== null) writeFileSync(nodePath.join(dataDir, 'cars.rev'), rev);
    // The stored revision is trimmed before comparison, so a trailing newline still matches. A
    // missing file makes the read throw, which leads to the same wipe as an old revision.
    await _carCacheChecked();
    expect(existsSync(cached('car-sedan', 't60_h040.webp'))).toBe(keeps);
    expect(readFileSync(nodePath.join(dataDir, 'cars.rev'), 'utf8').trim()).toBe('4');
  });

  it('downloads a frame once for simultaneous callers, stores it through a .part file and then reads the cache', async () => {
    // The second call finds the first one's promise in the in-flight map, so both callers get the
    // very same array, not just equal bytes.
    const [a, b] = await Promise.all([_frame('car-sedan', 't60_h040.webp'), _frame('car-sedan', 't60_h040.webp')]);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toBe(`${server.url}/cars/car-sedan/t60_h040.webp`);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    // A leftover .part file would show up in this listing.
    expect(readdirSync(nodePath.join(dataDir, 'cars', 'car-sedan'))).toEqual(['t60_h040.webp']);
    expect(new Uint8Array(readFileSync(cached('car-sedan', 't60_h040.webp')))).toEqual(a);
    // The in-flight entry is dropped once the fetch settles, so this call has to be answered from
    // disk.
    await _frame('car-sedan', 't60_h040.webp');
    expect(requests).toHaveLength(1);
  });

  it('skips a server that answers 200 with 99 bytes or fewer, or another status, and tries the next', async () => {
    // 99 bytes is the largest body still refused. The 404 carries 500 bytes so that only its
    // status can be the reason for skipping it.
    const short = await tinyServer((p) => (p.includes('t60') ? { status: 200, body: new Uint8Array(99) } : { status: 404, body: new Uint8Array(500) }));
    try {
      setConfig({ publicServer: short.url, devServer: server.url, devBuild: true });
      expect(await _frame('car-van', 't60_h040.webp')).not.toBeNull();
      expect(await _frame('car-van', 'm60_h040.webp')).not.toBeNull();
      expect(short.paths).toEqual(['/cars/car-van/t60_h040.webp', '/cars/car-van/m60_h040.webp']);
      expect(requests.filter((u) => u.startsWith(server.url))).toHaveLength(2);
    } finally {
      await short.close();
    }
  });

  it('refuses models outside the catalogue and odd file names before anything is fetched or written', async () => {
    // The frame pattern allows only headings in tens and the prefixes t, m and p, hence h045 and
    // x60. The model is looked up as an own key of the paint table, so inherited names such as
    // constructor do not match.
    for (const [model, file] of [
      ['car-unknown', 't60_h040.webp'],
      ['..', 't60_h040.webp'],
      ['constructor', 't60_h040.webp'],
      ['car-sedan', '../../look.json'],
      ['car-sedan', 't60_h045.webp'],
      ['car-sedan', 'x60_h040.webp'],
    ]) {
      expect(await _frame(model, file)).toBeNull();
    }
    expect(requests).toEqual([]);
    // The name check comes before the cache check and any directory creation, so a refused name
    // leaves no trace on disk.
    expect(existsSync(nodePath.join(dataDir, 'cars'))).toBe(false);
  });

  it('sends the access key only to HTTPS or loopback servers', async () => {
    setConfig({ publicServer: 'http://192.0.2.1:8787', devServer: server.url, devBuild: true });
    expect(await _frame('car-taxi', 't60_h040.webp')).not.toBeNull();
    // The plain HTTP address beyond this machine is filtered out before the loop over servers, so
    // not even a failed attempt is recorded.
    expect(requests).toEqual([`${server.url}/cars/car-taxi/t60_h040.webp`]);
  });

  it('falls back to the thumbnail when no server has the frame', async () => {
    const none = await tinyServer(() => ({ status: 404, body: new Uint8Array(0) }));
    try {
      setConfig({ publicServer: none.url, devServer: none.url, devBuild: false });
      const bytes = await carBytes('car-tank', 't40_h090.webp');
      expect(bytes).toEqual(await thumbBytes('car-tank'));
      // The model's directory is created only after a usable answer, and the thumbnail is never
      // copied into the cache.
      expect(existsSync(nodePath.join(dataDir, 'cars', 'car-tank'))).toBe(false);
    } finally {
      await none.close();
    }
  });

  it('paints a thumbnail standing in for a colour frame with the mask of the thumbnail view', async () => {
    const masks = await tinyServer(() => ({ status: 404, body: new Uint8Array(0) }));
    try {
      // Only the real server has masks; the colour frame of the view asked for is missing everywhere.
      const real = server.url;
      setConfig({ publicServer: masks.url, devServer: masks.url, devBuild: false });
      const mask = await (await fetch(`${real}/cars/car-van/m60_h040.webp`, { headers: { 'x-rovix-key': TEST_KEY } })).arrayBuffer();
      // A first check that finds no current revision wipes cars/, so it has to run before the mask
      // is planted.
      await _carCacheChecked();
      mkdirSync(nodePath.join(dataDir, 'cars', 'car-van'), { recursive: true });
      writeFileSync(cached('car-van', 'm60_h040.webp'), Buffer.from(mask));
      const map = new FakeMapController();
      // Tilt 65 gives elevation 25 and so T 40, and heading 0 gives H 180. That colour frame is
      // missing, so the thumbnail is painted with the planted m60_h040 mask instead of m40_h180.
      await carFrame(map, 'marker.car-van', 0, '#1f5bd6', 0, 65);
      expect(masks.paths).toContain('/cars/car-van/t40_h180.webp');
      expect(masks.paths).not.toContain('/cars/car-van/m40_h180.webp');
    } finally {
      await masks.close();
    }
  });

  it('prefetches a whole kind one frame at a time and stops at the first miss', async () => {
    const some = await tinyServer((p) => {
      const h = Number(/_h(\d{3})/.exec(p)?.[1] ?? 999);
      return h < 30 ? { status: 200, body: new Uint8Array(300).fill(7) } : { status: 404, body: new Uint8Array(0) };
    });
    try {
      setConfig({ publicServer: some.url, devServer: some.url, devBuild: false });
      // The caller marks the model before starting a prefetch; the prefetch itself only removes
      // the mark on a miss, which lets a later call start it again.
      _wholeMask.add('car-suv');
      await _fetchWhole('car-suv', 'm', _wholeMask);
      // Tilts run from 40 upwards and headings in tens: 0, 10 and 20 succeed, 30 is the miss, and
      // nothing after it is requested.
      expect(some.paths.filter((p) => p.includes('car-suv'))).toEqual(['/cars/car-suv/m40_h000.webp', '/cars/car-suv/m40_h010.webp', '/cars/car-suv/m40_h020.webp', '/cars/car-suv/m40_h030.webp']);
      expect(_wholeMask.has('car-suv')).toBe(false);
    } finally {
      await some.close();
    }
  });

  it('registers a painted view on a map once, and again after the map forgot its images', async () => {
    const map = new FakeMapController();
    const name = await carFrame(map, 'marker.car-sedan', 90, '#c8102e~matte', 0, 0);
    expect(name).toBe('car-sedan-t60-h90-#c8102e~matte');
    expect(map.images.get(name)?.pixelRatio).toBe(3);
    const n = requests.length;
    expect(requests).toContain(`${server.url}/cars/car-sedan/t60_h090.webp`);
    expect(requests).toContain(`${server.url}/cars/car-sedan/m60_h090.webp`);
    // Imitates a style reload: the map has lost its images while the module still remembers the
    // name, so the next call returns early and adds nothing.
    map.images.clear();
    expect(await carFrame(map, 'marker.car-sedan', 90, '#c8102e~matte', 0, 0)).toBe(name);
    expect(map.images.has(name)).toBe(false);
    forgetCarImages(map);
    await carFrame(map, 'marker.car-sedan', 90, '#c8102e~matte', 0, 0);
    expect(map.images.has(name)).toBe(true);
    // The frames came from the cache the second time (the prefetches may have asked for others).
    expect(requests.slice(n).filter((u) => u.endsWith('60_h090.webp'))).toEqual([]);
  });

  it('paints the frame the server made: body pixels take the paint, glass stays', async () => {
    const t = await _frame('car-sedan', 't60_h040.webp');
    const m = await _frame('car-sedan', 'm60_h040.webp');
    const { recolour } = await import('./car_pictures');
    const out = decodePng(await recolour(t!, '#1f5bd6', m!, null));
    const pic = await platform.images.decode(t!);
    const mask = await platform.images.decode(m!);
    expect([out.width, out.height]).toEqual([256, 256]);
    let bodyBlue = 0;
    let glassKept = 0;
    for (let i = 0; i < 256 * 256; i++) {
      const o = i * 4;
      // Pixels are four bytes, RGBA; those not fully opaque are left out because their colour is
      // mixed with the transparent surround.
      if (pic.data[o + 3] < 255) continue;
      // Full red in the mask counts as body. The paint has blue 214 against red 31, so a margin of
      // 40 tells painted pixels from neutral ones even when shaded.
      if (mask.data[o] === 255 && out.data[o + 2] > out.data[o] + 40) bodyBlue++;
      if (mask.data[o + 2] === 255 && mask.data[o] === 0 && out.data[o] === pic.data[o]) glassKept++;
    }
    expect(bodyBlue).toBeGreaterThan(2000);
    expect(glassKept).toBeGreaterThan(200);
  });

  it('deletes a view whose livery frame cannot be decoded and holds the model back', async () => {
    await _frame('car-sedan', 't60_h000.webp');
    await _frame('car-sedan', 'm60_h000.webp');
    // The two fetches above have already run the revision check and made the directory. Cached
    // files are returned without being checked, so the 280 bytes of text get as far as the
    // decoder.
    writeFileSync(cached('car-sedan', 'p60_h000.webp'), 'not a picture '.repeat(20));
    const map = new FakeMapController();
    // The third part of the paint names a livery, which is what makes the position frame be read.
    // Heading 180 gives H 0, the view planted above.
    const name = await carFrame(map, 'marker.car-sedan', 180, '#c8102e~gloss~stripes', 0, 0);
    expect(map.images.has(name)).toBe(true); // the thumbnail stands in
    for (const k of ['t', 'm', 'p']) expect(existsSync(cached('car-sedan', `${k}60_h000.webp`))).toBe(false);
    // The first back-off is 30 seconds; the lower bound leaves ten seconds for a slow run.
    expect(_backoffLeft('car-sedan')).toBeGreaterThan(20_000);
    // Within the back-off the next update asks nothing of the servers for that view.
    const n = requests.filter((u) => u.includes('60_h000')).length;
    map.images.clear();
    await carFrame(map, 'marker.car-sedan', 180, '#c8102e~gloss~stripes', 0, 0);
    forgetCarImages(map);
    // With the map forgotten the name is no longer remembered, so this call reaches the back-off
    // test, which hands out the thumbnail before asking for any frame.
    await carFrame(map, 'marker.car-sedan', 180, '#c8102e~gloss~stripes', 0, 0);
    expect(requests.filter((u) => u.includes('60_h000')).length).toBe(n);
  });
});

describe('the thumbnails', () => {
  it('are the generator T 60 / H 40 colour frames, 256 × 256, for every vehicle', async () => {
    const { factoryPaint } = await import('../core/look');
    const { viewFrames } = await import('../../host/cars/encode');
    for (const id of Object.keys(factoryPaint)) {
      // Drops the seven characters of the "marker." prefix.
      const model = id.slice(7);
      const bytes = await thumbBytes(model);
      expect(bytes.length, model).toBeGreaterThan(99);
      // Rendering a view afresh is done for one model; the others are checked for presence and
      // size.
      if (model === 'car-sedan') {
        const f = await viewFrames(model, 60, 40);
        expect(Buffer.from(bytes).equals(f!.t), model).toBe(true);
      }
    }
  });
  void TEST_KEY;
});
