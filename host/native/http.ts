// The native side over HTTP for the app in the browser, on the app's own origin under "/__native/":
//   POST /__native/channel          JSON {method, args} -> {result} or {error}
//   POST /__native/info             -> {dataDir, tempDir}
//   POST /__native/control/motion   JSON {stationary?}: the phone notices driving (automatic detection)
//   POST /__native/control/bluetooth JSON {address}: the phone connects to a device (null: disconnects)
//   POST /__native/files/readMany  JSON {paths}: many files in one reply (src/platform/web/read_many.ts),
//                                   each path checked as below; a refused or unreadable one fails alone.
//   POST /__native/files/<op>?path= read, write, writeAtomic, append, appendBytes, list, rename (from, to), delete,
//                                   exists, mkdirs, stat, setMtime (mtimeMs); bytes travel as raw bodies.
//                                   read with missing=ok answers a missing file 200 with x-rovix-missing: 1.
// Every request must come from the app itself: POST, Host and Origin both this origin. Every path must
// lie in the data or temp folder (absolute, no "..", no link leading out). Nothing else is served, so
// no file of the data folder (account.json included) can be had but through this API by the app.
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as nodePath from 'node:path';
import { NodeFiles, uniqueTmp } from '../platform/node_files';
import { encodeReadMany, type ReadManyEntry } from '../../src/platform/web/read_many';
import { decodeChannelValue as decodeValue, encodeChannelValue as encodeValue } from '../../src/platform/web/web_channel';
import { bodyToFile, Gate, readBody, writeJson, writeReply } from '../http_util';
import { confinePath, PathRefused } from './files';
import type { NativeSide } from './native_side';

const PREFIX = '/__native/';
/** The header of a read answered with "missing=ok" when the file is not there. */
export const MISSING_HEADER = 'x-rovix-missing';
const MAX_JSON = 4 * 1024 * 1024;
/** Largest file body (streamed to disk). */
const MAX_BODY = 512 * 1024 * 1024;
/** Largest text appended at once (held in memory to check it is UTF-8). */
const MAX_APPEND = 16 * 1024 * 1024;
/** Bodies from this size on (or of no declared size) count as large uploads. */
const LARGE_BODY = 8 * 1024 * 1024;
/** Large uploads taken at once; more are answered 503. */
export const MAX_LARGE_UPLOADS = 4;

/** Flushes a folder after a rename in it (some file systems cannot: the rename has happened). */
async function syncFolder(dir: string): Promise<void> {
  try {
    const h = await fs.open(dir, 'r');
    try {
      await h.sync();
    } finally {
      await h.close();
    }
  } catch {
    // not supported here
  }
}
/** Paths of one batched read, its reply at most, and the files it reads at once. */
const MAX_READ_MANY = 4096;
const MAX_READ_MANY_BYTES = 256 * 1024 * 1024;
const READ_MANY_AT_ONCE = 16;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The request body, at most `limit` bytes. */
function bodyOf(req: IncomingMessage, limit: number): Promise<Buffer> {
  return readBody(req, limit, () => new HttpError(413, `request body over ${limit} bytes`));
}

export interface NativeHttpOptions {
  /** The app's origin, e.g. "http://127.0.0.1:5173". */
  origin: string;
}

