// Files in the browser: the host's native side serves the data and temp folders on the app's origin.
import type { DirEntry, Files, FileStat, ReadResult } from '../platform';
import { decodeReadMany } from './read_many';
import { nativeJson, type WebNativeOptions } from './web_channel';

/**
 * With fatal set, malformed UTF-8 throws a TypeError instead of turning into replacement
 * characters. One decoder can serve all reads because each decode call here is complete and leaves
 * no state behind.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** An error of a file operation; `code` is "ENOENT" for a missing file, "EACCES" for a refused path. */
export class WebFileError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    readonly status: number,
  ) {
    // The code stays undefined when the host's answer names none, so callers should compare it
    // with a known value and not expect it to be set.
    super(message);
    this.name = 'WebFileError';
  }
}

/** Runs tasks for one key one after another, so writes to one path reach the host in order. */
class PathQueue {
  /**
   * Holds the last queued task of each busy path, in a form that never rejects.
   */
  private readonly tails = new Map<string, Promise<unknown>>();
  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    // The task is passed for both outcomes, so a failed write does not block the ones queued after
    // it on the same path.
    const next = (this.tails.get(key) ?? Promise.resolve()).then(task, task);
    const tail = next.catch(() => undefined);
    this.tails.set(key, tail);
    // The entry is removed only if nothing newer was queued. With writes A and B on one path, A
    // finishes while B is the tail, so the entry stays until B ends; without the check a third
    // write could overtake B.
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    // The caller gets the promise that can still reject; only the stored tail swallows the error.
    return next;
  }
}

export class WebFiles implements Files {
  private readonly base: string;
  private readonly fetchFn: typeof fetch;
  private readonly headers: Record<string, string>;
  private readonly queue = new PathQueue();
  private info: Promise<{ dataDir: string; tempDir: string }> | null = null;

  constructor(opts: WebNativeOptions = {}) {
    // Trailing slashes go, because each address adds its own: "/app/" becomes "/app".
    this.base = (opts.base ?? '').replace(/\/+$/, '');
    // The wrapper calls the global fetch as a plain function; browsers reject it when it is called
    // as a method of another object.
    this.fetchFn = opts.fetch ?? ((...a) => fetch(...a));
    this.headers = opts.headers ?? {};
  }

