// Share and privacy settings: reading share.json (defaults, legacy place, values and places it cannot read),
// writing it, the hidden-place test, the radius text and the live-sharing set-up for the native side.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../maps/road_fixture';
import { nodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { setPlatform } from '../platform/platform';
import { config, setConfig } from './config';
import { HiddenPlaces } from './hidden_places';
import { _resetForTests } from './native';
import { Account, HiddenPlace, Share, Social } from './social';

/**
 * Copied while the module loads, before the first beforeEach puts test servers and a key in its
 * place, so that afterAll can hand the earlier settings back.
 */
const saved = { ...config };
let dataDir = '';
let plat: NodePlatform;

// Share and Social hold their state in static fields, which would carry over from one test to the
// next. A new folder means no share.json at the start, and the reset leaves nobody signed in.
beforeEach(() => {
  dataDir = tempDir('rovix-share-');
  _resetForTests();
  plat = nodePlatform({ dataDir });
  setPlatform(plat);
  Share._reset();
  Social._reset();
  // One server is HTTPS and the other plain HTTP to an address that is not loopback, so secureBase
  // accepts the first and refuses the second; the signed-in test at the end relies on that
  // difference.
  setConfig({ publicServer: 'https://rovix.example', devServer: 'http://192.168.1.20:8787', devBuild: true, accessKey: 'k'.repeat(32) });
});

afterAll(() => setConfig(saved));

/**
 * Text goes to the file exactly as given, which lets a test write broken JSON, an empty file or
 * number forms such as 250.0; other values pass through JSON.stringify, which would turn 250.0
 * into 250.
 */
const write = (v: unknown) => writeFileSync(nodePath.join(dataDir, 'share.json'), typeof v === 'string' ? v : JSON.stringify(v));

function fields() {
  return {
    on: Share.on,
    homes: Share.homes.map((h) => [h.name, h.lat, h.lon, h.m]),
    hideM: Share.hideM,
    speed: Share.speed,
    trimM: Share.trimM,
    weather: Share.weather,
    places: Share.places,
    backup: Share.backup,
    keepDays: Share.keepDays,
  };
}

const DEFAULTS = { on: true, homes: [], hideM: 500, speed: true, trimM: 300, weather: true, places: true, backup: true, keepDays: 0 };

describe('Share.load', () => {
  it('without share.json every field has its default', async () => {
    await Share.load();
    expect(fields()).toEqual(DEFAULTS);
  });

  // The last column lists just the fields that differ from DEFAULTS. Legacy keys count when no
  // place was read from "homes", and their place takes the file's hideM or else 500. A trimM of 0
  // stays 0, because the default replaces only null or absent.
  it.each([
    ['legacy keys only', { hideLat: 52.1, hideLon: 4.3, hideM: 800 }, { homes: [['HOME', 52.1, 4.3, 800]], hideM: 800 }],
    ['empty homes with legacy keys', { homes: [], hideLat: 1, hideLon: 2 }, { homes: [['HOME', 1, 2, 500]] }],
    ['homes win over legacy keys', { homes: [{ lat: 3, lon: 4, m: 90, name: 'WORK' }], hideLat: 1, hideLon: 2 }, { homes: [['WORK', 3, 4, 90]] }],
    ['a place without m takes hideM', { hideM: 700, homes: [{ lat: 1, lon: 2, m: 50 }, { lat: 3, lon: 4 }] }, { hideM: 700, homes: [['PLACE', 1, 2, 50], ['PLACE', 3, 4, 700]] }],
    ['on null, "no" and absent are true', { on: null, speed: 'no' }, {}],
    ['only false turns a switch off', { on: false, speed: false, weather: false, places: false, backup: false }, { on: false, speed: false, weather: false, places: false, backup: false }],
    ['keepDays is truncated', { keepDays: 30.9, trimM: 0 }, { keepDays: 30, trimM: 0 }],
  ])('%s', async (_what, file, changed) => {
    write(file);
    await Share.load();
    expect(fields()).toEqual({ ...DEFAULTS, ...changed });
  });

  it('a value of the wrong type leaves its own field as it was; every other key is still read', async () => {
    // Neither number is a default, so the test can tell a field left alone (650) from one put back
    // to its default (500).
    Share.hideM = 650;
    Share.trimM = 123;
    write({ on: false, hideM: 'big', homes: [{ lat: 1, lon: 2 }], trimM: 'x', keepDays: 5, backup: false });
    await Share.load();
    // the place without "m" takes the default radius, as the file's radius cannot be read
    expect(fields()).toEqual({ ...DEFAULTS, on: false, hideM: 650, homes: [['PLACE', 1, 2, 500]], trimM: 123, keepDays: 5, backup: false });
  });

  // The last two texts are valid JSON but not objects; load throws its own TypeError for them and
  // ends in the same catch as the text that does not parse.
  it.each(['not json', '[1,2]', '"text"'])('a file that is not an object (%s) changes nothing', async (text) => {
    Share.on = false;
    write(text);
    await Share.load();
    expect(Share.on).toBe(false);
  });
});

describe('a share.json the reader cannot wholly take', () => {
  // The void matters: vitest takes a function returned by beforeEach as a clean-up to call after
  // the test, and the spy is itself a function.
  beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());
  const path = () => nodePath.join(dataDir, 'share.json');
  // WORK has no radius of its own, so it shows which default was used: 800 where the file sets
  // hideM, 500 where it does not.
  const GOOD = [
    { name: 'HOME', lat: -36.85, lon: 174.76, m: 300.0 },
    { name: 'WORK', lat: -36.9, lon: 174.8 },
  ];
  // Each a place that cannot be read, written with number forms a rewrite must keep.
  const BAD = [
    ['latitude as text', '{"name":"GYM","lat":"-36.8","lon":174.70,"m":250.0}'],
    ['no longitude', '{"name":"GYM","lat":-36.8,"m":250.0}'],
    ['a name that is not text', '{"name":7,"lat":-36.8,"lon":174.7,"m":250.0}'],
    ['a radius that is not a number', '{"name":"GYM","lat":-36.8,"lon":174.7,"m":"far"}'],
    ['not an object', '[-36.8,174.70]'],
  ];

  it.each(BAD)('one bad place (%s) among good ones: the good ones are used and a save writes the bad one back unchanged', async (_what, bad) => {
    // Put together by hand because the bad entry must reach the file with its own number forms,
    // such as 174.70; it stands between the good ones to show that reading goes on after it.
    const text = `{"on":true,"homes":[${JSON.stringify(GOOD[0])},${bad},${JSON.stringify(GOOD[1])}],"hideM":800.0,"trimM":50.0,"keepDays":7}`;
    write(text);
    await Share.load();
    expect(fields()).toEqual({ ...DEFAULTS, homes: [['HOME', -36.85, 174.76, 300], ['WORK', -36.9, 174.8, 800]], hideM: 800, trimM: 50, keepDays: 7 });
    expect(Share.hidden(-36.85, 174.76)).toBe(true);
    expect(Share.hidden(-36.9, 174.8)).toBe(true);
    await Share.save();
    const saved = readFileSync(path(), 'utf8');
    // toJson writes the readable places first and the unread entries after them, so the bad entry
    // moves from the middle to the end of the list, with its characters unchanged.
    expect(saved).toContain(`,${bad}]`);
    // read again, nothing is lost or changed
    Share._reset();
    await Share.load();
    expect(Share.homes.map((h) => h.name)).toEqual(['HOME', 'WORK']);
    await Share.save();
    expect(readFileSync(path(), 'utf8')).toBe(saved);
  });

  it('the user removing a place still removes it; the place that cannot be read stays in the file', async () => {
    write({ homes: [...GOOD, { name: 'GYM', lat: 'north', lon: 1 }] });
    await Share.load();
    await HiddenPlaces._saveHomes(Share.homes.filter((h) => h.name !== 'HOME'));
    const homes = (JSON.parse(readFileSync(path(), 'utf8')) as { homes: { name: string }[] }).homes;
    expect(homes.map((h) => h.name)).toEqual(['WORK', 'GYM']);
    // Just the places that could be read reach the native side. The arrays must match in length,
    // so an entry for GYM would fail here.
    expect(plat.native.liveShare).toMatchObject({ homes: [[-36.9, 174.8, 500]] });
  });

  // The two texts reach the same flag by different ways: the first fails to parse and load stops
  // there, while the second is an object whose other keys are still read.
  it.each([
    ['not JSON', '{"on":false,"homes":[{"name":"HOME"'],
    ['"homes" not a list', '{"homes":{"name":"HOME","lat":1,"lon":2}}'],
  ])('a file whose places cannot be read at all (%s) is kept aside as share.json.bad at the next save', async (_what, text) => {
    Share.homes = [new HiddenPlace(5, 6, 100, 'OLD')];
    write(text);
    await Share.load();
    expect(Share.homes.map((h) => h.name)).toEqual(['OLD']);
    await Share.save();
    expect(readFileSync(path() + '.bad', 'utf8')).toBe(text);
    expect(JSON.parse(readFileSync(path(), 'utf8')).homes).toEqual([{ name: 'OLD', lat: 5, lon: 6, m: 100 }]);
    // once aside, later saves do not copy the good file again
    await Share.save();
    // The first save cleared the flag, so the second skips keepAside; a further copy would have
    // taken this name, as .bad is already in use.
    expect(existsSync(path() + '.bad.1')).toBe(false);
  });

  it('an empty share.json is nothing to keep: no copy is set aside', async () => {
    write('');
    await Share.load();
    await Share.save();
    expect(existsSync(path() + '.bad')).toBe(false);
  });
});

