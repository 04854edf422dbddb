/*
 * Runs the bridge's calls against a scripted channel and a real temporary folder, checking
 * defaults, argument maps, positions and the two files it reads. A test puts what the phone should
 * say into `answers`; the channel looks the method up there, notes the call in `calls`, then
 * returns or throws. Before each test the cached data folder is forgotten and both variables are
 * replaced, so scripts do not carry over. The folder on disk is shared by all tests, so a test
 * that reads live.json or detect.log first writes or removes it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { nodePlatform } from '../../host/platform/node_platform';
import { setPlatform, type Platform } from '../platform/platform';
import { Native, _resetForTests, nativeSettingsOf } from './native';

const dir = mkdtempSync(join(tmpdir(), 'rovix-native-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const base = nodePlatform({ dataDir: dir, tempDir: join(dir, 'tmp') });

/**
 * The union is just `unknown` to the compiler, so a failure is told from a value only at run time,
 * by the `instanceof Error` check in the channel.
 */
type Answer = unknown | Error;
/**
 * A key set to null means the phone answers nothing; an absent key makes the call throw. The two
 * take different paths through the bridge, so a test must pick the right one.
 */
let answers: Record<string, Answer | ((args?: Record<string, unknown>) => Answer)> = {};
let calls: { method: string; args?: Record<string, unknown> }[] = [];

/** The platform with a scripted channel: each method answers a value, fails with an Error, or is missing. */
function scripted(): void {
  // Only the channel is replaced. File reads still go through the real node platform, which is why
  // tests can write files into `dir`.
  const p: Platform = {
    ...base,
    channel: {
      async invoke(method, args) {
        // Noted before the lookup, so a call that then fails is still in the list.
        calls.push({ method, args });
        if (!(method in answers)) throw new Error(`no native method ${method}`);
        const a = answers[method];
        const v = typeof a === 'function' ? (a as (x?: Record<string, unknown>) => Answer)(args) : a;
        if (v instanceof Error) throw v;
        return v;
      },
    },
  };
  setPlatform(p);
}

beforeEach(() => {
  _resetForTests();
  // `live` and `detectLog` ask for the folder first. Without this answer they would land in their
  // catch blocks and return the fallback whatever the file held.
  answers = { dataDir: dir };
  calls = [];
  scripted();
});

describe('defaults of the answers', () => {
  const fail = new Error('native failure');
  // The failure rows cover only operations that catch errors themselves; `icon` or `settings`
  // would reject instead. 'yes' gives false for `lowEnd` because only a strict true counts, not
  // any truthy value.
  it.each([
    ['lowEnd', null, false],
    ['lowEnd', 'yes', false],
    ['lowEnd', fail, false],
    ['lowEnd', true, true],
    ['powerSave', fail, false],
    ['powerSave', null, false],
    ['powerSave', true, true],
    ['terrainMode', null, 'QUALITY'],
    ['terrainMode', fail, 'QUALITY'],
    ['terrainMode', 'BALANCED', 'BALANCED'],
    ['icon', null, 'classic'],
    ['icon', 'neon', 'neon'],
    ['appVersion', null, 0],
    ['appVersion', 42, 42],
    ['canInstall', null, false],
    ['canInstall', true, true],
    ['installResult', null, null],
    ['installResult', 'failed: blocked', 'failed: blocked'],
    ['settings', null, {}],
    ['btPaired', null, null],
    ['placeName', fail, null],
    ['placeName', null, null],
  ])('%s answering %j gives %j', async (method, answer, want) => {
    answers[method] = answer;
    const ops: Record<string, () => Promise<unknown>> = {
      lowEnd: () => Native.lowEnd(),
      powerSave: () => Native.powerSave(),
      terrainMode: () => Native.terrainMode(),
      icon: () => Native.icon(),
      appVersion: () => Native.appVersion(),
      canInstall: () => Native.canInstall(),
      installResult: () => Native.installResult(),
      settings: () => Native.settings(),
      btPaired: () => Native.btPaired(),
      placeName: () => Native.placeName(1, 2),
    };
    expect(await ops[method]()).toEqual(want);
  });

  it('lets channel errors reach the caller where no default is given', async () => {
    answers.settings = new Error('boom');
    await expect(Native.settings()).rejects.toThrow('boom');
    // Neither `setAuto` nor `icon` is scripted here, so the channel's own error comes through. For
    // `icon` this shows that 'classic' stands in for an empty answer, not for a failed call.
    await expect(Native.setAuto(true)).rejects.toThrow('no native method setAuto');
    await expect(Native.icon()).rejects.toThrow('no native method icon');
  });

  it('copies the settings, so a caller may change its map', async () => {
    const answer = { auto: true, mph: false };
    answers.settings = answer;
    const s = await Native.settings();
    s.auto = false;
    expect(answer.auto).toBe(true);
    // With every key absent, `keepAwake` and `cameras` come out true because they are off only on
    // an explicit false. The other switches need an explicit true, and the quiet times become -1.
    expect(nativeSettingsOf({})).toEqual({
      auto: false, quietStart: -1, quietEnd: -1, keepAwake: true, mph: false, cameras: true, hideTop: false, batteryFree: false,
    });
  });

  it('fails btPaired when an entry is not a map, and copies good entries', async () => {
    // One bad entry rejects the whole list, even though the first entry is good; it is not dropped
    // silently.
    answers.btPaired = [{ name: 'CAR', address: 'AA:BB' }, 'junk'];
    await expect(Native.btPaired()).rejects.toThrow(/not a map/);
    const entry = { name: 'CAR', address: 'AA:BB' };
    answers.btPaired = [entry];
    const got = await Native.btPaired();
    expect(got).toEqual([entry]);
    // Equal content but another object, so a caller can change its entry without touching the
    // channel's answer.
    expect(got![0]).not.toBe(entry);
  });
});

