// Temporary files of the host's own writes, and their removal at start. Every atomic write of ours
// goes through a temporary file of a name of its own beside its target; a process killed mid-write
// leaves that file behind for good, and it may hold a whole copy of the target (the server's accounts
// with their token digests). At start each part of the host removes, in the folders it writes, the
// files of its own temporary names that are older than the process: a file of such a name that is
// newer, or one that a process still running wrote, belongs to a write under way. Nothing else is
// touched.
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';

/**
 * A temporary name of ours: a pattern whose first group is the name of the file it was written for
 * (it tells which file a temporary file stood in for, where only some files of a folder are ours) and
 * whose second group is the writing process's id, in the radix given.
 */
export interface TempPattern {
  re: RegExp;
  pidRadix: 10 | 36;
}

/** When this process started, epoch ms: temporary files older than this are left by an earlier run. */
export function processStart(): number {
  return performance.timeOrigin;
}

/**
 * The file a temporary name stands in for and the id of the process that wrote it, or null when the
 * name is no temporary name of ours.
 */
export function tempTarget(name: string, patterns: readonly TempPattern[]): { target: string; pid: number } | null {
  for (const p of patterns) {
    const m = p.re.exec(name);
    if (m) return { target: m[1], pid: parseInt(m[2], p.pidRadix) };
  }
  return null;
}

/** Whether another process of this id runs now (one that shares the folder may be writing the file). */
function otherAlive(pid: number): boolean {
  if (pid === process.pid || !Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface TempSweep {
  /** The folder. */
  dir: string;
  /** The temporary names written there. */
  patterns: readonly TempPattern[];
  /** Sub-folders too (never through a link). */
  recursive?: boolean;
  /** Only the temporary files of these file names (a folder that is not ours alone). */
  targets?: readonly string[];
}

/**
 * Removes the temporary files of our names older than `before` (default: the process's start) in the
 * folders given; a missing folder is passed over, and a file that cannot be removed is left. Gives the
 * paths removed.
 */
export async function removeStaleTemps(sweeps: readonly TempSweep[], before = processStart()): Promise<string[]> {
  const removed: string[] = [];
  const walk = async (dir: string, s: TempSweep): Promise<void> => {
    let entries;
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      return; // missing or unreadable: nothing of ours to remove there
    }
    for (const e of entries) {
      const p = nodePath.join(dir, e.name);
      if (e.isDirectory()) {
        if (s.recursive) await walk(p, s);
        continue;
      }
      if (!e.isFile()) continue;
      const t = tempTarget(e.name, s.patterns);
      if (t === null || (s.targets && !s.targets.includes(t.target))) continue;
      const st = await fs.lstat(p).catch(() => null);
      if (!st || !st.isFile() || !(st.mtimeMs < before) || otherAlive(t.pid)) continue;
      try {
        await fs.unlink(p);
        removed.push(p);
      } catch {
        // gone already, or not ours to remove after all
      }
    }
  };
  for (const s of sweeps) await walk(s.dir, s);
  return removed;
}
