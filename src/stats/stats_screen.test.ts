// The STATS page's state: it loads the driver drives, the garage and the new roads once, stores them in
// one change, and drops a load that ends after the page was closed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _resetForTests } from '../core/native';
import { nodePlatform } from '../../host/platform/node_platform';
import { setPlatform } from '../platform/platform';
import { mountState, unmountState } from '../ui/state';
import { _StatsScreenState } from './stats_screen';
import { at, mkDrive } from './drives_fixture';

let dir = '';

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'rovix-stats-screen-'));
  const data = path.join(dir, 'data');
  mkdirSync(path.join(data, 'drives'), { recursive: true });
  // The middle drive was not driven by the user. It has to be missing from the page's list and yet
  // be counted in the new roads, which is why those are expected to hold three entries.
  const drives = [mkDrive({ start: at(2025, 3, 1, 9), km: 12 }), mkDrive({ start: at(2025, 3, 2, 9), km: 30, driver: false }), mkDrive({ start: at(2025, 3, 3, 9), km: 5 })];
  for (const d of drives) writeFileSync(path.join(data, 'drives', `${d.id}.json`), JSON.stringify(d.meta));
  _resetForTests();
  // The platform is pointed at the temporary folder once the drives are written there, so the
  // page's load reads these files.
  setPlatform(nodePlatform({ dataDir: data, tempDir: path.join(dir, 'tmp') }));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Polls for about two seconds at most and then returns without an error, so a load that never ends
 * shows up in the expectation after it.
 */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
}

describe('the STATS page state', () => {
  it('keeps the driver drives, newest first, with the new roads of all kept drives', async () => {
    const s = mountState(new _StatsScreenState(), {});
    expect(s._drives).toBeNull();
    await until(() => s._drives !== null);
    expect(s._drives!.map((d) => d.km)).toEqual([5, 12]);
    expect(s._garage?.cars).toEqual([]);
    expect(s._explore?.newKm.size).toBe(3);
    unmountState(s);
  });

  // The page is closed while its load is still running. The wait gives the load time to end, and
  // the drives must still be null after it.
  it('drops what arrives after the page was closed', async () => {
    const s = mountState(new _StatsScreenState(), {});
    unmountState(s);
    await new Promise((r) => setTimeout(r, 300));
    expect(s._drives).toBeNull();
  });
});
