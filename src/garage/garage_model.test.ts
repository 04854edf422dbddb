// Pins the texts and figures that garage_model derives from drives, cars and fills, and the way it
// reads typed numbers. Two helpers build drives and dates, and table tests compare the results
// with exact strings or values. The time zone is set before the tests build any date, because
// those dates are local times. The fuel line tests also change the shared units object and have to
// put it back.
process.env.TZ = 'Europe/Berlin';
import { describe, expect, it } from 'vitest';
import { Drive } from '../core/drive';
import { Car, Fill } from '../core/garage';
import { units } from '../core/units';
import {
  amountText,
  cardReadouts,
  carLetter,
  carTitle,
  checkFill,
  fillSubtitle,
  fillTitle,
  fillsNewestFirst,
  fuelLine,
  isGaragePhoto,
  parseAmount,
  parseCost,
  parseYear,
  readingMessage,
  startUnit,
  AMOUNT_MESSAGE,
  COST_MESSAGE,
} from './garage_model';

/**
 * Takes kilometres but stores metres; the start time also serves as the id, and the car is '1'
 * unless given.
 */
const drive = (start: number, km: number, maxKmh: number, car = '1') => new Drive(`/d/${start}.json`, { id: String(start), start, distM: km * 1000, maxKmh, car });
/**
 * Month 1 is February, so day(3) is Monday 3 February 2025 at 07:05, as the subtitle tests expect.
 */
const day = (d: number) => new Date(2025, 1, d, 7, 5).getTime();

describe('card figures', () => {
  // 160.9 km rounds to 161, or to 100 miles; the higher speed, 131.6, gives 132 or 82.
  const drives = [drive(day(2), 100, 120.4), drive(day(3), 60.9, 131.6)];
  it.each([
    [{ mph: false, hideTop: false }, [['KM', '161', false], ['DRIVES', '2', false], ['VMAX', '132', true]]],
    [{ mph: true, hideTop: false }, [['MI', '100', false], ['DRIVES', '2', false], ['VMAX', '82', true]]],
    [{ mph: false, hideTop: true }, [['KM', '161', false], ['DRIVES', '2', false]]],
  ])('with %j', (u, cells) => {
    expect(cardReadouts(drives, u)).toEqual(cells);
  });

  it('shows 0 for a car without drives', () => {
    expect(cardReadouts([], { mph: false, hideTop: false })).toEqual([['KM', '0', false], ['DRIVES', '0', false], ['VMAX', '0', true]]);
  });
});

describe('fuel line', () => {
  // 7.43 l per 100 km and 0.2117 per km over 100 km between the first and the last fill.
  const fills = [new Fill(new Date(day(1)), 40, 60), new Fill(new Date(day(10)), 7.43, 21.17)];
  // Only the first two drives count, 60 + 40 km. The third comes after the last fill and the
  // fourth belongs to another car. The first fill's 40 is left out of the use as well.
  const inBetween = [drive(day(2), 60, 90), drive(day(3), 40, 90), drive(day(11), 500, 90), drive(day(4), 900, 90, '2')];
  it.each([
    [false, false, '7.4 L/100 KM · $0.21 A KM'],
    [false, true, '31.7 MPG · $0.34 A MILE'],
    [true, false, '7.4 KWH/100 KM · $0.21 A KM'],
    [true, true, '12.0 KWH/100 MI · $0.34 A MILE'],
  ])('electric %s, miles %s', (electric, mph, line) => {
    const car = new Car({ id: '1', electric, fills });
    // fuelLine hands fuelUse no unit, so the shared setting must change along with the argument.
    units.mph = mph;
    try {
      expect(fuelLine(car, inBetween, units)).toBe(line);
    } finally {
      // Runs even when the expectation fails, so miles do not leak into later tests.
      units.mph = false;
    }
  });

  it.each([
    ['one fill', [fills[0]], inBetween],
    ['under 20 km between the fills', fills, [drive(day(2), 19.9, 80)]],
  ])('is absent with %s', (_n, f, ds) => {
    expect(fuelLine(new Car({ id: '1', fills: f }), ds, { mph: false })).toBeNull();
  });
});

describe('titles and photos', () => {
  it('names a blank car UNNAMED with the letter ?', () => {
    const blank = new Car({ id: '1' });
    expect([carTitle(blank), carLetter(blank), blank.spec]).toEqual(['UNNAMED', '?', '']);
    expect(carLetter(new Car({ id: '1', nick: 'élan' }))).toBe('É');
  });

  it.each([
    ['/data/garage/1-2.jpg', true],
    ['/data/garage/../account.json', false],
    ['/data/garage/sub/1.jpg', false],
    ['/data/garage/', false],
    ['/data/account.json', false],
    ['/etc/passwd', false],
    ['/data/garagex/1.jpg', false],
    ['/data/garage//1.jpg', false],
    [null, false],
  ])('shows %j: %s', (path, ok) => {
    expect(isGaragePhoto(path, '/data')).toBe(ok);
    // A trailing slash on the data folder must make no difference.
    expect(isGaragePhoto(path, '/data/')).toBe(ok);
  });
});

