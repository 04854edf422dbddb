// The day and week rules of the stats, challenges, routes, badges and boards, run in one time zone.
// Each zone's test file sets process.env.TZ before any date is made and then calls zoneCases.

import { describe, expect, it } from 'vitest';
import { weekStart } from '../core/week';
import { Explore } from '../maps/explore';
import { streak as boardStreak } from '../core/drive_records';
import { _bestStreak, badges } from './badges';
import { _pool, challengesFor, weeksCompleted } from './challenges';
import { regularRoutes } from './deep_stats';
import { Stats } from './stats';
import { at, mkDrive } from './drives_fixture';

/** The Sundays of the clock changes of 2024 in each zone (the change itself falls early that Sunday). */
const CHANGES: Record<string, { spring: [number, number, number]; autumn: [number, number, number] }> = {
  'Pacific/Auckland': { spring: [2024, 9, 29], autumn: [2024, 4, 7] },
  'Europe/Berlin': { spring: [2024, 3, 31], autumn: [2024, 10, 27] },
  'America/New_York': { spring: [2024, 3, 10], autumn: [2024, 11, 3] },
};

const HOUR = 3_600_000;
/**
 * A fixed 24 hours, not a calendar day: the Sundays in CHANGES last 23 or 25 hours, and several
 * tests below rest on that difference.
 */
const DAY = 24 * HOUR;
const noCars = { byId: () => null };

function sunday(ymd: [number, number, number], h = 0, mi = 0): Date {
  return at(ymd[0], ymd[1], ymd[2], h, mi);
}

/** Local date-time `days` calendar days after a local date, at the given time. */
function plusDays(d: Date, days: number, h = 0, mi = 0): Date {
  // The Date constructor rolls a day number outside the month into the next or previous one, and
  // it works on the local calendar. Adding days * DAY instead would land an hour off after a clock
  // change.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, h, mi);
}

