/*
 * Runs the DRIVE tab's state against fake dependencies and checks what its one-second tick reads,
 * applies and sends on. A test sets what the recorder reports, moves the fake clock on by seconds,
 * and then looks at the state's fields or the calls the fakes counted. Promises held open by a
 * test decide the order in which overlapping reads finish. The join-and-delete test differs: it
 * uses real timers, drive files on disk and a real store. Mounted states are collected so that
 * they can be taken out after each test, before the real clock returns.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { driveFile, type Pt } from '../../../host/native/drive_file';
import { freshPhone } from '../../../host/platform/fresh_phone';
import { Drive } from '../../core/drive';
import { DriveEdit } from '../../core/drive_edit';
import { DriveStore } from '../../core/drive_store';
import type { LatLng } from '../../lib/geo';
import { SpeedLimit } from '../../maps/speed_limit';
import { challengesFor } from '../../stats/challenges';
import { mkDrive } from '../../stats/drives_fixture';
import { BuildContext, mountState, unmountState } from '../../ui/state';
import { StartOrder } from '../../ui/start_order';
import { _DriveScreenState, type DriveDeps, type DriveScreenProps } from './drive_screen';
import type { Summary } from './summary';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/**
 * Hands out the resolver and rejecter so a test can finish a read at a chosen moment. A Promise
 * runs its executor synchronously, so both variables are set before the return, which is what the
 * definite assignment marks rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

const ID = '1700000000000';
const ll = (lat: number, lng: number): LatLng => ({ lat, lng });
/**
 * The overrides are spread last and win over the defaults. The start time is read at the call, so
 * it follows the fake clock.
 */
const driving = (o: Record<string, unknown> = {}): Record<string, unknown> => ({ active: true, id: ID, start: Date.now(), lat: -41.3, lon: 174.8, kmh: 50, ...o });
const emptySummary: Summary = { drives: [], challenges: [], weekKm: 0, weekDrives: 0, lastDrive: null, dailyCar: null };

/** A tab over fakes: `live` is what the recorder says now; every call is counted. */
function tab(o: Partial<DriveDeps> = {}) {
  // The fakes read this object each time they are called, so assigning st.live between ticks
  // changes what the next tick sees without mounting again.
  const st = { live: { active: false } as Record<string, unknown>, settings: { auto: true } as Record<string, unknown> };
  const deps: Partial<DriveDeps> = {
    now: () => Date.now(),
    live: vi.fn(async () => st.live),
    settings: vi.fn(async () => st.settings),
    convoyTick: vi.fn(async () => undefined),
    keepAwake: vi.fn(async () => undefined),
    currentLocation: vi.fn(async () => ll(-41, 174)),
    lastLocation: vi.fn(async () => null),
    checkPowerSave: vi.fn(async () => false),
    readPart: vi.fn(async () => ''),
    startManual: vi.fn(async () => undefined),
    stop: vi.fn(async () => undefined),
    loadPrefs: vi.fn(async () => undefined),
    summary: vi.fn(async () => emptySummary),
    reread: vi.fn(async () => null),
    notKept: vi.fn(async () => null),
    openUrl: vi.fn(async () => undefined),
    ...o,
  };
  const onDriveEnded = vi.fn<() => void>();
  const context = new BuildContext();
  const s = mountState<DriveScreenProps, _DriveScreenState>(new _DriveScreenState(deps), { onDriveEnded }, context);
  // The cast to Mock holds only for entries made with vi.fn. Plain functions such as now, or a
  // follow passed by a test, have no mock property to inspect.
  return { s, st, deps: deps as unknown as Record<keyof DriveDeps, Mock>, onDriveEnded, context };
}

