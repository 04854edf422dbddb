// The platform in the browser beside the host: channel and files over the host's native side on the
// app's origin, fetch, a Web Worker, OffscreenCanvas, crypto.subtle, the Web Share API (or a download),
// a file input for photos and the page's visibility for the lifecycle.
import { decodePng, encodePng, isPng } from '../png';
import {
  HttpFailure,
  type Canvas2D,
  type Channel,
  type Http,
  type HttpRequest,
  type HttpResponse,
  type LifecycleState,
  type PermissionName,
  type PermissionState,
  type Platform,
  type RgbaImage,
  type RunOptions,
  type Worker as JobWorker,
} from '../platform';
import type { JobReply, JobRequest } from '../jobs';
import { webCamera } from './web_camera';
import { WebChannel } from './web_channel';
import { WebFiles } from './web_files';
import { errorText } from '../../lib/errors';

export interface WebPlatformOptions {
  /** The app's origin (the host serves the native side there). */
  origin: string;
  /**
   * Starts the worker that runs the app's jobs (the app knows its entry script; the bundler needs the
   * `new Worker(new URL(...))` form where the script lies). Without it, jobs fail.
   */
  jobWorker?: () => globalThis.Worker;
  /**
   * Starts the workers at once rather than at the first job, so that their scripts load while the page
   * starts (a page that lists the drives at its start needs them all within moments).
   */
  startWorkers?: boolean;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

// ---------------------------------------------------------------------------------------------------
// HTTP

class WebHttp implements Http {
  async request(req: HttpRequest): Promise<HttpResponse> {
    // fetch cannot tell a connect time-out from a reply-head time-out: one AbortController covers both
    // (their sum), and its timer is cleared as soon as the reply's head arrives. The body then has no
    // time limit of its own; the caller's signal still aborts it.
    const ac = new AbortController();
    const outer = req.signal;
    const onAbort = (): void => ac.abort();
    if (outer) {
      if (outer.aborted) throw new HttpFailure('aborted', 'request aborted');
      outer.addEventListener('abort', onAbort, { once: true });
    }
    const limit = (req.connectTimeoutMs ?? 0) + (req.headTimeoutMs ?? 0);
    let timedOut = false;
    const timer =
      limit > 0
        ? setTimeout(() => {
            timedOut = true;
            ac.abort();
          }, limit)
        : null;
    let res: Response;
    try {
      res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body === undefined ? undefined : (req.body as BodyInit),
        signal: ac.signal,
        // Never followed: a server that passes the HTTPS-or-loopback rule could otherwise send the
        // request, body and headers included, on to a plain-HTTP address. A redirect is a failed
        // server, as it is in Node.
        redirect: 'manual',
        cache: 'no-store',
      });
    } catch (e) {
      outer?.removeEventListener('abort', onAbort);
      if (timedOut) {
        const kind = req.connectTimeoutMs !== undefined && req.headTimeoutMs === undefined ? 'connect-timeout' : 'head-timeout';
        throw new HttpFailure(kind, `no reply within ${limit} ms`);
      }
      if (outer?.aborted) throw new HttpFailure('aborted', 'request aborted');
      throw new HttpFailure('network', errorText(e));
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
    if (res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400)) {
      outer?.removeEventListener('abort', onAbort);
      void res.body?.cancel().catch(() => undefined);
      throw new HttpFailure('network', `the server answered with a redirect (not followed): ${req.url}`);
    }
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      headers[k.toLowerCase()] = v;
    });
    let used = false;
    const take = (): Response => {
      if (used) throw new Error('the reply body was already read');
      used = true;
      return res;
    };
    const bytes = async (): Promise<Uint8Array> => {
      try {
        return new Uint8Array(await take().arrayBuffer());
      } finally {
        outer?.removeEventListener('abort', onAbort);
      }
    };
    return {
      status: res.status,
      headers,
      bytes,
      text: async () => strictUtf8.decode(await bytes()),
      stream: () => ({
        async *[Symbol.asyncIterator]() {
          const body = take().body;
          if (!body) return;
          const reader = body.getReader();
          let ended = false;
          try {
            for (;;) {
              const { done, value } = await reader.read();
              if (done) {
                ended = true;
                return;
              }
              if (value) yield value;
            }
          } finally {
            // A reader that stops early (a failed write, a break) cancels the rest of the body rather
            // than leaving it hanging.
            if (!ended) await reader.cancel().catch(() => undefined);
            reader.releaseLock();
            outer?.removeEventListener('abort', onAbort);
          }
        },
      }),
    };
  }
}