describe('fill parsing', () => {
  it.each([
    ['45,2', 45.2],
    [' 45.2 ', 45.2],
    ['.5', 0.5],
    ['12.', 12],
    ['', null],
    [' ', null],
    ['1,234.50', null],
    ['-3', null],
    ['4e2', null],
    ['Infinity', null],
    ['0x10', null],
  ])('amount %j reads %j', (text, v) => {
    // '1,234.50' turns into '1.234.50', whose two points are refused. Number() alone would accept
    // '4e2', '0x10' and read an empty text as 0.
    expect(parseAmount(text)).toBe(v);
  });

  it.each([
    ['$120,50', 120.5],
    ['120.50 €', 120.5],
    ['0', 0],
    ['1,234.50', null],
    ['-3', null],
    ['$-3.00', null],
    ['\u22123', null],
    ['+3', null],
    ['$', null],
    ['', null],
  ])('cost %j reads %j', (text, v) => {
    // Signs, the Unicode minus included, are refused before other characters are stripped;
    // otherwise '$-3.00' would read as 3.
    expect(parseCost(text)).toBe(v);
  });

  it.each([
    ['45,2', '$120,50', { amount: 45.2, cost: 120.5 }],
    ['45.2', '0', { amount: 45.2, cost: 0 }],
    ['0', '10', { error: AMOUNT_MESSAGE }],
    ['', '10', { error: AMOUNT_MESSAGE }],
    ['45', '1,234.50', { error: COST_MESSAGE }],
    ['45', '', { error: COST_MESSAGE }],
    ['45', '-3', { error: COST_MESSAGE }],
  ])('%j and %j make %j', (a, c, out) => {
    // Zero is refused as an amount but accepted as a cost.
    expect(checkFill(a, c)).toEqual(out);
  });

  it.each([
    ['1999 ', 1999],
    ['abc', null],
    ['', null],
    ['19.5', null],
  ])('year %j saves %j', (t, y) => {
    expect(parseYear(t)).toBe(y);
  });
});

describe('fill texts', () => {
  it.each([
    [new Fill(new Date(day(3)), 45.2, 120.5, 'L'), '45.2 L · $120.50', 'MON 3 FEB, 07:05 · $2.67/L'],
    [new Fill(new Date(day(3)), 12.4, 40, 'GAL'), '12.40 GAL · $40.00', 'MON 3 FEB, 07:05 · $3.226/GAL'],
    [new Fill(new Date(day(3)), 0, 5, 'KWH'), '0.0 KWH · $5.00', 'MON 3 FEB, 07:05 · $500.00/KWH'],
  ])('%#', (f, title, sub) => {
    // The last row divides by the floor of 0.01 instead of by 0: 5 / 0.01 is 500.
    expect([fillTitle(f), fillSubtitle(f)]).toEqual([title, sub]);
  });

  it('lists fills newest first without touching the stored order', () => {
    const fills = [new Fill(new Date(day(1)), 1, 1), new Fill(new Date(day(5)), 2, 2), new Fill(new Date(day(3)), 3, 3)];
    expect(fillsNewestFirst(fills).map((f) => f.amount)).toEqual([2, 3, 1]);
    expect(fills.map((f) => f.amount)).toEqual([1, 2, 3]);
  });

  it.each([
    [45.12, '45.12'],
    [45.1, '45.10'],
    [45.123, '45.123'],
    [45, '45.00'],
  ])('a read amount of %d is written %j', (v, t) => {
    // 45.1 becomes '45.100' first, and its final 0 brings it back to two decimals.
    expect(amountText(v)).toBe(t);
  });

  it('says whether all of it was read', () => {
    expect(readingMessage(1, 2)).toBe('Check these against the pump');
    // NaN stands for a figure that was not read.
    expect(readingMessage(NaN, 2)).toBe('Only part of it read: check it and fill in the rest');
  });

  it.each([
    [{ electric: true, fills: [new Fill(new Date(1), 1, 1, 'GAL')] }, false, 'KWH'],
    [{ fills: [new Fill(new Date(1), 1, 1, 'L'), new Fill(new Date(2), 1, 1, 'GAL')] }, false, 'GAL'],
    [{}, true, 'GAL'],
    [{}, false, 'L'],
  ])('starts the dialog on the right unit %#', (init, mph, unit) => {
    // Electric wins over an earlier GAL fill, the last fill wins over the distance setting, and
    // that setting decides only for a car without fills.
    expect(startUnit(new Car({ id: '1', ...init }), mph)).toBe(unit);
  });
});
