// Runs the rain look-up for drives through its query text, its matching of hourly values to a
// drive's time, and a whole fill that asks a service and keeps the answers in weather.json. The
// first two groups call plain functions; the fill group talks over HTTP to a local service started
// once, with one fixed clock given to both sides. Before each fill test the data folder is new,
// the state held in Weather is reset, and the service's request list and faults are emptied, so
// request counts start at zero. The process zone is Auckland, far from UTC, so a day or hour read
// in local time would give a different result.
process.env.TZ = 'Pacific/Auckland';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServices, type Services } from '../../host/services/services';
import { config, setConfig } from '../core/config';
import { _resetForTests } from '../core/native';
import { Share } from '../core/social';
import { setPlatform } from '../platform/platform';
import { nodePlatform } from '../../host/platform/node_platform';
import { coordText, utcDay, Weather } from './weather';
import { drive, line, tempDir } from './road_fixture';

const H = 3_600_000;
const D = 24 * H;

describe('query text', () => {
  // Halves round away from zero (-36.85 gives -36.9, 0.05 gives 0.1). -0.04 must lose its sign:
  // plain toFixed(1) would give "-0.0".
  it.each([
    [-36.87, '-36.9'],
    [-36.84, '-36.8'],
    [-36.85, '-36.9'],
    [174, '174.0'],
    [174.04, '174.0'],
    [0.04, '0.0'],
    [-0.04, '0.0'],
    [0.05, '0.1'],
  ])('%s is asked as %s', (x, t) => {
    expect(coordText(x)).toBe(t);
  });

  it('writes days in UTC whatever the local zone', () => {
    // 23:40 UTC on 31 Jan is 12:40 on 1 Feb in Auckland
    expect(utcDay(Date.UTC(2025, 0, 31, 23, 40))).toBe('2025-01-31');
  });
});

describe('hour overlap', () => {
  // Cutting the ISO text to 16 characters leaves times such as "2025-01-31T22:00" with no zone
  // mark. JavaScript parses that form as local time, so _maxOverlap has to read it as UTC itself;
  // in Auckland's summer the hours would otherwise be 13 h off.
  const hours = (from: number, n: number, mm: (number | null)[]) => ({
    hourly: { time: Array.from({ length: n }, (_, i) => new Date(from + i * H).toISOString().slice(0, 16)), precipitation: mm },
  });
  const t0 = Date.UTC(2025, 0, 31, 22);

  it('a drive from 23:40 to 00:20 counts the hours ending at 00:00 and 01:00, not 23:00', () => {
    // Each value belongs to the hour that ends at its time. The 9 and 5 are larger than the last
    // two values except the 7, so the 9 would win if an hour before the drive were counted; the
    // right answer is max(2, 7) = 7.
    const reply = hours(t0, 4, [9, 5, 2, 7]); // hours ending 22:00, 23:00, 00:00, 01:00
    expect(Weather._maxOverlap(reply, t0 + 100 * 60000, t0 + 140 * 60000)).toBe(7);
    // With the last value lowered to 1 the answer moves to 2, which proves that the hour ending at
    // 00:00 is counted as well.
    expect(Weather._maxOverlap(hours(t0, 4, [9, 5, 2, 1]), t0 + 100 * 60000, t0 + 140 * 60000)).toBe(2);
  });

  it('a ten-minute drive within one hour counts only the hour that ends after it', () => {
    // The drive runs from 22:05 to 22:15, inside the hour ending at 23:00, whose value is 2. A 3
    // would mean that the following hour was counted too.
    expect(Weather._maxOverlap(hours(t0, 4, [1, 2, 3, 4]), t0 + 5 * 60000, t0 + 15 * 60000)).toBe(2);
  });

  // Null and 0 must stay apart: 0 is a known dry drive and gets stored, null means nothing was
  // found.
  it('all-null hours give nothing; all-zero hours give 0', () => {
    expect(Weather._maxOverlap(hours(t0, 3, [null, null, null]), t0, t0 + H)).toBeNull();
    expect(Weather._maxOverlap(hours(t0, 3, [0, 0, 0]), t0, t0 + H)).toBe(0);
  });

  // JSON.parse turns 1e400 into Infinity, which has the type number, so the last row needs a check
  // for finite values and not just for the type.
  it.each([
    [{}, /no hourly/],
    [{ hourly: { time: ['2025-01-01T00:00'] } }, /no hourly time/],
    [{ hourly: { time: [5], precipitation: [1] } }, /not a text/],
    [{ hourly: { time: ['2025-01-01T00:00'], precipitation: ['1'] } }, /not a number/],
    [JSON.parse('{"hourly":{"time":["2025-01-01T00:00"],"precipitation":[1e400]}}'), /not a number/],
  ])('a malformed reply %j is an error', (reply, msg) => {
    expect(() => Weather._maxOverlap(reply, 0, 1)).toThrow(msg);
  });
});

