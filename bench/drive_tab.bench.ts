// The DRIVE tab: one tick's state step in the middle of a three-hour drive, and the idle summary load
// over the generated drives against Drive.all on the same drives.
import type { BenchContext, BenchResult } from './harness';
import { Drive } from '../src/core/drive';
import { Share } from '../src/core/social';
import { initialTickState, tickStep, type TickState } from '../src/screens/drive_tab/model';
import { loadSummary } from '../src/screens/drive_tab/summary';

function midDrive(): TickState {
  const t0 = Date.UTC(2026, 0, 5, 8);
  const s = initialTickState(t0);
  const trail = Array.from({ length: 3 * 3600 }, (_, i) => ({ lat: -41.3 + i * 1e-4, lng: 174.8 + Math.sin(i / 50) * 1e-3 }));
  const samples: [number, number][] = Array.from({ length: 180 }, (_, i) => [t0 / 1000 + 3 * 3600 - 180 + i, 50 + (i % 20)]);
  return { ...s, live: { active: true, id: String(t0) }, driveId: String(t0), trail, samples, awake: true, now: t0 + 3 * 3600_000 };
}

export async function run(ctx: BenchContext): Promise<BenchResult[]> {
  // One step per second of a drive: a new sample, a new point, the 180 s window moved on.
  let s = midDrive();
  const N = 2000;
  const live = (i: number): Record<string, unknown> => ({ active: true, id: s.driveId, lat: -40 + i * 1e-5, lon: 174.9, kmh: 60, distM: 1000 + i, start: Date.UTC(2026, 0, 5, 8) });
  const settings = { auto: true, keepAwake: true };
  let i = 0;
  const stepMs = await ctx.time(() => {
    const base = s;
    for (let k = 0; k < N; k++) s = tickStep(s, live(i++), settings, s.now + 1000).state;
    s = base;
  });

  // Rain look-ups would ask the network; the summary's own work is what is measured.
  Share.weather = false;
  const t0 = performance.now();
  const first = await loadSummary(() => undefined);
  const firstMs = performance.now() - t0;
  const allMs = await ctx.time(() => Drive.all(), { reps: 5 });
  const sumMs = await ctx.time(() => loadSummary(() => undefined), { reps: 5 });
  return [
    { name: 'DRIVE tab: one tick step (3-hour trail)', value: (stepMs / N) * 1000, unit: 'us', note: `${N} steps in ${stepMs.toFixed(1)} ms` },
    {
      name: 'DRIVE tab: _loadSummary / Drive.all',
      value: sumMs / allMs,
      unit: 'ratio',
      note: `${first.drives.length} drives; ${sumMs.toFixed(0)} ms against ${allMs.toFixed(0)} ms; goal at most 1.5`,
    },
    { name: 'DRIVE tab: first _loadSummary (new roads computed)', value: firstMs, unit: 'ms' },
  ];
}
