// The app server's state in a folder: JSON documents and byte files, each written atomically (a
// temporary file in the same folder, flushed, renamed over the old one, the folder flushed), so a
// restart finds what the last finished write left.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import type { TempPattern } from '../temp_files';

let counter = 0;

/**
 * The temporary names of the state folder: of writeFileAtomic (".<file>.<pid>.<n>.tmp"), of
 * stagingPathOf (".<file>.<pid>.<n>.<8 hex>.tmp") and of the car pictures of earlier versions
 * ("<file>.<pid>.tmp"). The whole folder is the server's own.
 */
export const STATE_TEMPS: readonly TempPattern[] = [
  { re: /^\.(.+)\.(\d{1,10})\.\d{1,15}\.[0-9a-f]{8}\.tmp$/, pidRadix: 10 },
  { re: /^\.(.+)\.(\d{1,10})\.\d{1,15}\.tmp$/, pidRadix: 10 },
  { re: /^(.+)\.(\d{1,10})\.tmp$/, pidRadix: 10 },
];

/** The temporary file of one write of `path` (a name of STATE_TEMPS). */
export function tempPathOf(path: string): string {
  return nodePath.join(nodePath.dirname(path), `.${nodePath.basename(path)}.${process.pid}.${++counter}.tmp`);
}

/** Writes `data` to `path` through a temporary file beside it. */
export async function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  const dir = nodePath.dirname(path);
  await fs.mkdir(dir, { recursive: true });
  const tmp = tempPathOf(path);
  const h = await fs.open(tmp, 'w', 0o600);
  try {
    await h.writeFile(data);
    await h.sync();
  } catch (e) {
    await h.close().catch(() => undefined);
    await fs.rm(tmp, { force: true });
    throw e;
  }
  await h.close();
  try {
    await fs.rename(tmp, path);
  } catch (e) {
    await fs.rm(tmp, { force: true });
    throw e;
  }
  try {
    const d = await fs.open(dir, 'r');
    try {
      await d.sync();
    } finally {
      await d.close();
    }
  } catch {
    // Some file systems cannot flush a folder; the rename itself has happened.
  }
}

const NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,120}$/;

/** Checks a relative file name of the state folder: segments of letters, digits, "_", "-", ".". */
export function safeRelative(rel: string): string {
  const segs = rel.split('/');
  if (segs.length === 0 || segs.length > 8 || !segs.every((s) => NAME.test(s) && s !== '.' && !s.startsWith('..'))) {
    throw new Error(`rovix-server: not a state file name: ${JSON.stringify(rel)}`);
  }
  return segs.join(nodePath.sep);
}

/**
 * One JSON document of the state folder. The first use reads it (missing: the fallback); every
 * change goes through `update`, one at a time, and is on disk when the promise resolves.
 */
