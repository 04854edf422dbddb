// The convoy against the host's app server: friends driving near and far, the metres driven together
// and their per-drive file, the convoy group's members, and the chip's text.
import { mkdirSync, readFileSync, writeFileSync, existsSync, rmSync } from 'node:fs';
import * as nodePath from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { apiCall, newPhone, withTestServer, TEST_KEY, type TestUser } from '../../host/server/app_fixture';
import type { AppServer } from '../../host/server/server';
import { latLng } from '../lib/geo';
import { Social } from '../core/social';
import { units } from '../core/units';
import { Convoy, ConvoyFriend } from './convoy';

let server: AppServer;
let dataDir = '';
let me: TestUser;
/**
 * Never set back between tests, so two names built on the same base still differ: a `sam` of one
 * test gets another number than the `sam` of the next.
 */
let n = 0;
/**
 * Must match `driveIdPattern`: for an id that does not, `Convoy.of` gives an empty map and `_save`
 * throws.
 */
const ID = '1767600000000';
const HOME = { lat: -41.29, lon: 174.78 };
/** Metres per degree of latitude on the convoy's sphere. */
const M_PER_DEG = (12_742_000 / 2) * (Math.PI / 180);

const call = (u: TestUser | null, method: string, path: string, body?: unknown) => apiCall(server.url, TEST_KEY, u, method, path, body);

/**
 * Registers over the API and not through `Social`, so the phone stays signed in as `me`.
 */
async function user(base: string): Promise<TestUser> {
  const r = await call(null, 'POST', '/api/register', { name: `${base}${++n}x${Date.now() % 1000}` });
  expect(r.status).toBe(200);
  return r.json as TestUser;
}

/**
 * Takes both halves, the request by name and the acceptance by id. The statuses are checked here
 * so that a failed setup does not show up later as an empty friends list.
 */
async function befriend(a: TestUser, b: TestUser): Promise<void> {
  expect((await call(a, 'POST', '/api/friends/add', { name: b.name })).status).toBe(200);
  expect((await call(b, 'POST', '/api/friends/accept', { id: a.id })).status).toBe(200);
}

/** Puts a person `m` metres north of home on the server's live map. */
async function drivesAt(u: TestUser, m: number): Promise<void> {
  // The longitude stays at home's, so the haversine comes down to the latitude difference and
  // `Convoy.metres` gives `m` back: 3200 m is 3200 / 111,194.93, about 0.0288 degrees.
  expect((await call(u, 'POST', '/api/live', { lat: HOME.lat + m / M_PER_DEG, lon: HOME.lon })).status).toBe(200);
}

let clock = 0;
/**
 * `o` is spread last, so a test can replace a field or blank it, as with `{ lat: undefined }`.
 */
const live = (distM: number | undefined, o: Record<string, unknown> = {}): Record<string, unknown> => ({ active: true, id: ID, lat: HOME.lat, lon: HOME.lon, distM, ...o });
/** One tick, `s` seconds after the last. */
async function tickAfter(s: number, l: Record<string, unknown>): Promise<void> {
  // The clock moves before the tick, because `_tick` compares `_now()` with the time of the last
  // refresh. A first tick after 0 s still refreshes: `_reset` puts that time in the year 2000.
  clock += s * 1000;
  await Convoy.tick(l);
}
const file = (id = ID) => nodePath.join(dataDir, 'convoy', `${id}.json`);

withTestServer((s) => (server = s));
beforeEach(async () => {
  ({ dataDir } = newPhone(server));
  // Convoy's state is static and would carry over: with the same drive id, a later test would skip
  // loading its file. The fake clock has to be set after this call, which puts the real one back.
  Convoy._reset();
  clock = Date.UTC(2026, 0, 5, 8);
  Convoy._now = () => new Date(clock);
  // The group test switches to miles.
  units.mph = false;
  const r = await Social.register(`me${++n}x${Date.now() % 1000}`);
  me = { id: r.id, name: r.name, token: r.token };
});

