// The app's week: it starts on the local Monday at 00:00, found by whole 24-hour steps back from the
// day's own midnight (so in a week whose clock change falls between that Monday and the day, the start
// is off midnight by the size of the change).

const DAY_MS = 86_400_000;

/** Local midnight of the calendar day of `d`. */
export function localMidnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** 1 for Monday through 7 for Sunday. */
export function isoWeekday(d: Date): number {
  return ((d.getDay() + 6) % 7) + 1;
}

/** The week start of `now` (default: the current local time): its midnight minus (weekday - 1) x 24 h. */
export function weekStart(now: Date = new Date()): Date {
  return new Date(localMidnight(now).getTime() - (isoWeekday(now) - 1) * DAY_MS);
}


/** Day key of a local date: year-month-day without leading zeros (2024-3-7). */
export function dayKey(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** Month key of a local date: year-month without leading zeros (2024-3). */
export function monthKey(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}`;
}
