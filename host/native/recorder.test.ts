// Drives the native side by hand and reads the files it leaves behind, partly raw and partly
// through the app's own Drive and Native classes. Each test gets a fresh temporary folder shared
// by both ends: requests and ticks write there, then the platform is set to the same folder and
// the app reads it. The tests cover a finished drive, a discarded one, one still under way and one
// cut off by a restart. The time zone is fixed so that the local times below mean the same instant
// on every machine.
process.env.TZ = 'Europe/Berlin';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Drive } from '../../src/core/drive';
import { DriveEdit } from '../../src/core/drive_edit';
import { _resetForTests, Native } from '../../src/core/native';
import { nodePlatform } from '../platform/node_platform';
import { setPlatform } from '../../src/platform/platform';
import { driveFile } from './drive_file';
import { generateHistory } from './history';
import { NativeSide, type NativeSideOptions } from './native_side';
import { readPart } from './recorder';

/**
 * Months count from zero, so this is 6 May 2024, 07:30 local time. The clock stands still; time
 * within a drive comes from counting ticks.
 */
const NOW = new Date(2024, 4, 6, 7, 30).getTime();
let root = '';
let data = '';
let sides: NativeSide[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'rovix-recorder-'));
  data = join(root, 'data');
});

afterEach(async () => {
  // Sides close before their folder is removed. One test closes a side itself, so close must bear
  // a second call.
  for (const s of sides) await s.close();
  sides = [];
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a side that moves only when a test calls tick(), and registers it for closing. The small
 * world shortens a commute of about 10 km to roughly 500 m, and five still seconds end a drive.
 * Values in extra win because they are spread last.
 */
function side(extra: Partial<NativeSideOptions> = {}): NativeSide {
  const s = new NativeSide({
    dataDir: data,
    tempDir: join(root, 'tmp'),
    settingsPath: join(root, 'native-settings.json'),
    autoTick: false,
    worldScale: 0.05,
    parkEndS: 5,
    now: () => NOW,
    ...extra,
  });
  sides.push(s);
  return s;
}

const readJson = (p: string): Record<string, unknown> => JSON.parse(readFileSync(p, 'utf8')) as Record<string, unknown>;
const livePath = (): string => join(data, 'live.json');

/** The types live.json's keys must have (all but "active" may be absent). */
const LIVE_TYPES: Record<string, string> = {
  active: 'boolean', id: 'string', start: 'number', kmh: 'number', distM: 'number', maxKmh: 'number',
  stillMs: 'number', lat: 'number', lon: 'number', brg: 'number', alt: 'number', acc: 'number', probe: 'boolean',
};

/**
 * A missing key passes, but an unknown one fails, since its type is compared with undefined.
 */
function checkLive(live: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(live)) expect(typeof v, `live.json "${k}"`).toBe(LIVE_TYPES[k]);
}

/** Ticks until the drive ends; gives the last active live.json and the last part file seen. */
async function driveToEnd(s: NativeSide): Promise<{ live: Record<string, unknown>; part: string; ticks: number }> {
  let live = readJson(livePath());
  let part = '';
  let ticks = 0;
  // The cap makes a drive that never parks fail the later checks instead of looping forever.
  while (s.recorder.recording && ticks < 5000) {
    const partPath = join(data, 'drives', `${String(live.id)}.part`);
    // Read before the tick, because the tick that ends the drive also deletes the part file. The
    // text returned therefore lacks the sample of that last tick.
    if (existsSync(partPath)) part = readFileSync(partPath, 'utf8');
    await s.tick();
    ticks++;
    const now = readJson(livePath());
    checkLive(now);
    if (now.active === true) live = now;
  }
  return { live, part, ticks };
}

describe('the files the recorder and the history write, read back by the app', () => {
  it('lists every drive and reads every getter, with the figures the recorder meant', async () => {
    const hist = await generateHistory({ dataDir: data, drives: 8, seed: 3, now: NOW, pointsPerDrive: 150, legacyShare: 0.25, discardedShare: 0.5 });
    const s = side();
    await s.handle('startManual', null);
    const first = readJson(livePath());
    checkLive(first);
    expect(first).toMatchObject({ active: true, probe: true, kmh: 0, distM: 0 });
    expect(first).not.toHaveProperty('brg'); // no fix yet, so no heading
    const id = first.id as string;
    const { live, part, ticks } = await driveToEnd(s);
    expect(ticks).toBeGreaterThan(30);
    expect(readJson(livePath())).toEqual({ active: false });
    expect(existsSync(join(data, 'drives', `${id}.part`))).toBe(false);

    // A drive stopped a few seconds in is discarded.
    await s.handle('startManual', null);
    const shortId = readJson(livePath()).id as string;
    expect(shortId).not.toBe(id); // same clock, yet a new id
    // With the recorder's default of two probe ticks, six ticks leave four samples, at seconds 3
    // to 6.
    for (let i = 0; i < 6; i++) await s.tick();
    await s.handle('stop', null);

    _resetForTests();
    setPlatform(nodePlatform({ dataDir: data, tempDir: join(root, 'tmp') }));
    const kept = await Drive.all();
    const gone = await Drive.all({ discarded: true });
    expect(kept.map((d) => d.id)).toContain(id);
    expect(kept).toHaveLength(hist.kept + 1);
    expect(gone).toHaveLength(hist.discarded + 1);
    // Without this the loop below could pass with no generated discarded drive in it.
    expect(hist.discarded).toBeGreaterThan(0);
    for (const d of [...kept, ...gone]) {
      const pts = d.pts;
      const alts = d.alts!;
      expect(alts).toHaveLength(pts.length);
      expect(d.id).toBe(String(d.start.getTime()));
      expect(d.end.getTime()).toBeGreaterThanOrEqual(d.start.getTime());
      expect(Number.isInteger(d.duration)).toBe(true);
      for (const x of [d.km, d.maxKmh, d.avgMovingKmh, d.maxAccG, d.maxBrakeG, d.maxLatG]) expect(Number.isFinite(x)).toBe(true);
      expect(typeof d.manual).toBe('boolean');
      expect(d.note).toBe('');
      expect(typeof d.meta.avgKmh).toBe('number');
      expect(typeof d.meta.movingS).toBe('number');
      expect(typeof d.meta.endReason).toBe('string');
      expect(['undefined', 'string']).toContain(typeof d.meta.car);
      expect(d.meta.topRule).toBe(2);
      // Compares by object identity, which works because the loop walks the very objects held in
      // kept.
      expect(d.discarded === null).toBe(kept.includes(d));
      if (pts.length >= 2) expect(d.maxKmh).toBeGreaterThanOrEqual(Math.round(DriveEdit.topKmh(pts) * 10) / 10);
    }
    // Every file still reads the same way after the listing's repair rewrote the old ones.
    expect((await Drive.all()).map((d) => [d.id, d.maxKmh])).toEqual(kept.map((d) => [d.id, d.maxKmh]));

    const rec = kept.find((d) => d.id === id)!;
    const partPts = readPart(part).pts;
    expect(partPts.length).toBeGreaterThan(rec.pts.length - 1); // the file drops the minutes parked
    // Exact equality holds because sample times are whole seconds, so the part file's one decimal
    // loses nothing, and the other numbers are written unrounded.
    expect(rec.pts).toEqual(partPts.slice(0, rec.pts.length));
    expect(rec.manual).toBe(true);
    expect(rec.meta.endReason).toBe('parked');
    // live.json rounds to whole metres, hence the tolerance. The parked samples missing from the
    // file add no distance, as their speed is 0.
    expect(Math.abs(rec.km * 1000 - (live.distM as number))).toBeLessThanOrEqual(1);
    // Duration runs from the first sample, while the end time counts from the id. Samples from
    // second 3 to second 63 give 60 s, yet the drive ends 63 s after its start.
    expect(rec.duration).toBe(Math.round(rec.pts[rec.pts.length - 1][0] - rec.pts[0][0]));
    expect(rec.end.getTime()).toBe(Number(id) + rec.pts[rec.pts.length - 1][0] * 1000);
    // The file keeps one decimal, so 47.26 in live.json may stand as 47.3 here.
    expect(Math.abs(rec.maxKmh - (live.maxKmh as number))).toBeLessThanOrEqual(0.05);
    expect(rec.maxKmh).toBe(Math.round(DriveEdit.topKmh(partPts) * 10) / 10);
    expect(DriveEdit.stats(rec.pts)).toMatchObject({ distM: rec.km * 1000, durS: rec.duration, maxKmh: rec.maxKmh, avgMovingKmh: rec.avgMovingKmh });

    const short = gone.find((d) => d.id === shortId)!;
    expect(short.discarded).toMatch(/^too short \(\d+ s\)$/);
    expect(short.meta.endReason).toBe('stopped by you');
    // The native side's keys come in the order of the drive file's table: ..., "endReason", "discarded", "car".
    const carried = JSON.parse(driveFile({ startMs: 1, endMs: 2, pts: [], alt: [], manual: true, endReason: 'x', car: '7' }).text) as object;
    // A drive without points is discarded and this one names a car, so all three closing keys are
    // present.
    expect(Object.keys(carried).slice(-3)).toEqual(['endReason', 'discarded', 'car']);

    expect(await Native.live()).toEqual({ active: false });
    const log = await Native.detectLog();
    // The recorder appends to the log, but the app hands it back newest first, so the short
    // drive's end leads.
    expect(log.split('\n')[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d end: stopped by you; .*discarded: too short/);
    expect(log).toContain(`kept as drives/${id}.json`);
  });

  it('gives live.json the state of the drive under way, read by Native.live', async () => {
    const s = side({ probeTicks: 0 });
    await s.handle('startManual', null);
    expect(readJson(livePath()).probe).toBe(false);
    for (let i = 0; i < 25; i++) await s.tick();
    _resetForTests();
    setPlatform(nodePlatform({ dataDir: data, tempDir: join(root, 'tmp') }));
    const live = await Native.live();
    checkLive(live);
    // Compares the order of keys too. Altitude is left out on both sides because the recorder
    // drops that key when a sample has none.
    expect(Object.keys(live).filter((k) => k !== 'alt')).toEqual(Object.keys(LIVE_TYPES).filter((k) => k !== 'alt'));
    expect(live).toMatchObject({ active: true, start: Number(live.id), probe: false });
    const pts = readPart(readFileSync(join(data, 'drives', `${String(live.id)}.part`), 'utf8')).pts;
    // With no probe ticks, each of the 25 ticks records one sample.
    expect(pts).toHaveLength(25);
    const last = pts[pts.length - 1];
    expect([live.lat, live.lon, live.kmh]).toEqual([last[1], last[2], last[3]]);
    // The recorder skips the first sample and any jump above 21.1896 km/h per second for its top
    // speed, so this relies on the fastest sample being neither.
    expect(live.maxKmh).toBe(Math.max(...pts.map((p) => p[3])));
    expect(Math.abs((live.distM as number) - DriveEdit.stats(pts).distM)).toBeLessThanOrEqual(0.5);
  });
});

describe('a drive left under way by an earlier run', () => {
  it('is ended from its part file on the next start, and live.json turns inactive', async () => {
    // At full scale the route is long enough to be still under way after 90 ticks.
    const a = side({ worldScale: 1 });
    await a.handle('startManual', null);
    for (let i = 0; i < 90; i++) await a.tick();
    expect(a.recorder.recording).toBe(true);
    const id = readJson(livePath()).id as string;
    // Kept now, since recovery deletes the part file.
    const part = readFileSync(join(data, 'drives', `${id}.part`), 'utf8');
    await a.close(); // as if the app were killed

    // Without recovery (as in tests that place live.json themselves) nothing changes.
    await side().handle('settings', null);
    expect(readJson(livePath())).toMatchObject({ active: true, id });

    const b = side({ worldScale: 1, recoverOnStart: true });
    await b.handle('settings', null);
    expect(readJson(livePath())).toEqual({ active: false });
    expect(existsSync(join(data, 'drives', `${id}.part`))).toBe(false);
    const d = readJson(join(data, 'drives', `${id}.json`));
    expect(d).toMatchObject({ id, start: Number(id), endReason: 'recording interrupted', topRule: 2 });
    // An interrupted drive keeps every sample; no parked tail is cut off.
    expect(d.pts).toEqual(readPart(part).pts);
    expect(readFileSync(join(data, 'detect.log'), 'utf8')).toContain(`end: recording interrupted (recorder restarted)`);

    // The next drive on the same clock gets an id of its own.
    await b.handle('startManual', null);
    expect(readJson(livePath()).id).not.toBe(id);
    await b.handle('stop', null);
    // The second drive stopped without a sample and went to the discarded subfolder, which this
    // listing does not enter.
    expect(readdirSync(join(data, 'drives')).filter((f) => f.endsWith('.json'))).toEqual([`${id}.json`]);
  });

  it('reads a part file up to a torn line', () => {
    const text = '3.0,-43.5,172.5,12.5,20.1,4.2\n4.0,-43.50001,172.50002,14,,5\n5.0,-43.5000';
    // The second line has an empty altitude, read as null. The third has two fields instead of
    // six, so reading stops there.
    expect(readPart(text)).toEqual({ pts: [[3, -43.5, 172.5, 12.5], [4, -43.50001, 172.50002, 14]], alt: [20.1, null] });
  });
});