describe('Convoy.tick', () => {
  it('marks near and far friends and credits the distance driven to the near ones, in the drive file', async () => {
    const sam = await user('sam');
    const alex = await user('alex');
    const jo = await user('jo');
    for (const f of [sam, alex, jo]) await befriend(me, f);
    await drivesAt(sam, 100);
    await drivesAt(alex, 3200);
    // Jo is a friend but not driving: not listed.
    await tickAfter(0, live(1000));
    expect(Convoy.friends.map((f) => [f.name, f.near])).toEqual([
      [sam.name.toUpperCase(), true],
      [alex.name.toUpperCase(), false],
    ]);
    // Zero digits allow a difference of less than half a metre.
    expect(Convoy.away[alex.name.toUpperCase()]).toBeCloseTo(3200, 0);
    // The first refresh of a drive only records the distance.
    expect(Convoy.together).toEqual({});
    expect(existsSync(file())).toBe(false);
    // Outside a group the line names just the near people, so Alex is left out.
    expect(Convoy.line).toBe(`CONVOY · ${sam.name.toUpperCase()}`);

    // Within 15 s nothing is asked again.
    await drivesAt(alex, 50);
    // 14 s is under the 15 s limit, so the tick returns before it asks the server or records the
    // 1200 m.
    await tickAfter(14, live(1200));
    expect(Convoy.friends[1]!.near).toBe(false);
    // The 15th second lets the refresh through. The credit is 1350 - 1000 = 350 m, and Alex gets
    // all of it although he was far at the start: what counts is who is near at the refresh that
    // ends the stretch.
    await tickAfter(1, live(1350));
    expect(Convoy.withYou).toEqual([sam.name.toUpperCase(), alex.name.toUpperCase()]);
    expect(Convoy.together).toEqual({ [sam.name.toUpperCase()]: 350, [alex.name.toUpperCase()]: 350 });
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual(Convoy.together);
    // Checked on the raw text, since parsing would hide that whole metres are written with a
    // decimal.
    expect(readFileSync(file(), 'utf8')).toContain(':350.0');
    expect(await Convoy.of(ID)).toEqual(Convoy.together);
    expect(Convoy.line).toBe(`CONVOY · ${sam.name.toUpperCase()}, ${alex.name.toUpperCase()}`);
  });

  it('a distance that did not grow adds nothing; without a position nobody is near and the distances stay', async () => {
    const sam = await user('sam');
    await befriend(me, sam);
    await drivesAt(sam, 100);
    await tickAfter(0, live(500));
    await tickAfter(15, live(500));
    expect(Convoy.together).toEqual({});
    const away = { ...Convoy.away };
    // With no latitude no distance is measured, so the old entries in `away` stand. The 400 m
    // since the last refresh go to nobody.
    await tickAfter(15, live(900, { lat: undefined }));
    expect(Convoy.friends.map((f) => f.near)).toEqual([false]);
    expect(Convoy.away).toEqual(away);
    expect(Convoy.together).toEqual({});
    // The distance was recorded all the same: the next stretch is 900 -> 1000 only.
    await tickAfter(15, live(1000));
    expect(Convoy.together).toEqual({ [sam.name.toUpperCase()]: 100 });
  });

  it('not driving, no id or signed out: the list empties and the metres stay', async () => {
    const sam = await user('sam');
    await befriend(me, sam);
    await drivesAt(sam, 10);
    await tickAfter(0, live(0));
    await tickAfter(15, live(200));
    const together = { ...Convoy.together };
    expect(Convoy.friends).toHaveLength(1);
    // The last case holds because `active` must be exactly `true`; the text 'true' counts as not
    // driving.
    for (const l of [{ active: false, id: ID }, live(300, { id: undefined }), live(300, { active: 'true' })]) {
      await tickAfter(15, l);
      expect(Convoy.friends).toEqual([]);
      await tickAfter(15, live(300));
      expect(Convoy.friends).toHaveLength(1);
    }
    Social.me = null;
    await tickAfter(15, live(400));
    expect(Convoy.friends).toEqual([]);
    // 200 m from before the loop plus 200 -> 300 in its first round. The later rounds stay at 300
    // and add nothing, and the 400 arrives signed out.
    expect(Convoy.together).toEqual({ ...together, [sam.name.toUpperCase()]: 300 });
  });

  it('a new drive starts from its own file and forgets the last distance', async () => {
    const sam = await user('sam');
    await befriend(me, sam);
    await drivesAt(sam, 10);
    const other = '1767600099999';
    mkdirSync(nodePath.join(dataDir, 'convoy'), { recursive: true });
    writeFileSync(file(other), `{"${sam.name.toUpperCase()}": 1000.0}`);
    // Leaves 5000 as the last distance; carried into the other drive, it would credit 1000 m
    // there.
    await tickAfter(0, live(5000));
    await tickAfter(15, live(6000, { id: other }));
    // No credit at the first refresh of the new drive, although 6000 > 5000.
    expect(Convoy.together).toEqual({ [sam.name.toUpperCase()]: 1000 });
    // 6500 - 6000 = 500 m on top of the 1000 read from the file.
    await tickAfter(15, live(6500, { id: other }));
    expect(JSON.parse(readFileSync(file(other), 'utf8'))).toEqual({ [sam.name.toUpperCase()]: 1500 });
  });

  it('a save that fails does not credit the same stretch twice', async () => {
    const sam = await user('sam');
    await befriend(me, sam);
    await drivesAt(sam, 10);
    // A file where the folder should be: the save fails.
    writeFileSync(nodePath.join(dataDir, 'convoy'), 'in the way');
    await tickAfter(0, live(0));
    // The metres are added in memory before the save is tried, and `tick` swallows the save's
    // error.
    await tickAfter(15, live(300));
    expect(Convoy.together).toEqual({ [sam.name.toUpperCase()]: 300 });
    rmSync(nodePath.join(dataDir, 'convoy'));
    await tickAfter(15, live(400));
    expect(Convoy.together).toEqual({ [sam.name.toUpperCase()]: 400 });
    // Each save writes the whole map, so the 300 m whose save failed reach the file along with the
    // new 100.
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ [sam.name.toUpperCase()]: 400 });
  });

  it('in a group: members who are not friends join the list, never the user, a friend member once', async () => {
    const sam = await user('sam');
    const kim = await user('kim');
    await befriend(me, sam);
    // Sets the group at once; the first tick of the drive then loads it again from the server,
    // with the members who joined since.
    await Convoy.startGroup();
    const code = String(Convoy.group!['code']);
    for (const u of [sam, kim]) expect((await call(u, 'POST', '/api/convoy/join', { code })).status).toBe(200);
    // The user is live too, so it is the id check that keeps them off their own list, not a
    // missing position.
    expect((await call(me, 'POST', '/api/live', { lat: HOME.lat, lon: HOME.lon })).status).toBe(200);
    await drivesAt(sam, 50);
    await drivesAt(kim, 2500);
    await tickAfter(0, live(0));
    expect(Convoy.hosting).toBe(true);
    // Sam is both friend and member and is matched by name; Kim, a member only, is added after the
    // friends.
    expect(Convoy.friends.map((f) => f.name)).toEqual([sam.name.toUpperCase(), kim.name.toUpperCase()]);
    expect(Convoy.line).toBe(`CONVOY · ${sam.name.toUpperCase()} WITH YOU · ${kim.name.toUpperCase()} 2.5 KM`);
    units.mph = true;
    // No tick is needed, as the unit is read when the line is built: 2500 m is 1.55 miles, shown
    // as 1.6.
    expect(Convoy.line).toBe(`CONVOY · ${sam.name.toUpperCase()} WITH YOU · ${kim.name.toUpperCase()} 1.6 MI`);
    await Convoy.leaveGroup();
    expect(Convoy.group).toBeNull();
    await tickAfter(15, live(100));
    expect(Convoy.friends.map((f) => f.name)).toEqual([sam.name.toUpperCase()]);
  });

  it('a refresh whose reply is malformed changes nothing', async () => {
    const sam = await user('sam');
    await befriend(me, sam);
    await drivesAt(sam, 10);
    await tickAfter(0, live(0));
    // Kept by reference, so that `toBe` below shows the list was not even rebuilt.
    const before = Convoy.friends;
    const real = Social.friends;
    Social.friends = async () => ({ friends: [{ name: 'X', live: { lat: 'north', lon: 1 } }] });
    try {
      // The bad latitude throws before anything is applied. The time of asking is already taken,
      // so the next try also has to wait 15 s.
      await tickAfter(15, live(500));
    } finally {
      Social.friends = real;
    }
    expect(Convoy.friends).toBe(before);
    await tickAfter(15, live(800));
    // The stretch 0 -> 800 is credited in full: the failed refresh recorded nothing.
    expect(Convoy.together).toEqual({ [sam.name.toUpperCase()]: 800 });
  });
});