/** Lets pending promise callbacks run. */
const settle = async (): Promise<void> => {
  // Ten turns of the microtask queue let a chain of awaits inside a tick run through without
  // moving the clock. A longer chain would need more turns.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
/**
 * Moves on one second at a time and settles in between, so a tick whose reads are ready is
 * finished before the next starts. A single jump of n seconds would not give that guarantee.
 */
const second = async (n = 1): Promise<void> => {
  for (let i = 0; i < n; i++) {
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
  }
};

let open: _DriveScreenState[] = [];
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 0, 5, 8, 0, 0) });
  // SpeedLimit is shared by all tests in the module, so it is reset and switched off here; a test
  // that wants lookups turns it on itself.
  SpeedLimit._reset();
  SpeedLimit.on = false;
});
afterEach(() => {
  // Unmounting comes before the real timers return, so a tab clears its timer on the same fake
  // clock that it was set on.
  for (const s of open) unmountState(s);
  open = [];
  vi.useRealTimers();
});
function make(o: Partial<DriveDeps> = {}): ReturnType<typeof tab> {
  const t = tab(o);
  open.push(t.s);
  return t;
}

describe('the DRIVE tab tick', () => {
  it('reads a new drive part file once although the next tick starts first, and keeps the trail in time order', async () => {
    const part = deferred<string>();
    const { s, st, deps } = make({ readPart: vi.fn(() => part.promise) });
    await settle();
    st.live = driving({ lat: -41.5, lon: 174.5 });
    await second();
    // Two more ticks run while the part file is still pending. Both see the same position, so the
    // trail grows by one point to two, and neither starts a second read.
    st.live = driving({ lat: -41.6, lon: 174.6 });
    await second(2);
    expect(deps.readPart).toHaveBeenCalledTimes(1);
    expect(deps.readPart).toHaveBeenCalledWith(ID);
    expect(s.tick.trail).toHaveLength(2);
    // The last row repeats the first live position. Three rows and two live points therefore merge
    // into four, with the rows from the file ahead of the newer live point.
    part.resolve('0,-41.1,174.1,0\n1,-41.2,174.2,0\n2,-41.5,174.5,0\n');
    await settle();
    expect(s.tick.trail.map((p) => +p.lat.toFixed(3))).toEqual([-41.1, -41.2, -41.5, -41.6]);
  });

  it('a tick whose reads finish after a later tick was applied is dropped', async () => {
    const slow = deferred<Record<string, unknown>>();
    let calls = 0;
    const { s, st } = make({
      live: vi.fn(() => {
        calls++;
        // The first call belongs to the tick at mounting; the second, one second later, is held
        // back. The third returns -41.7 and is applied, so when the held answer arrives with -41.0
        // it is already out of date and must not reach the trail.
        return calls === 2 ? slow.promise : Promise.resolve(st.live);
      }),
    });
    await settle();
    st.live = driving({ lat: -41.7 });
    await second(2);
    slow.resolve(driving({ lat: -41.0 }));
    await settle();
    expect(s.tick.trail.map((p) => p.lat)).toEqual([-41.7]);
  });

  it('a missing part file leaves the trail to the live points, one per new position', async () => {
    const { s, st } = make({ readPart: vi.fn(async () => Promise.reject(Object.assign(new Error('gone'), { code: 'ENOENT' }))) });
    await settle();
    // The repeated -41.1 gives three ticks but only two trail points. The rejected part read must
    // not stop the live points from being added.
    for (const lat of [-41.1, -41.1, -41.2]) {
      st.live = driving({ lat });
      await second();
    }
    expect(s.tick.trail.map((p) => p.lat)).toEqual([-41.1, -41.2]);
  });

  it('a drive end runs the drive-ended step 3 s later, once; the summary loads when the store has the drive', async () => {
    let told = (): void => {};
    let version = 0;
    // The captured callback lets the test play the store announcing a change, and the version
    // rises at each read so the tab does not take the list for one it already knows.
    const { st, deps, onDriveEnded } = make({ follow: (fn) => ((told = fn), () => undefined), sofar: () => ({ drives: [], complete: true, failed: false, listing: false, version: ++version }) });
    await settle();
    st.live = driving();
    await second(2);
    st.live = { active: false };
    // The first idle tick notices the end, and this second one comes 1 s after it. Two more
    // seconds make up the 3 s, so the step must not have run here and must have run after the next
    // advance.
    await second(2);
    expect(onDriveEnded).not.toHaveBeenCalled();
    const loads = deps.summary.mock.calls.length;
    await second(2);
    expect(onDriveEnded).toHaveBeenCalledTimes(1);
    told(); // the home read the new drive into the store
    await settle();
    // The count was taken before the drive-ended step ran, so exactly one more load also shows
    // that the step did not load the summary by itself; the store's announcement did.
    expect(deps.summary.mock.calls.length).toBe(loads + 1);
    await second(5);
    expect(onDriveEnded).toHaveBeenCalledTimes(1);
  });

  it('a new drive id while active ends the first drive and loads the second trail', async () => {
    const { s, st, deps, onDriveEnded } = make();
    await settle();
    st.live = driving();
    await second(2);
    // No idle tick lies between the two ids, so the change of id alone has to end the first drive.
    // Four seconds cover the tick that sees it and the 3 s delay.
    st.live = driving({ id: '1700000099999' });
    await second(4);
    expect(onDriveEnded).toHaveBeenCalledTimes(1);
    expect(deps.readPart.mock.calls.map((c) => c[0])).toEqual([ID, '1700000099999']);
    expect(s.tick.driveId).toBe('1700000099999');
  });

  it('a failing settings read ends the tick before the convoy is fed or anything applied', async () => {
    // Live data says a drive is running, but the settings read rejects in every tick. The state
    // therefore keeps active at false: a tick is applied with all its reads or not at all.
    const { s, st, deps } = make({ settings: vi.fn(async () => Promise.reject(new Error('channel down'))) });
    await settle();
    st.live = driving();
    await second(3);
    expect(deps.convoyTick).not.toHaveBeenCalled();
    expect(s.tick.live.active).toBe(false);
    expect(deps.keepAwake).not.toHaveBeenCalled();
  });

  it('keep-awake is sent only when it changes', async () => {
    const { st, deps } = make();
    await settle();
    st.live = driving();
    await second(3);
    st.live = { active: false };
    await second(3);
    // Three driving ticks send a single true and three idle ones a single false. The idle tick at
    // mounting sends nothing, since the list begins with true.
    expect(deps.keepAwake.mock.calls.map((c) => c[0])).toEqual([true, false]);
  });

  it('asks for the location on the first idle tick, then every 15 s, and for the power-save mode every 30 s', async () => {
    const { s, deps } = make();
    await settle();
    expect(deps.currentLocation).toHaveBeenCalledTimes(1);
    expect(s.tick.position).toEqual(ll(-41, 174));
    // The mounting tick at 0 s has already asked once, so 14 s later the count is still 1 and the
    // next second brings the second request.
    await second(14);
    expect(deps.currentLocation).toHaveBeenCalledTimes(1);
    await second(1);
    expect(deps.currentLocation).toHaveBeenCalledTimes(2);
    // Unlike the location, the power-save mode is not checked at mounting: the checks fall at 30 s
    // and 60 s.
    expect(deps.checkPowerSave).toHaveBeenCalledTimes(0);
    await second(15);
    expect(deps.checkPowerSave).toHaveBeenCalledTimes(1);
    await second(30);
    expect(deps.checkPowerSave).toHaveBeenCalledTimes(2);
  });

  it('looks up no speed limit and saves nothing before the settings were read', async () => {
    const prefs = deferred<void>();
    SpeedLimit.on = true;
    const at = vi.spyOn(SpeedLimit, 'at').mockReturnValue(50);
    const save = vi.spyOn(SpeedLimit, 'save').mockResolvedValue(undefined);
    // The summary never resolves here, so the lookups and the notice can depend only on the
    // preferences, which stay pending until the test releases them.
    const { s, st, context } = make({ loadPrefs: vi.fn(() => prefs.promise), summary: vi.fn(() => new Promise<Summary>(() => undefined)) });
    await settle();
    st.live = driving();
    await second(2);
    expect(at).not.toHaveBeenCalled();
    expect(s.limit).toBeNull();
    expect(save).not.toHaveBeenCalled();
    prefs.resolve();
    await second(1);
    expect(s.limit).toBe(50);
    expect(save).toHaveBeenCalledTimes(1);
    // The one-time notice, once, after the frame.
    await second(2);
    expect(context.notices.current?.text).toMatch(/^Speed limits come from OpenStreetMap/);
    // The lookup goes on with later ticks, while the save and its notice must not be repeated.
    expect(at.mock.calls.length).toBeGreaterThan(1);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('the end question: KEEP GOING sends nothing, END DRIVE stops and ticks 800 ms later; START DRIVE asks nothing', async () => {
    const { s, st, deps, context } = make();
    await settle();
    st.live = driving();
    await second();
    const nav = context.navigator;
    // The call stays pending until the question is answered, so its promise is kept and awaited
    // only after the pop; awaiting it at once would hang the test.
    let asked = s._startOrEnd(true);
    await settle();
    expect(nav.routes).toHaveLength(1);
    nav.pop(false);
    await asked;
    expect(deps.stop).not.toHaveBeenCalled();
    asked = s._startOrEnd(true);
    await settle();
    nav.pop(true);
    await asked;
    expect(deps.stop).toHaveBeenCalledTimes(1);
    const before = deps.live.mock.calls.length;
    // The clock stands on a whole second, so the regular tick is 1000 ms away. The one extra live
    // read within 800 ms can come only from the tick that follows a stop.
    await vi.advanceTimersByTimeAsync(800);
    expect(deps.live.mock.calls.length).toBe(before + 1);
    await s._startOrEnd(false);
    expect(deps.startManual).toHaveBeenCalledTimes(1);
    expect(nav.routes).toHaveLength(0);
  });

  // A drive that was not kept is reported when its record says manual or when the user ended it
  // here. A detected drive that ended on its own stays silent, and a kept drive has no record at
  // all.
  it.each([
    ['a drive started by hand and not kept', { reason: 'too short (20 s)', manual: true }, false, 'DRIVE NOT KEPT: TOO SHORT (20 S)'],
    ['a drive ended with END DRIVE and not kept', { reason: 'stationary (151 m in 1 min)', manual: false }, true, 'DRIVE NOT KEPT: STATIONARY (151 M IN 1 MIN)'],
    ['a detected drive that ended on its own, not kept', { reason: 'too short (40 s)', manual: false }, false, null],
    ['a kept drive', null, true, null],
  ])('%s: the end says why it was not kept, once', async (_, gone, byHand, notice) => {
    const notKept = vi.fn(async () => gone);
    const { s, st, context } = make({ notKept });
    const shown = vi.spyOn(context.notices, 'show');
    await settle();
    st.live = driving();
    await second();
    if (byHand) {
      const asked = s._startOrEnd(true);
      await settle();
      context.navigator.pop(true);
      await asked;
    }
    st.live = { active: false };
    await second(5);
    expect(notKept).toHaveBeenCalledWith(ID);
    // Other notices may pass through the same list, so only those about drives not kept are
    // compared. Comparing the whole list also catches a notice shown twice.
    const said = shown.mock.calls.map((c) => c[0]).filter((t) => t.includes('NOT KEPT'));
    expect(said).toEqual(notice === null ? [] : [notice]);
  });

  it('a failed stop schedules no extra tick', async () => {
    const { s, deps, context } = make({ stop: vi.fn(async () => Promise.reject(new Error('no'))) });
    await settle();
    const asked = s._startOrEnd(true);
    await settle();
    context.navigator.pop(true);
    await asked;
    const before = deps.live.mock.calls.length;
    // 900 ms is past the 800 ms of the extra tick but short of the next regular one, so any live
    // read in this span would be the one that must not happen.
    await vi.advanceTimersByTimeAsync(900);
    expect(deps.live.mock.calls.length).toBe(before);
  });

  it('LAST DRIVE opens the drive read again from its file, then reloads the summary', async () => {
    const { mkDrive, at } = await import('../../stats/drives_fixture');
    // Both drives have the same start and differ only as objects, so the identity check on the
    // opened page tells the reread drive from the one in the summary.
    const old = mkDrive({ start: at(2026, 1, 4, 8) });
    const fresh = mkDrive({ start: at(2026, 1, 4, 8) });
    const { s, deps, context } = make({ summary: vi.fn(async () => ({ ...emptySummary, drives: [old], lastDrive: old })), reread: vi.fn(async () => fresh) });
    await settle();
    const opened = s._openLastDrive();
    await settle();
    const page = context.navigator.top!.content as { props: { drive: unknown } };
    expect(deps.reread).toHaveBeenCalledWith(old);
    expect(page.props.drive).toBe(fresh);
    const loads = deps.summary.mock.calls.length;
    context.navigator.pop();
    await opened;
    expect(deps.summary.mock.calls.length).toBe(loads + 1);
  });

  it('a failing summary keeps the figures the tab had', async () => {
    let fail = false;
    const { s } = make({ summary: vi.fn(async () => (fail ? Promise.reject(new Error('disk')) : { ...emptySummary, weekKm: 12, weekDrives: 2 })) });
    await settle();
    expect(s.weekKm).toBe(12);
    fail = true;
    // The await also shows that _loadSummary handles the rejection itself: an error passed on
    // would fail the test here.
    await s._loadSummary();
    expect([s.weekKm, s.weekDrives]).toEqual([12, 2]);
  });

  it('stops its timer when taken out', async () => {
    const { s, deps } = make();
    await settle();
    unmountState(s);
    // The state is already unmounted, so the list is emptied to keep afterEach from unmounting it
    // a second time.
    open = [];
    const before = deps.live.mock.calls.length;
    await second(3);
    expect(deps.live.mock.calls.length).toBe(before);
  });
});

describe('the DRIVE tab follows the drives', () => {
  it('after a join and a delete elsewhere the summary says what LOG and MAP say, without a restart', async () => {
    // Switched before the tab is made, because file reads finish on the real event loop and the
    // waits below need time to pass by itself.
    vi.useRealTimers();
    const data = freshPhone('rovix-drive-tab-').dataDir;
    const dir = path.join(data, 'drives');
    mkdirSync(dir, { recursive: true });
    const start = new Date(2026, 0, 5, 8, 0, 0).getTime();
    // Three drives, the second starting 10 s after the first ends: the two may be joined.
    for (const t of [start, start + 40_000, start + 3_600_000]) {
      // Thirty points one second apart, each 0.0001 degrees of latitude further: about 11.1 m per
      // second, which agrees with the 40 km/h given.
      const pts: Pt[] = Array.from({ length: 30 }, (_, i) => [i, 52.5 + i * 1e-4, 13.4, 40]);
      writeFileSync(path.join(dir, `${t}.json`), driveFile({ startMs: t, endMs: t + 30_000, pts, alt: [], manual: false, endReason: 'still', car: null }).text);
    }
    const store = new DriveStore();
    store.install();
    try {
      const summary = async (): Promise<Summary> => {
        const drives = await store.all();
        return { ...emptySummary, drives, weekDrives: drives.length, weekKm: drives.reduce((km, d) => km + d.km, 0), lastDrive: drives[0] ?? null };
      };
      // The tab is wired to the real store, so a reload must be set off by the store's own
      // announcement; the test never calls _loadSummary.
      const { s } = make({ summary: vi.fn(summary), follow: (fn) => store.listen(fn), sofar: () => store.now() });
      await vi.waitFor(() => expect(s.weekDrives).toBe(3));
      const kmBefore = s.weekKm;
      // Elsewhere (the LOG's detail page): the first two joined, then the newest deleted.
      const [newest, second, first] = await Drive.all();
      await DriveEdit.merge(first, second);
      await newest.delete();
      const now = await Drive.all();
      expect(now).toEqual([first]);
      store.flush();
      await vi.waitFor(() => expect(s.weekDrives).toBe(1));
      // The joined drive keeps the first one's object, so its distance is the whole week once the
      // newest drive is gone.
      expect(s.weekKm).toBeCloseTo(first.km, 9);
      expect(s.weekKm).toBeLessThan(kmBefore);
      expect(s.lastDrive).toBe(first);
    } finally {
      // Runs even when an expectation fails, so the installed store does not stay in place for
      // later tests.
      store.uninstall();
    }
  });
});

describe('the DRIVE tab while the first listing runs', () => {
  it('shows the challenges once the newest drives cover their weeks, and a tap on them waits for the whole summary', async () => {
    const full = deferred<Summary>();
    let told = (): void => {};
    const mk = (daysAgo: number) => mkDrive({ start: Date.now() - daysAgo * 86_400_000, km: 20 });
    // Drives from 1 and 20 days ago do not reach back four weeks, so a challenge figured from them
    // could still miss drives that are not listed yet.
    let list = { drives: [mk(1), mk(20)], complete: false, failed: false, listing: true, version: 1 };
    const { s, context } = make({ summary: vi.fn(() => full.promise), follow: (fn) => ((told = fn), () => undefined), sofar: () => list });
    await settle();
    told();
    // Nothing from before the four weeks the challenges look back on is in yet.
    expect(s.challenges).toEqual([]);
    // A drive 40 days old lies before the four weeks. With the newest listed first, everything
    // inside them must already be in, so the challenges can appear although the listing is
    // incomplete.
    list = { ...list, drives: [...list.drives, mk(40)], version: 2 };
    told();
    expect(s.challenges.map((c) => c.title)[0]).toMatch(/^DRIVE \d+ KM THIS WEEK$/);
    expect(s.challenges).toHaveLength(3);
    const routes = context.navigator.routes.length;
    const opening = s._openChallenges();
    // The tap opens nothing for a whole second: it waits for the full summary and not for the
    // provisional challenges already on the tab.
    await second();
    expect(context.navigator.routes).toHaveLength(routes);
    const whole = challengesFor(new Date(2026, 0, 5), list.drives, null);
    list = { ...list, complete: true, listing: false, version: 3 };
    told();
    full.resolve({ ...emptySummary, drives: list.drives, challenges: whole });
    // Checks by identity that the summary's own list has replaced the provisional one; equal
    // titles alone would not show that.
    await vi.waitFor(() => expect(s.challenges).toBe(whole));
    expect(s.countingChallenge).toBe(-1);
    await vi.waitFor(() => expect(context.navigator.routes).toHaveLength(routes + 1));
    context.navigator.pop();
    await opening;
  });
});

describe('the DRIVE tab map', () => {
  // The start order is shared, so a hold left by one test would also hold back the tabs of the
  // next.
  afterEach(() => StartOrder.done());

  it('is made only after the start-up figures, while the tab is shown, and then kept when hidden', async () => {
    StartOrder.hold();
    const summary = deferred<Summary>();
    const { s } = make({ summary: vi.fn(() => summary.promise) });
    await second();
    expect(s._wantMap(false)).toBe(false);
    summary.resolve(emptySummary);
    await second(3);
    // The widget is replaced directly to change shown without a rebuild. The order of the checks
    // matters: hidden gives false here but true at the end, because being wanted once while shown
    // is remembered.
    s.widget = { ...s.widget, shown: false };
    expect(s._wantMap(false)).toBe(false);
    s.widget = { ...s.widget, shown: true };
    expect(s._wantMap(false)).toBe(true);
    s.widget = { ...s.widget, shown: false };
    expect(s._wantMap(false)).toBe(true);
  });

  it('is made at once during a drive, before the start-up figures', async () => {
    StartOrder.hold();
    // The figures never arrive in this test, so only the running drive can allow the map.
    const { s } = make({ summary: vi.fn(() => new Promise<Summary>(() => undefined)) });
    await second();
    expect(s._wantMap(true)).toBe(true);
  });
});
