// Drive.all over the generated drives, against reading and JSON.parse of the same files, interleaved;
// and the memory a listing holds, against the drive files' bytes.
import { promises as fs } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { driveFiles, roundsNote, type BenchContext, type BenchResult } from './harness';
import { Drive } from '../src/core/drive';
// The worker's job table, as the app's worker loads it: with it, the parts of a drive that the scan works out.
import '../src/app/job_modules';

/** A full collection, made callable without starting node with --expose-gc. */
function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** Heap and array buffers in use after full collections. */
function held(gc: () => void): number {
  for (let i = 0; i < 3; i++) gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

export async function run(ctx: BenchContext): Promise<BenchResult[]> {
  // The first listing repairs the drives that still need it (and rewrites them); time it on its own.
  const t0 = performance.now();
  const first = await Drive.all();
  const firstMs = performance.now() - t0;
  const r = await ctx.ratioTo('readParse', () => Drive.all(), 5);

  const files = await driveFiles(ctx.dataDir);
  let bytes = 0;
  for (const f of files) bytes += (await fs.stat(f)).size;
  const gc = collector();
  const before = held(gc);
  let kept: Drive[] | null = await Drive.all();
  const after = held(gc);
  const mib = (n: number): string => (n / 1048576).toFixed(0) + ' MiB';
  const heap = after - before;
  const note = `${kept.length} drives held: ${mib(heap)} of heap and buffers against ${mib(bytes)} of drive files; goal at most 1.5`;
  kept = null;
  return [
    {
      name: 'Drive.all / read+parse floor',
      value: r.ratio,
      unit: 'ratio',
      note: `${first.length} drives; ${r.ms.toFixed(0)} ms against ${r.floorMs.toFixed(0)} ms (rounds ${roundsNote(r)}); goal at most 1.0`,
    },
    { name: 'Drive.all, first listing (repairs included)', value: firstMs, unit: 'ms' },
    { name: 'memory held by a listing / drive files bytes', value: heap / bytes, unit: 'ratio', note },
  ];
}
