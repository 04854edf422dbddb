/*
 * Pins how readPump turns recognised text into an amount, a cost and a unit, mostly through tables
 * of text and expected reading. Several inputs are built with segmentText, which puts labels on
 * bare seven-segment figures so that readPump can treat them like printed text. The other groups
 * check _lcd, which repairs figures within a line, segmentText by itself, and the error shown when
 * a pump can't be read. The expected values depend on the order in which readPump tries its passes
 * and combinations, so a change to that order can alter results without causing a failure
 * elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { _lcd, PumpReading, PumpScanFailed, readPump, segmentText } from './pump_scan';
import { seeded } from './random_fixture';

/**
 * Arguments run amount, cost, unit, while the texts mostly show the cost first.
 */
const r = (amount: number, cost: number, unit: string | null) => new PumpReading(amount, cost, unit);

describe('readPump', () => {
  // Amount × price has to match the cost where all three are shown: 31.20 × 1.464 = 45.6768, close
  // enough to 45.67. A price in pence is divided by 100 when the cost is computed: 31.20 × 146.9 /
  // 100 = 45.83.
  it.each([
    ['seven-segment figures labelled in order (first pass)', segmentText(['45.67', '31.20', '1.464']), r(31.2, 45.67, null)],
    // 3.12 litres for 4.567 fits as well, but comes later in the search and must not replace it.
    ['the same figures without points', segmentText(['4567', '3120', '1464']), r(31.2, 45.67, null)],
    // 30.00 = 20.00 × 1.500 and 3.000 = 2.000 × 1.500 score exactly the same: the first found wins.
    ['an exact tie keeps the first combination', segmentText(['3000', '2000', '1500']), r(20, 30, null)],
    ['volume and pence per litre, no total (second pass)', 'volume 31.20 l\nprice 146.9 ppl p', r(31.2, 45.83, 'L')],
    ['total and litres only (third pass)', 'total 45.67\nlitres 31.20', r(31.2, 45.67, 'L')],
    ['gallons within the cap', 'sale 50.00\ngallons 12.5\nprice per gal 4.000', r(12.5, 50, 'GAL')],
    ['decimal comma', 'total 45,67\nlitres 31,20', r(31.2, 45.67, 'L')],
    ['letter o read as a zero on a display', 'litres 4o.5\ntotal 6o.75\nprice per litre 1.5', r(40.5, 60.75, 'L')],
    ['spaced digits merge', 'litres 31 20\ntotal 45 67\nprice per l 1.464', r(31.2, 45.67, 'L')],
    ['kwh', 'energy kwh 40.00\ncost $ 20.00', r(40, 20, 'KWH')],
    ['pump text with the octane figure and noise', 'unleaded 95\ntotal sale 45.67\nlitres 31.20\nprice per litre 1.464\n12:04', r(31.2, 45.67, 'L')],
  ])('%s', (_name, text, want) => {
    expect(readPump(text)).toEqual(want);
  });

  // The gallon case is consistent in itself, 62.5 × 4.000 = 250.00, so the cap alone rules it out.
  it.each([
    ['no volume word near any figure', 'total 45.67\nprice 1.464\n31.20'],
    ['bare figures on one line', '45.67 31.20 1.464'],
    ['gallons above the 40 gallon cap', 'sale 250.00\ngallons 62.5\nprice per gal 4.000'],
    ['a two-digit figure is no number', 'total 95\nlitres 50.00'],
    ['empty text', ''],
  ])('no reading: %s', (_name, text) => {
    expect(readPump(text)).toBeNull();
  });

  it('decides the unit on the whole text: gallon words win over kwh, kwh over litres', () => {
    // The last line has no figure beside it, yet its word decides the unit. 31.20 stays under the
    // gallon cap, so a reading still comes back.
    expect(readPump('total 45.67\nkwh 31.20\ngallons')?.unit).toBe('GAL');
    expect(readPump('total 45.67\nvolume 31.20\nkwh litres')?.unit).toBe('KWH');
    // "volume" marks a figure as the amount but names no unit.
    expect(readPump('total 45.67\nvolume 31.20')?.unit).toBeNull();
  });

  // Both sides of the limit give a reading, so the cost is what shows which pass answered: the
  // displayed figure or the computed product.
  it('accepts an implied cost within 0.011 or 0.2 %, and not beyond', () => {
    // 2 × 2.505 = 5.010 against 5.00: inside 0.011, the first pass takes the shown cost.
    expect(readPump('sale 5.00\nlitres 2.00\nprice 2.505')).toEqual(r(2, 5, 'L'));
    // 2 × 2.506 = 5.012: outside, so the second pass computes the cost from amount and price.
    expect(readPump('sale 5.00\nlitres 2.00\nprice 2.506')).toEqual(r(2, 5.01, 'L'));
    // Above 5.50 the tolerance is 0.2 %: 0.19 on 100 passes, 0.21 does not.
    expect(readPump('sale 100.00\nlitres 10.00\nprice 10.019')).toEqual(r(10, 100, 'L'));
    expect(readPump('sale 100.00\nlitres 10.00\nprice 10.021')).toEqual(r(10, 100.21, 'L'));
  });

  it('prefers the labelled combination over a better product of unlabelled figures', () => {
    // 20.00 × 1.50 = 30.00 exactly, but 20.00 has no volume label; the litres figure must be the amount.
    const got = readPump('pump 20.00\ntotal sale 30.00\nprice 1.50\n\n\nlitres 18.00');
    // Just the amount is checked; 18.00 × 1.50 = 27.00 doesn't match the sale of 30.00, so the
    // cost is left open here.
    expect(got?.amount).toBe(18);
  });

  it('never reads an empty, symbol-only or zero figure as a zero amount or cost', () => {
    const texts = [
      'total $ --.--\nlitres .\nprice per litre 1.464',
      'total 0.00\nlitres 31.20\nprice per litre 1.464',
      'total 45.67\nlitres 0.00\nprice per litre 0',
      'total .\nlitres ,\nprice ¢',
      'total 000\nlitres 0000\nprice per l 00.0',
      'total o.oo\nlitres o.o\nprice s.s',
    ];
    for (const t of texts) {
      const got = readPump(t);
      // No reading at all is acceptable for these texts; a reading containing zero is not.
      if (got) {
        expect(got.amount).toBeGreaterThan(0);
        expect(got.cost).toBeGreaterThan(0);
      }
    }
    // The zero total is passed over and the cost computed, 31.20 × 1.464 = 45.6768, rounded to
    // 45.68 rather than the 45.67 a display would show.
    expect(readPump(texts[1])).toEqual(r(31.2, 45.68, 'L'));
  });

  it('never fails and only returns finite, positive readings on random text', () => {
    const rnd = seeded(7);
    const words = ['total', 'sale', 'litres', 'l', 'gal', 'kwh', 'price', 'per', 'ppl', 'p', '$', '£', '.', ',', '\n', ' ', '/'];
    for (let i = 0; i < 300; i++) {
      let t = '';
      const len = 5 + Math.floor(rnd() * 25);
      for (let k = 0; k < len; k++) {
        // Figures are whole numbers below 5000 divided by 1, 10, 100 or 1000, such as 4567 / 100 =
        // 45.67. With a space added about 60 % of the time, words and figures often run together.
        t += rnd() < 0.5 ? words[Math.floor(rnd() * words.length)] : String(Math.floor(rnd() * 5000) / 10 ** Math.floor(rnd() * 4));
        t += rnd() < 0.6 ? ' ' : '';
      }
      const got = readPump(t);
      if (got) {
        // The floors of 2 for the amount and 1 for the cost are stricter than merely positive.
        // isFinite is needed as well, since Infinity would pass the comparison.
        expect(Number.isFinite(got.amount) && got.amount >= 2).toBe(true);
        expect(Number.isFinite(got.cost) && got.cost >= 1).toBe(true);
      }
    }
  });
});

