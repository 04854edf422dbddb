// The app's view of the phone: every facility outside our own code sits behind this port.
// Adapters: web/ (browser beside the host), node/ (tests and tools). The phone adapter comes later.
import type { Ocr } from './text_recognition';

/** The message channel "rovix" to the native side. */
export interface Channel {
  /** Calls a named method with nothing or one map of arguments; resolves with the answer (null for none). */
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export interface DirEntry {
  name: string;
  isDir: boolean;
  /** A plain file: not a folder, not a link, not a device. */
  isFile: boolean;
}

export interface FileStat {
  size: number;
  mtimeMs: number;
  isDir: boolean;
}

/**
 * Files by absolute path (the data folder as the native side reports it, or the temp folder).
 * Missing files make reads fail with an error whose `code` is "ENOENT".
 */
export interface Files {
  readText(path: string): Promise<string>; // strict UTF-8: invalid bytes fail
  readBytes(path: string): Promise<Uint8Array>;
  /** Plain write (creates parent folders). */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Atomic write: writes a temporary file named after `tmpPath` (default `path + ".tmp"`) and made
   * unique per write, in the same folder, flushes it, renames it over `path` and flushes the folder.
   * Writes to one path are queued, so two overlapping saves never interleave.
   */
  writeAtomic(path: string, data: string | Uint8Array, tmpPath?: string): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  /** Entries of one folder, sub-folders not entered; a missing folder gives []. */
  list(dir: string): Promise<DirEntry[]>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file (or an empty folder); true when something was deleted, false when it was missing. */
  delete(path: string): Promise<boolean>;
  exists(path: string): Promise<boolean>;
  mkdirs(path: string): Promise<void>;
  /** null when missing. */
  stat(path: string): Promise<FileStat | null>;
  setMtime(path: string, mtimeMs: number): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Time allowed to connect. Where the place cannot tell connecting from waiting, it is added to the head time-out. */
  connectTimeoutMs?: number;
  /** Time allowed, after connecting, for the reply's status line and headers. */
  headTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bytes(): Promise<Uint8Array>;
  /** Strict UTF-8: invalid bytes fail. */
  text(): Promise<string>;
  /** The body in chunks, as it arrives. */
  stream(): AsyncIterable<Uint8Array>;
}

/** Failure of a request that got no reply: kind tells connect and head time-outs and network errors apart. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: 'connect-timeout' | 'head-timeout' | 'network' | 'aborted',
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** Runs named pure jobs away from the UI thread (a Web Worker in the browser, in-process in Node). */
export interface Worker {
  run<T = unknown>(job: string, input: unknown): Promise<T>;
}

/** Straight (not premultiplied) RGBA pixels. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface Images {
  /** Decodes PNG, JPEG or WebP bytes to straight RGBA. */
  decode(bytes: Uint8Array): Promise<RgbaImage>;
  encodePng(image: RgbaImage): Promise<Uint8Array>;
}

/** A 2D drawing surface; the context is the standard CanvasRenderingContext2D API. */
export interface Canvas2D {
  readonly width: number;
  readonly height: number;
  getContext(kind: '2d'): CanvasRenderingContext2D;
  toPng(): Promise<Uint8Array>;
}

export interface Canvases {
  create(width: number, height: number): Canvas2D;
  /** Makes a drawable image (for drawImage) from straight RGBA pixels or encoded bytes. */
  image(source: RgbaImage | Uint8Array): Promise<CanvasImageSource>;
}

export interface Crypto {
  sha1Hex(data: Uint8Array | string): Promise<string>;
  sha256Hex(data: Uint8Array | string): Promise<string>;
  randomBytes(n: number): Uint8Array;
}

export interface ShareSheet {
  shareFiles(paths: string[], subject: string): Promise<void>;
  shareText(text: string, subject?: string): Promise<void>;
}

export interface PhotoPicker {
  /** Picks a photo from the gallery, scaled to fit and re-encoded as JPEG; null when the user cancels. */
  pick(opts: { maxWidth?: number; maxHeight?: number; quality?: number }): Promise<Uint8Array | null>;
}

export type PermissionName = 'location' | 'locationAlways' | 'notifications' | 'activity' | 'bluetooth';
export type PermissionState = 'granted' | 'denied' | 'permanentlyDenied';

export interface Permissions {
  status(name: PermissionName): Promise<PermissionState>;
  request(name: PermissionName): Promise<PermissionState>;
}

export type LifecycleState = 'resumed' | 'paused';

export interface Lifecycle {
  /** Registers a listener; returns the function that removes it. */
  listen(fn: (state: LifecycleState) => void): () => void;
}

export interface Platform {
  /** Where it runs: "web" (browser beside the host), "node" (tests), "phone". */
  readonly kind: 'web' | 'node' | 'phone';
  readonly channel: Channel;
  readonly files: Files;
  /** The system's temporary folder (absolute path, no trailing slash). */
  tempDir(): Promise<string>;
  readonly http: Http;
  readonly worker: Worker;
  readonly images: Images;
  readonly canvas: Canvases;
  readonly crypto: Crypto;
  readonly share: ShareSheet;
  readonly photos: PhotoPicker;
  readonly permissions: Permissions;
  readonly lifecycle: Lifecycle;
  /** On-device text recognition. */
  readonly ocr: Ocr;
}

let current: Platform | null = null;

/** The platform in use; set once at start (main, or a test's set-up). */
export const platform: Platform = new Proxy({} as Platform, {
  get(_t, prop) {
    if (!current) throw new Error('platform not set: call setPlatform first');
    return (current as any)[prop];
  },
});

export function setPlatform(p: Platform): void {
  current = p;
}

export function hasPlatform(): boolean {
  return current !== null;
}

/** True when an error means the file was missing. */
export function isMissing(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { code?: unknown }).code === 'ENOENT';
}
