// Checks that one shared store answers the callers who want the list of drives, and that it keeps
// agreeing with the folder through edits, failures and files written behind its back. Tests write
// real drive files into a fresh data folder; once a store is installed, Drive.all is served from
// it, and saves and deletes made through Drive reach it. Spies on platform.files show when drive
// files are read again. Tests that must stop a listing halfway build a store on a gated lister
// instead, and the last test drives the follower from a hand-made list state.
process.env.TZ = 'Europe/Berlin';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { driveFile, type Pt } from '../../host/native/drive_file';
import { freshPhone } from '../../host/platform/fresh_phone';
import { platform } from '../platform/platform';
import { Drive, listDrives } from './drive';
import { DriveEdit } from './drive_edit';
import { DriveFollower, DriveStore, type DriveList } from './drive_store';
import { HiddenPlaces } from './hidden_places';
import { pruneOldDrives } from './privacy';
import { Share } from './social';

let data = '';
let store: DriveStore;

const T0 = 1_767_225_600_000; // 2026-01-01 00:00 UTC

/** A recorded drive: 30 points 1 s apart heading north from a latitude of its own. */
function fileOf(startMs: number, lat0 = 52.5): string {
  // A step of 1e-4 degrees of latitude is about 11 m, so one point a second is close to the 40
  // km/h the speeds start from.
  const pts: Pt[] = Array.from({ length: 30 }, (_, i) => [i, lat0 + i * 1e-4, 13.4, 40 + i]);
  return driveFile({ startMs, endMs: startMs + 30_000, pts, alt: pts.map(() => 30), manual: false, endReason: 'still', car: null }).text;
}

/**
 * Writes past Drive, so an installed store is not told. After a first listing, such a file is one
 * the store has yet to learn of. The start time is the file name and the drive's id.
 */
function put(startMs: number, opts: { discarded?: boolean; lat0?: number } = {}): string {
  const dir = path.join(data, 'drives', opts.discarded ? 'discarded' : '');
  mkdirSync(dir, { recursive: true });
  const f = path.join(dir, `${startMs}.json`);
  writeFileSync(f, fileOf(startMs, opts.lat0));
  return f;
}

const ids = (list: readonly Drive[]): string[] => list.map((d) => d.id);

/** A lister that the test lets go on: batches are handed out, then the listing ends (or fails). */
function gatedLister(): {
  lister: typeof listDrives;
  calls: number;
  batch(b: Drive[]): void;
  finish(all: Drive[]): void;
  fail(e: Error): void;
} {
  // Each call of the lister replaces onBatch and done, so batch, finish and fail act on the latest
  // listing. finish and fail need a listing under way, since done is null before. Batches are not
  // added up: finish has to be given the whole list.
  const g = {
    calls: 0,
    onBatch: null as ((b: readonly Drive[]) => void) | null,
    done: null as { resolve: (d: Drive[]) => void; reject: (e: Error) => void } | null,
    lister: ((_opts, onBatch) => {
      g.calls++;
      g.onBatch = onBatch ?? null;
      return new Promise<Drive[]>((resolve, reject) => (g.done = { resolve, reject }));
    }) as typeof listDrives,
    batch: (b: Drive[]) => g.onBatch?.(b),
    finish: (all: Drive[]) => g.done!.resolve(all),
    fail: (e: Error) => g.done!.reject(e),
  };
  return g;
}

beforeEach(() => {
  data = freshPhone('rovix-store-').dataDir;
  store = new DriveStore();
});

// Uninstalling keeps Drive.all in the next test from being answered by this test's store, and
// restoring the mocks takes the spies off platform.files.
afterEach(() => {
  store.uninstall();
  vi.restoreAllMocks();
});

