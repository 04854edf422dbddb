/*
 * Checks the pure rules behind the drive screen with made-up live answers and fixed times, so no
 * recorder, map or real clock is needed. The tick tests feed a chain of answers through
 * `tickStep`, handing each returned state to the next call, and compare both the final state and
 * the effects asked for at each second. The trail tests cover reading a part file, joining it to
 * points gathered meanwhile, and the heading taken from the result. The rest pins the texts and
 * limits of the running view and the idle panel, mostly as tables whose rows sit just on either
 * side of a rounding or cut-off.
 */
import { describe, expect, it } from 'vitest';
import { Drive } from '../../core/drive';
import type { LatLng } from '../../lib/geo';
import { compass } from '../../maps/live_map';
import { Challenge } from '../../stats/challenges';
import { at, mkDrive } from '../../stats/drives_fixture';
import { _clock } from '../formats';
import {
  _carSpot,
  _trailBearing,
  challengeBars,
  compassChip,
  ghostChip,
  initialTickState,
  isOver,
  lastDriveLines,
  liveFigures,
  liveReadouts,
  mergeTrail,
  parsePart,
  speedIn,
  statusTag,
  tickStep,
  walkDistance,
  walkLink,
  weekFigures,
  weekReadouts,
  type TickEffect,
  type TickState,
} from './model';

const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);
const ll = (lat: number, lng: number): LatLng => ({ lat, lng });
/**
 * Flattens effects to strings so that their order can be compared. The id of `driveEnded` is
 * dropped here, so these tests show when a drive ends but not which id is passed on.
 */
const kinds = (e: TickEffect[]): string[] => e.map((x) => (x.kind === 'keepAwake' ? `keepAwake:${x.on}` : x.kind === 'loadTrail' ? `loadTrail:${x.id}` : x.kind));
/**
 * Overrides are spread last, so `on({ id: undefined })` really replaces the default id with
 * undefined. The live answer spells longitude `lon`, while `LatLng` uses `lng`.
 */
const on = (o: Record<string, unknown> = {}): Record<string, unknown> => ({ active: true, id: '1700000000000', lat: -41.3, lon: 174.8, kmh: 50, ...o });

/** Runs ticks one second apart from a fresh state; gives the last state and each tick's effects. */
function run(lives: Record<string, unknown>[], settings: Record<string, unknown> = { auto: true }, s: TickState = initialTickState(T0), t = T0): { s: TickState; effects: string[][] } {
  const effects: string[][] = [];
  for (const l of lives) {
    // The clock moves before the step, so the first tick falls at T0 + 1 s and `effects[i]`
    // belongs to second i + 1.
    t += 1000;
    const r = tickStep(s, l, settings, t);
    s = r.state;
    effects.push(kinds(r.effects));
  }
  return { s, effects };
}

