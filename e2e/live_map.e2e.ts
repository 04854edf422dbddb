// Browser test of the live map in headless Chromium: a recorded drive of the stand-in world (home to
// work) is handed to the map second by second, as the DRIVE tab does, with 3D terrain off and on over the
// local elevation and map-tile stand-ins. The car must stay at the centre of the view (with terrain the
// camera aims so that the raised car sits where a flat map would show it), the trail must be drawn on
// its line and the ghost marker must be on the map. Screenshots at the start, mid-drive and after a turn.
// Then, with terrain on, straight up and down the steepest slope the world has near home (found through
// the app's own ground heights): the car stays at its point and neither it nor the trail behind it is
// drawn under the ground.
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRoute, DriveSim, placeOf, Rng, type Sample } from '../host/native/sim';
import { groundHeight } from '../host/services/elevation';
import type { LatLng } from '../src/lib/geo';
import { decodePng } from '../src/platform/png';
import { OUT, openCheckPage, startApp, type App } from './fixture';

/** The drive, one sample a second. */
function recordedDrive(): Sample[] {
  const sim = new DriveSim(buildRoute(placeOf('home'), placeOf('work'), 0), new Rng(11), { hour: 11, dropChance: 0, spikeChance: 0 });
  const out: Sample[] = [];
  for (let s = sim.step(); s; s = sim.step()) out.push(s);
  return out;
}

/** The first sample after a turn of more than 60 degrees made at speed, a few seconds on. */
function afterTurn(d: Sample[], from: number): number {
  for (let i = from; i + 12 < d.length; i++) {
    const turn = Math.abs(((d[i + 6].brg - d[i].brg + 540) % 360) - 180);
    if (turn > 60 && d[i + 12].kmh > 15) return i + 12;
  }
  throw new Error('no turn in the drive');
}

const pos = (s: Sample): LatLng => ({ lat: s.lat, lng: s.lon });
const dist = (a: readonly number[], b: readonly number[]) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
const YELLOW = [255, 212, 0];