// ---------------------------------------------------------------------------------------------------
// Worker

/** One started worker and the jobs it has in hand. */
class JobThread {
  constructor(
    private readonly start: () => globalThis.Worker,
    private readonly ids: () => number,
  ) {}

  private worker: globalThis.Worker | null = null;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  /** Jobs sent and not yet answered. */
  get busy(): number {
    return this.waiting.size;
  }

  /** Starts the worker now (its script loads meanwhile) unless it runs already. */
  boot(): void {
    this.get();
  }

  private get(): globalThis.Worker {
    if (this.worker) return this.worker;
    const w = this.start();
    w.onmessage = (e: MessageEvent<JobReply>) => {
      const r = e.data;
      const p = this.waiting.get(r.id);
      if (!p) return;
      this.waiting.delete(r.id);
      if (r.ok) p.resolve(r.out);
      else p.reject(new Error(r.error));
    };
    w.onerror = (e) => {
      // A worker that fails to load or crashes fails every job in flight; the next job starts a new one.
      const err = new Error(`rovix-worker: ${e.message || 'worker failed'}`);
      for (const p of this.waiting.values()) p.reject(err);
      this.waiting.clear();
      w.terminate();
      if (this.worker === w) this.worker = null;
    };
    this.worker = w;
    return w;
  }

  run<T>(job: string, input: unknown, transfer: ArrayBuffer[]): Promise<T> {
    const id = this.ids();
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        const req: JobRequest = { id, job, input };
        this.get().postMessage(req, transfer);
      } catch (e) {
        this.waiting.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }
}

/** Workers for jobs that keep no state, besides the one that runs every job. */
function spareWorkers(): number {
  const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 2;
  return Math.max(0, Math.min(3, cores - 2));
}

class WebWorker implements JobWorker {
  private readonly threads: JobThread[] = [];
  private nextId = 1;

  constructor(private readonly start: (() => globalThis.Worker) | undefined) {}

  private make(start: () => globalThis.Worker): JobThread {
    const t = new JobThread(start, () => this.nextId++);
    this.threads.push(t);
    return t;
  }

  /** Starts the worker that runs every job and the spare ones now. */
  startAll(): void {
    const start = this.start;
    if (!start) return;
    while (this.threads.length < 1 + spareWorkers()) this.make(start);
    for (const t of this.threads) t.boot();
  }

  /** The worker for a job: the first one, or for a job without state the least busy of all (started as needed). */
  private pick(anyWorker: boolean): JobThread {
    const start = this.start;
    if (!start) throw new Error('rovix-worker: this page has no job worker');
    const first = this.threads[0] ?? this.make(start);
    if (!anyWorker) return first;
    let best = first;
    for (const t of this.threads) if (t.busy < best.busy) best = t;
    if (best.busy > 0 && this.threads.length < 1 + spareWorkers()) return this.make(start);
    return best;
  }

  run<T = unknown>(job: string, input: unknown, transfer: ArrayBuffer[] = [], opts: RunOptions = {}): Promise<T> {
    try {
      return this.pick(opts.anyWorker === true).run<T>(job, input, transfer);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// Images and canvases

function blobOf(bytes: Uint8Array, type = ''): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], type ? { type } : undefined);
}

function isWebp(bytes: Uint8Array): boolean {
  return bytes.length > 12 && bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46 && bytes[8] === 0x57 && bytes[9] === 0x45;
}

interface StraightFrame {
  readonly format: string | null;
  readonly codedWidth: number;
  readonly codedHeight: number;
  copyTo(dest: Uint8Array, opts?: { format?: string }): Promise<unknown>;
  close(): void;
}

/**
 * WebP through the browser's WebCodecs decoder, asked for straight (not premultiplied) alpha, so that pixels
 * of low alpha keep their colour exactly; null where that decoder or an RGB frame format is missing.
 */
