// The settings page's state against the host's native side and app server: what it loads, the server
// pin, the update check, BACK UP NOW's outcomes, the exports, the tuning upload and failing saves.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTestBuild, DEFAULT_BUILD } from '../../../host/server/api_update';
import { newPhone, withTestServer, TEST_KEY } from '../../../host/server/app_fixture';
import type { AppServer } from '../../../host/server/server';
import { setConfig } from '../../core/config';
import { Account, Share, Social } from '../../core/social';
import { CloudSync } from '../../core/sync';
import { units } from '../../core/units';
import { Updater } from '../../core/updater';
import { Ghost } from '../../maps/ghost';
import type { NodePlatform } from '../../../host/platform/node_platform';
import { platform } from '../../platform/platform';
import { BuildContext, mountState, unmountState } from '../../ui/state';
import { _SettingsScreenState } from './settings_screen';

/**
 * Runs the state's handlers directly against a mounted state, with no taps and no rendered rows in
 * between. The hooks build a new phone, navigator and state for each test, and then results are
 * read from the state's fields, the queued notices, the files under `dir` and what the phone
 * recorded. Handlers that open a dialog are started without awaiting them, answered through the
 * navigator and only then awaited. `Social`, `Updater`, `Ghost`, `CloudSync` and `units` are
 * shared module state, so some tests and hooks set them back by hand.
 */
let server: AppServer;
let plat: NodePlatform;
let dir: string;
let ctx: BuildContext;
let s: _SettingsScreenState;

withTestServer((s) => (server = s));
beforeEach(async () => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the outer variables.
  ({ plat, dataDir: dir } = newPhone(server));
  Updater.lastServer = null;
  // The phone runs version 1, so version 2 on the server makes an update available by default; the
  // test for no update publishes version 1 instead.
  await setTestBuild(server, { ...DEFAULT_BUILD, versionCode: 2, size: 1000 });
  ctx = new BuildContext();
  // Puts one page on the stack, so that a dialog makes two routes, which is what `answer` waits
  // for. The push is not awaited because it resolves when the page closes.
  void ctx.navigator.push('settings', { kind: 'page' });
  s = mountState(new _SettingsScreenState(), {}, ctx);
  // Mounting has already started a load that nothing awaits. This one is newer, so once it
  // resolves the fields are filled and the earlier load can no longer overwrite them.
  await s._load();
});
afterEach(() => {
  unmountState(s);
  vi.restoreAllMocks();
  // The flag lives in a shared module, and the MILES test leaves it true.
  units.mph = false;
  units.hideTop = false;
});

/** The notices shown so far, oldest first. */
function notices(): string[] {
  // `current` is null while nothing is shown; without the filter, reading `text` would throw in
  // tests that expect an empty list.
  return [ctx.notices.current, ...ctx.notices.pending].filter((n) => n !== null).map((n) => n!.text);
}

/** Waits for the dialog the action opens and answers it. */
async function answer<T>(p: Promise<T>, value: unknown): Promise<T> {
  // Two routes are the settings page and the dialog. Popping before the dialog is there would
  // close the page itself and leave the action waiting.
  await vi.waitFor(() => expect(ctx.navigator.routes.length).toBe(2));
  ctx.navigator.pop(value);
  return p;
}

/**
 * The id doubles as the start time in milliseconds, and the end lies 600,000 ms later, which
 * agrees with `durS` 600 and with the last point's time of 600. `rel` decides the folder, and so
 * whether the drive counts as kept or discarded.
 */
function drive(rel: string, id: number): void {
  const p = nodePath.join(dir, rel);
  mkdirSync(nodePath.dirname(p), { recursive: true });
  writeFileSync(p, JSON.stringify({ id: String(id), start: id, end: id + 600_000, durS: 600, distM: 5000, maxKmh: 60, avgKmh: 30, avgMovingKmh: 35, maxAccG: 0.2, maxBrakeG: 0.3, maxLatG: 0.25, topRule: 2, pts: [[0, -36.8, 174.7, 0], [600, -36.81, 174.71, 40]] }));
}

