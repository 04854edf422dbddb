// The benchmark harness: a folder of generated drives (made once and cached under the system's
// temporary folder), a timer that gives the median of several runs, and the floors that benchmarks
// divide by. A ratio takes its floor and its figure in turn, round after round, and gives the median of
// the rounds' ratios, so that a machine busy at one moment and not the next does not tip it.
//
// A benchmark is a file bench/<name>.bench.ts exporting
//   export async function run(ctx: BenchContext): Promise<BenchResult[]>
// bench/run.ts finds every such file, gives each its own fresh copy of the drives (with the platform
// set to that folder) and prints what it returns.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateHistory } from '../host/native/history';

export interface BenchContext {
  /** A data folder with the generated drives; the platform is set to nodePlatform({ dataDir }). */
  dataDir: string;
  /** Median milliseconds of `reps` runs (default 5) after one warm-up run. */
  time(fn: () => unknown | Promise<unknown>, opts?: { reps?: number }): Promise<number>;
  /** One plain pass over all points of all drives, in ms (the drives already in memory). */
  floorMs(): Promise<number>;
  /** Reading and JSON.parse of every drive file, in ms. */
  readParseFloorMs(): Promise<number>;
  /**
   * `figure` against a floor ("pass": one plain pass over all points; "readParse": reading and parsing
   * every drive file), interleaved over `rounds` rounds (default 5) after a warm-up of each. With
   * `timesItself`, the figure gives its own time in ms (of the part of its work that counts).
   */
  ratioTo(floor: 'pass' | 'readParse', figure: () => unknown | Promise<unknown>, rounds?: number, timesItself?: boolean): Promise<Interleaved>;
}

