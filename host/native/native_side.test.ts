/*
 * Drives a NativeSide through handle(), the way the app calls it, and then checks both the answers
 * and the files left on disk. make() builds a side over a temporary folder with its timer off, so
 * a test advances a drive by awaiting tick(), one recorded second per call. Sides made within one
 * test share that folder, which lets a second one read what the first saved. After each test the
 * sides are closed before the folder is deleted, and the shared state is reset.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodePng } from '../../src/platform/png';
import { figures, type Pt } from './drive_file';
import { NativeSide, type NativeSideOptions } from './native_side';

let root = '';
let sides: NativeSide[] = [];

/**
 * `extra` is spread last, so a test can replace any default here, such as the clock or the timer
 * setting.
 */
function make(extra: Partial<NativeSideOptions> = {}): { side: NativeSide; data: string } {
  // Reuses the folder within a test; a fresh one per call would break the check that settings
  // survive into a second side.
  root ||= mkdtempSync(join(tmpdir(), 'rovix-side-'));
  const data = join(root, 'data');
  const side = new NativeSide({
    dataDir: data,
    tempDir: join(root, 'tmp'),
    autoTick: false,
    worldScale: 0.05,
    parkEndS: 5,
    // This clock stands still. Drives still progress because their seconds come from ticks, but a
    // test that waits on `now`, like the install one, must pass its own.
    now: () => Date.UTC(2024, 4, 6, 7, 30),
    ...extra,
  });
  sides.push(side);
  return { side, data };
}

afterEach(async () => {
  // close() waits for pending writes, so it has to finish before the folder is removed; a late
  // write could otherwise fail or bring files back.
  for (const s of sides) await s.close();
  sides = [];
  if (root) rmSync(root, { recursive: true, force: true });
  root = '';
});

const readJson = (p: string): Record<string, unknown> => JSON.parse(readFileSync(p, 'utf8')) as Record<string, unknown>;

/**
 * Ticks until the recorder ends the drive by itself and gives the number of ticks used. The cap
 * keeps a drive that never ends from hanging the run; on reaching it the function returns quietly,
 * and the caller's later checks have to notice.
 */
async function tickUntilIdle(side: NativeSide, max = 5000): Promise<number> {
  let n = 0;
  while (side.recorder.recording && n < max) {
    await side.tick();
    n++;
  }
  return n;
}

