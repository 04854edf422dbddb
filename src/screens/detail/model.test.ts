// The drive detail page's lines, readouts, elevation summary, and the split and join texts.
process.env.TZ = 'Europe/Berlin';
import { describe, expect, it } from 'vitest';
import { Drive } from '../../core/drive';
import {
  _elev,
  carText,
  convoyLine,
  elevLabel,
  elevPoints,
  endedText,
  fuelLine,
  ghostLine,
  joinText,
  newRoadsLine,
  NOTE_MAX,
  noteInput,
  noteLength,
  rainLine,
  readouts,
  splitBounds,
  splitIndex,
  splitText,
  subline,
  topLabel,
} from './model';

const km = { mph: false, hideTop: false };
const mi = { mph: true, hideTop: false };
/**
 * Setting hideTop removes only the VMAX cell and the top label; average speed is still shown.
 */
const noTop = { mph: false, hideTop: true };

describe('the optional lines', () => {
  // Ten km at 7.5 per 100 km uses 0.75, which shows as 0.8 L; 0.75 / 3.785411784 = 0.198 shows as
  // 0.20 GAL. The electric row carries the mile flags and still reads KWH, because fuelLine tests
  // electric before mph.
  it.each([
    [{ per100: 7.5, perKm: 0.15, price: 2 }, false, 10, km, 'FUEL ABOUT $1.50 · 0.8 L'],
    [{ per100: 7.5, perKm: 0.15, price: 2 }, false, 10, mi, 'FUEL ABOUT $1.50 · 0.20 GAL'],
    [{ per100: 18, perKm: 0.05, price: 0.3 }, true, 20, mi, 'FUEL ABOUT $1.00 · 3.6 KWH'],
    [{ per100: null, perKm: null, price: 2 }, false, 10, km, null],
    [null, false, 10, km, null],
  ])('fuel %j electric %j over %d km', (fuel, electric, d, u, want) => {
    expect(fuelLine(fuel, electric, d, u)).toBe(want);
  });

  it('convoy lists partners of 500 m or more in file order', () => {
    // The 500 m floor is compared in metres, before the conversion, so BO at 499 drops out
    // whichever unit is shown. 16093.44 m is 16.09344 km, and dividing by 1.609344 gives 10.0
    // miles.
    expect(convoyLine({ SAM: 12400, BO: 499, ALEX: 3000 }, km)).toBe('CONVOY · SAM 12.4 KM · ALEX 3.0 KM TOGETHER');
    expect(convoyLine({ SAM: 16093.44 }, mi)).toBe('CONVOY · SAM 10.0 MI TOGETHER');
    expect(convoyLine({ BO: 499 }, km)).toBeNull();
    expect(convoyLine({}, km)).toBeNull();
  });

  // The duration is truncated before the comparison: 600.9 becomes 600, ties the best time and
  // counts as fastest, while 601 is one second slower. For 665 the gap is 65 s, written +1:05.
  it.each([
    [600.9, { seconds: 600, times: 4 }, { text: 'GHOST · YOUR FASTEST ON THIS ROAD · +0:00 · DRIVEN 4 TIMES', fastest: true }],
    [601, { seconds: 600, times: 4 }, { text: 'GHOST · BEST 10:00 ON THIS ROAD · THIS +0:01 · DRIVEN 4 TIMES', fastest: false }],
    [588, { seconds: 600, times: 2 }, { text: 'GHOST · YOUR FASTEST ON THIS ROAD · -0:12 · DRIVEN 2 TIMES', fastest: true }],
    [665, { seconds: 600, times: 3 }, { text: 'GHOST · BEST 10:00 ON THIS ROAD · THIS +1:05 · DRIVEN 3 TIMES', fastest: false }],
  ])('ghost for %d s against %j', (dur, best, want) => {
    expect(ghostLine(dur, best)).toEqual(want);
    expect(ghostLine(dur, null)).toBeNull();
  });

  // The unrounded value meets the threshold, so 0.29 gives no line although it would print as 0.3.
  it.each([
    [0.29, null],
    [0.3, 'RAIN · UP TO 0.3 MM AN HOUR'],
    [4.25, 'RAIN · UP TO 4.3 MM AN HOUR'],
    [null, null],
  ])('rain %j', (r, want) => {
    expect(rainLine(r)).toBe(want);
  });

  // The share is clamped to 100: 12 new km of 10 would be 120%. A drive of 0 km is divided by 0.01
  // instead, so 0.1 km gives 1000% before the clamp and no division by zero. 12.5% rounds away
  // from zero to 13.
  it.each([
    [0.09, 10, km, null],
    [2.5, 10, km, 'NEW ROADS 2.5 KM · 25% OF THE DRIVE'],
    [12, 10, km, 'NEW ROADS 12.0 KM · 100% OF THE DRIVE'],
    [0.1, 0, km, 'NEW ROADS 0.1 KM · 100% OF THE DRIVE'],
    [1.25, 10, km, 'NEW ROADS 1.3 KM · 13% OF THE DRIVE'],
    [1.609344, 10, mi, 'NEW ROADS 1.0 MI · 16% OF THE DRIVE'],
    [null, 10, km, null],
  ])('new roads %j of %d km', (n, d, u, want) => {
    expect(newRoadsLine(n, d, u)).toBe(want);
  });
});

