/*
 * Runs the home's state object without rendering it, on fakes that write the name of each outside
 * call into one shared array. A test builds a rig, mounts the home, then emits a lifecycle state,
 * chooses a tab or changes the restored value, and compares the array with the expected calls.
 * Calls made directly by a trigger can be checked at once; those that wait for a promise need
 * flush first. The clock is faked, so the time limits are reached by setting the time instead of
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LifecycleState } from '../platform/platform';
import { FriendsScreenState } from '../social/friends';
import { BuildContext, mountState, unmountState } from '../ui/state';
import { SentRoute } from '../maps/routes';
import { _HomeState, type HomeDeps } from './home';
import { ValueNotifier } from '../core/notifier';
import { units } from '../core/units';
import { Update } from '../core/updater';

const UPDATE = Update.of({ versionCode: 7, file: 'rovix-7.apk', size: 1, sha256: '0'.repeat(64) });

/**
 * Each await lets one round of pending promise callbacks run, and twenty rounds are enough for the
 * chains here, such as loadGarage followed by pushBt. It uses no timer, so it also works while the
 * timers are faked.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

interface Rig {
  home: _HomeState;
  ctx: BuildContext;
  calls: string[];
  deps: HomeDeps;
  restored: ValueNotifier<number>;
  emit(s: LifecycleState): void;
  observers: Set<(s: LifecycleState) => void>;
  /** Values the fakes answer with; change before the call. */
  answers: { settings: Record<string, unknown> | Error; pruned: number; update: Update | null; setup: boolean; routes: SentRoute[] };
  /**
   * Null until offerUpdate is called; release then settles its promise, as closing the dialog
   * would.
   */
  offer: { release: () => void } | null;
}

/**
 * With tabs set to false the four tab keys stay without a state; deps replaces single fakes.
 */
function rig(opts: { tabs?: boolean; deps?: Partial<HomeDeps> } = {}): Rig {
  const calls: string[] = [];
  const restored = new ValueNotifier(0);
  const observers = new Set<(s: LifecycleState) => void>();
  const answers: Rig['answers'] = { settings: { mph: false }, pruned: 0, update: null, setup: false, routes: [] };
  // Created before the fakes because offerUpdate writes r.offer through this reference. The
  // remaining fields are filled in below, hence the cast.
  const r = { calls, restored, observers, answers, offer: null } as unknown as Rig;
  const deps: HomeDeps = {
    native: {
      arm: async () => void calls.push('arm'),
      settings: async () => {
        calls.push('settings');
        if (answers.settings instanceof Error) throw answers.settings;
        return answers.settings;
      },
      refreshWidget: async () => void calls.push('widget'),
    },
    loadGarage: async () => {
      calls.push('garage.load');
      return { pushBt: async () => void calls.push('garage.pushBt') };
    },
    updater: {
      check: async () => {
        calls.push('update.check');
        return answers.update;
      },
      startLiveLog: async () => void calls.push('liveLog'),
    },
    offerUpdate: (_ctx, u) => {
      calls.push(`update.offer ${u.versionCode}`);
      // The promise stays pending until a test calls release, which keeps _updateOpen true in the
      // meantime.
      return new Promise<void>((resolve) => (r.offer = { release: resolve }));
    },
    socialStart: async () => void calls.push('social.start'),
    sync: {
      run: async () => {
        calls.push('sync.run');
        return 0;
      },
      restored: {
        // Wraps a real notifier, so a changed value still reaches the home while the subscription
        // itself is logged. Removal is passed on without a log entry.
        get value() {
          return restored.value;
        },
        addListener: (fn: () => void) => {
          calls.push('restored.listen');
          restored.addListener(fn);
        },
        removeListener: (fn: () => void) => restored.removeListener(fn),
      } as unknown as ValueNotifier<number>,
    },
    pruneOldDrives: async () => {
      calls.push('prune');
      return answers.pruned;
    },
    newDrives: async () => void calls.push('drives.refresh'),
    setupNeeded: async () => {
      calls.push('setup.needed');
      return answers.setup;
    },
    setupPage: () => 'setup-page',
    refreshRoutes: async () => {
      calls.push('routes.refresh');
      return answers.routes;
    },
    routesPage: () => 'routes-page',
    lifecycle: {
      addObserver: (fn) => {
        calls.push('lifecycle.observe');
        observers.add(fn);
        return () => observers.delete(fn);
      },
    },
  };
  // Overrides must be in place before the home is built: its constructor copies the deps into a
  // new object, so a fake swapped in afterwards would not be used.
  Object.assign(deps, opts.deps);
  r.deps = deps;
  r.home = new _HomeState(deps);
  r.ctx = new BuildContext();
  r.emit = (s) => {
    // Loops over a copy, so an observer that is added or removed by a callback does not change the
    // current round.
    for (const fn of [...observers]) fn(s);
  };
  if (opts.tabs !== false) {
    const tab = (name: string) => ({
      reload: async () => void calls.push(`${name}.reload`),
    });
    // Plain objects stand in for the tab states, with just the one method the home calls on each:
    // reload for three of them, shown for FRIENDS.
    r.home.logKey._attach(tab('log') as never);
    r.home.mapKey._attach(tab('map') as never);
    r.home.garageKey._attach(tab('garageTab') as never);
    r.home.friendsKey._attach({ shown: (on: boolean) => void calls.push(`friends.shown ${on}`) } as never);
  }
  return r;
}