/**
 * Registers a real account on the test server. The name mixes clock and random digits so that
 * tests sharing a server do not collide. The account is not signed in until a test assigns it to
 * `Social.me`.
 */
async function account(): Promise<Account> {
  const res = await fetch(`${server.url}/api/register`, {
    method: 'POST',
    headers: { 'x-rovix-key': TEST_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({ name: `set${Date.now() % 1000000}${Math.floor(Math.random() * 1000)}` }),
  });
  const m = (await res.json()) as { id: string; name: string; token: string };
  return new Account(m.id, m.name, m.token);
}

describe('loading', () => {
  it('reads the native settings, permissions, version, server, the camera list date and the 3D mode', () => {
    expect(s.settings).toMatchObject({ auto: true, mph: false, cameras: true, batteryFree: false });
    // The keys are the page's own: `always` is the platform's `locationAlways`, and `notify` is
    // `notifications`.
    expect(s.permissions).toEqual({ location: 'granted', always: 'granted', activity: 'granted', notify: 'granted' });
    expect([s.version, s.server, s.camerasUpdated, s.terrainMode]).toEqual([1, 'automatic', '2025-11-01', 'QUALITY']);
  });

  it('reads everything again when the app comes back to the foreground', async () => {
    // Goes straight to the phone's channel, past the state, so the page still shows the old value
    // until something makes it reload.
    await plat.channel.invoke('askBattery');
    plat.permissionStates.set('notifications', 'denied');
    expect(s.settings.batteryFree).toBe(false);
    plat.emitLifecycle('resumed');
    await vi.waitFor(() => expect(s.settings.batteryFree).toBe(true));
    // Needs no wait of its own, because a load puts settings and permissions on the state in the
    // same update.
    expect(s.permissions.notify).toBe('denied');
  });

  it('a failing native setter says why and changes nothing', async () => {
    // Only the first call is rejected, and that is the setter; `_setNative` then returns before
    // starting a reload.
    vi.spyOn(platform.channel, 'invoke').mockRejectedValueOnce(new Error('recorder busy'));
    await s._setNative(() => platform.channel.invoke('setAuto', { on: false }) as Promise<void>);
    expect(notices()).toEqual(['Not saved: recorder busy']);
    expect(s.settings.auto).toBe(true);
  });

  it('MILES sets the flag and shows the native side answer after the reload', async () => {
    // No `shown` values are passed, so `settings.mph` can become true only through the reload,
    // while `units.mph` is set by the callback.
    await s._setNative(() => platform.channel.invoke('setMph', { on: true }) as Promise<void>, () => (units.mph = true));
    await vi.waitFor(() => expect(s.settings.mph).toBe(true));
    expect(units.mph).toBe(true);
  });

  it('a saved switch shows at once, before the reload that follows has read anything', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // Taken before the spy goes in; calling the channel's method from inside the mock would call
    // the mock again without end.
    const read = platform.channel.invoke.bind(platform.channel);
    vi.spyOn(platform.channel, 'invoke').mockImplementation(async (method, args) => {
      // Holds back only the settings read. The setter goes through while the reload hangs, so the
      // false checked below can come only from the `shown` values.
      if (method === 'settings') await held;
      return read(method, args);
    });
    await s._setNative(() => platform.channel.invoke('setCameras', { on: false }) as Promise<void>, undefined, { cameras: false });
    expect(s.settings.cameras).toBe(false);
    release();
  });

  it('of two loads that overlap, the one begun last shows, whichever ends last', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const read = platform.channel.invoke.bind(platform.channel);
    let first = true;
    // The first load reads the settings before the save and is held until the second has shown.
    const spy = vi.spyOn(platform.channel, 'invoke').mockImplementation(async (method, args) => {
      if (method !== 'settings' || !first) return read(method, args);
      first = false;
      const r = await read(method, args);
      await held;
      return r;
    });
    const stale = s._load();
    // Waits until the old load has claimed the held read. Otherwise the reload after the save
    // could be the one held, and nothing stale would be left to test.
    await vi.waitFor(() => expect(first).toBe(false));
    // Starts a reload of its own, so three loads overlap. Counting the two from the set-up, the
    // stale load is number 3, this reload 4 and the awaited one 5; on release, 3 differs from 5
    // and is dropped.
    await s._setNative(() => read('setMph', { on: true }) as Promise<void>, undefined, { mph: true });
    await s._load();
    expect(s.settings.mph).toBe(true);
    release();
    await stale;
    expect(s.settings.mph).toBe(true);
    spy.mockRestore();
  });

  it('a ghost switch whose file cannot be saved goes back and says so', async () => {
    Ghost.on = true;
    vi.spyOn(platform.files, 'writeAtomic').mockRejectedValueOnce(new Error('read-only'));
    // The failed write makes `Ghost.save` reject, so the undo callback has to bring the flag back
    // to true.
    await s._setApp(() => (Ghost.on = false), () => (Ghost.on = true), () => Ghost.save());
    expect(Ghost.on).toBe(true);
    expect(notices()).toEqual(['Not saved: read-only']);
  });
});

