// One drive: its file under drives/ (or drives/discarded/) and the JSON map read from it. Getters read
// the map on every call; keys this app does not know pass through every rewrite unchanged (json.ts).
// A listed drive does not keep the text it was parsed from (a quarter of its memory): its first write
// reads the file again for the number forms and key order. Code that copies those forms out of a listed
// drive's map (cloneJson, assignJson, rememberForms) awaits drive._forms() first; save does so itself.
import { platform, type ReadResult } from '../platform/platform';
import { packPoints, rawPoints, topKmh, type PackedPoints } from './drive_points';
import { forgetText, jsonNumber, parseJson, rememberText, setFloat, stringifyJson } from './json';
import { roundHalfAway } from '../lib/maths';
import { Native } from './native';
import { showable, UNREADABLE } from './units';
import { yieldTask } from './yield_task';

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

/** Files Drive.all asks for in one trip, and the trips it keeps under way while it parses. */
const BATCH = 32;
const TRIPS_AHEAD = 4;
/** The longest stretch of parsing before Drive.all gives the event loop back (the page stays responsive). */
const SLICE_MS = 8;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A listing under way: what a call made meanwhile may wait for instead of listing again. */
interface Listing {
  /** Drive.save and Drive.delete calls made before it started. */
  writes: number;
  /** The .json files it found. */
  names: Promise<string[]>;
  /**
   * Path and bytes of each file it read whole (UTF-8 checked), in the order of the names: bytes rather
   * than texts, which would stay on the collected heap for the whole listing.
   */
  texts: Promise<[string, Uint8Array][]>;
}

/** The listing under way per folder (false: drives/, true: drives/discarded/). */
const listings = new Map<boolean, Listing>();
/** Saves and deletes of drive files by this app so far (a listing started before one may be stale). */
let writes = 0;

function jsonNames(entries: readonly { name: string; isDir: boolean }[]): string[] {
  return entries.filter((e) => !e.isDir && e.name.endsWith('.json')).map((e) => e.name);
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const set = new Set(a);
  for (const n of b) if (!set.has(n)) return false;
  return true;
}

/** Makes drives of files read whole, in slices that give the event loop back; null for a skipped file. */
async function drivesOf(files: readonly [string, Uint8Array][]): Promise<Drive[]> {
  const made: Promise<Drive | null>[] = [];
  let slice = performance.now();
  const texts = decodeTexts(files.map(([, bytes]) => bytes));
  for (let i = 0; i < files.length; i++) {
    const text = texts[i];
    if (text === null) continue;
    made.push(Drive._load(files[i][0], text));
    if (performance.now() - slice > SLICE_MS) {
      await yieldTask();
      slice = performance.now();
    }
  }
  const out: Drive[] = [];
  for (const d of await Promise.all(made)) if (d) out.push(d);
  return out;
}

/** True when every byte of `bytes` is below 0x80. */
function isAscii(bytes: Uint8Array): boolean {
  const n = bytes.byteLength;
  let i = 0;
  // Byte by byte up to a 4-byte boundary of the buffer, then four bytes at a time.
  while (i < n && (bytes.byteOffset + i) % 4 !== 0) if (bytes[i++] & 0x80) return false;
  const words = (n - i) >> 2;
  if (words > 0) {
    const w = new Uint32Array(bytes.buffer, bytes.byteOffset + i, words);
    for (let at = 0; at < words; at += 4096) {
      let or = 0;
      const end = Math.min(words, at + 4096);
      for (let j = at; j < end; j++) or |= w[j];
      if (or & 0x80808080) return false;
    }
    i += words * 4;
  }
  while (i < n) if (bytes[i++] & 0x80) return false;
  return true;
}

/**
 * The text of each file (null: not read, or not UTF-8). Files that lie one after another in one buffer
 * (a batched read's reply) and are plain ASCII are decoded as one text and cut into theirs. A browser
 * gives each decoded text a handle that its collector releases one by one, and for thousands of drive
 * files that release alone holds the page for 50 ms and more; one text per trip avoids it. Cutting an
 * ASCII text at byte offsets gives exactly the file-by-file texts.
 */
