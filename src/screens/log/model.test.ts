// Checks the LOG's text, ordering and sketch functions against exact strings and coordinates. Four
// drives, listed newest first and turned into facts once, meet a fixed Wednesday evening and three
// unit settings, while tables vary sort, filter and units. Since now and the units are passed in
// as arguments, no clock needs faking. The time zone is set before this file builds its first
// date, so the local times do not depend on the machine.
process.env.TZ = 'Pacific/Auckland';
// The LOG tab's lines, sort, filter, headings, row texts and car menu, and the route sketch's fit.
import { describe, expect, it } from 'vitest';
import { Drive } from '../../core/drive';
import { Car, Garage } from '../../core/garage';
import { _highlights, carMenuEntries, carMenuLabel, factsOf, lastWeekLine, logRows, rowTexts, sortDrives, sortsOffered, weekLine, type LogSort } from './model';
import { sketchPath, sketchPathData } from './sketch';

const at = (y: number, m: number, d: number, h = 9, mi = 0): Date => new Date(y, m - 1, d, h, mi);

/**
 * The start time serves as id and file name, so each drive here needs its own. The 754.9 s are
 * cut, not rounded, to the 12:34 the row tests expect. extra is spread last and overrides the
 * fields before it.
 */
function drive(start: Date, km: number, maxKmh: number, extra: Record<string, unknown> = {}): Drive {
  const s = start.getTime();
  return new Drive(`/d/${s}.json`, { id: String(s), start: s, end: s + 600_000, durS: 754.9, distM: km * 1000, maxKmh, ...extra });
}

const plain = { mph: false, hideTop: false };
const miles = { mph: true, hideTop: false };
const hidden = { mph: false, hideTop: true };
const now = at(2024, 6, 12, 18); // Wednesday

// Newest first, as Drive.all gives them.
const list = [
  drive(at(2024, 6, 12, 8), 12.34, 88, { car: 'a' }),
  drive(at(2024, 6, 12, 7), 3.0, 120, { car: 'b' }),
  drive(at(2024, 6, 11, 17), 40.0, 101, { car: 'a', driver: false, note: 'to the coast' }),
  drive(at(2024, 6, 4, 9), 5.5, 60, { car: 'gone' }),
].map(factsOf);

describe('the header lines', () => {
  // This week holds 12.34 + 3 + 40 = 55.34 km, shown as 55.3, as 34.4 miles, and as a whole 55 in
  // BEST WEEK; the 5.5 km drive of 4 June falls in the week before.
  it.each([
    [plain, 'WK 24 · 55.3 KM · 3 RUNS', 'LAST WEEK 5.5 KM · 1 RUNS', 'LONGEST 40.0 KM · FASTEST 120 · BEST WEEK 55 KM'],
    [miles, 'WK 24 · 34.4 MI · 3 RUNS', 'LAST WEEK 3.4 MI · 1 RUNS', 'LONGEST 24.9 MI · FASTEST 75 · BEST WEEK 34 MI'],
    [hidden, 'WK 24 · 55.3 KM · 3 RUNS', 'LAST WEEK 5.5 KM · 1 RUNS', 'LONGEST 40.0 KM · BEST WEEK 55 KM'],
  ])('%j', (u, week, last, hi) => {
    expect(weekLine(list, now, u)).toBe(week);
    expect(lastWeekLine(list, now, u)).toBe(last);
    expect(_highlights(list, u)).toBe(hi);
  });

  it('with no drives: zeros and no highlights row', () => {
    expect(weekLine([], now, plain)).toBe('WK 24 · 0.0 KM · 0 RUNS');
    expect(lastWeekLine([], now, plain)).toBe('LAST WEEK 0.0 KM · 0 RUNS');
    expect(logRows([], 'NEWEST', null, plain, now).map((r) => r.kind)).toEqual(['header', 'empty']);
  });
});

/**
 * Flattens rows to text, a drive as day/km and a heading as its label, so one array checks order
 * and headings together; other kinds of row drop out.
 */
const ids = (rows: ReturnType<typeof logRows>): string[] => rows.flatMap((r) => (r.kind === 'drive' ? [r.facts.drive.start.getDate() + '/' + r.facts.km] : r.kind === 'day' ? [r.label] : []));

describe('sort, filter and headings', () => {
  // OLDEST also turns the order within a day: the 7:00 drive of 3 km comes before the 8:00 one of
  // 12.34.
  it.each<[LogSort, string | null, typeof plain, string[]]>([
    ['NEWEST', null, plain, ['TODAY', '12/12.34', '12/3', 'YESTERDAY', '11/40', 'TUE 4 JUN', '4/5.5']],
    ['OLDEST', null, plain, ['TUE 4 JUN', '4/5.5', 'YESTERDAY', '11/40', 'TODAY', '12/3', '12/12.34']],
    ['LONGEST', null, plain, ['11/40', '12/12.34', '4/5.5', '12/3']],
    ['FASTEST', null, plain, ['12/3', '11/40', '12/12.34', '4/5.5']],
    // FASTEST chosen before top speeds were hidden: newest first, no headings.
    ['FASTEST', null, hidden, ['12/12.34', '12/3', '11/40', '4/5.5']],
    ['NEWEST', 'a', plain, ['TODAY', '12/12.34', 'YESTERDAY', '11/40']],
    ['LONGEST', 'gone', plain, ['4/5.5']],
  ])('%s with filter %j', (sort, car, u, want) => {
    expect(ids(logRows(list, sort, car, u, now))).toEqual(want);
  });

  it('rows show the date only without headings', () => {
    const dated = logRows(list, 'LONGEST', null, plain, now).filter((r) => r.kind === 'drive');
    expect(dated.every((r) => r.kind === 'drive' && r.showDate)).toBe(true);
    expect(sortsOffered(hidden)).toEqual(['NEWEST', 'OLDEST', 'LONGEST']);
    expect(sortDrives(list, 'NEWEST', null, plain)).toEqual(list);
  });
});

