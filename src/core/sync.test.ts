// Two-way backup end to end against the host's app server: a first upload, a restore on a new phone,
// files the server cannot deliver, differing copies with no record of a sync, deletions, changes on
// both sides, empty files, foreign names, single-flight runs and the photo repair.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync, unlinkSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sha1Hex } from '../../host/server/accounts';
import { backupSpace } from '../../host/server/api_sync';
import { newPhone, withTestServer, TEST_KEY } from '../../host/server/app_fixture';
import type { AppServer } from '../../host/server/server';
import { platform, type HttpRequest } from '../platform/platform';
import { setConfig } from './config';
import { Drive } from './drive';
import { Native } from './native';
import { Account, Share, Social } from './social';
import { CloudSync, NotBroughtBack, conflictPath, isBackupName } from './sync';
import { units } from './units';

/**
 * Filled in by the callback of withTestServer, so phone(), account() and the tests may read it
 * only while a test runs, not while the module loads.
 */
let server: AppServer;

withTestServer((s) => (server = s));
// A restored settings.json sets the shared units object, and a unit left at mph would break the
// later test that expects units.mph to be false. Restoring the mocks takes the spies off
// console.log and the HTTP layer.
afterEach(() => {
  vi.restoreAllMocks();
  units.mph = false;
  units.hideTop = false;
});

/**
 * Paths are relative to the phone's own data folder and use "/", so "drives/5.json" here is the
 * file whose backup name is "drives~5.json".
 */
interface Phone {
  dir: string;
  path: (rel: string) => string;
  write: (rel: string, text: string | Buffer, mtimeMs?: number) => void;
  read: (rel: string) => string;
}

/**
 * Starts a new phone with its own data folder and makes it the one the app code works on. An
 * earlier Phone object stays usable, because its path() holds on to its own folder; that is how a
 * test compares the old phone's files with the restored ones.
 */
function phone(account: Account | null): Phone {
  const { dataDir } = newPhone(server);
  // Set directly instead of signing in, which would start a backup. With null the phone is signed
  // out.
  Social.me = account;
  const path = (rel: string) => nodePath.join(dataDir, rel);
  return {
    dir: dataDir,
    path,
    write(rel, text, mtimeMs) {
      mkdirSync(nodePath.dirname(path(rel)), { recursive: true });
      writeFileSync(path(rel), text);
      // utimesSync takes seconds while the sync compares milliseconds, so T0 (1736510400000) goes
      // in as 1736510400.
      if (mtimeMs !== undefined) utimesSync(path(rel), mtimeMs / 1000, mtimeMs / 1000);
    },
    read: (rel) => readFileSync(path(rel), 'utf8'),
  };
}

/** The method and path of every request the app sends to the server. */
function recordRequests(): string[] {
  const out: string[] = [];
  // Taken and bound before the spy is put in place; looked up later, it would be the mock itself,
  // which would then call itself without end.
  const real = platform.http.request.bind(platform.http);
  vi.spyOn(platform.http, 'request').mockImplementation((r: HttpRequest) => {
    out.push(`${r.method} ${decodeURIComponent(new URL(r.url).pathname)}`);
    return real(r);
  });
  // The caller gets the live array: later requests are still added to it, and a test may empty it
  // between two runs by setting its length to 0.
  return out;
}

/**
 * Asks as the account in Social.me, through the same call a run makes. A listing() made after
 * recordRequests() therefore adds a "GET /api/sync" of its own to the record.
 */
async function listing(): Promise<Record<string, { sha: string; mtime: number }>> {
  return ((await Social._call('/api/sync')) as { files: Record<string, { sha: string; mtime: number }> }).files;
}

/**
 * The id is also the start in milliseconds. The end lies 600_000 ms later, which agrees with durS
 * of 600 seconds.
 */
const DRIVE = (id: number) => JSON.stringify({ id: String(id), start: id, end: id + 600_000, durS: 600, distM: 5000, pts: [] });
const T0 = Date.UTC(2025, 0, 10, 12);

/**
 * The counter keeps names apart within this file even when two accounts are made in the same
 * millisecond.
 */
