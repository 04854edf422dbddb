// The LOG tab's figures and texts, and its list as one array of row kinds: pure functions of the drives,
// the garage, the sort, the car filter, the units flags and `now`.
import type { Drive } from '../../core/drive';
import type { Garage } from '../../core/garage';
import { jsonNumber } from '../../core/json';
import { distFixed, figureText, inUnit } from '../../core/units';
import { isoWeekday } from '../../core/week';
import { _clock, _dayLabel, _dayMonth, _hm, _isoWeek, _isoWeekYear } from '../formats';

export type LogSort = 'NEWEST' | 'OLDEST' | 'LONGEST' | 'FASTEST';
export const SORTS: readonly LogSort[] = ['NEWEST', 'OLDEST', 'LONGEST', 'FASTEST'];

export interface Units {
  mph: boolean;
  hideTop: boolean;
}

const DAY_MS = 86_400_000;

/** The figures a row and the week lines read, taken once per drive. */
export interface DriveFacts {
  drive: Drive;
  id: string;
  start: number;
  km: number;
  /** Null when the drive has no readable top speed. */
  maxKmh: number | null;
  durS: number;
  passenger: boolean;
  note: string;
  car: string | null;
}

/**
 * Reads a drive's figures; a drive whose figures cannot be read gets zeros rather than breaking the list,
 * except the top speed, which a drive may lack (it is then left out of FASTEST and shown as unreadable).
 */
export function factsOf(d: Drive): DriveFacts {
  const m = d.meta;
  const num = (k: string): number => jsonNumber(m[k]) ?? 0;
  const car = m.car;
  return {
    drive: d,
    id: typeof m.id === 'string' ? m.id : '',
    start: num('start'),
    km: num('distM') / 1000,
    maxKmh: d.figure('maxKmh'),
    durS: Math.trunc(num('durS')),
    passenger: m.driver === false,
    note: typeof m.note === 'string' ? m.note : '',
    car: typeof car === 'string' ? car : null,
  };
}

/** Whole days from `start` to `now`, truncated toward zero. */
function wholeDays(now: number, start: number): number {
  return Math.trunc((now - start) / DAY_MS);
}

export interface WeekFigures {
  km: number;
  n: number;
}

/** This week: the same ISO week number as now and less than 8 whole days ago (future drives count). */
export function thisWeek(drives: readonly DriveFacts[], now: Date): WeekFigures {
  const wk = _isoWeek(now);
  let km = 0;
  let n = 0;
  for (const f of drives) {
    const s = new Date(f.start);
    if (_isoWeek(s) === wk && wholeDays(now.getTime(), f.start) < 8) {
      km += f.km;
      n++;
    }
  }
  return { km, n };
}

/** Last week: from the Monday of the week before (local midnight) for seven calendar days. */
export function lastWeek(drives: readonly DriveFacts[], now: Date): WeekFigures {
  const wd = isoWeekday(now);
  // Calendar days, so the span is Monday 00:00 to Monday 00:00 whatever the clock did in between.
  const m = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (wd + 6)).getTime();
  const e = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (wd - 1)).getTime();
  let km = 0;
  let n = 0;
  for (const f of drives) {
    if (f.start >= m && f.start < e) {
      km += f.km;
      n++;
    }
  }
  return { km, n };
}

export function weekLine(drives: readonly DriveFacts[], now: Date, u: Units): string {
  const w = thisWeek(drives, now);
  return `WK ${_isoWeek(now)} · ${distFixed(w.km, u.mph, 1)} · ${w.n} RUNS`;
}

export function lastWeekLine(drives: readonly DriveFacts[], now: Date, u: Units): string {
  const w = lastWeek(drives, now);
  return `LAST WEEK ${distFixed(w.km, u.mph, 1)} · ${w.n} RUNS`;
}

/**
 * The highlights line (at least one drive): the longest drive, the top speed and the best week. Weeks
 * are keyed by the ISO week-year and week, so the last days of December in week 1 join the January days
 * of that same week and never the week 1 at the start of their calendar year.
 */
export function _highlights(drives: readonly DriveFacts[], u: Units): string {
  let longest = -Infinity;
  let fastest = -Infinity;
  const weeks = new Map<string, number>();
  for (const f of drives) {
    if (f.km > longest) longest = f.km;
    if (f.maxKmh !== null && f.maxKmh > fastest) fastest = f.maxKmh;
    const s = new Date(f.start);
    const key = `${_isoWeekYear(s)}-${_isoWeek(s)}`;
    weeks.set(key, (weeks.get(key) ?? 0) + f.km);
  }
  let best = 0;
  for (const v of weeks.values()) if (v > best) best = v;
  let s = `LONGEST ${distFixed(longest, u.mph, 1)}`;
  if (!u.hideTop) s += ` · FASTEST ${figureText(inUnit(fastest, u.mph), 0)}`;
  s += ` · BEST WEEK ${distFixed(best, u.mph, 0)}`;
  return s;
}

