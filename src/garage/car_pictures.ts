// 3D vehicle pictures: frames downloaded per model, heading and tilt from the app server and kept under
// <dataDir>/cars/<model>/ (cars.rev holds the cache revision), repainted on the worker in a paint spec and
// registered as named images on a map view, and still pictures of a vehicle in a paint (shown by
// car_pictures_view.tsx). The thumbnails and the snail icon ship with the app.
import { config } from '../core/config';
import { Native } from '../core/native';
import { Updater } from '../core/updater';
import { mod, roundHalfAway } from '../lib/maths';
import type { MapController } from '../platform/map/map_port';
import { platform, type RgbaImage } from '../platform/platform';
import { factoryPaint } from '../core/look';
import { errorText } from '../lib/errors';
import { secureBase } from '../core/servers';

/** The cache revision written to cars.rev; another value wipes the cache at first use. */
export const CARS_REV = '4';
/** The tilts (camera elevations) that frames exist for, and the headings. */
export const TILTS = [40, 60, 90] as const;
/** The map images of vehicles are drawn at this many pixels per logical pixel. */
export const CAR_IMAGE_PIXEL_RATIO = 3;

const FRAME_FILE = /^[tmp](40|60|90)_h(0[0-9]0|1[0-9]0|2[0-9]0|3[0-5]0)\.webp$/;

/** True for a model of the catalogue ("car-sedan"): only these become a path or an address. */
export function isModel(model: string): boolean {
  return typeof model === 'string' && Object.hasOwn(factoryPaint, `marker.${model}`);
}

/** True for a frame file name ("t60_h040.webp"). */
export function isFrameFile(file: string): boolean {
  return FRAME_FILE.test(file);
}

/** The frame file name without its prefix, for a tilt and heading: "60_h040.webp". */
export function viewFile(T: number, H: number): string {
  return `${T}_h${String(H).padStart(3, '0')}.webp`;
}

/** The tilt and heading of the frame that shows a vehicle heading `heading` on a map with this camera. */
export function carView(heading: number, bearing: number, tilt: number): { T: 40 | 60; H: number } {
  const e = 90 - tilt;
  const T = Math.abs(e - 40) <= Math.abs(e - 60) ? 40 : 60;
  const a = mod(bearing + 180 - heading, 360);
  const H = 10 * mod(roundHalfAway(a / 10), 36);
  return { T, H };
}

/** The map image name of a vehicle view: "car-sedan-t60-h180" and "-<paint spec>" when painted. */
export function carImageName(model: string, T: number, H: number, paint: string | null): string {
  return `${model}-t${T}-h${H}${paint !== null ? `-${paint}` : ''}`;
}

// ---------------------------------------------------------------------------------------------------
// Assets

/** The bundled pictures, by their path from this file. Outside the bundler (the host's own Node code) there are none. */
function bundledPictures(): Record<string, () => Promise<string>> {
  try {
    return {
      ...(import.meta.glob('../assets/cars/thumbs/*.webp', { query: '?inline', import: 'default' }) as Record<string, () => Promise<string>>),
      ...(import.meta.glob('../assets/icon/*.png', { query: '?inline', import: 'default' }) as Record<string, () => Promise<string>>),
    };
  } catch {
    return {};
  }
}
const assetLoaders = bundledPictures();
const assetCache = new Map<string, Promise<Uint8Array>>();

