/*
 * Runs a mounted LogScreenState against a fake store and checks its fields and the props of the
 * element build() returns, without rendering markup. A test assigns st.list to change what the
 * store holds, then calls st.tell, the callback the state registered through follow; settle lets
 * the reload finish. Rows of a partial listing need no settle, because they are set within the
 * tell call itself. Mounted states gather in one shared array and are unmounted after each test.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Drive } from '../../core/drive';
import type { DriveList } from '../../core/drive_store';
import { Garage } from '../../core/garage';
import { units } from '../../core/units';
import { at, mkDrive } from '../../stats/drives_fixture';
import { BuildContext, mountState, unmountState } from '../../ui/state';
import { LogScreenState, type LogDeps } from './log_screen';

let version = 0;
/** What the store holds: a listing under way unless complete; every call a new version. */
const L = (drives: Drive[], complete: boolean): DriveList => ({ drives, complete, failed: false, listing: !complete, version: ++version });

/** Lets the reloads run to their end (they give the event loop back between their figures). */
const settle = async (): Promise<void> => {
  // setImmediate stays real because the fake timers below replace only Date; with it faked too,
  // this loop would hang.
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};

/** The LOG over a fake store: `list` is what the store holds, `tell` what it calls on a change. */
function log(o: { list: DriveList; gate?: Promise<void> }) {
  // Both fields are read at call time: a test swaps list to change the store, and mounting
  // replaces the empty tell with the state's own callback.
  const st = { list: o.list, tell: (): void => {} };
  const deps: LogDeps = {
    all: vi.fn(async () => [...st.list.drives]),
    garage: vi.fn(async () => new Garage()),
    explore: vi.fn(async () => null),
    newlyEarned: vi.fn(async () => []),
    sofar: () => st.list,
    follow: (fn) => ((st.tell = fn), () => undefined),
    after: () => o.gate ?? Promise.resolve(),
  };
  const s = new LogScreenState();
  // Must come before mounting: initState already uses follow and sofar, and would otherwise reach
  // the real store.
  s.deps = deps;
  mountState(s, {}, new BuildContext());
  open.push(s);
  return { s, st, deps: deps as unknown as Record<'all' | 'explore' | 'newlyEarned', ReturnType<typeof vi.fn>> };
}

/**
 * Needs drives to be set: until then build() returns the spinner, which carries no header prop.
 */
const header = (s: LogScreenState): { week: string; last: string; highlights: string | null; badges: string } =>
  (s.build() as ReactElement<{ header: { week: string; last: string; highlights: string | null; badges: string } }>).props.header;

let open: LogScreenState[] = [];
afterEach(() => {
  for (const s of open) unmountState(s);
  open = [];
  vi.useRealTimers();
});

