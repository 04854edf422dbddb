// Hidden places: the distance texts, the inside test, counting and erasing points from saved drives, and
// a save that fails leaving the places and the native side as they were.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../maps/road_fixture';
import { nodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { setPlatform } from '../platform/platform';
import { HiddenPlaces } from './hidden_places';
import { _resetForTests } from './native';
import { HiddenPlace, Share, Social } from './social';

let dataDir = '';
let plat: NodePlatform;

// Share and Social keep their state between tests. Places left over from one test would change the
// suggested name in another, so both are reset along with the platform.
beforeEach(() => {
  dataDir = tempDir('rovix-places-');
  _resetForTests();
  plat = nodePlatform({ dataDir });
  setPlatform(plat);
  Share._reset();
  Social._reset();
});

describe('HiddenPlaces.parse', () => {
  // A bare number up to 50 is taken as kilometres and 51 as metres. Results are held between 50 m
  // and 50 km, so 12 M gives 50 and 80 km gives 50000. A decimal comma, a trailing point, a sign
  // or miles give null.
  it.each([
    ['2', 2000],
    ['50', 50000],
    ['51', 51],
    ['0.5', 500],
    ['12 M', 50],
    ['1.5 KM', 1500],
    ['80 km', 50000],
    ['800m', 800],
    ['  800  m ', 800],
    ['250.5 m', 251],
    ['1,5 km', null],
    ['km', null],
    ['', null],
    ['1.', null],
    ['-5 m', null],
    ['5 mi', null],
  ])('%j gives %j', (text, want) => {
    expect(HiddenPlaces.parse(text)).toBe(want);
  });
});

describe('HiddenPlaces.dist', () => {
  // The unit is chosen before rounding, so 999.6 reads 1000 m and not 1 km. Exact kilometres drop
  // the decimal, while 1001 m keeps it as 1.0 km.
  it.each([
    [250, '250 m'],
    [999.4, '999 m'],
    [999.6, '1000 m'],
    [1000, '1 km'],
    [1250, '1.3 km'],
    [1001, '1.0 km'],
    [1500, '1.5 km'],
    [50000, '50 km'],
  ])('%d m reads %j', (m, want) => {
    expect(HiddenPlaces.dist(m)).toBe(want);
  });
});

describe('the inside test', () => {
  const lat0 = -41.3;
  const lon0 = 174.78;
  // A degree of longitude shrinks with the cosine of the latitude: about 0.751 here, so some 83.6
  // km instead of 111.32 km.
  const c = Math.cos((lat0 * Math.PI) / 180);
  it('is strict at the rim and uses 110540 m per degree of latitude', () => {
    // Half a degree north of the equator is 55270 m by the place's own constant: on the rim, not inside.
    expect(HiddenPlaces.inside(0, 0, 55270, 0.5, 0)).toBe(false);
    // One centimetre more of radius takes the same point in.
    expect(HiddenPlaces.inside(0, 0, 55270.01, 0.5, 0)).toBe(true);
    // On the equator the cosine is 1, so half a degree east is 0.5 * 111320 = 55660 m, again
    // exactly on the rim.
    expect(HiddenPlaces.inside(0, 0, 55660, 0, 0.5)).toBe(false);
    expect(HiddenPlaces.inside(lat0, lon0, 500, lat0 + 499.9 / 110540, lon0)).toBe(true);
    // East-west uses 111320 m per degree scaled by the place's latitude.
    expect(HiddenPlaces.inside(lat0, lon0, 500, lat0, lon0 + 499.9 / (111320 * c))).toBe(true);
    expect(HiddenPlaces.inside(lat0, lon0, 500, lat0, lon0 + 500.1 / (111320 * c))).toBe(false);
  });
});

describe('the add dialog texts', () => {
  it('offers HOME first, then PLACE n+1, and the chips with the default radius', () => {
    expect(HiddenPlaces.suggestedName()).toBe('HOME');
    Share.homes = [new HiddenPlace(0, 0, 500, 'A'), new HiddenPlace(0, 0, 500, 'B'), new HiddenPlace(0, 0, 500, 'C')];
    // The number comes from how many places there are, three plus one, and not from their names.
    expect(HiddenPlaces.suggestedName()).toBe('PLACE 4');
    expect(HiddenPlaces.radiusChoices(500)).toEqual([250, 500, 1000, 2000, 5000]);
    // A default that is not among the fixed chips is put in at its sorted place; 500 above is
    // already there and is not doubled.
    expect(HiddenPlaces.radiusChoices(800)).toEqual([250, 500, 800, 1000, 2000, 5000]);
    expect(HiddenPlaces.cleanName('  home ')).toBe('HOME');
    expect(HiddenPlaces.cleanName('   ')).toBe('PLACE');
  });

  // Null stands for a count still running and must not read like 0, which is a finished count.
  it.each([
    [null, 'Checking your drives...'],
    [0, 'None of your saved drives go there.'],
    [1, "1 saved drive goes there. The line inside it is deleted on this phone and in your backup. Distance and times stay. Can't be undone."],
    [3, "3 saved drives go there. The line inside it is deleted on this phone and in your backup. Distance and times stay. Can't be undone."],
  ])('count %j reads %j', (n, want) => {
    expect(HiddenPlaces.countText(n)).toBe(want);
  });

  it('tells what HIDE did', () => {
    // With a null count the text names the radius instead of a number of drives; a count of 0 is
    // still reported, in the plural.
    expect(HiddenPlaces.addedText(null, 500)).toBe('Hidden: nothing is sent within 500 m of it');
    expect(HiddenPlaces.addedText(1, 500)).toBe('Hidden, and removed from 1 drive');
    expect(HiddenPlaces.addedText(0, 500)).toBe('Hidden, and removed from 0 drives');
  });
});

// A place at (lat0, lon0); points 100 m apart going north from 300 m south of it.
const lat0 = -43.5;
const lon0 = 172.6;
/**
 * Uses the same 110540 m per degree as the inside test, and the points share the place's
 * longitude, so the distance is purely north-south.
 */
const north = (m: number): number => lat0 + m / 110540;
/** The radius that puts the point 150 m north exactly on the rim, as the test computes it. */
const R = Math.abs((north(150) - lat0) * 110540);

/**
 * The text is put together by hand because JSON.stringify would write 50.0 as 50. The fifth
 * element of a point and the closing "mine" key are extras that erasing has to carry through.
 */
function driveText(id: number, metres: number[], opts: { alt?: (number | null)[] | null; hiddenCut?: number } = {}): string {
  const pts = metres.map((m, i) => `[${i}.0,${north(m)},${lon0},50.0,7.5]`).join(',');
  const parts = [`"id":"${id}"`, `"start":${id}`, `"end":${id + 60000}`, `"durS":60.0`, `"distM":1234.0`, `"maxKmh":50.0`, `"avgKmh":40.0`, `"avgMovingKmh":45.0`, `"maxAccG":0.2`, `"maxBrakeG":0.3`, `"maxLatG":0.25`, `"topRule":2`, `"pts":[${pts}]`];
  if (opts.alt !== undefined && opts.alt !== null) parts.push(`"alt":${JSON.stringify(opts.alt)}`);
  if (opts.hiddenCut !== undefined) parts.push(`"hiddenCut":${opts.hiddenCut}`);
  parts.push('"mine":"kept"');
  return `{${parts.join(',')}}`;
}

function put(rel: string, text: string): void {
  const f = nodePath.join(dataDir, rel);
  mkdirSync(nodePath.dirname(f), { recursive: true });
  writeFileSync(f, text);
}

const read = (rel: string): Record<string, unknown> => JSON.parse(readFileSync(nodePath.join(dataDir, rel), 'utf8')) as Record<string, unknown>;
/**
 * JSON.parse cannot tell 1234.0 from 1234, so checks on number forms and on unchanged files need
 * the raw text.
 */
const raw = (rel: string): string => readFileSync(nodePath.join(dataDir, rel), 'utf8');

describe('counting and erasing', () => {
  // Runs after the outer hook, so these drives land in the fresh data folder.
  beforeEach(() => {
    // Through the place: points at -300, -200, ... 300 m; the ones at -100, 0, 100 are inside 150 m.
    put('drives/1000.json', driveText(1000, [-300, -200, -100, 0, 100, 200, 300], { alt: [1, 2, null, 4, 5, 6, 7], hiddenCut: 5 }));
    // Altitudes shorter than the points.
    put('drives/2000.json', driveText(2000, [-100, 0, 100, 200], { alt: [10, 20] }));
    // Never near it.
    put('drives/3000.json', driveText(3000, [5000, 5100]));
    // A discarded drive through it, without altitudes.
    put('drives/discarded/4000.json', driveText(4000, [0, 400]));
    // Exactly on the rim (150 m): not inside.
    put('drives/5000.json', driveText(5000, [150, 600]));
  });

  it('counts kept and discarded drives with a point strictly inside', async () => {
    // Drives 1000, 2000 and the discarded 4000 count. Half a metre more of radius also takes in
    // the 150 m point of drive 5000, which makes four.
    expect(await HiddenPlaces.drivesNear(lat0, lon0, R)).toBe(3);
    expect(await HiddenPlaces.drivesNear(lat0, lon0, R + 0.5)).toBe(4);
  });

  it('drops points and altitudes by index, adds to hiddenCut and keeps the figures and unknown keys', async () => {
    // The result is the number of drives changed, not the number of points removed.
    expect(await HiddenPlaces.eraseFromDrives(lat0, lon0, R)).toBe(3);
    const a = read('drives/1000.json');
    expect((a.pts as number[][]).map((p) => Math.round((p[1] - lat0) * 110540))).toEqual([-300, -200, 200, 300]);
    // Indexes 2, 3 and 4 go from both lists, the null altitude included, so the remaining
    // altitudes still match their points.
    expect(a.alt).toEqual([1, 2, 6, 7]);
    // The drive already had 5 points cut; the 3 removed now are added to them.
    expect(a.hiddenCut).toBe(8);
    expect([a.distM, a.durS, a.maxKmh, a.mine]).toEqual([1234, 60, 50, 'kept']);
    // Point elements stay floating-point in the file, and extra elements of a point stay.
    expect(raw('drives/1000.json')).toMatch(/"pts":\[\[0\.0,-43\.50271\d*,172\.6,50\.0,7\.5\]/);
    expect(raw('drives/1000.json')).toContain('"distM":1234.0');

    const b = read('drives/2000.json');
    expect((b.pts as number[][]).length).toBe(1);
    expect(b.alt).toEqual([]); // index 3 lies beyond the two altitudes: the list does not grow
    // Without an earlier hiddenCut the count starts from zero.
    expect(b.hiddenCut).toBe(3);

    const d = read('drives/discarded/4000.json');
    expect((d.pts as number[][]).length).toBe(1);
    expect('alt' in d).toBe(false);

    // Drives that lose no point must not gain the key either.
    expect(read('drives/3000.json').hiddenCut).toBeUndefined();
    expect(read('drives/5000.json').hiddenCut).toBeUndefined();
  });

  it('keeps points without a position, which are not inside, and their altitudes', async () => {
    // The first replacement strips the first point down to its time, the second leaves the third
    // point with a latitude but no longitude. Only the middle point, at 0 m, can still be tested
    // and erased.
    const text = driveText(7000, [-300, 0, 300], { alt: [1, 2, 3] }).replace(/"pts":\[\[0\.0,[^\]]*\]/, '"pts":[[0.0]').replace(/\[2\.0,([^,\]]*),[^\]]*\]/, '[2.0,$1]');
    put('drives/7000.json', text);
    // The three drives from the hook plus this one.
    expect(await HiddenPlaces.eraseFromDrives(lat0, lon0, R)).toBe(4);
    const e = read('drives/7000.json');
    expect([e.pts, e.alt, e.hiddenCut]).toEqual([[[0], [2, north(300)]], [1, 3], 1]);
  });

  it('removes nothing the second time and leaves hiddenCut alone', async () => {
    await HiddenPlaces.eraseFromDrives(lat0, lon0, R);
    const before = raw('drives/1000.json');
    // With no point left inside, the pass reports 0 and the file stays the same to the byte, so
    // hiddenCut is not added up twice.
    expect(await HiddenPlaces.eraseFromDrives(lat0, lon0, R)).toBe(0);
    expect(raw('drives/1000.json')).toBe(before);
  });

  it('may erase every point: the drive stays with its figures', async () => {
    put('drives/6000.json', driveText(6000, [0, 10, 20], { alt: [1, 2, 3] }));
    await HiddenPlaces.eraseFromDrives(lat0, lon0, R);
    const e = read('drives/6000.json');
    expect([e.pts, e.alt, e.hiddenCut, e.distM]).toEqual([[], [], 3, 1234]);
  });
});

