// The weekly recap's weeks and figures, run in one time zone (each zone's test file sets TZ first).
import { describe, expect, it } from 'vitest';
import { _start, _week, changeText, range, recapCardLayout, recapFigures } from './recap';
import { at, mkDrive } from './drives_fixture';
import { findText, textsOf } from '../ui/card_paint';
import { CLOCK_CHANGES_2024 as CHANGES } from '../core/zones_fixture';


/** A drive that reaches 100 km/h from rest in about `s` seconds. */
function launch(start: Date, s: number) {
  // One point a second, with speed rising evenly and capped at 130. For s = 5 the speeds are 0,
  // 20, 40, 60, 80, 100, 120: the loop runs a second past the launch so that 100 is passed and not
  // just touched.
  const pts: number[][] = [[0, 0, 0, 0]];
  for (let t = 1; t <= Math.ceil(s) + 1; t++) pts.push([t, 0, 0, Math.min(130, (100 / s) * t)]);
  return mkDrive({ start, pts });
}

/**
 * Registers the tests for the calling file. The zone must be a key of the clock-change table as
 * well as the value given to TZ.
 */
export function recapCases(zone: string): void {
  describe(`${zone}: recap weeks`, () => {
    // If the TZ setting had not taken effect, the cases below would run in the machine's own zone
    // and could pass without meeting the clock change.
    it('runs in the zone', () => {
      expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    });

    it.each(CHANGES[zone])('steps back over the clock change of %i-%i-%i to Monday midnight', (y, m, d) => {
      // Date rolls days over month ends, so 31 March + 3 gives 3 April, and d - 7 below may
      // likewise fall in the month before.
      const now = at(y, m, d + 3, 12); // the Wednesday after the change
      for (const offset of [1, 2]) {
        const s = _start(offset, now);
        // The change makes the week an hour longer or shorter than 168 hours, so stepping back by
        // a fixed 7 x 24 hours would miss midnight. Day 1 is Monday.
        expect([s.getDay(), s.getHours(), s.getMinutes()]).toEqual([1, 0, 0]);
      }
      const last = _start(1, now);
      // The closing day comes from the table row, not from the code under test.
      expect(range(1, now)).toBe(`${last.getDate()} ${['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'][last.getMonth()]} - ${d} ${['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'][m - 1]}`);
      // A drive late on the change Sunday is in last week, one at Monday 00:00 in this week.
      const sunday = mkDrive({ start: at(y, m, d, 23, 30) });
      const monday = mkDrive({ start: at(y, m, d + 1, 0, 0) });
      expect(_week([monday, sunday], 1, now)).toEqual([sunday]);
      expect(_week([monday, sunday], 0, now)).toEqual([monday]);
      // The week before the change week still holds its own Sunday evening.
      const before = mkDrive({ start: at(y, m, d - 7, 23, 30) });
      expect(_week([before], 2, now)).toEqual([before]);
    });
  });

  describe(`${zone}: recap figures`, () => {
    const now = at(2025, 3, 19, 12); // Wednesday; last week is 10 to 16 March
    const lastWeek = (day: number, h = 9) => at(2025, 3, day, h);

    it('titles this week, last week and older weeks', () => {
      expect(recapFigures([], 0, now)).toMatchObject({ title: 'THIS WEEK', range: '17 MAR - 23 MAR' });
      expect(recapFigures([], 1, now)).toMatchObject({ title: 'LAST WEEK', range: '10 MAR - 16 MAR' });
      // From two weeks back the dates are the title itself, so the separate range is null and they
      // are not shown twice.
      expect(recapFigures([], 2, now)).toMatchObject({ title: '3 MAR - 9 MAR', range: null });
    });

    // The change is measured against the earlier week: (30 - 20) / 20 gives +50, (15 - 20) / 20
    // gives -25. With nothing before, there is no base to divide by and the change is null.
    it.each([
      [30, 20, 50, '+50% ON THE WEEK BEFORE'],
      [15, 20, -25, '-25% ON THE WEEK BEFORE'],
      [20, 20, 0, '+0% ON THE WEEK BEFORE'],
      [20, 0, null, null],
    ])('%s km after %s km reads %s', (km, before, change, text) => {
      // 5 March lies in the week of 3 to 9 March, the one before last week.
      const ds = [mkDrive({ start: lastWeek(12), km }), ...(before > 0 ? [mkDrive({ start: at(2025, 3, 5, 9), km: before })] : [])];
      const f = recapFigures(ds, 1, now);
      expect(f.change).toBe(change);
      if (text !== null) expect(changeText(f.change!)).toBe(text);
    });

    it('sums minutes drive by drive, leaves passengers out and names the newer weekday on a tie', () => {
      const ds = [
        mkDrive({ start: lastWeek(14), km: 5, durS: 90 }),
        mkDrive({ start: lastWeek(13), km: 2, durS: 90 }),
        mkDrive({ start: lastWeek(12), km: 3, durS: 90 }),
        mkDrive({ start: lastWeek(11), km: 500, durS: 9000, driver: false }),
      ];
      // Each 90 s drive is cut to 1 minute before adding, giving 3; adding the seconds first would
      // give 270 s, or 4 minutes. The 500 km passenger drive would otherwise take over the longest
      // and biggest-day figures.
      const f = recapFigures(ds, 1, now);
      expect(f).toMatchObject({ drives: 3, minutes: 3, days: 3, biggestDay: 'FRIDAY', longestKm: 5 });
      // A later day must be strictly greater to replace the first one met, so the tie goes to
      // whichever day comes first in the list, here Friday.
      const tie = recapFigures([mkDrive({ start: lastWeek(14), km: 5 }), mkDrive({ start: lastWeek(13), km: 5 })], 1, now);
      expect(tie.biggestDay).toBe('FRIDAY');
    });

    it('works the best 0-100 out again from the list it is given', () => {
      const slow = launch(lastWeek(12, 7), 9);
      const a = recapFigures([slow], 1, now).best0to100!;
      expect(a).toBeGreaterThan(8);
      const quick = launch(lastWeek(13, 7), 5);
      expect(recapFigures([quick, slow], 1, now).best0to100!).toBeLessThan(6);
    });

    it('draws an empty week with dashes and converts with mph at 1 decimal from 100 up', () => {
      const empty = recapCardLayout(recapFigures([], 1, now), false);
      expect(textsOf(empty)).toEqual(expect.arrayContaining(['0.0 KM', '0', '0M', '0 / 7', '-']));
      // The three dashes are the longest drive, the biggest day and the best 0-100. Only a text
      // that is exactly a dash counts, so the one inside the date range does not.
      expect(textsOf(empty).filter((t) => t === '-')).toHaveLength(3);
      const f = recapFigures([mkDrive({ start: lastWeek(12), km: 120 })], 1, now);
      const l = recapCardLayout(f, true);
      // 120 km is 74.56 miles, shown as 74.6.
      expect(textsOf(l)).toContain('74.6 MI');
      expect(findText(l, '74.6 MI')?.colour).toBe(0xffffd400);
      expect(l.width).toBe(360);
      // The range line makes the card taller for the named weeks only.
      expect(recapCardLayout(recapFigures([], 1, now), false).height).toBeGreaterThan(recapCardLayout(recapFigures([], 2, now), false).height);
    });
  });
}
