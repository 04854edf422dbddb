// What the host's HTTP handlers share: reading a request body under a size limit, and writing a reply
// with the headers every reply of ours carries.
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Reads a request's whole body. A body that is declared or found larger than `limit` bytes rejects with
 * `tooLarge()`; the rest of it is then read and dropped.
 */
export function readBody(req: IncomingMessage, limit: number, tooLarge: () => Error): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > limit) {
        failed = true;
        reject(tooLarge());
        req.resume();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) reject(e);
      failed = true;
    });
  });
}

/**
 * Streams a request's body into a new file (created, never replaced; flushed to disk), so that a large
 * body never sits in memory whole. A body declared or found larger than `limit` bytes rejects with
 * `tooLarge()`: the file is removed and the rest of the body read and dropped. `onChunk` sees each
 * piece before it is written (to check or digest it); what it throws fails the same way. Gives the
 * body's length.
 */
export function bodyToFile(req: IncomingMessage, limit: number, file: string, tooLarge: () => Error, onChunk?: (c: Buffer) => void): Promise<number> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(tooLarge());
  }
  return new Promise<number>((resolve, reject) => {
    let size = 0;
    let done = false;
    let h: FileHandle | null = null;
    let writing: Promise<unknown> = fs.open(file, 'wx', 0o600).then((fh) => {
      h = fh;
    });
    // A failed open is reported by the next write or the end, not as an unhandled rejection meanwhile.
    writing.catch(() => undefined);
    const fail = (e: unknown): void => {
      if (done) return;
      done = true;
      req.removeListener('data', onData);
      req.resume();
      void writing
        .catch(() => undefined)
        .then(() => (h as FileHandle | null)?.close())
        .catch(() => undefined)
        .then(() => fs.rm(file, { force: true }))
        .catch(() => undefined)
        .then(() => reject(e));
    };
    const onData = (c: Buffer): void => {
      size += c.length;
      if (size > limit) {
        fail(tooLarge());
        return;
      }
      try {
        onChunk?.(c);
      } catch (e) {
        fail(e);
        return;
      }
      // One chunk at a time: the request waits while its chunk goes to disk.
      req.pause();
      writing = writing.then(() => (h as FileHandle).write(c)).then(
        () => {
          if (!done) req.resume();
        },
        (e: unknown) => fail(e),
      );
    };
    let ended = false;
    req.on('data', onData);
    req.on('end', () => {
      ended = true;
      if (done) return;
      void writing
        .then(() => (h as FileHandle).sync())
        .then(() => (h as FileHandle).close())
        .then(
          () => {
            if (done) return;
            done = true;
            resolve(size);
          },
          (e: unknown) => fail(e),
        );
    });
    req.on('error', (e) => fail(e));
    // A client that goes away mid-body: no end will come.
    req.on('close', () => {
      if (!ended) fail(new Error('the request was aborted'));
    });
  });
}

/**
 * Lets at most `max` holders in at once: `tryTake()` gives a release function, or null when full
 * (the caller answers 503).
 */
export class Gate {
  private inUse = 0;
  constructor(readonly max: number) {}

  tryTake(): (() => void) | null {
    if (this.inUse >= this.max) return null;
    this.inUse++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.inUse--;
    };
  }

  get used(): number {
    return this.inUse;
  }
}

/**
 * Writes a reply: never cached, never type-sniffed, with its length; `headers` may override the first
 * two. With `headOnly` the body is left out (HEAD), its length still given.
 */
export function writeReply(
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: Uint8Array | null,
  headOnly = false,
): void {
  res.writeHead(status, {
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...headers,
    'content-length': body ? body.byteLength : 0,
  });
  if (body && !headOnly) res.end(body);
  else res.end();
}

/** Writes a JSON reply. */
export function writeJson(res: ServerResponse, status: number, value: unknown): void {
  writeReply(res, status, { 'content-type': JSON_TYPE }, Buffer.from(JSON.stringify(value), 'utf8'));
}
