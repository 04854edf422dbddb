// Two-way backup end to end against the host's app server: a first upload, a restore on a new phone,
// deletions, changes on both sides, empty files, foreign names, single-flight runs and the photo repair.
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync, unlinkSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sha1Hex } from '../../host/server/accounts';
import { newPhone, withTestServer, TEST_KEY } from '../../host/server/app_fixture';
import type { AppServer } from '../../host/server/server';
import { platform, type HttpRequest } from '../platform/platform';
import { setConfig } from './config';
import { Native } from './native';
import { Account, Share, Social } from './social';
import { CloudSync, isBackupName } from './sync';
import { units } from './units';

let server: AppServer;

withTestServer((s) => (server = s));
afterEach(() => {
  vi.restoreAllMocks();
  units.mph = false;
  units.hideTop = false;
});

interface Phone {
  dir: string;
  path: (rel: string) => string;
  write: (rel: string, text: string | Buffer, mtimeMs?: number) => void;
  read: (rel: string) => string;
}

function phone(account: Account | null): Phone {
  const { dataDir } = newPhone(server);
  Social.me = account;
  const path = (rel: string) => nodePath.join(dataDir, rel);
  return {
    dir: dataDir,
    path,
    write(rel, text, mtimeMs) {
      mkdirSync(nodePath.dirname(path(rel)), { recursive: true });
      writeFileSync(path(rel), text);
      if (mtimeMs !== undefined) utimesSync(path(rel), mtimeMs / 1000, mtimeMs / 1000);
    },
    read: (rel) => readFileSync(path(rel), 'utf8'),
  };
}

/** The method and path of every request the app sends to the server. */
function recordRequests(): string[] {
  const out: string[] = [];
  const real = platform.http.request.bind(platform.http);
  vi.spyOn(platform.http, 'request').mockImplementation((r: HttpRequest) => {
    out.push(`${r.method} ${decodeURIComponent(new URL(r.url).pathname)}`);
    return real(r);
  });
  return out;
}

async function listing(): Promise<Record<string, { sha: string; mtime: number }>> {
  return ((await Social._call('/api/sync')) as { files: Record<string, { sha: string; mtime: number }> }).files;
}

const DRIVE = (id: number) => JSON.stringify({ id: String(id), start: id, end: id + 600_000, durS: 600, distM: 5000, pts: [] });
const T0 = Date.UTC(2025, 0, 10, 12);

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
  const p = phone(a);
  p.write('garage/1-1700.jpg', Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]));
  p.write(
    'garage.json',
    JSON.stringify({ cars: [{ id: '1', nick: 'Red', make: '', model: '', year: null, photo: p.path('garage/1-1700.jpg'), fills: [] }], daily: '1' }),
  );
  p.write('drives/1736500000000.json', DRIVE(1736500000000));
  p.write('drives/1736600000000.json', DRIVE(1736600000000));
  p.write('drives/1736700000000.part', '1,2,3\n');
  p.write('drives/1736600000000.json.tmp', '{');
  p.write('drives/discarded/1736400000000.json', DRIVE(1736400000000));
  p.write('badges-seen.json', '["first"]');
  p.write('share.json', '{"on":false}');
  await Native.setMph(true);
  expect(await CloudSync.run()).toBe(0);
  return p;
}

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
    expect(files['share.json'].mtime).toBe(Math.round(statSync(p.path('share.json')).mtimeMs));
    expect(JSON.parse(p.read('sync.json')).sort()).toEqual([...BACKED_UP].sort());
    const settings = JSON.parse(p.read('settings.json'));
    expect(Object.keys(settings)).toEqual(['auto', 'quietStart', 'quietEnd', 'keepAwake', 'mph', 'cameras', 'hideTop']);
    expect(settings.mph).toBe(true);
    // nothing changed: a second run transfers nothing
    const asked = recordRequests();
    expect(await CloudSync.run()).toBe(0);
    expect(asked).toEqual(['GET /api/sync']);
  });

  it('a new phone restores everything once: garage replaced, photos re-pointed, settings applied', async () => {
    const a = await account();
    const first = await firstPhone(a);
    // the old phone's photo is not on this one
    const photo = readFileSync(first.path('garage/1-1700.jpg'));
    unlinkSync(first.path('garage/1-1700.jpg'));
    const p = phone(a);
    p.write('garage.json', '{"cars":[],"daily":null}'); // made on the new phone before signing in
    const restored = CloudSync.restored.value;
    // settings.json is written here first, differs from the server's and was never synced: it comes down too
    expect(await CloudSync.run()).toBe(BACKED_UP.length);
    expect(CloudSync.restored.value).toBe(restored + 1);
    for (const rel of ['drives/1736500000000.json', 'drives/discarded/1736400000000.json', 'badges-seen.json', 'share.json']) {
      expect(p.read(rel)).toBe(first.read(rel));
    }
    expect(existsSync(p.path('drives/1736700000000.part'))).toBe(false);
    const garage = JSON.parse(p.read('garage.json'));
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
    expect(CloudSync.restored.value).toBe(restored + 1);
  });
});

