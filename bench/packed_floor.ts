// The floor of the figures over a whole history: one plain pass over the packed points of every drive
// (t + lat + lon + km/h summed over each Float64Array), timed interleaved with the figure.
import { interleaved, median, type Interleaved } from './harness';
import type { PackedPoints } from '../src/core/drive_points';

/** Sums every number of every drive's packed points. */
export function packedPass(list: readonly PackedPoints[]): number {
  let acc = 0;
  for (const p of list) {
    const v = p.v;
    const n = 4 * p.n;
    for (let i = 0; i < n; i += 4) acc += v[i] + v[i + 1] + v[i + 2] + v[i + 3];
  }
  return acc;
}

async function timed(fn: () => unknown | Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * `figure` against the packed pass over the drives' points, interleaved over `rounds` rounds after a
 * warm-up of each; the pass is short, so each round's floor is the median of five passes. With
 * `timesItself`, the figure gives its own time in ms.
 */
export async function ratioToPacked(
  drives: readonly { readonly packed: PackedPoints }[],
  figure: () => unknown | Promise<unknown>,
  rounds = 5,
  timesItself = false,
): Promise<Interleaved> {
  const list = drives.map((d) => d.packed);
  let sink = 0;
  const floor = async (): Promise<number> => {
    const runs: number[] = [];
    for (let k = 0; k < 5; k++) runs.push(await timed(() => (sink += packedPass(list))));
    return median(runs);
  };
  await floor();
  await figure();
  const r = await interleaved(rounds, floor, async () => (timesItself ? Number(await figure()) : timed(figure)));
  // NaN of short points makes the sum NaN; reading it keeps the pass from being dropped as dead code.
  if (sink === 1) console.log('rovix-bench: (unlikely) the floor summed to 1');
  return r;
}