describe('figures', () => {
  // 3723.6 s is truncated to 3723, which is 1:02:03. In miles, 128.7 / 1.609344 = 79.97 reads 80
  // and 52.4 gives 32.56, so 33.
  const d = new Drive('/d/1.json', { id: '1', maxKmh: 128.7, avgMovingKmh: 52.4, maxLatG: 0.315, maxAccG: 0.2, maxBrakeG: 0.456, movingS: 3723.6 });
  it('reads the cells, VMAX left out while top speeds are hidden', () => {
    expect(readouts(d, km)).toEqual([
      ['VMAX', '129', true],
      ['AVG', '52', false],
      ['LAT G', '0.32', false],
      ['ACC G', '0.20', false],
      ['BRK G', '0.46', false],
      ['MOVING', '1:02:03', false],
    ]);
    expect(readouts(d, mi).slice(0, 2)).toEqual([
      ['VMAX', '80', true],
      ['AVG', '33', false],
    ]);
    expect(readouts(d, noTop).map((c) => c[0])).toEqual(['AVG', 'LAT G', 'ACC G', 'BRK G', 'MOVING']);
    expect(readouts(new Drive('/d/2.json', { id: '2' }), km).at(-1)).toEqual(['MOVING', '0:00', false]);
  });

  it('shows a figure the drive has no readable value of as unreadable', () => {
    // Three kinds of unreadable figure: a number too large to show, a number stored as a string,
    // and maxAccG, which is absent. movingS is read apart from the others and falls back to 0 when
    // missing, not to the dash.
    const odd = new Drive('/d/3.json', { id: '3', maxKmh: 1e308, avgMovingKmh: '52', maxLatG: 0.3, maxBrakeG: 0.4, movingS: 60 });
    expect(readouts(odd, km).map((c) => c[1])).toEqual(['—', '—', '0.30', '—', '0.40', '1:00']);
    expect(topLabel(odd.figure('maxKmh'), km)).toBeNull();
    expect(splitText(0, [61, 1, 2], km)).toBe('AT 01:01 · — KM/H'); // epoch 0 is 01:00 in Berlin
    expect(splitText(0, [], km)).toBe('AT — · — KM/H');
  });

  it('labels and texts', () => {
    // topLabel never shows less than 10 km/h, so a top speed of 4 reads 10.
    expect(topLabel(4, km)).toBe('10 KM/H TOP');
    expect(topLabel(128.7, mi)).toBe('80 MPH TOP');
    expect(topLabel(128.7, noTop)).toBeNull();
    // Only an explicit false means passenger; an undefined flag reads as DRIVER.
    expect(subline(754, true, undefined)).toBe('12:34 · MANUAL · DRIVER');
    expect(subline(754, false, false)).toBe('12:34 · AUTO · PASSENGER');
    // With no title, the empty link alone means NOT MY CAR; undefined and a link to a car that is
    // gone both read NONE YET.
    expect([carText('MAZDA 3', 'x'), carText(null, ''), carText(null, undefined), carText(null, 'gone')]).toEqual(['MAZDA 3', 'NOT MY CAR', 'NONE YET', 'NONE YET']);
    expect([endedText(undefined), endedText('still for 3 min')]).toEqual(['ENDED: ', 'ENDED: STILL FOR 3 MIN']);
  });
});

