// Browser tests of the map view and the route map in headless Chromium: the check page e2e/pages/maps.html
// shows generated drives from the host's data folder on a RouteMap, with every tile, style and font asked
// of the local service stand-ins (elevation and imagery are generated; the vector tiles are not there, so
// the map draws its own layers over the background, as it does offline).
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groundHeight } from '../host/services/elevation';
import { startServices, type Services } from '../host/services/services';
import { heatColor } from '../src/maps/road_grid';
import { decodePng } from '../src/platform/png';
import { OUT, openCheckPage, startApp, type App } from './fixture';

type P = { x: number; y: number };

async function pixels(app: App, name: string): Promise<{ at(x: number, y: number): [number, number, number]; width: number; height: number }> {
  const path = nodePath.join(OUT, `${name}.png`);
  await app.page.screenshot({ path });
  const img = decodePng(new Uint8Array(await fs.readFile(path)));
  return {
    width: img.width,
    height: img.height,
    at(x, y) {
      const i = (Math.round(y) * img.width + Math.round(x)) * 4;
      return [img.data[i], img.data[i + 1], img.data[i + 2]];
    },
  };
}

/** The pixel nearest to the wanted colour within 2 px of p. */
function nearest(px: { at(x: number, y: number): [number, number, number] }, p: P, want: (c: [number, number, number]) => number): [number, number, number] {
  let best: [number, number, number] = px.at(p.x, p.y);
  for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) {
    const c = px.at(p.x + dx, p.y + dy);
    if (want(c) < want(best)) best = c;
  }
  return best;
}

/**
 * Whether screen points lie inside a view's 40 px padding and fill it across or down (a fitted route), or
 * where they lie when not.
 */
function framed(pts: readonly P[], width: number, height: number): string {
  const x0 = Math.min(...pts.map((p) => p.x));
  const x1 = Math.max(...pts.map((p) => p.x));
  const y0 = Math.min(...pts.map((p) => p.y));
  const y1 = Math.max(...pts.map((p) => p.y));
  const at = `x ${x0.toFixed(1)}..${x1.toFixed(1)}, y ${y0.toFixed(1)}..${y1.toFixed(1)} in ${width}×${height}`;
  if (x0 < 39 || y0 < 39 || x1 > width - 39 || y1 > height - 39) return `past the padding: ${at}`;
  const fill = Math.max((x1 - x0) / (width - 80), (y1 - y0) / (height - 80));
  return fill > 0.97 ? 'framed' : `fills ${(fill * 100).toFixed(1)} %: ${at}`;
}

const dist = (a: readonly number[], b: readonly number[]) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
const rgb = (hex: string): [number, number, number] => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];