describe('arguments sent', () => {
  it('sends each operation its method and argument map', async () => {
    for (const m of ['setQuiet', 'setCarBt', 'mapSnapshot', 'placeName', 'liveShare', 'liveLog', 'install', 'arm']) answers[m] = null;
    await Native.setQuiet(22 * 60, 7 * 60);
    await Native.setCarBt({ 'AA:BB': '17' });
    // The scripted null is no picture, so this rejects after the call has been noted. Swallowing
    // the error lets the arguments be compared below.
    await Native.mapSnapshot({ style: 's', lat: 1, lon: 2, zoom: 3, w: 4, h: 5 }).catch(() => undefined);
    await Native.placeName(-43.5, 172.6);
    await Native.liveShare({ servers: ['http://a'], key: 'k', token: 't', on: true, homes: [[1, 2, 300]], hideM: 500, speed: false });
    await Native.liveLog(['http://a'], 'k');
    await Native.install('/x/update.apk');
    await Native.arm();
    // Compared as one list, so the order of calls counts too. Quiet hours travel as minutes, 22 *
    // 60 = 1320 and 7 * 60 = 420, and `ratio` is filled in as 3 because the caller gave none.
    expect(calls.map((c) => [c.method, c.args])).toEqual([
      ['setQuiet', { start: 1320, end: 420 }],
      ['setCarBt', { map: { 'AA:BB': '17' } }],
      ['mapSnapshot', { style: 's', lat: 1, lon: 2, zoom: 3, w: 4, h: 5, ratio: 3 }],
      ['placeName', { lat: -43.5, lon: 172.6 }],
      ['liveShare', { servers: ['http://a'], key: 'k', token: 't', on: true, homes: [[1, 2, 300]], hideM: 500, speed: false }],
      ['liveLog', { servers: ['http://a'], key: 'k' }],
      ['install', { path: '/x/update.apk' }],
      ['arm', undefined],
    ]);
  });
});

describe('positions', () => {
  // Latitude is clamped to 90 either way, while longitude wraps into -180 up to but not including
  // 180: 190 - 360 = -170, 532.5 - 360 = 172.5, and 180 itself becomes -180. Text, a missing
  // number or a list gives null rather than a guess.
  it.each([
    [{ lat: 95, lon: 190 }, { lat: 90, lng: -170 }],
    [{ lat: -91, lon: -180 }, { lat: -90, lng: -180 }],
    [{ lat: 10, lon: 180 }, { lat: 10, lng: -180 }],
    [{ lat: -43.5, lon: 532.5 }, { lat: -43.5, lng: 172.5 }],
    [{ lat: '1', lon: 2 }, null],
    [{ lat: 1 }, null],
    [[1, 2], null],
    [null, null],
  ])('lastLocation %j gives %j', async (answer, want) => {
    answers.lastLocation = answer;
    expect(await Native.lastLocation()).toEqual(want);
  });

  it('falls back from currentLocation to lastLocation', async () => {
    answers.lastLocation = { lat: 1, lon: 2 };
    answers.currentLocation = new Error('no fix');
    expect(await Native.currentLocation()).toEqual({ lat: 1, lng: 2 });
    answers.currentLocation = null;
    expect(await Native.currentLocation()).toEqual({ lat: 1, lng: 2 });
    answers.currentLocation = { lat: 5, lon: 200 };
    expect(await Native.currentLocation()).toEqual({ lat: 5, lng: -160 });
    // Both sources fail now, so the fallback's own catch turns the second error into null.
    answers.currentLocation = new Error('no fix');
    answers.lastLocation = new Error('nothing');
    expect(await Native.currentLocation()).toBeNull();
  });
});

