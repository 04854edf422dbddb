// The heat-map card's fit, figures and texts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, type Platform } from '../platform/platform';
import { mountState } from '../ui/state';
import { HiddenPlace, Share } from '../core/social';
import { at, mkDrive } from '../stats/drives_fixture';
import { textsOf } from '../ui/card_paint';
import { themeOfCard } from '../garage/card_theme';
import { _HeatCardScreenState, _want, heatArea, heatCardLayout, heatFigures, heatTime, HeatProj, inRange, privacyNote } from './heat_card';

// Share is one object for the whole run, and a case below puts two places into its homes; without
// the reset they would carry over into the cases after it.
afterEach(() => Share._reset());

describe('the heat-map fit', () => {
  it('fills 94 % of the tighter side, centred, and gives the matching camera', () => {
    // Three levels of nesting: drives, the runs of a drive, the points of a run. In a point, index
    // 1 is the latitude and index 2 the longitude.
    const runs = [[[[0, -36.9, 174.7, 0], [0, -36.8, 174.8, 0]]]];
    const p = HeatProj.fit(runs, { width: 300, height: 200 })!;
    const a = p.at(runs[0][0][0]);
    const b = p.at(runs[0][0][1]);
    expect(Math.min(Math.abs(b.x - a.x) / 300, Math.abs(b.y - a.y) / 200)).toBeLessThan(0.95);
    // Height is the tighter side here: 0.1 degrees of latitude near 36.85 south is about 1.25
    // times as long in Mercator as 0.1 degrees of longitude. So y fills 0.94 and x only about 0.5.
    expect(Math.max(Math.abs(b.x - a.x) / 300, Math.abs(b.y - a.y) / 200)).toBeCloseTo(0.94);
    expect((a.x + b.x) / 2).toBeCloseTo(150);
    expect((a.y + b.y) / 2).toBeCloseTo(100);
    expect(p.centre.lng).toBeCloseTo(174.75, 6);
    // Compared to two digits because the middle in Mercator y is not exactly the mean of the two
    // latitudes.
    expect(p.centre.lat).toBeCloseTo(-36.85, 2);
    expect(p.zoom).toBeGreaterThan(9);
    expect(p.zoom).toBeLessThan(12);
  });

  it('gives no fit without points and the highest zoom for one spot', () => {
    expect(HeatProj.fit([[], []], { width: 10, height: 10 })).toBeNull();
    // Both spans are zero and get the floor of 1e-12, which makes a huge scale; its zoom of about
    // 38 is then clamped to 20.
    expect(HeatProj.fit([[[[0, 1, 2, 0], [0, 1, 2, 0]]]], { width: 300, height: 200 })!.zoom).toBe(20);
  });

  it('fits nothing for drives trimmed away', () => {
    // Three points over 0.0002 degrees of longitude at the equator, about 22 m from end to end, so
    // trimming the ends leaves no run.
    const d = mkDrive({ start: at(2025, 3, 1), pts: [[0, 0, 0, 0], [1, 0, 0.0001, 0], [2, 0, 0.0002, 0]] });
    expect(HeatProj.of([d], { width: 100, height: 100 })).toBeNull();
  });
});

