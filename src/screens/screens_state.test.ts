// Mounts the LOG, MAP and drive detail states without rendering them and checks what they hold,
// show and write, plus the pure helpers behind the range chips, the map tag and the car picker.
// Test drives are real JSON files in a temporary folder, written through the helpers below and
// read back by the code under test, so assertions can look at both the state and the file. Loads
// run on real timers, so tests wait for a condition or let the pending work settle before
// asserting. The time zone is pinned because the MAP tests count from a local noon.
process.env.TZ = 'America/New_York';
// The states of the LOG tab, the MAP tab and the drive detail page, made directly over a real data
// folder: reload order and badge notices, ranges and the tag, and edits that read the drive file again.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Drive } from '../core/drive';
import { packPoints } from '../core/drive_points';
import { Car, Garage } from '../core/garage';
import { HiddenPlaces } from '../core/hidden_places';
import { _resetForTests } from '../core/native';
import { Share } from '../core/social';
import { carChoices } from '../garage/car_picker';
import { tempDir } from '../maps/road_fixture';
import { nodePlatform } from '../../host/platform/node_platform';
import { setPlatform } from '../platform/platform';
import { BuildContext, mountState, unmountState } from '../ui/state';
import { _DriveDetailState, type DriveDetailProps } from './detail/drive_detail';
import { LogScreenState, type LogDeps } from './log/log_screen';
import { drivesInRange, mapTag, MapScreenState, RANGE_CHIPS, type MapScreenProps } from './map_tab';

let dataDir = '';

// A new folder per test lets tests reuse the same drive ids without seeing each other's files; the
// file helpers read the variable when called, so they follow it.
beforeEach(() => {
  dataDir = tempDir('rovix-screens-');
  _resetForTests();
  setPlatform(nodePlatform({ dataDir }));
});

const DAY = 86_400_000;

function fileOf(id: number): string {
  return nodePath.join(dataDir, 'drives', `${id}.json`);
}

/**
 * The id doubles as file name and start in milliseconds, so a larger id is a newer drive. Points
 * lie about 14 m apart, so a 50 m circle round the first one covers only the first few. The extras
 * are spread last and win over the defaults.
 */
function put(id: number, extra: Record<string, unknown> = {}): void {
  mkdirSync(nodePath.join(dataDir, 'drives'), { recursive: true });
  const pts = Array.from({ length: 50 }, (_, i) => [i, 40.7 + i * 1e-4, -74 + i * 1e-4, 40]);
  writeFileSync(fileOf(id), JSON.stringify({ id: String(id), start: id, end: id + 49_000, durS: 49, distM: 700, maxKmh: 40, avgKmh: 51, avgMovingKmh: 51, maxAccG: 0.2, maxBrakeG: 0.3, maxLatG: 0.25, topRule: 2, car: 'x', pts, ...extra }));
}

const read = (id: number): Record<string, unknown> => JSON.parse(readFileSync(fileOf(id), 'utf8')) as Record<string, unknown>;

