// Figures and texts of the STATS, DEEP STATS, challenges and badges pages, and the stats card's layout,
// from small fixed drive lists.
import { afterEach, describe, expect, it } from 'vitest';
import { Car, Fill, Garage } from '../core/garage';
import { distFixed, distText, distUnit, inUnit, speedText, speedUnit, units, wholeText } from '../core/units';
import { cardTime } from '../social/share_card';
import { Explore } from '../maps/explore';
import { Weather } from '../maps/weather';
import { findText, textsOf } from '../ui/card_paint';
import { themeOfCard } from '../garage/card_theme';
import { badgesHeader } from './badges_screen';
import { Challenge } from './challenges';
import { figuresLine, headerLine } from './challenges_screen';
import { _avgMoving, _busiest, _costs, _speedBands, barHeights, deepStatsPage } from './deep_stats_screen';
import { hm, ratioText } from './figures';
import { statsCardLayout } from './stats_card';
import { compareBars, periodDrives, statsPage, turnBar } from './stats_screen';
import { at, mkDrive } from './drives_fixture';

/**
 * The garage holds just the car 'c1', so the rows that name a car appear only in tests whose
 * drives carry that id.
 */
const garage = new Garage([new Car({ id: 'c1', make: 'Mazda', model: '3' })], null);
const now = at(2025, 3, 20, 12);

// The units flags and the weather cache are module-wide, so what one test sets would show up in
// the next. The test of the wet figures fills the cache and relies on this reset.
afterEach(() => {
  units.mph = false;
  units.hideTop = false;
  Weather._reset();
});

describe('number texts', () => {
  // Minutes are cut down and not rounded: 3599 s is still 59M, and 7530 s drops its last 30 s to
  // read 2H 5M. Hours do not roll over into days, so 25 hours stay 25H.
  it.each([
    [0, '0M'],
    [59 * 60 + 59, '59M'],
    [42 * 60, '42M'],
    [60 * 60, '1H 0M'],
    [125 * 60 + 30, '2H 5M'],
    [25 * 3600, '25H 0M'],
  ])('hm(%s s) is %s', (s, text) => expect(hm(s)).toBe(text));

  // The decimal goes by the distance in km, before it is converted: 150 km is 93.2 miles and loses
  // its decimal, while 80 km keeps it as 49.7. 99.94 km still shows one decimal, and 100 km shows
  // none.
  it.each([
    [150, true, '93 MI'],
    [80, true, '49.7 MI'],
    [99.94, false, '99.9 KM'],
    [100, false, '100 KM'],
    [0, false, '0.0 KM'],
  ])('distance of %s km (mph %s) reads %s', (km, mph, text) => expect(distText(km, mph)).toBe(text));

  it.each([
    // Rounding is toFixed's, on the binary value: 0.25 is a true half and goes up, 0.35 lies just below.
    ['fixed 1 decimal, true half', distFixed(0.25, false, 1), '0.3 KM'],
    ['fixed 1 decimal, binary below half', distFixed(0.35, false, 1), '0.3 KM'],
    ['fixed in miles', distFixed(16.09344, true, 1), '10.0 MI'],
    ['fixed 0 decimals', distFixed(99.96, false, 0), '100 KM'],
    ['variable, below 100 km even when it rounds to 100', distText(99.96, false), '100.0 KM'],
    ['variable, the switch is on km, not miles', distText(100, true), '62 MI'],
    ['variable, just under 100 km in miles', distText(99.9, true), '62.1 MI'],
    ['speed, half goes up', speedText(0.5, false), '1 KM/H'],
    ['speed in mph', speedText(160.9344, true), '100 MPH'],
    ['units', `${distUnit(true)} ${distUnit(false)} ${speedUnit(true)} ${speedUnit(false)}`, 'MI KM MPH KM/H'],
    // No figure is ever written in exponent form, nor as NaN: such a figure reads as unreadable.
    ['a speed of 1e308', speedText(1e308, false), '— KM/H'],
    ['a speed the drive lacks', speedText(null, true), '— MPH'],
    ['a distance of 1e21 km', distFixed(1e21, false, 1), '— KM'],
    ['a distance just under it', distFixed(9e20, false, 0), '900000000000000000000 KM'],
    ['a distance that is not a number', distText(NaN, false), '— KM'],
    ['whole metres of 1e300', wholeText(1e300), '—'],
    ['a time of 1e300 s', hm(1e300), '—'],
    ['a time of 1e300 s on a card', cardTime(1e300), '-'],
  ])('%s', (_, got, text) => expect(got).toBe(text));

  // 80.4672 km is 50 miles at 1.609344 km each, compared loosely because of the division. Without
  // mph the number has to come back untouched, so that check is exact.
  it('converts km to the user unit only with mph', () => {
    expect(inUnit(80.4672, true)).toBeCloseTo(50, 12);
    expect(inUnit(80.4672, false)).toBe(80.4672);
  });

  // 100 km is 34.4 laps of 2.91 km, written without decimals, but only 0.00026 of the way to the
  // moon, which needs four. Anything too small for four decimals reads as below 0.0001. With 3 km
  // the lap bar is just full (1.03), and the moon bar stays at the least fill of 0.015.
  it('writes the comparison ratios with the decimals of their size', () => {
    expect(compareBars(100).map((b) => b.text)).toEqual(['34x', '0.16x', '0.05x', '0.0025x', '0.0003x']);
    expect(compareBars(0.01)[4].text).toBe('<0.0001x');
    expect(ratioText(1)).toBe('1.0');
    const bars = compareBars(3);
    expect(bars[0]).toMatchObject({ full: true, fill: 1 });
    expect(bars[4]).toMatchObject({ full: false, fill: 0.015 });
  });
});