describe('one listing for every caller', () => {
  it('lists the folder once for callers at the same moment and after, and hands out the same drives', async () => {
    for (let k = 0; k < 5; k++) put(T0 + k * 3_600_000);
    const list = vi.spyOn(platform.files, 'list');
    const read = vi.spyOn(platform.files, 'readMany');
    store.install();
    const heard = vi.fn();
    store.listen(heard);
    // None of the four calls is awaited before the next starts, so they meet a listing still
    // running; the later call meets a finished one.
    const first = await Promise.all([Drive.all(), Drive.all(), store.all(), Drive.all()]);
    const later = await Drive.all();
    expect(list).toHaveBeenCalledTimes(1);
    expect(read).toHaveBeenCalledTimes(1);
    for (const got of [...first, later]) {
      expect(ids(got)).toEqual(ids(first[0]));
      got.forEach((d, i) => expect(d).toBe(first[0][i]));
    }
    expect(ids(later)).toEqual(['1767240000000', '1767236400000', '1767232800000', '1767229200000', '1767225600000']);
    // A caller's array is its own: changing it leaves the store alone.
    later.length = 0;
    expect((await Drive.all()).length).toBe(5);
    store.flush();
    expect(heard).toHaveBeenCalled();
    expect(store.now()).toMatchObject({ complete: true, failed: false });
  });

  it('shows the batches of a first listing as they come, newest first, before it is complete', async () => {
    const g = gatedLister();
    const s = new DriveStore(g.lister);
    put(T0);
    put(T0 + 1000);
    put(T0 + 2000);
    const [c, b, a] = await listDrives();
    const whole = s.all();
    expect(s.now()).toMatchObject({ drives: [], complete: false, failed: false, listing: true });
    // This relies on all() having called the lister before it returned: a batch handed out earlier
    // would be dropped, and the next check would fail.
    g.batch([c]);
    expect(s.now()).toMatchObject({ drives: [c], complete: false });
    g.batch([b, a]);
    expect(s.now().drives).toEqual([c, b, a]);
    g.finish([c, b, a]);
    expect(await whole).toEqual([c, b, a]);
    expect(s.now()).toMatchObject({ complete: true });
    expect(g.calls).toBe(1);
  });
});

describe('changes update the store in place', () => {
  beforeEach(() => {
    put(T0);
    put(T0 + 40_000); // starts 10 s after the first ends: may be joined
    put(T0 + 86_400_000);
    store.install();
  });

  // `act` gets the list newest first: [0] starts a day after T0, [1] at T0 + 40 s and [2] at T0.
  // `after` gets the new list, then the old one. The old array is the caller's own, so it keeps
  // its order and length while the drives in it may change.
  const cases: { name: string; act: (all: Drive[]) => Promise<void>; after: (all: Drive[], before: Drive[]) => void }[] = [
    {
      name: 'an edit saved',
      act: async (all) => {
        all[1].meta.note = 'school run';
        await all[1].save();
      },
      after: (all, before) => {
        expect(all[1]).toBe(before[1]);
        expect(all[1].note).toBe('school run');
      },
    },
    {
      name: 'a split',
      act: async (all) => {
        // The newest drive is cut at point 15, which lies 15 s in, so the new drive's id is
        // 1767312000000 + 15000 = 1767312015000. The old drive keeps points 0 to 14, hence 15
        // points, and moves to index 1.
        expect(await DriveEdit.split(all[0], 15)).not.toBeNull();
      },
      after: (all) => {
        expect(ids(all)).toEqual(['1767312015000', '1767312000000', '1767225640000', '1767225600000']);
        expect(all[1].pts.length).toBe(15);
      },
    },
    {
      name: 'a join',
      // The earlier drive takes in the later one and stays the same object. The later one leaves
      // the list, and its id is kept under `merged`.
      act: async (all) => DriveEdit.merge(all[2], all[1]),
      after: (all, before) => {
        expect(ids(all)).toEqual(['1767312000000', '1767225600000']);
        expect(all[1]).toBe(before[2]);
        expect(all[1].meta.merged).toEqual(['1767225640000']);
      },
    },
    {
      name: 'a delete',
      act: async (all) => {
        await all[0].delete();
      },
      after: (all) => expect(ids(all)).toEqual(['1767225640000', '1767225600000']),
    },
    {
      name: 'a prune of old drives',
      act: async () => {
        Share.keepDays = 1;
        try {
          // The clock stands 25 h after T0, so with one day kept the limit is T0 + 1 h. The drives
          // at T0 and T0 + 40 s fall before it, and the newest, 1 h old, stays.
          expect(await pruneOldDrives(T0 + 86_400_000 + 3_600_000)).toBe(2);
        } finally {
          // Share outlives the test, so the setting has to go back even when the check fails.
          Share.keepDays = 0;
        }
      },
      after: (all) => expect(ids(all)).toEqual(['1767312000000']),
    },
    {
      name: 'a hidden-place erase',
      act: async () => {
        // put starts each of the three drives at 52.5, 13.4 by default, so the erased place lies
        // on the first point of each and the count is 3.
        expect(await HiddenPlaces.eraseFromDrives(52.5, 13.4, 150)).toBe(3);
      },
      after: (all) => {
        for (const d of all) expect(d.pts.length).toBeLessThan(30);
      },
    },
  ];

  it.each(cases)('$name: no drive file read again in a listing, the listeners told, the files agree', async ({ act, after }) => {
    const before = await Drive.all();
    // Lists the discarded folder as well before the spy is set. A prune or an erase works on both
    // folders, and a first listing inside `act` would count as a read. The flush then clears
    // notices of these listings, so `heard` answers for the change alone.
    await Drive.all({ discarded: true });
    store.flush();
    const heard = vi.fn();
    store.listen(heard);
    const read = vi.spyOn(platform.files, 'readMany');
    await act(before);
    const now = await Drive.all();
    after(now, before);
    store.flush();
    expect(heard).toHaveBeenCalled();
    // Has to come before the fresh listing below, which reads the files itself.
    expect(read).not.toHaveBeenCalled();
    // What the store holds is what a fresh listing of the folder gives.
    const fresh = await listDrives();
    expect(ids(now)).toEqual(ids(fresh));
    now.forEach((d, i) => expect(d.pts).toEqual(fresh[i].pts));
  });

  it('a failed save leaves the store with what the file holds, not the edit that was not written', async () => {
    const [d] = await Drive.all();
    vi.spyOn(platform.files, 'writeAtomic').mockRejectedValueOnce(new Error('disk full'));
    d.meta.note = 'never written';
    await expect(d.save()).rejects.toThrow('disk full');
    // The save rejects first, and the store may go back to the file's content a little later, so
    // the check is repeated until it holds.
    await vi.waitFor(async () => expect((await Drive.all())[0].note).toBe(''));
  });
});

