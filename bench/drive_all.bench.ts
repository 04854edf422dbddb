// Drive.all over the generated drives, against reading and JSON.parse of the same files, interleaved.
import { roundsNote, type BenchContext, type BenchResult } from './harness';
import { Drive } from '../src/core/drive';

export async function run(ctx: BenchContext): Promise<BenchResult[]> {
  // The first listing repairs the drives that still need it (and rewrites them); time it on its own.
  const t0 = performance.now();
  const first = await Drive.all();
  const firstMs = performance.now() - t0;
  const r = await ctx.ratioTo('readParse', () => Drive.all(), 5);
  return [
    {
      name: 'Drive.all / read+parse floor',
      value: r.ratio,
      unit: 'ratio',
      note: `${first.length} drives; ${r.ms.toFixed(0)} ms against ${r.floorMs.toFixed(0)} ms (rounds ${roundsNote(r)}); goal at most 1.3`,
    },
    { name: 'Drive.all, first listing (repairs included)', value: firstMs, unit: 'ms' },
  ];
}