/**
 * Mounts the home, lets the start-up answers arrive and empties the log, so that a test sees just
 * what its own trigger causes. The array is cleared in place because the fakes hold a reference to
 * it; a new array would no longer receive their entries.
 */
async function started(r: Rig): Promise<void> {
  mountState(r.home, {}, r.ctx);
  await flush();
  r.calls.length = 0;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Any time well after the home's initial stamp in the year 2000 works: the first update check
  // then always passes the two-minute limit.
  vi.setSystemTime(new Date(2024, 5, 3, 12, 0, 0));
  // units is one object shared by the whole module, so flags set by one test would otherwise carry
  // over into the next.
  units.mph = false;
  units.hideTop = false;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('home start-up', () => {
  it('launches every step in order without waiting, then handles the answers', async () => {
    const r = rig();
    mountState(r.home, {}, r.ctx);
    // Checked before any await, so these nine calls are the ones initState makes directly.
    // garage.pushBt is absent because it needs the loaded garage first.
    expect(r.calls).toEqual([
      'arm',
      'garage.load',
      'settings',
      'liveLog',
      'social.start',
      'lifecycle.observe',
      'restored.listen',
      'update.check',
      'setup.needed',
    ]);
    await flush();
    // slice(9) skips the nine direct calls; what follows depends on promise order, so only its
    // presence is checked.
    expect(r.calls.slice(9)).toContain('garage.pushBt');
    expect(r.calls.slice(9)).toContain('routes.refresh');
    expect(r.ctx.navigator.routes).toHaveLength(0);
    expect(r.ctx.notices.current).toBeNull();
  });

  // Only the boolean true switches a flag on: a missing value, the string 'true' and the number 1
  // all give false.
  it.each([
    [{ mph: true, hideTop: true }, true, true],
    [{ mph: true }, true, false],
    [{}, false, false],
    [{ mph: 'true', hideTop: 1 }, false, false],
  ])('native settings %j set mph=%s hideTop=%s', async (settings, mph, hideTop) => {
    const r = rig();
    r.answers.settings = settings;
    units.mph = !mph; // the answer replaces whatever was there
    await started(r);
    expect(units.mph).toBe(mph);
    expect(units.hideTop).toBe(hideTop);
  });

  it('leaves the units flags alone when the settings fail or the home is gone', async () => {
    units.mph = true;
    const r = rig();
    r.answers.settings = new Error('no native side');
    await started(r);
    expect(units.mph).toBe(true);

    const r2 = rig();
    r2.answers.settings = { mph: false };
    mountState(r2.home, {}, r2.ctx);
    // Unmounted before the settings promise is handled, so the mounted check stops the answer from
    // setting mph to false.
    unmountState(r2.home);
    await flush();
    expect(units.mph).toBe(true);
  });

  it('opens the setup page when needed and arms the recorder again when it is closed by back', async () => {
    const r = rig();
    r.answers.setup = true;
    await started(r);
    expect(r.ctx.navigator.routes.map((x) => [x.kind, x.content])).toEqual([['page', 'setup-page']]);
    // The arm call of the start-up was cleared by started, so the one found after going back comes
    // from the closed page.
    expect(r.calls).not.toContain('arm');
    expect(r.ctx.navigator.back()).toBe(true);
    await flush();
    expect(r.calls).toEqual(['arm']);
  });

  it('does not start a social-dependent routes check when Social.start fails', async () => {
    const r = rig({
      deps: {
        socialStart: async () => {
          throw new Error('offline');
        },
      },
    });
    // Mounted by hand instead of through started, which would clear the log and hide a routes
    // check made during start-up.
    mountState(r.home, {}, r.ctx);
    await flush();
    expect(r.calls).not.toContain('routes.refresh');
  });
});

describe('home lifecycle', () => {
  it('on resume runs the update check, log reload, pruning, garage, backup and routes in order', async () => {
    const r = rig();
    await started(r);
    // Five minutes exceed the two-minute limit counted from the start-up check; without this step
    // update.check would be missing from the list.
    vi.setSystemTime(Date.now() + 5 * 60_000);
    r.emit('resumed');
    // Compared before flush, so it shows the order in which _resumed starts its steps, not the
    // order in which they finish.
    expect(r.calls).toEqual(['update.check', 'drives.refresh', 'log.reload', 'prune', 'garage.load', 'sync.run', 'routes.refresh']);
    await flush();
    expect(r.calls.filter((c) => c === 'log.reload')).toHaveLength(1);
    expect(r.calls).toContain('garage.pushBt');
    expect(r.calls).not.toContain('garageTab.reload');
  });

  // One reload happens on each resume and one more if anything was pruned, however many drives: 3
  // pruned gives 1 + 1 = 2.
  it.each([
    [0, 1],
    [1, 2],
    [3, 2],
  ])('pruning %i drives reloads the log %i time(s)', async (pruned, reloads) => {
    const r = rig();
    r.answers.pruned = pruned;
    await started(r);
    r.emit('resumed');
    await flush();
    expect(r.calls.filter((c) => c === 'log.reload')).toHaveLength(reloads);
  });

  it('restarts the FRIENDS refresh on resume only while FRIENDS is the current tab', async () => {
    const r = rig();
    await started(r);
    r.emit('resumed');
    expect(r.calls).not.toContain('friends.shown true');
    r.home._go(3);
    // _go(3) has itself logged friends.shown true, so the log is emptied to leave just the entry
    // made by the resume.
    r.calls.length = 0;
    r.emit('resumed');
    expect(r.calls[r.calls.length - 1]).toBe('friends.shown true');
  });

  it('on pause refreshes the widget first, then stops FRIENDS, whatever tab is shown', async () => {
    const r = rig();
    await started(r);
    r.home._go(1);
    r.calls.length = 0;
    r.emit('paused');
    expect(r.calls).toEqual(['widget', 'friends.shown false']);
  });

  it('ignores lifecycle and restores after dispose', async () => {
    const r = rig();
    await started(r);
    unmountState(r.home);
    r.emit('resumed');
    r.restored.value = 1;
    expect(r.calls).toEqual([]);
  });

  // Every currentState is null here, so the optional calls must skip the reloads without throwing,
  // while calls outside the tabs still run.
  it('works without tab states (nothing to reload yet)', async () => {
    const r = rig({ tabs: false });
    await started(r);
    r.emit('resumed');
    r.emit('paused');
    r.home._go(3);
    r.restored.value = 5;
    r.home._driveEnded();
    await flush();
    expect(r.calls).toContain('widget');
  });
});

describe('home tabs', () => {
  it.each([
    [0, ['friends.shown false']],
    [1, ['log.reload', 'friends.shown false']],
    [2, ['garageTab.reload', 'friends.shown false']],
    [3, ['friends.shown true']],
    [4, ['map.reload', 'friends.shown false']],
  ])('choosing tab %i calls %j', async (tab, expected) => {
    const r = rig();
    await started(r);
    r.home._go(tab);
    expect(r.home._tab).toBe(tab);
    expect(r.calls).toEqual(expected);
    r.calls.length = 0;
    r.home._go(tab); // the current tab again reloads again
    expect(r.calls).toEqual(expected);
  });

  it('choosing FRIENDS again refreshes it at once and restarts its 10 s refresh', async () => {
    const r = rig({ tabs: false });
    const friends = new FriendsScreenState();
    const refreshes: boolean[] = [];
    // Records whether each reload was quiet: false comes from choosing the tab, true from the
    // repeating timer.
    friends.reload = async (o = {}) => void refreshes.push(o.quiet === true);
    mountState(friends, {}, r.ctx);
    r.home.friendsKey._attach(friends);
    await started(r);

    r.home._go(3);
    expect(refreshes).toEqual([false]);
    vi.advanceTimersByTime(7_000);
    r.home._go(3);
    expect(refreshes).toEqual([false, false]);
    // The second choice came at 7 s, so the first timer would have fired 3 s later. Nothing fires
    // in these 9,999 ms, and the next millisecond completes 10 s from the second choice.
    vi.advanceTimersByTime(9_999);
    expect(refreshes).toEqual([false, false]); // the old timer did not fire at 10 s
    vi.advanceTimersByTime(1);
    expect(refreshes).toEqual([false, false, true]);
    r.home._go(0);
    // A minute would fit six more refreshes, so an unchanged list shows that leaving the tab
    // stopped the timer.
    vi.advanceTimersByTime(60_000);
    expect(refreshes).toEqual([false, false, true]);
    expect(friends.refreshing).toBe(false);
  });

  it('after a drive ends reads the new drive into the store (the tabs follow it); after a restore LOG and GARAGE reload', async () => {
    const r = rig();
    await started(r);
    r.home._driveEnded();
    expect(r.calls).toEqual(['drives.refresh']);
    r.calls.length = 0;
    r.restored.value = 1;
    expect(r.calls).toEqual(['log.reload', 'garageTab.reload']);
  });
});

describe('home update check', () => {
  it('runs at most once every two whole minutes (119 s no, 120 s yes)', async () => {
    const r = rig();
    const t0 = Date.now();
    await started(r); // the first check ran at t0
    // 119,000 ms is 1.98 minutes, cut to 1 and so below the limit of 2; 120,000 ms gives exactly 2
    // and passes.
    vi.setSystemTime(t0 + 119_000);
    r.emit('resumed');
    expect(r.calls).not.toContain('update.check');
    vi.setSystemTime(t0 + 120_000);
    r.calls.length = 0;
    r.emit('resumed');
    expect(r.calls[0]).toBe('update.check');
    // the stamp moved to 120 s: a resume at 200 s does nothing
    vi.setSystemTime(t0 + 200_000);
    r.calls.length = 0;
    r.emit('resumed');
    expect(r.calls).not.toContain('update.check');
  });

  it('keeps the stamp when a check finds nothing, and never checks while the dialog is open', async () => {
    const r = rig();
    r.answers.update = UPDATE;
    const t0 = Date.now();
    await started(r);
    expect(r.home._updateOpen).toBe(true);
    expect(r.offer).not.toBeNull();
    // Ten minutes are well past the limit, so the open dialog alone holds the check back.
    vi.setSystemTime(t0 + 10 * 60_000);
    r.calls.length = 0;
    r.emit('resumed');
    expect(r.calls).not.toContain('update.check');
    r.offer!.release();
    await flush();
    expect(r.home._updateOpen).toBe(false);
    // Passes without moving the clock: the blocked attempt returned before it touched the stamp,
    // which still stands at t0.
    r.emit('resumed');
    expect(r.calls).toContain('update.check');
  });

  it('offers nothing when the home is gone before the check answers', async () => {
    const r = rig();
    r.answers.update = UPDATE;
    mountState(r.home, {}, r.ctx);
    unmountState(r.home);
    await flush();
    expect(r.calls.some((c) => c.startsWith('update.offer'))).toBe(false);
  });
});

describe('home routes notice', () => {
  it('announces the first new route for 8 s, persistent, with OPEN opening the routes page', async () => {
    const r = rig();
    // Two routes arrive but the notice names only the first, here Coast road.
    r.answers.routes = [new SentRoute('a', new Date(), 'Coast road', 12, []), new SentRoute('b', new Date(), 'Hill loop', 3, [])];
    await started(r);
    const n = r.ctx.notices.current!;
    expect(n.text).toBe('Route from the website: Coast road');
    expect(n.seconds).toBe(8);
    expect(n.persistent).toBe(true);
    expect(n.action?.label).toBe('OPEN');
    vi.advanceTimersByTime(60_000);
    expect(r.ctx.notices.current).toBe(n);
    r.ctx.notices.act();
    expect(r.ctx.notices.current).toBeNull();
    expect(r.ctx.navigator.routes.map((x) => [x.kind, x.content])).toEqual([['page', 'routes-page']]);
  });

  it('shows nothing for an empty or failed refresh', async () => {
    const r = rig({
      deps: {
        // _checkRoutes turns the rejection into an empty list, so the start-up and the resume both
        // end before a notice is shown.
        refreshRoutes: async () => {
          throw new Error('down');
        },
      },
    });
    await started(r);
    expect(r.calls).toEqual([]);
    r.emit('resumed');
    await flush();
    expect(r.ctx.notices.current).toBeNull();
  });
});