/** The sorts offered: FASTEST only while top speeds are shown. */
export function sortsOffered(u: Units): LogSort[] {
  return SORTS.filter((s) => s !== 'FASTEST' || !u.hideTop);
}

/** The sort in force: FASTEST falls back to newest first while top speeds are hidden. */
function effective(sort: LogSort, u: Units): 'NEWEST' | 'OLDEST' | 'LONGEST' | 'FASTEST' | 'PLAIN' {
  if (sort === 'FASTEST' && u.hideTop) return 'PLAIN';
  return sort;
}

/** The drives of the list: filtered by car, then sorted (the input is newest first). */
export function sortDrives(drives: readonly DriveFacts[], sort: LogSort, carFilter: string | null, u: Units): DriveFacts[] {
  const out = carFilter === null ? [...drives] : drives.filter((f) => f.car === carFilter);
  switch (effective(sort, u)) {
    case 'OLDEST':
      out.sort((a, b) => a.start - b.start);
      break;
    case 'LONGEST':
      out.sort((a, b) => b.km - a.km);
      break;
    case 'FASTEST':
      // Drives without a readable top speed come last, in the order they had.
      out.sort((a, b) => (b.maxKmh ?? -Infinity) - (a.maxKmh ?? -Infinity) || 0);
      break;
    default:
      break;
  }
  return out;
}

/** Whether the list has day headings (and rows show the time): NEWEST and OLDEST only. */
export function hasHeadings(sort: LogSort, u: Units): boolean {
  const e = effective(sort, u);
  return e === 'NEWEST' || e === 'OLDEST';
}

/** One row of the list. */
export type LogRowKind =
  | { kind: 'header' }
  | { kind: 'empty' }
  | { kind: 'day'; key: string; label: string }
  | { kind: 'drive'; key: string; facts: DriveFacts; showDate: boolean };

/** The rows below the header: day headings before each run of one day (with NEWEST/OLDEST), drives. */
export function logRows(drives: readonly DriveFacts[], sort: LogSort, carFilter: string | null, u: Units, now: Date): LogRowKind[] {
  const rows: LogRowKind[] = [{ kind: 'header' }];
  if (drives.length === 0) {
    rows.push({ kind: 'empty' });
    return rows;
  }
  const list = sortDrives(drives, sort, carFilter, u);
  const headings = hasHeadings(sort, u);
  let last: string | null = null;
  for (const f of list) {
    if (headings) {
      const label = _dayLabel(new Date(f.start), now);
      if (label !== last) {
        rows.push({ kind: 'day', key: `day-${f.id}`, label });
        last = label;
      }
    }
    rows.push({ kind: 'drive', key: f.id, facts: f, showDate: !headings });
  }
  return rows;
}

/** The texts of one drive row. */
export interface RowTexts {
  when: string;
  dist: string;
  sub: string;
  top: string | null;
}

export function rowTexts(f: DriveFacts, showDate: boolean, u: Units): RowTexts {
  const s = new Date(f.start);
  let sub = _clock(f.durS);
  if (f.passenger) sub += ' · PASSENGER';
  if (f.note !== '') sub += ' · ' + f.note.toUpperCase();
  return {
    when: showDate ? _dayMonth(s) : _hm(s),
    dist: distFixed(f.km, u.mph, 1),
    sub,
    top: u.hideTop ? null : figureText(f.maxKmh === null ? null : inUnit(f.maxKmh, u.mph), 0),
  };
}

/** The car menu's entries: ALL CARS (no filter), then every car in garage order under its own title. */
export function carMenuEntries(garage: Pick<Garage, 'cars'>): { value: string; label: string }[] {
  return [{ value: '', label: 'ALL CARS' }, ...garage.cars.map((c) => ({ value: c.id, label: c.title }))];
}

/** The car menu's button: ALL CARS, the filtered car's title, or CAR for a car that is gone. */
export function carMenuLabel(garage: Pick<Garage, 'byId'> | null, carFilter: string | null): string {
  if (carFilter === null) return 'ALL CARS';
  return garage?.byId(carFilter)?.title ?? 'CAR';
}

/** The badges tag. */
export function badgesTag(earned: number, total: number): string {
  return `BADGES ${earned}/${total}`;
}

export const NO_DRIVES = 'No drives yet. Go for a drive and it lands here.';
