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

/** One file of a batched read: its bytes, or the error that reading it alone would have given. */
export type ReadResult = { bytes: Uint8Array; error: null } | { bytes: null; error: Error & { code?: string } };

/**
 * Files by absolute path (the data folder as the native side reports it, or the temp folder).
 * Missing files make reads fail with an error whose `code` is "ENOENT".
 */
export interface Files {
  readText(path: string): Promise<string>; // strict UTF-8: invalid bytes fail
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Reads many files in one trip (one request to the host; one native call on a phone): one result per
   * path, in the order given. A file that cannot be read (missing, refused, a folder) gives its error in
   * its own slot; the call fails only when the trip itself fails.
   */
  readMany(paths: readonly string[]): Promise<ReadResult[]>;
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
  /** Appends bytes (creates the file and its parent folders when missing). */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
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
  /**
   * Runs a job on its input. The buffers in `transfer` (those of typed arrays in the input) are handed
   * over, not copied: the caller's arrays are empty afterwards. Typed arrays in the result come back the
   * same way.
   */
  run<T = unknown>(job: string, input: unknown, transfer?: ArrayBuffer[], opts?: RunOptions): Promise<T>;
}

export interface RunOptions {
  /**
   * The job keeps nothing between calls, so any of several workers may run it, side by side with other
   * jobs (by default a job runs on the one worker that runs every job, in turn, and may keep state there).
   */
  anyWorker?: boolean;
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

/** One camera of the phone, as the camera facility lists it. */
export interface CameraDescription {
  /** The facility's own name of the camera ("" where it has none). */
  readonly id: string;
  readonly lens: 'back' | 'front' | 'external';
  /** Degrees the sensor's frames must turn to stand upright (0, 90, 180 or 270). */
  readonly sensorOrientation: number;
}

/** One frame of the image stream: its luminance plane as the sensor delivers it. */
export interface CameraFrame {
  /** The Y (luminance) plane, one byte per pixel, rows `bytesPerRow` apart. */
  readonly y: Uint8Array;
  readonly bytesPerRow: number;
  readonly width: number;
  readonly height: number;
}

/** A failure of the camera; `code` "CameraAccessDenied" means the user refused the camera. */
export class CameraException extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = 'CameraException';
  }
}

/** A started camera: its preview, the frame stream, stills and the torch. */
export interface CameraController {
  readonly description: CameraDescription;
  /** The preview's size in the sensor's own orientation (pixels). */
  readonly previewSize: { width: number; height: number };
  readonly isStreaming: boolean;
  /** Shows the live picture in a video element of the page (web only; elsewhere the facility draws it). */
  attachPreview(video: HTMLVideoElement | null): void;
  startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  /** Takes a still picture and completes with the path of its JPEG file in the temporary folder. */
  takePicture(): Promise<string>;
  /** Turns the torch on or off; fails where the camera has none. */
  setTorch(on: boolean): Promise<void>;
  dispose(): Promise<void>;
}

export interface Camera {
  /** The cameras of the phone; empty when it has none. */
  cameras(): Promise<CameraDescription[]>;
  /** Opens one camera at high resolution, without audio, delivering YUV 4:2:0 frames. */
  open(camera: CameraDescription): Promise<CameraController>;
}

/** The phone's short vibration feedback. */
export interface Haptics {
  pulse(strength: 'light' | 'medium' | 'heavy'): void;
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
  /** The camera (absent where the place has none). */
  readonly camera?: Camera;
  /** Vibration feedback (absent where the place has none). */
  readonly haptics?: Haptics;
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