async function decodeStraight(bytes: Uint8Array): Promise<RgbaImage | null> {
  const Decoder = (globalThis as { ImageDecoder?: any }).ImageDecoder;
  if (typeof Decoder !== 'function') return null;
  try {
    if (!(await Decoder.isTypeSupported('image/webp'))) return null;
  } catch {
    return null;
  }
  const dec = new Decoder({ data: bytes, type: 'image/webp', premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
  try {
    const frame = (await dec.decode({ frameIndex: 0 })).image as StraightFrame;
    try {
      const w = frame.codedWidth;
      const h = frame.codedHeight;
      const out = new Uint8Array(w * h * 4);
      try {
        await frame.copyTo(out, { format: 'RGBA' });
      } catch {
        // An older decoder without format conversion: take its own RGB layouts, nothing else.
        if (frame.format !== 'RGBA' && frame.format !== 'RGBX' && frame.format !== 'BGRA' && frame.format !== 'BGRX') return null;
        await frame.copyTo(out);
        if (frame.format.startsWith('BGR')) for (let i = 0; i < out.length; i += 4) [out[i], out[i + 2]] = [out[i + 2], out[i]];
        if (frame.format.endsWith('X')) for (let i = 3; i < out.length; i += 4) out[i] = 255;
      }
      return { width: w, height: h, data: new Uint8ClampedArray(out.buffer) };
    } finally {
      frame.close();
    }
  } finally {
    dec.close();
  }
}

/**
 * PNG through a JavaScript decoder (exact pixels); WebP through the browser's straight-alpha decoder where it
 * has one; JPEG (no alpha to spoil) and any other WebP through a canvas.
 */
async function decodeImage(bytes: Uint8Array): Promise<RgbaImage> {
  if (isPng(bytes)) return decodePng(bytes);
  if (isWebp(bytes)) {
    const straight = await decodeStraight(bytes);
    if (straight) return straight;
  }
  const bmp = await createImageBitmap(blobOf(bytes), { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
  try {
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const ctx = c.getContext('2d');
    if (!ctx) throw new Error('no 2D context');
    ctx.drawImage(bmp, 0, 0);
    const d = ctx.getImageData(0, 0, bmp.width, bmp.height);
    return { width: d.width, height: d.height, data: new Uint8ClampedArray(d.data) };
  } finally {
    bmp.close();
  }
}

async function canvasPng(c: OffscreenCanvas): Promise<Uint8Array> {
  const blob = await c.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

function wrapCanvas(c: OffscreenCanvas): Canvas2D {
  return {
    get width() {
      return c.width;
    },
    get height() {
      return c.height;
    },
    getContext: () => {
      const ctx = c.getContext('2d');
      if (!ctx) throw new Error('no 2D context');
      return ctx as unknown as CanvasRenderingContext2D;
    },
    toPng: () => canvasPng(c),
  };
}

// ---------------------------------------------------------------------------------------------------
// Crypto

function hex(buf: ArrayBuffer): string {
  return Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function digest(alg: 'SHA-1' | 'SHA-256', data: Uint8Array | string): Promise<string> {
  if (!crypto.subtle) throw new Error('rovix-crypto: digests need a secure origin (HTTPS or localhost)');
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  return hex(await crypto.subtle.digest(alg, bytes as Uint8Array<ArrayBuffer>));
}

function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Share sheet, photo picker

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1) || 'file';
}

function mimeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  const types: Record<string, string> = {
    png: 'image/png',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    json: 'application/json',
    csv: 'text/csv',
    gpx: 'application/gpx+xml',
    txt: 'text/plain',
  };
  return types[ext] ?? 'application/octet-stream';
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

function pickFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let done = false;
    const finish = (f: File | null): void => {
      if (done) return;
      done = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Scales a picked photo to fit the bounds (never up) and re-encodes it as JPEG. */
async function reencode(file: Blob, opts: { maxWidth?: number; maxHeight?: number; quality?: number }): Promise<Uint8Array> {
  const bmp = await createImageBitmap(file);
  try {
    const scale = Math.min(1, (opts.maxWidth ?? Infinity) / bmp.width, (opts.maxHeight ?? Infinity) / bmp.height);
    const w = Math.max(1, Math.round(bmp.width * scale));
    const h = Math.max(1, Math.round(bmp.height * scale));
    const c = new OffscreenCanvas(w, h);
    const ctx = c.getContext('2d');
    if (!ctx) throw new Error('no 2D context');
    ctx.drawImage(bmp, 0, 0, w, h);
    // Quality as the phone's picker takes it: 0 to 100 (a fraction is taken as is).
    const q = opts.quality === undefined ? 0.92 : opts.quality > 1 ? opts.quality / 100 : opts.quality;
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: Math.min(1, Math.max(0, q)) });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bmp.close();
  }
}

// ---------------------------------------------------------------------------------------------------

export function webPlatform(opts: WebPlatformOptions): Platform {
  const base = opts.origin;
  const files = new WebFiles({ base });
  const native = new WebChannel({ base });
  // On a computer this browser stands in for the phone's: an address the native side is asked to open
  // (a sign-in page, a directions link) opens in a new tab once the native side has taken the call.
  const channel: Channel = {
    async invoke(method, args) {
      // Map pictures are drawn here, by a map view in the page's own style, so a card shows the map
      // the MAP tab shows.
      if (method === 'mapSnapshot' && typeof document !== 'undefined') {
        const snap = await import('../map/snapshot');
        return snap.renderMapSnapshot(snap.snapshotArgs(args));
      }
      const answer = await native.invoke(method, args);
      const url = args?.['url'];
      if (method === 'openUrl' && typeof url === 'string' && /^https?:\/\//i.test(url) && typeof window !== 'undefined') {
        window.open(url, '_blank', 'noopener');
      }
      return answer;
    },
  };
  const listeners = new Set<(s: LifecycleState) => void>();
  let last: LifecycleState = typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      const now: LifecycleState = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
      if (now === last) return;
      last = now;
      for (const fn of [...listeners]) fn(now);
    });
  }

  const worker = new WebWorker(opts.jobWorker);
  if (opts.startWorkers) worker.startAll();

  // The native side has no permission methods: in the browser every permission counts as granted.
  const permission = async (_name: PermissionName): Promise<PermissionState> => 'granted';

  return {
    kind: 'web',
    channel,
    files,
    tempDir: () => files.tempDir(),
    http: new WebHttp(),
    worker,
    images: {
      decode: decodeImage,
      encodePng: async (image) => encodePng(image),
    },
    canvas: {
      create: (w, h) => wrapCanvas(new OffscreenCanvas(w, h)),
      async image(source) {
        if (source instanceof Uint8Array) return createImageBitmap(blobOf(source));
        const data = new ImageData(new Uint8ClampedArray(source.data), source.width, source.height);
        return createImageBitmap(data, { premultiplyAlpha: 'none' });
      },
    },
    crypto: {
      sha1Hex: (d) => digest('SHA-1', d),
      sha256Hex: (d) => digest('SHA-256', d),
      randomBytes,
    },
    share: {
      async shareFiles(paths, subject) {
        const list = await Promise.all(paths.map(async (p) => new File([(await files.readBytes(p)) as Uint8Array<ArrayBuffer>], baseName(p), { type: mimeOf(p) })));
        if (typeof navigator.share === 'function' && navigator.canShare?.({ files: list })) {
          try {
            await navigator.share(subject ? { files: list, title: subject, text: subject } : { files: list });
            return;
          } catch (e) {
            if (isAbort(e)) return;
            console.warn(`rovix-share: share sheet failed, downloading instead: ${errorText(e)}`);
          }
        }
        for (const f of list) download(f, f.name);
      },
      async shareText(text, subject) {
        if (typeof navigator.share === 'function') {
          try {
            await navigator.share({ text, title: subject });
            return;
          } catch (e) {
            if (isAbort(e)) return;
          }
        }
        download(new Blob([text], { type: 'text/plain' }), 'rovix.txt');
      },
    },
    photos: {
      async pick(o) {
        const f = await pickFile();
        return f ? reencode(f, o) : null;
      },
    },
    permissions: {
      status: permission,
      request: permission,
    },
    lifecycle: {
      listen(fn) {
        listeners.add(fn);
        return () => listeners.delete(fn);
      },
    },
    // The recogniser's code loads on first use, so the app starts without it.
    ocr: { create: async () => (await import('./web_ocr')).webOcr(files).create() },
    camera: webCamera(files, () => files.tempDir()),
    haptics: {
      pulse(strength) {
        if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(strength === 'light' ? 10 : strength === 'medium' ? 20 : 40);
      },
    },
  };
}
