/*
 * Runs GarageScreenState against garage and drive files written to a fresh data directory, and
 * checks both what the tab holds and what a reload leaves on disk. Each test writes its files
 * before mounting, because mounting starts a load by itself. That load is not awaited by the
 * mount, so the tests poll until it has got far enough. Spies hold back or fail single steps to
 * bring about overlapping, failing and late reloads.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Drive } from '../core/drive';
import { Car, Garage } from '../core/garage';
import { freshPhone } from '../../host/platform/fresh_phone';
import { BuildContext, mountState, unmountState } from '../ui/state';
import { GarageScreenState } from './garage_screen';

let data = '';

beforeEach(() => {
  data = freshPhone('rovix-garage-tab-').dataDir;
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A null car leaves the key out of the JSON, while '' writes an empty one; stamping treats the two
 * differently. The id must be numeric, as it doubles as the start time in milliseconds.
 */
function drive(id: string, car: string | null, discarded = false): string {
  const f = path.join(data, 'drives', ...(discarded ? ['discarded'] : []), `${id}.json`);
  mkdirSync(path.dirname(f), { recursive: true });
  const figures = { start: Number(id), end: Number(id) + 60000, durS: 60, distM: 5000, maxKmh: 80, avgKmh: 40, avgMovingKmh: 45, maxAccG: 0.2, maxBrakeG: 0.3, maxLatG: 0.2 };
  writeFileSync(f, JSON.stringify({ id, ...figures, ...(car === null ? {} : { car }) }));
  return f;
}

describe('GarageScreenState.reload', () => {
  it('shows the garage of the latest reload when an earlier one finishes after it', async () => {
    await new Garage([new Car({ id: '1', nick: 'OLD' })], '1').save();
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    // Bound before the spy replaces it, or the mock would call itself.
    const load = Garage.load.bind(Garage);
    let calls = 0;
    vi.spyOn(Garage, 'load').mockImplementation(async () => {
      // The file is read before the wait, so the held call already carries OLD. Waiting first
      // would let it read NEW and prove nothing about order.
      const g = await load();
      if (++calls === 1) await firstHeld; // the tab's first load, still listing when the tab is tapped
      return g;
    });
    const s = mountState(new GarageScreenState(), {}, new BuildContext());
    await vi.waitFor(() => expect(calls).toBe(1));
    await new Garage([new Car({ id: '1', nick: 'NEW' })], '1').save();
    await s.reload();
    expect(s.garage!.cars[0].nick).toBe('NEW');
    releaseFirst();
    // Gives the released reload time to list, stamp and reach its order check; an immediate
    // assertion would run before the stale result could arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.garage!.cars[0].nick).toBe('NEW');
    unmountState(s);
  });

  it('stamps unassigned drives with the first car when the daily id names no car, and keeps the kept drives', async () => {
    await new Garage([new Car({ id: '1' }), new Car({ id: '2' })], 'gone').save();
    const open = drive('1700000000000', null);
    const notMine = drive('1700000001000', '');
    const discarded = drive('1700000002000', null, true);
    const s = mountState(new GarageScreenState(), {}, new BuildContext());
    // The garage is set only after stamping has been awaited, so the files can be checked from
    // here on.
    await vi.waitFor(() => expect(s.garage).not.toBeNull());
    expect(s.garage!.dailyCar?.id).toBe('1');
    expect(s.drives.map((d) => [d.id, d.meta.car])).toEqual([
      ['1700000001000', ''],
      ['1700000000000', '1'],
    ]);
    expect(JSON.parse(readFileSync(open, 'utf8')).car).toBe('1');
    expect(JSON.parse(readFileSync(notMine, 'utf8')).car).toBe('');
    expect(JSON.parse(readFileSync(discarded, 'utf8')).car).toBeUndefined();
  });

  it('reads no cars and stamps nothing without a garage file', async () => {
    const f = drive('1700000000000', null);
    const s = mountState(new GarageScreenState(), {}, new BuildContext());
    await vi.waitFor(() => expect(s.garage).not.toBeNull());
    expect(s.garage!.cars).toEqual([]);
    expect(JSON.parse(readFileSync(f, 'utf8')).car).toBeUndefined();
  });

  it('keeps what it shows when a step fails, and changes nothing once disposed', async () => {
    await new Garage([new Car({ id: '1' })], '1').save();
    const s = mountState(new GarageScreenState(), {}, new BuildContext());
    await vi.waitFor(() => expect(s.garage).not.toBeNull());
    const shown = s.garage;
    // Rejects one listing only, so the later reload gets past this step and is stopped by the
    // mounted check alone.
    vi.spyOn(Drive, 'all').mockRejectedValueOnce(new Error('no listing'));
    await s.reload();
    expect(s.garage).toBe(shown);
    const late = s.reload();
    unmountState(s);
    await late;
    expect(s.garage).toBe(shown);
  });
});