  private async call(op: string, query: Record<string, string>, body?: Uint8Array): Promise<Response> {
    const q = new URLSearchParams(query).toString();
    const res = await this.fetchFn(`${this.base}/__native/${op}${q ? '?' + q : ''}`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', ...this.headers },
      body: (body ?? new Uint8Array(0)) as BodyInit,
    });
    if (res.ok) return res;
    // An error answer without a JSON object still ends as a WebFileError, with the message from
    // nativeJson and no code.
    const j = await nativeJson(res).catch((e: Error) => ({ error: e.message }) as Record<string, unknown>);
    const code = typeof j.code === 'string' ? j.code : undefined;
    throw new WebFileError(typeof j.error === 'string' ? j.error : `rovix-native: ${op} failed (${res.status})`, code, res.status);
  }

  private async json(op: string, query: Record<string, string>, body?: Uint8Array): Promise<Record<string, unknown>> {
    return nativeJson(await this.call(op, query, body));
  }

  /**
   * An operation whose answer says nothing but that it went well. Its body is still read to the end:
   * a reply dropped unread is shown by the browser as a failed request.
   */
  private async run(op: string, query: Record<string, string>, body?: Uint8Array): Promise<void> {
    await (await this.call(op, query, body)).arrayBuffer();
  }

  /** The data and temp folders as the host has them. */
  folders(): Promise<{ dataDir: string; tempDir: string }> {
    // The promise itself is kept, so callers that arrive while the request is running share it.
    this.info ??= this.json('info', {}).then((j) => {
      if (typeof j.dataDir !== 'string' || typeof j.tempDir !== 'string') throw new Error('rovix-native: bad folder answer');
      return { dataDir: j.dataDir, tempDir: j.tempDir };
    });
    // A failure clears the stored promise, so the next call asks the host again; the current
    // callers still see the rejection.
    this.info.catch(() => {
      this.info = null;
    });
    return this.info;
  }

  /** The system's temporary folder (for Platform.tempDir). */
  async tempDir(): Promise<string> {
    return (await this.folders()).tempDir;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // A missing file is an expected answer: the host says so with a header rather than a 404, which
    // the browser would log as a failed request.
    // The (empty) body of that answer is read too, for the same reason.
    const res = await this.call('files/read', { path, missing: 'ok' });
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (res.headers.get('x-rovix-missing') === '1') throw new WebFileError('rovix-native: no such file', 'ENOENT', 404);
    return bytes;
  }

  async readMany(paths: readonly string[]): Promise<ReadResult[]> {
    if (paths.length === 0) return [];
    const res = await this.call('files/readMany', {}, new TextEncoder().encode(JSON.stringify({ paths })));
    const entries = decodeReadMany(new Uint8Array(await res.arrayBuffer()), paths.length);
    return entries.map((e) => {
      if ('bytes' in e) return { bytes: e.bytes, error: null };
      const status = e.code === 'ENOENT' ? 404 : e.code === 'EACCES' ? 403 : 500;
      return { bytes: null, error: new WebFileError(e.error, e.code ?? undefined, status) };
    });
  }

  async readText(path: string): Promise<string> {
    return strictUtf8.decode(await this.readBytes(path));
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.queue.run(path, async () => {
      await this.run('files/write', { path }, bytes);
    });
  }

  writeAtomic(path: string, data: string | Uint8Array, tmpPath?: string): Promise<void> {
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    return this.queue.run(path, async () => {
      await this.run('files/writeAtomic', tmpPath === undefined ? { path } : { path, tmp: tmpPath }, bytes);
    });
  }

  appendText(path: string, text: string): Promise<void> {
    return this.queue.run(path, async () => {
      await this.run('files/append', { path }, new TextEncoder().encode(text));
    });
  }

  appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.queue.run(path, async () => {
      await this.run('files/appendBytes', { path }, bytes);
    });
  }

  async list(dir: string): Promise<DirEntry[]> {
    const j = await this.json('files/list', { path: dir });
    if (!Array.isArray(j.entries)) throw new Error('rovix-native: bad listing');
    return (j.entries as unknown[]).map((e) => {
      const o = e as { name?: unknown; isDir?: unknown; isFile?: unknown };
      // One malformed entry fails the whole listing, so callers never get a partial one.
      if (typeof o?.name !== 'string' || typeof o.isDir !== 'boolean' || typeof o.isFile !== 'boolean') throw new Error('rovix-native: bad listing entry');
      return { name: o.name, isDir: o.isDir, isFile: o.isFile };
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.queue.run(to, async () => {
      await this.run('files/rename', { from, to });
    });
  }

  delete(path: string): Promise<boolean> {
    // Anything but a literal true from the host counts as not deleted.
    return this.queue.run(path, async () => (await this.json('files/delete', { path })).deleted === true);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.json('files/exists', { path })).exists === true;
  }

  async mkdirs(path: string): Promise<void> {
    await this.run('files/mkdirs', { path });
  }

  async stat(path: string): Promise<FileStat | null> {
    const s = (await this.json('files/stat', { path })).stat as Record<string, unknown> | null;
    // A null or absent stat gives null; an object with wrong field types is an error instead.
    if (s === null || s === undefined) return null;
    if (typeof s.size !== 'number' || typeof s.mtimeMs !== 'number' || typeof s.isDir !== 'boolean') throw new Error('rovix-native: bad stat');
    return { size: s.size, mtimeMs: s.mtimeMs, isDir: s.isDir };
  }

  async setMtime(path: string, mtimeMs: number): Promise<void> {
    await this.run('files/setMtime', { path, mtimeMs: String(Math.round(mtimeMs)) });
  }
}
