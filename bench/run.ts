// npm run bench [-- NAME ...] [--drives N] [--points P]
//
// Runs every bench/<name>.bench.ts (or the named ones), each in its own process on its own fresh copy of
// the generated drives, and prints each result: its name, the figure, and the note (times measured and
// the floor they were divided by).
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { cachedDriveSet, DEFAULT_SET, freshCopy, makeContext, type BenchContext, type BenchResult } from './harness';

const HERE = nodePath.dirname(fileURLToPath(import.meta.url));
/**
 * Put before each result's JSON by runOne and cut off again in child(), so results and ordinary
 * output of a benchmark can share one pipe and still be told apart.
 */
const RESULT = 'rovix-bench-result ';

/** The benchmark files, the floors first. */
async function benchFiles(names: string[]): Promise<string[]> {
  const all = (await fs.readdir(HERE)).filter((n) => n.endsWith('.bench.ts')).map((n) => n.slice(0, -'.bench.ts'.length));
  // 'floor' goes before everything else and the rest sort by name: stats, floor, road becomes
  // floor, road, stats.
  all.sort((a, b) => (a === 'floor' ? -1 : b === 'floor' ? 1 : a < b ? -1 : a > b ? 1 : 0));
  for (const n of names) if (!all.includes(n)) throw new Error(`rovix-bench: no benchmark "${n}" (have: ${all.join(', ')})`);
  // The filter walks the sorted list, so the order and repeats of the given names have no effect:
  // "stats floor stats" runs floor, then stats once.
  return (names.length ? all.filter((n) => names.includes(n)) : all).map((n) => nodePath.join(HERE, `${n}.bench.ts`));
}

/** After the figure: whether it met its goal, when it has one. */
function verdict(r: BenchResult): string {
  if (r.failed || r.value === null || !Number.isFinite(r.value)) return 'FAILED';
  if (r.goal === undefined) return '';
  return r.value <= r.goal ? 'ok' : 'MISSED';
}

function fmt(r: BenchResult): string {
  const v0 = verdict(r);
  if (v0 === 'FAILED') return `  ${r.name.padEnd(56)} ${'-'.padStart(12)}  FAILED${r.note ? `   ${r.note}` : ''}`;
  const v = r.unit === 'ratio' ? `${r.value.toFixed(2)}x` : r.unit === 'count' ? String(Math.round(r.value)) : `${r.value >= 100 ? r.value.toFixed(0) : r.value.toFixed(2)} ${r.unit}`;
  return `  ${r.name.padEnd(56)} ${v.padStart(12)}${v0 ? `  ${v0.padEnd(6)}` : ''}${r.note ? `   ${r.note}` : ''}`;
}

/** In the child: sets the platform to the copy, runs one benchmark, prints its results as lines. */
async function runOne(file: string, dataDir: string): Promise<void> {
  const { setPlatform } = await import('../src/platform/platform');
  const { nodePlatform } = await import('../host/platform/node_platform');
  setPlatform(nodePlatform({ dataDir, tempDir: `${dataDir}.tmp` }));
  const mod = (await import(pathToFileURL(file).href)) as { run?: (ctx: BenchContext) => Promise<BenchResult[]> };
  if (typeof mod.run !== 'function') throw new Error(`${nodePath.basename(file)} exports no run(ctx)`);
  const results = await mod.run(makeContext(dataDir));
  for (const r of results) process.stdout.write(RESULT + JSON.stringify(r) + '\n');
}

/**
 * Starts this same file again with --one and --data, which sends main into runOne. Stdout is piped
 * for parsing while stderr goes straight to the terminal. A non-zero exit resolves with ok false
 * instead of rejecting, so main can go on to the next benchmark.
 */
function child(file: string, dataDir: string): Promise<{ results: BenchResult[]; ok: boolean }> {
  return new Promise((resolve) => {
    const tsx = nodePath.join(HERE, '..', 'node_modules', '.bin', 'tsx');
    const p = spawn(tsx, [fileURLToPath(import.meta.url), '--one', file, '--data', dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
    const results: BenchResult[] = [];
    let buf = '';
    p.stdout.on('data', (c: Buffer) => {
      buf += c.toString('utf8');
      let i;
      // A chunk can end in the middle of a line. Only complete lines are taken and the rest waits
      // in buf: after "ab" and then "c\nd", the line "abc" is handled and "d" stays.
      while ((i = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        if (line.startsWith(RESULT)) {
          const r = JSON.parse(line.slice(RESULT.length)) as BenchResult;
          results.push(r);
          console.log(fmt(r));
        } else if (line.trim()) console.log(`    ${line}`);
      }
    });
    // 'close' comes after the pipe has ended, so every chunk has been handled by then. A child
    // killed by a signal has code null, which counts as failed.
    p.on('close', (code) => resolve({ results, ok: code === 0 }));
  });
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    args: process.argv.slice(2),
    options: { one: { type: 'string' }, data: { type: 'string' }, drives: { type: 'string' }, points: { type: 'string' } },
    allowPositionals: true,
  });
  if (values.one && values.data) {
    await runOne(values.one, values.data);
    // Nothing left to wait for: timers a module may have started do not hold the run.
    process.exit(0);
  }
  const set = {
    ...DEFAULT_SET,
    ...(values.drives ? { drives: Number(values.drives) } : {}),
    ...(values.points ? { points: Number(values.points) } : {}),
  };
  if (!(set.drives > 0 && set.points > 0)) throw new Error('rovix-bench: --drives and --points take positive numbers');
  const files = await benchFiles(positionals);
  const pristine = await cachedDriveSet(set, (s) => console.log(s));
  const work = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'rovix-bench-run-'));
  let failed = 0;
  const missed: string[] = [];
  try {
    for (const file of files) {
      const name = nodePath.basename(file, '.bench.ts');
      console.log(`${name}:`);
      const dataDir = await freshCopy(pristine, nodePath.join(work, 'data'));
      await fs.rm(`${dataDir}.tmp`, { recursive: true, force: true });
      const { ok, results } = await child(file, dataDir);
      for (const r of results) if (verdict(r) === 'MISSED' || verdict(r) === 'FAILED') missed.push(`${r.name} (${verdict(r).toLowerCase()})`);
      if (!ok) {
        failed++;
        console.log(`  rovix-bench: ${name} failed`);
      }
    }
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
  // A figure that misses its goal is reported, not a failure of the run: the run fails only when a
  // benchmark could not run.
  if (missed.length) console.log(`rovix-bench: ${missed.length} figures missed their goal or could not be measured:\n  ${missed.join('\n  ')}`);
  if (failed) {
    console.log(`rovix-bench: ${failed} of ${files.length} benchmarks failed`);
    process.exitCode = 1;
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