describe('data folder', () => {
  it('asks once and keeps the answer; no answer is the empty path for good', async () => {
    expect(await Native.dataDir()).toBe(dir);
    expect(await Native.dataDir()).toBe(dir);
    expect(calls.filter((c) => c.method === 'dataDir')).toHaveLength(1);

    _resetForTests();
    // Null becomes the empty string, and the cache treats only null as unset. The empty path is
    // therefore kept, and the real folder scripted next is not asked for.
    answers.dataDir = null;
    expect(await Native.dataDir()).toBe('');
    answers.dataDir = dir;
    expect(await Native.dataDir()).toBe('');
    // Files are then addressed from the root.
    const seen: string[] = [];
    // The comma expression notes the path and hands back '{}', which parses as a map, so `live`
    // finishes normally.
    setPlatform({ ...base, channel: { invoke: async () => null }, files: { ...base.files, readText: async (p: string) => (seen.push(p), '{}') } } as Platform);
    await Native.live();
    await Native.detectLog();
    expect(seen).toEqual(['/live.json', '/detect.log']);
  });

  it('does not keep an answer asked for before a reset (the next phone has a folder of its own)', async () => {
    let answer!: (v: string) => void;
    setPlatform({ ...base, channel: { invoke: () => new Promise((r) => (answer = r)) } } as Platform);
    // `dataDir` runs up to its first await at once, so it has read the epoch and set `answer`
    // before the reset below. When the old answer arrives the epochs differ: the waiting caller
    // still gets it, but the cache stays empty.
    const old = Native.dataDir();
    _resetForTests();
    setPlatform({ ...base, channel: { invoke: async () => '/next-phone' } } as Platform);
    answer('/old-phone');
    expect(await old).toBe('/old-phone');
    expect(await Native.dataDir()).toBe('/next-phone');
  });

  it('does not cache a failure', async () => {
    answers.dataDir = new Error('not yet');
    // The error leaves `dataDir` before the cache is written, so the next call asks again.
    await expect(Native.dataDir()).rejects.toThrow('not yet');
    answers.dataDir = dir;
    expect(await Native.dataDir()).toBe(dir);
  });
});

describe('live.json', () => {
  // Three routes to the same fallback: a missing file fails the read, torn text fails the parse,
  // and the others parse to something that is not a map.
  it.each([
    ['missing', null],
    ['an array', '[1,2]'],
    ['null', 'null'],
    ['torn', '{"active": true, "id": "12'],
    ['a number', '12'],
  ])('%s reads as no drive under way', async (_name, text) => {
    // Removes what the previous case left, or 'missing' would read an older file.
    rmSync(join(dir, 'live.json'), { force: true });
    if (text !== null) writeFileSync(join(dir, 'live.json'), text);
    expect(await Native.live()).toEqual({ active: false });
  });

  it('gives the decoded object as it stands', async () => {
    writeFileSync(join(dir, 'live.json'), '{"active":true,"id":"1700000000000","kmh":52.5,"extra":[1]}');
    expect(await Native.live()).toEqual({ active: true, id: '1700000000000', kmh: 52.5, extra: [1] });
  });
});

describe('detect.log', () => {
  it('shows the last 200 lines newest first', async () => {
    writeFileSync(join(dir, 'detect.log'), Array.from({ length: 250 }, (_, i) => `line ${i + 1}`).join('\n') + '\n');
    const lines = (await Native.detectLog()).split('\n');
    expect(lines).toHaveLength(200);
    expect(lines[0]).toBe('line 250');
    expect(lines[199]).toBe('line 51');
  });

  // In the last row each lone carriage return ends a line, so an empty line stays in the middle.
  // Only one empty piece at the very end is removed.
  it.each([
    ['a\r\nb\r\n', 'b\na'],
    ['a\rb\r', 'b\na'],
    ['a\nb', 'b\na'],
    ['a\r\rb\n', 'b\n\na'],
  ])('splits %j into lines, newest first', async (text, want) => {
    writeFileSync(join(dir, 'detect.log'), text);
    expect(await Native.detectLog()).toBe(want);
  });

  it('says so when nothing was logged or the file is unreadable', async () => {
    // The bytes 0xff and 0xfe cannot occur in UTF-8, so reading the file as text fails and the
    // catch gives the message.
    writeFileSync(join(dir, 'detect.log'), Buffer.from([0x61, 0xff, 0xfe]));
    expect(await Native.detectLog()).toBe('Nothing logged yet.');
    rmSync(join(dir, 'detect.log'));
    expect(await Native.detectLog()).toBe('Nothing logged yet.');
  });
});