describe('UPDATE SERVER', () => {
  it.each<[string, string, string]>([
    ['an address with blanks is stored trimmed', '  http://10.0.0.2:8787  ', 'http://10.0.0.2:8787'],
    ['"automatic" unpins', 'automatic', 'automatic'],
  ])('%s', async (_name, typed, shown) => {
    // Pins another address first, so that both rows have something to change.
    await Updater.setServer('http://10.9.9.9:1');
    await answer(s._editServer(), typed);
    expect(s.server).toBe(shown);
    expect(readFileSync(nodePath.join(dir, 'server.txt'), 'utf8')).toBe(shown === 'automatic' ? '' : shown);
  });

  // Null is what CANCEL hands back; text made only of blanks ends in the same early return.
  it.each([['   '], [null]])('%j changes nothing', async (typed) => {
    await Updater.setServer('http://10.9.9.9:1');
    await answer(s._editServer(), typed);
    // Asks `Updater`, because `s.server` still holds what was loaded before the pin.
    expect(await Updater.server()).toBe('http://10.9.9.9:1');
  });
});

describe('the test-build row', () => {
  it('with a newer build opens the update dialog', async () => {
    // Not awaited yet: `_checkNow` resolves only after the update dialog closes. The flag below
    // can be checked at once because it is set before the first await.
    const p = s._checkNow();
    expect(s.checking).toBe(true);
    await vi.waitFor(() => expect(ctx.navigator.routes.length).toBe(2));
    expect(s.checking).toBe(false);
    ctx.navigator.pop(null);
    await p;
    expect(notices()).toEqual([]);
  });

  it('without one says so', async () => {
    await setTestBuild(server, { ...DEFAULT_BUILD, versionCode: 1, size: 1000 });
    await s._checkNow();
    expect(notices()).toEqual(['No newer test build, or the PC is off.']);
    expect(ctx.navigator.routes.length).toBe(1);
  });
});

describe('BACK UP NOW', () => {
  it('says which when it cannot run: signed out, backup off, another run busy', async () => {
    // Each step removes just the reason reported before it, following the order in which
    // `backupBlocked` tests them.
    await s._backUp();
    Social.me = await account();
    Share.backup = false;
    await s._backUp();
    Share.backup = true;
    CloudSync.busy = true;
    await s._backUp();
    // Set by hand above, so no run will clear it; left true, it would block later backups.
    CloudSync.busy = false;
    expect(notices()).toEqual(['Not backed up: you are signed out', 'Not backed up: backup is off in Privacy & data', 'Not backed up now: a backup is already running']);
  });

  it('"Backed up" after a run that ran, the count of files brought back, and an error with its reason', async () => {
    const a = await account();
    Social.me = a;
    drive('drives/1700000000000.json', 1700000000000);
    await s._backUp();
    expect(notices()).toEqual(['Backed up']);
    expect(s.backingUp).toBe(false);
    // A new phone of the same account brings the drive back.
    const second = newPhone(server);
    plat = second.plat;
    Social.me = a;
    await s._backUp();
    // Notices pile up over the whole test, so the slice skips the one already checked.
    expect(notices().slice(1)).toEqual(['Backed up, and brought back 1 file']);
    Social.lastServer = null;
    // Points both addresses at a local port where no server is expected to answer, so the run
    // fails to connect.
    setConfig({ publicServer: 'http://127.0.0.1:9', devServer: '' });
    await s._backUp();
    expect(notices().slice(2)).toEqual(["Can't reach the Rovix server"]);
  });
});