describe('the heat-map card', () => {
  it('counts distance, drives, whole minutes per drive and distinct days', () => {
    // Minutes are cut per drive: 90 s gives 1, 3630 s gives 60 and 59 s gives 0, so 61. Adding the
    // seconds first would give 62.
    const ds = [mkDrive({ start: at(2025, 3, 1, 9), km: 10.4, durS: 90 }), mkDrive({ start: at(2025, 3, 1, 18), km: 5, durS: 3630 }), mkDrive({ start: at(2025, 3, 2, 9), km: 1, durS: 59 })];
    const f = heatFigures(ds);
    expect(f).toEqual({ km: 16.4, drives: 3, minutes: 61, days: 2 });
    expect(textsOf(heatCardLayout(f, 'ALL TIME', themeOfCard('card.classic'), false))).toEqual(expect.arrayContaining(['ALL TIME', '16 KM', '3', '1H 1M', '2']));
    expect(heatTime(59)).toBe('59 MIN');
  });

  it('takes the drives of a range by whole days since their start', () => {
    const now = at(2025, 3, 20, 12);
    // One minute on either side of the limit: the first is 6 days 23:59 old, which cuts to 6, and
    // the second 7 days 0:01, which cuts to 7 and drops out.
    const ds = [mkDrive({ start: at(2025, 3, 13, 12, 1) }), mkDrive({ start: at(2025, 3, 13, 11, 59) })];
    expect(inRange(ds, 7, now)).toEqual([ds[0]]);
    expect(inRange(ds, 0, now)).toHaveLength(2);
  });

  it('writes the privacy note for none, one and more hidden places', () => {
    expect(privacyNote(0, 300)).toBe('The first and last 300 m of each drive are left out. Add hidden places (Friends > Privacy) to keep home and work off it too.');
    expect(privacyNote(1, 300)).toBe('Your 1 hidden place and the first and last 300 m of each drive are left out.');
    Share.homes = [new HiddenPlace(0, 0, 1, 'A'), new HiddenPlace(1, 1, 1, 'B')];
    expect(privacyNote(Share.homes.length, 1500)).toBe('Your 2 hidden places and the first and last 1.5 km of each drive are left out.');
  });

  it('keys a base map by range and area size', () => {
    const a = heatArea(themeOfCard('card.classic'));
    expect(_want('ALL', { width: a.w, height: a.h })).toBe(`ALL ${a.w}x${Math.round(a.h)}`);
    expect(_want('ALL', null)).toBeNull();
    expect(heatArea(themeOfCard('card.chequered')).h).toBe(a.h - 12);
  });
});

describe('the base map of the heat-map card', () => {
  // Each platform call is held open here, so a case decides when and in which order the answers
  // and failures arrive.
  type Call = { args: Record<string, unknown>; answer(v: unknown): void; fail(e: unknown): void };
  let calls: Call[] = [];

  beforeEach(() => {
    calls = [];
    setPlatform({
      channel: { invoke: (_m: string, args?: Record<string, unknown>) => new Promise((answer, fail) => calls.push({ args: args!, answer, fail })) },
      canvas: { image: async () => ({}) as CanvasImageSource },
    } as unknown as Platform);
  });

  // 40 points about 111 m apart, some 4.3 km, so that trimming leaves something to fit.
  const drives = [mkDrive({ start: Date.now() - 3_600_000, km: 5, pts: Array.from({ length: 40 }, (_, i) => [i, -36.85 + i * 0.001, 174.76, 40]) })];
  const tick = () => new Promise((r) => setTimeout(r, 5));

  async function page(): Promise<_HeatCardScreenState> {
    const s = mountState(new _HeatCardScreenState(), { drives, range: 'ALL' });
    // The area is set by a zero-delay timer started on mounting; until that has run, _snap returns
    // without asking.
    await tick();
    return s;
  }

  it('asks for nothing until the switch is on, then keeps the picture made for the current key', async () => {
    const s = await page();
    expect(calls).toHaveLength(0);
    s.baseMap = true;
    void s._snap();
    // No tick is needed: _snap runs up to its first await in the same turn, and the call is made
    // before that.
    expect(calls).toHaveLength(1);
    expect(calls[0].args).toMatchObject({ w: 316, ratio: 3 });
    // The range changes while the first picture is on its way: that one is dropped.
    s._range = 'WEEK';
    void s._snap();
    // This answer belongs to the key of ALL, but the wanted key is now that of WEEK.
    calls[0].answer(new Uint8Array([1]));
    await tick();
    expect(s.snapshotKey).toBeNull();
    calls[1].answer(new Uint8Array([2]));
    await tick();
    expect(s.snapshotKey).toBe(_want('WEEK', s.area));
    expect(s.snapshot).toEqual(new Uint8Array([2]));
  });

  it('keeps waiting on an answer without a picture, stays quiet when cancelled, and turns off on a failure', async () => {
    const s = await page();
    s.baseMap = true;
    void s._snap();
    calls[0].answer(null);
    await tick();
    expect([s.baseMap, s.snapshotKey]).toEqual([true, null]);
    void s._snap();
    calls[1].fail(Object.assign(new Error('cancelled'), { code: 'cancelled' }));
    await tick();
    expect(s.baseMap).toBe(true);
    expect(s.context.notices.current).toBeNull();
    void s._snap();
    calls[2].fail(new Error('no GPU'));
    await tick();
    expect(s.baseMap).toBe(false);
    expect(s.context.notices.current?.text).toBe("Couldn't load the map: no GPU");
  });
});