describe('Convoy.line', () => {
  // The position is a dummy: `line` reads the name, `near` and the distances in `away`.
  const f = (name: string, near: boolean) => new ConvoyFriend(latLng(0, 0), name, near);
  it.each([
    ['a group, Sam near, Alex 3.2 km away, Jo never measured', { code: 'ABCDEF' }, [f('SAM', true), f('ALEX', false), f('JO', false)], { ALEX: 3200 }, 'CONVOY · SAM WITH YOU · ALEX 3.2 KM · JO'],
    ['no group, Sam and Alex near', null, [f('SAM', true), f('ALEX', true), f('JO', false)], {}, 'CONVOY · SAM, ALEX'],
    ['a group, nobody driving', { code: 'ABCDEF' }, [], {}, null],
    ['no group, nobody near', null, [f('SAM', false)], { SAM: 10 }, null],
  ])('%s', (_n, group, friends, away, text) => {
    Convoy.group = group;
    Convoy.friends = friends;
    Convoy.away = away;
    expect(Convoy.line).toBe(text);
  });

  it.each([
    [0, 0, 0, 0, 0],
    [0, 0, 0, 1, 111194.93],
    [-41.29, 174.78, -41.29 + 400 / M_PER_DEG, 174.78, 400],
  ])('metres(%d, %d, %d, %d) is %d', (a, b, c, d, m) => {
    // Within 0.05 m. One degree along the equator is 6,371,000 × π / 180 = 111,194.93 m.
    expect(Convoy.metres(a, b, c, d)).toBeCloseTo(m, 1);
  });
});

describe('Convoy.of', () => {
  // One bad value empties the whole result: SAM's 500 is dropped along with ALEX's text.
  it.each([
    ['missing', null, {}],
    ['bad JSON', '{"SAM": 1', {}],
    ['a list', '[1]', {}],
    ['a value that is not a number', '{"SAM": 500.0, "ALEX": "far"}', {}],
    ['good, in key order', '{"ZED": 700.5, "AMY": 500}', { ZED: 700.5, AMY: 500 }],
  ])('%s', async (_n, text, want) => {
    if (text !== null) {
      mkdirSync(nodePath.join(dataDir, 'convoy'), { recursive: true });
      writeFileSync(file(), text);
    }
    const got = await Convoy.of(ID);
    expect(got).toEqual(want);
    // `toEqual` ignores the order of keys, so it is compared separately.
    expect(Object.keys(got)).toEqual(Object.keys(want));
  });

  it('an id that is not decimal reads nothing', async () => {
    // The path that id would give, convoy/../account.json.json, names this file; the pattern turns
    // the id down before a path is built.
    writeFileSync(nodePath.join(dataDir, 'account.json.json'), '{"A": 1}');
    expect(await Convoy.of('../account.json')).toEqual({});
  });
});
