// A small router for the host's servers: routes by method and path pattern, requests with JSON and raw
// bodies, replies built from plain values, and errors that become {"error": "..."} replies.
//
//   router.route('GET', '/api/avatar/:id', async (req) => bytes(await load(req.params.id)));
//   router.route('POST', '/api/friends/add', async (req) => {
//     const { name } = await req.json<{ name?: unknown }>();
//     if (typeof name !== 'string') throw new HttpError(400, 'name missing');
//     return { status: 'requested' };          // a plain value is a 200 JSON reply
//   });
//
// Patterns: literal segments, ":name" for one segment and "*name" (last) for the rest of the path;
// captured segments are percent-decoded.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { bodyToFile, JSON_TYPE, readBody, writeReply } from '../http_util';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
export const METHODS: readonly Method[] = ['GET', 'POST', 'PUT', 'DELETE'];

/** An error that becomes a reply with this status and {"error": message}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** A reply with a status, headers and a body; a handler may also return a plain value (200 JSON). */
export class Reply {
  constructor(
    readonly status: number,
    readonly body: Uint8Array | string | null,
    readonly headers: Record<string, string> = {},
  ) {}
}

/** A JSON reply. */
export function json(value: unknown, status = 200, headers: Record<string, string> = {}): Reply {
  return new Reply(status, JSON.stringify(value), { 'content-type': JSON_TYPE, ...headers });
}

/** A raw byte reply. */
export function bytes(data: Uint8Array, contentType = 'application/octet-stream', status = 200): Reply {
  return new Reply(status, data, { 'content-type': contentType });
}

/** A plain text reply. */
export function text(body: string, status = 200, contentType = 'text/plain; charset=utf-8'): Reply {
  return new Reply(status, body, { 'content-type': contentType });
}

/** An HTML page (for the browser pages under /auth/). */
export function html(body: string, status = 200): Reply {
  return new Reply(status, body, {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  });
}

/** A reply without a body. */
export function empty(status = 200): Reply {
  return new Reply(status, null);
}

/** A redirect to `location`. */
export function redirect(location: string, status = 303): Reply {
  return new Reply(status, null, { location });
}

/** Escapes text for use inside HTML (outside text is never markup). */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

export interface RouteOptions {
  /** Served without the access key (browser pages). Paths under /auth/ are open anyway. */
  open?: boolean;
  /** Largest request body in bytes (default: 1 MiB for JSON, 64 MiB for raw reads). */
  maxBody?: number;
}

/** One request as a handler sees it. */
export class Req {
  /** Path parameters of the pattern, percent-decoded. */
  params: Record<string, string> = {};
  private bodyRead: Promise<Buffer> | null = null;

  constructor(
    readonly raw: IncomingMessage,
    readonly method: string,
    readonly url: URL,
    private readonly maxBody: number | undefined,
  ) {}

  get path(): string {
    return this.url.pathname;
  }

  get query(): URLSearchParams {
    return this.url.searchParams;
  }

  get headers(): IncomingHttpHeaders {
    return this.raw.headers;
  }

  /** One header's value (the first when repeated), or null. */
  header(name: string): string | null {
    const v = this.raw.headers[name.toLowerCase()];
    if (v === undefined) return null;
    return Array.isArray(v) ? (v[0] ?? null) : v;
  }

  /** The token of "authorization: Bearer <token>", or null. */
  bearer(): string | null {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(this.header('authorization') ?? '');
    return m ? m[1] : null;
  }

  /** The whole body as bytes (read once; later calls give the same bytes). */
  body(limit = this.maxBody ?? 64 * 1024 * 1024): Promise<Buffer> {
    this.bodyRead ??= readBody(this.raw, limit, () => new HttpError(413, `the body is larger than ${limit} bytes`));
    return this.bodyRead;
  }

  /**
   * Streams the body into a new file (never whole in memory), at most the route's limit (else 413);
   * `onChunk` sees each piece first and may refuse the body by throwing. Gives its length. Not
   * together with body().
   */
  bodyToFile(file: string, limit = this.maxBody ?? 64 * 1024 * 1024, onChunk?: (c: Buffer) => void): Promise<number> {
    return bodyToFile(this.raw, limit, file, () => new HttpError(413, `the body is larger than ${limit} bytes`), onChunk);
  }

