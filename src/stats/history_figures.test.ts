// Builds one generated history, works its figures out through the list-of-points readers and
// compares them with a stored JSON file. The same stored values are then held against the
// packed-point heat path and against the new-road load, so both ways of reading a drive answer to
// one reference. A second group needs no stored file: it runs the packed and the list reader on
// each drive of another history and compares the two results directly. Long coordinate lists are
// stored as a hash of their bits, which shows that something changed but not where.
process.env.TZ = 'Pacific/Auckland';
// Every figure over a whole generated history (short points and jumps included), held to the values the
// list-of-points readers gave for the same drives: the style and statistics, the heat features, the new
// roads and the route sketches. The readers over the packed points do the same arithmetic in the same
// order, so every value is held to the bit.
//
// ROVIX_WRITE_FIGURES=1 npx vitest run src/stats/history_figures.test.ts writes the expected values
// again (only ever from a version whose figures are known to be right).
import { readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Drive } from '../core/drive';
import { Explore, _explore, type ExploreInput } from '../maps/explore';
import { setPlatform } from '../platform/platform';
import { nodePlatform } from '../../host/platform/node_platform';
import { history, tempDir } from '../maps/road_fixture';
import { heatFeatures, heatFeaturesPacked, unpackHeat } from '../maps/road_grid';
import { packHeatRoutes } from '../maps/heat_layer';
import { sketchPathOf } from '../screens/log/sketch';
import { routeOf, routeOfPacked } from '../maps/map_view';
import { _elev, _elevOf } from '../screens/detail/model';
import { speedSamples, speedSamplesOf } from '../screens/detail/painters';
import { DriveStyle, Stats } from './stats';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const EXPECTED = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), 'history_figures.json');

/** A 64-bit FNV-style hash of the exact bits of a list of numbers, as text. */
function bitsHash(xs: Iterable<number>): string {
  // Two views of one 8-byte buffer: writing a double to f lets u read its bits as two 32-bit
  // halves. Nothing is rounded, so even 0 and -0 hash differently.
  const f = new Float64Array(1);
  const u = new Uint32Array(f.buffer);
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  // Order counts, because each half is mixed into the state left by those before it. An empty list
  // leaves the starting values and gives "811c9dc51000193".
  for (const x of xs) {
    f[0] = x;
    for (let k = 0; k < 2; k++) {
      h1 = Math.imul(h1 ^ u[k], 0x01000193);
      // Both uses of h2 on the right read the old value; the shifted part feeds its high bits back
      // into the low ones.
      h2 = Math.imul(h2 ^ u[k], 0x5bd1e995) ^ (h2 >>> 15);
    }
  }
  // Math.imul and ^ give signed 32-bit results; >>> 0 makes them unsigned, so no minus sign enters
  // the text.
  return `${(h1 >>> 0).toString(16)}${(h2 >>> 0).toString(16)}`;
}

/**
 * The position in the array is the only label in the stored file, so a changed order here breaks
 * the comparison. A missing 0-100 time becomes -1 to keep the list all numbers.
 */
function styleOf(s: DriveStyle): number[] {
  return [s.leftTurns, s.rightTurns, s.hardBrakes, s.hardLaunches, s.stops, s.idleS, s.climbM, s.descentM, s.best0to100 ?? -1];
}

/**
 * Finds a car for every non-empty id, and none for null, undefined or an empty id.
 */
const garage = { byId: (id: string | null | undefined) => (id ? { title: `car ${id}` } : null) };