describe('settings', () => {
  it('keeps the recording settings in their own file beside the data folder', async () => {
    const { side, data } = make();
    expect(await side.handle('settings', null)).toEqual({
      auto: true, quietStart: -1, quietEnd: -1, keepAwake: true, mph: false, cameras: true, hideTop: false, batteryFree: false,
    });
    await side.handle('setMph', { on: true });
    // Minutes after midnight: 1320 is 22:00 and 420 is 07:00, a range that wraps past midnight.
    await side.handle('setQuiet', { start: 1320, end: 420 });
    await side.handle('setIcon', { id: 'neon' });
    await side.handle('setCarBt', { map: { 'aa:bb:cc:dd:ee:ff': '17' } });
    expect(side.settingsPath).toBe(`${data}.native-settings.json`);
    expect(existsSync(side.settingsPath)).toBe(true);
    // Saving settings does not need the data folder, so it may not exist yet and readdirSync would
    // throw on it.
    expect(existsSync(data) ? readdirSync(data) : []).not.toContain('native-settings.json');

    // Same folder, new instance: its first handle() call loads the file, so these values can only
    // have come from disk.
    const again = make().side;
    expect(await again.handle('settings', null)).toMatchObject({ mph: true, quietStart: 1320, quietEnd: 420 });
    expect(await again.handle('icon', null)).toBe('neon');
  });

  it.each([
    ['setAuto', { on: 'yes' }, /"on" must be a boolean/],
    ['setAuto', null, /missing argument "on"/],
    ['setQuiet', { start: 1.5, end: 3 }, /must be an integer/],
    ['setQuiet', { start: 2000, end: 3 }, /minutes must be/],
    ['setIcon', { id: 'rainbow' }, /no launcher icon/],
    ['setCarBt', { map: [1] }, /must be a map/],
    ['placeName', { lat: 'x', lon: 1 }, /must be a number/],
    ['nope', null, /^no native method nope$/],
  ])('%s with %j fails clearly and changes nothing', async (method, args, msg) => {
    const { side } = make();
    await expect(side.handle(method, args as Record<string, unknown> | null)).rejects.toThrow(msg);
    // Arguments are checked before anything is assigned or saved, and loading writes no settings
    // file, so its absence shows the call stopped in time.
    expect(existsSync(side.settingsPath)).toBe(false);
  });

  it('answers the remaining methods with their kinds of result', async () => {
    const { side, data } = make();
    expect(await side.handle('dataDir', null)).toBe(data);
    expect(await side.handle('lowEnd', null)).toBe(false);
    expect(await side.handle('terrainMode', null)).toBe('QUALITY');
    expect(await side.handle('appVersion', null)).toBe(1);
    const paired = (await side.handle('btPaired', null)) as { name: string; address: string }[];
    expect(paired.length).toBeGreaterThan(2);
    // Upper-case hex matters: the car map's keys are upper-cased when stored, and the connected
    // address is upper-cased before lookup.
    expect(paired.every((d) => typeof d.name === 'string' && /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/.test(d.address))).toBe(true);
    const place = (await side.handle('placeName', { lat: -43.52, lon: 172.58 })) as Record<string, unknown>;
    expect(Object.keys(place)).toEqual(['suburb', 'street', 'town']);
    const png = (await side.handle('mapSnapshot', { style: 'x', lat: 1, lon: 2, zoom: 12, w: 10, h: 8, ratio: 3.0 })) as Uint8Array;
    // Bytes 1 to 3 of a PNG signature are the letters "PNG"; byte 0 is a non-text marker and is
    // skipped.
    expect([...png.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    await side.handle('askBattery', null);
    expect(await side.handle('settings', null)).toMatchObject({ batteryFree: true });
  });
});

describe('install', () => {
  it('installs only after installs are allowed, and reports the outcome a little later', async () => {
    // A clock the test moves by hand, since installResult compares `now` with a time set 1000 ms
    // after the install call.
    let now = 1_000_000;
    const { side, data } = make({ now: () => now });
    expect(await side.handle('canInstall', null)).toBe(false);
    await side.handle('allowInstalls', null);
    expect(await side.handle('canInstall', null)).toBe(true);
    // A path outside the folders rejects the call itself, whereas a bad package inside them is
    // reported later through installResult.
    await expect(side.handle('install', { path: '/etc/passwd' })).rejects.toThrow(/outside the app's folders/);
    mkdirSync(data, { recursive: true });
    // The installer reads the version from the first line, which must end in a newline, and 2
    // passes because it is above the default version 1.
    writeFileSync(join(data, 'update.apk'), 'ROVIX-TEST-BUILD 2\nfiller');
    await side.handle('install', { path: join(data, 'update.apk') });
    expect(await side.handle('installResult', null)).toBeNull();
    // The result is due at 1,001,000 and the clock now reads 1,001,500. The installed version code
    // changes on a real one-second timer instead, so moving this clock does not affect appVersion.
    now += 1500;
    expect(await side.handle('installResult', null)).toBe('installed: Rovix test 2');
    await side.handle('install', { path: join(data, 'missing.apk') });
    now += 1500;
    expect(await side.handle('installResult', null)).toMatch(/^failed/);
  });
});

describe('the token', () => {
  it('is never written to a log, a file or the console', async () => {
    const token = 'tok-SECRET-4f9a2c';
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => undefined));
    const { side, data } = make();
    await side.handle('liveShare', { servers: ['http://127.0.0.1:8787'], key: 'k'.repeat(32), token, on: true, homes: [[1, 2, 300]], hideM: 500.0, speed: true });
    // Together these calls create the four files read below: "log" the native log, "setAuto" the
    // settings, "arm" a detect.log line and "startManual" live.json. A missing file would make
    // readFileSync throw.
    await side.handle('log', { msg: 'speed limits: fetched' });
    await side.handle('setAuto', { on: true });
    await side.handle('arm', null);
    await side.handle('startManual', null);
    await side.tick();
    await side.handle('stop', null);
    // Collected before the spies are restored, since restoring can drop the recorded calls.
    const printed = spies.flatMap((s) => s.mock.calls.flat().map(String)).join('\n');
    spies.forEach((s) => s.mockRestore());
    const files = [side.settingsPath, `${data}.native.log`, join(data, 'detect.log'), join(data, 'live.json')];
    for (const f of files) expect(readFileSync(f, 'utf8')).not.toContain(token);
    expect(printed).not.toContain(token);
    // The getter leaves the token out and reports just whether one was given, as `signedIn`.
    expect(JSON.stringify(side.liveShare)).not.toContain(token);
    expect(side.liveShare).toMatchObject({ on: true, signedIn: true, homes: [[1, 2, 300]] });
  });
});

describe('recorder', () => {
  it('records a drive: live.json each second, the part file, then the drive file', async () => {
    const { side, data } = make();
    await side.handle('startManual', null);
    // live.json is already there when startManual resolves, before the first tick.
    const live0 = readJson(join(data, 'live.json'));
    expect(live0).toMatchObject({ active: true, probe: true, kmh: 0 });
    const id = live0.id as string;
    expect(id).toMatch(/^\d+$/);
    expect(live0.start).toBe(Number(id));

    for (let i = 0; i < 40; i++) await side.tick();
    const live = readJson(join(data, 'live.json'));
    for (const k of ['active', 'id', 'start', 'kmh', 'distM', 'maxKmh', 'stillMs', 'lat', 'lon', 'brg', 'alt', 'acc', 'probe']) {
      expect(live, k).toHaveProperty(k);
    }
    expect(live.probe).toBe(false);
    // During a drive this answer comes from the recorder's current position, not from the stored
    // last fix.
    expect(await side.handle('lastLocation', null)).toEqual({ lat: live.lat, lon: live.lon });
    const lines = readFileSync(join(data, 'drives', `${id}.part`), 'utf8').trim().split('\n');
    expect(lines.length).toBe(38); // two ticks of probing record nothing
    const [, lat, lon] = lines[lines.length - 1].split(',');
    expect([Number(lat), Number(lon)]).toEqual([live.lat, live.lon]);

    await tickUntilIdle(side);
    expect(existsSync(join(data, 'drives', `${id}.part`))).toBe(false);
    expect(readJson(join(data, 'live.json'))).toEqual({ active: false });
    const text = readFileSync(join(data, 'drives', `${id}.json`), 'utf8');
    const d = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(d)).toEqual([
      'id', 'start', 'end', 'durS', 'movingS', 'distM', 'maxKmh', 'avgKmh', 'avgMovingKmh',
      'maxAccG', 'maxBrakeG', 'maxLatG', 'topRule', 'pts', 'alt', 'note', 'manual', 'endReason',
    ]);
    expect(d).toMatchObject({ id, start: Number(id), topRule: 2, manual: true, endReason: 'parked', note: '' });
    const pts = d.pts as Pt[];
    expect((d.alt as unknown[]).length).toBe(pts.length);
    // The first item of a point is seconds since the start, so a last point at 300 would put the
    // end 300,000 ms after the id.
    expect(d.end).toBe(Number(id) + pts[pts.length - 1][0] * 1000);
    const { distM, durS, maxKmh } = figures(pts);
    expect({ distM: d.distM, durS: d.durS, maxKmh: d.maxKmh }).toEqual({ distM, durS, maxKmh });
    // Checked on the raw text because parsing makes 12.0 and 12 the same number.
    expect(text).toMatch(/"durS":\d+\.\d/); // floating-point fields carry a point
    // A dot does not match a newline, so the pattern requires three consecutive log lines in this
    // order.
    expect(readFileSync(join(data, 'detect.log'), 'utf8')).toMatch(/start: by hand.*\n.*probe.*\n.*end: parked; .* kept as drives\//);
    // The car is now where the drive ended.
    const fix = (await side.handle('lastLocation', null)) as { lat: number; lon: number };
    expect(Math.abs(fix.lat - pts[pts.length - 1][1])).toBeLessThan(0.001);
  });

  it('sends a drive stopped at once to drives/discarded/ with its reason', async () => {
    const { side, data } = make();
    await side.handle('startManual', null);
    await side.handle('startManual', null); // a second start while one runs changes nothing
    // Two ticks go to probing, leaving 10 samples that span 9 s, the figure in the discard reason.
    for (let i = 0; i < 12; i++) await side.tick();
    await side.handle('stop', null);
    expect(readdirSync(join(data, 'drives')).filter((f) => f !== 'discarded')).toEqual([]);
    const [file] = readdirSync(join(data, 'drives', 'discarded'));
    const d = readJson(join(data, 'drives', 'discarded', file));
    expect(d.discarded).toBe('too short (9 s)');
    expect(d.endReason).toBe('stopped by you');
    expect(readFileSync(join(data, 'detect.log'), 'utf8')).toContain('start: by hand ignored');
  });

  it('starts on detected motion only when armed, on and outside quiet hours', async () => {
    // Built in local time because quiet hours are compared with local hours; 23:10 is minute 1390
    // in whatever zone the tests run.
    const { side, data } = make({ now: () => new Date(2024, 4, 6, 23, 10).getTime() });
    expect(await side.detectMotion()).toBe(false); // not armed
    await side.handle('arm', null);
    await side.handle('setAuto', { on: false });
    expect(await side.detectMotion()).toBe(false);
    await side.handle('setAuto', { on: true });
    // From 1320 to 360 wraps past midnight, so minute 1390 is inside because it is at or after the
    // start.
    await side.handle('setQuiet', { start: 22 * 60, end: 6 * 60 });
    expect(await side.detectMotion()).toBe(false);
    await side.handle('setQuiet', { start: -1, end: -1 });
    expect(await side.detectMotion({ stationary: true })).toBe(true);
    await tickUntilIdle(side, 200);
    const log = readFileSync(join(data, 'detect.log'), 'utf8');
    // All three refusals return false, so the log lines are what prove that each check was the one
    // that stopped its attempt.
    expect(log).toContain('not armed');
    expect(log).toContain('automatic detection off');
    expect(log).toContain('quiet hours');
    const [file] = readdirSync(join(data, 'drives', 'discarded'));
    const d = readJson(join(data, 'drives', 'discarded', file));
    expect(d).toMatchObject({ manual: false, endReason: 'no movement' });
    expect(d.discarded).toMatch(/^(stationary|too short)/);
  });

  it('writes the car whose Bluetooth device is connected', async () => {
    const { side, data } = make();
    await side.handle('setCarBt', { map: { '00:1E:AE:4C:21:7B': '1700000000000' } });
    // Lower case on purpose: the lookup must find the map entry whatever the case of the address.
    await side.connectBluetooth('00:1e:ae:4c:21:7b');
    await side.handle('startManual', null);
    await tickUntilIdle(side);
    const file = readdirSync(join(data, 'drives')).find((f) => f.endsWith('.json'))!;
    // The test never reports a disconnect. With a car set, the recorder ends the drive with this
    // reason by itself, where the drive without one ended as "parked".
    expect(readJson(join(data, 'drives', file))).toMatchObject({ car: '1700000000000', endReason: 'car Bluetooth disconnected' });
  });

  it('keeps its timer stoppable', async () => {
    const { side, data } = make({ autoTick: true, tickMs: 5 });
    await side.handle('startManual', null);
    // Counts pieces after splitting, so a trailing newline adds one; more than 1 therefore means
    // at least one sample. It still works after close(), which leaves live.json and the part file
    // in place.
    const lines = (): number => readFileSync(join(data, 'drives', `${String(readJson(join(data, 'live.json')).id)}.part`), 'utf8').split('\n').length;
    // Ticking until a sample or two is in, however loaded the machine is.
    await vi.waitFor(() => expect(lines()).toBeGreaterThan(1), { timeout: 5000, interval: 10 });
    await side.close();
    const n = lines();
    // Eight timer periods of 5 ms, enough for a timer still running to add lines.
    await new Promise((r) => setTimeout(r, 40));
    const m = lines();
    expect(n).toBeGreaterThan(1);
    expect(m).toBe(n);
    await expect(side.handle('settings', null)).rejects.toThrow(/closed/);
  });
});

describe('mapSnapshot', () => {
  const args = (w: number, h: number, ratio = 3.0) => ({ style: 'x', lat: 1, lon: 2, zoom: 12, w, h, ratio });

  it.each([
    ['a card area', 316, 238, 3.0, 948, 714],
    ['a huge one, capped to the largest card at ratio 3', 4096, 4096, 3.0, 1920, 1920],
    ['a huge ratio, capped at 3', 10, 8, 400, 30, 24],
  ])('%s: %ix%i at %f gives %ix%i pixels', async (_what, w, h, ratio, W, H) => {
    const { side } = make();
    const png = decodePng((await side.handle('mapSnapshot', args(w, h, ratio))) as Uint8Array);
    expect([png.width, png.height]).toEqual([W, H]);
    // near-black ground with lighter streets
    expect([...png.data.subarray(0, 4)]).toEqual([58, 58, 62, 255]);
    // Byte offset of the pixel at x = 5 in the middle row, four bytes per pixel: for 30x24 that is
    // (12 * 30 + 5) * 4 = 1460, its red value.
    const mid = ((Math.floor(H / 2) * W + 5) * 4) | 0;
    expect([22, 58]).toContain(png.data[mid]);
  });

  it('is drawn off the request loop: a timer runs while the largest one is made', async () => {
    const { side } = make();
    let ticked = false;
    // If drawing blocked the event loop, this timer could not fire before the await resumed, and
    // clearTimeout would then cancel it, leaving `ticked` false.
    const t = setTimeout(() => (ticked = true), 5);
    await side.handle('mapSnapshot', args(640, 640));
    clearTimeout(t);
    expect(ticked).toBe(true);
  });
});
