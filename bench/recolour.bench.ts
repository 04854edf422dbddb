// Repainting one 256 × 256 vehicle frame: with a livery, and in the neon finish (rim and glow distance
// transforms) with the same livery, each as a ratio to one plain pass over the same pixels.
import type { BenchContext, BenchResult } from './harness';
import { modelOf } from '../host/cars/models';
import { renderView } from '../host/cars/render';
import { recolourPixels, type RecolourInput } from '../src/garage/recolour';

/** One plain pass: every pixel's channels read and its luma summed. */
function plainPass(data: Uint8ClampedArray): number {
  let s = 0;
  for (let i = 0; i < data.length; i += 4) s += 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2] + data[i + 3];
  return s;
}

export async function run(ctx: BenchContext): Promise<BenchResult[]> {
  const f = renderView(modelOf('car-sedan')!, 60, 40, 256);
  const frame = (data: Uint8ClampedArray) => ({ width: f.width, height: f.height, data });
  const input = (paint: string): RecolourInput => ({ picture: frame(f.colour), paint, mask: frame(f.mask), position: frame(f.position) });
  const reps = 41;
  // The plain pass is short: time a batch of 20 and take one.
  const plain = (await ctx.time(() => {
    for (let k = 0; k < 20; k++) plainPass(f.colour);
  }, { reps })) / 20;
  const livery = await ctx.time(() => recolourPixels(input('#c8102e~gloss~stripes')), { reps });
  const neon = await ctx.time(() => recolourPixels(input('#c8102e~neon~stripes')), { reps });
  const note = `one plain pass over the 256 x 256 pixels: ${plain.toFixed(3)} ms`;
  return [
    { name: 'recolour 256 x 256 with a livery vs one plain pass', value: livery / plain, unit: 'ratio', note: `${livery.toFixed(2)} ms; ${note}` },
    { name: 'recolour 256 x 256 neon with a livery vs one plain pass', value: neon / plain, unit: 'ratio', note: `${neon.toFixed(2)} ms; ${note}` },
  ];
}
