// Exercises the drive-file reader end to end: each listing test writes real files into a new data
// folder, calls Drive.all, and checks both the drives returned and the bytes left on disk. Most
// fixtures start as text from the recorder's own driveFile and are then spoiled or aged by text
// replacement, so a test differs from a good file in one known place. The getter tests skip the
// disk and hand a parsed record straight to Drive. The last group ties the two together: a record
// whose getters would fail must be left out of the listing, so that statistics, badges, challenges
// and exports can work over the rest.
process.env.TZ = 'Pacific/Auckland';
import { mkdirSync, readFileSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { driveFile, type Pt } from '../../host/native/drive_file';
import { generateHistory } from '../../host/native/history';
import { platform } from '../platform/platform';
import { Drive, fmtDuration, fmtWhen } from './drive';
import { freshPhone } from '../../host/platform/fresh_phone';

/**
 * Replaced before each test, so files put by one test are never listed by the next; read it inside
 * a test, not while the tables are being built.
 */
let data = '';

beforeEach(() => {
  data = freshPhone('rovix-drive-').dataDir;
});

/**
 * Writes text at a path relative to the current data folder, creating parent folders and replacing
 * a file already there, and returns the full path for later reads.
 */
function put(rel: string, text: string): string {
  const f = path.join(data, rel);
  mkdirSync(path.dirname(f), { recursive: true });
  writeFileSync(f, text);
  return f;
}

/** Points 1 s apart with these speeds, heading north-east from Christchurch. */
function ptsAt(speeds: number[]): Pt[] {
  let lat = -43.5225;
  return speeds.map((v, i) => {
    // One second at v km/h is v / 3.6 metres, and a degree of latitude is about 111320 m: 36 km/h
    // moves 10 m, or about 0.00009 degrees. The running latitude stays unrounded and only the
    // stored value is cut to six decimals, so rounding errors don't add up along the drive.
    lat += v / 3.6 / 111320;
    return [i, Math.round(lat * 1e6) / 1e6, 172.5795 + i * 1e-5, v];
  });
}

/** A drive file as the recorder writes it. */
function recorded(startMs: number, speeds: number[], opts: { legacyTop?: boolean } = {}): string {
  // The end lies one second after the last point: 30 speeds give point times 0 to 29 but an end 30
  // s after the start. Every third altitude from the first on is null and the others are 10 plus
  // their index, which the getter test relies on when it expects null and then 11.
  const pts = ptsAt(speeds);
  return driveFile({
    startMs,
    endMs: startMs + speeds.length * 1000,
    pts,
    alt: pts.map((_, i) => (i % 3 === 0 ? null : 10 + i)),
    manual: false,
    endReason: 'still for 3 min',
    car: null,
    legacyTop: opts.legacyTop,
  }).text;
}

/** Sets "maxKmh" and drops "topRule", as an older recorder wrote the file. */
function legacy(text: string, maxKmh: string): string {
  // The new figure is pasted in as text, so "80.0" keeps its decimal, which a number passed
  // through JSON.stringify would lose. The first pattern stops at the next comma, so "maxKmh" must
  // not be the last key.
  return text.replace(/"maxKmh":[^,]+/, `"maxKmh":${maxKmh}`).replace(',"topRule":2', '');
}

/**
 * Thirty speeds from 40 to 69 km/h, rising by 1 a second.
 */
const cruise = Array.from({ length: 30 }, (_, i) => 40 + i);

describe('Drive.all', () => {
  it('gives an empty list for a missing or empty folder', async () => {
    expect(await Drive.all()).toEqual([]);
    mkdirSync(path.join(data, 'drives'), { recursive: true });
    expect(await Drive.all()).toEqual([]);
    expect(await Drive.all({ discarded: true })).toEqual([]);
  });

  it('lists recorder files newest first and skips what is not a whole drive file', async () => {
    // The three good files are written out of order, so the expected order has to come from
    // sorting and not from the order of writing.
    const a = recorded(1_700_000_000_000, cruise);
    put('drives/1700000000000.json', a);
    put('drives/1700000900000.json', recorded(1_700_000_900_000, cruise));
    put('drives/1699999999999.json', recorded(1_699_999_999_999, cruise));
    put('drives/1700000000001.json.tmp', a); // interrupted save
    put('drives/1700000000002.part', '[0,1,2,3]\n');
    put('drives/1700000000003.json', a.slice(0, a.length / 2)); // torn
    put('drives/1700000000004.json', '[1,2,3]');
    put('drives/1700000000005.json', '"text"');
    put('drives/notes.json', '{"todo":"wash the car"}'); // foreign, no id
    // The JSON here is whole and only the id differs from a good file, so it is the id alone that
    // keeps it out of the list.
    put('drives/evil.json', a.replace('"id":"1700000000000"', '"id":"../../garage"'));
    put('drives/1700000000006.json', Buffer.from([0x7b, 0xff, 0x7d]).toString('latin1')); // not UTF-8
    // Written as raw bytes because put takes text, which Node encodes as UTF-8 on writing; the
    // byte 0xff never occurs in valid UTF-8.
    writeFileSync(path.join(data, 'drives/1700000000007.json'), Buffer.from([0x7b, 0xff, 0x7d]));
    put('drives/discarded/1700000000008.json', recorded(1_700_000_000_008, cruise));
    const ids = (await Drive.all()).map((d) => d.id);
    expect(ids).toEqual(['1700000900000', '1700000000000', '1699999999999']);
    const discarded = await Drive.all({ discarded: true });
    expect(discarded.map((d) => d.id)).toEqual(['1700000000008']);
    expect(discarded[0].file).toBe(path.join(data, 'drives/discarded/1700000000008.json'));
  });

  it('reads every drive of a generated history, repairing the old ones once', async () => {
    await generateHistory({ dataDir: data, drives: 25, seed: 7, now: 1_735_689_600_000, legacyShare: 0.3, garage: false });
    const files = readdirSync(path.join(data, 'drives')).filter((n) => n.endsWith('.json'));
    const drives = await Drive.all();
    expect(drives.length).toBe(files.length);
    for (const d of drives) {
      expect(d.meta.topRule).toBe(2);
      expect(d.pts.length).toBeGreaterThan(1);
      expect(d.maxKmh).toBeGreaterThan(0);
    }
    const ids = drives.map((d) => d.id);
    // Sorting the ids as text matches their order in time only while they all have the same number
    // of digits. The copy is needed because sort works in place and would otherwise change the
    // list it is compared with.
    expect([...ids].sort().reverse()).toEqual(ids);
  });
});

describe('the one-time top-speed repair', () => {
  // Speeds that rise by at most 21.19 km/h a second count in full: the top is 92.34.
  const to92 = [...cruise.slice(0, 20), 80, 85, 90, 92.34, 91, 88, 85, 82, 80, 78];

  // In the first row the step from 59 to 80 is 21 km/h, just inside the limit, so the peak of
  // 92.34 counts and is stored as 92.3. In the second the points reach only 75, below the stored
  // 80, so 80 stays. One point gives no step to judge, yet the file is still marked so it isn't
  // looked at again.
  it.each([
    ['raises a lower stored top speed', to92, '80.0', 92.3],
    ['never lowers a higher one', to92.map((v) => Math.min(v, 75)), '80.0', 80],
    ['leaves a drive of one point alone but marks it', [50], '80.0', 80],
  ])('%s', async (_n, speeds, stored, want) => {
    const f = put('drives/1700000000000.json', legacy(recorded(1_700_000_000_000, speeds), stored));
    const [d] = await Drive.all();
    expect(d.maxKmh).toBe(want);
    const written = JSON.parse(readFileSync(f, 'utf8'));
    expect(written.topRule).toBe(2);
    expect(written.maxKmh).toBe(want);
  });

  it('rewrites only the repaired figures, every other byte as it was, and only once', async () => {
    const before = legacy(recorded(1_700_000_000_000, to92), '80.0');
    const f = put('drives/1700000000000.json', before);
    await Drive.all();
    const after = readFileSync(f, 'utf8');
    // The expected text is made from the old one: the figure changes in place and "topRule" goes
    // in before the closing brace. Parsing the file and writing it back would fail here, since
    // JSON.stringify turns 80.0 into 80.
    expect(after).toBe(before.replace('"maxKmh":80.0', '"maxKmh":92.3').replace(/}$/, ',"topRule":2}'));
    // Sets the file's time back to 2001, so a second rewrite would show as a newer time even if it
    // wrote the same bytes.
    utimesSync(f, new Date(1_000_000_000_000), new Date(1_000_000_000_000));
    await Drive.all();
    expect(statSync(f).mtimeMs).toBe(1_000_000_000_000);
  });

  it('keeps short points short when it rewrites a drive, every other byte as it was', async () => {
    const whole = legacy(recorded(1_700_000_000_000, to92), '80.0');
    // Drop the speed of the first point, the position of a middle one and everything but the time of the last.
    const before = whole
      .replace(/"pts":\[\[0\.0,(-?[\d.]+),(-?[\d.]+),[\d.]+\]/, '"pts":[[0.0,$1,$2]')
      .replace(/\[15\.0,[^\]]*\]/, '[15.0]')
      .replace(/\[29\.0,[^\]]*\]\]/, '[29.0]]');
    expect(before).not.toBe(whole);
    const f = put('drives/1700000000000.json', before);
    const [d] = await Drive.all();
    // Also proves that all three replacements took effect; the check above passes if just one of
    // them did.
    expect(d.pts.map((p) => p.length).filter((n) => n < 4)).toEqual([3, 1, 1]);
    expect(readFileSync(f, 'utf8')).toBe(before.replace('"maxKmh":80.0', '"maxKmh":92.3').replace(/}$/, ',"topRule":2}'));
  });

  it('skips a drive of two points or more without a numeric top speed, leaving its file', async () => {
    // The comma after the figure goes too, so the file is still valid JSON and is skipped for the
    // absent top speed, not for being torn.
    const text = recorded(1_700_000_000_000, cruise).replace(/"maxKmh":[^,]+,/, '').replace(',"topRule":2', '');
    const f = put('drives/1700000000000.json', text);
    expect(await Drive.all()).toEqual([]);
    expect(readFileSync(f, 'utf8')).toBe(text);
  });

  it('lists the repaired drive even when its save fails', async () => {
    put('drives/1700000000000.json', legacy(recorded(1_700_000_000_000, to92), '80.0'));
    vi.spyOn(platform.files, 'writeAtomic').mockRejectedValue(new Error('disk full')); // the save fails
    const [d] = await Drive.all();
    // Restored before the checks, so a failing check can't leave the broken save in place for
    // later tests.
    vi.restoreAllMocks();
    expect(d.maxKmh).toBe(92.3);
    expect(d.meta.topRule).toBe(2);
  });

  it('two listings at once over unrepaired files leave every file whole', async () => {
    // Long drives make each repair take longer, so the two listings are likely to work on the same
    // files at the same time. The checks after them look for leftover temporary files and for any
    // file that no longer parses or lacks the mark.
    const long = Array.from({ length: 3000 }, (_, i) => 30 + (i % 60));
    for (let k = 0; k < 12; k++) put(`drives/${1_700_000_000_000 + k}.json`, recorded(1_700_000_000_000 + k, long, { legacyTop: true }));
    const [x, y] = await Promise.all([Drive.all(), Drive.all()]);
    expect(x.length).toBe(12);
    expect(y.length).toBe(12);
    const names = readdirSync(path.join(data, 'drives'));
    expect(names.filter((n) => !n.endsWith('.json'))).toEqual([]);
    for (const n of names) expect(JSON.parse(readFileSync(path.join(data, 'drives', n), 'utf8')).topRule).toBe(2);
  });
});