describe('maps in the browser', () => {
  let app: App;
  let services: Services;

  beforeAll(async () => {
    services = await startServices();
    app = await startApp({ drives: 24 });
    await openCheckPage(app, `maps.html?svc=${encodeURIComponent(services.url)}`);
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    await services?.close();
  });

  const page = () => app.page;

  it('draws a drive in the trail look, fitted to it, and reports a long press', async () => {
    await page().evaluate(() => window.rovixMaps!.setStyle('rovix', false));
    await page().evaluate(() => window.rovixMaps!.show(false, 1));
    const d = await page().evaluate(() => window.rovixMaps!.drawn('rovix-routes-1'));
    expect(d.layers.filter((l) => l.startsWith('rovix-routes'))).toEqual(['rovix-routes', 'rovix-routes-0', 'rovix-routes-1'].slice(1));
    const route = (await page().evaluate(() => window.rovixMaps!.drives()))[0];
    const pts = await page().evaluate((r) => window.rovixMaps!.toScreen(r), route);
    // Fitted: every point inside the view, with the 40 px padding, filling it across or down.
    expect(framed(pts, d.width, d.height)).toBe('framed');
    const px = await pixels(app, 'maps-line');
    // The default trail look: safety yellow over a dark casing, on the near-black background.
    const yellow = rgb('#ffd400');
    const sample = pts.filter((_, i) => i % Math.max(1, Math.floor(pts.length / 12)) === 0);
    const hits = sample.filter((p) => dist(nearest(px, p, (c) => dist(c, yellow)), yellow) < 60).length;
    expect(hits / sample.length).toBeGreaterThan(0.8);
    // Away from the route the map stays dark: the background, or the stand-in world's land cover on it.
    expect(dist(px.at(5, 5), [15, 15, 15])).toBeLessThan(40);

    // A long press reports the pressed position.
    const at = { x: Math.round(d.width / 2), y: Math.round(d.height / 2) };
    const want = await page().evaluate(({ x, y }) => window.rovixMaps!.toLatLng(x, y), at);
    await page().mouse.move(at.x, at.y);
    await page().mouse.down();
    await page().waitForTimeout(800);
    await page().mouse.up();
    const pressed = await page().evaluate(() => window.rovixMaps!.pressed);
    expect(pressed).toHaveLength(1);
    expect(pressed[0].lat).toBeCloseTo(want.lat, 5);
    expect(pressed[0].lng).toBeCloseTo(want.lng, 5);
    // A quick tap is no long press.
    await page().mouse.click(at.x + 30, at.y);
    await page().waitForTimeout(700);
    expect(await page().evaluate(() => window.rovixMaps!.pressed.length)).toBe(1);
  }, 120_000);

  it('draws many drives as a heat map with the glow under the core, coloured on the heat stops', async () => {
    await page().evaluate(() => window.rovixMaps!.show(true, 24));
    const d = await page().evaluate(() => window.rovixMaps!.drawn('rovix-routes-core'));
    const ids = d.layers;
    expect(ids.indexOf('rovix-routes-glow')).toBeGreaterThan(-1);
    expect(ids.indexOf('rovix-routes-glow')).toBeLessThan(ids.indexOf('rovix-routes-core'));
    const routes = await page().evaluate(() => window.rovixMaps!.drives());
    const all = routes.flat();
    const pts = await page().evaluate((r) => window.rovixMaps!.toScreen(r), all.filter((_, i) => i % 97 === 0));
    const inside = pts.filter((p) => p.x >= 38 && p.x <= d.width - 38 && p.y >= 38 && p.y <= d.height - 38);
    expect(inside.length).toBe(pts.length);
    const px = await pixels(app, 'maps-heat');
    const ramp = Array.from({ length: 51 }, (_, i) => rgb(heatColor(i / 2)));
    const onRamp = (c: [number, number, number]) => Math.min(...ramp.map((r) => dist(c, r)));
    const near = pts.map((p) => onRamp(nearest(px, p, onRamp)));
    expect(near.filter((x) => x < 45).length / near.length).toBeGreaterThan(0.8);
  }, 120_000);

  it('a change of style makes a new map view that draws again, over aerial imagery', async () => {
    await page().evaluate(() => window.rovixMaps!.show(false, 3));
    await page().evaluate(() => window.rovixMaps!.drawn('rovix-routes-1'));
    const before = await page().evaluate(() => window.rovixMaps!.mark());
    const s = await page().evaluate(() => window.rovixMaps!.setStyle('satellite', false));
    expect(s).toEqual({ style: 'satellite', terrainActive: false, region: 'nz' });
    await page().evaluate(() => window.rovixMaps!.rebuild());
    const d = await page().evaluate(() => window.rovixMaps!.drawn('rovix-routes-1'));
    const now = await page().evaluate(() => window.rovixMaps!.current());
    expect(now.mark).not.toBe(before);
    expect(now.alive).toBe(true);
    expect(now.maps).toBe(1);
    expect(d.layers.slice(0, 2)).toEqual(['background', 'aerial']);
    const px = await pixels(app, 'maps-satellite');
    // The stand-in's imagery (greens and browns), not the bare background.
    const corner = px.at(20, 20);
    expect(dist(corner, [15, 15, 15])).toBeGreaterThan(40);
    const route = (await page().evaluate(() => window.rovixMaps!.drives()))[0];
    const pts = await page().evaluate((r) => window.rovixMaps!.toScreen(r.filter((_, i) => i % 25 === 0)), route);
    const yellow = rgb('#ffd400');
    const hits = pts.filter((p) => dist(nearest(px, p, (c) => dist(c, yellow)), yellow) < 60).length;
    expect(hits / pts.length).toBeGreaterThan(0.8);
  }, 120_000);

  it('terrain from the local elevation stand-in raises the ground', async () => {
    const s = await page().evaluate(() => window.rovixMaps!.setStyle('rovix', true));
    expect(s.terrainActive).toBe(true);
    await page().evaluate(() => window.rovixMaps!.show(false, 1));
    const d = await page().evaluate(() => window.rovixMaps!.drawn('rovix-routes-1', 90_000));
    // The drive as drawn on the hills (each point at its ground height, twice as high) is fitted inside the
    // padding once the ground's tiles are in, as it is on flat ground.
    const route = (await page().evaluate(() => window.rovixMaps!.drives()))[0];
    await expect
      .poll(async () => framed(await page().evaluate((r) => window.rovixMaps!.toScreen(r), route), d.width, d.height), { timeout: 90_000, interval: 500 })
      .toBe('framed');
    await pixels(app, 'maps-terrain-fit');
    await page().evaluate(() => window.rovixMaps!.tilt(60, 12.5));
    const t = await page().evaluate(() => window.rovixMaps!.terrain());
    expect(t.on).toBe(true);
    expect(t.hillshade).toBe(true);
    // The ground at the centre as the stand-in's landscape has it, drawn twice as high.
    expect(t.elevation).not.toBeNull();
    const ground = 2 * groundHeight(t.centre.lat, t.centre.lng);
    expect(ground).toBeGreaterThan(10);
    expect(Math.abs(t.elevation! - ground)).toBeLessThan(0.25 * ground + 5);
    expect(services.elevation.requests.some((r) => r.startsWith('/linz/v1/tiles/elevation/'))).toBe(true);
    await pixels(app, 'maps-terrain');
  }, 180_000);
});