describe('the discarded folder', () => {
  it('is listed on its own and follows its own changes', async () => {
    put(T0);
    put(T0 + 1000, { discarded: true });
    store.install();
    const kept = await Drive.all();
    const read = vi.spyOn(platform.files, 'readMany');
    const [gone] = await Drive.all({ discarded: true });
    // The kept drives were listed before the spy was set, so this one read is the discarded
    // folder's. The count is still 1 at the end, after an erase and a delete.
    expect(read).toHaveBeenCalledTimes(1);
    expect(gone.file).toContain('/drives/discarded/');
    await HiddenPlaces.eraseFromDrives(52.5, 13.4, 150);
    expect((await Drive.all({ discarded: true }))[0]).toBe(gone);
    expect(gone.pts.length).toBeLessThan(30);
    await gone.delete();
    expect(await Drive.all({ discarded: true })).toEqual([]);
    expect(await Drive.all()).toEqual(kept);
    expect(read).toHaveBeenCalledTimes(1);
  });
});

describe('a failed listing', () => {
  it('fails its callers, shows nothing half listed, and the next call lists again', async () => {
    const g = gatedLister();
    const s = new DriveStore(g.lister);
    put(T0);
    put(T0 + 1000);
    const [b, a] = await listDrives();
    const first = s.all();
    g.batch([b]);
    g.fail(new Error('folder unreadable'));
    await expect(first).rejects.toThrow('folder unreadable');
    expect(s.now()).toMatchObject({ drives: [], complete: false, failed: true, listing: false });
    // A screen asking what is there does not set off a listing.
    expect(g.calls).toBe(1);
    // The second call reaches the lister again and replaces the rejected promise, so finish
    // settles this new listing.
    const again = s.all();
    g.finish([b, a]);
    expect(await again).toEqual([b, a]);
    expect(s.now().failed).toBe(false);
  });
});