/** The figures, with numbers as they are (JSON keeps every double exactly). */
function figures(drives: Drive[]): Record<string, unknown> {
  const s = new Stats(drives, garage);
  // A point is [t, lat, lon, ...]; one with fewer than three values has no position and is
  // dropped.
  const routes = drives.map((d) => d.pts.filter((p) => p.length >= 3).map((p) => [p[1], p[2]] as [number, number]));
  const heat = heatFeatures(routes);
  // Sorted on a copy: sorting in place would reorder drives, whose given order the styles and
  // sketches below follow.
  const byStart = [...drives].sort((a, b) => a.start.getTime() - b.start.getTime());
  const walkIn: ExploreInput = byStart.map((d) => [d.id, d.pts.filter((p) => p.length >= 3).map((p) => [p[1], p[2]] as [number, number])]);
  const walked = _explore(walkIn);
  return {
    stats: {
      km: s.km,
      time: s.time,
      avgKmh: s.avgKmh,
      longest: s.longest?.id ?? null,
      smoothest: s.smoothest?.id ?? null,
      bigDayKm: s.bigDayKm,
      hotWeekKm: s.hotWeekKm,
      mileageMonsterKm: s.mileageMonsterKm,
      streak: s.streak,
      favouriteRide: s.favouriteRide,
      dailyDriver: s.dailyDriver,
      style: styleOf(s.style),
    },
    styles: drives.map((d) => styleOf(DriveStyle.of(d))),
    heat: {
      features: heat.length,
      classes: heat.map((f) => f.properties.p).join(' '),
      bits: bitsHash(heat.flatMap((f) => f.geometry.coordinates.flat())),
    },
    newKm: byStart.map((d) => walked.new[d.id]),
    newTotal: walked.total,
    sketches: bitsHash(drives.flatMap((d) => [...sketchPathOf(d.packed, 54, 36)])),
  };
}

// This body runs while tests are collected, so the figures are worked out once and shared by the
// tests below.
describe('figures over a generated history', () => {
  const drives = history();
  const got = figures(drives);
  // Writes one top-level key per line, which keeps a diff of the file readable. The file is read
  // back straight afterwards, so a writing run compares these figures with themselves.
  if (process.env.ROVIX_WRITE_FIGURES === '1') writeFileSync(EXPECTED, `{\n${Object.entries(got).map(([k, v]) => ` ${JSON.stringify(k)}: ${JSON.stringify(v)}`).join(',\n')}\n}\n`);
  const want = JSON.parse(readFileSync(EXPECTED, 'utf8')) as Record<string, unknown>;

  // Guards the input: without points of one value, points without a speed and a drive without
  // altitudes, the other tests could pass while skipping those cases. The pattern also needs a
  // space before the final 80, hence at least two heat features.
  it('the history holds what the figures must cope with', () => {
    const pts = drives.flatMap((d) => d.pts);
    expect(pts.some((p) => p.length === 1)).toBe(true);
    expect(pts.some((p) => p.length === 3)).toBe(true);
    expect(drives.some((d) => d.meta.alt === undefined)).toBe(true);
    expect((got.heat as { classes: string }).classes).toMatch(/ 80$/);
  });

  it.each(['stats', 'styles', 'heat', 'newKm', 'newTotal', 'sketches'])('%s are unchanged', (key) => {
    expect(got[key]).toStrictEqual(want[key]);
  });

  it('heat features from the packed points, as the MAP tab hands them over, are the same', async () => {
    // The packed route goes through three steps, pack, build and unpack, before it has the same
    // shape as the list result.
    const p = await packHeatRoutes(drives.map((d) => d.packed));
    const heat = unpackHeat(heatFeaturesPacked(p.coords, p.starts));
    expect(heat.map((f) => f.properties.p).join(' ')).toBe((want.heat as { classes: string }).classes);
    expect(bitsHash(heat.flatMap((f) => f.geometry.coordinates.flat()))).toBe((want.heat as { bits: string }).bits);
  });

  it('new roads as the app loads them (from the drives, on the worker) are the same', async () => {
    setPlatform(nodePlatform({ dataDir: tempDir('rovix-history-') }));
    // Clears what Explore holds statically, so this load starts with no earlier result there.
    Explore.last = null;
    Explore._key = null;
    Explore._walked = null;
    const e = await Explore.load(drives);
    const byStart = [...drives].sort((a, b) => a.start.getTime() - b.start.getTime());
    // The loaded distances are keyed by drive id, while the stored list is in order of start, so
    // they are read out in that order.
    expect(byStart.map((d) => e.newKm.get(d.id))).toStrictEqual(want.newKm);
    expect(e.totalKm).toBe(want.newTotal);
  });
});

describe('packed readers of one drive agree with the list readers', () => {
  const drives = history(12, 3);
  // Each drive becomes a test of its own, with its index in the title to tell which one disagrees.
  it.each(drives.map((d, i) => [i, d] as const))('drive %i: route, speed trace and elevation', (_i, d) => {
    expect(routeOfPacked(d.packed)).toStrictEqual(routeOf(d.pts));
    expect(speedSamplesOf(d.packed)).toStrictEqual(speedSamples(d.pts));
    expect(_elevOf(d.packed, d.altitudes)).toStrictEqual(_elev(d.pts, d.alts));
  });
});