/**
 * Twenty timer turns of 5 ms, at least 100 ms in all, give file reads and promise chains room to
 * run. It waits for nothing in particular, so slower work needs a wait on its own condition.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
}

describe('LogScreenState.reload', () => {
  function logState(deps: Partial<LogDeps>, ctx = new BuildContext()): LogScreenState {
    const s = new LogScreenState();
    s.deps = {
      all: () => Drive.all(),
      garage: () => Promise.resolve(new Garage()),
      explore: () => Promise.resolve(null),
      newlyEarned: () => Promise.resolve([]),
      ...deps,
    };
    return mountState(s, {}, ctx);
  }

  it('shows the drives of the latest reload when an earlier one finishes after it', async () => {
    put(1_000_000);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let calls = 0;
    const s = logState({
      all: async () => {
        // The listing is read before the hold, so the first reload carries a list that still
        // contains the drive deleted later.
        const drives = await Drive.all();
        if (++calls === 1) await held; // the first listing is still under way when a drive is deleted
        return drives;
      },
    });
    // The counter rises only after the first listing has come back, so the deletion below cannot
    // slip into it.
    await vi.waitFor(() => expect(calls).toBe(1));
    rmSync(fileOf(1_000_000));
    await s.reload();
    expect(s.drives).toEqual([]);
    release();
    await settle();
    // The first reload has now ended last, with one drive in hand; the empty list must stay.
    expect(s.drives).toEqual([]);
  });

  it('stamps drives without a car with the daily car, then announces new badges one after another in order', async () => {
    // JSON drops an undefined value, so this file has no car key at all, unlike the next one,
    // whose empty string is kept as an answer.
    put(1_000_000, { car: undefined });
    put(2_000_000, { car: '' });
    const order: string[] = [];
    const ctx = new BuildContext();
    const s = logState(
      {
        garage: () => Promise.resolve(new Garage([new Car({ id: 'c1', nick: 'Blue' })], 'c1')),
        explore: () => (order.push('explore'), Promise.resolve(null)),
        newlyEarned: () => (order.push('badges'), Promise.resolve([{ title: 'A' }, { title: 'B' }, { title: 'C' }])),
      },
      ctx,
    );
    // The stamping writes files: wait for its end, not a fixed time, on a loaded machine.
    await vi.waitFor(() => expect(ctx.notices.current?.text).toBe('NEW BADGE: A'), { timeout: 5000, interval: 10 });
    expect(order).toEqual(['explore', 'badges']);
    expect(s.drives?.map((d) => d.id)).toEqual(['2000000', '1000000']);
    expect(read(1_000_000).car).toBe('c1');
    expect(read(2_000_000).car).toBe(''); // NOT MY CAR is never stamped over
    expect(ctx.notices.current?.text).toBe('NEW BADGE: A');
    // One notice shows at a time: A is current while B and C wait in the order they were earned.
    expect(ctx.notices.pending.map((n) => n.text)).toEqual(['NEW BADGE: B', 'NEW BADGE: C']);
    ctx.notices.clear();
  });

  it('a failed step keeps what the tab showed; a reload that ends after the tab went changes nothing', async () => {
    put(1_000_000);
    const s = logState({ garage: () => Promise.reject(new Error('boom')) });
    await settle();
    // The folder does hold a drive, so null shows that the list is not published when a later step
    // of the reload fails.
    expect(s.drives).toBeNull();
    let release!: () => void;
    const ctx = new BuildContext();
    let badgesAsked = false;
    const t = logState(
      {
        // The release function exists only once this step has been called, which makes it the
        // signal that the reload has got this far.
        explore: () => new Promise<null>((r) => (release = () => r(null))),
        newlyEarned: () => ((badgesAsked = true), Promise.resolve([{ title: 'X' }])),
      },
      ctx,
    );
    // The reload reads the folder and stamps before it asks for new roads: wait for that, not a fixed time.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'), { timeout: 5000, interval: 10 });
    unmountState(t);
    release();
    await settle();
    // After the step returns, the reload must notice the tab is gone before asking for badges,
    // otherwise they would be used up with nobody to see them.
    expect(badgesAsked).toBe(false);
    expect(t.drives).toBeNull();
    expect(ctx.notices.current).toBeNull();
  });
});

describe('the MAP tab', () => {
  const now = new Date(2024, 10, 10, 12).getTime();
  const d = (ageMs: number, km = 1) => ({ meta: { start: now - ageMs, distM: km * 1000 } });

  it('takes drives by whole days since their start', () => {
    // An age of 7 days less an hour truncates to 6 and stays in WEEK, while exactly 7 days drops
    // out. 29 days and 1 ms truncates to 29 and stays in MONTH, exactly 30 does not. The start a
    // day ahead gives -1, so future drives count in both.
    const list = [d(0), d(7 * DAY - 3_600_000), d(7 * DAY), d(29 * DAY + 1), d(30 * DAY), d(-DAY)];
    expect(drivesInRange(list, 'ALL', now).length).toBe(6);
    expect(drivesInRange(list, 'WEEK', now)).toEqual([list[0], list[1], list[5]]);
    expect(drivesInRange(list, 'MONTH', now)).toEqual([list[0], list[1], list[2], list[3], list[5]]);
  });

  it('tags the count and the rounded distance', () => {
    expect(mapTag([], false)).toBe('0 DRIVES · 0 KM');
    // 12.5 + 2 is 14.5 km, a half that rounds up to 15.
    expect(mapTag([d(0, 12.5), d(0, 2)], false)).toBe('2 DRIVES · 15 KM');
    expect(mapTag([d(0, 16.09344)], true)).toBe('1 DRIVES · 10 MI');
    expect(RANGE_CHIPS.map((c) => c.label)).toEqual(['WEEK', '30 DAYS', 'ALL']);
  });

  it('makes its map only once its tab is shown, and keeps it when the tab is hidden again', () => {
    const s = mountState<MapScreenProps, MapScreenState>(new MapScreenState(), { shown: false }, new BuildContext());
    try {
      const seen: boolean[] = [];
      // Asking while shown sets a flag that is not cleared on hiding, hence false, true, true.
      for (const shown of [false, true, false]) {
        s.widget = { shown };
        seen.push(s._wantMap());
      }
      expect(seen).toEqual([false, true, true]);
    } finally {
      unmountState(s);
    }
  });

  it('makes its map once the heat layer\'s points are handed to the workers, not while they are copied', async () => {
    const s = mountState<MapScreenProps, MapScreenState>(new MapScreenState(), { shown: false }, new BuildContext());
    try {
      // The tab's own first load (of the test's empty folder) is done; then it is opened.
      await settle();
      s.widget = { shown: true };
      const pts = Array.from({ length: 50 }, (_, i): [number, number, number, number] => [i, -41.3 + i * 1e-4, 174.77, 30]);
      // Only the start, the distance and the packed points are filled in, which is enough for the
      // range filter, the layer key and the copy. Set before the first load had ended, this list
      // would be replaced by the empty folder's.
      s.drives = [0, 1, 2].map((k) => ({ meta: { start: now - k * DAY, distM: 500 }, packed: packPoints(pts) }) as unknown as Drive);
      // Not awaited on purpose: the method runs synchronously up to its first await, so the copy
      // is already counted as under way when the next line asks for the map.
      const making = s._makeHeat();
      expect(s._wantMap()).toBe(false);
      await making;
      expect(s._wantMap()).toBe(true);
      expect(s._heat.get('ALL')?.layer?.features).toBeGreaterThan(0);
    } finally {
      unmountState(s);
    }
  });
});

describe('the car picker rows', () => {
  const g = { cars: [new Car({ id: '1', nick: '', make: '', model: '' }), new Car({ id: '2', make: 'Mazda', model: '3', year: 2017 })] };
  it.each([
    [undefined, [false, false, false]],
    ['2', [false, true, false]],
    ['', [false, false, true]],
    ['gone', [false, false, false]],
  ])('link %j', (link, checks) => {
    // An undefined link means no choice yet and checks no row, while an empty string is the choice
    // NOT MY CAR. An id missing from the garage also checks nothing.
    const rows = carChoices(g, link);
    expect(rows.map((r) => [r.value, r.title, r.subtitle])).toEqual([
      ['1', 'UNNAMED', ''],
      ['2', 'MAZDA 3', '2017 Mazda 3'],
      ['', 'NOT MY CAR', "Someone else's, or a ride"],
    ]);
    expect(rows.map((r) => r.checked)).toEqual(checks);
  });
});

describe('the drive detail edits', () => {
  async function detail(id: number): Promise<{ s: _DriveDetailState; ctx: BuildContext }> {
    const [drive] = (await Drive.all()).filter((x) => x.id === String(id));
    const ctx = new BuildContext();
    const s = mountState(new _DriveDetailState(), { drive }, ctx);
    await settle();
    return { s, ctx };
  }

  it('a note written after a place was hidden keeps the erased points erased', async () => {
    put(1_000_000);
    const { s } = await detail(1_000_000);
    // Meanwhile a hidden place cut the first points out of the file.
    expect(await HiddenPlaces.eraseFromDrives(40.7, -74, 50)).toBe(1);
    const cut = (read(1_000_000).pts as unknown[]).length;
    expect(cut).toBeLessThan(50);
    await s._queue(async () => {
      await s._write((m) => (m.note = 'lunch'));
    });
    const after = read(1_000_000);
    expect(after.note).toBe('lunch');
    // The page was mounted with all 50 points in memory; writing from that copy would bring the
    // erased ones back, so the edit has to start from the file.
    expect((after.pts as unknown[]).length).toBe(cut);
    expect(after.hiddenCut).toBe(50 - cut);
    expect(s.d.note).toBe('lunch');
    unmountState(s);
  });

  it('the page that takes over after a place was hidden shows the car at once', async () => {
    put(1_000_000);
    // Saved before the page mounts, under the id that the test drives carry as their car, so the
    // page's own load can find it.
    await new Garage([new Car({ id: 'x', nick: 'Red' })], 'x').save();
    const { s, ctx } = await detail(1_000_000);
    expect(s._car?.id).toBe('x');
    // Left pending because it waits for the dialog's answer, which the pop below supplies.
    const hiding = s._hideAt(40.7, -74);
    await vi.waitFor(() => expect(ctx.navigator.top?.kind).toBe('dialog'));
    ctx.navigator.pop({ name: 'here', m: 50, erase: true });
    await hiding;
    // After hiding, the top of the navigator is the replacement page; its props are what the old
    // page handed over, and mounting from them repeats the takeover.
    const page = ctx.navigator.top!.content as { props: DriveDetailProps };
    expect((read(1_000_000).pts as unknown[]).length).toBeLessThan(50);
    const next = mountState(new _DriveDetailState(), page.props, new BuildContext());
    // Before its own garage load is back, the car row names the car, not NONE YET.
    expect(next._car?.title).toBe('RED');
    await settle(); // its own loads end in this data folder
    unmountState(next);
    unmountState(s);
    ctx.notices.clear();
    // The list is static and would outlive this test, so it is emptied here.
    Share.homes = [];
  });

  it('an edit whose file vanished says so and writes nothing', async () => {
    put(1_000_000);
    const { s, ctx } = await detail(1_000_000);
    rmSync(fileOf(1_000_000));
    await s._setDriver(false);
    // A write from the copy in memory would have recreated the deleted file.
    expect(existsSync(fileOf(1_000_000))).toBe(false);
    expect(ctx.notices.current?.text).toMatch(/gone/);
    ctx.notices.clear();
    unmountState(s);
  });

  it('two quick edits run one after the other and both land', async () => {
    put(1_000_000);
    const { s } = await detail(1_000_000);
    // Both edits start in the same turn. If they overlapped, each could read the file before the
    // other wrote, and the last write would lose one field.
    await Promise.all([s._setDriver(false), s._queue(() => s._write((m) => (m.car = '')).then(() => undefined))]);
    expect([read(1_000_000).driver, read(1_000_000).car]).toEqual([false, '']);
    unmountState(s);
  });

  it('finds the next drive to join and reads the rest of the page once', async () => {
    put(1_000_000);
    // The first drive ends at 1,049,000, so this one starts a minute later, at 1,109,000, close
    // enough to be offered for joining.
    put(1_000_000 + 49_000 + 60_000);
    const { s } = await detail(1_000_000);
    expect(s.next?.id).toBe(String(1_000_000 + 109_000));
    expect(s.all.length).toBe(2);
    expect(s.garage).not.toBeNull();
    unmountState(s);
  });
});
