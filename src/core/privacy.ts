// Pruning of drives older than the keep period (the PRIVACY & DATA screen is social/privacy_screen.tsx).
import { platform } from '../platform/platform';
import { Drive } from './drive';
import { jsonNumber } from './json';
import { Share } from './social';
import { errorText } from '../lib/errors';


const DAY_MS = 24 * 60 * 60 * 1000;

/** The start of the oldest drive that is kept: now minus the keep period in exact hours; null for ever. */
export function keepCutoff(keepDays: number, now: number): number | null {
  return keepDays < 1 ? null : now - keepDays * DAY_MS;
}

/** Kept drives, then discarded ones, whose start lies strictly before the cut-off. */
export async function drivesOlderThan(cutoff: number): Promise<Drive[]> {
  const all = [...(await Drive.all()), ...(await Drive.all({ discarded: true }))];
  return all.filter((d) => {
    const s = jsonNumber(d.meta.start);
    return s !== null && Math.trunc(s) < cutoff;
  });
}

/**
 * Deletes the drives (kept and discarded) that started before now minus the keep period; resolves with
 * how many drive files it deleted. A file that cannot be deleted, or that is already gone (another
 * prune got there first), is not counted. Drives without a start are left alone.
 */
export async function pruneOldDrives(now: number = Date.now()): Promise<number> {
  const cutoff = keepCutoff(Share.keepDays, now);
  if (cutoff === null) return 0;
  let n = 0;
  for (const d of await drivesOlderThan(cutoff)) {
    try {
      if (await platform.files.delete(d.file)) n++;
    } catch (e) {
      console.log(`rovix-privacy: ${d.file} not deleted (${errorText(e)})`);
    }
  }
  return n;
}
