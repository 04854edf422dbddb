/*
 * Checks the geometry of the speed trace and the text and look of the limit tag as plain values,
 * with no canvas or rendering. The trace cases share a 120 by 40 box, whose 2 free units at top
 * and bottom put y between 2 and 38 for speeds within the scale.
 */
import { describe, expect, it } from 'vitest';
import { limitTagLook, limitText } from './limit_tag';
import { speedTracePoints, splitMarkX, type SpeedSample } from './speed_trace';

describe('speedTracePoints', () => {
  const W = 120;
  const H = 40;
  it.each<[string, SpeedSample[]]>([
    ['empty', []],
    ['one sample', [[5, 50]]],
  ])('%s draws no trace', (_, s) => {
    expect(speedTracePoints(s, W, H)).toEqual([]);
  });

  it('two samples at one time stand at the left edge', () => {
    const p = speedTracePoints([[7, 0], [7, 20]], W, H);
    expect(p.map((q) => q.x)).toEqual([0, 0]);
    expect(p[0]!.y).toBe(H - 2);
    expect(p[1]!.y).toBe(2);
  });

  // The middle sample is 1 second into 10, so x is 120 / 10 = 12; spacing by index would give 60.
  it('scales x by time, not by index', () => {
    const p = speedTracePoints([[100, 10], [101, 10], [110, 10]], W, H);
    expect(p.map((q) => q.x)).toEqual([0, 12, 120]);
  });

  // The 400 limit applies to the scale, not to the sample: 500 / 400 is 1.25, so y is 38 − 45 =
  // −7, above the box.
  it.each([
    ['all standing: flat 2 above the bottom', [[0, 0], [1, 0]], [H - 2, H - 2]],
    ['a 10 km/h top is half height (full scale 20)', [[0, 0], [1, 10]], [H - 2, H - 2 - 0.5 * (H - 4)]],
    ['500 km/h is held to 400', [[0, 100], [1, 500]], [H - 2 - 0.25 * (H - 4), 2 - 0.25 * (H - 4)]],
  ] as [string, SpeedSample[], number[]][])('%s', (_, s, ys) => {
    const p = speedTracePoints(s, W, H);
    p.forEach((q, i) => expect(q.y).toBeCloseTo(ys[i]!, 9));
  });

  it('puts the split mark at the share of the drive, 0 for a drive of no time', () => {
    expect(splitMarkX(30, 120, 200)).toBe(50);
    expect(splitMarkX(0, 0, 200)).toBe(0);
  });
});

describe('LimitTag', () => {
  // Miles are rounded to the nearest whole number: 30 km/h is about 18.6 mph and reads 19.
  it.each([
    [50, false, '50'],
    [50, true, '31'],
    [100, true, '62'],
    [30, true, '19'],
  ])('limit %d (mph %s) reads %s', (limit, mph, text) => {
    expect(limitText(limit, mph)).toBe(text);
  });

  it('is outlined in the accent when under, red with a white number when over', () => {
    const under = limitTagLook(false, 26);
    expect(under).toMatchObject({ fill: null, border: 0xffffd400, caption: 0xffffd400, number: 0xffffd400, borderWidth: 1.5 });
    // For 26 these are 0.35, 0.18 and 0.36 times that number.
    expect(under.padX).toBeCloseTo(9.1, 9);
    expect(under.padY).toBeCloseTo(4.68, 9);
    expect(under.captionSize).toBeCloseTo(9.36, 9);
    expect(limitTagLook(true, 26)).toMatchObject({ fill: 0xffd62828, border: 0xffd62828, caption: 0xffffd9d9, number: 0xffffffff });
  });
});