describe('getters', () => {
  // Parsed anew on each call, so a test may change its record freely.
  const whole = () =>
    JSON.parse(recorded(1_700_000_000_000, cruise)) as Record<string, unknown>;

  it('read the figures, and fresh copies of points and altitudes', () => {
    const m = whole();
    const d = new Drive('/x/1700000000000.json', m);
    expect(d.id).toBe('1700000000000');
    expect(d.start.getTime()).toBe(1_700_000_000_000);
    expect(d.duration).toBe(29);
    expect(d.km).toBe((m.distM as number) / 1000);
    const p = d.pts;
    p[0][0] = 99;
    expect(d.pts[0][0]).toBe(0);
    expect(d.alts![0]).toBeNull();
    expect(d.alts![1]).toBe(11);
  });

  it('give the defaults of absent keys', () => {
    const m = whole();
    for (const k of ['note', 'manual', 'pts', 'alt', 'driver', 'discarded']) delete m[k];
    const d = new Drive('/x/1.json', m);
    expect([d.note, d.manual, d.pts, d.alts, d.discarded, m.driver !== false]).toEqual(['', false, [], null, null, true]);
    // Changed after the Drive was built and still seen by the getter, so Drive keeps the record it
    // was given and not a copy. Part seconds are cut off: 89.9 gives 89.
    m.durS = 89.9;
    expect(d.duration).toBe(89);
  });

  // Each row names a getter, the key it reads and a bad value; undefined means the key is removed.
  // The rows 1000.5 and 100,000,001 lie just past the limits that the next test shows are still
  // accepted.
  it.each([
    ['id', 'id', 5],
    ['start', 'start', '1700000000000'],
    ['end', 'end', undefined],
    ['duration', 'durS', null],
    ['km', 'distM', undefined],
    ['maxKmh', 'maxKmh', '80'],
    ['avgMovingKmh', 'avgMovingKmh', undefined],
    ['maxAccG', 'maxAccG', true],
    ['maxBrakeG', 'maxBrakeG', undefined],
    ['maxLatG', 'maxLatG', {}],
    ['pts', 'pts', [[0, 1, 2, '3']]],
    ['pts', 'pts', [[0, 1, null]]],
    ['pts', 'pts', [5]],
    // Figures no car produces read as unreadable, as a non-number does.
    ['maxKmh', 'maxKmh', 1e308],
    ['maxKmh', 'maxKmh', 1000.5],
    ['avgMovingKmh', 'avgMovingKmh', 5000],
    ['km', 'distM', 100_000_001],
    ['alts', 'alt', [1, 'x']],
  ])('%s fails when "%s" is %j', (getter, key, value) => {
    const m = whole();
    if (value === undefined) delete m[key];
    else m[key] = value;
    const d = new Drive('/x/1.json', m) as unknown as Record<string, unknown>;
    // The error has to name the key in the file, which can differ from the getter's name, as with
    // "distM" for km.
    expect(() => d[getter]).toThrow(new RegExp(`"${key}"`));
  });
  it('read a point that holds fewer than four numbers as it is, and a figure at the limit of belief', () => {
    const m = whole();
    m.pts = [[0, -43.5, 172.5, 40], [1, -43.5, 172.5], [2], []];
    m.maxKmh = 1000;
    m.distM = 100_000_000;
    const d = new Drive('/x/1.json', m);
    expect(d.pts).toEqual([[0, -43.5, 172.5, 40], [1, -43.5, 172.5], [2], []]);
    // Both limits are inclusive: 1000 km/h passes, and 100,000,000 m reads as 100,000 km.
    expect([d.maxKmh, d.km, d.figure('maxKmh'), d.figure('avgKmh')]).toEqual([1000, 100_000, 1000, m.avgKmh]);
    delete m.avgKmh;
    m.maxKmh = 1e308;
    // For an absent or unbelievable value figure gives null where the getter of the same name
    // throws, so callers that can do without a figure use it.
    expect([d.figure('avgKmh'), d.figure('maxKmh')]).toEqual([null, null]);
  });
});

