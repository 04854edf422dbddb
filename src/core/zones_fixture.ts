// Time-zone test data shared by the zone suites (each zone's test file sets process.env.TZ first).

/** Sundays of the 2024 clock changes, spring first, in the zones the suites run in. */
export const CLOCK_CHANGES_2024: Record<string, [number, number, number][]> = {
  'Pacific/Auckland': [
    [2024, 4, 7],
    [2024, 9, 29],
  ],
  'Europe/Berlin': [
    [2024, 3, 31],
    [2024, 10, 27],
  ],
  'America/New_York': [
    [2024, 3, 10],
    [2024, 11, 3],
  ],
};

/** A local date-time (month counted from 1). */
export const local = (y: number, m: number, d: number, h = 0, mi = 0): Date => new Date(y, m - 1, d, h, mi);