let names = 0;
async function account(): Promise<Account> {
  // Made on the server directly: a sign-in through the app would start a backup of its own.
  const res = await fetch(`${server.url}/api/register`, {
    method: 'POST',
    headers: { 'x-rovix-key': TEST_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({ name: `sync${++names}${Date.now() % 100000}` }),
  });
  const m = (await res.json()) as { id: string; name: string; token: string };
  return new Account(m.id, m.name, m.token);
}

/** Phone A with the user's files, backed up once. */
async function firstPhone(a: Account): Promise<Phone> {
  // Leaves this phone as the current one, signed in to the account. A test that needs a second
  // phone calls phone() afterwards.
  const p = phone(a);
  p.write('garage/1-1700.jpg', Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]));
  // The photo is stored as an absolute path into this phone's folder. On another phone that path
  // names nothing, which is the case _repairPhotos has to mend.
  p.write(
    'garage.json',
    JSON.stringify({ cars: [{ id: '1', nick: 'Red', make: '', model: '', year: null, photo: p.path('garage/1-1700.jpg'), fills: [] }], daily: '1' }),
  );
  p.write('drives/1736500000000.json', DRIVE(1736500000000));
  p.write('drives/1736600000000.json', DRIVE(1736600000000));
  // This file and the ".json.tmp" one below lie in a backed-up folder but do not end in ".json",
  // so plainFileName() refuses them.
  p.write('drives/1736700000000.part', '1,2,3\n');
  p.write('drives/1736600000000.json.tmp', '{');
  p.write('drives/discarded/1736400000000.json', DRIVE(1736400000000));
  p.write('badges-seen.json', '["first"]');
  p.write('share.json', '{"on":false}');
  // Changes the native setting only. settings.json is written from it by the run itself, which is
  // why seven backed-up files are made here but eight names end up on the server.
  await Native.setMph(true);
  // The result counts downloads, so a run that only uploads gives 0.
  expect(await CloudSync.run()).toBe(0);
  return p;
}

/**
 * Backup names as the server lists them, with "~" where the path has "/". The length also serves
 * as the expected number of files in a full restore.
 */
const BACKED_UP = [
  'garage.json',
  'badges-seen.json',
  'share.json',
  'settings.json',
  'drives~1736500000000.json',
  'drives~1736600000000.json',
  'drives~discarded~1736400000000.json',
  'garage~1-1700.jpg',
];

