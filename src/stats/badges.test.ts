// Checks the badge figures against small fixture drive lists, then the record of announced badges
// against a real file in a temporary folder. Most figures come from the list passed in, but the
// road and rain figures also read the shared Explore.last and Weather._cache, which are emptied
// before each test. The weekly badges depend on the current time, so the clock is frozen. The zone
// is fixed because start hours, days and weeks are read in local time.
process.env.TZ = 'Europe/Berlin';

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetForTests } from '../core/native';
import { Explore } from '../maps/explore';
import { Weather } from '../maps/weather';
import { nodePlatform } from '../../host/platform/node_platform';
import { setPlatform } from '../platform/platform';
import { badges, earned, newlyEarned } from './badges';
import { at, mkDrive } from './drives_fixture';

/**
 * An unknown id throws here instead of letting a misspelt test pass.
 */
const progress = (id: string, ds: ReturnType<typeof mkDrive>[]) => badges.find((b) => b.id === id)!.progress(ds);

beforeEach(() => {
  Explore.last = null;
  Weather._cache = null;
  // Only Date is faked. Real timers keep running, so the asynchronous file work of newlyEarned is
  // not held up.
  vi.useFakeTimers({ toFake: ['Date'] });
  // A Wednesday in the week of Monday 10 June, so the week of 3 to 9 June is the latest one that
  // can count as completed.
  vi.setSystemTime(at(2024, 6, 12, 12));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the badge table', () => {
  it('holds the nineteen badges in order', () => {
    // The ids are what badges-seen.json stores, so a renamed id would be announced again to users
    // who already have the badge. The order is the one in which earned badges are returned.
    expect(badges.map((b) => b.id)).toEqual([
      'first', 'km100', 'km500', 'km1000', 'km5000', 'runs50', 'long', 'night', 'early', 'streak7', 'smooth',
      'garage', 'rain', 'storm', 'explorer', 'pathfinder', 'trailblazer', 'challenger', 'champion',
    ]);
    expect(badges.find((b) => b.id === 'km1000')?.title).toBe('1,000 KM');
  });

  it('earns nothing without drives', () => {
    expect(earned([])).toEqual([]);
    // The road badges ignore the list they are given; they are 0 here because Explore.last was
    // reset to null.
    for (const b of badges) expect(b.progress([])).toBe(0);
  });

  it('earns only FIRST DRIVE with one short drive', () => {
    // Noon lies outside the NIGHT OWL and EARLY BIRD hours, and 0.5 km of 100 gives the 0.005
    // below.
    const ds = [mkDrive({ start: at(2024, 6, 3, 12), km: 0.5 })];
    expect(earned(ds).map((b) => b.id)).toEqual(['first']);
    expect(progress('km100', ds)).toBeCloseTo(0.005, 12);
  });

  it('works out every figure from a small set of drives', () => {
    // Sunday to Wednesday of the current week's turn: no past week can be complete.
    const ds = [
      mkDrive({ start: at(2024, 6, 10, 12), km: 120, car: 'a' }),
      mkDrive({ start: at(2024, 6, 9, 12), km: 30, car: 'b', driver: false }),
      mkDrive({ start: at(2024, 6, 11, 12), km: 50, car: '' }),
      mkDrive({ start: at(2024, 6, 12, 11), km: 100 }),
    ];
    // The wanted storm figure of 1.7 is 120 + 50 = 170 km over 100: the drive at 0.29 and the one
    // without an entry add nothing.
    Weather._cache = new Map([[ds[0].id, 0.3], [ds[1].id, 0.29], [ds[2].id, 5]]);
    // The best single drive has 12 km of new roads, 12 / 20 = 0.6; the 125 km in total give 125 /
    // 250 = 0.5 and fill EXPLORER's 50.
    Explore.last = new Explore(new Map([[ds[0].id, 12], [ds[3].id, 3]]), 125);
    // Figures before the cap at 1. The list adds up to 300 km on four days in a row. The passenger
    // drive counts for distance, streak and garage, while an empty car name counts as no car.
    const want: Record<string, number> = {
      first: 1,
      km100: 1,
      km500: 0.6,
      km1000: 0.3,
      km5000: 0.06,
      runs50: 4 / 50,
      long: 1,
      night: 0,
      early: 0,
      streak7: 4 / 7,
      smooth: 0,
      garage: 2 / 3,
      rain: 1,
      storm: 1.7,
      explorer: 1,
      pathfinder: 0.5,
      trailblazer: 0.6,
      challenger: 0,
      champion: 0,
    };
    // The id is compared along with the figure so that a failure names its badge.
    for (const b of badges) expect([b.id, b.progress(ds)]).toEqual([b.id, expect.closeTo(Math.min(1, want[b.id]), 12)]);
  });

  // The badge is all or nothing. 0.25 g still passes, and a reading of 0 counts as no measurement,
  // not as perfect braking.
  it.each([
    ['12 km at 0.25 g', { km: 12, maxBrakeG: 0.25 }, 1],
    ['no braking recorded', { km: 12, maxBrakeG: 0 }, 0],
    ['0.26 g', { km: 12, maxBrakeG: 0.26 }, 0],
    ['as a passenger', { km: 12, maxBrakeG: 0.2, driver: false }, 0],
    ['9.9 km', { km: 9.9, maxBrakeG: 0.2 }, 0],
  ])('SMOOTH OPERATOR: %s', (_n, spec, want) => {
    expect(progress('smooth', [mkDrive({ start: at(2024, 6, 3, 12), ...spec })])).toBe(want);
  });

  it('counts completed weeks for CHALLENGER and CHAMPION, with the new roads of Explore.last', () => {
    const monday = at(2024, 6, 3);
    // Date counts months from 0, so 5 is June here, while `at` takes 6 for it.
    const day = (i: number, h: number) => new Date(2024, 5, 3 + i, h);
    // Together these meet all six pool challenges (four days, 6 km of new roads, 26 km in one
    // drive, smooth, a 5 am start, two weekend drives), so the result does not depend on which two
    // the week picks.
    const ds = [
      mkDrive({ start: day(0, 5), km: 26, maxBrakeG: 0.2 }),
      mkDrive({ start: day(2, 10), km: 10 }),
      mkDrive({ start: day(5, 10), km: 5 }),
      mkDrive({ start: day(6, 10), km: 5 }),
    ];
    expect(monday.getDay()).toBe(1);
    Explore.last = new Explore(new Map([[ds[0].id, 6]]), 6);
    expect(progress('challenger', ds.slice(1))).toBe(0); // 20 km is short of the distance
    expect(progress('challenger', ds)).toBe(1);
    expect(progress('champion', ds)).toBeCloseTo(0.1, 12);
  });
});