describe('Share.save', () => {
  it('writes the keys in order with floating-point radii and integer days, then pushes live sharing', async () => {
    Share.homes = [new HiddenPlace(-43.5, 172, 250, 'HOME')];
    Share.keepDays = 14;
    await Share.save();
    const text = readFileSync(nodePath.join(dataDir, 'share.json'), 'utf8');
    // Compared as text because parsing would hide the difference between 172.0 and 172:
    // coordinates and radii go through jsonFloat, keepDays does not.
    expect(text).toBe(
      '{"on":true,"homes":[{"name":"HOME","lat":-43.5,"lon":172.0,"m":250.0}],"hideM":500.0,"speed":true,"trimM":300.0,"weather":true,"places":true,"backup":true,"keepDays":14}',
    );
    expect(plat.native.liveShare).not.toBeNull();
    Share._reset();
    await Share.load();
    expect(fields()).toEqual({ ...DEFAULTS, homes: [['HOME', -43.5, 172, 250]], keepDays: 14 });
  });
});

describe('Share.hidden and hideText', () => {
  it('is strictly inside: a point at exactly the radius is outside', () => {
    Share.homes = [new HiddenPlace(0, 0, 111.32, 'P')];
    // 0.001 degrees of latitude is 111.32 m by the formula.
    expect(Share.hidden(0.000999, 0)).toBe(true);
    expect(Share.hidden(0.001, 0)).toBe(false);
    expect(Share.hidden(0, 0.000999)).toBe(true);
  });

  it('is false for every point with no hidden places', () => {
    expect(Share.hidden(0, 0)).toBe(false);
  });

  it('takes the longitude scale of the place', () => {
    Share.homes = [new HiddenPlace(60, 10, 100, 'P')];
    // At 60 degrees a degree of longitude is half as long: 0.0017 degrees is about 94.6 m.
    expect(Share.hidden(60, 10.0017)).toBe(true);
    // 0.0019 x 111320 x cos 60° is about 105.8 m, just outside the 100 m radius.
    expect(Share.hidden(60, 10.0019)).toBe(false);
  });

  // The unit is chosen before rounding: 999.5 is below 1000, so it stays in metres and rounds up
  // to "1000 m". 1250 gives 1.25, which rounds away from zero to 1.3.
  it.each([
    [500, '500 m'],
    [999.5, '1000 m'],
    [250.4, '250 m'],
    [1000, '1 km'],
    [1500, '1.5 km'],
    [2000, '2 km'],
    [1250, '1.3 km'],
  ])('%s m reads %s', (m, text) => {
    Share.hideM = m;
    expect(Share.hideText).toBe(text);
  });
});

describe('Social.configureNative', () => {
  // Share.on is true here by default, so the false comes from the missing account alone; places,
  // radius and speed are handed over all the same.
  it('signed out: live sharing off and no token, whatever Share.on says', async () => {
    Share.homes = [new HiddenPlace(1, 2, 300, 'HOME')];
    await Social.configureNative();
    expect(plat.native.liveShare).toMatchObject({ on: false, signedIn: false, homes: [[1, 2, 300]], hideM: 500, speed: true });
  });

  it('signed in: the token goes only with servers that are safe for it', async () => {
    Social.me = new Account('u1', 'sam', 'tok');
    await Social.configureNative();
    expect(plat.native.liveShare).toMatchObject({ on: true, signedIn: true, servers: ['https://rovix.example'] });
  });
});