describe('_lcd', () => {
  // Inside a figure o, l, b and s become 0, 1, 8 and 5. A trailing unit letter, as in "31.20 l",
  // must survive, or the litres would be lost or turned into a digit.
  it.each([
    ['12 34', '1234'],
    ['4o.5', '40.5'],
    ['3l.2o', '31.2o'], // a letter must sit between digits or points
    ['1b.s0', '18.50'],
    ['l23', 'l23'], // a letter before the first digit stays a letter
    ['litres 31.20 l', 'litres 31.20 l'],
    ['31 20 45', '312045'],
    ['12  34', '12  34'], // two spaces keep figures apart
  ])('%s → %s', (line, want) => {
    expect(_lcd(line)).toBe(want);
  });
});

describe('segmentText', () => {
  it('labels the first three numbers and leaves later ones with a bare space', () => {
    // The order is fixed as cost, amount, price, so callers must pass the figures from top to
    // bottom of such a display. The fourth label is empty, which leaves the leading space before
    // 95.
    expect(segmentText(['45.67', '31.20', '1.464', '95'])).toBe('this sale 45.67\nvolume 31.20\nprice per 1.464\n 95');
    expect(segmentText([])).toBe('');
  });
});

describe('PumpScanFailed', () => {
  it('carries the text the fill dialog shows', () => {
    const e = new PumpScanFailed();
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe("Couldn't read the pump. Try again closer and without glare, or type the numbers in.");
    // A plain Error would print as "Error: " followed by the message; this one must give the bare
    // message, so that it can be shown as it is.
    expect(String(e)).toBe(e.message);
    expect(`${e}`).toBe(e.message);
  });
});