describe('saving the places', () => {
  it('a failed save puts the list back and leaves the native side untouched', async () => {
    // Kept by reference: toBe below demands the very same list, not an equal copy.
    const before = Share.homes;
    const calls: string[] = [];
    const files = plat.files;
    const failing = Object.create(files) as typeof files;
    failing.writeAtomic = () => Promise.reject(new Error('disk full'));
    const mutable = plat as { -readonly [K in keyof NodePlatform]: NodePlatform[K] };
    mutable.files = failing;
    const invoke = plat.channel.invoke.bind(plat.channel);
    mutable.channel = {
      invoke: (method, args) => {
        // Notes the method name and passes the call on, so the channel keeps answering while the
        // test sees what was called.
        calls.push(method);
        return invoke(method, args);
      },
    };
    await expect(HiddenPlaces._saveHomes([new HiddenPlace(1, 2, 500, 'HOME')])).rejects.toThrow('disk full');
    expect(Share.homes).toBe(before);
    // The native side must not hear of places that were never saved.
    expect(calls).not.toContain('liveShare');
  });

  it('a good save writes share.json with the new place', async () => {
    await HiddenPlaces._saveHomes([new HiddenPlace(1, 2, 500, 'HOME')]);
    expect((read('share.json').homes as unknown[]).length).toBe(1);
    expect(Share.homes.map((h) => h.name)).toEqual(['HOME']);
  });
});

