// weeksCompleted run in one time zone (each zone's test file sets process.env.TZ first): the walk that
// leaps over empty time gives the count of the plain week-by-week walk, and its cost follows the
// drives, not the span between them.
import { describe, expect, it } from 'vitest';
import type { Drive } from '../core/drive';
import { weekStart } from '../core/week';
import { earned } from './badges';
import { challengesFor, weeksCompleted } from './challenges';
import { at, mkDrive } from './drives_fixture';

const DAY = 86_400_000;

/** The plain walk: every week from the first driver drive's up to the current one. */
function everyWeek(drives: readonly Drive[], now: Date): number {
  const own = drives.filter((d) => d.meta['driver'] !== false);
  if (own.length === 0) return 0;
  const first = Math.min(...own.map((d) => d.start.getTime()));
  const current = weekStart(now).getTime();
  let n = 0;
  for (let ws = weekStart(new Date(first)).getTime(); ws < current; ws = weekStart(new Date(ws + 8 * DAY)).getTime()) {
    if (challengesFor(new Date(ws), drives, null).every((c) => c.done)) n++;
  }
  return n;
}

/** Bursts of busy weeks (long, early, smooth weekend drives) with long empty stretches between. */
function history(seed: number): Drive[] {
  let s = seed;
  const rnd = (): number => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return s / 4294967296;
  };
  const out: Drive[] = [];
  let t = at(2022, 1, 3).getTime() + Math.floor(rnd() * 30) * DAY;
  const end = at(2025, 6, 1).getTime();
  while (t < end) {
    const weeks = 1 + Math.floor(rnd() * 4);
    for (let d = 0; d < weeks * 7; d++) {
      if (rnd() < 0.45) continue;
      const day = new Date(t + d * DAY);
      const hour = [5, 6, 8, 17, 23, 0, 2][Math.floor(rnd() * 7)];
      const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, Math.floor(rnd() * 60));
      out.push(mkDrive({ start, km: 5 + rnd() * 60, maxBrakeG: rnd() < 0.5 ? 0.2 : 0.4, driver: rnd() < 0.9 }));
    }
    t += (weeks + 2 + Math.floor(rnd() * 40)) * 7 * DAY + Math.floor(rnd() * 7) * DAY;
  }
  return out;
}

export function weekWalkCases(zone: string): void {
  describe(`${zone}: weeksCompleted over empty stretches`, () => {
    it('runs in the zone', () => {
      expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    });

    it('counts what the week-by-week walk counts, clock changes included', () => {
      let some = 0;
      for (let seed = 1; seed <= 12; seed++) {
        const drives = history(seed);
        const now = at(2025, 6, 20, 12);
        const want = everyWeek(drives, now);
        expect(weeksCompleted(drives, null, now), `seed ${seed}`).toBe(want);
        some += want;
      }
      expect(some).toBeGreaterThan(0);
    });

    it('a drive dated 270,000 years back stays counted as a drive and costs no walk through the years', () => {
      const drives = history(3);
      const now = at(2025, 6, 20, 12);
      const want = weeksCompleted(drives, null, now);
      const ancient = mkDrive({ start: -8.6e15, km: 1 });
      const all = [...drives, ancient];
      expect(weeksCompleted(all, null, now)).toBe(want);
      expect(earned(all).map((b) => b.id)).toContain('first');
    });
  });
}