describe('a first run and a new phone', () => {
  it('uploads every backed-up file (not part or temporary files) and remembers the names', async () => {
    const a = await account();
    const p = await firstPhone(a);
    const files = await listing();
    expect(Object.keys(files).sort()).toEqual([...BACKED_UP].sort());
    expect(files['share.json'].sha).toBe(await platform.crypto.sha1Hex('{"on":false}'));
    // The file system may keep fractions of a millisecond, and the run sends the time rounded, so
    // the test must round in the same way.
    expect(files['share.json'].mtime).toBe(Math.round(statSync(p.path('share.json')).mtimeMs));
    expect(JSON.parse(p.read('sync.json')).sort()).toEqual([...BACKED_UP].sort());
    const settings = JSON.parse(p.read('settings.json'));
    // The order of the keys matters as well: _writeSettings compares the whole text with the old
    // file, so another order would rewrite and upload unchanged settings.
    expect(Object.keys(settings)).toEqual(['auto', 'quietStart', 'quietEnd', 'keepAwake', 'mph', 'cameras', 'hideTop']);
    expect(settings.mph).toBe(true);
    // nothing changed: a second run transfers nothing
    const asked = recordRequests();
    expect(await CloudSync.run()).toBe(0);
    expect(asked).toEqual(['GET /api/sync']);
  });

  it('a new phone restores everything once: garage, photos re-pointed, settings applied', async () => {
    const a = await account();
    const first = await firstPhone(a);
    // the old phone's photo is not on this one
    const photo = readFileSync(first.path('garage/1-1700.jpg'));
    // Both phones live on the same disk. Left in place, the old absolute path would still name an
    // existing file and _repairPhotos would have no reason to change it.
    unlinkSync(first.path('garage/1-1700.jpg'));
    const p = phone(a);
    // The notifier is static and keeps rising from test to test, so only the difference can be
    // checked.
    const restored = CloudSync.restored.value;
    // settings.json is first made here from this phone's settings: the account's copy comes down over it
    expect(await CloudSync.run()).toBe(BACKED_UP.length);
    // One rise for the whole run, not one for each of the eight files.
    expect(CloudSync.restored.value).toBe(restored + 1);
    for (const rel of ['drives/1736500000000.json', 'drives/discarded/1736400000000.json', 'badges-seen.json', 'share.json']) {
      expect(p.read(rel)).toBe(first.read(rel));
    }
    expect(existsSync(p.path('drives/1736700000000.part'))).toBe(false);
    const garage = JSON.parse(p.read('garage.json'));
    expect(garage.cars.map((c: { nick: string }) => c.nick)).toEqual(['Red']);
    // The repair takes the file name after the last "/" of the old path, finds it in this phone's
    // garage folder and stores that path.
    expect(garage.cars[0].photo).toBe(p.path('garage/1-1700.jpg'));
    expect(readFileSync(p.path('garage/1-1700.jpg'))).toEqual(photo);
    // the server's modification times came down with the files
    const files = await listing();
    expect(Math.round(statSync(p.path('drives/1736500000000.json')).mtimeMs)).toBe(files['drives~1736500000000.json'].mtime);
    expect(Share.on).toBe(false);
    expect(units.mph).toBe(true);
    expect((await Native.settings()).mph).toBe(true);
    // in step now: another run downloads nothing and the notifier stays
    expect(await CloudSync.run()).toBe(0);
    // _repairPhotos saved garage.json with this phone's photo path, so the second run does upload
    // it. Uploads neither count in the result nor raise the notifier.
    expect(CloudSync.restored.value).toBe(restored + 1);
  });
});

