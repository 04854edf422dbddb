// The route card's naming rule (hidden places first, then place names), its cache of place names, the
// main-road tally and its texts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HiddenPlace, Share } from '../core/social';
import { setPlatform, type Platform } from '../platform/platform';
import { mountState, unmountState } from '../ui/state';
import { RegularRoute } from './deep_stats';
import { _pick, _RouteCardState, _samples, mss, placeKey, routeLines, routeTitle } from './route_card';
import { mkDrive } from './drives_fixture';

/**
 * What the stubbed placeName call replies with; each part can be missing on its own.
 */
type Place = { suburb: string | null; street: string | null; town: string | null };
/**
 * Positions the card has asked the platform about, in order, so tests can count look-ups.
 */
let asked: [number, number][] = [];
/**
 * The reply for a position; returning an Error makes the call fail. It is not reset between tests,
 * so a test that needs names sets it before mounting its card.
 */
let answer: (lat: number, lon: number) => Place | null | Error = () => null;

beforeEach(() => {
  asked = [];
  // The name cache is static and outlives a card. Left filled, it would answer for positions that
  // a later test expects to see asked.
  _RouteCardState._cache.clear();
  Share._reset();
  setPlatform({
    channel: {
      invoke: async (method: string, args?: Record<string, unknown>) => {
        if (method !== 'placeName') return null;
        const lat = args!.lat as number;
        const lon = args!.lon as number;
        asked.push([lat, lon]);
        const a = answer(lat, lon);
        // Thrown inside an async function, so the card sees a rejected promise, as from a failed
        // call.
        if (a instanceof Error) throw a;
        return a;
      },
    },
  } as unknown as Platform);
});

afterEach(() => Share._reset());

/** A straight drive north from (lat, lon) over `m` metres in 10 m steps. */
function north(lat: number, lon: number, m: number) {
  // Takes 110540 m to a degree of latitude. Each point's time equals its distance, so 1000 m gives
  // 101 points, 10 s apart. The start is derived from the latitude, which gives drives at
  // different latitudes different ids.
  const pts: number[][] = [];
  for (let d = 0; d <= m; d += 10) pts.push([d, lat + d / 110540, lon, 40]);
  return mkDrive({ start: 1_700_000_000_000 + Math.round(lat * 1e6), km: m / 1000, pts });
}

function route(d: ReturnType<typeof mkDrive>): RegularRoute {
  // After the drives come the number of times driven, then the best, average and last time in
  // seconds.
  return new RegularRoute(d.km, [d], 3, 100, 120, 130, 'MORNINGS');
}

