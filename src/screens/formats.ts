// Formatters shared by the drive screens.
import { mod } from '../lib/maths';
import { UNREADABLE } from '../core/units';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * A duration in seconds as m:ss under an hour, else h:mm:ss (7 s gives 0:07; 3723 s gives 1:02:03).
 * A negative or unknown duration (a clock set back under a running drive) reads 0:00; one too long to
 * write without an exponent reads as unreadable.
 */
export function _clock(seconds: number): string {
  if (seconds >= 1e21) return UNREADABLE;
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : 0;
  const h = Math.trunc(s / 3600);
  const m = mod(Math.trunc(s / 60), 60);
  const sec = mod(s, 60);
  return h < 1 ? `${Math.trunc(s / 60)}:${pad2(sec)}` : `${h}:${pad2(m)}:${pad2(sec)}`;
}

const DAY_MS = 86_400_000;
const WEEKDAYS = ['MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT', 'SUN'] as const;
export const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'] as const;

/** The time of day of `t` (local) as hh:mm (17:09, 09:05). */
export function _hm(t: Date): string {
  return `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

/** A count of calendar days for a local date, free of clock changes (days since 1 Jan 1970 on the calendar). */
function dayNumber(y: number, m: number, d: number): number {
  return Math.round(Date.UTC(y, m, d) / DAY_MS);
}

/** Monday 1 … Sunday 7. */
function weekday(t: Date): number {
  return ((t.getDay() + 6) % 7) + 1;
}

/**
 * The ISO week number of a local date: the Thursday of its week decides the year, and the week is the
 * number of whole weeks from 1 January of that year to that Thursday, plus one. Days are counted on the
 * calendar, so a clock change in between moves nothing.
 */
export function _isoWeek(t: Date): number {
  const thursday = new Date(t.getFullYear(), t.getMonth(), t.getDate() + 4 - weekday(t), 12);
  const y = thursday.getFullYear();
  const d = dayNumber(y, thursday.getMonth(), thursday.getDate()) - dayNumber(y, 0, 1);
  return Math.floor(d / 7) + 1;
}

/** The ISO week-year of a local date: the calendar year of the Thursday of its week. */
export function _isoWeekYear(t: Date): number {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() + 4 - weekday(t), 12).getFullYear();
}

/** "5 JAN": the day of the month and the month's abbreviation. */
export function _dayMonth(t: Date): string {
  return `${t.getDate()} ${MONTHS[t.getMonth()]}`;
}

/** TODAY, YESTERDAY, or "MON 5 JAN", by calendar days from `now`. */
export function _dayLabel(t: Date, now: Date = new Date()): string {
  const diff = dayNumber(t.getFullYear(), t.getMonth(), t.getDate()) - dayNumber(now.getFullYear(), now.getMonth(), now.getDate());
  if (diff === 0) return 'TODAY';
  if (diff === -1) return 'YESTERDAY';
  return `${WEEKDAYS[weekday(t) - 1]} ${_dayMonth(t)}`;
}
