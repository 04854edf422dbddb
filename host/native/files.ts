// Small file helpers of the native side: atomic writes and the detection log's line format.
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import type { TempPattern } from '../temp_files';

let tmpCounter = 0;

/** The temporary file of one write of `path` (a name of NATIVE_TEMPS). */
export function tempPathOf(path: string): string {
  return `${path}.${process.pid}.${++tmpCounter}.tmp`;
}

/** Writes through a temporary file in the same folder and renames it over the target. */
export async function writeAtomic(path: string, data: string | Uint8Array): Promise<void> {
  await fs.mkdir(nodePath.dirname(path), { recursive: true });
  const tmp = tempPathOf(path);
  const h = await fs.open(tmp, 'w');
  try {
    await h.writeFile(data);
    await h.sync();
  } finally {
    await h.close();
  }
  await fs.rename(tmp, path);
}

/**
 * The temporary names of the native side's writes: those of writeAtomic above ("<file>.<pid>.<n>.tmp")
 * and the unique ones of the app's file writes ("<file>.<pid in base 36>-<n>-<8 hex>.tmp", uniqueTmp of
 * the Node file adapter).
 */
export const NATIVE_TEMPS: readonly TempPattern[] = [
  { re: /^(.+)\.(\d{1,10})\.\d{1,15}\.tmp$/, pidRadix: 10 },
  { re: /^(.+)\.([0-9a-z]{1,8})-[0-9a-z]{1,12}-[0-9a-f]{8}\.tmp$/, pidRadix: 36 },
];

function pad(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** "2024-05-01 08:12:03" in local time. */
export function stamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** One line of detect.log. */
export function detectLine(ms: number, text: string): string {
  return `${stamp(ms)} ${text.replace(/[\r\n]+/g, ' ')}\n`;
}

/** A refused path: outside the app's folders, or not a plain absolute path. */
export class PathRefused extends Error {
  readonly code = 'EACCES';
  constructor(message: string) {
    super(message);
    this.name = 'PathRefused';
  }
}

function within(p: string, root: string): boolean {
  return p === root || p.startsWith(root.endsWith(nodePath.sep) ? root : root + nodePath.sep);
}

/**
 * The real path of p's deepest existing ancestor (itself included), with the missing rest appended. A
 * link to nothing counts as where it points: writing through it would make its target.
 */
async function realish(p: string, hops = 0): Promise<string> {
  let head = p;
  const tail: string[] = [];
  for (;;) {
    try {
      const real = await fs.realpath(head);
      return tail.length ? nodePath.join(real, ...tail.reverse()) : real;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw e;
      const link = await fs.lstat(head).then(
        (st) => st.isSymbolicLink(),
        () => false,
      );
      if (link) {
        if (hops >= 40) throw new PathRefused(`too many links: ${p}`);
        const target = nodePath.resolve(nodePath.dirname(head), await fs.readlink(head));
        return realish(tail.length ? nodePath.join(target, ...tail.reverse()) : target, hops + 1);
      }
      const up = nodePath.dirname(head);
      if (up === head) return p;
      tail.push(nodePath.basename(head));
      head = up;
    }
  }
}

/**
 * Checks that `path` is an absolute path inside one of `roots` (no "..", no NUL, no link leading out)
 * and gives it resolved. With `allowRoot` false the root folders themselves are refused.
 */
export async function confinePath(path: unknown, roots: string[], allowRoot = false): Promise<string> {
  if (typeof path !== 'string' || path === '') throw new PathRefused('no path given');
  if (path.includes('\0')) throw new PathRefused('a path may not hold a NUL character');
  if (!nodePath.isAbsolute(path)) throw new PathRefused(`not an absolute path: ${path}`);
  if (path.split(/[\\/]+/).includes('..')) throw new PathRefused(`a path may not hold "..": ${path}`);
  const p = nodePath.resolve(path);
  for (const root of roots) {
    const r = nodePath.resolve(root);
    if (!within(p, r)) continue;
    if (p === r && !allowRoot) throw new PathRefused(`not allowed on the folder itself: ${path}`);
    // Links may sit inside the folders but must not lead out of them.
    const realRoot = await realish(r);
    const real = await realish(p);
    if (!within(real, realRoot)) throw new PathRefused(`a link leads out of the app's folders: ${path}`);
    return p;
  }
  throw new PathRefused(`outside the app's folders: ${path}`);
}