describe('fill', () => {
  let services: Services;
  let dataDir = '';
  // A copy, taken before beforeAll changes the addresses, so that afterAll can put the former
  // settings back.
  const saved = { ...config };
  // Months count from 0, so this is 12:00 UTC on 15 June 2025.
  const now = Date.UTC(2025, 5, 15, 12);
  const at: [number, number] = [-43.5225, 172.5795];

  beforeAll(async () => {
    services = await startServices({ now: () => now });
    setConfig({ openMeteoArchive: `${services.url}/meteo/v1/archive`, openMeteoForecast: `${services.url}/meteo/v1/forecast` });
  });
  afterAll(async () => {
    setConfig(saved);
    await services.close();
  });
  beforeEach(() => {
    dataDir = tempDir('rovix-weather-');
    _resetForTests();
    setPlatform(nodePlatform({ dataDir }));
    Weather._reset();
    Weather._now = () => now;
    Share.weather = true;
    services.meteo.requests.length = 0;
    services.meteo.faults.clear();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  /** A ten-minute drive ending `agoMs` before now. */
  function ended(agoMs: number, id = String(now - agoMs - 600_000), extra: Record<string, unknown> = {}) {
    const d = drive({ id, pts: line(at, 600, 10), dt: 10, extra });
    d.meta.end = now - agoMs;
    return d;
  }
  const weatherFile = () => nodePath.join(dataDir, 'weather.json');

  it('asks drives that ended 2 h ago or more, stores what it finds and calls back', async () => {
    // One minute short of two hours, while the next drive is exactly two hours old: the limit
    // itself counts as old enough.
    const young = ended(2 * H - 60_000);
    const old = ended(2 * H);
    const done = vi.fn();
    await Weather.fill([young, old], done);
    expect(services.meteo.requests).toHaveLength(1);
    const q = new URLSearchParams(services.meteo.requests[0].search);
    expect(Object.fromEntries(q)).toEqual({
      latitude: '-43.5',
      longitude: '172.6',
      hourly: 'precipitation',
      start_date: utcDay(now - 2 * H - 600_000),
      end_date: utcDay(now - 2 * H),
      timezone: 'GMT',
    });
    expect(done).toHaveBeenCalledTimes(1);
    const stored = JSON.parse(readFileSync(weatherFile(), 'utf8'));
    expect(Object.keys(stored)).toEqual([old.id]);
    expect(Weather.of(old.id)).toBe(stored[old.id]);
    // found once, never asked again
    await Weather.fill([young, old], done);
    expect(services.meteo.requests).toHaveLength(1);
  });

  it('uses the archive from 61 whole days back, the forecast before', async () => {
    // This drive started exactly 61 days ago but ended ten minutes later, so the age is counted
    // from the start. The next one started an hour later, on the same UTC date, and goes to the
    // forecast: whole 24-hour days count, not calendar dates.
    const a = ended(61 * D - 600_000);
    const b = ended(61 * D - 600_000 - H);
    await Weather.fill([a, b], () => undefined);
    expect(services.meteo.requests.map((r) => r.service)).toEqual(['archive', 'forecast']);
  });

  it('asks at most 30 drives a fill, in the order given, skipping discarded ones and ones without points', async () => {
    const ds = Array.from({ length: 31 }, (_, n) => ended(3 * H + n * H));
    const discarded = ended(3 * H, '1', { discarded: 'too short' });
    const empty = ended(3 * H, '2');
    empty.meta.pts = [];
    // The two drives to be skipped come first, so they would show up in the result if they used up
    // places among the 30. The 31st of ds is the one left out.
    await Weather.fill([discarded, empty, ...ds], () => undefined);
    expect(services.meteo.requests).toHaveLength(30);
    expect([...(await Weather.known()).keys()]).toEqual(ds.slice(0, 30).map((d) => d.id));
  });

  it('keeps the values of the hours found: a dry drive stores 0, an all-null answer stores nothing', async () => {
    const dry = ended(5 * H);
    const lost = ended(30 * H);
    // The service's values are keyed by the end of their hour, so the drive's end is rounded up.
    // The dry drive ends at 07:00 sharp and stays there.
    const endHour = (d: ReturnType<typeof ended>) => Math.ceil(d.end.getTime() / H) * H;
    services.meteo.fixed.set(endHour(dry), 0);
    services.meteo.fixed.set(endHour(lost), null);
    // A drive that began before the previous full hour also overlaps the hour ending then, which
    // must be null too for the answer to hold no value.
    if (endHour(lost) - H > lost.start.getTime()) services.meteo.fixed.set(endHour(lost) - H, null);
    await Weather.fill([dry, lost], () => undefined);
    expect(Weather.of(dry.id)).toBe(0);
    expect(Weather.of(lost.id)).toBeNull();
    // The exact text matters: zero is written as 0.0, where JSON.stringify would write 0.
    expect(readFileSync(weatherFile(), 'utf8')).toBe(`{"${dry.id}":0.0}`);
    expect(Weather.wet(dry.id)).toBe(false);
  });

  it('a failing service is per drive and only logged', async () => {
    services.meteo.setFault('forecast', 'http500');
    const done = vi.fn();
    await Weather.fill([ended(3 * H)], done);
    expect(done).not.toHaveBeenCalled();
    expect(existsSync(weatherFile())).toBe(false);
    // The same drive is asked again, since the failed look-up stored nothing for it.
    services.meteo.setFault('forecast', 'badjson');
    await Weather.fill([ended(3 * H)], done);
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^rovix-weather: \d+: /));
  });

  // One bad entry spoils the whole file: the valid 1.2 beside it is dropped as well, and the
  // untouched text survives in the .bad copy.
  it.each([
    ['a value that is not a number', '{"1700000000000": 1.2, "bad": "wet"}'],
    ['bad JSON', '{"1700000000000": 1.2,'],
    ['a list', '[1.2]'],
    ['a number a double cannot hold', '{"1700000000000": 1.2, "1700000000001": 1e400}'],
  ])('a weather.json with %s reads as empty, is kept aside as weather.json.bad, and the fill writes a new file', async (_what, text) => {
    writeFileSync(weatherFile(), text);
    const d = ended(3 * H);
    const done = vi.fn();
    await Weather.fill([d], done);
    expect(services.meteo.requests).toHaveLength(1);
    expect(Weather.of('1700000000000')).toBeNull();
    const v = Weather.of(d.id);
    expect(v).not.toBeNull();
    expect(readFileSync(weatherFile() + '.bad', 'utf8')).toBe(text);
    expect(Object.keys(JSON.parse(readFileSync(weatherFile(), 'utf8')) as object)).toEqual([d.id]);
    expect(done).toHaveBeenCalledTimes(1);
    // The next start reads the new file and asks the service for nothing more.
    Weather._reset();
    await Weather.fill([d], done);
    expect(services.meteo.requests).toHaveLength(1);
    expect(Weather.of(d.id)).toBe(v);
  });

  it('a weather.json that is there but cannot be read is left alone for the run', async () => {
    // A folder in its place: reading fails with an I/O error, not as a missing or malformed file.
    mkdirSync(weatherFile());
    const done = vi.fn();
    await Weather.fill([ended(3 * H)], done);
    expect(services.meteo.requests).toHaveLength(1);
    // The folder was neither renamed to .bad nor replaced, although the look-up ran and the
    // callback came.
    expect(statSync(weatherFile()).isDirectory()).toBe(true);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('reads the file once; of() knows nothing before; 0.29 is dry and 0.3 wet', async () => {
    writeFileSync(weatherFile(), '{"1": 0.29, "2": 0.3}');
    expect(Weather.of('2')).toBeNull();
    const [a, b] = await Promise.all([Weather.known(), Weather.known()]);
    // Compares identity, not content: both calls made at once get the same Map.
    expect(a).toBe(b);
    expect(Weather.wet('1')).toBe(false);
    expect(Weather.wet('2')).toBe(true);
    const d1 = drive({ id: '1', pts: [], distM: 4000 });
    const d2 = drive({ id: '2', pts: [], distM: 2500 });
    // Drive 1 is dry, so its 4000 m do not count; the 2500 m of drive 2 give 2.5.
    expect(Weather.wetKm([d1, d2])).toBe(2.5);
    writeFileSync(weatherFile(), '{}');
    expect(await Weather.known()).toBe(a);
  });

  // share.json says the opposite of Share.weather in both halves, so following the file would give
  // the wrong request count each time.
  it('sends nothing while rain look-ups are off (the switch in force, not the file), and a second fill meanwhile does nothing', async () => {
    Share.weather = false;
    writeFileSync(nodePath.join(dataDir, 'share.json'), '{"on": true, "weather": true}');
    await Weather.fill([ended(3 * H)], () => undefined);
    expect(services.meteo.requests).toHaveLength(0);
    Share.weather = true;
    writeFileSync(nodePath.join(dataDir, 'share.json'), '{"weather": false}');
    const ds = [ended(3 * H), ended(4 * H)];
    await Promise.all([Weather.fill(ds, () => undefined), Weather.fill(ds, () => undefined)]);
    // Two drives, two requests: had the second fill run as well, there could have been four.
    expect(services.meteo.requests).toHaveLength(2);
  });
});