export class JsonDoc<T> {
  private value: T | null = null;
  private loading: Promise<T> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly fallback: () => T,
  ) {}

  private load(): Promise<T> {
    this.loading ??= (async () => {
      let text: string | null = null;
      try {
        text = await fs.readFile(this.path, 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
      if (text === null) {
        this.value = this.fallback();
        return this.value;
      }
      try {
        this.value = JSON.parse(text) as T;
      } catch (e) {
        // Keep the unreadable file for a person to look at; start from the fallback.
        const aside = `${this.path}.bad-${Date.now()}`;
        await fs.rename(this.path, aside).catch(() => undefined);
        console.error(`rovix-server: ${nodePath.basename(this.path)} unreadable (${(e as Error).message}), kept as ${nodePath.basename(aside)}`);
        this.value = this.fallback();
      }
      return this.value;
    })();
    return this.loading;
  }

  /** The current value (do not change it outside `update`). */
  async get(): Promise<T> {
    await this.queue;
    return this.load();
  }

  /**
   * Runs `fn` on a copy of the value, which it changes in place, then writes the copy and makes it
   * the value; gives what `fn` returned. Updates run one after another; a failing `fn` or write
   * leaves the stored value as it was.
   */
  update<R>(fn: (v: T) => R | Promise<R>): Promise<R> {
    const run = this.queue.then(async () => {
      const cur = await this.load();
      const draft = structuredClone(cur);
      const r = await fn(draft);
      await writeFileAtomic(this.path, JSON.stringify(draft, null, 1) + '\n');
      this.value = draft;
      this.loading = Promise.resolve(draft);
      return r;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Waits for queued updates. */
  async settled(): Promise<void> {
    await this.queue;
  }
}

/** The state folder: named JSON documents and byte files below it. */
export class ServerState {
  private readonly docs = new Map<string, JsonDoc<unknown>>();
  private readonly fileQueues = new Map<string, Promise<unknown>>();

  constructor(readonly dir: string) {}

  /** The JSON document `<name>.json` (one object per name for the process's life). */
  doc<T>(name: string, fallback: () => T): JsonDoc<T> {
    let d = this.docs.get(name);
    if (!d) {
      d = new JsonDoc<T>(nodePath.join(this.dir, safeRelative(`${name}.json`)), fallback) as JsonDoc<unknown>;
      this.docs.set(name, d);
    }
    return d as JsonDoc<T>;
  }

  /** The absolute path of a byte file (checked name, e.g. "sync/17/garage.json"). */
  pathOf(rel: string): string {
    return nodePath.join(this.dir, safeRelative(rel));
  }

  private queued<R>(rel: string, op: () => Promise<R>): Promise<R> {
    const prev = this.fileQueues.get(rel) ?? Promise.resolve();
    const run = prev.then(op);
    const tail = run.catch(() => undefined);
    this.fileQueues.set(rel, tail);
    void tail.then(() => {
      if (this.fileQueues.get(rel) === tail) this.fileQueues.delete(rel);
    });
    return run;
  }

  /** Writes a byte file atomically (writes to one name are queued). */
  writeFile(rel: string, data: Uint8Array | string): Promise<void> {
    const p = this.pathOf(rel);
    return this.queued(rel, () => writeFileAtomic(p, data));
  }

  /**
   * Moves a finished file (flushed, in the same folder) over a byte file, queued like writeFile; the
   * folder is flushed after. The staged file is gone afterwards, also when the move fails.
   */
  moveIn(rel: string, staged: string): Promise<void> {
    const p = this.pathOf(rel);
    return this.queued(rel, async () => {
      try {
        await fs.rename(staged, p);
      } catch (e) {
        await fs.rm(staged, { force: true });
        throw e;
      }
      try {
        const d = await fs.open(nodePath.dirname(p), 'r');
        try {
          await d.sync();
        } finally {
          await d.close();
        }
      } catch {
        // Some file systems cannot flush a folder; the rename itself has happened.
      }
    });
  }

  /** A name for a temporary file beside a byte file (hidden from listFiles; one left by a kill is removed at start). */
  stagingPathOf(rel: string): string {
    const p = this.pathOf(rel);
    return nodePath.join(nodePath.dirname(p), `.${nodePath.basename(p)}.${process.pid}.${++counter}.${randomBytes(4).toString('hex')}.tmp`);
  }

  /** A byte file's content, or null when it is missing. */
  async readFile(rel: string): Promise<Buffer | null> {
    const p = this.pathOf(rel);
    await this.fileQueues.get(rel);
    try {
      return await fs.readFile(p);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  /** Deletes a byte file; true when there was one. */
  deleteFile(rel: string): Promise<boolean> {
    const p = this.pathOf(rel);
    return this.queued(rel, async () => {
      try {
        await fs.unlink(p);
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw e;
      }
    });
  }

  /** Names of the files in a sub-folder (no temporary files); [] when it is missing. */
  async listFiles(relDir: string): Promise<string[]> {
    try {
      const entries = await fs.readdir(this.pathOf(relDir), { withFileTypes: true });
      return entries.filter((e) => e.isFile() && !e.name.startsWith('.')).map((e) => e.name).sort();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
  }

  /** Waits for every queued write. */
  async settled(): Promise<void> {
    await Promise.all([...this.docs.values()].map((d) => d.settled()));
    await Promise.all([...this.fileQueues.values()]);
  }
}

/** The SHA-1 of a file's bytes as lower-case hex, read in chunks. */
export async function sha1OfFile(path: string): Promise<string> {
  const h = createHash('sha1');
  for await (const c of createReadStream(path)) h.update(c as Buffer);
  return h.digest('hex');
}

/** A random token of `bytes` bytes in URL-safe base64. */
export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}