export function zoneCases(zone: string): void {
  // A zone without an entry in CHANGES gives undefined here, and the streak table below then
  // throws on ch.spring while the tests are still being registered.
  const ch = CHANGES[zone];

  describe(`${zone}: week start`, () => {
    it('runs in the zone', () => {
      // Proves that the TZ setting took effect; otherwise the cases would run in the machine's own
      // zone and could miss the clock changes.
      expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
      // the chosen Sundays really are clock-change days here
      for (const s of [ch.spring, ch.autumn]) {
        // Midnight to midnight is 23 hours in spring and 25 in autumn, so the distance from DAY is
        // one hour either way.
        expect(Math.abs(plusDays(sunday(s), 1).getTime() - sunday(s).getTime() - DAY)).toBe(HOUR);
      }
    });

    it('is the local Monday 00:00 for every day of a week with a clock change', () => {
      for (const s of [ch.spring, ch.autumn]) {
        // The change falls on the last day of its week, so the week under test begins six days
        // earlier and i = 6 is the change day itself.
        const monday = plusDays(sunday(s), -6);
        for (let i = 0; i < 7; i++) {
          for (const [h, mi] of [[0, 0], [0, 30], [12, 0], [23, 59]]) {
            expect(weekStart(plusDays(monday, i, h, mi)).getTime()).toBe(monday.getTime());
          }
        }
        // Half past midnight on the next Monday is the nearest check past the boundary: a week
        // start that is an hour out would put it in the wrong week.
        expect(weekStart(plusDays(monday, 7, 0, 30)).getTime()).toBe(plusDays(monday, 7).getTime());
      }
    });
  });

  describe(`${zone}: Stats`, () => {
    // Newest first, as the stats screen passes them.
    const A = mkDrive({ start: at(2024, 3, 7, 8), km: 10, durS: 600, avgMovingKmh: 60, car: 'c1' });
    // The fraction is there to be dropped: the expected total time counts this drive as 1200 s,
    // not 1200.9.
    const B = mkDrive({ start: at(2024, 3, 7, 18), km: 20, durS: 1200.9, avgMovingKmh: 40, car: 'c2' });
    const C = mkDrive({ start: at(2024, 3, 8, 9), km: 4.99, durS: 300, avgMovingKmh: 80, car: 'c1' });
    const D = mkDrive({ start: at(2024, 3, 11, 7), km: 20, durS: 1800, avgMovingKmh: 50, car: '' });
    const E = mkDrive({ start: at(2024, 4, 2, 7), km: 30, durS: 59, avgMovingKmh: 70 });
    // Only c2 can be looked up; c1 gives null, which brings out the fallback title in the
    // favourites test.
    const garage = { byId: (id: string | null | undefined) => (id === 'c2' ? { title: 'WAGON' } : null) };
    const s = new Stats([E, D, C, B, A], garage);

    // Worked by hand from A to E. A and B share 7 March, giving 10 + 20 = 30 km, which ties with E
    // alone. With C the week holds 34.99 km, and with D March holds 54.99. Times add up to 3959 s,
    // and 3959 / 5 = 791.8 is cut to 791. The average speed weights each drive's speed by its
    // distance.
    it.each([
      ['km', 84.99],
      ['time', 600 + 1200 + 300 + 1800 + 59],
      ['avgKm', 84.99 / 5],
      ['avgTime', 791],
      ['avgKmh', (600 + 800 + 80 * 4.99 + 1000 + 2100) / 84.99],
      ['bigDayKm', 30],
      ['roadWarrior', 1800],
      ['errandEra', 2],
      ['hotWeekKm', 34.99],
      ['mileageMonsterKm', 54.99],
      ['streak', 2],
    ] as const)('%s', (getter, want) => {
      // Nine decimals leave room for the rounding error of adding fractions such as 4.99.
      expect(s[getter]).toBeCloseTo(want, 9);
    });

    it('picks the best drives and cars', () => {
      expect(s.longest).toBe(E);
      expect(s.seatTime).toBe(D);
      expect(s.smoothest).toBe(E);
      // By distance c2 leads with 20 km against 10 + 4.99 = 14.99 for c1; by number of drives c1
      // leads with two against one. The two favourites therefore differ on purpose.
      expect(s.favouriteRide).toEqual({ title: 'WAGON', km: 20 });
      expect(s.dailyDriver).toEqual({ title: 'A CAR', count: 2 }); // c1 is not in the garage
    });

    it('gives zeros and nones without drives', () => {
      const z = new Stats([], noCars);
      // Averages over no drives have to come out as 0, not as the NaN that 0 / 0 would give, while
      // the bests below are null.
      expect([z.km, z.time, z.avgKm, z.avgTime, z.avgKmh, z.streak]).toEqual([0, 0, 0, 0, 0, 0]);
      expect([z.longest, z.seatTime, z.smoothest, z.bigDayKm, z.roadWarrior, z.errandEra]).toEqual([
        null, null, null, null, null, null,
      ]);
      expect([z.hotWeekKm, z.mileageMonsterKm, z.favouriteRide, z.dailyDriver]).toEqual([null, null, null, null]);
    });

    it('keeps the earlier drive on ties and never counts drives under 5 km as smoothest', () => {
      const x = mkDrive({ start: at(2024, 5, 2), km: 8, durS: 60 });
      const y = mkDrive({ start: at(2024, 5, 1), km: 8, durS: 60 });
      // Earlier means earlier in the list, not in time: x starts a day after y, yet wins when it
      // is passed first.
      expect(new Stats([x, y], noCars).longest).toBe(x);
      expect(new Stats([y, x], noCars).seatTime).toBe(y);
      expect(new Stats([mkDrive({ start: at(2024, 5, 1), km: 4.99 })], noCars).smoothest).toBeNull();
      // The mean of 59 and 60 is 59.5, cut down to whole seconds.
      expect(new Stats([mkDrive({ start: 1, durS: 59 }), mkDrive({ start: 2, durS: 60 })], noCars).avgTime).toBe(59);
    });

    it('puts Monday 00:30 in its own week and Sunday 23:59 in the week before', () => {
      for (const s0 of [ch.spring, ch.autumn]) {
        const sun = sunday(s0, 23, 59);
        const mon = plusDays(sunday(s0), 1, 0, 30);
        const tue = plusDays(sunday(s0), 2, 12);
        const st = new Stats([mkDrive({ start: sun, km: 5 }), mkDrive({ start: mon, km: 3 }), mkDrive({ start: tue, km: 3 })], noCars);
        // Monday and Tuesday make 3 + 3 = 6 km against 5 for Sunday. Were Sunday counted with them
        // the result would be 11, and were Monday counted with Sunday it would be 8.
        expect(st.hotWeekKm).toBe(6);
      }
    });

    // Runs go by calendar date, not elapsed time: 20 minutes across midnight make two days, while
    // 15 hours within one date make one. In the gap case the runs are 3 to 4 June and 6 to 8 June,
    // so the longer gives 3.
    it.each([
      ['23:50 and 00:10 the next day', [at(2024, 6, 3, 23, 50), at(2024, 6, 4, 0, 10)], 2],
      ['several drives on one day', [at(2024, 6, 3, 8), at(2024, 6, 3, 9), at(2024, 6, 3, 23)], 1],
      ['a one-day gap ends the run', [at(2024, 6, 3), at(2024, 6, 4), at(2024, 6, 6), at(2024, 6, 7), at(2024, 6, 8)], 3],
      ['across the spring change', [-1, 0, 1].map((i) => plusDays(sunday(ch.spring), i, 12)), 3],
      ['across the autumn change', [-1, 0, 1].map((i) => plusDays(sunday(ch.autumn), i, 12)), 3],
    ])('longest streak: %s', (_name, starts, want) => {
      const list = (starts as Date[]).map((d) => mkDrive({ start: d }));
      // The starts are written oldest first, so they are reversed into the newest-first order that
      // Stats is given above.
      expect(new Stats(list.reverse(), noCars).streak).toBe(want);
    });
  });

  describe(`${zone}: weekly challenges`, () => {
    const ws = weekStart(at(2024, 6, 12)); // Monday 10 June 2024
    // The distance challenge comes first in the result, and its value is the kilometres driven in
    // the window.
    const weekKm = (start: Date, ds: ReturnType<typeof mkDrive>[]) => challengesFor(start, ds, null)[0].value;

    it('takes the window as exactly 7 x 24 h from the week start, and the history as 28 x 24 h', () => {
      const inWeek = mkDrive({ start: ws, km: 7 });
      // The end of the window is exclusive: a drive exactly 7 x 24 h after the start already
      // belongs to the next week.
      const after = mkDrive({ start: ws.getTime() + 7 * DAY, km: 100 });
      expect(weekKm(ws, [inWeek, after])).toBe(7);
      const hist = mkDrive({ start: ws.getTime() - 28 * DAY, km: 401 });
      const older = mkDrive({ start: ws.getTime() - 28 * DAY - 1, km: 1000 });
      // The drive exactly 28 days back counts and the one a millisecond older does not. 401 / 4 x
      // 1.2 = 120.3, rounded up to the next ten, is 130; with the older drive included it would be
      // 430. The target never goes below 30.
      expect(challengesFor(ws, [hist, older], null)[0].target).toBe(Math.max(30, Math.ceil(((401 / 4) * 1.2) / 10) * 10));
    });

    it('in the spring week, counts an hour of the next Monday in both weeks', () => {
      const monday = weekStart(sunday(ch.spring, 12));
      const next = weekStart(plusDays(sunday(ch.spring), 1, 12));
      // This week lasts 167 hours but the window is 168, so the window runs on to 01:00 on the
      // next Monday and takes in the 00:30 drive, which the next week counts as well.
      expect(next.getTime() - monday.getTime()).toBe(7 * DAY - HOUR);
      const d = mkDrive({ start: plusDays(sunday(ch.spring), 1, 0, 30), km: 12 });
      expect(weekKm(monday, [d])).toBe(12);
      expect(weekKm(next, [d])).toBe(12);
    });

    it('in the autumn week, counts the last hour of Sunday in neither week', () => {
      const monday = weekStart(sunday(ch.autumn, 12));
      const next = weekStart(plusDays(sunday(ch.autumn), 1, 12));
      // This week lasts 169 hours, so its 168-hour window closes at 23:00 on Sunday, and the next
      // one opens only at midnight. A drive at 23:30 falls between them.
      const d = mkDrive({ start: sunday(ch.autumn, 23, 30), km: 12 });
      expect(weekKm(monday, [d])).toBe(0);
      expect(weekKm(next, [d])).toBe(0);
    });

    it.each([
      ['03:59', 3, 59, false],
      ['04:00', 4, 0, true],
      ['06:59', 6, 59, true],
      ['07:00', 7, 0, false],
    ])('a drive at %s meets the early start: %s', (_n, h, mi, want) => {
      const d = mkDrive({ start: plusDays(ws, 2, h, mi), km: 3 });
      // Searched in the whole pool, because the week's own pick may leave this challenge out. If
      // the title were not found, done would be undefined and even the false cases would fail.
      const early = challengesForAll(ws, [d]).find((c) => c.title === 'START A DRIVE BEFORE 7 AM');
      expect(early?.done).toBe(want);
    });

    it('counts drives, not days, at the weekend', () => {
      const sat = plusDays(ws, 5);
      // Both drives are on Saturday, so counting days would give 1 instead of 2.
      const ds = [mkDrive({ start: plusDays(sat, 0, 9) }), mkDrive({ start: plusDays(sat, 0, 17) })];
      const c = challengesForAll(ws, ds).find((x) => x.unit === 'DRIVES');
      expect(c).toMatchObject({ value: 2, done: true });
    });

    it('counts weeks whose three challenges were all done, never the current week, across clock changes', () => {
      // Built empty and filled by hand below: each full week's Monday drive is credited with 6 new
      // km.
      const explore = new Explore(new Map(), 0);
      const full = (monday: Date) => {
        // This drive serves several challenges at once: it starts at 05:00 and brakes gently. The
        // week totals 26 + 10 + 5 + 5 = 46 km, above the lowest target of 30, and has a drive on
        // both weekend days.
        const mon = mkDrive({ start: plusDays(monday, 0, 5), km: 26, maxBrakeG: 0.2 });
        explore.newKm.set(mon.id, 6);
        return [
          mon,
          mkDrive({ start: plusDays(monday, 2, 10), km: 10 }),
          mkDrive({ start: plusDays(monday, 5, 10), km: 5 }),
          mkDrive({ start: plusDays(monday, 6, 10), km: 5 }),
        ];
      };
      const springWeek = weekStart(sunday(ch.spring, 12));
      const autumnWeek = weekStart(sunday(ch.autumn, 12));
      // Auckland's autumn change comes before its spring one within the year, the reverse of the
      // other two zones, so the weeks are put in time order before dates are counted from the
      // second.
      const [first, second] = springWeek < autumnWeek ? [springWeek, autumnWeek] : [autumnWeek, springWeek];
      // 26 km stays under the minimum target of 30, so this week must not add to the count.
      const lonely = mkDrive({ start: plusDays(second, 70, 5), km: 26, maxBrakeG: 0.2 }); // distance not met
      const drives = [...full(first), ...full(second), lonely];
      expect(challengesFor(first, drives, explore).every((c) => c.done)).toBe(true);
      // By 200 days later both full weeks and the lonely one lie in the past, and only the full
      // ones count.
      expect(weeksCompleted(drives, explore, plusDays(second, 200))).toBe(2);
      // the second full week is the current one: not counted yet
      expect(weeksCompleted(drives, explore, plusDays(second, 3))).toBe(1);
      // as a passenger nothing counts
      const passenger = drives.map((d) => mkDrive({ start: d.start, km: d.km, maxBrakeG: d.maxBrakeG, driver: false }));
      expect(weeksCompleted(passenger, explore, plusDays(second, 200))).toBe(0);
    });
  });

  describe(`${zone}: regular routes`, () => {
    // Fixed end points make the trips repeats of one route, so only start and duration vary.
    const trip = (start: Date, durS = 600) => mkDrive({ start, km: 10, durS, from: [47, 8], to: [47.05, 8.05] });
    // The edges tested are 04:59 still night, 11:59 morning, 12:00 and 16:59 afternoon, 17:00 and
    // 21:59 evening. In the fourth row three evenings beat two afternoons; in the second, two
    // against two goes to mornings.
    it.each([
      ['08:00, 08:30, 18:00', [[8, 0], [8, 30], [18, 0]], 'MORNINGS'],
      ['a tie of mornings and evenings', [[8, 0], [18, 0], [8, 0], [18, 0]], 'MORNINGS'],
      ['23:00, 02:00, 04:59', [[23, 0], [2, 0], [4, 59]], 'NIGHTS'],
      ['12:00, 16:59, 17:00, 21:59, 21:00', [[12, 0], [16, 59], [17, 0], [21, 59], [21, 0]], 'EVENINGS'],
      ['11:59, 12:00, 16:00', [[11, 59], [12, 0], [16, 0]], 'AFTERNOONS'],
    ])('%s give %s', (_n, hm, want) => {
      const ds = (hm as number[][]).map(([h, mi], i) => trip(at(2024, 6, 3 + i, h, mi)));
      expect(regularRoutes(ds.reverse())[0].partOfDay).toBe(want);
    });

    it('sorts a route oldest first and takes the newest for the last time, across a clock change', () => {
      const days = [-1, 0, 1].map((i) => plusDays(sunday(ch.spring), i, 8));
      // Deliberately out of order: the newest trip, with 650 s, stands in the middle, so taking
      // the first or last of the list as the latest would give 700 or 600.
      const ds = [trip(days[1], 700), trip(days[2], 650), trip(days[0], 600)];
      const [r] = regularRoutes(ds);
      expect(r.drives.map((d) => d.start.getTime())).toEqual(days.map((d) => d.getTime()));
      // The average is (700 + 650 + 600) / 3 = 650.
      expect(r).toMatchObject({ count: 3, bestS: 600, avgS: 650, lastS: 650 });
    });
  });

  describe(`${zone}: badges and boards`, () => {
    const badge = (id: string) => badges.find((b) => b.id === id)!;
    // The two badges meet at 04:00, which is already early and no longer night. Early bird has
    // ended by 06:00, sooner than the weekly early-start challenge, which still accepts 06:59.
    it.each([
      ['03:59', 3, 59, 1, 0],
      ['04:00', 4, 0, 0, 1],
      ['06:00', 6, 0, 0, 0],
      ['00:00', 0, 0, 1, 0],
    ])('a drive at %s: night owl %s, early bird %s', (_n, h, mi, night, early) => {
      const ds = [mkDrive({ start: at(2024, 6, 5, h, mi) })];
      expect(badge('night').progress(ds)).toBe(night);
      expect(badge('early').progress(ds)).toBe(early);
    });

    // The last row is two minutes apart yet makes two days, so the run is measured between dates,
    // not start times. After the autumn change the 25 hours between midnights still hold one whole
    // day, and the run goes on.
    it.each([
      ['1, 2, 3 and 5 May', [1, 2, 3, 5].map((d) => at(2024, 5, d, 12)), 3],
      ['the spring change restarts the run (23 h is 0 whole days)', [-1, 0, 1].map((i) => plusDays(sunday(ch.spring), i, 12)), 2],
      ['the autumn change does not', [-1, 0, 1].map((i) => plusDays(sunday(ch.autumn), i, 12)), 3],
      ['late and early drives on consecutive days', [at(2024, 5, 1, 23, 59), at(2024, 5, 2, 0, 1)], 2],
    ])('badge streak: %s', (_n, starts, want) => {
      expect(_bestStreak((starts as Date[]).map((d) => mkDrive({ start: d })))).toBe(want);
    });

    it('current streak ends today or yesterday, and survives clock changes', () => {
      const today = at(2024, 6, 12, 15);
      // Takes the days back from today. The 23:30 start is later than the 15:00 used as now, which
      // does not matter because only the date counts.
      const on = (...back: number[]) => back.map((b) => mkDrive({ start: plusDays(today, -b, 23, 30) }));
      expect(boardStreak(on(0, 1, 2), today)).toEqual({ count: 3, end: at(2024, 6, 12) });
      expect(boardStreak(on(1, 2), today)).toEqual({ count: 2, end: at(2024, 6, 11) });
      // The last drive was two days ago, so the run is over: the count falls to 0 and there is no
      // end date.
      expect(boardStreak(on(2), today)).toEqual({ count: 0, end: null });
      expect(boardStreak([mkDrive({ start: at(2024, 6, 12, 0, 5), driver: false })], today)).toEqual({ count: 0, end: null });
      for (const s of [ch.spring, ch.autumn]) {
        const monday = plusDays(sunday(s), 1, 9);
        const run = [-2, -1, 0].map((i) => mkDrive({ start: plusDays(sunday(s), i, 0, 30) }));
        // Friday to Sunday, seen from Monday morning: the run ended yesterday and still stands.
        // Its end is given as that day's local midnight.
        expect(boardStreak(run, monday)).toEqual({ count: 3, end: sunday(s) });
        const across = [-1, 0, 1].map((i) => mkDrive({ start: plusDays(sunday(s), i, 22) }));
        expect(boardStreak(across, monday)).toEqual({ count: 3, end: plusDays(sunday(s), 1) });
      }
    });
  });
}

/** The distance challenge and the whole pool of a week, whichever two the pick gives. */
function challengesForAll(ws: Date, ds: ReturnType<typeof mkDrive>[]) {
  // challengesFor gives only the week's pick, so tests that look for one particular challenge go
  // to the pool behind it.
  const { distance, pool } = _pool(ws, ds, null);
  return [distance, ...pool];
}
