// First-run setup: when the checklist opens, which step is current, what ALLOW asks, and the skip marker.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../maps/road_fixture';
import { nodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { setPlatform, type PermissionName, type PermissionState } from '../platform/platform';
import { BuildContext, mountState } from '../ui/state';
import { _resetForTests } from '../core/native';
import { _SetupScreenState, allDone, currentStep, Setup, type SetupDeps, type SetupScreenProps } from './setup';

/**
 * Both are replaced before each test, so test bodies must read them when they run. The table rows
 * are built earlier, while the file loads, and can't use them.
 */
let plat: NodePlatform;
let dir: string;

beforeEach(() => {
  _resetForTests();
  dir = tempDir('rovix-setup-');
  plat = nodePlatform({ dataDir: dir });
  setPlatform(plat);
});

describe('Setup.needed', () => {
  // Columns: the permission states to set, whether the battery is freed, whether the marker
  // exists, and the expected answer. A permission that a row leaves out counts as granted.
  it.each<[string, Partial<Record<PermissionName, PermissionState>>, boolean, boolean, boolean]>([
    ['everything granted and the battery free', {}, true, false, false],
    ['everything granted but the battery restricted', {}, false, false, true],
    ['background location denied', { locationAlways: 'denied' }, true, false, true],
    ['notifications permanently denied', { notifications: 'permanentlyDenied' }, true, false, true],
    ['the skip marker, whatever is missing', { location: 'denied', activity: 'denied' }, false, true, false],
  ])('%s', async (_name, perms, batteryFree, skipped, needed) => {
    for (const [k, v] of Object.entries(perms)) plat.permissionStates.set(k as PermissionName, v);
    // The test platform starts with the battery restricted, and this call lifts it. The second row
    // leaves it out and so still needs the checklist.
    if (batteryFree) await plat.channel.invoke('askBattery');
    // An empty file is enough, because needed() tests only that the marker exists and doesn't read
    // it.
    if (skipped) writeFileSync(nodePath.join(dir, 'setup-skipped'), '');
    expect(await Setup.needed()).toBe(needed);
  });

  it('fails when the native settings cannot be read, and skip writes the marker "1"', async () => {
    vi.spyOn(plat.channel, 'invoke').mockRejectedValueOnce(new Error('no native side')).mockRejectedValueOnce(new Error('no native side'));
    // needed() catches nothing, so a native failure reaches the caller and can't pass for "not
    // needed".
    await expect(Setup.needed()).rejects.toThrow('no native side');
    // Restoring here drops any queued rejection that is left over, which could otherwise hit the
    // calls below.
    vi.restoreAllMocks();
    await Setup.skip();
    expect(readFileSync(nodePath.join(dir, 'setup-skipped'), 'utf8')).toBe('1');
    expect(await Setup.needed()).toBe(false);
  });
});

describe('the steps', () => {
  // Columns: the result of a check, the expected current index, and whether all is done. In the
  // gap row both index 1 and index 3 are open, and the lower one wins.
  it.each<[string, Record<string, boolean> | null, number, boolean]>([
    ['before the first check', null, 0, false],
    ['nothing done', { location: false, always: false, activity: false, notify: false, battery: false }, 0, false],
    ['only the battery missing', { location: true, always: true, activity: true, notify: true, battery: false }, 4, false],
    ['a gap in the middle', { location: true, always: false, activity: true, notify: false, battery: true }, 1, false],
    ['everything done', { location: true, always: true, activity: true, notify: true, battery: true }, -1, true],
  ])('%s', (_name, done, current, finished) => {
    expect(currentStep(done)).toBe(current);
    expect(allDone(done)).toBe(finished);
  });
});

describe('the checklist', () => {
  // States are looked up by permission name, so the key is 'locationAlways' and not the step key
  // 'always'. Reads of settings and status aren't logged: calls holds just the actions, in the
  // order they were made.
  function fakes(states: Record<string, PermissionState>, o: { batteryFree?: boolean; skip?: () => Promise<void> } = {}): { deps: SetupDeps; calls: string[] } {
    const calls: string[] = [];
    const deps: SetupDeps = {
      settings: async () => ({ batteryFree: o.batteryFree ?? false }),
      status: async (p) => states[p] ?? 'granted',
      request: async (p) => {
        calls.push(`request ${p}`);
        // The answer equals the status, so a denied permission stays denied after it was asked
        // for.
        return states[p] ?? 'granted';
      },
      askBattery: async () => void calls.push('askBattery'),
      appSettings: async () => void calls.push('appSettings'),
      arm: async () => void calls.push('arm'),
      skip: o.skip ?? (async () => void calls.push('skip')),
      // The observer is dropped, so no 'resumed' event reaches the screen in these tests.
      addObserver: () => () => undefined,
    };
    return { deps, calls };
  }

  function screen(deps: SetupDeps): { s: _SetupScreenState; ctx: BuildContext } {
    // The page is pushed so that _finish has a route to pop: one route left means still open, none
    // means closed.
    const ctx = new BuildContext();
    void ctx.navigator.push('setup', { kind: 'page' });
    return { s: mountState<SetupScreenProps, _SetupScreenState>(new _SetupScreenState(), { deps }, ctx), ctx };
  }

  it('ALLOW on ALL THE TIME asks for location first when it is missing, then re-arms and checks again', async () => {
    const { deps, calls } = fakes({ location: 'denied', locationAlways: 'denied' });
    const { s } = screen(deps);
    // The check made by initState isn't awaited by anyone, so the test awaits one of its own
    // before it reads done.
    await s._check();
    expect(s.done).toEqual({ location: false, always: false, activity: true, notify: true, battery: false });
    await s._allow(_SetupScreenState._steps[1]);
    // The first request is answered 'denied', yet the second one still follows.
    expect(calls).toEqual(['request location', 'request locationAlways', 'arm']);
  });

  it('a permanently denied permission opens the app page in the system settings', async () => {
    const { deps, calls } = fakes({ activity: 'permanentlyDenied' });
    const { s } = screen(deps);
    await s._allow(_SetupScreenState._steps[2]);
    // The settings page comes after the request, because only its answer tells that the permission
    // is permanently denied.
    expect(calls).toEqual(['request activity', 'appSettings', 'arm']);
  });

  it('the battery step asks the native side', async () => {
    const { deps, calls } = fakes({});
    const { s } = screen(deps);
    await s._allow(_SetupScreenState._steps[4]);
    expect(calls).toEqual(['askBattery', 'arm']);
  });

  it('SKIP FOR NOW writes the marker and closes; a failed write keeps the page open', async () => {
    const ok = fakes({});
    const a = screen(ok.deps);
    // This leaves the battery step open, so _finish takes the skip path.
    await a.s._check();
    await a.s._finish();
    expect(ok.calls).toContain('skip');
    expect(a.ctx.navigator.routes).toHaveLength(0);

    const bad = fakes({}, { skip: async () => Promise.reject(new Error('disk full')) });
    const b = screen(bad.deps);
    // No finished check is needed here: allDone is false for null as well as for a missing battery
    // step.
    await b.s._finish();
    expect(b.ctx.navigator.routes).toHaveLength(1);
    expect(b.ctx.notices.current?.text).toBe("Couldn't skip: disk full");
  });

  it('START USING ROVIX closes without a marker', async () => {
    const { deps, calls } = fakes({}, { batteryFree: true });
    const { s, ctx } = screen(deps);
    // Without this awaited check done could still be null, and _finish would then write the
    // marker.
    await s._check();
    await s._finish();
    expect(calls).not.toContain('skip');
    expect(ctx.navigator.routes).toHaveLength(0);
    expect(existsSync(nodePath.join(dir, 'setup-skipped'))).toBe(false);
  });
});