describe('the STATS page', () => {
  // The card is still laid out for an empty list, so each of its figures needs a text of its own
  // for nothing: zeros for the sums and '-' for the missing 0-100 time.
  it('with no drives shows zeros on the card and nothing below', () => {
    const p = statsPage([], garage, null, false, now, false);
    expect(p.hasDrives).toBe(false);
    const card = statsCardLayout({ km: 0, drives: 0, timeS: 0, best0to100: null }, 'ALL-TIME', themeOfCard('card.classic'), false);
    expect(textsOf(card)).toEqual(expect.arrayContaining(['0.0 KM', '0', '0M', '-']));
  });

  // The 2024 drive shares the month but not the year, and the February one shares the year but not
  // the month, so both halves of the period test are exercised. Over all time the best month is
  // March 2024 with 50 km.
  it('narrows to this month of this year only and leaves out MILEAGE MONSTER there', () => {
    const ds = [mkDrive({ start: at(2025, 3, 2, 9), km: 10 }), mkDrive({ start: at(2024, 3, 2, 9), km: 50 }), mkDrive({ start: at(2025, 2, 27, 9), km: 5 })];
    expect(periodDrives(ds, true, now).map((d) => d.km)).toEqual([10]);
    const month = statsPage(ds, garage, null, true, now, false);
    expect(month.period).toBe('MAR');
    expect(month.bests.map((r) => r.label)).not.toContain('MILEAGE MONSTER');
    const all = statsPage(ds, garage, null, false, now, false);
    expect(all.bests.find((r) => r.label === 'MILEAGE MONSTER')?.value).toBe('50.0 KM');
  });

  // The run of days is the longest one in the list and need not reach today: 2 and 3 March give 2
  // DAYS although the clock stands at 20 March. The number of drives keeps its plural even for
  // one. The second list names no car of the garage, so the DAILY DRIVER row is absent.
  it('counts days and drives in the singular and plural as written', () => {
    const one = statsPage([mkDrive({ start: at(2025, 3, 2, 9), car: 'c1' })], garage, null, false, now, false);
    const row = (p: typeof one, l: string) => p.bests.find((r) => r.label === l);
    expect(row(one, 'ON A ROLL')?.value).toBe('1 DAY');
    expect(row(one, 'DAILY DRIVER')).toMatchObject({ subtitle: 'MAZDA 3', value: '1 DRIVES' });
    const two = statsPage([mkDrive({ start: at(2025, 3, 3, 9) }), mkDrive({ start: at(2025, 3, 2, 9) })], garage, null, false, now, false);
    expect(row(two, 'ON A ROLL')?.value).toBe('2 DAYS');
    expect(row(two, 'DAILY DRIVER')).toBeUndefined();
  });

  // The mean trip is (150 + 80) / 2 = 115 km, which is 71.5 miles and reads 71 MI without a
  // decimal, since the km figure is over 100. The climb from 10 to 40 stays 30 M, whatever the mph
  // flag says.
  it('converts distances and speeds with mph but keeps heights in metres', () => {
    const ds = [mkDrive({ start: at(2025, 3, 2, 9), km: 150, avgMovingKmh: 80, alt: [10, 40] }), mkDrive({ start: at(2025, 3, 1, 9), km: 80 })];
    const p = statsPage(ds, garage, null, false, now, true);
    expect(p.bests.find((r) => r.label === 'LONG HAUL')?.value).toBe('93 MI');
    expect(p.bests.find((r) => r.label === 'SMOOTH OPERATOR')?.value).toBe('50 MPH');
    expect(p.style.find((r) => r.label === 'CLIMBED')?.value).toBe('30 M');
    expect(p.averages[0]).toEqual(['TRIP', '71 MI', false]);
  });

  // The two drives add up to 40 km, of which 5 + 15 = 20 are new, hence 50%. For the month only
  // the first drive remains: 5 new km out of 20 give 25%, and the roads figure becomes those 5 km
  // instead of the overall total of 20. Without a result there is no section at all.
  it('reads the exploring figures from the new-roads result for the period', () => {
    const a = mkDrive({ start: at(2025, 3, 2, 9), km: 20 });
    const b = mkDrive({ start: at(2024, 3, 2, 9), km: 20 });
    const ex = new Explore(new Map([[a.id, 5], [b.id, 15]]), 20);
    expect(statsPage([a, b], garage, ex, false, now, false).exploring).toEqual([
      ['ROADS DRIVEN', '20.0 KM', false],
      ['ON NEW ROADS', '50%', false],
    ]);
    expect(statsPage([a, b], garage, ex, true, now, false).exploring).toEqual([
      ['ROADS DRIVEN', '5.0 KM', false],
      ['ON NEW ROADS', '25%', false],
    ]);
    expect(statsPage([a], garage, null, false, now, false).exploring).toBeNull();
  });

  // One left turn out of three is 33.3% and two right turns are 66.7%, each rounded to a whole
  // percent. With no turns there is nothing to divide by, so the answer is null.
  it('splits the turns into shares and leaves the bar out without turns', () => {
    expect(turnBar(1, 2)).toEqual({ left: 1, right: 2, leftPct: '33%', rightPct: '67%' });
    expect(turnBar(0, 0)).toBeNull();
  });
});

