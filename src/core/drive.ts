// One drive: its file under drives/ (or drives/discarded/) and the JSON map read from it. Getters read
// the map on every call; keys this app does not know pass through every rewrite unchanged (json.ts).
// A listed drive holds its points and altitudes packed (stored_points.ts), not as lists, and does not
// keep the text it was read from: its first write reads the file again for the number forms, the key
// order and the lists as written. Code that copies those forms out of a listed drive's map (cloneJson,
// assignJson, rememberForms) or needs "pts" as lists in the map awaits drive._forms() first; save does
// so itself.
import { platform, type ReadResult } from '../platform/platform';
import { carryParts, keepParts, packPoints, rawPoints, topKmhPacked, type PackedPoints } from './drive_points';
import { SCAN_JOB, sampleHash, scanDrive, scanDrives, type ScannedFile } from './drive_scan';
import { forgetForms, forgetText, jsonNumber, parseJson, rememberText, setFloat, stringifyJson } from './json';
import { roundHalfAway } from '../lib/maths';
import { Native } from './native';
import { StoredAlts, StoredPoints, sameArray } from './stored_points';
import { showable, UNREADABLE } from './units';
import { Slices } from './yield_task';

/**
 * A drive point: seconds since the drive's start, latitude, longitude, km/h (and whatever follows). A
 * point may hold fewer than four numbers: read it through drive_points.ts.
 */
export type DrivePoint = number[];

/** Drive ids (epoch milliseconds as decimal text) are the only ids that may become file names. */
export const driveIdPattern = /^\d+$/;

function fail(key: string, what: string): never {
  throw new Error(`rovix-drive: "${key}" is ${what}`);
}

/** The drives folder (or its discarded subfolder) under the data folder. */
export async function drivesDir(discarded = false): Promise<string> {
  const data = (await Native.dataDir()).replace(/\/+$/, '');
  return data + '/drives' + (discarded ? '/discarded' : '');
}

/** Files a listing asks for in one trip (and has scanned in one job), and the trips it keeps under way. */
const BATCH = 32;
const TRIPS_AHEAD = 4;
/** The longest stretch of making drives before a listing gives the event loop back (the page stays responsive). */
const SLICE_MS = 8;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();

function jsonNames(entries: readonly { name: string; isDir: boolean }[]): string[] {
  return entries.filter((e) => !e.isDir && e.name.endsWith('.json')).map((e) => e.name);
}

/** File names newest drive first: decimal ids by value, any other name after them. */
function newestNameFirst(a: string, b: string): number {
  const x = a.slice(0, -5);
  const y = b.slice(0, -5);
  const dx = driveIdPattern.test(x);
  const dy = driveIdPattern.test(y);
  if (dx !== dy) return dx ? -1 : 1;
  if (dx && x.length !== y.length) return y.length - x.length;
  return x < y ? 1 : x > y ? -1 : 0;
}

/** Whether a scan had to run on the page (told once). */
let scannedOnPage = false;

/** Reads one trip of files and has the worker scan them; a file that cannot be read gives null. */
async function scanTrip(paths: readonly string[]): Promise<(ScannedFile | null)[]> {
  const read = async (): Promise<(Uint8Array | null)[]> => {
    let got: ReadResult[];
    try {
      got = await platform.files.readMany(paths);
    } catch {
      // A trip that fails leaves its files unread, as failed reads of each would.
      return paths.map(() => null);
    }
    return got.map((r) => r.bytes);
  };
  const files = await read();
  const buffers = [...new Set(files.flatMap((b) => (b !== null && b.buffer instanceof ArrayBuffer ? [b.buffer] : [])))];
  try {
    return await platform.worker.run<(ScannedFile | null)[]>(SCAN_JOB, { files }, buffers, { anyWorker: true });
  } catch (e) {
    if (!scannedOnPage) console.warn(`rovix-drive: drive files scanned on the page (${e instanceof Error ? e.message : String(e)})`);
    scannedOnPage = true;
    // The bytes may have been handed over before the worker failed: read them again.
    const again = files.some((b) => b !== null && b.buffer.byteLength === 0) ? await read() : files;
    return scanDrives(again);
  }
}