function dataUrlBytes(url: string): Uint8Array {
  const comma = url.indexOf(',');
  const head = url.slice(0, comma);
  const body = url.slice(comma + 1);
  if (!head.endsWith(';base64')) return new TextEncoder().encode(decodeURIComponent(body));
  const bin = atob(body);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The bytes of a picture shipped with the app ("assets/cars/thumbs/car-sedan.webp"); fails with ENOENT otherwise. */
export function assetBytes(path: string): Promise<Uint8Array> {
  const hit = assetCache.get(path);
  if (hit) return hit;
  const load = Object.hasOwn(assetLoaders, `../${path}`) ? assetLoaders[`../${path}`] : null;
  if (!load) return Promise.reject(Object.assign(new Error(`no asset ${path}`), { code: 'ENOENT' }));
  const p = load().then(dataUrlBytes);
  assetCache.set(path, p);
  p.catch(() => assetCache.delete(path));
  return p;
}

/** The thumbnail asset of a model (the T 60 / H 40 colour frame). */
export function thumbBytes(model: string): Promise<Uint8Array> {
  if (!isModel(model)) return Promise.reject(new Error(`rovix-look: not a vehicle model: ${JSON.stringify(model)}`));
  return assetBytes(`assets/cars/thumbs/${model}.webp`);
}

// ---------------------------------------------------------------------------------------------------
// Frame cache

let carCacheChecked: Promise<void> | null = null;
/** Bumped by a reset, so that prefetches of an earlier set-up stop. */
let generation = 0;
/** Frame fetches in flight, by "<model>/<file>". */
export const _fetching = new Map<string, Promise<Uint8Array | null>>();
export const _wholeCar = new Set<string>();
export const _wholeMask = new Set<string>();
export const _wholePos = new Set<string>();
/** Per map view, the image names already registered on it. */
export const _carImages = new WeakMap<MapController, Set<string>>();
/** Models whose repaint failed: not tried again before this time (epoch ms), with the next back-off. */
const backoff = new Map<string, { until: number; nextMs: number }>();
const FIRST_BACKOFF_MS = 30_000;
const MAX_BACKOFF_MS = 600_000;

async function dataDir(): Promise<string> {
  return (await Native.dataDir()).replace(/\/+$/, '');
}

async function deleteTree(path: string): Promise<void> {
  for (const e of await platform.files.list(path)) {
    const p = `${path}/${e.name}`;
    if (e.isDir) await deleteTree(p);
    else await platform.files.delete(p);
  }
  await platform.files.delete(path);
}

/** Forgets every process-wide cache of this file (tests). */
export function _resetCarsForTests(): void {
  generation++;
  carCacheChecked = null;
  _fetching.clear();
  _wholeCar.clear();
  _wholeMask.clear();
  _wholePos.clear();
  backoff.clear();
  _paintedDone.clear();
}

/** The one-time check of cars.rev: another revision (or none) wipes cars/ and writes this one. */
export function _carCacheChecked(): Promise<void> {
  carCacheChecked ??= (async () => {
    try {
      const dir = await dataDir();
      const rev = `${dir}/cars.rev`;
      try {
        if ((await platform.files.readText(rev)).trim() === CARS_REV) return;
      } catch {
        // missing or unreadable: start over
      }
      if (await platform.files.exists(`${dir}/cars`)) await deleteTree(`${dir}/cars`);
      await platform.files.writeText(rev, CARS_REV);
    } catch {
      // the check ends silently
    }
  })();
  return carCacheChecked;
}

/** The frame from the cache or, when missing there, from the first server that has it; null when none does. */
export async function _carFrameFile(model: string, file: string): Promise<Uint8Array | null> {
  // Names from other users' looks reach here: only catalogue models and frame names become a path or URL.
  if (!isModel(model) || !isFrameFile(file)) return null;
  await _carCacheChecked();
  const dir = `${await dataDir()}/cars/${model}`;
  const path = `${dir}/${file}`;
  try {
    if (await platform.files.exists(path)) return await platform.files.readBytes(path);
  } catch {
    // unreadable: fetch it again
  }
  // The access key goes only where the shared clients would send the token: HTTPS or loopback.
  const servers = (await Updater.servers()).filter(secureBase);
  for (const base of servers) {
    try {
      const res = await platform.http.request({
        method: 'GET',
        url: `${base.replace(/\/+$/, '')}/cars/${encodeURIComponent(model)}/${encodeURIComponent(file)}`,
        headers: { 'x-rovix-key': config.accessKey },
        connectTimeoutMs: 5_000,
        headTimeoutMs: 10_000,
      });
      const bytes = await res.bytes();
      if (res.status !== 200 || bytes.length <= 99) continue;
      await platform.files.mkdirs(dir);
      await platform.files.writeBytes(`${path}.part`, bytes);
      await platform.files.rename(`${path}.part`, path);
      return bytes;
    } catch {
      // this server failed: try the next
    }
  }
  return null;
}

/** One frame, shared by every caller while its fetch is in flight. */
export function _frame(model: string, file: string): Promise<Uint8Array | null> {
  const key = `${model}/${file}`;
  const hit = _fetching.get(key);
  if (hit) return hit;
  const p = _carFrameFile(model, file);
  _fetching.set(key, p);
  const done = (): void => {
    if (_fetching.get(key) === p) _fetching.delete(key);
  };
  p.then(done, done);
  return p;
}

/** Fetches every frame of one kind of a model, one at a time, stopping at the first miss. */
export async function _fetchWhole(model: string, prefix: 't' | 'm' | 'p', set: Set<string>): Promise<void> {
  const gen = generation;
  for (const T of TILTS) {
    for (let H = 0; H <= 350; H += 10) {
      if (gen !== generation) return;
      let got: Uint8Array | null = null;
      try {
        got = await _frame(model, `${prefix}${viewFile(T, H)}`);
      } catch {
        got = null;
      }
      if (got === null) {
        set.delete(model);
        return;
      }
    }
  }
}

/** A frame's bytes, or the model's thumbnail when the frame cannot be had; starts the colour prefetch. */
export async function carBytes(model: string, file: string): Promise<Uint8Array> {
  return (await colourFrame(model, file)).bytes;
}

/** carBytes, telling whether the thumbnail stood in. */
async function colourFrame(model: string, file: string): Promise<{ bytes: Uint8Array; thumb: boolean }> {
  const got = await _frame(model, file);
  if (got === null) return { bytes: await thumbBytes(model), thumb: true };
  if (!_wholeCar.has(model)) {
    _wholeCar.add(model);
    void _fetchWhole(model, 't', _wholeCar);
  }
  return { bytes: got, thumb: false };
}

/** The view of the thumbnails (T 60, H 40). */
export const THUMB_VIEW = '60_h040.webp';

// ---------------------------------------------------------------------------------------------------
// Repainting

/** Any picture the platform decodes, as straight RGBA. */
export function recolour_rgba(bytes: Uint8Array): Promise<RgbaImage> {
  return platform.images.decode(bytes);
}

/** PNG bytes of a colour frame repainted in a paint spec with its mask and (for a livery) position frame. */
export async function recolour(picture: Uint8Array, paint: string, mask: Uint8Array, position: Uint8Array | null): Promise<Uint8Array> {
  const parts = paint.split('~');
  const livery = parts.length > 2 && position !== null ? parts[2] : 'none';
  const [pic, m] = await Promise.all([recolour_rgba(picture), recolour_rgba(mask)]);
  const pos = livery !== 'none' && position !== null ? await recolour_rgba(position) : null;
  return platform.worker.run<Uint8Array>('look.recolour', { picture: pic, paint, mask: m, position: pos });
}

function inBackoff(model: string): boolean {
  const b = backoff.get(model);
  return b !== undefined && Date.now() < b.until;
}

function noteFailure(model: string): number {
  const b = backoff.get(model);
  const ms = b && Date.now() < b.until + MAX_BACKOFF_MS ? b.nextMs : FIRST_BACKOFF_MS;
  backoff.set(model, { until: Date.now() + ms, nextMs: Math.min(MAX_BACKOFF_MS, ms * 2) });
  return ms;
}

/** How long a model's failed repaint keeps it from being tried again (0 when it is not held back). */
export function _backoffLeft(model: string): number {
  const b = backoff.get(model);
  return b ? Math.max(0, b.until - Date.now()) : 0;
}

/** The picture of one view of a model in a paint spec, and whether it is the finished picture. */
export async function _carPicture(model: string, file: string, paint: string | null): Promise<{ bytes: Uint8Array; complete: boolean }> {
  if (paint !== null && inBackoff(model)) return { bytes: await thumbBytes(model), complete: false };
  const got = await colourFrame(model, `t${file}`);
  const colour = got.bytes;
  if (paint === null) return { bytes: colour, complete: true };
  // A thumbnail standing in for the colour frame is painted with the mask of its own view, so that mask
  // and picture line up.
  const view = got.thumb ? THUMB_VIEW : file;
  try {
    const mask = await _frame(model, `m${view}`);
    const position = paint.split('~').length > 2 ? await _frame(model, `p${view}`) : null;
    let bytes = colour;
    if (mask !== null) bytes = await recolour(colour, paint, mask, position);
    if (!_wholeMask.has(model)) {
      _wholeMask.add(model);
      void _fetchWhole(model, 'm', _wholeMask);
    }
    if (position !== null && !_wholePos.has(model)) {
      _wholePos.add(model);
      void _fetchWhole(model, 'p', _wholePos);
    }
    return { bytes, complete: true };
  } catch (e) {
    // A damaged cached frame: delete this view's frames (the livery frame too) so they are fetched afresh,
    // and hold the model back a while so a live map does not download them again at every update.
    const dir = `${await dataDir()}/cars/${model}`;
    for (const prefix of ['t', 'm', 'p']) await platform.files.delete(`${dir}/${prefix}${file}`).catch(() => false);
    const ms = noteFailure(model);
    console.log(`rovix-look: ${model} ${file} not repainted, held back ${Math.round(ms / 1000)} s (${errorText(e)})`);
    return { bytes: await thumbBytes(model), complete: false };
  }
}

/**
 * Registers the picture of a vehicle seen from the map's camera on the map and gives its image name.
 * Single flight per map and name: a name already asked for is returned at once.
 */
export async function carFrame(map: MapController, markerId: string, heading: number, paint: string | null, bearing: number, tilt: number): Promise<string> {
  const model = markerId.slice(7);
  const { T, H } = carView(heading, bearing, tilt);
  const name = carImageName(model, T, H, paint);
  let set = _carImages.get(map);
  if (!set) {
    set = new Set();
    _carImages.set(map, set);
  }
  if (set.has(name)) return name;
  set.add(name);
  try {
    if (!isModel(model)) throw new Error(`rovix-look: not a vehicle model: ${JSON.stringify(model)}`);
    const pic = await _carPicture(model, viewFile(T, H), paint);
    await map.addImage(name, pic.bytes, { pixelRatio: CAR_IMAGE_PIXEL_RATIO });
    if (!pic.complete) {
      // The thumbnail stands in until the model's back-off ends; then the next call paints it again.
      const s = set;
      const wait = _backoffLeft(model);
      if (wait > 0) {
        const timer = setTimeout(() => s.delete(name), wait) as unknown as { unref?: () => void };
        timer.unref?.();
      }
      else s.delete(name);
    }
  } catch (e) {
    set.delete(name);
    throw e;
  }
  return name;
}

/** Forgets the car pictures registered on a map (its style reloaded and dropped them). */
export function forgetCarImages(map: MapController): void {
  _carImages.delete(map);
}

// ---------------------------------------------------------------------------------------------------
// Still pictures

/** Still-picture jobs by "<model>|<paint spec>"; never removed. */
export const _paintedDone = new Map<string, Promise<Uint8Array | null>>();

/** The still picture of a model (the T 60 / H 40 view) in a paint spec; null when none can be made. */
export function _paintedBytes(model: string, paint: string | null): Promise<Uint8Array | null> {
  const key = `${model}|${paint ?? ''}${paint === null ? '\u0000' : ''}`;
  const hit = _paintedDone.get(key);
  if (hit) return hit;
  const job = (async (): Promise<Uint8Array | null> => {
    try {
      const thumb = await thumbBytes(model);
      if (paint === null) return thumb;
      const mask = await _frame(model, `m${THUMB_VIEW}`);
      const position = paint.split('~').length > 2 ? await _frame(model, `p${THUMB_VIEW}`) : null;
      if (mask === null) return thumb;
      return await recolour(thumb, paint, mask, position);
    } catch {
      return null;
    }
  })();
  _paintedDone.set(key, job);
  return job;
}
