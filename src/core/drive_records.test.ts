// The board figures not covered with the driving style: the minutes text and the driver-only best 0-100.
import { describe, expect, it } from 'vitest';
import { mkDrive } from '../stats/drives_fixture';
import { _detect, bestZeroTo100, fmtMins } from './drive_records';

describe('boards.fmtMins', () => {
  it.each([
    [0, '0M'],
    [45, '45M'],
    [59, '59M'],
    [60, '1H 0M'],
    [65, '1H 5M'],
    [125, '2H 5M'],
    [1500, '25H 0M'],
  ])('%s minutes read %s', (m, text) => {
    expect(fmtMins(m)).toBe(text);
  });
});

describe('boards.bestZeroTo100', () => {
  // From rest to 100 km/h in `secs` seconds, one sample a second.
  const launch = (secs: number) => Array.from({ length: secs + 1 }, (_, t) => [t, 0, 0, (100 * t) / secs]);

  it('takes the smallest run of the driver drives only, in any order', () => {
    const slow = mkDrive({ start: 1_700_100_000_000, pts: launch(8) });
    const quick = mkDrive({ start: 1_700_200_000_000, pts: launch(6) });
    const passenger = mkDrive({ start: 1_700_300_000_000, pts: launch(4), driver: false });
    expect(bestZeroTo100([slow, passenger, quick])).toBe(6);
    expect(bestZeroTo100([passenger])).toBeNull();
    expect(bestZeroTo100([])).toBeNull();
  });
});

describe('boards._detect over points that hold fewer than four numbers', () => {
  const run = (v: (t: number) => number[]) => Array.from({ length: 9 }, (_, t) => v(t));
  it.each([
    // A speed missing mid-run is no standstill: the run goes on from the point before to the one after.
    ['a point without a speed mid-run', run((t) => (t === 4 ? [t, 0, 0] : [t, 0, 0, t * 12.5])), 8],
    // Read as 0 km/h, the short point would restart the run 2 s before 100 km/h.
    ['no fresh start at a point without a speed', run((t) => (t === 6 ? [t, 0, 0] : [t, 0, 0, t * 12.5])), 8],
  ])('%s', (_n, pts, want) => {
    expect(_detect(pts)).toBe(want);
  });
});