describe('the tick step', () => {
  it('a new drive asks for its part file once, keeps awake, and records a sample and a point', () => {
    // Both ticks report the same spot, so the trail gains one point while the samples gain two.
    // The second tick asks for no read because `driveId` was already set by the first, even though
    // `mergeTrail` has not run.
    const { s, effects } = run([on(), on()]);
    expect(effects[0]).toEqual(['loadTrail:1700000000000', 'keepAwake:true']);
    expect(effects[1]).toEqual([]);
    expect(s.driveId).toBe('1700000000000');
    expect(s.trail).toEqual([ll(-41.3, 174.8)]);
    expect(s.samples.map((x) => x[1])).toEqual([50, 50]);
    expect(s.position).toEqual(ll(-41.3, 174.8));
  });

  it('an id that is not decimal never becomes a file to read', () => {
    // `liveId` returns null for both ids, so neither reaches a `loadTrail` effect. Points are
    // still collected without an id, and the identical position leaves just one.
    const { s, effects } = run([on({ id: '../../account' }), on({ id: '12a' })]);
    expect(effects.flat().filter((e) => e.startsWith('loadTrail'))).toEqual([]);
    expect(s.driveId).toBeNull();
    expect(s.trail).toHaveLength(1);
  });

  it('without "kmh" a sample is 0; samples older than 180 s go at the next active tick; an idle tick empties them', () => {
    let { s } = run([on({ kmh: undefined })]);
    expect(s.samples[0]![1]).toBe(0);
    // The first sample was taken at T0 + 1 s and this tick is at T0 + 182 s, so the cut-off is T0
    // + 2 s and the old sample goes. The comparison is strict: a sample exactly 180 s old would
    // stay.
    s = tickStep(s, on(), {}, T0 + 1000 + 181_000).state;
    expect(s.samples).toHaveLength(1);
    s = tickStep(s, { active: false }, {}, T0 + 1000 + 182_000).state;
    expect(s.samples).toEqual([]);
  });

  it('the position wraps and clamps; a new point only when it differs from the last', () => {
    // Latitude 95 is clamped to 90 and longitude 190 becomes 190 - 360 = -170. The repeat check
    // compares converted points, so the second tick adds nothing.
    const { s } = run([on({ lat: 95, lon: 190 }), on({ lat: 95, lon: 190 }), on({ lat: -41, lon: -180 })]);
    expect(s.trail).toEqual([ll(90, -170), ll(-41, -180)]);
  });

  it('the end of a drive: samples, trail, id and road cleared, position kept, the drive-ended step once, awake off', () => {
    let { s } = run([on()]);
    // The road name is put in by hand because `tickStep` only carries it along or clears it;
    // without this the null expected below would prove nothing.
    s = { ...s, roadName: 'HIGH ST' };
    const r = run([{ active: false }, { active: false }], {}, s, T0 + 1000);
    // `askFix` comes at once because active ticks leave `lastFixAsk` at its starting value in the
    // year 2000. One second later the throttle holds it back, and the drive end does not repeat
    // since the previous answer is now idle.
    expect(r.effects[0]).toEqual(['driveEnded', 'keepAwake:false', 'askFix']);
    expect(r.effects[1]).toEqual([]);
    expect(r.s).toMatchObject({ samples: [], trail: [], driveId: null, roadName: null, position: ll(-41.3, 174.8) });
  });

  it('the first tick after start-up never ends a drive', () => {
    expect(run([{ active: false }]).effects[0]).toEqual(['askFix']);
  });

  it('another drive id while active ends the first drive (samples cleared) and loads the new trail', () => {
    const { s, effects } = run([on(), on(), on({ id: '1700000009999', lat: -41.4 })]);
    // The switch needs both ids to be present and different. `keepAwake` is missing because it is
    // already on, and the single sample left is the one this tick adds after the clearing.
    expect(effects[2]).toEqual(['driveEnded', 'loadTrail:1700000009999']);
    expect(s.samples).toHaveLength(1);
    expect(s.trail).toEqual([ll(-41.4, 174.8)]);
  });

  it('an active answer without an id still leaves no trail once the drive ends', () => {
    // With no id `driveId` stays null throughout, so the two collected points can be cleared only
    // by the idle branch, which does not look at the id.
    const { s } = run([on({ id: undefined }), on({ id: undefined, lat: -41.31 }), { active: false }]);
    expect(s.trail).toEqual([]);
  });

  // An effect is sent only when the wanted value differs from `awake`, which starts false. An
  // absent setting counts as on; with an explicit false the wanted value stays false and nothing
  // is sent.
  it.each([
    ['keepAwake false: never', { keepAwake: false }, []],
    ['keepAwake absent: on at the first active tick, off at the first idle one', {}, ['keepAwake:true', 'keepAwake:false']],
  ])('keep-awake with %s', (_n, settings, want) => {
    const { effects } = run([on(), on(), { active: false }, { active: false }], settings);
    expect(effects.flat().filter((e) => e.startsWith('keepAwake'))).toEqual(want);
  });

  it('the idle fix every 15 whole seconds, never while active; the power check 30 s after creation', () => {
    const idle = Array.from({ length: 40 }, () => ({ active: false }));
    const { effects } = run(idle);
    const when = (k: string): number[] => effects.flatMap((e, i) => (e.includes(k) ? [i + 1] : []));
    // The first idle tick asks at second 1, and each ask restarts the 15 s count, giving 16 and
    // 31. The power check counts from the state's creation instead, so it waits until second 30,
    // and its next turn at 60 lies beyond these 40 ticks.
    expect(when('askFix')).toEqual([1, 16, 31]);
    expect(when('checkPower')).toEqual([30]);
    expect(run(Array.from({ length: 20 }, () => on())).effects.flat()).not.toContain('askFix');
    // 14.9 s is not yet 15 whole seconds.
    const s = tickStep(initialTickState(T0), { active: false }, {}, T0).state;
    expect(kinds(tickStep(s, { active: false }, {}, T0 + 14_900).effects)).toEqual([]);
  });

  it('"auto" follows the settings; the state remembers the tick time', () => {
    const { s } = run([{ active: false }], { auto: false });
    expect(s.auto).toBe(false);
    expect(s.now).toBe(T0 + 1000);
  });
});