/** The request handler (connect style) serving the native side to the app on its own origin. */
export function nativeHttpHandler(
  side: NativeSide,
  opts: NativeHttpOptions,
): (req: IncomingMessage, res: ServerResponse, next: () => void) => void {
  const origin = new URL(opts.origin);
  if (origin.origin !== opts.origin.replace(/\/+$/, '')) throw new Error(`rovix-native: not an origin: ${opts.origin}`);
  const files = new NodeFiles();
  const largeUploads = new Gate(MAX_LARGE_UPLOADS);
  const roots = (): string[] => [side.opts.dataDir, side.opts.tempDir];

  const refuse = (req: IncomingMessage): string | null => {
    const peer = req.socket.remoteAddress ?? '';
    if (!/^(127\.|::1$|::ffff:127\.)/.test(peer)) return `request refused: ${peer} is not this computer`;
    if (req.headers.host !== origin.host) return `request refused: Host "${req.headers.host ?? ''}" is not this app's origin`;
    const o = req.headers.origin;
    if (o !== origin.origin) return o ? `request refused: Origin "${o}" is not this app's origin` : 'request refused: no Origin header';
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') return `request refused: a ${String(site)} request`;
    return null;
  };

  /** Each path confined as a single read's is, and read; a refused or failed one gives its error alone. */
  async function readMany(paths: unknown[]): Promise<ReadManyEntry[]> {
    const out: ReadManyEntry[] = new Array<ReadManyEntry>(paths.length);
    let next = 0;
    let total = 0;
    const reader = async (): Promise<void> => {
      while (next < paths.length) {
        const i = next++;
        try {
          const bytes = await files.readBytes(await confinePath(paths[i], roots()));
          total += bytes.byteLength;
          if (total > MAX_READ_MANY_BYTES) throw new HttpError(413, `readMany: the reply would be over ${MAX_READ_MANY_BYTES} bytes`);
          out[i] = { bytes };
        } catch (e) {
          if (e instanceof HttpError) throw e;
          const err = e as NodeJS.ErrnoException;
          const code = e instanceof PathRefused ? 'EACCES' : typeof err.code === 'string' ? err.code : null;
          const msg = e instanceof PathRefused ? e.message : code === 'ENOENT' ? 'no such file' : (err.message ?? String(e));
          out[i] = { error: `rovix-native: ${msg}`, code };
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(READ_MANY_AT_ONCE, paths.length) }, reader));
    return out;
  }

  async function fileOp(op: string, q: URLSearchParams, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (name = 'path', allowRoot = false): Promise<string> => confinePath(q.get(name), roots(), allowRoot);
    switch (op) {
      case 'read': {
        const p = await path();
        let bytes: Uint8Array;
        try {
          bytes = await files.readBytes(p);
        } catch (e) {
          // With "missing=ok" a missing file is an answer, not a failed request: 200 and a marker header.
          if (q.get('missing') !== 'ok' || (e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
          writeReply(res, 200, { 'content-type': 'application/octet-stream', [MISSING_HEADER]: '1' }, new Uint8Array(0));
          return;
        }
        writeReply(res, 200, { 'content-type': 'application/octet-stream' }, bytes);
        return;
      }
      case 'readMany': {
        let paths: unknown;
        try {
          paths = (JSON.parse((await bodyOf(req, MAX_JSON)).toString('utf8')) as { paths?: unknown } | null)?.paths;
        } catch (e) {
          if (e instanceof HttpError) throw e;
          throw new HttpError(400, 'readMany: the body is not JSON');
        }
        if (!Array.isArray(paths) || paths.length > MAX_READ_MANY) throw new HttpError(400, `readMany: "paths" must be a list of at most ${MAX_READ_MANY} paths`);
        writeReply(res, 200, { 'content-type': 'application/octet-stream' }, encodeReadMany(await readMany(paths)));
        return;
      }
      case 'write':
      case 'writeAtomic': {
        // The body goes to a temporary file of its own as it arrives (never whole in memory), then
        // is renamed over the file (or copied into it) in the order of the file's other writes.
        const p = await path();
        const tmp = uniqueTmp(op === 'writeAtomic' && q.has('tmp') ? await path('tmp') : p + '.tmp');
        await fs.mkdir(nodePath.dirname(tmp), { recursive: true });
        await bodyToFile(req, MAX_BODY, tmp, () => new HttpError(413, `request body over ${MAX_BODY} bytes`));
        try {
          // A plain write goes into the file (through a link inside the folders, as writing would).
          if (op === 'write') await files.copyInto(tmp, p);
          else await files.rename(tmp, p);
        } finally {
          await fs.rm(tmp, { force: true }).catch(() => undefined);
        }
        if (op === 'writeAtomic') await syncFolder(nodePath.dirname(p));
        break;
      }
      case 'append': {
        const p = await path();
        const body = await bodyOf(req, MAX_APPEND);
        await files.appendText(p, new TextDecoder('utf-8', { fatal: true }).decode(body));
        break;
      }
      case 'appendBytes': {
        const p = await path();
        await files.appendBytes(p, await bodyOf(req, MAX_BODY));
        break;
      }
      case 'list':
        writeJson(res, 200, { entries: await files.list(await path('path', true)) });
        return;
      case 'rename': {
        const from = await path('from');
        const to = await path('to');
        await files.rename(from, to);
        break;
      }
      case 'delete':
        writeJson(res, 200, { deleted: await files.delete(await path()) });
        return;
      case 'exists':
        writeJson(res, 200, { exists: await files.exists(await path('path', true)) });
        return;
      case 'mkdirs':
        await files.mkdirs(await path('path', true));
        break;
      case 'stat':
        writeJson(res, 200, { stat: await files.stat(await path('path', true)) });
        return;
      case 'setMtime': {
        const p = await path();
        const t = Number(q.get('mtimeMs'));
        if (!/^-?\d+(\.\d+)?$/.test(q.get('mtimeMs') ?? '') || !Number.isFinite(t)) throw new HttpError(400, 'setMtime: mtimeMs must be a number');
        await files.setMtime(p, t);
        break;
      }
      default:
        throw new HttpError(404, `no file operation "${op}"`);
    }
    writeJson(res, 200, { ok: true });
  }

  async function serve(url: URL, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const route = url.pathname.slice(PREFIX.length);
    if (route === 'channel') {
      let body: unknown;
      try {
        body = JSON.parse((await bodyOf(req, MAX_JSON)).toString('utf8'));
      } catch (e) {
        if (e instanceof HttpError) throw e;
        throw new HttpError(400, 'channel: the body is not JSON');
      }
      const { method, args } = (body ?? {}) as { method?: unknown; args?: unknown };
      if (typeof method !== 'string') throw new HttpError(400, 'channel: "method" must be text');
      if (args !== undefined && args !== null && (typeof args !== 'object' || Array.isArray(args))) {
        throw new HttpError(400, 'channel: "args" must be a map');
      }
      let result: unknown;
      try {
        result = await side.handle(method, (decodeValue(args ?? null) as Record<string, unknown> | null) ?? null);
      } catch (e) {
        writeJson(res, 500, { error: (e as Error).message ?? String(e) });
        return;
      }
      writeJson(res, 200, { result: encodeValue(result ?? null) });
      return;
    }
    if (route === 'info') {
      writeJson(res, 200, { dataDir: side.opts.dataDir, tempDir: side.opts.tempDir });
      return;
    }
    if (route === 'control/motion' || route === 'control/bluetooth') {
      let body: Record<string, unknown>;
      try {
        const text = (await bodyOf(req, MAX_JSON)).toString('utf8');
        body = (text ? JSON.parse(text) : {}) as Record<string, unknown>;
      } catch (e) {
        if (e instanceof HttpError) throw e;
        throw new HttpError(400, 'control: the body is not JSON');
      }
      if (route === 'control/motion') {
        writeJson(res, 200, { started: await side.detectMotion({ stationary: body?.stationary === true }) });
        return;
      }
      const address = body?.address;
      if (address !== null && typeof address !== 'string') throw new HttpError(400, 'control: "address" must be text or null');
      await side.connectBluetooth(address);
      writeJson(res, 200, { ok: true });
      return;
    }
    if (route.startsWith('files/')) {
      const op = route.slice('files/'.length);
      const declared = Number(req.headers['content-length'] ?? NaN);
      const writes = op === 'write' || op === 'writeAtomic' || op === 'append';
      const limit = op === 'append' ? MAX_APPEND : MAX_BODY;
      if (writes && declared > limit) throw new HttpError(413, `request body over ${limit} bytes`);
      const large = writes && !(declared < LARGE_BODY);
      const release = large ? largeUploads.tryTake() : () => undefined;
      if (!release) throw new HttpError(503, `busy: ${MAX_LARGE_UPLOADS} large writes are under way, try again shortly`);
      try {
        await fileOp(op, url.searchParams, req, res);
      } finally {
        release();
      }
      return;
    }
    throw new HttpError(404, `nothing at ${url.pathname}`);
  }

  return (req, res, next) => {
    const raw = req.url ?? '/';
    if (!raw.startsWith(PREFIX)) {
      next();
      return;
    }
    const why = refuse(req);
    if (why) {
      req.resume();
      writeJson(res, 403, { error: `rovix-native: ${why}`, code: 'EACCES' });
      return;
    }
    if (req.method !== 'POST') {
      req.resume();
      res.setHeader('allow', 'POST');
      writeJson(res, 405, { error: 'rovix-native: only POST is served here' });
      return;
    }
    const url = new URL(raw, origin.origin);
    serve(url, req, res).catch((e: unknown) => {
      req.resume();
      const err = e as NodeJS.ErrnoException;
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof HttpError) writeJson(res, e.status, { error: `rovix-native: ${e.message}`, ...(e.code ? { code: e.code } : {}) });
      else if (e instanceof PathRefused) writeJson(res, 403, { error: `rovix-native: ${e.message}`, code: 'EACCES' });
      else if (err.code === 'ENOENT') writeJson(res, 404, { error: `rovix-native: no such file`, code: 'ENOENT' });
      else if (e instanceof TypeError && /decode|encoded/i.test(err.message)) writeJson(res, 400, { error: 'rovix-native: append takes UTF-8 text' });
      else writeJson(res, 500, { error: `rovix-native: ${err.message ?? String(e)}`, ...(err.code ? { code: err.code } : {}) });
    });
  };
}