describe('the live map in the browser', () => {
  let app: App;
  const drive = recordedDrive();

  beforeAll(async () => {
    app = await startApp({ drives: 2 });
    await openCheckPage(app, 'live_map.html');
  }, 180_000);

  afterAll(async () => {
    await app?.close();
  });

  const page = () => app.page;

  /** Hands the map the drive's inputs of second i. */
  async function tick(i: number): Promise<void> {
    const s = drive[i];
    const g = drive[Math.max(0, i - 9)];
    const trail = drive.slice(0, i + 1).map(pos);
    await page().evaluate(
      (x) => window.rovixLive!.tick(x),
      { trail, position: pos(s), bearing: s.brg, kmh: s.kmh, friends: [], ghost: { lat: g.lat, lng: g.lon, bearing: g.brg } },
    );
  }

  /** Drives the seconds up to i, one a second (the last few in real time, so that the glides settle). */
  async function driveTo(i: number): Promise<void> {
    for (let k = Math.max(0, i - 8); k <= i; k++) {
      await tick(k);
      await page().waitForTimeout(k < i - 4 ? 250 : 1000);
    }
    await page().waitForTimeout(600);
    await page().evaluate(() => window.rovixLive!.idle());
  }

  async function picture(name: string): Promise<{ at(x: number, y: number): [number, number, number] }> {
    const path = nodePath.join(OUT, `${name}.png`);
    await page().screenshot({ path });
    const img = decodePng(new Uint8Array(await fs.readFile(path)));
    return {
      at(x, y) {
        const i = (Math.round(y) * img.width + Math.round(x)) * 4;
        return [img.data[i], img.data[i + 1], img.data[i + 2]];
      },
    };
  }

  /** Checks one moment of the drive and saves its screenshot. */
  async function check(i: number, name: string, terrain: boolean): Promise<void> {
    await driveTo(i);
    if (terrain) {
      // Elevation tiles of a new stretch may come late on a busy machine: the same second once more
      // aims with the tiles now at hand (as the map's own re-syncs after a style load do).
      await tick(i);
      await page().waitForTimeout(1500);
      await page().evaluate(() => window.rovixLive!.idle());
    }
    const st = await page().evaluate(() => window.rovixLive!.state());
    const logs = await page().evaluate(() => window.rovixLive!.logs.filter((l) => l.startsWith('rovix-map: update')));
    expect(logs).toEqual([]);
    expect(st.following).toBe(true);
    // The centre lies at sea level, where the aim over terrain puts it.
    expect(st.centreElevation).toBe(0);
    const anchor = st.anchor!;
    const [car] = await page().evaluate((p) => window.rovixLive!.toScreen([p]), anchor);
    const centre = { x: st.left + st.width / 2, y: st.top + st.height / 2 };
    const px = await picture(name);
    // The car is drawn at the view's centre.
    const where = `car at ${JSON.stringify(car)}, camera ${JSON.stringify(st.camera)}, terrain tilt ${st.terrainTilt}`;
    const tilt = (st.camera as { tilt: number }).tilt;
    if (terrain && tilt < st.terrainTilt - 0.5) {
      // The eye stood too low and the tilt was lowered after the aim: the car stays on the centre line,
      // a little nearer the bottom.
      expect(Math.abs(car.x - centre.x), where).toBeLessThan(4);
      expect(car.y - centre.y, where).toBeGreaterThan(-4);
      expect(car.y - centre.y, where).toBeLessThan(150);
    } else expect(Math.hypot(car.x - centre.x, car.y - centre.y), where).toBeLessThan(terrain ? 30 : 4);
    const hit = await page().evaluate((c) => window.rovixLive!.markersAt(c.x, c.y, 10), car);
    expect(hit.some((m) => m.image === '#ffd400')).toBe(true);
    const ghost = (await page().evaluate(() => window.rovixLive!.symbols())).find((x) => x.opacity === 0.45)!;
    const [g] = await page().evaluate((p) => window.rovixLive!.toScreen([p]), ghost.at);
    // Trail pixels on the line: points of the last minute that are on screen, in the trail's yellow (away
    // from the markers and the attribution).
    const recent = drive.slice(Math.max(0, i - 60), i - 3).map(pos);
    const pts = (await page().evaluate((r) => window.rovixLive!.toScreen(r), recent)).filter(
      (p) =>
        p.x > 20 && p.x < st.width - 20 && p.y > 20 && p.y < st.height - 50 && Math.hypot(p.x - car.x, p.y - car.y) > 20 && Math.hypot(p.x - g.x, p.y - g.y) > 20,
    );
    expect(pts.length).toBeGreaterThan(5);
    const near = (p: { x: number; y: number }) => {
      let best = Infinity;
      for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) best = Math.min(best, dist(px.at(p.x + dx, p.y + dy), YELLOW));
      return best;
    };
    const on = pts.filter((p) => near(p) < 70).length;
    // Over terrain a crest between the eye and the road hides part of the line behind the car.
    const least = terrain ? 0.45 : 0.8;
    if (on / pts.length <= least) console.log(JSON.stringify({ st, car, off: pts.filter((p) => near(p) >= 70).map((p) => [Math.round(p.x), Math.round(p.y), px.at(p.x, p.y)]) }));
    expect(on / pts.length).toBeGreaterThan(least);
    // The ghost: 9 s behind, drawn half transparent in the dot picture.
    expect(ghost.image).toBe('marker.dot-#ffd400');
    const drawn = await page().evaluate((c) => window.rovixLive!.markersAt(c.x, c.y, 8), g);
    expect(drawn.some((m) => m.opacity === 0.45)).toBe(true);
  }

  it('follows the drive with terrain off: car at the centre, trail on its line, ghost shown, road names', async () => {
    const s = await page().evaluate(() => window.rovixLive!.setStyle(false));
    expect(s).toEqual({ terrainActive: false, region: 'nz' });
    await page().evaluate((x) => window.rovixLive!.show(x), { trail: [], position: null, bearing: null, kmh: 0, friends: [], ghost: null });
    await page().evaluate(() => window.rovixLive!.ready());
    const start = drive.findIndex((x, k) => k > 60 && x.kmh > 25);
    await check(start, 'live-map-start', false);
    const mid = Math.floor(drive.length / 2);
    await check(mid, 'live-map-mid', false);
    const turn = afterTurn(drive, mid + 20);
    await check(turn, 'live-map-turn', false);
    const st = await page().evaluate(() => window.rovixLive!.state());
    expect((st.camera as { tilt: number }).tilt).toBeCloseTo(45, 0);
    // A tap on the map leaves the camera to the user and shows RECENTRE; RECENTRE glides back.
    await page().mouse.click(120, 250);
    await page().waitForTimeout(300);
    const left = await page().evaluate(() => window.rovixLive!.state());
    expect(left.following).toBe(false);
    await tick(turn + 1);
    await tick(turn + 2);
    await page().waitForTimeout(1200);
    const still = await page().evaluate(() => window.rovixLive!.state());
    expect(still.camera).toEqual(left.camera);
    await page().locator('[data-testid="live-recentre"]').waitFor({ state: 'visible' });
    await app.shot('live-map-recentre');
    await page().locator('[data-testid="live-recentre"]').click();
    await page().waitForTimeout(1500);
    const back = await page().evaluate(() => window.rovixLive!.state());
    expect(back.following).toBe(true);
    const [car] = await page().evaluate((p) => window.rovixLive!.toScreen([p]), back.anchor!);
    expect(Math.hypot(car.x - (back.left + back.width / 2), car.y - (back.top + back.height / 2))).toBeLessThan(4);
    expect(await page().locator('[data-testid="live-recentre"]').count()).toBe(0);
    // The road names come from the stand-in's tiles.
    const roads = await page().evaluate(() => window.rovixLive!.roads);
    expect(roads.filter((r) => r !== null).length).toBeGreaterThan(0);
    for (const r of roads) if (r !== null) expect(r).toMatch(/ (Road|Street|Avenue|Lane|View|Grove|Drive)$/);
    expect(app.blocked).toEqual([]);
  }, 240_000);

  it('follows the drive over 3D terrain: the raised car still sits at the centre', async () => {
    const s = await page().evaluate(() => window.rovixLive!.setStyle(true));
    expect(s.terrainActive).toBe(true);
    await page().evaluate((x) => window.rovixLive!.show(x), { trail: [], position: null, bearing: null, kmh: 0, friends: [], ghost: null });
    await page().evaluate(() => window.rovixLive!.ready(120_000));
    const start = drive.findIndex((x, k) => k > 60 && x.kmh > 25);
    // The first fix is far from the start camera: a jump; the elevation tiles arrive meanwhile.
    await tick(start - 12);
    await page().waitForTimeout(3000);
    await page().evaluate(() => window.rovixLive!.idle());
    await check(start, 'live-map-terrain-start', true);
    const st = await page().evaluate(() => window.rovixLive!.state());
    const elevation = await page().evaluate((p) => window.rovixLive!.elevation(p), st.anchor!);
    // The ground under the car as the stand-in's landscape has it (the city's plain), drawn twice as high.
    expect(elevation).not.toBeNull();
    const ground = 2 * groundHeight(st.anchor!.lat, st.anchor!.lng);
    expect(ground).toBeGreaterThan(10);
    expect(Math.abs(elevation! - ground)).toBeLessThan(0.25 * ground + 5);
    const mid = Math.floor(drive.length / 2);
    await check(mid, 'live-map-terrain-mid', true);
    await check(afterTurn(drive, mid + 20), 'live-map-terrain-turn', true);
  }, 300_000);
  /**
   * The steepest slope of the world near home, found through the app's own ground heights: on a grid
   * 1 km apart over 30 × 30 km, the fall over 300 m east and north. Gives the point and the uphill bearing.
   */
  async function steepest(): Promise<{ at: LatLng; uphill: number; grade: number }> {
    const home = drive[0];
    const k = Math.cos((home.lat * Math.PI) / 180);
    const step = 300;
    const grid: LatLng[] = [];
    for (let y = -15; y <= 15; y++) for (let x = -15; x <= 15; x++) grid.push({ lat: home.lat + (y * 1000) / 110_540, lng: home.lon + (x * 1000) / (111_320 * k) });
    const asks = grid.flatMap((p) => [p, { lat: p.lat, lng: p.lng + step / (111_320 * k) }, { lat: p.lat + step / 110_540, lng: p.lng }]);
    const h = await page().evaluate((ps) => window.rovixLive!.heights(ps), asks);
    let best = { at: grid[0], uphill: 0, grade: -1 };
    grid.forEach((p, i) => {
      const [h0, he, hn] = [h[3 * i], h[3 * i + 1], h[3 * i + 2]];
      if (h0 === null || he === null || hn === null || h0 < 20) return;
      const [gx, gy] = [(he - h0) / step, (hn - h0) / step];
      const grade = Math.hypot(gx, gy);
      if (grade > best.grade) best = { at: p, uphill: (Math.atan2(gx, gy) * 180) / Math.PI, grade };
    });
    return best;
  }

  /** A straight drive of 4 km at 50 km/h through `at` on `bearing`, a fix a second, its middle at `at`. */
  function straightDrive(at: LatLng, bearing: number): Sample[] {
    const k = Math.cos((at.lat * Math.PI) / 180);
    const b = (bearing * Math.PI) / 180;
    const v = 50 / 3.6;
    const n = Math.round(4000 / v);
    return Array.from({ length: n + 1 }, (_, i) => {
      const m = i * v - 2000;
      return { ...drive[0], t: i, lat: at.lat + (m * Math.cos(b)) / 110_540, lon: at.lng + (m * Math.sin(b)) / (111_320 * k), kmh: 50, brg: bearing };
    });
  }

  it('over the steepest hills: the car stays at its point and the trail behind it is not hidden by the ground', async () => {
    await page().evaluate(() => window.rovixLive!.setStyle(true));
    await page().evaluate((x) => window.rovixLive!.show(x), { trail: [], position: null, bearing: null, kmh: 0, friends: [], ghost: null });
    await page().evaluate(() => window.rovixLive!.ready(120_000));
    const hill = await steepest();
    console.log(`rovix-e2e: steepest slope ${(hill.grade * 100).toFixed(0)} % at ${hill.at.lat.toFixed(4)}, ${hill.at.lng.toFixed(4)}, uphill ${hill.uphill.toFixed(0)}`);
    expect(hill.grade).toBeGreaterThan(0.05);
    const worst = { centre: 0, hidden: 0 };
    const problems: string[] = [];
    for (const [dir, bearing] of [
      ['up', hill.uphill],
      ['down', (hill.uphill + 180) % 360],
    ] as const) {
      const d = straightDrive(hill.at, bearing);
      const mid = Math.floor(d.length / 2);
      // The first fix jumps the camera there; the elevation tiles come in meanwhile.
      await page().evaluate((x) => window.rovixLive!.tick(x), { trail: [pos(d[0])], position: pos(d[0]), bearing, kmh: 50, ghost: null });
      await page().waitForTimeout(3000);
      for (const i of [25, mid, mid + 25]) {
        for (let j = i - 8; j <= i; j++) {
          await page().evaluate((x) => window.rovixLive!.tick(x), { trail: d.slice(0, j + 1).map(pos), position: pos(d[j]), bearing, kmh: 50, ghost: null });
          await page().waitForTimeout(j < i - 3 ? 300 : 1000);
        }
        await page().waitForTimeout(600);
        await page().evaluate(() => window.rovixLive!.idle());
        const st = await page().evaluate(() => window.rovixLive!.state());
        const [car] = await page().evaluate((p) => window.rovixLive!.toScreen([p]), st.anchor!);
        const centre = { x: st.left + st.width / 2, y: st.top + st.height / 2 };
        const off = Math.hypot(car.x - centre.x, car.y - centre.y);
        const px = await picture(`live-map-hill-${dir}-${i}`);
        // The trail of the last minute, where it is drawn 45 to 300 px from the car (clear of the marker), must show.
        const behind = (await page().evaluate((r) => window.rovixLive!.toScreen(r), d.slice(Math.max(0, i - 60), i).map(pos))).filter((p) => {
          const r = Math.hypot(p.x - car.x, p.y - car.y);
          return r > 45 && r < 300 && p.y < st.top + st.height - 40;
        });
        const near = (p: { x: number; y: number }) => {
          let b = Infinity;
          for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) b = Math.min(b, dist(px.at(p.x + dx, p.y + dy), YELLOW));
          return b;
        };
        const hidden = behind.filter((p) => near(p) >= 70).length / Math.max(1, behind.length);
        // The car itself is drawn (not under a hillside): its yellow dot at its point.
        const carShown = near(car) < 70;
        const where = `${dir} ${i}: car ${carShown ? 'shown' : 'HIDDEN'} ${off.toFixed(0)} px from the centre, ${(hidden * 100).toFixed(0)} % of ${behind.length} trail points hidden, camera ${JSON.stringify(st.camera)}, wanted ${JSON.stringify(st.want)}, terrain tilt ${st.terrainTilt}, ground ${JSON.stringify(await page().evaluate((p) => [window.rovixLive!.elevation(p)], st.anchor!))}`;
        console.log(`rovix-e2e: ${where}`);
        worst.centre = Math.max(worst.centre, off);
        worst.hidden = Math.max(worst.hidden, hidden);
        if (!carShown || behind.length <= 3 || off >= 12 || hidden >= 0.1) problems.push(where);
      }
    }
    console.log(`rovix-e2e: over the hills, car at most ${worst.centre.toFixed(0)} px from the centre, at most ${(worst.hidden * 100).toFixed(0)} % of the trail behind it hidden`);
    expect(problems).toEqual([]);
  }, 300_000);
});
