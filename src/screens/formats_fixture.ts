// The day and week rules of the drive screens, run in one time zone (each zone's test file sets
// process.env.TZ before any date is made, then calls formatCases).
import { describe, expect, it } from 'vitest';
import { CLOCK_CHANGES_2024, local } from '../core/zones_fixture';
import { Drive } from '../core/drive';
import { _dayLabel, _hm, _isoWeek } from './formats';
import { _highlights, factsOf, lastWeek, thisWeek } from './log/model';

/** The ISO week worked out on UTC dates, where no clock ever changes. */
function isoWeekUtc(y: number, m: number, d: number): number {
  const t = new Date(Date.UTC(y, m - 1, d));
  const wd = ((t.getUTCDay() + 6) % 7) + 1;
  t.setUTCDate(t.getUTCDate() + 4 - wd);
  const jan1 = Date.UTC(t.getUTCFullYear(), 0, 1);
  return Math.floor((t.getTime() - jan1) / 86_400_000 / 7) + 1;
}

function drive(start: Date, km: number, maxKmh = 50): Drive {
  const s = start.getTime();
  return new Drive(`/d/${s}.json`, { id: String(s), start: s, end: s + 600_000, durS: 600, distM: km * 1000, maxKmh, pts: [] });
}

const u = { mph: false, hideTop: false };

export function formatCases(zone: string): void {
  const changes = CLOCK_CHANGES_2024[zone];

  describe(`${zone}: _isoWeek`, () => {
    it('runs in the zone', () => {
      expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    });

    it.each([
      [local(2024, 12, 30, 8), 1],
      [local(2021, 1, 1, 12), 53],
      [local(2027, 6, 10, 23, 30), 23],
      [local(2027, 1, 3, 23, 59), 53],
      [local(2027, 1, 4, 0, 0), 1],
      [local(2026, 12, 31, 23, 59), 53],
    ])('%s is week %d', (t, want) => {
      expect(_isoWeek(t)).toBe(want);
    });

    it('agrees with the calendar at every hour of the weeks around the clock changes', () => {
      for (const [y, m, d] of changes) {
        for (let day = -8; day <= 8; day++) {
          for (const h of [0, 1, 2, 3, 12, 23]) {
            const t = new Date(y, m - 1, d + day, h, 30);
            expect(_isoWeek(t), t.toString()).toBe(isoWeekUtc(t.getFullYear(), t.getMonth() + 1, t.getDate()));
          }
        }
      }
    });
  });

  describe(`${zone}: _dayLabel`, () => {
    it('names today, yesterday and other days', () => {
      const now = local(2024, 6, 12, 9);
      expect(_dayLabel(local(2024, 6, 12, 0, 0), now)).toBe('TODAY');
      expect(_dayLabel(local(2024, 6, 12, 23, 59), now)).toBe('TODAY');
      expect(_dayLabel(local(2024, 6, 11, 0, 1), now)).toBe('YESTERDAY');
      expect(_dayLabel(local(2024, 6, 10, 23, 59), now)).toBe('MON 10 JUN');
      expect(_dayLabel(local(2024, 6, 13, 8), now)).toBe('THU 13 JUN');
      expect(_dayLabel(local(2025, 1, 5, 8), now)).toBe('SUN 5 JAN');
    });

    it('says YESTERDAY on the days after a clock change', () => {
      for (const [y, m, d] of changes) {
        // The change falls early on the Sunday: Saturday night is yesterday on Sunday, Sunday night on Monday.
        expect(_dayLabel(new Date(y, m - 1, d - 1, 23, 30), new Date(y, m - 1, d, 0, 15))).toBe('YESTERDAY');
        expect(_dayLabel(new Date(y, m - 1, d - 1, 0, 5), new Date(y, m - 1, d, 23, 55))).toBe('YESTERDAY');
        expect(_dayLabel(new Date(y, m - 1, d, 0, 30), new Date(y, m - 1, d + 1, 0, 10))).toBe('YESTERDAY');
        expect(_dayLabel(new Date(y, m - 1, d, 23, 50), new Date(y, m - 1, d + 1, 23, 50))).toBe('YESTERDAY');
        expect(_dayLabel(new Date(y, m - 1, d, 12), new Date(y, m - 1, d, 23, 59))).toBe('TODAY');
        expect(_dayLabel(new Date(y, m - 1, d - 1, 23, 59), new Date(y, m - 1, d + 1, 0, 0))).not.toMatch(/TODAY|YESTERDAY/);
      }
    });
  });

  describe(`${zone}: _hm`, () => {
    it.each([
      [local(2024, 3, 1, 17, 9), '17:09'],
      [local(2024, 3, 1, 9, 5), '09:05'],
      [local(2024, 3, 1, 7, 3), '07:03'],
      [local(2024, 3, 1, 23, 59), '23:59'],
      [local(2024, 3, 1, 0, 0), '00:00'],
    ])('%s reads %s', (t, want) => {
      expect(_hm(t)).toBe(want);
    });
  });

  describe(`${zone}: the LOG's weeks`, () => {
    it('this week: same week number and under 8 whole days; a year-old drive of that week number is not counted', () => {
      const now = local(2024, 6, 12, 9); // Wednesday of week 24
      const facts = [
        drive(local(2024, 6, 10, 0, 5), 10), // Monday
        drive(local(2024, 6, 9, 23, 55), 20), // Sunday before: week 23
        drive(local(2023, 6, 14, 9), 40), // week 24 of last year
        drive(local(2024, 6, 15, 9), 5), // later this week (a clock set wrong)
      ].map(factsOf);
      expect(thisWeek(facts, now)).toEqual({ km: 15, n: 2 });
    });

    it('last week runs from the Monday before at midnight for seven calendar days, also over a clock change', () => {
      for (const [y, m, d] of changes) {
        // now: the Wednesday after the change Sunday; last week is Monday d-6 .. Sunday d.
        const now = new Date(y, m - 1, d + 3, 10);
        const facts = [
          drive(new Date(y, m - 1, d - 6, 0, 0), 1), // first minute of last week
          drive(new Date(y, m - 1, d - 7, 23, 59), 2), // the Sunday before it
          drive(new Date(y, m - 1, d, 23, 59), 4), // last minute of last week
          drive(new Date(y, m - 1, d + 1, 0, 0), 8), // this Monday
        ].map(factsOf);
        expect(lastWeek(facts, now), `${y}-${m}-${d}`).toEqual({ km: 5, n: 2 });
      }
    });

    it('BEST WEEK keys by the week-year: 30 Dec 2024 joins the January days of its week, not 1-7 Jan 2024', () => {
      const facts = [
        drive(local(2024, 1, 2, 9), 30), // week 1 of 2024
        drive(local(2024, 12, 30, 9), 25), // week 1 of 2025
        drive(local(2025, 1, 2, 9), 20), // week 1 of 2025
        drive(local(2024, 6, 12, 9), 40),
      ].map(factsOf);
      expect(_highlights(facts, u)).toBe('LONGEST 40.0 KM · FASTEST 50 · BEST WEEK 45 KM');
    });
  });
}
