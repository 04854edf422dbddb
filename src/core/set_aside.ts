// A settings file that could not be read is never replaced unseen: before the first save over it, its
// bytes are copied to the first free name of <file>.bad, <file>.bad.1, <file>.bad.2 ...
import { isMissing, platform } from '../platform/platform';

/** The first free name of <path>.bad, <path>.bad.1, <path>.bad.2 ... */
async function asideName(path: string): Promise<string> {
  for (let n = 0; n < 10_000; n++) {
    const name = n === 0 ? path + '.bad' : `${path}.bad.${n}`;
    if (!(await platform.files.exists(name))) return name;
  }
  throw new Error(`rovix-files: no free name to keep the unreadable ${path.slice(path.lastIndexOf('/') + 1)} aside`);
}

/**
 * Copies the file at `path` aside under the first free .bad name; a file gone meanwhile has nothing to
 * keep. A copy that cannot be made fails, so that the caller does not replace the file.
 */
export async function keepAside(path: string): Promise<void> {
  let old: Uint8Array | null = null;
  try {
    old = await platform.files.readBytes(path);
  } catch (e) {
    if (!isMissing(e)) throw e;
  }
  if (old !== null) await platform.files.writeAtomic(await asideName(path), old);
}
