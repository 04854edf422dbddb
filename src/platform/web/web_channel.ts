// The channel "rovix" in the browser: calls go to the host's native side on the app's own origin.
import type { Channel } from '../platform';

export interface WebNativeOptions {
  /** The app's origin or a base path before "/__native/"; default "" (same origin). */
  base?: string;
  /** The fetch to use (default the global one). */
  fetch?: typeof fetch;
  /** Headers sent with every request (a browser sets Origin itself; tools in Node pass it here). */
  headers?: Record<string, string>;
}

function toBase64(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(t: string): Uint8Array {
  const s = atob(t);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Channel values in JSON: byte arrays travel as {"$bytes": base64}. */
export function encodeChannelValue(v: unknown): unknown {
  if (v instanceof Uint8Array) return { $bytes: toBase64(v) };
  if (Array.isArray(v)) return v.map(encodeChannelValue);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = encodeChannelValue(x);
    return out;
  }
  return v === undefined ? null : v;
}

export function decodeChannelValue(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(decodeChannelValue);
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length === 1 && keys[0] === '$bytes' && typeof o.$bytes === 'string') return fromBase64(o.$bytes);
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(o)) out[k] = decodeChannelValue(x);
    return out;
  }
  return v;
}

/** Reads the host's JSON answer; a refusal or failure becomes an Error with the host's message. */
export async function nativeJson(res: Response): Promise<Record<string, unknown>> {
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    // not JSON: reported below
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new Error(`rovix-native: the host answered ${res.status} without a JSON object`);
  }
  return body as Record<string, unknown>;
}

export class WebChannel implements Channel {
  private readonly base: string;
  private readonly fetchFn: typeof fetch;
  private readonly headers: Record<string, string>;

  constructor(opts: WebNativeOptions = {}) {
    this.base = (opts.base ?? '').replace(/\/+$/, '');
    this.fetchFn = opts.fetch ?? ((...a) => fetch(...a));
    this.headers = opts.headers ?? {};
  }

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const res = await this.fetchFn(`${this.base}/__native/channel`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...this.headers },
      body: JSON.stringify({ method, args: args === undefined ? null : encodeChannelValue(args) }),
    });
    const body = await nativeJson(res);
    if (res.ok && 'result' in body) return decodeChannelValue(body.result);
    throw new Error(typeof body.error === 'string' ? body.error : `rovix-native: ${method} failed (${res.status})`);
  }
}
