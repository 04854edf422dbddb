// boards.streak run in one time zone; each zone's test file sets process.env.TZ before any date is made
// and then calls streakCases.
import { describe, expect, it } from 'vitest';
import { CLOCK_CHANGES_2024 as CHANGES, local } from './zones_fixture';
import { mkDrive } from '../stats/drives_fixture';
import { streak } from './drive_records';

let seq = 0;
/** A drive starting at a local time (ids kept apart so the drives never share one). */
const at = (d: Date, driver?: boolean) => mkDrive({ start: d.getTime() + (++seq % 1000), driver });

export function streakCases(zone: string): void {
  describe(`${zone}: boards.streak`, () => {
    it('runs in the zone', () => {
      expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    });

    const now = local(2025, 3, 5, 18);
    it.each([
      ['today, yesterday and the day before', [[5, 8], [4, 23], [3, 0]], 3, 5],
      ['yesterday and the day before only', [[4, 12], [3, 12]], 2, 4],
      ['only the day before yesterday', [[3, 12]], 0, null],
      ['two drives on one day count once', [[5, 0], [5, 17], [4, 9]], 2, 5],
      ['a gap ends the run', [[5, 9], [3, 9], [2, 9]], 1, 5],
      ['no drives', [], 0, null],
    ] as [string, [number, number][], number, number | null][])('%s', (_what, days, count, endDay) => {
      const r = streak(days.map(([d, h]) => at(local(2025, 3, d, h))), now);
      expect(r.count).toBe(count);
      expect(r.end).toEqual(endDay === null ? null : local(2025, 3, endDay));
    });

    it('passenger drives never count, even alone', () => {
      expect(streak([at(local(2025, 3, 5, 9), false), at(local(2025, 3, 4, 9), false)], now)).toEqual({ count: 0, end: null });
      expect(streak([at(local(2025, 3, 5, 9), false), at(local(2025, 3, 4, 9))], now)).toEqual({ count: 1, end: local(2025, 3, 4) });
    });

    it('a run across a clock change is not broken, and still counts on the day after', () => {
      for (const [y, m, d] of CHANGES[zone]) {
        // Friday to Sunday of the change, early and late in each day.
        const drives = [at(local(y, m, d - 2, 0, 30)), at(local(y, m, d - 1, 23, 30)), at(local(y, m, d, 0, 10)), at(local(y, m, d, 23, 50))];
        expect(streak(drives, local(y, m, d, 23, 55))).toEqual({ count: 3, end: local(y, m, d) });
        // The Monday after, before driving: the run ended yesterday and still counts.
        expect(streak(drives, local(y, m, d + 1, 0, 5))).toEqual({ count: 3, end: local(y, m, d) });
        expect(streak(drives, local(y, m, d + 1, 23, 55))).toEqual({ count: 3, end: local(y, m, d) });
        // The Tuesday after: lost.
        expect(streak(drives, local(y, m, d + 2, 0, 5))).toEqual({ count: 0, end: null });
        // Driving on the Monday extends it.
        expect(streak([...drives, at(local(y, m, d + 1, 7))], local(y, m, d + 1, 8))).toEqual({ count: 4, end: local(y, m, d + 1) });
      }
    });
  });
}