/**
 * Every drive of drives/ (or drives/discarded/), newest id first, each repaired once (top speed).
 * Unreadable, malformed and foreign files are skipped; a failed listing of the folder fails. The files
 * are read in trips, newest file name first, and scanned on the platform's workers; `onBatch`, when
 * given, is told of the drives of each trip as soon as they are made (newest first, and newest trips
 * first), and the returned list holds them all. Every call lists the folder afresh, so it sees every
 * save, delete and restore made before it.
 */
export async function listDrives(opts: { discarded?: boolean } = {}, onBatch?: (batch: readonly Drive[]) => void): Promise<Drive[]> {
  const dir = await drivesDir(opts.discarded === true);
  const listed = jsonNames(await platform.files.list(dir));
  // Drives of one id (a file and a link to it) keep the folder's order.
  const place = new Map(listed.map((n, i) => [dir + '/' + n, i]));
  const paths = [...listed].sort(newestNameFirst).map((n) => dir + '/' + n);
  const byId = (a: Drive, b: Drive): number => (a.id < b.id ? 1 : a.id > b.id ? -1 : place.get(a.file)! - place.get(b.file)!);
  const count = Math.ceil(paths.length / BATCH);
  const trips: Promise<(ScannedFile | null)[]>[] = [];
  const ask = (k: number): void => {
    trips[k] = scanTrip(paths.slice(k * BATCH, (k + 1) * BATCH));
  };
  for (let k = 0; k < Math.min(TRIPS_AHEAD, count); k++) ask(k);
  const out: Drive[] = [];
  const slices = new Slices(SLICE_MS);
  for (let k = 0; k < count; k++) {
    const scanned = await trips[k];
    if (k + TRIPS_AHEAD < count) ask(k + TRIPS_AHEAD);
    const made: Promise<Drive | null>[] = [];
    for (let i = 0; i < scanned.length; i++) {
      const s = scanned[i];
      if (s === null) continue;
      made.push(Drive._fromScan(paths[k * BATCH + i], s));
      await slices.next();
    }
    const batch: Drive[] = [];
    for (const d of await Promise.all(made)) if (d) batch.push(d);
    if (batch.length === 0) continue;
    batch.sort(byId);
    for (const d of batch) out.push(d);
    onBatch?.(batch);
  }
  return out.sort(byId);
}

/**
 * A change this app made to the drive files: a drive written (its object is what the file now holds),
 * a write that failed part way (the file may hold either version), a file deleted, or files written by
 * other means than save() and delete() (a restore).
 */
export type DriveChange =
  | { kind: 'saved'; drive: Drive }
  | { kind: 'unsure'; file: string }
  | { kind: 'deleted'; file: string }
  | { kind: 'files' };

const changeListeners = new Set<(c: DriveChange) => void>();

/** Calls `fn` after every change to the drive files made through Drive; the result stops the calls. */
export function onDrivesChanged(fn: (c: DriveChange) => void): () => void {
  changeListeners.add(fn);
  return () => changeListeners.delete(fn);
}