describe('the stats card layout', () => {
  // 7500 s are 2 hours and 5 minutes, and 6.54 comes out as 6.5 with its one decimal. The texts
  // looked up below depend on these numbers.
  const f = { km: 123.4, drives: 7, timeS: 7500, best0to100: 6.54 };
  it('sets the figures in the bottom room of the theme, 14 or 22 with the chequer strip', () => {
    const classic = statsCardLayout(f, 'MAR', themeOfCard('card.classic'), false);
    const cheq = statsCardLayout(f, 'MAR', themeOfCard('card.chequered'), false);
    expect(classic).toMatchObject({ width: 360, height: 220, radius: 6 });
    // The lowest end of the grid's lines marks where the grid stops, so its distance from the
    // card's height of 220 is the bottom room.
    const gridBottom = (l: typeof classic) => Math.max(...l.ops.filter((o) => o.k === 'line').map((o) => (o.k === 'line' ? o.y2 : 0)));
    expect(gridBottom(classic)).toBeCloseTo(220 - 14);
    expect(gridBottom(cheq)).toBeCloseTo(220 - 22);
    const km = findText(classic, '123 KM')!;
    expect(km).toMatchObject({ x: 20, size: 56, face: 'big' });
    // The distance is placed relative to the grid, so the extra 22 - 14 = 8 of bottom room lifts
    // it by the same 8.
    expect(findText(cheq, '123 KM')!.y).toBeCloseTo(km.y - 8);
    expect(findText(classic, 'MAR')).toMatchObject({ x: 340, align: 'right' });
    expect(findText(classic, '6.5S')?.colour).toBe(themeOfCard('card.classic').accent);
    expect(textsOf(classic)).toContain('2H 5M');
  });

  // 123.4 km are 76.7 miles, shown whole as 77 MI because the km figure is over 100.
  it('draws the same figures in the paper theme colours', () => {
    const paper = themeOfCard('card.paper');
    const l = statsCardLayout(f, 'ALL-TIME', paper, true);
    expect(findText(l, '77 MI')?.colour).toBe(paper.ink);
    expect(findText(l, 'ROVIX')?.colour).toBe(paper.accent);
  });
});

