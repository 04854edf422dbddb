// Drive.all over the generated drives, against reading and JSON.parse of the same files.
import type { BenchContext, BenchResult } from './harness';
import { Drive } from '../src/core/drive';

export async function run(ctx: BenchContext): Promise<BenchResult[]> {
  // The first listing repairs the drives that still need it (and rewrites them); time it on its own.
  const t0 = performance.now();
  const first = await Drive.all();
  const firstMs = performance.now() - t0;
  const floor = await ctx.readParseFloorMs();
  const ms = await ctx.time(() => Drive.all(), { reps: 5 });
  return [
    {
      name: 'Drive.all / read+parse floor',
      value: ms / floor,
      unit: 'ratio',
      note: `${first.length} drives; ${ms.toFixed(0)} ms against ${floor.toFixed(0)} ms; goal at most 1.3`,
    },
    { name: 'Drive.all, first listing (repairs included)', value: firstMs, unit: 'ms' },
  ];
}
