process.env.TZ = 'Pacific/Auckland';
// Drive files the record allows but a reader could trip on: points that hold fewer than four numbers
// (at the start, in the middle, at the end), a drive without "maxKmh" (the one-point drive the top-speed
// repair leaves alone, and a repaired one), without "avgKmh", and one whose top speed no car reaches.
// Each is listed, and every figure and every screen text over it can be worked out.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { driveFile, type Pt } from '../../host/native/drive_file';
import { Drive } from './drive';
import { DriveEdit } from './drive_edit';
import { Export } from './export';
import { Garage } from './garage';
import { HiddenPlaces } from './hidden_places';
import { freshPhone } from '../../host/platform/fresh_phone';
import { Explore } from '../maps/explore';
import { Ghost } from '../maps/ghost';
import { heatFigures, HeatProj } from '../maps/heat_card';
import { routeOf } from '../maps/map_view';
import { _elev, readouts, splitText, subline, topLabel } from '../screens/detail/model';
import { speedSamples } from '../screens/detail/painters';
import { _carSpot, lastDriveLines } from '../screens/drive_tab/model';
import { _highlights, factsOf, logRows, rowTexts, sortDrives } from '../screens/log/model';
import { sketchPath } from '../screens/log/sketch';
import { shareCardFigures, shareCardLayout } from '../social/share_card';
import { streak, zeroTo100 } from './drive_records';
import { earned } from '../stats/badges';
import { challengesFor, weeksCompleted } from '../stats/challenges';
import { deepStatsPage } from '../stats/deep_stats_screen';
import { recapCardLayout, recapFigures } from '../stats/recap';
import { _samples } from '../stats/route_card';
import { statsPage } from '../stats/stats_screen';
import { DriveStyle, Stats } from '../stats/stats';
import { wornCardTheme } from '../garage/card_theme';
import type { CardLayout } from '../ui/card_paint';
import { heatFeatures } from '../maps/road_grid';
import { shareRuns } from './privacy';

let data = '';

beforeEach(() => {
  data = freshPhone('rovix-allowed-').dataDir;
  Explore.last = null;
  Explore._key = null;
});

const START = new Date(2025, 2, 3, 8, 0).getTime(); // Monday 3 March 2025, 08:00 in Auckland
const NOW = new Date(2025, 2, 5, 12, 0);
const HOME: [number, number] = [-36.85, 174.76];

/** 40 points two seconds apart, accelerating north-east from home, as the recorder writes them. */
function recorded(startMs: number, n = 40): Record<string, unknown> {
  let lat = HOME[0];
  let lon = HOME[1];
  const pts: Pt[] = Array.from({ length: n }, (_, i) => {
    const v = Math.min(110, 20 + 4 * i);
    lat += (2 * v) / 3.6 / 111320;
    lon += (2 * v) / 3.6 / 90000;
    return [2 * i, lat, lon, v];
  });
  const text = driveFile({
    startMs,
    endMs: startMs + (n - 1) * 2000,
    pts,
    alt: pts.map((_, i) => (i % 5 === 0 ? null : 20 + i)),
    manual: false,
    endReason: 'still for 3 min',
    car: null,
  }).text;
  const m = JSON.parse(text) as Record<string, unknown>;
  expect(m.discarded).toBeUndefined();
  return m;
}

type Change = (m: Record<string, unknown>) => void;
const pts = (m: Record<string, unknown>): number[][] => m.pts as number[][];

const fixtures: [string, Change][] = [
  ['a first point without a speed', (m) => (pts(m)[0] = pts(m)[0].slice(0, 3))],
  ['a first point with a time alone, not yet repaired', (m) => {
    pts(m)[0] = [0];
    delete m.topRule;
  }],
  ['a middle point without a position', (m) => (pts(m)[17] = pts(m)[17].slice(0, 1))],
  ['an empty point in the middle', (m) => (pts(m)[22] = [])],
  ['a last point without a speed', (m) => (pts(m)[39] = pts(m)[39].slice(0, 3))],
  ['a last point with a latitude alone', (m) => (pts(m)[39] = pts(m)[39].slice(0, 2))],
  ['one point and no "maxKmh", as the repair leaves it', (m) => {
    m.pts = [pts(m)[0]];
    m.alt = [null];
    delete m.maxKmh;
    delete m.topRule;
  }],
  ['no "maxKmh", repaired before', (m) => delete m.maxKmh],
  ['no "avgKmh"', (m) => delete m.avgKmh],
  ['no "avgMovingKmh" nor "maxAccG"', (m) => {
    delete m.avgMovingKmh;
    delete m.maxAccG;
  }],
  ['a top speed of 1e308', (m) => (m.maxKmh = 1e308)],
  ['no points at all', (m) => {
    delete m.pts;
    delete m.alt;
  }],
];