/** Medians of interleaved rounds: of the rounds' ratios, of the floor's times and of the figure's. */
export interface Interleaved {
  ratio: number;
  floorMs: number;
  ms: number;
  ratios: number[];
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function timed(fn: () => unknown | Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * Rounds of floor and figure in turn, which of them goes first alternating: each gives its time in ms
 * (the functions time themselves, so that one may take the median of several short runs).
 */
export async function interleaved(rounds: number, floor: () => Promise<number>, figure: () => Promise<number>): Promise<Interleaved> {
  const fs: number[] = [];
  const gs: number[] = [];
  const rs: number[] = [];
  for (let i = 0; i < Math.max(1, rounds); i++) {
    let f: number;
    let g: number;
    if (i % 2 === 0) {
      f = await floor();
      g = await figure();
    } else {
      g = await figure();
      f = await floor();
    }
    fs.push(f);
    gs.push(g);
    rs.push(g / f);
  }
  return { ratio: median(rs), floorMs: median(fs), ms: median(gs), ratios: rs };
}

/** "1.02 0.97 1.10": the rounds' ratios, for a note. */
export function roundsNote(r: Interleaved): string {
  return r.ratios.map((x) => x.toFixed(2)).join(' ');
}

export interface BenchResult {
  name: string;
  value: number;
  unit: 'ratio' | 'ms' | 'us' | 'count';
  note?: string;
  /** The most the figure may be; the run marks a figure over it as missed (and does not fail). */
  goal?: number;
  /** The figure could not be measured (the page crashed, or what it waits for never came). */
  failed?: boolean;
}

export interface DriveSetOptions {
  drives: number;
  points: number;
  seed: number;
  /** The clock of the history (epoch ms): its drives end the day before; default now. */
  now?: number;
}

export const DEFAULT_SET: DriveSetOptions = { drives: 2000, points: 1500, seed: 1 };

const HERE = nodePath.dirname(fileURLToPath(import.meta.url));

/** The generator's own sources: a change to them makes a new cached set. */
async function generatorHash(): Promise<string> {
  const h = createHash('sha256');
  const dir = nodePath.join(HERE, '..', 'host', 'native');
  for (const f of ['history.ts', 'sim.ts', 'drive_file.ts', 'world.ts']) {
    h.update(await fs.readFile(nodePath.join(dir, f)).catch(() => Buffer.from('')));
  }
  return h.digest('hex').slice(0, 12);
}

function localMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * The pristine generated data folder for these options, made when it is not cached yet. It is
 * never handed to a benchmark as it is: use `freshCopy`.
 */
export async function cachedDriveSet(
  o: DriveSetOptions = DEFAULT_SET,
  log: (s: string) => void = () => undefined,
  base = nodePath.join(os.tmpdir(), 'rovix-bench'),
): Promise<string> {
  const now = localMidnight(o.now ?? Date.now());
  const kind = `n${o.drives}-p${o.points}-s${o.seed}-`;
  const key = `${kind}d${now}-${await generatorHash()}`;
  const dir = nodePath.join(base, key);
  try {
    await fs.access(nodePath.join(dir, 'complete'));
    return dir;
  } catch {
    // not made yet
  }
  await fs.mkdir(base, { recursive: true });
  const work = await fs.mkdtemp(nodePath.join(base, `.making-${key}-`));
  const t0 = performance.now();
  log(`rovix-bench: generating ${o.drives} drives of about ${o.points} points (once; cached in ${dir})`);
  const r = await generateHistory({ dataDir: work, drives: o.drives, seed: o.seed, pointsPerDrive: o.points, now });
  await fs.writeFile(nodePath.join(work, 'complete'), JSON.stringify({ ...o, now, ...r }) + '\n');
  try {
    await fs.rename(work, dir);
  } catch (e) {
    // Another run made it first.
    await fs.rm(work, { recursive: true, force: true });
    if ((e as NodeJS.ErrnoException).code !== 'ENOTEMPTY' && (e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  log(`rovix-bench: ${r.kept} drives, ${r.points} points in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  // Drop sets of these options made on other days or by another generator.
  for (const name of await fs.readdir(base)) {
    if (name !== key && name.startsWith(kind)) await fs.rm(nodePath.join(base, name), { recursive: true, force: true });
  }
  return dir;
}

/** A copy of a drive set that a benchmark may change (drives are repaired and rewritten). */
export async function freshCopy(set: string, into: string): Promise<string> {
  await fs.rm(into, { recursive: true, force: true });
  await fs.cp(set, into, { recursive: true });
  await fs.rm(nodePath.join(into, 'complete'), { force: true });
  return into;
}

/** The drive files of a data folder (kept ones only), in id order. */
export async function driveFiles(dataDir: string): Promise<string[]> {
  const dir = nodePath.join(dataDir, 'drives');
  const names = (await fs.readdir(dir)).filter((n) => /^\d+\.json$/.test(n));
  names.sort((a, b) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
  return names.map((n) => nodePath.join(dir, n));
}

/** Median ms of `reps` runs after one warm-up. */
export async function time(fn: () => unknown | Promise<unknown>, opts: { reps?: number } = {}): Promise<number> {
  const reps = Math.max(1, opts.reps ?? 5);
  await fn();
  const runs: number[] = [];
  for (let i = 0; i < reps; i++) {
    const t0 = performance.now();
    await fn();
    runs.push(performance.now() - t0);
  }
  runs.sort((a, b) => a - b);
  const mid = runs.length >> 1;
  return runs.length % 2 ? runs[mid] : (runs[mid - 1] + runs[mid]) / 2;
}

/** Reads and parses every drive file, up to 32 at a time (as a lister that reads in parallel would). */
export async function readParseAll(files: string[]): Promise<unknown[]> {
  const out: unknown[] = new Array(files.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < files.length) {
      const i = next++;
      out[i] = JSON.parse(await fs.readFile(files[i], 'utf8'));
    }
  };
  await Promise.all(Array.from({ length: Math.min(32, files.length) }, worker));
  return out;
}

/** One plain pass over all points: touches the four numbers of each point. */
export function plainPass(drives: unknown[]): number {
  let acc = 0;
  for (const d of drives) {
    const pts = (d as { pts?: unknown }).pts;
    if (!Array.isArray(pts)) continue;
    for (const p of pts as number[][]) acc += p[0] + p[1] + p[2] + p[3];
  }
  return acc;
}

/** A context over one data folder; floors are measured once, on first use. */
export function makeContext(dataDir: string): BenchContext {
  let files: Promise<string[]> | null = null;
  let readParse: Promise<number> | null = null;
  let floor: Promise<number> | null = null;
  const list = (): Promise<string[]> => (files ??= driveFiles(dataDir));
  let inMemory: Promise<unknown[]> | null = null;
  return {
    async ratioTo(floor, figure, rounds = 5, timesItself = false) {
      let floorRun: () => Promise<number>;
      if (floor === 'readParse') {
        const f = await list();
        floorRun = () => timed(() => readParseAll(f));
      } else {
        const drives = await (inMemory ??= list().then(readParseAll));
        let sink = 0;
        // The pass is short: the median of five runs stands for one.
        floorRun = async () => {
          const runs: number[] = [];
          for (let k = 0; k < 5; k++) runs.push(await timed(() => (sink += plainPass(drives))));
          if (Number.isNaN(sink)) console.log('rovix-bench: (unreachable) NaN in the floor pass');
          return median(runs);
        };
      }
      await floorRun();
      await figure();
      return interleaved(rounds, floorRun, async () => (timesItself ? Number(await figure()) : timed(figure)));
    },
    dataDir,
    time,
    readParseFloorMs() {
      readParse ??= (async () => {
        const f = await list();
        return time(() => readParseAll(f), { reps: 5 });
      })();
      return readParse;
    },
    floorMs() {
      floor ??= (async () => {
        const drives = await readParseAll(await list());
        let sink = 0;
        const ms = await time(
          () => {
            sink += plainPass(drives);
          },
          { reps: 9 },
        );
        if (Number.isNaN(sink)) console.log('rovix-bench: (unreachable) NaN in the floor pass');
        return ms;
      })();
      return floor;
    },
  };
}