function tell(change: DriveChange): void {
  for (const fn of [...changeListeners]) {
    try {
      fn(change);
    } catch (e) {
      console.warn(`rovix-drive: a change listener failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

/** Who answers Drive.all: the app's store of drives, or null for a listing of the folder. */
let source: ((opts: { discarded?: boolean }) => Promise<Drive[]>) | null = null;

/** Installs (or with null removes) what answers Drive.all. */
export function answerListings(by: ((opts: { discarded?: boolean }) => Promise<Drive[]>) | null): void {
  source = by;
}

/** Packs lists of points that hold nothing but finite numbers; null for any other value. */
function storedPointsOf(list: readonly unknown[]): StoredPoints | null {
  const extra: number[][] = [];
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    if (!Array.isArray(p)) return null;
    for (let k = 0; k < p.length; k++) if (jsonNumber(p[k]) === null) return null;
    if (p.length > 4) extra.push([i, ...(p.slice(4) as unknown[]).map((x) => jsonNumber(x)!)]);
  }
  return new StoredPoints(packPoints(list as unknown[][]), extra.length > 0 ? extra : null);
}

function storedAltsOf(list: readonly unknown[]): StoredAlts | null {
  const v = new Float64Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const a = list[i];
    if (a === null) v[i] = NaN;
    else {
      const x = jsonNumber(a);
      if (x === null) return null;
      v[i] = x;
    }
  }
  return new StoredAlts(v);
}

/** The ASCII text of bytes [at[0], at[1]). */
function asciiAt(bytes: Uint8Array, at: readonly [number, number]): string {
  return strictUtf8.decode(bytes.subarray(at[0], at[1]));
}

export class Drive {
  /**
   * Made by Drive.all and by split only: `file` is the drive's path under drives/ or drives/discarded/,
   * `meta` the decoded map (changed in place by editors, then written with save()).
   */
  constructor(
    readonly file: string,
    readonly meta: Record<string, unknown>,
  ) {}

  /**
   * The file as it was read (length and sample hash of its bytes), while the drive holds neither its
   * text nor its lists: the first write reads the file again, and tells when it is not what was read.
   */
  private _source: { size: number; hash: number } | null = null;
  /** The file as last read or written, for a drive made from its file. */
  private _sig: { size: number; hash: number } | null = null;

  /**
   * Every drive of drives/ (or drives/discarded/), newest id first. Answered by the app's one store of
   * drives once it is installed (answerListings), else by a listing of the folder (listDrives).
   */
  static all(opts: { discarded?: boolean } = {}): Promise<Drive[]> {
    return source ? source(opts) : listDrives(opts);
  }

  /**
   * Tells that drive files were written by other means than save() and delete() (a restore). Every
   * listing reads the folder afresh and so sees them; the store of drives is told to list again.
   */
  static filesChanged(): void {
    tell({ kind: 'files' });
  }

  /** Reads (unless its text is given), checks and repairs one file; null when it is to be skipped. */
  static async _load(path: string, given?: string): Promise<Drive | null> {
    let bytes: Uint8Array;
    try {
      bytes = given === undefined ? await platform.files.readBytes(path) : utf8.encode(given);
    } catch {
      return null;
    }
    return Drive._fromScan(path, scanDrive(bytes));
  }

  /** Makes, checks and repairs a drive of a scanned file; null when it is to be skipped. */
  static async _fromScan(path: string, s: ScannedFile): Promise<Drive | null> {
    if (s.rest === null) return null;
    try {
      const meta = parseJson(s.rest);
      if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) return null;
      const map = meta as Record<string, unknown>;
      if (s.pts !== null) map.pts = new StoredPoints({ n: s.pts.length / 4, v: s.pts }, s.extra);
      if (s.alt !== null) map.alt = new StoredAlts(s.alt);
      if (s.pts !== null && s.parts) keepParts(s.pts, s.alt, s.parts);
      const d = new Drive(path, map);
      // The listing sorts by id, and ids become file names elsewhere: a drive needs a decimal one.
      if (!driveIdPattern.test(d.id)) return null;
      const why = _unreadable(d.meta);
      if (why !== null) {
        console.warn(`rovix-drive: ${path.slice(path.lastIndexOf('/') + 1)} skipped as unreadable: ${why}`);
        return null;
      }
      // The text is let go before anything else runs; a repair reads the file again for its forms.
      forgetText(map);
      d._sig = { size: s.size, hash: s.hash };
      d._source = d._sig;
      if (map.topRule !== 2) await d._repairTop();
      return d;
    } catch {
      return null;
    }
  }

  /**
   * One-time top-speed repair: raises "maxKmh" to the spike-free top speed of the points when that is
   * higher, marks the drive "topRule" 2 and saves it (a failed save is ignored). Throws for a drive of
   * two points or more without a readable "maxKmh", or with malformed points. A drive of one point keeps
   * what it has, a missing "maxKmh" included.
   */
  async _repairTop(): Promise<void> {
    if (this.meta.topRule === 2) return;
    const raw = this.meta.pts;
    const packed = raw instanceof StoredPoints ? raw.packed : packPoints(this.pts);
    if (packed.n >= 2) {
      const t = roundHalfAway(topKmhPacked(packed) * 10) / 10;
      if (t > this.maxKmh) setFloat(this.meta, 'maxKmh', t);
    }
    this.meta.topRule = 2;
    try {
      await this._write();
    } catch {
      // listed with the repaired values all the same; the repair runs again next time
    }
  }

  /** Rewrites the file from `meta`: compact JSON to `<file>.tmp`, then renamed over the file. */
  async save(): Promise<void> {
    try {
      await this._write();
    } catch (e) {
      tell({ kind: 'unsure', file: this.file });
      throw e;
    }
    tell({ kind: 'saved', drive: this });
  }

  /** The rewrite itself (the top-speed repair's, which listings made meanwhile need not wait out). */
  async _write(): Promise<void> {
    const held = this._held();
    await this._forms();
    const bytes = utf8.encode(stringifyJson(this.meta));
    await platform.files.writeAtomic(this.file, bytes, this.file + '.tmp');
    if (this._sig !== null) {
      this._sig = { size: bytes.length, hash: sampleHash(bytes) };
      this._pack();
      // A rewrite that kept the points (a repair, a new note) keeps their parts.
      const now = this._held();
      if (held !== null && now !== null) carryParts(held.v, held.alts, now.v, now.alts);
    }
  }

  /** The packed points and altitudes the drive holds, while it holds its points packed. */
  private _held(): { v: Float64Array; alts: Float64Array | null } | null {
    const { pts, alt } = this.meta;
    if (!(pts instanceof StoredPoints)) return null;
    if (alt instanceof StoredAlts) return { v: pts.packed.v, alts: alt.v };
    return alt === undefined || alt === null ? { v: pts.packed.v, alts: null } : null;
  }

  /**
   * Packs the lists again and lets go of the forms, for a drive made from its file whose forms were
   * taken back (_forms): its next write reads the file again. Lists that are not all numbers stay.
   */
  _pack(): void {
    if (this._sig === null || this._source !== null) return;
    const meta = this.meta;
    if (Array.isArray(meta.pts)) meta.pts = storedPointsOf(meta.pts) ?? meta.pts;
    if (Array.isArray(meta.alt)) meta.alt = storedAltsOf(meta.alt) ?? meta.alt;
    forgetForms(meta);
    this._source = this._sig;
  }

  /**
   * Gives `meta` what a faithful rewrite needs when the drive let it go: the file is read again for its
   * number forms and key order, and "pts" and "alt" hold lists again (the file's own, with their
   * forms, when they hold what the drive holds). Call before anything that needs them (save does).
   */
  async _forms(): Promise<void> {
    if (this._source === null) return this._lists(null, null);
    let bytes: Uint8Array;
    try {
      bytes = await platform.files.readBytes(this.file);
    } catch {
      return this._lists(null, null); // the file is gone: written by value
    }
    this._takeBack(bytes);
  }

  /** _forms for many drives, their files read in batched trips. */
  static async _formsOf(drives: readonly Drive[]): Promise<void> {
    const need: Drive[] = [];
    for (const d of drives) {
      if (d._source !== null) need.push(d);
      else d._lists(null, null);
    }
    for (let k = 0; k < need.length; k += BATCH) {
      const batch = need.slice(k, k + BATCH);
      const got = await platform.files.readMany(batch.map((d) => d.file));
      for (let i = 0; i < batch.length; i++) {
        const bytes = got[i].bytes;
        if (bytes === null) batch[i]._lists(null, null);
        else batch[i]._takeBack(bytes);
      }
    }
  }

  private _takeBack(bytes: Uint8Array): void {
    const src = this._source;
    if (src === null) return; // given back meanwhile
    this._source = null;
    let text: string;
    try {
      text = strictUtf8.decode(bytes);
    } catch {
      return this._lists(null, null);
    }
    // A file changed since it was listed still gives the forms of the numbers it shares with `meta`
    // (a form is only used for the value it was written with).
    const hash = sampleHash(bytes);
    if (bytes.length !== src.size || hash !== src.hash) {
      console.log(`rovix-drive: ${this.file} changed since it was listed; its number forms are taken as the file has them now`);
    }
    this._sig = { size: bytes.length, hash };
    this._lists(bytes, scanDrive(bytes));
    rememberText(this.meta, text);
  }

  /** Puts lists back in place of packed points and altitudes: the file's own when they hold the same numbers. */
  private _lists(bytes: Uint8Array | null, s: ScannedFile | null): void {
    const meta = this.meta;
    const pts = meta.pts;
    if (pts instanceof StoredPoints) {
      meta.pts = bytes && s?.pts && pts.same(s.pts, s.extra) ? JSON.parse(asciiAt(bytes, s.ptsAt)) : pts.lists();
    }
    const alt = meta.alt;
    if (alt instanceof StoredAlts) {
      meta.alt = bytes && s?.alt && sameArray(alt.v, s.alt) ? JSON.parse(asciiAt(bytes, s.altAt)) : alt.list();
    }
  }

  /** Deletes the drive's file; false when it was gone already. */
  async delete(): Promise<boolean> {
    const gone = await platform.files.delete(this.file);
    tell({ kind: 'deleted', file: this.file });
    return gone;
  }

  private num(key: string): number {
    const v = figureOf(this.meta, key);
    if (v === null) fail(key, whyNot(this.meta[key]));
    return v;
  }

  /**
   * The figure under `key` ("maxKmh", "avgKmh", "movingS", ...), or null when the drive has none that can
   * be read: missing, not a finite number, or beyond what any car does. For figures a drive may lack;
   * what needs one leaves such a drive out, and a screen shows the field as unreadable.
   */
  figure(key: string): number | null {
    return figureOf(this.meta, key);
  }

  get id(): string {
    const v = this.meta.id;
    if (typeof v !== 'string') fail('id', v === undefined ? 'missing' : 'not text');
    return v;
  }

  /** Local date-time of the start. */
  get start(): Date {
    return new Date(this.num('start'));
  }

  get end(): Date {
    return new Date(this.num('end'));
  }

  /** Seconds from the first to the last sample, whole. */
  get duration(): number {
    return Math.trunc(this.num('durS'));
  }

  get km(): number {
    return this.num('distM') / 1000;
  }

  /**
   * A fresh copy of the points; an absent "pts" gives an empty list. A point may hold fewer than four
   * numbers (read them through drive_points.ts); every entry it holds is a number. Readers of many
   * drives read `packed` instead: this makes a list per point.
   */
  get pts(): DrivePoint[] {
    const raw = this.meta.pts;
    if (raw === undefined || raw === null) return [];
    if (raw instanceof StoredPoints) return raw.lists();
    if (!Array.isArray(raw)) fail('pts', 'not a list');
    const out: DrivePoint[] = new Array<DrivePoint>(raw.length);
    for (let i = 0; i < raw.length; i++) {
      const p: unknown = raw[i];
      if (!Array.isArray(p)) fail('pts', `malformed at point ${i}`);
      const q = new Array<number>(p.length);
      for (let k = 0; k < p.length; k++) {
        const x = jsonNumber(p[k]);
        if (x === null) fail('pts', `malformed at point ${i}`);
        q[k] = x;
      }
      out[i] = q;
    }
    return out;
  }

  private _packed: { of: unknown; packed: PackedPoints } | null = null;

  /**
   * The points packed (drive_points.ts), without a copy per point: shared, not to be changed. A listed
   * drive holds them so; lists in "pts" are packed once and kept until "pts" is replaced (an editor
   * that changes "pts" replaces the list, so the packed form follows it).
   */
  get packed(): PackedPoints {
    const raw = this.meta.pts;
    if (raw instanceof StoredPoints) return raw.packed;
    if (this._packed && this._packed.of === raw) return this._packed.packed;
    const packed = packPoints(rawPoints(this));
    this._packed = { of: raw, packed };
    return packed;
  }

  /**
   * The altitudes in metres, one a point (NaN for a null entry), or null when the drive has none. A
   * listed drive's are shared, not to be changed.
   */
  get altitudes(): Float64Array | null {
    const raw = this.meta.alt;
    if (raw instanceof StoredAlts) return raw.v;
    const list = this.alts;
    if (list === null) return null;
    const out = new Float64Array(list.length);
    for (let i = 0; i < list.length; i++) out[i] = list[i] ?? NaN;
    return out;
  }

  /** A fresh copy of the altitudes (metres or null per point), or null when the drive has none. */
  get alts(): (number | null)[] | null {
    const raw = this.meta.alt;
    if (raw === undefined || raw === null) return null;
    if (raw instanceof StoredAlts) return raw.list();
    if (!Array.isArray(raw)) fail('alt', 'not a list');
    return raw.map((a: unknown) => {
      if (a === null) return null;
      const x = jsonNumber(a);
      if (x === null) fail('alt', 'holds something other than numbers and nulls');
      return x;
    });
  }
  get maxKmh(): number {
    return this.num('maxKmh');
  }

  get avgMovingKmh(): number {
    return this.num('avgMovingKmh');
  }

  get maxAccG(): number {
    return this.num('maxAccG');
  }

  get maxBrakeG(): number {
    return this.num('maxBrakeG');
  }

  get maxLatG(): number {
    return this.num('maxLatG');
  }

  get manual(): boolean {
    return this.meta.manual === true;
  }

  get note(): string {
    const v = this.meta.note;
    return typeof v === 'string' ? v : '';
  }

  /** Why the native side did not keep the drive, or null. */
  get discarded(): string | null {
    const v = this.meta.discarded;
    return typeof v === 'string' ? v : null;
  }
}

/**
 * Figures beyond these are no car's (a top or average speed over 1,000 km/h, more than 100,000 km in one
 * drive): such a figure reads as unreadable, as a non-number does.
 */
const LIMITS: Readonly<Record<string, number>> = {
  maxKmh: 1000,
  avgKmh: 1000,
  avgMovingKmh: 1000,
  distM: 100_000_000,
};

/** The number under `key` in a drive's map; null when it is missing, not a finite number or beyond its limit. */
export function figureOf(meta: Record<string, unknown>, key: string): number | null {
  const v = jsonNumber(meta[key]);
  if (v === null) return null;
  const limit = LIMITS[key];
  return limit !== undefined && v > limit ? null : v;
}

/** Why a value under a figure's key cannot be read as the figure. */
function whyNot(v: unknown): string {
  return v === undefined ? 'missing' : jsonNumber(v) === null ? 'not a number' : 'beyond what a car does';
}

/**
 * Keys the drive cannot be listed without: the getters that fail on them (start, end, duration,
 * distance, the braking and sideways g) are read by every list and figure. Other figures ("maxKmh",
 * "avgKmh", "avgMovingKmh", "maxAccG", "movingS") may be missing: a one-point drive the top-speed repair
 * left alone has no "maxKmh". Their readers leave the drive out of what needs them.
 */
const requiredNumbers = ['start', 'end', 'durS', 'distM', 'maxBrakeG', 'maxLatG'] as const;

/**
 * Why a drive map cannot be listed (a required key missing, mistyped or beyond belief, points or
 * altitudes malformed), or null when it can. One such file must not make every figure over the list
 * fail. A point may hold fewer than four numbers, but every entry it holds must be a finite number.
 */
export function _unreadable(meta: Record<string, unknown>): string | null {
  if (typeof meta.id !== 'string') return '"id" is not text';
  for (const k of requiredNumbers) {
    if (figureOf(meta, k) === null) return `"${k}" is ${whyNot(meta[k])}`;
  }
  const pts = meta.pts;
  // Packed points and altitudes were checked as they were read.
  if (pts !== undefined && pts !== null && !(pts instanceof StoredPoints)) {
    if (!Array.isArray(pts)) return '"pts" is not a list';
    for (let i = 0; i < pts.length; i++) {
      const p: unknown = pts[i];
      if (!Array.isArray(p)) return `"pts" is malformed at point ${i}`;
      for (let k = 0; k < p.length; k++) {
        const x: unknown = p[k];
        // x - x is 0 only for a finite number: the common case without a call
        if ((typeof x !== 'number' || x - x !== 0) && jsonNumber(x) === null) return `"pts" is malformed at point ${i}`;
      }
    }
  }
  const alt = meta.alt;
  if (alt !== undefined && alt !== null && !(alt instanceof StoredAlts)) {
    if (!Array.isArray(alt)) return '"alt" is not a list';
    for (const a of alt) if (a !== null && jsonNumber(a) === null) return '"alt" holds something other than numbers and nulls';
  }
  return null;
}

const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** "Mon 5 Jan, 07:05": the time as given (local). */
export function fmtWhen(time: Date): string {
  return `${weekdays[time.getDay()]} ${time.getDate()} ${months[time.getMonth()]}, ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** "1h 2m" from one whole hour up, else "1m 5s"; unreadable for a duration too long to write out. */
export function fmtDuration(seconds: number): string {
  if (!showable(seconds)) return UNREADABLE;
  const s = Math.max(0, Math.trunc(seconds));
  const h = Math.trunc(s / 3600);
  if (h >= 1) return `${h}h ${Math.trunc(s / 60) % 60}m`;
  return `${Math.trunc(s / 60)}m ${s % 60}s`;
}