describe('DEEP STATS figures', () => {
  // A day without any km has no busiest hour, and the answer then falls to the first one, '00'.
  it('names the busiest hour with two digits, 00 without km', () => {
    const h = new Array<number>(24).fill(0);
    expect(_busiest(h)).toBe('00');
    h[23] = 5;
    expect(_busiest(h)).toBe('23');
  });

  // Each point starts with its time in seconds and has its speed in km/h fourth. The first step
  // lasts exactly 30 s and counts, at 5 km/h, as moving. The next lasts 30.5 s and is left out
  // altogether, also from the total. The third adds 9.5 s at 120, so the shares are taken of 39.5
  // s. With mph only the labels change: 50, 80 and 100 km/h read 31, 50 and 62.
  it('counts steps up to 30 s into the speed bands and 5 km/h as moving', () => {
    const d = mkDrive({ start: at(2025, 3, 2, 9), pts: [[0, 0, 0, 0], [30, 0, 0, 5], [60.5, 0, 0, 60], [70, 0, 0, 120], [70, 0, 0, 0]] });
    const b = _speedBands([d], false);
    expect(b.map((x) => x.label)).toEqual(['STOPPED', 'UNDER 50', '50–80', '80–100', 'OVER 100']);
    expect(b.map((x) => x.share)).toEqual([0, 30 / 39.5, 0, 0, 9.5 / 39.5]);
    expect(_speedBands([d], true).map((x) => x.label)).toEqual(['STOPPED', 'UNDER 31', '31–50', '50–62', 'OVER 62']);
  });

  it('puts a step that ends at a point without a speed in no band (it is not time stood still)', () => {
    const d = mkDrive({ start: at(2025, 3, 2, 9), pts: [[0, 0, 0, 60], [10, 0, 0], [20, 0, 0, 60], [25], [30, 0, 0, 60]] });
    // The steps into the two short points count nowhere; the steps out of them (their times are
    // there) count at the speed of their later point.
    expect(_speedBands([d], false).map((x) => x.share)).toEqual([0, 0, 1, 0, 0]);
  });

  // 30 km in 1800 s are 60 km/h. The empty list checks that no time gives 0 and not NaN.
  it('takes the whole duration for the average and 0 without time', () => {
    expect(_avgMoving([mkDrive({ start: 0, km: 30, durS: 1800 })])).toBe(60);
    expect(_avgMoving([])).toBe(0);
  });

  // The 500 km leave out the drive as a passenger and the one before the first fill. Both fills
  // count as money, so 140 / 500 = 0.28 per km. The newest fill does not count as fuel used, so
  // the use is 40 / 500 x 100 = 8.0. The last fill lies 47 days before now, outside the 30 days.
  it('works out running costs from the fills, older fills only for fuel', () => {
    const first = at(2025, 1, 1);
    const car = new Car({ id: 'c1', make: 'Mazda', model: '3', fills: [new Fill(first, 40, 80, 'L'), new Fill(at(2025, 2, 1), 30, 60, 'L')] });
    const drives = [mkDrive({ start: at(2025, 1, 10), km: 400, car: 'c1' }), mkDrive({ start: at(2025, 3, 1), km: 100, car: 'c1' }), mkDrive({ start: at(2025, 1, 11), km: 50, car: 'c1', driver: false }), mkDrive({ start: at(2024, 12, 1), km: 70, car: 'c1' })];
    const [b] = _costs(drives, [car], now, false);
    expect(b.title).toBe('RUNNING COSTS · MAZDA 3');
    expect(b.cells).toEqual([
      ['SPENT', '$140', false],
      ['LAST 30 DAYS', '$0', false],
      ['PER KM', '$0.28', false],
      ['FILLS', '2', false],
      ['L/100 KM', '8.0', false],
      ['DRIVEN', '500 KM', false],
    ]);
  });

  // The cost per km needs at least 20 km: 100 / 20 = 5.00, but 19.9 km give a dash. The use needs
  // an older fill besides the newest, so one fill gives a dash. With two, 0.01 over 60 km is 0.017
  // per 100 km, which is written 0.0 and is still a figure.
  it.each([
    [19.9, 1, '–', '–'],
    [20, 1, '$5.00', '–'],
    [60, 2, '$1.67', '0.0'],
  ])('at %s km with %s fills the cost per km reads %s and the use %s', (km, fills, per, use) => {
    const f = [new Fill(at(2025, 1, 1), 0.01, 100, 'KWH'), new Fill(at(2025, 1, 2), 10, 0, 'KWH')].slice(0, fills);
    const car = new Car({ id: 'e', make: 'Nissan', model: 'Leaf', electric: true, fills: f });
    const [b] = _costs([mkDrive({ start: at(2025, 1, 5), km, car: 'e' })], [car], now, false);
    expect(b.cells[2][1]).toBe(per);
    expect(b.cells[4]).toEqual(['KWH/100', use, false]);
  });

  // The cache holds rain by drive id, and until it is filled there are no wet figures. Rain of 1.2
  // makes a drive wet while 0.1 still counts as dry. SHARE goes by drives, 1 of 3 or 33%, not by
  // km, where 10 of 60 would be 17%. Hiding top speeds takes away the last of the six cells.
  it('shows the wet figures only with known rain, without TOP WET when top speeds are hidden', () => {
    const ds = [mkDrive({ start: at(2025, 3, 1, 9), km: 10 }), mkDrive({ start: at(2025, 3, 2, 9), km: 20 }), mkDrive({ start: at(2025, 3, 3, 9), km: 30 })];
    expect(deepStatsPage(ds, garage, now, false, false).wet).toBeNull();
    Weather._cache = new Map([[ds[0].id, 1.2], [ds[1].id, 0], [ds[2].id, 0.1]]);
    const wet = deepStatsPage(ds, garage, now, false, false).wet!;
    expect(wet.map((c) => c[0])).toEqual(['WET DRIVES', 'WET KM', 'SHARE', 'AVG WET', 'AVG DRY', 'TOP WET']);
    expect(wet[2][1]).toBe('33%');
    expect(deepStatsPage(ds, garage, now, false, true).wet).toHaveLength(5);
  });

  // Twelve months ending in March 2025 begin with April 2024, so the drive on 31 March 2024 misses
  // the window by a day and its 99 km appear nowhere. The average divides by all twelve months,
  // empty ones too: 15 / 12 = 1.25, shown as 1.3. Bars scale to the largest value at 90, and a
  // zero still gets a height of 2.
  it('says "No drives yet." when every drive is discarded, and lays out 12 months ending now', () => {
    const gone = mkDrive({ start: at(2025, 3, 1) });
    gone.meta['discarded'] = 'too short';
    expect(deepStatsPage([gone], garage, now, false, false).empty).toBe(true);
    const p = deepStatsPage([mkDrive({ start: at(2025, 3, 1), km: 12 }), mkDrive({ start: at(2024, 4, 1), km: 3 }), mkDrive({ start: at(2024, 3, 31), km: 99 })], garage, now, false, false);
    expect(p.months.labels.join('')).toBe('AMJJASONDJFM');
    expect(p.months.values[0]).toBe(3);
    expect(p.months.values[11]).toBe(12);
    expect(p.monthNote).toBe('This month 12.0 KM · last month 0.0 KM · 12-month average 1.3 KM');
    expect(barHeights([0, 0])).toEqual([2, 2]);
    expect(barHeights([1, 2])).toEqual([45, 90]);
  });
});