async function settle(): Promise<void> {
  // Each turn of the timer queue lets pending promises run on, so a chain of look-ups that reply
  // at once has room to finish.
  for (let i = 0; i < 60; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Mounts a new state on every call, while the static name cache carries over between calls within
 * one test.
 */
async function card(d: ReturnType<typeof mkDrive>): Promise<_RouteCardState> {
  const s = mountState(new _RouteCardState(), { index: 0, route: route(d) });
  await settle();
  return s;
}

describe('route card texts', () => {
  // Minutes do not roll over into hours: 3725 s is 62 x 60 + 5.
  it.each([
    [3725, '62:05'],
    [59, '0:59'],
    [600, '10:00'],
  ])('writes %s s as %s', (s, t) => expect(mss(s)).toBe(t));

  it('compares the last time with the average', () => {
    const r = (last: number) => new RegularRoute(12.34, [], 5, 500, 600, last, 'EVENINGS');
    // 640 s against an average of 600 s is 40 s slower. An equal time falls on the quicker side,
    // as the 600 case shows.
    expect(routeLines(r(640), false).times).toBe('BEST 8:20 · AVERAGE 10:00 · LAST 10:40 (0:40 SLOWER)');
    expect(routeLines(r(560), false).times).toMatch(/\(0:40 QUICKER\)$/);
    expect(routeLines(r(600), false).times).toMatch(/\(0:00 QUICKER\)$/);
    expect(routeLines(r(600), true).figures).toBe('7.7 MI · 5 TIMES · MOSTLY EVENINGS');
  });

  it('titles the route by its ends, with ? for a missing one', () => {
    // The index counts from 0 and the shown number from 1. The number is used only when both ends
    // lack a name; with one known, the other becomes a question mark.
    expect(routeTitle(null, null, 1)).toBe('ROUTE 2');
    expect(routeTitle(null, 'Home', 0)).toBe('? → HOME');
    expect(routeTitle('Elm St', 'Park Ave', 0)).toBe('ELM ST → PARK AVE');
  });

  it('picks street within one suburb, else suburb, then street, then town', () => {
    const p = { suburb: 'Riverside', street: 'Mill Lane', town: 'Port' };
    expect(_pick(p, true)).toBe('Mill Lane');
    expect(_pick(p, false)).toBe('Riverside');
    expect(_pick({ suburb: null, street: 'Mill Lane', town: 'Port' }, false)).toBe('Mill Lane');
    expect(_pick({ suburb: null, street: null, town: 'Port' }, false)).toBe('Port');
    expect(_pick(null, false)).toBeNull();
  });

  // The count does not grow in proportion: ten times the path, 10000 m against 1000 m, takes 24
  // samples instead of 7. At 190 m the result is null rather than an empty list.
  it.each([
    [1000, 7],
    [500, 4],
    [10000, 24],
    [190, null],
  ])('samples a path of %s m %s times', (m, n) => {
    const s = _samples(north(-36.8, 174.7, m).meta['pts'] as number[][]);
    expect(s === null ? null : s.idx.length).toBe(n);
  });

  it('keys the cache by 3 decimals', () => {
    // A step of 0.001 degree of latitude is about 110 m, so positions close together can share one
    // look-up.
    expect(placeKey(-36.84849, 174.7634)).toBe('-36.848,174.763');
  });
});

describe('route card naming', () => {
  it('names ends after hidden places within 400 m of their centre, whatever their radius', async () => {
    const d = north(-36.8, 174.7, 1000);
    Share.places = false;
    // The centre is 350 m south of the start, outside its own 50 m radius, and still names that
    // end. The far end is 1350 m away and stays unnamed.
    Share.homes = [new HiddenPlace(-36.8 - 350 / 110540, 174.7, 50, 'HOME')];
    const s = await card(d);
    expect(routeTitle(s._from, s._to, 0)).toBe('HOME → ?');
    expect(asked).toEqual([]);
    // At 400 m the name no longer applies, although the 5000 m radius covers the whole drive.
    Share.homes = [new HiddenPlace(-36.8 - 400 / 110540, 174.7, 5000, 'HOME')];
    const t = await card(d);
    expect(routeTitle(t._from, t._to, 0)).toBe('ROUTE 1');
    expect(t._road).toBeNull();
  });

  it('names both ends by their streets when they share a suburb, and finds the main road', async () => {
    // The street changes about 696 m north of the start. A 1000 m path has 7 samples, and 5 of 7
    // on the first street make the 71%.
    answer = (lat) => ({ suburb: 'Riverside', street: lat < -36.7937 ? 'Mill Lane' : 'High St', town: 'Port' });
    const s = await card(north(-36.8, 174.7, 1000));
    expect([s._from, s._to]).toEqual(['Mill Lane', 'High St']);
    expect(s._road).toBe('Mill Lane · 71%');
  });

  it('asks each position once for the life of the process, failed look-ups included', async () => {
    answer = () => new Error('no network');
    const d = north(-36.9, 174.8, 1000);
    await card(d);
    const first = asked.length;
    expect(first).toBeGreaterThan(0);
    // Names are now available, so a card that asked again would show one; the null below proves
    // that the earlier failure was remembered.
    answer = () => ({ suburb: 'X', street: 'Y', town: 'Z' });
    const again = await card(d);
    expect(asked.length).toBe(first);
    expect(again._from).toBeNull();
    Share.places = false;
    const off = await card(d);
    expect(asked.length).toBe(first);
    expect(off._from).toBeNull();
  });

  it('applies nothing after the card is gone', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    answer = () => ({ suburb: 'S', street: 'T', town: null });
    const s = mountState(new _RouteCardState(), { index: 0, route: route(north(-37, 175, 1000)) });
    // Unmounted in the same turn as it was mounted, before the asynchronous replies can arrive. A
    // late reply must not set a name on the dead state.
    unmountState(s);
    release();
    await gate;
    await settle();
    expect(s._from).toBeNull();
  });
});
