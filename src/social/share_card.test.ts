// The picture trimming of routes (shareRuns, _trimEnds) and the drive card's texts and layout.
import { afterEach, describe, expect, it } from 'vitest';
import { HiddenPlace, Share } from '../core/social';
import { findText, textsOf } from '../ui/card_paint';
import { themeOfCard } from '../garage/card_theme';
import { at } from '../stats/drives_fixture';
import { cardDate, cardTime, shareCardLayout, type ShareCardFigures } from './share_card';
import { _trimEnds, shareRuns } from '../core/privacy';

// Share is state that the tests in this file have in common, so a trimM or homes set by one test
// would otherwise carry over into the next.
afterEach(() => Share._reset());

/** A straight route east along the equator, a point every `step` metres over `m` metres. */
function east(m: number, step = 100): number[][] {
  // Each point holds its distance first and its longitude in degrees third, at 111320 metres to a
  // degree on the equator. The 1e-9 keeps the last point when a fractional step adds up to
  // slightly more than `m`.
  const pts: number[][] = [];
  for (let d = 0; d <= m + 1e-9; d += step) pts.push([d, 0, d / 111320, 50]);
  return pts;
}

/**
 * Rounds to the nearest ten metres, which removes the error of the conversion to degrees and lets
 * the lists be compared exactly.
 */
const metresOf = (p: readonly unknown[]) => Math.round(((p[2] as number) * 111320) / 10) * 10;

describe('trimming the ends', () => {
  // 250 m off each end of 1000 m leaves 250 to 750, so the points 300 to 700 stay. With 301 m the
  // range is 301 to 699 and the points at 300 and 700 go too. A 500 m drive has no point left.
  it.each([
    [250, 1000, [300, 400, 500, 600, 700]],
    [250, 500, []],
    [301, 1000, [400, 500, 600]],
  ])('with %s m off each end of %s m keeps %j', (trim, m, kept) => {
    Share.trimM = trim;
    expect(_trimEnds(east(m)).map(metresOf)).toEqual(kept);
  });

  it('keeps the input itself at 0 or less and returns the same point lists', () => {
    const pts = east(1000);
    Share.trimM = 0;
    expect(_trimEnds(pts)).toBe(pts);
    Share.trimM = -5;
    expect(_trimEnds(pts)).toBe(pts);
    Share.trimM = 250;
    // The 300 m point is at index 3, and toBe asks for that very list, not an equal copy.
    expect(_trimEnds(pts)[0]).toBe(pts[3]);
  });

  it('measures the cut over the points with a position: a short point at an end does not end it early', () => {
    Share.trimM = 250;
    const pts = east(1000);
    // A first sample before the fix, and one without a position near the end.
    const short = [[0], ...pts.slice(0, 9), [950, 0], ...pts.slice(9)];
    expect(_trimEnds(short).map(metresOf)).toEqual([300, 400, 500, 600, 700]);
    Share.trimM = 0;
    // Without trimming the short points are still in the input, so here shareRuns itself has to
    // leave them out.
    expect(shareRuns(short).flat().every((p) => p.length === 4)).toBe(true);
  });

  it('gives a two-point drive one run when nothing is trimmed', () => {
    Share.trimM = 0;
    expect(shareRuns(east(100))).toHaveLength(1);
  });
});

describe('splitting at hidden places', () => {
  it('drops the points inside a place and splits the route around it', () => {
    Share.trimM = 0;
    // A radius of 150 m around 500 m hides 350 to 650: the points at 400, 500 and 600 go, while
    // 300 and 700 start and end the pieces.
    Share.homes = [new HiddenPlace(0, 500 / 111320, 150, 'SHOP')];
    const runs = shareRuns(east(1000));
    expect(runs.map((r) => r.map(metresOf))).toEqual([
      [0, 100, 200, 300],
      [700, 800, 900, 1000],
    ]);
  });

  it('drops a one-point piece between two places and gives nothing inside one place', () => {
    Share.trimM = 0;
    // The places cover 150 to 450 and 550 to 850, so the point at 500 stands alone between them
    // and is dropped, as one point makes no line.
    Share.homes = [new HiddenPlace(0, 300 / 111320, 150, 'A'), new HiddenPlace(0, 700 / 111320, 150, 'B')];
    expect(shareRuns(east(1000)).map((r) => r.map(metresOf))).toEqual([
      [0, 100],
      [900, 1000],
    ]);
    Share.homes = [new HiddenPlace(0, 500 / 111320, 5000, 'ALL')];
    expect(shareRuns(east(1000))).toEqual([]);
  });
});

describe('the drive card', () => {
  // Values picked to show the rounding: 3570 s is cut to 59 minutes, 104.5 rounds up to 105 and
  // 0.456 becomes 0.46.
  const f: ShareCardFigures = { date: cardDate(at(2025, 3, 5, 9)), km: 12.345, durS: 59 * 60 + 30, maxKmh: 104.5, avgKmh: 48.4, latG: 0.456, car: 'MAZDA 3' };

  it('writes its date and time as the card does', () => {
    expect(f.date).toBe('5 MAR 2025');
    expect(cardTime(59 * 60 + 59)).toBe('59 MIN');
    expect(cardTime(125 * 60)).toBe('2H 5M');
  });

  it('shows VMAX highlighted, or AVG when the top speed is off or hidden', () => {
    const t = themeOfCard('card.classic');
    const vmax = shareCardLayout(f, true, t, false, false);
    expect(textsOf(vmax)).toEqual(expect.arrayContaining(['ROVIX', '5 MAR 2025', '12.3 KM', 'MAZDA 3', 'TIME', '59 MIN', 'VMAX', '105', 'CORNER G', '0.46']));
    expect(findText(vmax, '105')?.colour).toBe(t.accent);
    expect(textsOf(shareCardLayout(f, false, t, false, false))).toEqual(expect.arrayContaining(['AVG', '48']));
    // The last argument hides the top speed even though showTop is true.
    expect(textsOf(shareCardLayout(f, true, t, false, true))).toContain('AVG');
    // In miles 12.345 km is 7.67 and 104.5 km/h is 64.9, written as 7.7 and 65.
    expect(textsOf(shareCardLayout(f, true, t, true, false))).toEqual(expect.arrayContaining(['7.7 MI', '65']));
  });

  it('gives the route the height the other parts leave, more without a car line', () => {
    const t = themeOfCard('card.classic');
    const route = (l: ReturnType<typeof shareCardLayout>) => l.ops.find((o) => o.k === 'area' && o.id === 'route')!;
    const withCar = shareCardLayout(f, true, t, false, false);
    const without = shareCardLayout({ ...f, car: null }, true, t, false, false);
    expect(withCar).toMatchObject({ width: 360, height: 450 });
    expect(route(withCar)).toMatchObject({ x: 22, y: 52, w: 316 });
    // The car line costs its own height, 11 at a line height of 1.3, and a gap of 4; the route
    // gains exactly that.
    expect((route(without) as { h: number }).h - (route(withCar) as { h: number }).h).toBeCloseTo(4 + 11 * 1.3);
    expect(textsOf(without)).not.toContain('MAZDA 3');
    const cheq = shareCardLayout(f, true, themeOfCard('card.chequered'), false, false);
    // The chequered look keeps 12 at the bottom edge, which lifts every part above it and shortens
    // the route by as much.
    expect((route(withCar) as { h: number }).h - (route(cheq) as { h: number }).h).toBeCloseTo(12);
  });
});