  /** The body as strict UTF-8 text. */
  async text(limit = this.maxBody ?? 1024 * 1024): Promise<string> {
    const b = await this.body(limit);
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(b);
    } catch {
      throw new HttpError(400, 'the body is not UTF-8 text');
    }
  }

  /**
   * The body as a JSON object; an empty body is an empty object (a POST without data). Anything but
   * a JSON object is a 400.
   */
  async json<T = Record<string, unknown>>(limit = this.maxBody ?? 1024 * 1024): Promise<T> {
    const t = await this.text(limit);
    if (t.trim() === '') return {} as T;
    let v: unknown;
    try {
      v = JSON.parse(t);
    } catch {
      throw new HttpError(400, 'the body is not JSON');
    }
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new HttpError(400, 'the body must be a JSON object');
    return v as T;
  }
}

export type Handler = (req: Req) => unknown;

interface Route {
  method: Method;
  pattern: string;
  parts: string[];
  handler: Handler;
  opts: RouteOptions;
}

function splitPath(p: string): string[] {
  return p.split('/').slice(1);
}

function matchRoute(r: Route, segs: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < r.parts.length; i++) {
    const part = r.parts[i];
    if (part.startsWith('*')) {
      const rest = segs.slice(i);
      if (rest.length === 0 || rest.join('/') === '') return null;
      params[part.slice(1)] = rest.map(decodeSegment).join('/');
      return params;
    }
    if (i >= segs.length) return null;
    if (part.startsWith(':')) {
      if (segs[i] === '') return null;
      params[part.slice(1)] = decodeSegment(segs[i]);
    } else if (part !== segs[i]) return null;
  }
  return segs.length === r.parts.length ? params : null;
}

function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw new HttpError(400, 'a path segment is not properly percent-encoded');
  }
}

/** What dispatch found for a request. */
export type Found =
  | { kind: 'route'; route: { handler: Handler; opts: RouteOptions }; params: Record<string, string> }
  | { kind: 'method'; allow: Method[] }
  | { kind: 'none' };

export class Router {
  private readonly routes: Route[] = [];

  /** Adds a route; the first added of two that match wins. */
  route(method: Method, pattern: string, handler: Handler, opts: RouteOptions = {}): this {
    if (!METHODS.includes(method)) throw new Error(`rovix-server: method ${method} not served`);
    if (!pattern.startsWith('/')) throw new Error(`rovix-server: a pattern begins with "/": ${pattern}`);
    const parts = splitPath(pattern);
    const star = parts.findIndex((p) => p.startsWith('*'));
    if (star !== -1 && star !== parts.length - 1) throw new Error(`rovix-server: "*" only as the last segment: ${pattern}`);
    if (this.routes.some((r) => r.method === method && r.pattern === pattern)) {
      throw new Error(`rovix-server: ${method} ${pattern} is registered twice`);
    }
    this.routes.push({ method, pattern, parts, handler, opts });
    return this;
  }

  get(pattern: string, handler: Handler, opts?: RouteOptions): this {
    return this.route('GET', pattern, handler, opts);
  }

  post(pattern: string, handler: Handler, opts?: RouteOptions): this {
    return this.route('POST', pattern, handler, opts);
  }

  put(pattern: string, handler: Handler, opts?: RouteOptions): this {
    return this.route('PUT', pattern, handler, opts);
  }

  delete(pattern: string, handler: Handler, opts?: RouteOptions): this {
    return this.route('DELETE', pattern, handler, opts);
  }

  find(method: string, pathname: string): Found {
    const segs = splitPath(pathname);
    const allow: Method[] = [];
    for (const r of this.routes) {
      const params = matchRoute(r, segs);
      if (!params) continue;
      if (r.method === method) return { kind: 'route', route: r, params };
      if (!allow.includes(r.method)) allow.push(r.method);
    }
    return allow.length ? { kind: 'method', allow } : { kind: 'none' };
  }
}

/** Turns a handler's result into a Reply: a Reply as it is, undefined as an empty 200, else JSON. */
export function toReply(v: unknown): Reply {
  if (v instanceof Reply) return v;
  if (v === undefined) return empty(200);
  if (v instanceof Uint8Array) return bytes(v);
  return json(v);
}

/** Writes a reply with the given extra headers (CORS). */
export function send(res: ServerResponse, reply: Reply, extra: Record<string, string> = {}, headOnly = false): void {
  const body = reply.body === null ? null : typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
  writeReply(res, reply.status, { ...extra, ...reply.headers }, body, headOnly);
}

/** {"error": message} with a status. */
export function errorReply(status: number, message: string, headers: Record<string, string> = {}): Reply {
  return json({ error: message }, status, headers);
}