describe('a listed file the server cannot deliver', () => {
  it('is passed over with a log line: the run goes on, uploads, restores the rest and counts the failure', async () => {
    const a = await account();
    await firstPhone(a);
    // The server lists the drive but its bytes are gone (a 404 on download).
    unlinkSync(server.state.pathOf(`sync/${a.id}/${sha1Hex('drives~1736500000000.json')}`));
    const p = phone(a);
    p.write('drives/1736800000000.json', DRIVE(1736800000000));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const restored = CloudSync.restored.value;
    for (let run = 0; run < 2; run++) {
      expect(await CloudSync.run()).toBe(run === 0 ? BACKED_UP.length - 1 : 0);
      expect(CloudSync.lastUnfetched).toBe(1);
    }
    expect(log.mock.calls.some(([l]) => /^rovix-sync: drives~1736500000000\.json could not be downloaded/.test(String(l)))).toBe(true);
    expect(existsSync(p.path('drives/1736500000000.json'))).toBe(false);
    // the restore steps ran, and the new drive went up
    expect(CloudSync.restored.value).toBe(restored + 1);
    expect(units.mph).toBe(true);
    expect(Object.keys(await listing())).toContain('drives~1736800000000.json');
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
    expect(Object.keys(await listing())).toContain('badges-seen.json');
  });

  it.each([
    ['the server newer: its copy wins', -60_000, 'server'],
    ['equal times: the phone uploads', 0, 'phone'],
    ['the phone newer: the phone uploads', 60_000, 'phone'],
  ])('changed on both sides, %s', async (_what, offset, winner) => {
    const a = await account();
    const p = await firstPhone(a);
    const serverCopy = '{"on":true,"speed":false}';
    await Social.raw('POST', '/api/sync/file/share.json', { bytes: new TextEncoder().encode(serverCopy), mtime: T0 });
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
    expect(after['share.json']).toEqual(before['share.json']);
    expect(after['drives~1736800000000.json']).toBeUndefined();
    expect(JSON.parse(p.read('sync.json'))).toContain('drives~1736800000000.json');
  });

  it('a run whose only change is in the native settings uploads only settings.json', async () => {
    const a = await account();
    await firstPhone(a);
    await Native.setCameras(false);
    const asked = recordRequests();
    expect(await CloudSync.run()).toBe(0);
    expect(asked).toEqual(['GET /api/sync', 'POST /api/sync/file/settings.json']);
  });

  it('names outside the backup forms are never downloaded', async () => {
    const a = await account();
    const p = phone(a);
    const foreign = ['..~escape.json', 'drives~..~x.json', 'drives~..', 'drives~sub~1.json', 'garage~photo.png', 'notes.txt', 'drives~discarded~x~y.json', 'sync.json'];
    for (const name of foreign) await Social.raw('POST', `/api/sync/file/${encodeURIComponent(name)}`, { bytes: new TextEncoder().encode('x') });
    await Social.raw('POST', `/api/sync/file/${encodeURIComponent('drives~discarded~5.json')}`, { bytes: new TextEncoder().encode(DRIVE(5)) });
    expect(await CloudSync.run()).toBe(1);
    expect(p.read('drives/discarded/5.json')).toBe(DRIVE(5));
    expect(existsSync(nodePath.join(p.dir, '..', 'escape.json'))).toBe(false);
    expect(existsSync(p.path('notes.txt'))).toBe(false);
    expect(existsSync(p.path('drives/sub/1.json'))).toBe(false);
    expect(JSON.parse(p.read('sync.json'))).toEqual(['settings.json', 'drives~discarded~5.json']);
  });

  it('a link in a backed-up folder is not followed: only plain files are uploaded', async () => {
    const a = await account();
    const p = phone(a);
    const outside = nodePath.join(p.dir, '..', `secret-${Date.now()}.json`);
    writeFileSync(outside, DRIVE(1736800000000));
    p.write('drives/1736900000000.json', DRIVE(1736900000000));
    symlinkSync(outside, p.path('drives/1736800000000.json'));
    await CloudSync.run();
    const names = Object.keys(await listing());
    expect(names).toContain('drives~1736900000000.json');
    expect(names).not.toContain('drives~1736800000000.json');
  });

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
    expect(existsSync(p.path('settings.json'))).toBe(false);
  });

  it('two runs started together: the second returns 0 at once and only one run talks to the server', async () => {
    const a = await account();
    phone(a);
    const asked = recordRequests();
    const [one, two] = await Promise.all([CloudSync.run(), CloudSync.run()]);
    expect(two).toBe(0);
    expect(one).toBe(0);
    expect(asked.filter((r) => r === 'GET /api/sync')).toHaveLength(1);
    expect(CloudSync.busy).toBe(false);
  });

  it('a failing run clears busy, keeps sync.json and raises nothing', async () => {
    const a = await account();
    const p = await firstPhone(a);
    const before = p.read('sync.json');
    setConfig({ publicServer: 'http://127.0.0.1:9', devServer: 'http://127.0.0.1:9' });
    Social.lastServer = null;
    await expect(CloudSync.run()).rejects.toThrow("Can't reach the Rovix server");
    expect(CloudSync.busy).toBe(false);
    expect(p.read('sync.json')).toBe(before);
  });
});

describe('the photo repair', () => {
  it('a restored garage.json that is not a garage is left as it came, not saved as an empty garage', async () => {
    const a = await account();
    const p = phone(a);
    await Social.raw('POST', '/api/sync/file/garage.json', { bytes: new TextEncoder().encode('{"cars":"oops"}'), mtime: T0 });
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((m: string) => void lines.push(m));
    expect(await CloudSync.run()).toBe(1);
    expect(p.read('garage.json')).toBe('{"cars":"oops"}');
    expect(lines.some((l) => l.startsWith('rovix-sync: the restored garage.json cannot be read'))).toBe(true);
    // the next run does not upload an empty garage over the server's copy either
    expect(await CloudSync.run()).toBe(0);
    expect((await listing())['garage.json'].sha).toBe(await platform.crypto.sha1Hex('{"cars":"oops"}'));
  });
});