describe('the LOG and the store of drives', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: at(2026, 3, 18, 12), toFake: ['Date'] });
  });
  // The first two lie within 15 days of the fixed now and the third 75 days back, which decides
  // when the week lines may show while counting.
  const newest = mkDrive({ start: at(2026, 3, 18, 8) });
  const older = mkDrive({ start: at(2026, 3, 16, 8) });
  const oldest = mkDrive({ start: at(2026, 1, 2, 8) });
  const all = [newest, older, oldest];

  it('waits for the shown tab before its start-up work, then lists once', async () => {
    let go!: () => void;
    const gate = new Promise<void>((r) => (go = r));
    const { s, deps } = log({ list: L(all, true), gate });
    await settle();
    expect(deps.all).not.toHaveBeenCalled();
    expect(s.drives).toBeNull();
    go();
    await settle();
    expect(deps.all).toHaveBeenCalledTimes(1);
    expect(s.drives).toEqual(all);
  });

  it('shows the rows of the newest drives while the listing runs, the figures over all drives still counting', async () => {
    let go!: () => void;
    const gate = new Promise<void>((r) => (go = r));
    const { s, st, deps } = log({ list: L([], false), gate });
    const cases: { sofar: Drive[]; week: boolean }[] = [
      { sofar: [newest], week: false },
      { sofar: [newest, older], week: false },
      // A drive from before last week is in: both week lines are whole.
      { sofar: all, week: true },
    ];
    for (const c of cases) {
      st.list = L(c.sofar, false);
      st.tell();
      expect(s.drives).toEqual(c.sofar);
      expect(s.counting).toBe(true);
      const h = header(s);
      expect(h.highlights).toBe('STILL COUNTING…');
      expect(h.badges).toBe('BADGES …');
      // Compares two booleans: the placeholder must stand exactly when the oldest drive in so far
      // is not yet past the 15-day cut-off.
      expect(h.week === 'STILL COUNTING…').toBe(!c.week);
      expect(h.last === 'STILL COUNTING…').toBe(!c.week);
    }
    expect(header(s).week).toMatch(/· 2 RUNS$/);
    // Nothing over the whole history ran while counting.
    expect(deps.explore).not.toHaveBeenCalled();
    st.list = L(all, true);
    st.tell();
    go();
    await settle();
    expect(s.counting).toBe(false);
    expect(header(s).highlights).not.toBe('STILL COUNTING…');
    expect(deps.explore).toHaveBeenCalledWith(all);
  });

  it('reloads when the store changes, and a listing under way never replaces a whole reload', async () => {
    const { s, st, deps } = log({ list: L(all, true) });
    await settle();
    expect(s.drives).toEqual(all);
    st.list = L([newest, oldest], true);
    st.tell();
    await settle();
    expect(deps.all).toHaveBeenCalledTimes(2);
    expect(s.drives).toEqual([newest, oldest]);
    st.list = L([newest], false);
    st.tell();
    // Read with no settle in between: had the partial list been accepted, it would show already.
    expect(s.drives).toEqual([newest, oldest]);
    expect(s.counting).toBe(false);
  });
});

describe('the LOG\'s rows and lines over every drive', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: at(2026, 3, 18, 12), toFake: ['Date'] });
  });
  afterEach(() => {
    units.mph = false;
    units.hideTop = false;
  });
  // Distances run 12, 40, 25 from newest to oldest, so LONGEST reorders them, and filter a drops
  // the 40 km drive.
  const drives = [
    mkDrive({ start: at(2026, 3, 18, 8), km: 12, car: 'a' }),
    mkDrive({ start: at(2026, 3, 16, 8), km: 40, car: 'b' }),
    mkDrive({ start: at(2026, 3, 9, 8), km: 25, car: 'a' }),
  ];
  type Built = { rows: unknown[]; header: { week: string; last: string; highlights: string | null } };
  // Leaves out the header's callbacks: build() makes new ones each time, and toEqual compares
  // functions by identity.
  const built = (s: LogScreenState): Built => {
    const p = (s.build() as ReactElement<Built>).props;
    return { rows: p.rows, header: { week: p.header.week, last: p.header.last, highlights: p.header.highlights } };
  };

  it.each([
    { change: 'the sort', apply: (s: LogScreenState) => (s.sort = 'LONGEST') },
    { change: 'the car filter', apply: (s: LogScreenState) => (s.carFilter = 'a') },
    { change: 'miles', apply: () => (units.mph = true) },
    { change: 'top speeds hidden', apply: () => (units.hideTop = true) },
  ])('follow $change as a LOG built afresh shows them', async ({ apply }) => {
    const { s } = log({ list: L(drives, true) });
    await settle();
    // This first build also fills the cache of worked-out lines; without it the later build could
    // not return stale ones.
    const before = built(s);
    apply(s);
    const fresh = log({ list: L(drives, true) }).s;
    await settle();
    fresh.sort = s.sort;
    fresh.carFilter = s.carFilter;
    expect(built(s)).toEqual(built(fresh));
    // Guards against a change that alters nothing, for which the equality above would prove
    // little.
    expect(built(s)).not.toEqual(before);
  });
});
