// Files over node:fs, with the atomic write (temp file, flush, rename, flush folder) queued per path.
import { randomBytes } from 'node:crypto';
import { promises as fs, constants as fsc } from 'node:fs';
import * as nodePath from 'node:path';
import type { DirEntry, Files, FileStat, ReadResult } from '../../src/platform/platform';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
/** Files of one readMany read at the same time. */
const READ_MANY_AT_ONCE = 32;

function toBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

/** Runs tasks for one key one after another; tasks for different keys run freely. */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const prev = this.tails.get(key) ?? Promise.resolve();
    const next = prev.then(task, task);
    const tail = next.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }
}

async function fsyncPath(path: string, flags: number): Promise<void> {
  let h: fs.FileHandle | null = null;
  try {
    h = await fs.open(path, flags);
    await h.sync();
  } catch {
    // Some file systems refuse to sync a folder; the rename has still happened.
  } finally {
    await h?.close();
  }
}

let tmpCounter = 0;

/**
 * A temporary name of its own for one write, made from the name asked for: two writes given the same
 * temporary name (two saves of one file from two places, or of two files) never share a file.
 * "x.tmp" becomes "x.<unique>.tmp", so listings that pass over ".tmp" files still do.
 */
export function uniqueTmp(tmp: string): string {
  const u = `${process.pid.toString(36)}-${(++tmpCounter).toString(36)}-${randomBytes(4).toString('hex')}`;
  return tmp.endsWith('.tmp') ? `${tmp.slice(0, -4)}.${u}.tmp` : `${tmp}.${u}.tmp`;
}

export class NodeFiles implements Files {
  private readonly queue = new KeyedQueue();

  async readText(path: string): Promise<string> {
    return strictUtf8.decode(await fs.readFile(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const b = await fs.readFile(path);
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }

  async readMany(paths: readonly string[]): Promise<ReadResult[]> {
    const out: ReadResult[] = new Array<ReadResult>(paths.length);
    let next = 0;
    const reader = async (): Promise<void> => {
      while (next < paths.length) {
        const i = next++;
        try {
          out[i] = { bytes: await this.readBytes(paths[i]), error: null };
        } catch (e) {
          out[i] = { bytes: null, error: e instanceof Error ? e : new Error(String(e)) };
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(READ_MANY_AT_ONCE, paths.length) }, reader));
    return out;
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, toBytes(text));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.queue.run(nodePath.resolve(path), async () => {
      await fs.mkdir(nodePath.dirname(path), { recursive: true });
      await fs.writeFile(path, bytes);
    });
  }

  writeAtomic(path: string, data: string | Uint8Array, tmpPath?: string): Promise<void> {
    const tmp = uniqueTmp(tmpPath ?? path + '.tmp');
    return this.queue.run(nodePath.resolve(path), async () => {
      const dir = nodePath.dirname(path);
      await fs.mkdir(dir, { recursive: true });
      try {
        const h = await fs.open(tmp, 'wx');
        try {
          await h.writeFile(toBytes(data));
          await h.sync();
        } finally {
          await h.close();
        }
        await fs.rename(tmp, path);
      } catch (e) {
        await fs.rm(tmp, { force: true }).catch(() => undefined);
        throw e;
      }
      await fsyncPath(dir, fsc.O_RDONLY);
    });
  }

  /** Copies a file's bytes into `to` as a plain write would (queued with the other writes of `to`). */
  copyInto(from: string, to: string): Promise<void> {
    return this.queue.run(nodePath.resolve(to), async () => {
      await fs.mkdir(nodePath.dirname(to), { recursive: true });
      await fs.copyFile(from, to);
    });
  }

  appendText(path: string, text: string): Promise<void> {
    return this.queue.run(nodePath.resolve(path), async () => {
      await fs.mkdir(nodePath.dirname(path), { recursive: true });
      await fs.appendFile(path, text);
    });
  }

  appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.queue.run(nodePath.resolve(path), async () => {
      await fs.mkdir(nodePath.dirname(path), { recursive: true });
      await fs.appendFile(path, bytes);
    });
  }

  async list(dir: string): Promise<DirEntry[]> {
    try {
      const entries = await fs.readdir(dir, { withFileTypes: true });
      return entries.map((e) => ({ name: e.name, isDir: e.isDirectory(), isFile: e.isFile() }));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
  }

  rename(from: string, to: string): Promise<void> {
    return this.queue.run(nodePath.resolve(to), async () => {
      await fs.mkdir(nodePath.dirname(to), { recursive: true });
      await fs.rename(from, to);
    });
  }

  delete(path: string): Promise<boolean> {
    return this.queue.run(nodePath.resolve(path), async () => {
      try {
        const st = await fs.lstat(path);
        if (st.isDirectory()) await fs.rmdir(path);
        else await fs.unlink(path);
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw e;
      }
    });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(path);
      return true;
    } catch {
      return false;
    }
  }

  async mkdirs(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const st = await fs.stat(path);
      return { size: st.size, mtimeMs: st.mtimeMs, isDir: st.isDirectory() };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async setMtime(path: string, mtimeMs: number): Promise<void> {
    const t = new Date(mtimeMs);
    await fs.utimes(path, t, t);
  }
}