export function decodeTexts(list: readonly (Uint8Array | null)[]): (string | null)[] {
  const out: (string | null)[] = new Array<string | null>(list.length).fill(null);
  let i = 0;
  while (i < list.length) {
    const first = list[i];
    if (first === null) {
      i++;
      continue;
    }
    // The run of files that follow on in the same buffer.
    let j = i + 1;
    let end = first.byteOffset + first.byteLength;
    while (j < list.length) {
      const b = list[j];
      if (b === null || b.buffer !== first.buffer || b.byteOffset !== end) break;
      end += b.byteLength;
      j++;
    }
    const whole = j - i > 1 ? new Uint8Array(first.buffer, first.byteOffset, end - first.byteOffset) : first;
    if (j - i > 1 && isAscii(whole)) {
      const text = strictUtf8.decode(whole);
      let at = 0;
      for (let k = i; k < j; k++) {
        const len = list[k]!.byteLength;
        out[k] = text.slice(at, at + len);
        at += len;
      }
    } else {
      for (let k = i; k < j; k++) {
        try {
          out[k] = strictUtf8.decode(list[k]!);
        } catch {
          out[k] = null;
        }
      }
    }
    i = j;
  }
  return out;
}

/** A hash of every 61st character and the last (cheap beside parsing; with the length, tells texts apart). */
function sampleHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 61) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return Math.imul(h ^ text.charCodeAt(text.length - 1), 0x01000193) >>> 0;
}

/**
 * The points of a checked drive (lists of numbers) copied into arrays made here. A listing
 * keeps every drive it parses, and V8 copies each survivor of its young generation at every minor
 * collection: JSON.parse's arrays make those pauses long (40 ms and more for a big history). Arrays made
 * by one line of code, seen to live long, are placed straight in the old generation instead, so the
 * collections during a listing stay short. The values, -0 included, are the same.
 */
function keptPoints(pts: readonly number[][]): number[][] {
  const out = new Array<number[]>(pts.length);
  for (let i = 0; i < pts.length; i++) {
    const p = pts[i];
    // A whole point (the common case) in one literal; a short one entry by entry, so that it stays short.
    let q: number[];
    if (p.length >= 4) {
      q = [p[0], p[1], p[2], p[3]];
      for (let k = 4; k < p.length; k++) q.push(p[k]);
    } else {
      q = [];
      for (let k = 0; k < p.length; k++) q.push(p[k]);
    }
    out[i] = q;
  }
  return out;
}

/** A flat list copied the same way (the altitudes). */
function keptList(list: readonly unknown[]): unknown[] {
  const out = new Array<unknown>(list.length);
  for (let i = 0; i < list.length; i++) out[i] = list[i];
  return out;
}

function sortNewestFirst(out: Drive[]): Drive[] {
  out.sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  return out;
}

/**
 * Every drive of drives/ (or drives/discarded/), newest id first, each repaired once (top speed).
 * Unreadable, malformed and foreign files are skipped; a failed listing of the folder fails. `onBatch`,
 * when given, is told of the drives in batches, newest first, as they are made; the returned list holds
 * them all.
 */