describe('new drives', () => {
  it('a drive saved or deleted while the listing runs is in its result as it now is', async () => {
    const g = gatedLister();
    const s = new DriveStore(g.lister);
    s.install();
    put(T0);
    put(T0 + 1000);
    // These objects stand for what a listing read before the changes. The second listing below
    // gives separate objects for the same files, so the identity checks at the end can tell the
    // edited drive from the stale copy.
    const [old1, old0] = await listDrives();
    const whole = s.all();
    // Old copies of the same drives come in the listing; meanwhile one is edited, one is deleted and
    // a split makes a drive the listing never saw.
    const [b, a] = await listDrives();
    b.meta.note = 'edited meanwhile';
    await b.save();
    await a.delete();
    put(T0 + 5000);
    const made = (await listDrives())[0];
    // The file alone would go unnoticed; saving through Drive is what tells the store of this
    // drive while its listing is still open.
    await made.save();
    g.batch([old1, old0]);
    g.finish([old1, old0]);
    const got = await whole;
    expect(ids(got)).toEqual(['1767225605000', '1767225601000']);
    expect(got[0]).toBe(made);
    expect(got[1]).toBe(b);
    expect(got[1].note).toBe('edited meanwhile');
  });

  it('refresh reads a drive the recorder wrote and lets go of a file that is gone, without a full listing', async () => {
    put(T0);
    const f1 = put(T0 + 1000);
    store.install();
    const before = await Drive.all();
    store.flush();
    const heard = vi.fn();
    store.listen(heard);
    put(T0 + 7_200_000); // written by the recorder, not through Drive
    rmSync(f1);
    const read = vi.spyOn(platform.files, 'readMany');
    await store.refresh();
    const after = await Drive.all();
    expect(ids(after)).toEqual(['1767232800000', '1767225600000']);
    expect(after[1]).toBe(before[1]);
    expect(read).not.toHaveBeenCalled();
    store.flush();
    // The added file and the removed one are told in a single notice.
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('files written by a restore make the store list the folder again', async () => {
    const f = put(T0);
    store.install();
    expect((await Drive.all())[0].pts[0][1]).toBe(52.5);
    // The file keeps its name and changes its content, so comparing names would not reveal it;
    // filesChanged is what makes the store read it again.
    writeFileSync(f, fileOf(T0, 48.1));
    put(T0 + 1000, { lat0: 48.1 });
    Drive.filesChanged();
    const again = await Drive.all();
    expect(ids(again)).toEqual(['1767225601000', '1767225600000']);
    expect(again[1].pts[0][1]).toBe(48.1);
  });
});

describe('a file written by other means', () => {
  it('is pruned with the rest: a prune looks at the folder, not only at what was listed', async () => {
    put(T0 + 86_400_000);
    store.install();
    await Drive.all();
    await Drive.all({ discarded: true });
    put(T0); // the recorder, or a copy by hand
    put(T0 + 1000, { discarded: true });
    Share.keepDays = 1;
    try {
      // Counts one drive from each folder, T0 and the discarded T0 + 1000, though both files came
      // after the store had listed the two folders.
      expect(await pruneOldDrives(T0 + 86_400_000 + 3_600_000)).toBe(2);
    } finally {
      Share.keepDays = 0;
    }
    expect(ids(await Drive.all())).toEqual(['1767312000000']);
    expect(await Drive.all({ discarded: true })).toEqual([]);
  });
});

describe('DriveFollower', () => {
  it('loads at the start unless a listing will tell, then once per change of the drives', () => {
    let list: DriveList = { drives: [], complete: false, failed: false, listing: true, version: 1 };
    const f = new DriveFollower(() => list);
    // Each step is laid over the state left by the one before, so an empty `list` means nothing
    // changed. The fourth step therefore still has version 3, already loaded, and gives false,
    // while version 4 on a complete list gives true.
    const steps: { list: Partial<DriveList>; call: 'atStart' | 'changed'; load: boolean }[] = [
      { list: {}, call: 'atStart', load: false },
      { list: { version: 2 }, call: 'changed', load: false }, // a batch: not complete
      { list: { version: 3, complete: true, listing: false }, call: 'changed', load: true },
      { list: {}, call: 'changed', load: false }, // told again of the same drives
      { list: { version: 4 }, call: 'changed', load: true }, // an edit in place
    ];
    for (const step of steps) {
      list = { ...list, ...step.list };
      expect(f[step.call]()).toBe(step.load);
    }
    // Without a listing under way (no store, or one that failed) a screen loads at once.
    expect(new DriveFollower(() => ({ drives: [], complete: false, failed: true, listing: false, version: 0 })).atStart()).toBe(true);
  });
});