describe('fmtWhen and fmtDuration', () => {
  // Months count from 0 in the Date constructor, so 0 is January and 3 is April. The last time
  // occurs twice that night in Auckland, and both read the same.
  it.each([
    [new Date(2026, 0, 5, 7, 5), 'Mon 5 Jan, 07:05'],
    [new Date(2025, 11, 28, 23, 59), 'Sun 28 Dec, 23:59'],
    [new Date(2025, 3, 6, 2, 30), 'Sun 6 Apr, 02:30'], // the night clocks go back here
  ])('%s gives %s', (t, want) => {
    expect(fmtWhen(t)).toBe(want);
  });

  // From one hour on the seconds are dropped, so 3725 s (1 h 2 min 5 s) gives "1h 2m". Hours run
  // past 24 without turning into days, and 59.9 s is cut to 59, not rounded up to a minute.
  it.each([
    [3725, '1h 2m'],
    [65, '1m 5s'],
    [0, '0m 0s'],
    [3599, '59m 59s'],
    [3600, '1h 0m'],
    [90061, '25h 1m'],
    [59.9, '0m 59s'],
  ])('%s s gives %s', (s, want) => {
    expect(fmtDuration(s)).toBe(want);
  });
});

describe('one unreadable drive file among good ones', () => {
  const good = () => JSON.parse(recorded(1_700_000_000_000, cruise)) as Record<string, unknown>;
  // Builds the text of a good file with its own id and one change. Two rows then patch the
  // finished text, because JSON.stringify writes an infinite number as null, while 1e400 in the
  // text is parsed as Infinity; the 7 only marks the spot to replace.
  const variant = (id: number, change: (m: Record<string, unknown>) => void): string => {
    const m = good();
    m.id = String(id);
    change(m);
    return JSON.stringify(m);
  };
  // Each file lists (decimal id, JSON object) but some getter fails on it.
  const bad: [string, string][] = [
    ['only an id', '{"id":"1700000000101","topRule":2}'],
    ['a start that is text', variant(1_700_000_000_102, (m) => (m.start = '2024-01-01'))],
    ['no end', variant(1_700_000_000_103, (m) => delete m.end)],
    ['a distance that is null', variant(1_700_000_000_104, (m) => (m.distM = null))],
    ['g-values that are text', variant(1_700_000_000_105, (m) => (m.maxLatG = '0.3'))],
    ['no duration', variant(1_700_000_000_111, (m) => delete m.durS)],
    ['no braking g', variant(1_700_000_000_112, (m) => delete m.maxBrakeG)],
    ['a distance no car drives in one go', variant(1_700_000_000_113, (m) => (m.distM = 1e12))],
    ['a point that is not a list', variant(1_700_000_000_114, (m) => ((m.pts as unknown[])[3] = 5))],
    ['points that are a map', variant(1_700_000_000_106, (m) => (m.pts = {}))],
    ['a point with a text in it', variant(1_700_000_000_107, (m) => ((m.pts as unknown[][])[1][2] = 'x'))],
    ['altitudes that are text', variant(1_700_000_000_108, (m) => (m.alt = 'high'))],
    ['a distance of 1e400', variant(1_700_000_000_109, (m) => (m.distM = 7)).replace('"distM":7', '"distM":1e400')],
    ['a point time of -1e400', variant(1_700_000_000_110, (m) => ((m.pts as number[][])[0][0] = 7)).replace('[[7,', '[[-1e400,')],
  ];

  it('is skipped with one log line each, and every figure over the list can still be worked out', async () => {
    put('drives/1700000000000.json', recorded(1_700_000_000_000, cruise));
    for (const [, text] of bad) put(`drives/${/"id":"(\d+)"/.exec(text)![1]}.json`, text);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const drives = await Drive.all();
    // Collected before the mocks are restored, as restoring them may clear the recorded calls.
    const lines = warn.mock.calls.map((c) => String(c[0]));
    vi.restoreAllMocks();
    expect(drives.map((d) => d.id)).toEqual(['1700000000000']);
    expect(lines).toHaveLength(bad.length);
    for (const l of lines) expect(l).toMatch(/^rovix-drive: 17000000001\d\d\.json skipped as unreadable: /);

    // What used to fail for the whole list: every getter of Stats, the badges, the challenges, the export.
    const { Stats } = await import('../stats/stats');
    const { earned } = await import('../stats/badges');
    const { weeksCompleted, challengesFor } = await import('../stats/challenges');
    const { Export } = await import('./export');
    const s = new Stats(drives, { byId: () => null });
    // Walks the prototype because getters don't show up among an object's own keys. Methods and
    // the constructor have no "get" and are passed over, and a getter added to Stats later is
    // covered without a change here.
    for (const k of Object.getOwnPropertyNames(Stats.prototype)) {
      const desc = Object.getOwnPropertyDescriptor(Stats.prototype, k);
      if (desc?.get) expect(() => (s as unknown as Record<string, unknown>)[k]).not.toThrow();
    }
    expect(() => earned(drives)).not.toThrow();
    expect(weeksCompleted(drives, null)).toBe(0);
    expect(challengesFor(new Date(), drives, null)).toHaveLength(3);
    // Two lines that aren't empty: the header and the one good drive.
    expect(readFileSync(await Export.csv(drives), 'utf8').split('\n').filter((l) => l !== '').length).toBe(2);
    // The unreadable files are left as they were (no repair rewrote them).
    for (const [, text] of bad) expect(readFileSync(path.join(data, `drives/${/"id":"(\d+)"/.exec(text)![1]}.json`), 'utf8')).toBe(text);
  });

  it('keeps a drive whose clock was absurdly far in the past', async () => {
    const text = variant(1_700_000_000_000, (m) => {
      // Close to the earliest time a Date can hold, -8.64e15 ms, and still a whole number that is
      // stored exactly. The id stays an ordinary positive one, so only the clock is odd, and that
      // alone must not drop the drive.
      m.start = -8.6e15;
      m.end = -8.6e15 + 60_000;
    });
    put('drives/1700000000000.json', text);
    const drives = await Drive.all();
    expect(drives.map((d) => d.start.getTime())).toEqual([-8.6e15]);
  });
});
