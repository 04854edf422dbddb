process.env.TZ = 'Pacific/Auckland';
// A drive's style is worked out once, by the listing's scan, and kept with the drive's points: the
// summed style of a history only adds those up. What is kept must be what the points give, and must
// go when they change.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { listDrives, type Drive } from '../core/drive';
import { partOf } from '../core/drive_points';
import { DriveEdit } from '../core/drive_edit';
import { HiddenPlaces } from '../core/hidden_places';
import { stringifyJson } from '../core/json';
import { setPlatform } from '../platform/platform';
import { nodePlatform } from '../../host/platform/node_platform';
import { history, tempDir } from '../maps/road_fixture';
import { DriveStyle, Stats } from './stats';

const garage = { byId: () => null };

/** The style worked out afresh from what the drive holds now. */
function fresh(d: Drive): DriveStyle {
  return DriveStyle._ofPoints(d.packed, d.altitudes);
}

/** Whether the drive's style is kept with its points (asking for it does not work it out). */
function kept(d: Drive): boolean {
  try {
    partOf('style', d.packed, d.altitudes, () => {
      throw new Error('worked out again');
    });
    return true;
  } catch {
    return false;
  }
}

let listed: Drive[];
/** The id of the drive written as an older recorder wrote it: its first listing repairs and rewrites it. */
let repairedId: string;

const dir = tempDir('rovix-style-parts-');
setPlatform(nodePlatform({ dataDir: dir }));

beforeEach(async () => {
  // Every test starts from the same files (the app's data folder is found once).
  rmSync(dir + '/drives', { recursive: true, force: true });
  mkdirSync(dir + '/drives', { recursive: true });
  const drives = history(10, 5);
  repairedId = drives[3].id;
  for (const d of drives) {
    const meta = { ...d.meta };
    if (d.id === repairedId) {
      delete meta.topRule;
      meta.maxKmh = 1;
    }
    writeFileSync(`${dir}/drives/${d.id}.json`, stringifyJson(meta));
  }
  listed = await listDrives();
});

describe('the style of listed drives', () => {
  it('comes with the listing, and is what the points give', () => {
    expect(listed.length).toBe(10);
    for (const d of listed) {
      expect(kept(d)).toBe(true);
      expect(DriveStyle.of(d)).toStrictEqual(fresh(d));
    }
    const sum = new DriveStyle();
    for (const d of listed) sum._add(fresh(d));
    expect(new Stats(listed, garage).style).toStrictEqual(sum);
  });

  it('stays with a drive that its listing repaired and rewrote (the points unchanged)', () => {
    const d = listed.find((x) => x.id === repairedId)!;
    expect(d.meta.topRule).toBe(2);
    expect(kept(d)).toBe(true);
    expect(DriveStyle.of(d)).toStrictEqual(fresh(d));
  });

  it('is a fresh object on every call, so adding to one leaves the kept style alone', () => {
    const d = listed[0];
    const a = DriveStyle.of(d);
    a._add(DriveStyle.of(listed[1]));
    expect(DriveStyle.of(d)).toStrictEqual(fresh(d));
  });
});

describe('a change to the points gives the drive a fresh style', () => {
  // Each change leaves in `changed` the drives whose points it changed.
  const cases: [string, (ds: Drive[]) => Promise<Drive[]>][] = [
    [
      'split',
      async (ds) => {
        const d = ds[0];
        const tail = await DriveEdit.split(d, Math.floor(d.packed.n / 3));
        return [d, tail!];
      },
    ],
    [
      'join',
      async (ds) => {
        const [b, a] = [ds[0], ds[1]];
        await DriveEdit.merge(a, b);
        return [a];
      },
    ],
    [
      'hidden-place erase',
      async (ds) => {
        const d = ds[0];
        const v = d.packed.v;
        const k = 4 * Math.floor(d.packed.n / 2);
        expect(HiddenPlaces._erase(d, v[k + 1], v[k + 2], 250)).toBeGreaterThan(0);
        return [d];
      },
    ],
    [
      'points replaced by an editor',
      async (ds) => {
        const d = ds[0];
        d.meta.pts = d.pts.slice(0, Math.floor(d.packed.n / 2));
        return [d];
      },
    ],
    [
      'altitudes alone replaced',
      async (ds) => {
        const d = ds.find((x) => x.altitudes !== null)!;
        d.meta.alt = d.alts!.map((a, i) => (a === null ? null : a + (i % 7) * 5));
        return [d];
      },
    ],
  ];

  it.each(cases)('%s', async (_name, change) => {
    const before = new Map(listed.map((d) => [d, DriveStyle.of(d)]));
    const changed = await change(listed);
    for (const d of changed) {
      const now = DriveStyle.of(d);
      expect(now).toStrictEqual(fresh(d));
      if (before.has(d)) expect(now).not.toStrictEqual(before.get(d));
    }
  });

  it('a save that keeps the points keeps the style', async () => {
    const d = listed[0];
    const before = DriveStyle.of(d);
    d.meta.note = 'to work';
    await d.save();
    expect(kept(d)).toBe(true);
    expect(DriveStyle.of(d)).toStrictEqual(before);
    expect(DriveStyle.of(d)).toStrictEqual(fresh(d));
  });
});