function put(m: Record<string, unknown>): string {
  const f = path.join(data, 'drives', `${String(m.id)}.json`);
  mkdirSync(path.dirname(f), { recursive: true });
  writeFileSync(f, JSON.stringify(m));
  return f;
}

/** Every text a card layout draws. */
function layoutTexts(l: CardLayout): string[] {
  const out: string[] = [];
  for (const op of l.ops) {
    if (op.k === 'text') out.push(op.text);
    if (op.k === 'run') for (const p of op.parts) out.push(p.text);
  }
  return out;
}

const BAD_TEXT = /NaN|Infinity|undefined|null|\de[+-]?\d/;

describe.each(fixtures)('a drive file with %s', (_name, change) => {
  it('is listed, and every figure and screen text over it can be worked out', async () => {
    const m = recorded(START);
    change(m);
    const file = put(m);
    // A whole drive after it: the one it may be joined with, and a second history for the walks.
    const nextStart = START + 600_000;
    put(recorded(nextStart));

    const drives = await Drive.all();
    expect(drives.map((d) => d.id)).toEqual([String(nextStart), String(START)]);
    const d = drives[1];
    expect(d.meta.topRule).toBe(2);

    // Statistics, driving style, badges, challenges, boards, deep stats.
    const stats = new Stats(drives, { byId: () => null });
    for (const k of Object.getOwnPropertyNames(Stats.prototype)) {
      const desc = Object.getOwnPropertyDescriptor(Stats.prototype, k);
      if (desc?.get) expect(() => (stats as unknown as Record<string, unknown>)[k]).not.toThrow();
    }
    expect(Number.isFinite(stats.avgKmh)).toBe(true);
    const style = DriveStyle.of(d);
    for (const v of [style.idleS, style.climbM, style.descentM]) expect(Number.isFinite(v)).toBe(true);
    expect(() => earned(drives)).not.toThrow();
    expect(challengesFor(new Date(START), drives, null)).toHaveLength(3);
    expect(() => weeksCompleted(drives, null, NOW)).not.toThrow();
    expect(() => zeroTo100(d)).not.toThrow();
    expect(streak(drives, NOW).count).toBe(0);

    // New roads and heat, on the worker as the app runs them.
    const explore = await Explore.load(drives);
    expect(Number.isFinite(explore.newKm.get(d.id) ?? 0)).toBe(true);
    const routes = drives.map((x) => routeOf(x.pts));
    for (const r of routes) for (const p of r) expect(Number.isFinite(p.lat) && Number.isFinite(p.lng)).toBe(true);
    expect(() => heatFeatures(routes.map((r) => r.map((p) => [p.lat, p.lng] as const)))).not.toThrow();

    // Ghost runs of the drive and of the one after it.
    Ghost.drives = drives;
    expect(() => Ghost.bestFor(d)).not.toThrow();
    expect(() => Ghost.bestFor(drives[0])).not.toThrow();
    Ghost._resetLive();
    expect(() => Ghost.live('9', [{ lat: HOME[0], lng: HOME[1] }], 5)).not.toThrow();

    // What the screens and cards write: no NaN, no exponent form, nothing undefined.
    const texts: string[] = [];
    const u = { mph: false, hideTop: false };
    const facts = drives.map(factsOf);
    texts.push(_highlights(facts, u));
    for (const f of facts) {
      const t = rowTexts(f, false, u);
      texts.push(t.when, t.dist, t.sub, t.top ?? '');
    }
    expect(sortDrives(facts, 'FASTEST', null, u)).toHaveLength(2);
    expect(logRows(facts, 'FASTEST', null, u, NOW).length).toBeGreaterThan(2);
    for (const [label, value] of readouts(d, u)) texts.push(label, value);
    texts.push(topLabel(d.figure('maxKmh'), u) ?? '', subline(d.duration, d.manual, d.meta.driver));
    const points = d.pts;
    for (const p of points) texts.push(splitText(START, p, u));
    for (const [t, v] of speedSamples(points)) expect(Number.isFinite(t) && Number.isFinite(v)).toBe(true);
    const elev = _elev(points, d.alts);
    if (elev) for (const [t, v] of elev.series) expect(Number.isFinite(t) && Number.isFinite(v)).toBe(true);
    for (const x of sketchPath(routeOf(points).map((p) => [0, p.lat, p.lng]), 54, 36)) expect(Number.isFinite(x)).toBe(true);
    texts.push(...lastDriveLines(d, false, false));
    const spot = _carSpot({ lat: HOME[0] + 0.05, lng: HOME[1] }, [d]);
    if (spot) expect(Number.isFinite(spot.metres)).toBe(true);
    const page = statsPage(drives, new Garage(), explore, false, NOW, false);
    for (const r of [...page.style, ...page.bests]) texts.push(r.value);
    for (const [, v] of page.averages) texts.push(v);
    const deep = deepStatsPage(drives, new Garage(), NOW, false, false);
    for (const b of deep.bands) expect(Number.isFinite(b.share)).toBe(true);
    texts.push(deep.busiestNote, deep.monthNote);
    const card = shareCardFigures(d, null);
    texts.push(...layoutTexts(shareCardLayout(card, true, wornCardTheme(), false, false)));
    texts.push(...layoutTexts(recapCardLayout(recapFigures(drives, 0, NOW), false)));
    expect(Number.isFinite(heatFigures(drives).km)).toBe(true);
    for (const run of shareRuns(d.pts)) for (const p of run) expect(p.length).toBeGreaterThanOrEqual(3);
    expect(() => HeatProj.of(drives, { width: 300, height: 300 })).not.toThrow();
    expect(() => _samples(d.pts)).not.toThrow();
    for (const t of texts) expect([t, BAD_TEXT.test(t)]).toEqual([t, false]);

    // Exports: every kind is written.
    expect(JSON.parse(readFileSync(await Export.json(drives), 'utf8'))).toHaveLength(2);
    expect(readFileSync(await Export.csv(drives), 'utf8').trim().split('\n')).toHaveLength(3);
    const gpx = readFileSync(await Export.gpx(drives), 'utf8');
    expect(gpx).not.toMatch(/NaN|undefined|Invalid/);

    // Hidden-place erase around where the drive starts: the points near home go, the file stays listed.
    const near = await HiddenPlaces.drivesNear(HOME[0], HOME[1], 150);
    expect(await HiddenPlaces.eraseFromDrives(HOME[0], HOME[1], 150)).toBe(near);
    const after = await Drive.all();
    expect(after.map((x) => x.id)).toEqual([String(nextStart), String(START)]);
    for (const p of (JSON.parse(readFileSync(file, 'utf8')) as { pts?: unknown[][] }).pts ?? []) expect(p).not.toContain(null);

    // Split (where there are points enough) and join with the drive after it.
    const [later, again] = after;
    if (again.pts.length >= 20) {
      const made = await DriveEdit.split(again, 20);
      expect(made).not.toBeNull();
      expect((await Drive.all()).length).toBe(3);
    }
    const listed = await Drive.all();
    const first = listed.find((x) => x.id === String(START))!;
    const next = DriveEdit.next(first, listed);
    expect(next).not.toBeNull();
    if (first.figure('maxAccG') === null) {
      // A join takes the larger of the stored g-values: without one it writes nothing.
      await expect(DriveEdit.merge(first, next!)).rejects.toThrow(/maxAccG/);
    } else {
      await DriveEdit.merge(first, next!);
      expect((await Drive.all()).map((x) => x.id)).toContain(String(START));
    }
    void later;
  });
});