describe('challenges and badges pages', () => {
  // 45 of 40 shows as 40 / 40, so a finished challenge never reads past its target. A challenge
  // without a unit has no figures line at all and gives null.
  it('caps figures at the target and keeps one decimal only for fractions', () => {
    expect(figuresLine(new Challenge('DRIVE 40 KM', 'KM', 45, 40))).toBe('40 / 40 KM');
    expect(figuresLine(new Challenge('X', 'KM', 0.3, 5))).toBe('0.3 / 5 KM');
    expect(figuresLine(new Challenge('X', 'DAYS', 2, 3))).toBe('2 / 3 DAYS');
    expect(figuresLine(new Challenge('NIGHT DRIVE', '', 0, 1))).toBeNull();
  });

  // The week lasts 168 hours from its start. After 3 days and 19 hours 77 are left, which is 3D
  // 5H. Hours are cut down, so one second before the end already reads 0D 0H.
  it('counts the time left to the end of the week', () => {
    const ws = at(2025, 3, 17).getTime();
    expect(headerLine(2, ws, ws + (3 * 24 + 19) * 3_600_000)).toBe('2 OF 3 DONE · 3D 5H LEFT');
    expect(headerLine(0, ws, ws)).toBe('0 OF 3 DONE · 7D 0H LEFT');
    expect(headerLine(3, ws, ws + 604_799_000)).toBe('3 OF 3 DONE · 0D 0H LEFT');
  });

  // The second number counts the badges there are, so it has to change here when a badge is added
  // or removed.
  it('reads 0 OF 19 EARNED without drives', () => {
    expect(badgesHeader([])).toBe('0 OF 19 EARNED');
  });
});
