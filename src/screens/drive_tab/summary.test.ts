process.env.TZ = 'Europe/Berlin';
import { describe, expect, it } from 'vitest';
import type { Drive } from '../../core/drive';
import { at, mkDrive } from '../../stats/drives_fixture';
import { earlySummary } from './summary';

// Wednesday 18 March 2026; the week began on Monday the 16th.
const now = at(2026, 3, 18, 12);
const wed = mkDrive({ start: at(2026, 3, 18, 8), km: 12 });
const mon = mkDrive({ start: at(2026, 3, 16, 8), km: 30 });
const sun = mkDrive({ start: at(2026, 3, 15, 18), km: 7 });

describe('the DRIVE summary while the listing runs', () => {
  const list = (drives: Drive[], complete: boolean) => ({ drives, complete, failed: false, listing: !complete, version: 1 });
  it.each([
    { name: 'nothing in yet', drives: [], complete: false, last: null, week: null },
    // The drives in so far may not hold every drive of the week: its figures wait.
    { name: 'only drives of this week in', drives: [wed, mon], complete: false, last: wed, week: null },
    { name: 'a drive from before the week in', drives: [wed, mon, sun], complete: false, last: wed, week: { km: 42, count: 2 } },
    { name: 'a complete listing of this week only', drives: [wed, mon], complete: true, last: wed, week: { km: 42, count: 2 } },
  ])('$name', ({ drives, complete, last, week }) => {
    const got = earlySummary(list(drives, complete), now);
    expect(got.lastDrive).toBe(last);
    expect(got.week === null ? null : { km: got.week.km, count: got.week.count }).toEqual(week);
  });
});
