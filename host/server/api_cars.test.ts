/*
 * Checks the route for car pictures against a running test server: which requests it refuses, and
 * that the frames it renders fit together. A bad model or file name is turned down before any
 * rendering, so the refusal table stays cheap. The frame test asks for the three files of one
 * view, decodes them and compares them pixel by pixel.
 */
import { describe, expect, it } from 'vitest';
import { factoryPaint } from '../../src/core/look';
import { nodePlatform } from '../platform/node_platform';
import { tempDir } from '../../src/maps/road_fixture';
import { MODELS } from '../cars/models';
import { withTestServer, TEST_KEY } from './app_fixture';
import type { AppServer } from './server';

describe('car pictures on the app server', () => {
  let server: AppServer;
  withTestServer((s) => (server = s));

  // A null key leaves the header out; leaving the argument out sends the right key.
  const get = (path: string, key: string | null = TEST_KEY): Promise<Response> => fetch(`${server.url}${path}`, { headers: key ? { 'x-rovix-key': key } : {} });

  it('makes every vehicle of the catalogue', () => {
    // slice(7) cuts the prefix from each paint id; both sides are sorted, so only the names count
    // and not their order.
    expect([...MODELS].sort()).toEqual(Object.keys(factoryPaint).map((id) => id.slice(7)).sort());
  });

  // The rows with the right key each break one rule: for example 45 is no multiple of 10, and 360
  // is above the last heading, 350.
  it.each([
    ['/cars/car-sedan/t60_h040.webp', null, 401],
    ['/cars/car-sedan/t60_h040.webp', 'wrong', 401],
    ['/cars/car-nothing/t60_h040.webp', TEST_KEY, 404],
    ['/cars/car-sedan/t50_h040.webp', TEST_KEY, 404],
    ['/cars/car-sedan/t60_h045.webp', TEST_KEY, 404],
    ['/cars/car-sedan/t60_h360.webp', TEST_KEY, 404],
    ['/cars/car-sedan/t60_h040.png', TEST_KEY, 404],
    ['/cars/constructor/t60_h040.webp', TEST_KEY, 404],
    ['/cars/car-sedan/..%2f..%2fstate.json', TEST_KEY, 404],
  ])('GET %s with key %s: %s', async (path, key, status) => {
    expect((await get(path, key)).status).toBe(status);
  });

  it('serves the three frames of a view as WebP, lined up pixel for pixel', async () => {
    const plat = nodePlatform({ dataDir: tempDir('rovix-cars-') });
    const frames = [];
    for (const k of ['t', 'm', 'p']) {
      const res = await get(`/cars/car-truck/${k}40_h130.webp`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/webp');
      frames.push(await plat.images.decode(new Uint8Array(await res.arrayBuffer())));
    }
    const [t, m, p] = frames;
    expect([t.width, t.height, m.width, p.height]).toEqual([256, 256, 256, 256]);
    let body = 0;
    let glass = 0;
    for (let i = 0; i < 256 * 256; i++) {
      const o = i * 4;
      // Mask and position cover exactly the vehicle, fully opaque (so their values decode exactly).
      expect(m.data[o + 3] === 0 || m.data[o + 3] === 255).toBe(true);
      expect(p.data[o + 3]).toBe(m.data[o + 3]);
      if (m.data[o + 3] > 0) expect(t.data[o + 3]).toBeGreaterThan(0);
      if (m.data[o] === 255) body++;
      if (m.data[o + 2] > 128 && m.data[o] < 64 && m.data[o + 3] > 0) glass++;
    }
    // Without these floors an empty mask would pass the loop, since pixels with alpha 0 in both
    // frames meet its checks.
    expect(body).toBeGreaterThan(3000);
    expect(glass).toBeGreaterThan(300);
  });
});
