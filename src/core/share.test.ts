// Share and privacy settings: reading share.json (defaults, legacy place, stop at the first error),
// writing it, the hidden-place test, the radius text and the live-sharing set-up for the native side.
import { readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../maps/road_fixture';
import { nodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { setPlatform } from '../platform/platform';
import { config, setConfig } from './config';
import { _resetForTests } from './native';
import { Account, HiddenPlace, Share, Social } from './social';

const saved = { ...config };
let dataDir = '';
let plat: NodePlatform;

beforeEach(() => {
  dataDir = tempDir('rovix-share-');
  _resetForTests();
  plat = nodePlatform({ dataDir });
  setPlatform(plat);
  Share._reset();
  Social._reset();
  setConfig({ publicServer: 'https://rovix.example', devServer: 'http://192.168.1.20:8787', devBuild: true, accessKey: 'k'.repeat(32) });
});

afterAll(() => setConfig(saved));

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

  it('stops at the first error: earlier fields keep their new values, later ones their old', async () => {
    Share.homes = [new HiddenPlace(9, 9, 99, 'OLD')];
    Share.trimM = 123;
    write({ on: false, homes: [{ lat: 'north', lon: 1 }], trimM: 10, keepDays: 5 });
    await Share.load();
    expect(fields()).toEqual({ ...DEFAULTS, on: false, homes: [['OLD', 9, 9, 99]], trimM: 123 });
  });

  it.each(['not json', '[1,2]', '"text"'])('a file that is not an object (%s) changes nothing', async (text) => {
    Share.on = false;
    write(text);
    await Share.load();
    expect(Share.on).toBe(false);
  });
});

describe('Share.save', () => {
  it('writes the keys in order with floating-point radii and integer days, then pushes live sharing', async () => {
    Share.homes = [new HiddenPlace(-43.5, 172, 250, 'HOME')];
    Share.keepDays = 14;
    await Share.save();
    const text = readFileSync(nodePath.join(dataDir, 'share.json'), 'utf8');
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
    expect(Share.hidden(60, 10.0019)).toBe(false);
  });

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