describe('newlyEarned', () => {
  let dir: string;
  let seen: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovix-badges-'));
    setPlatform(nodePlatform({ dataDir: path.join(dir, 'data'), tempDir: path.join(dir, 'tmp') }));
    _resetForTests();
    // Must match the path that _newlyEarned builds from the data folder.
    seen = path.join(dir, 'data', 'badges-seen.json');
  });
  // `recursive` is needed because the failed-write test leaves a folder at this path, and `force`
  // because the file may not exist. Each test thus starts as a first run unless it writes the file
  // itself.
  beforeEach(() => fs.rmSync(seen, { recursive: true, force: true }));

  // FIRST DRIVE, 100 KM and LONG HAUL
  const three = [mkDrive({ start: at(2024, 6, 3, 12), km: 150 })];
  const four = [...three, mkDrive({ start: at(2024, 6, 4, 2), km: 1 })]; // and NIGHT OWL

  it('records without announcing on the first run, then announces each new badge once', async () => {
    expect(await newlyEarned(three)).toEqual([]);
    expect(JSON.parse(fs.readFileSync(seen, 'utf8'))).toEqual(['first', 'km100', 'long']);
    expect(await newlyEarned(three)).toEqual([]);
    expect((await newlyEarned(four)).map((b) => b.title)).toEqual(['NIGHT OWL']);
    expect(JSON.parse(fs.readFileSync(seen, 'utf8'))).toEqual(['first', 'km100', 'long', 'night']);
    expect(await newlyEarned(four)).toEqual([]);
  });

  it('writes an empty list on the first run with nothing earned', async () => {
    expect(await newlyEarned([])).toEqual([]);
    // The file is written even with nothing to record. Without it the next call would count as the
    // first run too, and the first badge earned would go unannounced.
    expect(fs.readFileSync(seen, 'utf8')).toBe('[]');
  });

  it('keeps the ids it does not know and drops duplicates', async () => {
    fs.writeFileSync(seen, '["old","km100","old"]');
    // km100 is known already. The file keeps its own ids first, each at its first place, and the
    // new ones follow in table order.
    expect((await newlyEarned(three)).map((b) => b.id)).toEqual(['first', 'long']);
    expect(JSON.parse(fs.readFileSync(seen, 'utf8'))).toEqual(['old', 'km100', 'first', 'long']);
  });

  // Nested values are not searched: "km100" inside a list and "first" inside a map do not count as
  // seen.
  it.each([
    ['one number', '["first",2,"km100"]', ['long']],
    ['null, a list and a map among the ids', '[null,"long",["km100"],{"id":"first"}]', ['first', 'km100']],
  ])('passes over wrong-typed entries (%s) and keeps the rest', async (_n, text, fresh) => {
    fs.writeFileSync(seen, text);
    expect((await newlyEarned(three)).map((b) => b.id)).toEqual(fresh);
    const kept = (JSON.parse(text) as unknown[]).filter((x) => typeof x === 'string');
    expect(JSON.parse(fs.readFileSync(seen, 'utf8'))).toEqual([...kept, ...fresh]);
  });

  it.each([['not json', '[first'], ['not a list', '{"a":1}'], ['empty', '']])(
    'treats a damaged file (%s) as nothing seen and rewrites it',
    async (_n, text) => {
      fs.writeFileSync(seen, text);
      // A damaged file still exists, so this is not a first run: the badges are returned, not
      // silently recorded.
      expect((await newlyEarned(three)).map((b) => b.id)).toEqual(['first', 'km100', 'long']);
      expect(JSON.parse(fs.readFileSync(seen, 'utf8'))).toEqual(['first', 'km100', 'long']);
    },
  );

  it('logs a failed write and still answers', async () => {
    fs.mkdirSync(seen); // a folder in the file's place: reading and replacing it both fail
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // Reading a folder fails with an error other than "missing", so the call does not take it
      // for a first run and returns the badges.
      expect((await newlyEarned(three)).map((b) => b.id)).toEqual(['first', 'km100', 'long']);
      expect(log.mock.calls.some((c) => String(c[0]).startsWith('rovix-badges: '))).toBe(true);
      // the next reload announces them again
      expect((await newlyEarned(three)).map((b) => b.id)).toEqual(['first', 'km100', 'long']);
    } finally {
      // In `finally`, so a failed expectation does not leave console.log silenced for later tests.
      log.mockRestore();
    }
  });

  it('runs overlapping calls one after another', async () => {
    // An existing empty list, since a first run would return nothing from either call.
    fs.writeFileSync(seen, '[]');
    // Without the queue both calls could read the empty list and return three badges each.
    const [a, b] = await Promise.all([newlyEarned(three), newlyEarned(three)]);
    expect([a.length, b.length]).toEqual([3, 0]);
  });
});