describe('the add dialog state', () => {
  it('counts for the chosen radius, clears the count on a new radius and drops a count that came too late', async () => {
    const { _AddPlaceDialogState } = await import('../maps/hidden_places_ui');
    const { BuildContext, mountState, unmountState } = await import('../ui/state');
    put('drives/1000.json', driveText(1000, [-300, 0, 300]));
    put('drives/2000.json', driveText(2000, [900, 1000]));
    Share.hideM = 500;
    const s = new _AddPlaceDialogState();
    const widget: typeof s.widget = { context: new BuildContext(), lat: lat0, lon: lon0, onDone: () => undefined };
    mountState(s, widget);
    expect([s.name, s.m, s.count]).toEqual(['HOME', 500, null]);
    // Within 500 m only drive 1000 has a point, the one at 0 m; drive 2000 stays 900 m away.
    await expect.poll(() => s.count).toBe(1);
    s._choose(2000);
    // The old count belonged to 500 m, so it has to go at once, before the new one is ready.
    expect(s.count).toBeNull();
    s._choose(250); // the 2 km count now arrives for a radius no longer chosen
    await expect.poll(() => s.count).toBe(1);
    // Gives the late 2 km count time to arrive. It would be 2, since drive 2000 lies within that
    // radius, so a count still at 1 shows that it was dropped.
    await new Promise((r) => setTimeout(r, 50));
    expect([s.m, s.count]).toEqual([250, 1]);
    s._choose(5000);
    // Unmounted while the 5 km count is running: its result must not be written into the dead
    // state.
    unmountState(s);
    await new Promise((r) => setTimeout(r, 50));
    expect(s.count).toBeNull();
  });
});