describe('the trail of a part file', () => {
  it('skips lines of fewer than three fields and stops at a latitude that is not a number', () => {
    // The two-field line is skipped, but `abc` ends the reading, so the valid line after it is not
    // taken. Extra fields do no harm.
    const text = ['0,-41.1,174.1,0', '1,-41.2,174.2,5,x', '2,-41.3', '3,-41.4,174.4,9', '4,abc,174.5,9', '5,-41.6,174.6,9'].join('\n');
    const got = parsePart(text);
    expect(got).toHaveLength(3);
    [ll(-41.1, 174.1), ll(-41.2, 174.2), ll(-41.4, 174.4)].forEach((p, i) => {
      expect(got[i]!.lat).toBeCloseTo(p.lat, 9);
      expect(got[i]!.lng).toBeCloseTo(p.lng, 9);
    });
  });

  it('reads CRLF files and wraps the longitude; an empty file has no points', () => {
    // The final line break leaves an empty last line, which has one field and is skipped like any
    // short line.
    expect(parsePart('0,10.5,181,0\r\n1,10.6,-181,0\r\n')).toEqual([ll(10.5, -179), ll(10.6, 179)]);
    expect(parsePart('')).toEqual([]);
  });

  it('puts the file in front of the points appended meanwhile, the shared point once', () => {
    // The trail starts at (3, 3), the last point of the file below, so the merge drops that one
    // copy. When the state holds another id or none, a late read must leave the trail alone.
    const s = { ...initialTickState(T0), driveId: '5', trail: [ll(3, 3), ll(4, 4)] };
    expect(mergeTrail(s, '5', [ll(1, 1), ll(2, 2), ll(3, 3)]).trail).toEqual([ll(1, 1), ll(2, 2), ll(3, 3), ll(4, 4)]);
    expect(mergeTrail({ ...s, driveId: '6' }, '5', [ll(1, 1)]).trail).toEqual(s.trail);
    expect(mergeTrail({ ...s, driveId: null }, '5', [ll(1, 1)]).trail).toEqual(s.trail);
  });
});

describe('_trailBearing', () => {
  const north = (n: number, stepM: number): LatLng[] => Array.from({ length: n }, (_, i) => ll(-41 + (i * stepM) / 110540, 174));
  // With 31 points 0.4 m apart, the oldest one looked at is 29 steps away, 11.6 m, so there is no
  // heading. For due north the neighbour at 10 m is passed over and the point at 20 m decides. The
  // south-west row gives about 225.2 rather than 225 because the two axes use different metres per
  // degree.
  it.each([
    ['one point', [ll(-41, 174)], null],
    ['30 points within 15 m of the newest', north(31, 0.4), null],
    ['due north', north(3, 10), 0],
    ['due east', [ll(0, 0), ll(0, 20 / 111320)], 90],
    ['south-west (metres east and north scaled apart)', [ll(0.001, 0.001), ll(0, 0)], 180 + (Math.atan2(111320, 110540) * 180) / Math.PI],
  ] as [string, LatLng[], number | null][])('%s', (_n, trail, want) => {
    const b = _trailBearing(trail);
    if (want === null) expect(b).toBeNull();
    else expect(b).toBeCloseTo(want, 1);
  });

  it('looks back at most 30 points', () => {
    // 50 points: the first 20 are far away, the last 30 all within 15 m.
    const trail = [...north(20, 100), ...Array.from({ length: 30 }, () => ll(-41 + 2000 / 110540, 174))];
    // The search stops at index 20, the first of the identical points. Index 19 lies 100 m away
    // and would give a heading if the window were one point longer.
    expect(_trailBearing(trail)).toBeNull();
  });
});

