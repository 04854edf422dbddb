// Social.weekStart run in one time zone; each zone's test file sets process.env.TZ before any date is
// made and then calls weekCases.
import { describe, expect, it } from 'vitest';
import { CLOCK_CHANGES_2024 as CHANGES, local } from './zones_fixture';
import { Social } from './social';

export function weekCases(zone: string): void {
  describe(`${zone}: Social.weekStart`, () => {
    it('runs in the zone', () => {
      expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    });

    it('a Monday 09:00 starts that Monday 00:00; a Sunday 23:59 the Monday six days before', () => {
      expect(Social.weekStart(local(2025, 3, 3, 9))).toEqual(local(2025, 3, 3));
      expect(Social.weekStart(local(2025, 3, 9, 23, 59))).toEqual(local(2025, 3, 3));
      expect(Social.weekStart(local(2025, 3, 10, 0, 0))).toEqual(local(2025, 3, 10));
    });

    it('in a week ending with a clock change every day starts at that Monday 00:00', () => {
      for (const [y, m, d] of CHANGES[zone]) {
        const monday = local(y, m, d - 6);
        for (let i = 0; i < 7; i++) {
          for (const [h, mi] of [
            [0, 0],
            [3, 30],
            [23, 59],
          ]) {
            expect(Social.weekStart(local(y, m, d - 6 + i, h, mi)).getTime()).toBe(monday.getTime());
          }
        }
        // the Monday after the change starts its own week at its midnight
        expect(Social.weekStart(local(y, m, d + 1, 0, 30))).toEqual(local(y, m, d + 1));
      }
    });

    it('without a date it is the week start of now', () => {
      const before = Social.weekStart(new Date()).getTime();
      expect([before, Social.weekStart(new Date()).getTime()]).toContain(Social.weekStart().getTime());
    });
  });
}