describe('a listed file the server cannot deliver', () => {
  it('ends the run with the count and the error; what came down stays, is put into effect and is not fetched again', async () => {
    const a = await account();
    await firstPhone(a);
    // Read before the stored file is removed below, so that the same bytes can be put back for the
    // second run. The server keeps a copy under the account's id and the SHA-1 of its backup name.
    const settingsBytes = readFileSync(server.state.pathOf(`sync/${a.id}/${sha1Hex('settings.json')}`));
    // The server lists two files whose bytes are gone (a 404 on download).
    for (const name of ['drives~1736500000000.json', 'settings.json']) unlinkSync(server.state.pathOf(`sync/${a.id}/${sha1Hex(name)}`));
    const p = phone(a);
    // A file of this phone's own shows that failed downloads do not keep the uploads of pass 3
    // from going ahead.
    p.write('drives/1736800000000.json', DRIVE(1736800000000));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const restored = CloudSync.restored.value;
    // Of the eight listed names two fail, which leaves 6 brought back. The drive fails in pass 2
    // and settings.json in pass 3, where it is tried because this run has just made the local one.
    // The message ends with the first error.
    await expect(CloudSync.run()).rejects.toThrow(/^Brought back 6 files, but couldn't bring back 2 files: No backup of /);
    // what came down is in effect, the new drive went up
    expect(CloudSync.restored.value).toBe(restored + 1);
    expect(Share.on).toBe(false);
    expect(p.read('badges-seen.json')).toBe('["first"]');
    expect(Object.keys(await listing())).toContain('drives~1736800000000.json');
    expect(existsSync(p.path('drives/1736500000000.json'))).toBe(false);
    // the settings snapshot this run made is not kept: the account's copy may still come down later
    expect(existsSync(p.path('settings.json'))).toBe(false);
    const record = JSON.parse(p.read('sync.json')) as string[];
    expect(record).toContain('drives~1736800000000.json');
    expect(record).toContain('garage~1-1700.jpg');
    // Were the name recorded, the next run would find it in the record and on the server but not
    // on the phone, take that for a deletion and delete the server's entry in pass 1.
    expect(record).not.toContain('drives~1736500000000.json');
    // With settings.json in the record, the next run would compare times instead, and the file it
    // had just written would be newer and go up over the account's copy.
    expect(record).not.toContain('settings.json');

    // The next run asks only for what is missing; the settings are back on the server now.
    await Social.raw('POST', '/api/sync/file/settings.json', { bytes: settingsBytes, mtime: T0 });
    // Starts after the test's own upload of settings.json, so the POST requests checked below are
    // those of the run alone.
    const asked = recordRequests();
    // The rejection is turned into a value so that its class, message and names can all be
    // checked. A run that succeeds gives null and fails the first check.
    const err = await CloudSync.run().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(NotBroughtBack);
    expect((err as NotBroughtBack).message).toBe("Brought back 1 file, but couldn't bring back 1 file: No backup of drives~1736500000000.json");
    expect((err as NotBroughtBack).names).toEqual(['drives~1736500000000.json']);
    expect(asked.filter((r) => r.startsWith('GET /api/sync/file/')).sort()).toEqual(['GET /api/sync/file/drives~1736500000000.json', 'GET /api/sync/file/settings.json']);
    // only the garage goes up, rewritten here by the photo repair after it came down
    expect(asked.filter((r) => r.startsWith('POST'))).toEqual(['POST /api/sync/file/garage.json']);
    expect(units.mph).toBe(true);
  });

  it('a run that stops on a failed upload still records and puts into effect what came down before it', async () => {
    const a = await account();
    await firstPhone(a);
    const p = phone(a);
    p.write('drives/1736800000000.json', DRIVE(1736800000000));
    // The server refuses the new drive: the backup holds all the files it may.
    const room = backupSpace.files;
    // The account already holds these eight files, so the ninth is refused. The downloads of pass
    // 2 are over by the time pass 3 tries the upload.
    backupSpace.files = BACKED_UP.length;
    try {
      await expect(CloudSync.run()).rejects.toThrow(`Your backup is full (${BACKED_UP.length} files)`);
    } finally {
      // backupSpace is shared by the whole server, so a limit left at eight would make uploads
      // fail in later tests.
      backupSpace.files = room;
    }
    expect(Share.on).toBe(false);
    expect(units.mph).toBe(true);
    const record = JSON.parse(p.read('sync.json')) as string[];
    expect(record).toContain('share.json');
    // The drive is on the phone but was neither settled in this run nor named in an earlier
    // record, so it stays out. The next run finds no entry on the server and uploads it.
    expect(record).not.toContain('drives~1736800000000.json');
    const asked = recordRequests();
    expect(await CloudSync.run()).toBe(0);
    // the garage the photo repair rewrote, and the drive the failed run did not get up
    expect(asked).toEqual(['GET /api/sync', 'POST /api/sync/file/garage.json', 'POST /api/sync/file/drives~1736800000000.json']);
  });
});

describe('with no record that the phone\'s copy was synced', () => {
  // A full drive (every figure a listed drive has) with the given points.
  const fullDrive = (id: number, pts: number[][]) =>
    JSON.stringify({ id: String(id), start: id, end: id + 600_000, durS: 600, distM: 5000, maxKmh: 50, avgKmh: 40, avgMovingKmh: 45, maxAccG: 0.2, maxBrakeG: 0.3, maxLatG: 0.25, topRule: 2, pts });
  const id0 = 1736500000000;
  // Four points one second apart, each 0.01 degrees of latitude (about 1.1 km) further on. The
  // first lies exactly on the hidden place HOME, so dropping it with slice(1) leaves three points
  // outside the 500 m around it.
  const ALL_PTS = [0, 1, 2, 3].map((i) => [id0 + i * 1000, -36.85 + i * 0.01, 174.76, 30.0]);
  // On the phone: the points near home erased, a hidden place, a drive of its own and badges as on the server.
  const PHONE = {
    'share.json': '{"on":true,"homes":[{"name":"HOME","lat":-36.85,"lon":174.76,"m":500.0}]}',
    'drives/1736500000000.json': fullDrive(id0, ALL_PTS.slice(1)),
    'drives/1736800000000.json': fullDrive(1736800000000, []),
    'badges-seen.json': '["first"]',
    'settings.json': '{"made":"by an earlier run"}',
  };
  // On the server, newer than the phone's: older settings, the erased points, and a drive of its own.
  const SERVER = {
    'share.json': '{"on":true,"homes":[]}',
    'drives~1736500000000.json': fullDrive(id0, ALL_PTS),
    'drives~1736900000000.json': fullDrive(1736900000000, []),
    'badges-seen.json': '["first"]',
    'settings.json': '{"auto":true,"quietStart":null,"quietEnd":null,"keepAwake":null,"mph":true,"cameras":null,"hideTop":false}',
  };
  // The union of both sides: four names they share, one drive only the phone has and one only the
  // server has.
  const ALL_NAMES = ['share.json', 'badges-seen.json', 'settings.json', 'drives~1736500000000.json', 'drives~1736800000000.json', 'drives~1736900000000.json'];

  /** Every file under the data folder, with its content. */
  const tree = (dir: string): Record<string, string> => {
    const out: Record<string, string> = {};
    for (const e of readdirSync(dir, { recursive: true, withFileTypes: true })) {
      if (!e.isFile()) continue;
      // Made relative to the data folder, so the keys have the same form as the paths given to
      // Phone.read().
      const rel = nodePath.relative(dir, nodePath.join(e.parentPath, e.name));
      out[rel] = readFileSync(nodePath.join(dir, rel), 'utf8');
    }
    return out;
  };

  // In each of the three cases _syncedBefore returns an empty list, so pass 1 deletes nothing and
  // no differing copy of the phone's may be replaced.
  it.each([
    ['no sync.json', (_p: Phone) => undefined],
    ['an unreadable sync.json', (p: Phone) => p.write('sync.json', '["share.json", ')],
    [
      "another account's sync.json",
      (p: Phone) => {
        // This record claims that everything was in step. Only the other id in sync-account.txt
        // keeps it from being believed; otherwise the server's newer copies would replace the
        // phone's.
        p.write('sync.json', JSON.stringify(ALL_NAMES));
        p.write('sync-account.txt', 'someone-else');
      },
    ],
  ])('%s: the phone\'s differing copies stay and go up, the server\'s are kept beside them; the rest syncs as usual', async (_what, record) => {
    const a = await account();
    const p = phone(a);
    for (const [name, text] of Object.entries(SERVER)) {
      // One day later than the phone's files, so a comparison of times would favour the server.
      // The phone's copies must stay because of the missing record, not because they are newer.
      await Social.raw('POST', `/api/sync/file/${encodeURIComponent(name)}`, { bytes: new TextEncoder().encode(text), mtime: T0 + 86_400_000 });
    }
    for (const [rel, text] of Object.entries(PHONE)) p.write(rel, text, T0);
    record(p);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const asked = recordRequests();

    // only the drive the phone did not have comes down
    expect(await CloudSync.run()).toBe(1);
    expect(p.read('drives/1736900000000.json')).toBe(SERVER['drives~1736900000000.json']);
    for (const [rel, name] of [
      ['share.json', 'share.json'],
      ['drives/1736500000000.json', 'drives~1736500000000.json'],
    ] as const) {
      expect(p.read(rel)).toBe(PHONE[rel]);
      // The name carries the first 12 digits of the digest of the server's copy, so the same copy
      // fetched again lands on the same path instead of adding another file.
      const copy = conflictPath(rel, await platform.crypto.sha1Hex(SERVER[name]));
      expect(p.read(copy)).toBe(SERVER[name]);
    }
    // The one download makes the run reload the share settings. Had the server's copy replaced
    // share.json, the list of homes would now be empty.
    expect(Share.homes.map((h) => h.name)).toEqual(['HOME']);
    // the settings of this phone stay in effect
    expect(units.mph).toBe(false);
    // settings.json was there before the run, so it does not count as a fresh snapshot and the
    // server's copy is set aside instead of downloaded. The "made" text itself is gone by then,
    // since _writeSettings replaces it with the native settings first.
    const settingsCopies = Object.keys(tree(p.dir)).filter((f) => f.startsWith('settings.json.'));
    expect(settingsCopies).toHaveLength(1);

    const files = await listing();
    expect(Object.keys(files).sort()).toEqual([...ALL_NAMES].sort());
    for (const [rel, name] of [
      ['share.json', 'share.json'],
      ['drives/1736500000000.json', 'drives~1736500000000.json'],
      ['drives/1736800000000.json', 'drives~1736800000000.json'],
      ['settings.json', 'settings.json'],
    ]) {
      expect(files[name].sha, name).toBe(await platform.crypto.sha1Hex(readFileSync(p.path(rel))));
    }
    // the copies in step were left alone
    expect(asked.filter((r) => r.includes('badges-seen'))).toEqual([]);
    expect(asked.filter((r) => r.startsWith('DELETE'))).toEqual([]);
    // a kept copy is neither a drive nor a backed-up file
    Drive.filesChanged();
    // The kept copy ends in ".server-copy-" and digits instead of ".json", so the drive it belongs
    // to is listed once, not twice.
    expect((await Drive.all()).map((d) => d.id).sort()).toEqual(['1736500000000', '1736800000000', '1736900000000']);
    expect(JSON.parse(p.read('sync.json')).sort()).toEqual([...ALL_NAMES].sort());
    expect(p.read('sync-account.txt')).toBe(a.id);

    // in step now: the next run transfers nothing and makes no further copies
    const before = tree(p.dir);
    // The record also holds the test's own listing() request, which would show up as a second "GET
    // /api/sync".
    asked.length = 0;
    expect(await CloudSync.run()).toBe(0);
    expect(asked).toEqual(['GET /api/sync']);
    expect(tree(p.dir)).toEqual(before);
  });

  it('a server copy that cannot be fetched is not overwritten: the phone\'s copy waits for the next run', async () => {
    const a = await account();
    const p = phone(a);
    await Social.raw('POST', '/api/sync/file/share.json', { bytes: new TextEncoder().encode(SERVER['share.json']), mtime: T0 });
    // The listing still names the file, but its bytes are gone, so fetching it fails.
    unlinkSync(server.state.pathOf(`sync/${a.id}/${sha1Hex('share.json')}`));
    // Written with the present time and so newer than the server's T0. Even then it may not go up,
    // because keepServerCopy() could not save the copy it would overwrite.
    p.write('share.json', PHONE['share.json']);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(CloudSync.run()).rejects.toThrow("Couldn't bring back 1 file: No backup of share.json");
    expect(p.read('share.json')).toBe(PHONE['share.json']);
    expect((await listing())['share.json'].sha).toBe(await platform.crypto.sha1Hex(SERVER['share.json']));
    // Left out so that the next run again sees a copy that was never in step and tries once more
    // to set the server's aside.
    expect(JSON.parse(p.read('sync.json'))).not.toContain('share.json');
  });
});

describe('the decision table', () => {
  it('a file deleted on the phone is deleted on the server and drops out of sync.json', async () => {
    const a = await account();
    const p = await firstPhone(a);
    unlinkSync(p.path('drives/1736500000000.json'));
    expect(await CloudSync.run()).toBe(0);
    expect(Object.keys(await listing())).not.toContain('drives~1736500000000.json');
    expect(JSON.parse(p.read('sync.json'))).not.toContain('drives~1736500000000.json');
    // deleted on the server but still on the phone: uploaded again
    await Social.raw('DELETE', `/api/sync/file/${encodeURIComponent('badges-seen.json')}`);
    expect(await CloudSync.run()).toBe(0);
    // The name is still in the record, but with no entry on the server pass 3 goes straight to the
    // upload. A deletion on the server does not reach the phone.
    expect(Object.keys(await listing())).toContain('badges-seen.json');
  });

  it.each([
    ['the server newer: its copy wins', -60_000, 'server'],
    ['equal times: the phone uploads', 0, 'phone'],
    ['the phone newer: the phone uploads', 60_000, 'phone'],
  ])('changed on both sides, %s', async (_what, offset, winner) => {
    const a = await account();
    // The first backup puts share.json in the record, so the modification times decide here and no
    // copy is set aside.
    const p = await firstPhone(a);
    const serverCopy = '{"on":true,"speed":false}';
    await Social.raw('POST', '/api/sync/file/share.json', { bytes: new TextEncoder().encode(serverCopy), mtime: T0 });
    // The server's copy has the time T0. At T0 - 60_000 the server is newer and its copy comes
    // down; at T0 the test "remote > local" is false, so a tie goes to the phone.
    p.write('share.json', '{"on":true,"trimM":0}', T0 + offset);
    const got = await CloudSync.run();
    if (winner === 'server') {
      expect(got).toBe(1);
      expect(p.read('share.json')).toBe(serverCopy);
    } else {
      expect(got).toBe(0);
      expect((await listing())['share.json'].sha).toBe(await platform.crypto.sha1Hex('{"on":true,"trimM":0}'));
    }
  });

  it('an empty local file is neither uploaded nor replaced', async () => {
    const a = await account();
    const p = await firstPhone(a);
    const before = await listing();
    p.write('share.json', '');
    p.write('drives/1736800000000.json', '');
    expect(await CloudSync.run()).toBe(0);
    expect(p.read('share.json')).toBe('');
    const after = await listing();
    // The whole entry is compared, so an upload that changed only the modification time would be
    // noticed too.
    expect(after['share.json']).toEqual(before['share.json']);
    expect(after['drives~1736800000000.json']).toBeUndefined();
    // An empty file counts as settled and is recorded although the server has no copy. This does
    // no harm: once it has content it goes up, and if it is deleted pass 1 finds nothing on the
    // server to delete.
    expect(JSON.parse(p.read('sync.json'))).toContain('drives~1736800000000.json');
  });

  it('a run whose only change is in the native settings uploads only settings.json', async () => {
    const a = await account();
    await firstPhone(a);
    // No file changes here. The run itself writes the new value to settings.json, which then
    // differs from the server's copy and is newer, so it goes up.
    await Native.setCameras(false);
    const asked = recordRequests();
    expect(await CloudSync.run()).toBe(0);
    expect(asked).toEqual(['GET /api/sync', 'POST /api/sync/file/settings.json']);
  });

  it('names outside the backup forms are never downloaded', async () => {
    const a = await account();
    const p = phone(a);
    // As paths, "..~escape.json" would leave the data folder and "sync.json" would overwrite the
    // record of synced names. The others have a further "~", a wrong ending or no known folder.
    const foreign = ['..~escape.json', 'drives~..~x.json', 'drives~..', 'drives~sub~1.json', 'garage~photo.png', 'notes.txt', 'drives~discarded~x~y.json', 'sync.json'];
    for (const name of foreign) await Social.raw('POST', `/api/sync/file/${encodeURIComponent(name)}`, { bytes: new TextEncoder().encode('x') });
    await Social.raw('POST', `/api/sync/file/${encodeURIComponent('drives~discarded~5.json')}`, { bytes: new TextEncoder().encode(DRIVE(5)) });
    expect(await CloudSync.run()).toBe(1);
    expect(p.read('drives/discarded/5.json')).toBe(DRIVE(5));
    expect(existsSync(nodePath.join(p.dir, '..', 'escape.json'))).toBe(false);
    expect(existsSync(p.path('notes.txt'))).toBe(false);
    expect(existsSync(p.path('drives/sub/1.json'))).toBe(false);
    // The order is that of the local map: settings.json was there when the run began, and the
    // downloaded drive was added after it.
    expect(JSON.parse(p.read('sync.json'))).toEqual(['settings.json', 'drives~discarded~5.json']);
  });

  it('a link in a backed-up folder is not followed: only plain files are uploaded', async () => {
    const a = await account();
    const p = phone(a);
    const outside = nodePath.join(p.dir, '..', `secret-${Date.now()}.json`);
    writeFileSync(outside, DRIVE(1736800000000));
    p.write('drives/1736900000000.json', DRIVE(1736900000000));
    // The link has a valid drive name, so the name check would let it pass; the isFile test in
    // localFiles() is what keeps it out.
    symlinkSync(outside, p.path('drives/1736800000000.json'));
    await CloudSync.run();
    const names = Object.keys(await listing());
    expect(names).toContain('drives~1736900000000.json');
    expect(names).not.toContain('drives~1736800000000.json');
  });

  // "drives~discarded~123.json" fails the first prefix, since "discarded~123.json" still holds a
  // "~", and passes with the longer one. "drives~.json" passes because the rest, ".json", has the
  // right ending and is neither "." nor "..".
  it.each([
    ['drives~123.json', true],
    ['drives~discarded~123.json', true],
    ['garage~1-2.jpg', true],
    ['share.json', true],
    ['drives~.json', true],
    ['drives~..', false],
    ['drives~a/b.json', false],
    ['garage~x.json', false],
    ['drives~discarded', false],
    ['sync.json', false],
  ])('%s has a backup form: %s', (name, ok) => {
    expect(isBackupName(name)).toBe(ok);
  });
});

describe('when a run does nothing', () => {
  it('signed out or backup off: 0 and no file is touched, not even settings.json', async () => {
    const a = await account();
    const p = phone(null);
    expect(await CloudSync.run()).toBe(0);
    Social.me = a;
    Share.backup = false;
    expect(await CloudSync.run()).toBe(0);
    // run() returns before its first await, so _writeSettings is not reached in either case.
    expect(existsSync(p.path('settings.json'))).toBe(false);
  });

  it('two runs started together: the second returns 0 at once and only one run talks to the server', async () => {
    const a = await account();
    phone(a);
    const asked = recordRequests();
    // The first call sets busy before it awaits anything, so the second call, made in the same
    // turn, already finds it set.
    const [one, two] = await Promise.all([CloudSync.run(), CloudSync.run()]);
    expect(two).toBe(0);
    // Phone and server both start empty, so the first run has nothing to download and only sends
    // the settings.json it makes.
    expect(one).toBe(0);
    expect(asked.filter((r) => r === 'GET /api/sync')).toHaveLength(1);
    expect(CloudSync.busy).toBe(false);
  });

  it('a failing run clears busy, keeps sync.json and raises nothing', async () => {
    const a = await account();
    const p = await firstPhone(a);
    const before = p.read('sync.json');
    // Points the app at a local port where no server is expected to answer, so the request for the
    // listing fails.
    setConfig({ publicServer: 'http://127.0.0.1:9', devServer: 'http://127.0.0.1:9' });
    Social.lastServer = null;
    await expect(CloudSync.run()).rejects.toThrow("Can't reach the Rovix server");
    expect(CloudSync.busy).toBe(false);
    // The listing is fetched before the part of the run whose errors are held back, so this
    // failure leaves at once and sync.json is not rewritten.
    expect(p.read('sync.json')).toBe(before);
  });
});

describe('the photo repair', () => {
  it('a restored garage.json that is not a garage is left as it came, not saved as an empty garage', async () => {
    const a = await account();
    const p = phone(a);
    // Valid JSON, but "cars" is a text and not a list, so garageReadable() gives false.
    await Social.raw('POST', '/api/sync/file/garage.json', { bytes: new TextEncoder().encode('{"cars":"oops"}'), mtime: T0 });
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((m: string) => void lines.push(m));
    expect(await CloudSync.run()).toBe(1);
    // Garage.load() reads such a file as an empty garage. _repairPhotos returns before g.save(),
    // which would have written that empty garage over it.
    expect(p.read('garage.json')).toBe('{"cars":"oops"}');
    expect(lines.some((l) => l.startsWith('rovix-sync: the restored garage.json cannot be read'))).toBe(true);
    // the next run does not upload an empty garage over the server's copy either
    expect(await CloudSync.run()).toBe(0);
    // The phone's file still has the same digest as the server's copy, so pass 3 counts it as in
    // step and sends nothing.
    expect((await listing())['garage.json'].sha).toBe(await platform.crypto.sha1Hex('{"cars":"oops"}'));
  });
});