describe('the live figures', () => {
  const start = T0;
  // The default time is 3723 s after the start, which reads 1:02:03.
  const fig = (o: Record<string, unknown>, now = start + 3723_000) => liveFigures({ active: true, start, ...o }, [], now);

  it('reads missing keys as their defaults', () => {
    const f = liveFigures({ active: true }, [], start);
    expect(f).toMatchObject({ kmh: 0, km: 0, maxKmh: 0, elapsed: 0, avg: 0, still: 0, bearing: null, alt: null, acc: null });
    expect(liveReadouts(f, false, false).map((r) => r[1])).toEqual(['0.00', '0:00', '0', '0', '—', '—']);
  });

  // 62.05 km in 3723 s is exactly 60 km/h, or 37.28 mph, shown as 37. The third field of a readout
  // is its highlight: fixed for VMAX, and for STOPPED set above 60 s, here by 61.
  it.each([
    [false, false, ['DIST KM', 'TIME', 'AVG', 'VMAX', 'ALT M', 'STOPPED'], ['62.05', '1:02:03', '60', '131', '12', '1:01']],
    [true, false, ['DIST MI', 'TIME', 'AVG', 'VMAX', 'ALT M', 'STOPPED'], ['38.56', '1:02:03', '37', '81', '12', '1:01']],
    [false, true, ['DIST KM', 'TIME', 'AVG', 'ALT M', 'STOPPED'], ['62.05', '1:02:03', '60', '12', '1:01']],
  ])('mph %s, hideTop %s', (mph, hideTop, labels, values) => {
    const r = liveReadouts(fig({ distM: 62050, maxKmh: 130.6, alt: 12.4, stillMs: 61000 }), mph, hideTop);
    expect(r.map((x) => x[0])).toEqual(labels);
    expect(r.map((x) => x[1])).toEqual(values);
    expect(r.filter((x) => x[2]).map((x) => x[0])).toEqual(hideTop ? ['STOPPED'] : ['VMAX', 'STOPPED']);
  });

  // Milliseconds are rounded to whole seconds before the limits apply: 5400 becomes 5 and shows a
  // dash, 5600 becomes 6 and shows a time. 60400 becomes 60, which is not above 60, so it is not
  // highlighted.
  it.each([
    [5400, '—', false],
    [5600, '0:06', false],
    [61000, '1:01', true],
    [60400, '1:00', false],
  ])('stillMs %d reads %s (highlighted %s)', (stillMs, text, hi) => {
    const cell = liveReadouts(fig({ stillMs }), false, false).find((x) => x[0] === 'STOPPED')!;
    expect(cell.slice(1)).toEqual([text, hi]);
  });

  it.each([
    [3599, '59:59'],
    [3605, '1:00:05'],
    [7, '0:07'],
    [7.9, '0:07'],
    [36000, '10:00:00'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
  ])('_clock(%d) is %s', (s, text) => {
    expect(_clock(s)).toBe(text);
  });

  it('the status tag and the speed', () => {
    expect(statusTag(fig({ probe: true }), true)).toEqual({ text: 'CHECKING · GPS', filled: false });
    expect(statusTag(fig({}, start + 7000), true)).toEqual({ text: '● REC 0:07', filled: true });
    expect(statusTag(liveFigures({ active: false }, [], start), true).text).toBe('READY · AUTO');
    expect(statusTag(liveFigures({ active: false }, [], start), false).text).toBe('AUTO OFF');
    expect(speedIn(100, true)).toBe('62');
    expect(speedIn(100, false)).toBe('100');
  });

  // The margin is strict, so 52.0 in a 50 zone is not yet over.
  it.each([
    [52.5, 50, true],
    [52.0, 50, false],
    [100, null, false],
  ])('kmh %d with limit %s is over: %s', (kmh, limit, over) => {
    expect(isOver(kmh, limit)).toBe(over);
  });

  // The heading is rounded after the point is named and is not wrapped again, so 359.6 reads 360
  // rather than 000. Exactly 3 km/h still hides the chip.
  it.each([
    [45.2, 10, 'NE 045°'],
    [359.6, 10, 'N 360°'],
    [180, 3, null],
    [null, 50, null],
  ] as [number | null, number, string | null][])('bearing %s at %d km/h reads %s', (b, kmh, text) => {
    expect(compassChip(b, kmh, compass)).toBe(text);
  });

  it('the bearing comes from the trail, else from "brg"', () => {
    expect(liveFigures({ brg: 12 }, [], start).bearing).toBe(12);
    // The points are about 110 m apart, beyond the 15 m a heading needs, so the trail wins over
    // `brg`.
    expect(liveFigures({ brg: 12 }, [ll(0, 0), ll(0.001, 0)], start).bearing).toBeCloseTo(0, 6);
  });

  // The numeric gap alone picks the word, and zero counts as ahead; the gap text is printed as
  // given.
  it.each([
    ['+0:00', 0, 'recent', 1234, false, 'GHOST +0:00 AHEAD · YOUR LAST · 1.2 KM'],
    ['+1:15', 75, 'fastest', 1609.344, true, 'GHOST +1:15 BEHIND · YOUR FASTEST · 1.0 MI'],
  ] as const)('ghost chip %s', (gapText, gap, mode, m, mph, text) => {
    expect(ghostChip(gapText, gap, mode, m, mph)).toBe(text);
  });
});

describe('the idle panel', () => {
  // The decimals depend on the kilometres before conversion: 120 km is 74.6 mi but reads 75, while
  // 90 km keeps its decimal as 55.9.
  it.each([
    [99.4, false, '99.4'],
    [100.0, false, '100'],
    [250.6, false, '251'],
    [120, true, '75'],
    [90, true, '55.9'],
    [0, false, '0.0'],
  ])('%d km this week (mph %s) reads %s', (km, mph, text) => {
    const r = weekReadouts(km, 3, mph);
    expect(r).toEqual([[`THIS WEEK ${mph ? 'MI' : 'KM'}`, text, false], ['DRIVES', '3', false]]);
  });

  it('the week starts on Monday 00:00 and counts passenger drives', () => {
    const monday = at(2026, 1, 5).getTime();
    // The drive at 23:50 on Sunday falls before the week, leaving 7 + 2 = 9 km from two drives.
    const drives = [mkDrive({ start: at(2026, 1, 4, 23, 50), km: 5 }), mkDrive({ start: at(2026, 1, 5, 0, 10), km: 7 }), mkDrive({ start: at(2026, 1, 6, 9), km: 2, driver: false })];
    expect(weekFigures(drives, monday)).toEqual({ km: 9, count: 2 });
    expect(weekFigures([], monday)).toEqual({ km: 0, count: 0 });
  });

  it('three challenges at 1.0, 0.5 and 0 read 1/3', () => {
    const c = challengeBars([new Challenge('A', 'KM', 10, 10), new Challenge('B', 'KM', 5, 10), new Challenge('C', 'KM', 0, 10)]);
    expect(c).toEqual({ bars: [{ fill: 1, done: true }, { fill: 0.5, done: false }, { fill: 0, done: false }], done: 1 });
  });

  describe('the car spot', () => {
    const car = ll(-41.3, 174.8);
    const parked = (o: Record<string, unknown> = {}): Drive => {
      const d = mkDrive({ start: at(2026, 1, 5, 8), from: [-41.2, 174.7], to: [car.lat, car.lng] });
      Object.assign(d.meta, o);
      return d;
    };
    /** The phone `m` metres north of the car (by the spot's own flat distance). */
    const phone = (m: number): LatLng => ll(car.lat - m / 110540, car.lng);

    // The switch to the larger unit happens at 1000 metres in both systems, so 900 m reads as
    // yards (900 × 1.0936 = 984.24).
    it.each([
      [999, false, '999 M'],
      [1000, false, '1.0 KM'],
      [900, true, '984 YD'],
      [1609.344 * 2, true, '2.0 MI'],
    ])('%d m (mph %s) reads %s', (m, mph, text) => {
      const s = _carSpot(phone(m), [parked()])!;
      expect(s.metres).toBeCloseTo(m, 6);
      expect(walkDistance(s.metres, mph)).toBe(text);
    });

    // Both limits are inclusive, so these values sit one metre outside 80 and 20000.
    it.each([79, 20001])('none at %d m', (m) => {
      expect(_carSpot(phone(m), [parked()])).toBeNull();
    });

    it('skips passenger and discarded drives, needs a position and points', () => {
      const older = mkDrive({ start: at(2026, 1, 4, 8), to: [car.lat + 0.01, car.lng] });
      // `_carSpot` takes the first match, so the list must run from newest to oldest. The older
      // car is about 1605 m away and the skipped ones 500 m, so a result above 1000 shows which
      // drive was used.
      expect(_carSpot(phone(500), [parked({ driver: false }), parked({ discarded: 'too short' }), older])!.metres).toBeGreaterThan(1000);
      expect(_carSpot(null, [parked()])).toBeNull();
      expect(_carSpot(phone(500), [parked({ pts: [] })])).toBeNull();
    });

    it('links to walking directions with plain decimals', () => {
      // `String(1e-7)` would give exponent form, so the number goes through twelve fixed decimals
      // and loses its trailing zeros. The slash ending the base is dropped to avoid a double one.
      expect(walkLink('https://www.google.com/', ll(-41.3, 1e-7))).toBe('https://www.google.com/maps/dir/?api=1&destination=-41.3,0.0000001&travelmode=walking');
    });
  });

  it('the last drive card, with and without the top speed', () => {
    // 3725 s is 1 h 2 min 5 s, and the card leaves out the seconds.
    const d = mkDrive({ start: at(2026, 1, 5, 7, 5), km: 12.34, durS: 3725 });
    d.meta.maxKmh = 101.6;
    expect(lastDriveLines(d, false, false)).toEqual(['LAST DRIVE · MON 5 JAN, 07:05', '12.3 KM · 1H 2M · TOP 102']);
    expect(lastDriveLines(d, true, true)).toEqual(['LAST DRIVE · MON 5 JAN, 07:05', '7.7 MI · 1H 2M']);
  });
});