export async function listDrives(opts: { discarded?: boolean } = {}, onBatch?: (batch: readonly Drive[]) => void): Promise<Drive[]> {
  const discarded = opts.discarded === true;
  // A call made while a listing of the same folder runs waits for it, unless a drive was saved or
  // deleted since that listing began, or the folder no longer holds the same files. It still gets
  // drives of its own, made from the texts that listing read.
  const running = listings.get(discarded);
  if (running && running.writes === writes) {
    const names = jsonNames(await platform.files.list(await drivesDir(discarded)));
    if (running.writes === writes && sameNames(names, await running.names)) {
      const texts = await running.texts.catch(() => null);
      if (texts) {
        const out = sortNewestFirst(await drivesOf(texts));
        onBatch?.(out);
        return out;
      }
    }
  }
  let names!: (v: string[]) => void;
  const listing: Listing = { writes, names: new Promise((r) => (names = r)), texts: Promise.resolve([]) };
  const made: Promise<Drive | null>[] = [];
  const texts = Drive._read(discarded, names, (path, text) => made.push(Drive._load(path, text)));
  listing.texts = texts;
  // Claimed before the first await, so that a call made at the same moment finds it.
  listings.set(discarded, listing);
  try {
    await texts;
    const out: Drive[] = [];
    for (const d of await Promise.all(made)) if (d) out.push(d);
    sortNewestFirst(out);
    onBatch?.(out);
    return out;
  } finally {
    if (listings.get(discarded) === listing) listings.delete(discarded);
  }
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
   * What was parsed, when its text was let go after listing (length and a sample hash): the first write
   * reads the file again for its number forms and key order, and checks it is the text that was parsed.
   */
  private _source: { length: number; hash: number } | null = null;

  /**
   * Every drive of drives/ (or drives/discarded/), newest id first. Answered by the app's one store of
   * drives once it is installed (answerListings), else by a listing of the folder (listDrives).
   */
  static all(opts: { discarded?: boolean } = {}): Promise<Drive[]> {
    return source ? source(opts) : listDrives(opts);
  }

  /**
   * Reads every .json file of the folder in batched trips, a few trips ahead of the decoding; files that
   * cannot be read, or are not UTF-8, are left out. Gives the names found as soon as the folder is listed,
   * and each text to `each` as it is decoded (in slices of work that give the event loop back).
   */
  static async _read(discarded: boolean, found: (names: string[]) => void, each: (path: string, text: string) => void): Promise<[string, Uint8Array][]> {
    let names: string[] = [];
    try {
      const dir = await drivesDir(discarded);
      names = jsonNames(await platform.files.list(dir));
      found(names);
      const paths = names.map((n) => dir + '/' + n);
      const trips: Promise<ReadResult[]>[] = [];
      const ask = (k: number): void => {
        const batch = paths.slice(k * BATCH, (k + 1) * BATCH);
        // A trip that fails leaves its files unread, as failed reads of each would.
        trips[k] = platform.files.readMany(batch).catch((e: unknown) => batch.map(() => ({ bytes: null, error: e instanceof Error ? e : new Error(String(e)) })));
      };
      const count = Math.ceil(paths.length / BATCH);
      for (let k = 0; k < Math.min(TRIPS_AHEAD, count); k++) ask(k);
      const out: [string, Uint8Array][] = [];
      let slice = performance.now();
      for (let k = 0; k < count; k++) {
        const got = await trips[k];
        if (k + TRIPS_AHEAD < count) ask(k + TRIPS_AHEAD);
        const decoded = decodeTexts(got.map((r) => r.bytes));
        for (let i = 0; i < got.length; i++) {
          const r = got[i];
          const text = decoded[i];
          if (r.bytes === null || text === null) continue;
          out.push([paths[k * BATCH + i], r.bytes]);
          each(paths[k * BATCH + i], text);
          if (performance.now() - slice > SLICE_MS) {
            await yieldTask();
            slice = performance.now();
          }
        }
      }
      return out;
    } finally {
      found(names);
    }
  }

  /**
   * Tells listings that drive files were written by other means than save() and delete() (a restore): a
   * listing under way then serves no call made afterwards.
   */
  static filesChanged(): void {
    writes++;
    tell({ kind: 'files' });
  }

  /** Reads (unless its text is given), checks and repairs one file; null when it is to be skipped. */
  static async _load(path: string, given?: string): Promise<Drive | null> {
    try {
      const text = given ?? (await platform.files.readText(path));
      const meta = parseJson(text);
      if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) return null;
      const d = new Drive(path, meta as Record<string, unknown>);
      // The listing sorts by id, and ids become file names elsewhere: a drive needs a decimal one.
      if (!driveIdPattern.test(d.id)) return null;
      const why = _unreadable(d.meta);
      if (why !== null) {
        console.warn(`rovix-drive: ${path.slice(path.lastIndexOf('/') + 1)} skipped as unreadable: ${why}`);
        return null;
      }
      // A drive the repair rewrites has its forms worked out by that write. A settled one lets go of its
      // text before anything else runs, so that the parse's own arrays are garbage at once.
      if (d.meta.topRule === 2) {
        d._letGo(text);
        return d;
      }
      await d._repairTop();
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
    const pts = this.pts;
    if (pts.length >= 2) {
      const t = roundHalfAway(topKmh(pts) * 10) / 10;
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
    writes++;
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
    await this._forms();
    await platform.files.writeAtomic(this.file, stringifyJson(this.meta), this.file + '.tmp');
  }

  /** Lets go of the parsed text (a listing holds every drive: the texts would be a quarter of it). */
  _letGo(text: string): void {
    forgetText(this.meta);
    this._source = { length: text.length, hash: sampleHash(text) };
    const meta = this.meta;
    if (Array.isArray(meta.pts)) meta.pts = keptPoints(meta.pts as number[][]);
    if (Array.isArray(meta.alt)) meta.alt = keptList(meta.alt as unknown[]);
  }

  /**
   * Gives `meta` its text again when it was let go, read from the file, so that a rewrite keeps each
   * number's written form and the key order. Call before anything that needs them (save does).
   */
  async _forms(): Promise<void> {
    if (this._source === null) return;
    let text: string;
    try {
      text = await platform.files.readText(this.file);
    } catch {
      return; // the file is gone: written by value
    }
    this._takeBack(text);
  }

  /** _forms for many drives, their files read in batched trips. */
  static async _formsOf(drives: readonly Drive[]): Promise<void> {
    const need = drives.filter((d) => d._source !== null);
    for (let k = 0; k < need.length; k += BATCH) {
      const batch = need.slice(k, k + BATCH);
      const got = await platform.files.readMany(batch.map((d) => d.file));
      for (let i = 0; i < batch.length; i++) {
        const bytes = got[i].bytes;
        if (bytes === null) continue;
        let text: string;
        try {
          text = strictUtf8.decode(bytes);
        } catch {
          continue;
        }
        batch[i]._takeBack(text);
      }
    }
  }

  private _takeBack(text: string): void {
    const src = this._source;
    if (src === null) return; // given back meanwhile
    this._source = null;
    // A file changed since it was listed still gives the forms of the numbers it shares with `meta`
    // (a form is only used for the value it was written with).
    if (text.length !== src.length || sampleHash(text) !== src.hash) {
      console.log(`rovix-drive: ${this.file} changed since it was listed; its number forms are taken as the file has them now`);
    }
    rememberText(this.meta, text);
  }

  /** Deletes the drive's file; false when it was gone already. */
  async delete(): Promise<boolean> {
    writes++;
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
   * numbers (read them through drive_points.ts); every entry it holds is a number.
   */
  get pts(): DrivePoint[] {
    const raw = this.meta.pts;
    if (raw === undefined || raw === null) return [];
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
   * The points packed (drive_points.ts), read without a copy per point. Kept until "pts" is replaced;
   * an editor that changes "pts" in place replaces the list, so the packed form follows it.
   */
  get packed(): PackedPoints {
    const raw = this.meta.pts;
    if (this._packed && this._packed.of === raw) return this._packed.packed;
    const packed = packPoints(rawPoints(this));
    this._packed = { of: raw, packed };
    return packed;
  }

  /** The altitudes in metres, one a point (NaN for a null entry), or null when the drive has none. */
  get altitudes(): Float64Array | null {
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
  if (pts !== undefined && pts !== null) {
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
  if (alt !== undefined && alt !== null) {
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