describe('exports and the tuning upload', () => {
  it('with no drives neither export shares anything', async () => {
    await s._export(true);
    await s._export(false);
    expect(notices()).toEqual(["Couldn't export: No drives to export yet", "Couldn't export: No drives to export yet"]);
    expect(plat.shared).toEqual([]);
  });

  it('GPX + CSV hands both files, the GPX first; the other export one JSON file', async () => {
    drive('drives/1700000000000.json', 1700000000000);
    await s._export(true);
    await s._export(false);
    expect(plat.shared.map((x) => x.paths.map((p) => nodePath.extname(p)))).toEqual([['.gpx', '.csv'], ['.json']]);
    expect(notices()).toEqual([]);
  });

  it('counts what it sent: nothing, one file, several', async () => {
    await s._send();
    drive('drives/1700000000000.json', 1700000000000);
    await s._send();
    drive('drives/discarded/1600000000000.json', 1600000000000);
    await s._send();
    // The last count is 2 because the kept drive is sent again along with the discarded one.
    expect(notices()).toEqual(['Nothing to send yet.', 'Sent 1 file to the PC.', 'Sent 2 files to the PC.']);
  });

  it('a failed upload says "Not sent: " and the reason', async () => {
    drive('drives/1700000000000.json', 1700000000000);
    setConfig({ publicServer: 'http://127.0.0.1:9', devServer: '' });
    await s._send();
    expect(notices()).toEqual(['Not sent: could not reach the PC']);
    expect(s.sending).toBe(false);
  });
});

describe('the account rows', () => {
  it('signing out asks first, and the ACCOUNT section goes', async () => {
    Social.me = await account();
    Social.links = ['discord', 'google'];
    // CANCEL comes first, to show that the account survives a refused question.
    await answer(s._signOut(), false);
    expect(Social.me).not.toBeNull();
    await answer(s._signOut(), true);
    expect(Social.me).toBeNull();
    expect(plat.native.liveShare).toMatchObject({ on: false, signedIn: false });
  });

  it('a look file that cannot be saved still signs out completely', async () => {
    Social.me = await account();
    await Social.me.save();
    await Social.configureNative();
    // Makes sure sharing was signed in beforehand; without this the false checked after signing
    // out would prove nothing.
    expect(plat.native.liveShare?.signedIn).toBe(true);
    const real = platform.files.writeAtomic.bind(platform.files);
    // Fails only writes to the look file and lets the others through, so this one error meets an
    // otherwise working sign-out.
    vi.spyOn(platform.files, 'writeAtomic').mockImplementation((p, d, t) => (p.endsWith('look.json') ? Promise.reject(new Error('disk full')) : real(p, d, t)));
    await answer(s._signOut(), true);
    expect(Social.me).toBeNull();
    expect(plat.native.liveShare).toMatchObject({ on: false, signedIn: false });
    expect(existsSync(nodePath.join(dir, 'account.json'))).toBe(false);
  });

  it('deleting the account deletes it only on yes; a failure keeps the user signed in', async () => {
    const a = await account();
    Social.me = a;
    Social.lastServer = null;
    setConfig({ publicServer: 'http://127.0.0.1:9', devServer: '' });
    await answer(s._deleteAccount(), true);
    expect(notices()).toEqual(["Not deleted: Can't reach the Rovix server"]);
    expect(Social.me).toBe(a);
    // Points back to the running server, so that the refusal on the next line is what keeps the
    // account, not a failed connection.
    setConfig({ publicServer: server.url, devServer: server.url });
    await answer(s._deleteAccount(), false);
    expect(Social.me).toBe(a);
    await answer(s._deleteAccount(), true);
    expect(notices().slice(1)).toEqual(['Account deleted']);
    expect(Social.me).toBeNull();
  });
});