describe('_elev', () => {
  // Points lie 2 s apart, so a point's seconds are twice its index.
  const pts = (n: number): number[][] => Array.from({ length: n }, (_, i) => [i * 2, 0, 0, 30]);

  it('needs an altitude list as long as the points with at least 20 known values', () => {
    expect(_elev(pts(20), null)).toBeNull();
    expect(_elev(pts(20), new Array<number>(19).fill(5))).toBeNull();
    // One null among 21 leaves exactly 20 known values, the fewest that give a summary; two nulls
    // leave 19 and the result is null.
    expect(_elev(pts(21), [null, ...new Array<number>(19).fill(5), 5])).not.toBeNull();
    expect(_elev(pts(21), [null, null, ...new Array<number>(19).fill(5)])).toBeNull();
  });

  it('smooths over up to 15 values, skipping nulls, and sums only the rises', () => {
    // A step from 0 to 150 m halfway, with a null that is skipped (its seconds are dropped too).
    const alts: (number | null)[] = Array.from({ length: 40 }, (_, i) => (i < 20 ? 0 : 150));
    alts[5] = null;
    const e = _elev(pts(40), alts)!;
    expect(e.series.length).toBe(39);
    expect(e.series[5][0]).toBe(12); // the point after the null keeps its own seconds
    // The first value averages indices 0..7 (all 0); index 19 of the series (the first 150) averages 12..26.
    expect(e.series[0][1]).toBe(0);
    // The window covers series indices 12 to 26: seven values of 0 and eight of 150, so the mean
    // is 1200 / 15 = 80.
    expect(e.series[19][1]).toBeCloseTo((8 * 150) / 15, 9);
    expect(e.lo).toBe(0);
    expect(e.hi).toBe(150);
    expect(e.climb).toBeCloseTo(150, 9);
    expect(elevLabel(e)).toBe('0–150 M · CLIMB 150 M');
  });

  it('ignores falls in the climb', () => {
    // Each level lasts 20 points, longer than the 15-value window, so the smoothed line reaches
    // the full 40 and 70 and the climb is exactly 30.
    const alts = Array.from({ length: 60 }, (_, i) => (i < 20 ? 100 : i < 40 ? 40 : 70));
    const e = _elev(pts(60), alts)!;
    expect(e.climb).toBeCloseTo(30, 9);
  });

  it('draws with a range of at least 10 m, x = 0 when every time is the same', () => {
    // The values span 1 m, but the range is held at 10, so the second point rises a tenth of the
    // 56 drawable pixels: 5.6 above the base at 58.
    expect(elevPoints([[0, 5], [10, 6]], 100, 60)).toEqual([{ x: 0, y: 58 }, { x: 100, y: 58 - 5.6 }]);
    expect(elevPoints([[3, 5], [3, 5]], 100, 60).map((p) => p.x)).toEqual([0, 0]);
  });
});

describe('split and join', () => {
  it.each([
    [41, { min: 10, max: 31, start: 20 }],
    [100, { min: 10, max: 90, start: 50 }],
  ])('%d points', (n, want) => {
    expect(splitBounds(n)).toEqual(want);
  });

  it('the slider stops on whole points within the bounds', () => {
    // 20.5 rounds up to 21, while 3 and 40 are pulled back to the bounds 10 and 31 for 41 points.
    expect([splitIndex(20.4, 41), splitIndex(20.5, 41), splitIndex(3, 41), splitIndex(40, 41)]).toEqual([20, 21, 10, 31]);
  });

  it('tells the time and speed of the point', () => {
    const start = new Date(2024, 2, 31, 1, 58, 30).getTime(); // the clock goes forward at 02:00 in Berlin
    // 01:58:30 plus 119.6 s passes 02:00, where the clock jumps an hour, so the text reads 03:00.
    // The minutes come from adding milliseconds to the instant, not from adding to the displayed
    // hour.
    expect(splitText(start, [119.6, 0, 0, 54.4], km)).toBe('AT 03:00 · 54 KM/H');
    expect(splitText(start, [10, 0, 0, 80.47], mi)).toBe('AT 01:58 · 50 MPH');
  });

  it('asks with the next drive time, distance and the gap in whole minutes', () => {
    const end = new Date(2024, 5, 1, 8, 0).getTime();
    expect(joinText(end, { startMs: end + 30_000, km: 4.26 }, km)).toBe('Joins this drive with the one at 08:00 (4.3 km, 0 min gap) into one drive.');
    // The gap is truncated, not rounded: 12 min 59 s counts as 12 minutes.
    expect(joinText(end, { startMs: end + 12 * 60_000 + 59_000, km: 16.09344 }, mi)).toBe('Joins this drive with the one at 08:12 (10.0 mi, 12 min gap) into one drive.');
  });
});

describe('the note field counts what a reader sees', () => {
  // The flag is two code points and the family five, joined by U+200D, yet each counts as one
  // character.
  const flag = '\u{1F1F3}\u{1F1FF}';
  const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
  it.each([
    ['two emoji', '\u{1F697}\u{1F4A8}', 2],
    ['a flag and a family', flag + family, 2],
    ['an accent written apart', 'e\u0301te\u0301', 3],
    ['plain letters', 'Coast road', 10],
  ])('%s', (_, text, n) => {
    expect(noteLength(text)).toBe(n);
  });

  it('cuts after the last whole character and keeps to one line', () => {
    // The family is character number 120, so it must survive whole while bcd is dropped; cutting
    // by code units would split it.
    const long = 'a'.repeat(NOTE_MAX - 1) + family + 'bcd';
    const cut = noteInput(long);
    expect(cut).toBe('a'.repeat(NOTE_MAX - 1) + family);
    expect(noteLength(cut)).toBe(NOTE_MAX);
    // 120 emoji are 240 code units: none of them is cut away
    expect(noteInput('\u{1F697}'.repeat(NOTE_MAX))).toBe('\u{1F697}'.repeat(NOTE_MAX));
    // A run of line breaks becomes one space, and the trailing one is kept as a space, not
    // trimmed.
    expect(noteInput('up\r\nthe hill\n')).toBe('up the hill ');
  });
});
