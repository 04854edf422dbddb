// The platform in Node (tests, benchmarks, tools): node:fs, node:http, @napi-rs/canvas, and the host's
// native side running in the same process.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { createCanvas, loadImage, type Canvas as NapiCanvas } from '@napi-rs/canvas';
import { NativeSide } from '../native/native_side';
import { findJob, hasJob } from '../../src/platform/jobs';
import type {
  Canvas2D,
  LifecycleState,
  PermissionName,
  PermissionState,
  Platform,
  RgbaImage,
} from '../../src/platform/platform';
import { decodePng, encodePng, isPng } from '../../src/platform/png';
import { NodeFiles } from './node_files';
import { NodeHttp } from './node_http';
import { FakeCamera } from './node_camera';
import { nodeOcr } from './node_ocr';

export interface NodePlatformOptions {
  dataDir: string;
  tempDir?: string;
  /** The native side's settings file; default beside the data folder. */
  settingsPath?: string;
}

/** The Node platform, with handles tests use to play the user's and the phone's part. */
export interface NodePlatform extends Platform {
  readonly native: NativeSide;
  /** Everything handed to the share sheet, oldest first. */
  readonly shared: { paths: string[]; subject: string; text?: string }[];
  /** What the next photo pick answers (null: the user cancels). */
  nextPhoto: Uint8Array | null;
  readonly permissionStates: Map<PermissionName, PermissionState>;
  /** Tells the lifecycle listeners that the app was resumed or paused. */
  emitLifecycle(state: LifecycleState): void;
  /** The stand-in camera that tests drive. */
  readonly camera: FakeCamera;
  /** Haptic pulses given, oldest first. */
  readonly pulses: string[];
}

function bytesOf(data: Uint8Array | string): Buffer {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

function wrapCanvas(c: NapiCanvas): Canvas2D {
  return {
    get width() {
      return c.width;
    },
    get height() {
      return c.height;
    },
    getContext: () => c.getContext('2d') as unknown as CanvasRenderingContext2D,
    toPng: async () => new Uint8Array(await c.encode('png')),
  };
}

// WebP and JPEG through @napi-rs/canvas, which decodes into premultiplied pixels: colours of pixels with
// alpha 255 (and 0) come back exactly, those of partly transparent pixels may move by a few levels. The
// vehicle frames whose pixels are data (paint masks, livery positions) are therefore written fully opaque
// wherever the vehicle is, and PNG goes through the exact JavaScript decoder.
async function decodeImage(bytes: Uint8Array): Promise<RgbaImage> {
  if (isPng(bytes)) return decodePng(bytes);
  const img = await loadImage(Buffer.from(bytes));
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const d = ctx.getImageData(0, 0, img.width, img.height);
  return { width: d.width, height: d.height, data: new Uint8ClampedArray(d.data) };
}

let jobModulesLoaded: Promise<unknown> | null = null;

export function nodePlatform(opts: NodePlatformOptions): NodePlatform {
  const dataDir = nodePath.resolve(opts.dataDir);
  const tempDir = nodePath.resolve(opts.tempDir ?? nodePath.join(os.tmpdir(), 'rovix-tmp'));
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(tempDir, { recursive: true });
  const native = new NativeSide({ dataDir, tempDir, settingsPath: opts.settingsPath });
  const listeners = new Set<(s: LifecycleState) => void>();
  const shared: NodePlatform['shared'] = [];
  const permissionStates = new Map<PermissionName, PermissionState>();
  const pulses: string[] = [];
  const files = new NodeFiles();

  const p: NodePlatform = {
    kind: 'node',
    native,
    shared,
    nextPhoto: null,
    permissionStates,
    emitLifecycle(state) {
      for (const fn of [...listeners]) fn(state);
    },
    channel: {
      invoke: (method, args) => native.handle(method, args ?? null),
    },
    files,
    tempDir: async () => tempDir,
    http: new NodeHttp(),
    worker: {
      // Pure jobs run in-process here; the input is copied as a worker's message would be, its
      // transferred buffers handed over (the caller's arrays are emptied, as in the browser).
      async run<T>(job: string, input: unknown, transfer: ArrayBuffer[] = []): Promise<T> {
        // The whole job table is loaded for a job whose module this process has not loaded yet.
        if (!hasJob(job)) {
          jobModulesLoaded ??= import('../../src/app/job_modules');
          await jobModulesLoaded;
        }
        let given: unknown;
        try {
          given = structuredClone(input, { transfer });
        } catch {
          // A buffer Node will not hand over (one of its shared pools): copied instead.
          given = structuredClone(input);
        }
        return (await findJob(job)(given)) as T;
      },
    },
    images: {
      decode: decodeImage,
      encodePng: async (image) => encodePng(image),
    },
    canvas: {
      create: (w, h) => wrapCanvas(createCanvas(w, h)),
      async image(source) {
        if (source instanceof Uint8Array) return (await loadImage(Buffer.from(source))) as unknown as CanvasImageSource;
        const c = createCanvas(source.width, source.height);
        const ctx = c.getContext('2d');
        const id = ctx.createImageData(source.width, source.height);
        id.data.set(source.data);
        ctx.putImageData(id, 0, 0);
        return c as unknown as CanvasImageSource;
      },
    },
    crypto: {
      sha1Hex: async (data) => createHash('sha1').update(bytesOf(data)).digest('hex'),
      sha256Hex: async (data) => createHash('sha256').update(bytesOf(data)).digest('hex'),
      randomBytes: (n) => new Uint8Array(randomBytes(n)),
    },
    share: {
      shareFiles: async (paths, subject) => {
        shared.push({ paths: [...paths], subject });
      },
      shareText: async (text, subject) => {
        shared.push({ paths: [], subject: subject ?? '', text });
      },
    },
    photos: {
      pick: async () => {
        const b = p.nextPhoto;
        p.nextPhoto = null;
        return b;
      },
    },
    permissions: {
      status: async (name) => permissionStates.get(name) ?? 'granted',
      request: async (name) => permissionStates.get(name) ?? 'granted',
    },
    ocr: nodeOcr(files),
    camera: new FakeCamera(() => p.tempDir()),
    pulses,
    haptics: { pulse: (strength) => void pulses.push(strength) },
    lifecycle: {
      listen(fn) {
        listeners.add(fn);
        return () => listeners.delete(fn);
      },
    },
  };
  return p;
}
