process.env.TZ = 'Europe/Berlin';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Drive } from '../../core/drive';
import { Social } from '../../core/social';
import { Explore } from '../../maps/explore';
import { challengesFor, type Challenge } from '../../stats/challenges';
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

describe('the challenges while the listing runs', () => {
  // Wednesday 1 April 2026 (in Berlin): the week began on Monday 30 March, and its challenges look back
  // to 2 March. This week's two picks are "one drive of N km" and, second, new roads.
  const apr = at(2026, 4, 1, 12);
  const history = [
    mkDrive({ start: at(2026, 3, 31, 8), km: 12 }),
    mkDrive({ start: at(2026, 3, 25, 8), km: 25 }),
    mkDrive({ start: at(2026, 3, 12, 8), km: 40 }),
    mkDrive({ start: at(2026, 3, 3, 8), km: 15 }),
    mkDrive({ start: at(2026, 2, 27, 8), km: 9 }),
    mkDrive({ start: at(2026, 2, 1, 8), km: 60 }),
  ];
  const list = (drives: Drive[], complete: boolean) => ({ drives, complete, failed: false, listing: !complete, version: 1 });
  const shown = (cs: readonly Challenge[] | null) => cs?.map((c) => [c.title, c.value, c.target]) ?? null;
  const whole = shown(challengesFor(Social.weekStart(apr), history, null));
  beforeEach(() => {
    Explore.last = null;
  });

  it.each([
    { name: 'the drives of the four weeks before not all in', drives: history.slice(0, 4), complete: false, want: null, counting: -1 },
    { name: 'a drive from before those weeks in', drives: history.slice(0, 5), complete: false, want: whole, counting: 2 },
    { name: 'a complete listing', drives: history, complete: true, want: whole, counting: 2 },
  ])('$name', ({ drives, complete, want, counting }) => {
    const got = earlySummary(list(drives, complete), apr);
    expect(shown(got.challenges)).toEqual(want);
    expect(got.counting).toBe(counting);
  });

  it('no challenge counts on when the week picked no new roads', () => {
    // The week of 16 March picks the early start and the weekend drives.
    const got = earlySummary(list(history.slice(3), false), at(2026, 3, 18, 12));
    expect(got.challenges).toHaveLength(3);
    expect(got.counting).toBe(-1);
  });
});
