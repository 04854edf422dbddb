// The host's app server: listens on loopback, checks the app's access key (header x-rovix-key) on every
// request but preflights and the browser pages under /auth/, allows cross-origin calls from the app's
// origin only, replies {"error": "..."} on failure and keeps its state in a folder (state.ts).
//
// Endpoints live in files api_<area>.ts beside this one, each exporting
//   export function register(server: AppServer): void | Promise<void>
// and are loaded in name order before the server listens.
import { createHash, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as nodePath from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { errorReply, HttpError, METHODS, Req, Router, send, toReply, type Handler, type Method, type RouteOptions } from './router';
import { Gate } from '../http_util';
import { removeStaleTemps } from '../temp_files';
import { ServerState, STATE_TEMPS } from './state';

export interface ServerOptions {
  /** The state folder (made when missing). */
  stateDir: string;
  /** The port; 0 takes a free one. */
  port: number;
  /** Loopback address to listen on (default 127.0.0.1). */
  host?: string;
  /** The app's access key, expected in x-rovix-key. */
  accessKey: string;
  /** Origins allowed to call from a browser (the app's origin). */
  allowedOrigins: string[];
  /** Load the endpoint files api_*.ts (default true); tests of the base alone turn it off. */
  endpoints?: boolean;
  /** No start-up line on the console. */
  quiet?: boolean;
  /** Limits of the drive uploads (POST /upload/...); the defaults are those of UPLOAD_LIMITS. */
  uploadLimits?: Partial<UploadLimits>;
}

export interface UploadLimits {
  /** Bytes of one upload; a larger one is refused with 413. */
  fileBytes: number;
  /** Bytes the uploads folder may hold in all; an upload that would take it past them is refused with 503. */
  folderBytes: number;
  /** Registration lines kept (one per upload; the oldest go first). */
  registrations: number;
}

/**
 * The defaults: 64 MiB an upload (a drive file of a whole day at one point a second is under 8 MiB),
 * 1 GiB in all, 10,000 registration lines.
 */
export const UPLOAD_LIMITS: Readonly<UploadLimits> = { fileBytes: 64 * 1024 * 1024, folderBytes: 1024 * 1024 * 1024, registrations: 10_000 };

export const ALLOWED_METHODS = [...METHODS, 'OPTIONS'].join(', ');
/** Request headers the app sends; x-sync-mtime goes with backup uploads. */
export const ALLOWED_HEADERS = 'x-rovix-key, authorization, content-type, x-sync-mtime';

export interface AppServer {
  /** The base address, e.g. "http://127.0.0.1:8787". */
  readonly url: string;
  readonly port: number;
  readonly state: ServerState;
  readonly opts: Readonly<ServerOptions>;
  route(method: Method, pattern: string, handler: Handler, opts?: RouteOptions): AppServer;
  get(pattern: string, handler: Handler, opts?: RouteOptions): AppServer;
  post(pattern: string, handler: Handler, opts?: RouteOptions): AppServer;
  put(pattern: string, handler: Handler, opts?: RouteOptions): AppServer;
  delete(pattern: string, handler: Handler, opts?: RouteOptions): AppServer;
  /** Lets one more origin call from a browser (a second app beside the first, in tests). */
  allowOrigin(origin: string): void;
  /** Stops listening, drops open connections and waits for pending state writes. */
  close(): Promise<void>;
}

function digest(s: string): Buffer {
  return createHash('sha256').update(s, 'utf8').digest();
}

/** Compares the key without telling by timing how much of it matched. */
function keyMatches(given: string | null, key: string): boolean {
  if (given === null) return false;
  return timingSafeEqual(digest(given), digest(key));
}

function header(req: http.IncomingMessage, name: string): string | null {
  const v = req.headers[name];
  if (v === undefined) return null;
  return Array.isArray(v) ? (v[0] ?? null) : v;
}

/** The endpoint files beside this module, in name order. */
async function endpointFiles(): Promise<string[]> {
  const dir = nodePath.dirname(fileURLToPath(import.meta.url));
  const names = await fs.readdir(dir);
  return names
    .filter((n) => /^api_[a-z0-9_]+\.ts$/.test(n) && !n.endsWith('.test.ts'))
    .sort()
    .map((n) => nodePath.join(dir, n));
}

/** Bodies from this size on (or of no declared length) count as large. */
const LARGE_BODY = 1024 * 1024;
/** Large bodies taken at once (each may be up to its route's limit); more are answered 503. */
export const MAX_LARGE_BODIES = 8;

export async function startServer(opts: ServerOptions): Promise<AppServer> {
  const host = opts.host ?? '127.0.0.1';
  if (!/^(127\.\d+\.\d+\.\d+|::1|localhost)$/.test(host)) throw new Error(`rovix-server: listens on loopback only, not ${host}`);
  if (!opts.accessKey) throw new Error('rovix-server: an access key is needed');
  const allowed = new Set(opts.allowedOrigins.map((o) => new URL(o).origin));
  await fs.mkdir(opts.stateDir, { recursive: true });
  // Writes an earlier run was killed in the middle of leave their temporary files (whole copies of
  // the documents they were writing): they go before anything reads the folder.
  const stale = await removeStaleTemps([{ dir: opts.stateDir, patterns: STATE_TEMPS, recursive: true }]);
  if (stale.length > 0 && !opts.quiet) console.log(`rovix-server: removed ${stale.length} temporary file(s) left by an earlier run`);
  const state = new ServerState(opts.stateDir);
  const router = new Router();
  const largeBodies = new Gate(MAX_LARGE_BODIES);
  let port = 0;
  let ownHosts = new Set<string>();

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const method = (req.method ?? 'GET').toUpperCase();
    const origin = header(req, 'origin');
    const cors: Record<string, string> = { vary: 'Origin' };
    if (origin && allowed.has(origin)) cors['access-control-allow-origin'] = origin;
    const fail = (status: number, message: string, extra: Record<string, string> = {}): void => {
      req.resume();
      send(res, errorReply(status, message, extra), cors);
    };

    // Only names of this machine's loopback reach us (no DNS rebinding).
    const hostHeader = (header(req, 'host') ?? '').toLowerCase();
    if (!ownHosts.has(hostHeader)) return fail(403, 'request refused: unknown host');
    // A browser page of another site may not call the server; the server's own pages may.
    if (origin && !allowed.has(origin) && !ownHosts.has(hostOfOrigin(origin))) return fail(403, 'request refused: origin not allowed');

    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${hostHeader}`);
    } catch {
      return fail(400, 'bad request address');
    }

    if (method === 'OPTIONS') {
      req.resume();
      send(res, toReply(undefined), {
        ...cors,
        allow: ALLOWED_METHODS,
        ...(cors['access-control-allow-origin']
          ? {
              'access-control-allow-methods': ALLOWED_METHODS,
              'access-control-allow-headers': ALLOWED_HEADERS,
              'access-control-max-age': '600',
            }
          : {}),
      });
      return;
    }

    let found;
    try {
      found = router.find(method, url.pathname);
    } catch (e) {
      return fail(e instanceof HttpError ? e.status : 400, (e as Error).message);
    }
    const open = url.pathname.startsWith('/auth/') || (found.kind === 'route' && found.route.opts.open === true);
    if (!open && !keyMatches(header(req, 'x-rovix-key'), opts.accessKey)) return fail(401, 'wrong or missing access key');
    if (found.kind === 'none') return fail(404, `nothing at ${url.pathname}`);
    if (found.kind === 'method') return fail(405, `${method} is not served at ${url.pathname}`, { allow: found.allow.join(', ') });

    // Large bodies (or bodies of no declared length) are taken a few at a time; more are a 503.
    const declared = Number(req.headers['content-length'] ?? NaN);
    const release = (method === 'POST' || method === 'PUT') && !(declared < LARGE_BODY) ? largeBodies.tryTake() : () => undefined;
    if (!release) return fail(503, 'The server is busy, try again shortly', { 'retry-after': '2' });
    const r = new Req(req, method, url, found.route.opts.maxBody);
    r.params = found.params;
    let reply;
    try {
      reply = toReply(await found.route.handler(r));
    } catch (e) {
      if (e instanceof HttpError) return fail(e.status, e.message, e.headers);
      console.error(`rovix-server: ${method} ${url.pathname} failed: ${e instanceof Error ? e.message : String(e)}`);
      return fail(500, 'the server failed on this request');
    } finally {
      release();
    }
    req.resume();
    send(res, reply, cors);
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      console.error(`rovix-server: reply failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) send(res, errorReply(500, 'the server failed on this request'));
      else res.destroy();
    });
  });
  server.on('clientError', (_e, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    else socket.destroy();
  });

  let closed: Promise<void> | null = null;
  const app: AppServer = {
    get url() {
      return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    },
    get port() {
      return port;
    },
    state,
    opts,
    route(method, pattern, handler, ro) {
      router.route(method, pattern, handler, ro);
      return app;
    },
    get: (p, h, o) => app.route('GET', p, h, o),
    post: (p, h, o) => app.route('POST', p, h, o),
    put: (p, h, o) => app.route('PUT', p, h, o),
    delete: (p, h, o) => app.route('DELETE', p, h, o),
    allowOrigin(origin) {
      allowed.add(new URL(origin).origin);
    },
    close() {
      closed ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await state.settled();
      })();
      return closed;
    },
  };

  if (opts.endpoints !== false) {
    for (const file of await endpointFiles()) {
      const mod = (await import(pathToFileURL(file).href)) as { register?: (s: AppServer) => unknown };
      if (typeof mod.register !== 'function') throw new Error(`rovix-server: ${nodePath.basename(file)} exports no register(server)`);
      await mod.register(app);
    }
  }

  await new Promise<void>((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException): void => {
      reject(new Error(e.code === 'EADDRINUSE' ? `rovix-server: port ${opts.port} is in use` : `rovix-server: cannot listen: ${e.message}`));
    };
    server.once('error', onError);
    server.listen(opts.port, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  ownHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`, `${host}:${port}`.toLowerCase()]);
  if (!opts.quiet) console.log(`rovix-server: listening on ${app.url}, state in ${opts.stateDir}`);
  return app;
}

function hostOfOrigin(origin: string): string {
  try {
    return new URL(origin).host.toLowerCase();
  } catch {
    return '';
  }
}