describe('a row', () => {
  // 101 km/h is 62.76 mph, hence 63. A null top leaves the column out, unlike the dash for an
  // unreadable speed below.
  it.each([
    [list[2], false, plain, { when: '17:00', dist: '40.0 KM', sub: '12:34 · PASSENGER · TO THE COAST', top: '101' }],
    [list[2], true, miles, { when: '11 JUN', dist: '24.9 MI', sub: '12:34 · PASSENGER · TO THE COAST', top: '63' }],
    [list[0], false, hidden, { when: '08:00', dist: '12.3 KM', sub: '12:34', top: null }],
  ])('%#', (f, showDate, u, want) => {
    expect(rowTexts(f, showDate, u)).toEqual(want);
  });
});

describe('drives without a readable top speed', () => {
  // No "maxKmh" (a one-point drive the repair left alone) and one no car reaches.
  const odd = [
    drive(at(2024, 6, 12, 10), 1.0, 0, { maxKmh: undefined }),
    drive(at(2024, 6, 12, 9), 2.0, 1e308),
    ...[...list].map((f) => f.drive),
  ].map((d) => {
    // The helper writes maxKmh as a key holding undefined; deleting it gives a drive whose data
    // lacks the key altogether.
    if (d.meta.maxKmh === undefined) delete d.meta.maxKmh;
    return factsOf(d);
  });

  it('are left out of FASTEST, sort after the others there and show the top as unreadable', () => {
    // The two odd drives still count towards distance: 55.34 + 1 + 2 = 58.34, shown as 58.
    expect(_highlights(odd, plain)).toBe('LONGEST 40.0 KM · FASTEST 120 · BEST WEEK 58 KM');
    expect(ids(logRows(odd, 'FASTEST', null, plain, now))).toEqual(['12/3', '11/40', '12/12.34', '4/5.5', '12/1', '12/2']);
    expect([rowTexts(odd[0], false, plain).top, rowTexts(odd[1], false, miles).top]).toEqual(['—', '—']);
    expect(_highlights(odd.slice(0, 2), plain)).toBe('LONGEST 2.0 KM · FASTEST — · BEST WEEK 3 KM');
  });
});

describe('the car menu', () => {
  const g = new Garage([new Car({ id: 'a', nick: 'Blue' }), new Car({ id: 'b', make: 'Mazda', model: '3' })]);
  it.each([
    [null, 'ALL CARS'],
    ['a', 'BLUE'],
    ['b', 'MAZDA 3'],
    ['gone', 'CAR'],
  ])('filter %j reads %j', (f, want) => {
    expect(carMenuLabel(g, f)).toBe(want);
  });

  it('lists every car under its own title, an untitled one too', () => {
    const named = new Garage([...g.cars, new Car({ id: 'c', nick: '', make: '', model: '' })]);
    // An untitled car keeps its entry with its own id as value, so picks are told apart by value,
    // not label.
    expect(carMenuEntries(named)).toEqual([
      { value: '', label: 'ALL CARS' },
      { value: 'a', label: 'BLUE' },
      { value: 'b', label: 'MAZDA 3' },
      { value: 'c', label: '' },
    ]);
  });
});

describe('the route sketch', () => {
  it('fits the route into the box, centred, at 0.9 of the tighter side', () => {
    // 0.01° east then 0.01° north at the equator: a square route.
    const xy = sketchPath([[0, 0, 0], [1, 0, 0.01], [2, 0.01, 0.01]], 54, 36);
    const pts = Array.from({ length: xy.length / 2 }, (_, i) => [xy[2 * i], xy[2 * i + 1]].map((v) => Math.round(v * 1000) / 1000));
    // s = 0.9 × 36 / 0.01; the square is 32.4 wide, centred: x from 10.8, y from 1.8 (north is up).
    expect(pts).toEqual([[10.8, 34.2], [43.2, 34.2], [43.2, 1.8]]);
  });

  it('draws nothing for fewer than 2 points and collapses a standing drive to the middle', () => {
    expect(sketchPath([], 54, 36).length).toBe(0);
    expect(sketchPath([[0, -41, 174]], 54, 36).length).toBe(0);
    // Equal points span nothing, so dividing the box by the span gives no usable scale; both must
    // land on the centre, 54 / 2 and 36 / 2.
    expect([...sketchPath([[0, -41, 174], [1, -41, 174]], 54, 36)]).toEqual([27, 18, 27, 18]);
  });

  // In the merged case a step is measured from the last point kept: 0.2 to 0.5 is only 0.3, yet
  // 0.5 is drawn because it lies 0.5 from the start.
  it.each([
    { name: 'fewer than 2 points', xy: [5, 5], d: '' },
    { name: 'every step that shows', xy: [0, 0, 1, 0, 1, 1], d: 'M0 0L1 0L1 1' },
    // Steps under 0.35 px on both axes merge into the next; the last point is always reached.
    { name: 'short steps merged', xy: [0, 0, 0.1, 0.1, 0.2, 0.3, 0.5, 0.3, 0.6, 0.35], d: 'M0 0L0.5 0.3L0.6 0.35' },
    { name: 'hundredths of a pixel', xy: [10.8049, 34.2, 43.2051, 1.8], d: 'M10.8 34.2L43.21 1.8' },
  ])('path data: $name', ({ xy, d }) => {
    expect(sketchPathData(new Float64Array(xy))).toBe(d);
  });
});
