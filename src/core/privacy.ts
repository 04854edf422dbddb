// Pruning of drives older than the keep period, and the trimming of routes in shared pictures (the ends
// of each drive and the hidden places left out). The PRIVACY & DATA screen is social/privacy_screen.tsx.
import { Drive } from './drive';
import { refreshDrives } from './drive_store';
import { jsonNumber } from './json';
import { Share } from './social';
import { errorText } from '../lib/errors';
import { hasPosition, pointsWith, ptLat, ptLon } from './drive_points';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The start of the oldest drive that is kept: now minus the keep period in exact hours; null for ever. */
export function keepCutoff(keepDays: number, now: number): number | null {
  return keepDays < 1 ? null : now - keepDays * DAY_MS;
}

/** Kept drives, then discarded ones, whose start lies strictly before the cut-off. */
export async function drivesOlderThan(cutoff: number): Promise<Drive[]> {
  // Every file counts, those written by other means since the drives were listed included.
  await refreshDrives();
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
      if (await d.delete()) n++;
    } catch (e) {
      console.log(`rovix-privacy: ${d.file} not deleted (${errorText(e)})`);
    }
  }
  return n;
}

// ---------------------------------------------------------------------------------------------------
// Routes in shared pictures

/** A drive point as stored: entries 1 and 2 are latitude and longitude. */
export type SharePoint = readonly unknown[];

/** Degrees to radians. */
export const RAD = Math.PI / 180;

function step(a: SharePoint, b: SharePoint): number {
  const alat = ptLat(a);
  const x = (ptLon(a) - ptLon(b)) * 111320 * Math.cos(alat * RAD);
  const y = (alat - ptLat(b)) * 111320;
  return Math.sqrt(x * x + y * y);
}

/**
 * The points with a position left after cutting Share.trimM metres off each end (all of them when it
 * is 0 or less). Points without a position are dropped first: they are not drawn, and a step to one
 * measures nothing, which would end the cut early.
 */
export function _trimEnds<P extends SharePoint>(all: readonly P[]): readonly P[] {
  const points = pointsWith(all, hasPosition);
  const T = Share.trimM;
  if (T <= 0) return points;
  const n = points.length;
  let i = 0;
  let sum = 0;
  while (i < n - 1 && sum < T) {
    sum += step(points[i], points[i + 1]);
    i++;
  }
  let j = n - 1;
  sum = 0;
  while (j > i && sum < T) {
    sum += step(points[j], points[j - 1]);
    j--;
  }
  if (j - i < 2) return [];
  return points.slice(i, j + 1);
}

/** The runs of a route that may be shown: trimmed, and split wherever it passes a hidden place. */
export function shareRuns<P extends SharePoint>(points: readonly P[]): P[][] {
  const kept = _trimEnds(points);
  const runs: P[][] = [];
  let run: P[] = [];
  for (const p of kept) {
    if (Share.hidden(ptLat(p), ptLon(p))) {
      if (run.length >= 2) runs.push(run);
      run = [];
    } else run.push(p);
  }
  if (run.length >= 2) runs.push(run);
  return runs;
}
