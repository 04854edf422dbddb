/*
 * Checks the harness against real generated drives and against timings fixed in advance. The tests
 * share one temporary folder: `cache` in it holds the pristine set, `work` the copies that get
 * damaged. Tests that need drives pass the same options and the same cache, so the set is
 * generated by whichever asks first and found again by the next. The timer and interleaving tests
 * touch no files.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cachedDriveSet, driveFiles, freshCopy, interleaved, makeContext, plainPass, readParseAll, time } from './harness';

let base: string;
/** The clock of the generated sets: a set made just before midnight would otherwise be made again after it. */
const NOW = Date.parse('2026-06-03T12:00:00Z');

// A folder of its own keeps these sets out of the default cache, where making a set also drops
// others with the same options.
beforeAll(async () => {
  base = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'rovix-bench-test-'));
});

afterAll(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

describe('bench harness', () => {
  it('makes a drive set once and hands out copies that leave it untouched', async () => {
    const opts = { drives: 6, points: 60, seed: 3, now: NOW };
    const set = await cachedDriveSet(opts, () => undefined, nodePath.join(base, 'cache'));
    const stamp = (await fs.stat(nodePath.join(set, 'complete'))).mtimeMs;
    expect(await cachedDriveSet(opts, () => undefined, nodePath.join(base, 'cache'))).toBe(set);
    // An unchanged time on the marker shows that the second call found the set and did not
    // generate it again.
    expect((await fs.stat(nodePath.join(set, 'complete'))).mtimeMs).toBe(stamp);

    const files = await driveFiles(set);
    expect(files.length).toBeGreaterThan(0);
    const copy = await freshCopy(set, nodePath.join(base, 'work'));
    const copied = await driveFiles(copy);
    // Both lists are in id order, so this overwrites the copy of `files[0]`, whose original must
    // still have its points below.
    await fs.writeFile(copied[0], '{}');
    await fs.rm(copied[1]);
    expect(await driveFiles(set)).toEqual(files);
    expect(JSON.parse(await fs.readFile(files[0], 'utf8'))).toHaveProperty('pts');
    // A new copy starts from the set again.
    const again = await freshCopy(set, nodePath.join(base, 'work'));
    expect((await driveFiles(again)).length).toBe(files.length);
  });

  it('reads every drive and passes over every point', async () => {
    const set = await cachedDriveSet({ drives: 6, points: 60, seed: 3, now: NOW }, () => undefined, nodePath.join(base, 'cache'));
    const drives = (await readParseAll(await driveFiles(set))) as { pts: number[][] }[];
    // Adds up in another order than `plainPass`, so rounding may differ and the comparison allows
    // for it.
    const expected = drives.reduce((a, d) => a + d.pts.reduce((b, p) => b + p[0] + p[1] + p[2] + p[3], 0), 0);
    expect(plainPass(drives)).toBeCloseTo(expected, 6);
    const ctx = makeContext(set);
    expect(await ctx.readParseFloorMs()).toBeGreaterThan(0);
    expect(await ctx.floorMs()).toBeGreaterThanOrEqual(0);
  });

  it('gives the median of the timed runs after a warm-up', async () => {
    // The warm-up takes the first wait of 50 ms; the five timed runs take the rest.
    const waits = [50, 1, 1, 30, 2, 40];
    let i = 0;
    const ms = await time(() => new Promise((r) => setTimeout(r, waits[i++])), { reps: 5 });
    expect(i).toBe(6);
    // Runs of 1, 1, 30, 2, 40 ms: the median is the 2 ms run, whatever the warm-up took.
    expect(ms).toBeLessThan(20);
  });

  it('takes floor and figure in turn, alternating which goes first, and gives the medians', async () => {
    const order: string[] = [];
    const floors = [10, 12, 50, 11, 10];
    const figures = [20, 90, 24, 22, 21];
    let f = 0;
    let g = 0;
    const r = await interleaved(
      5,
      async () => (order.push('floor'), floors[f++]),
      async () => (order.push('figure'), figures[g++]),
    );
    // Round 0 runs the floor first, round 1 the figure first.
    expect(order.slice(0, 4)).toEqual(['floor', 'figure', 'figure', 'floor']);
    // Each figure over the floor of its own round: 90 / 12 is 7.5 and 24 / 50 is 0.48. Sorted, the
    // middle one is 2, so neither outlier moves the result.
    expect(r.ratios).toEqual([2, 7.5, 0.48, 2, 2.1]);
    expect(r.ratio).toBe(2);
    expect(r.floorMs).toBe(11);
    expect(r.ms).toBe(22);
  });
});
