// The floors the other benchmarks divide by: reading and JSON.parse of every drive file, and one plain
// pass over all points of the drives once they are in memory.
import { driveFiles, type BenchContext, type BenchResult } from './harness';

export async function run(ctx: BenchContext): Promise<BenchResult[]> {
  const files = await driveFiles(ctx.dataDir);
  const readParse = await ctx.readParseFloorMs();
  const pass = await ctx.floorMs();
  return [
    { name: `floor: read + JSON.parse of ${files.length} drive files`, value: readParse, unit: 'ms', note: `${((readParse * 1000) / files.length).toFixed(0)} us a file` },
    { name: 'floor: one plain pass over all points', value: pass, unit: 'ms' },
  ];
}
