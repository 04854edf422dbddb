// One drive: its file under drives/ (or drives/discarded/) and the JSON map read from it. Getters read
// the map on every call; keys this app does not know pass through every rewrite unchanged (json.ts).
import { platform } from '../platform/platform';
import { DriveEdit } from './drive_edit';
import { jsonNumber, parseJson, setFloat, stringifyJson } from './json';
import { roundHalfAway } from './maths';
import { Native } from './native';

/** A drive point: seconds since the drive's start, latitude, longitude, km/h (and whatever follows). */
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

/** How many files Drive.all reads at once. */
const READ_AHEAD = 16;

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
   * Every drive of drives/ (or drives/discarded/), newest id first, each repaired once (top speed).
   * Unreadable, malformed and foreign files are skipped; a failed listing of the folder fails.
   */
  static async all(opts: { discarded?: boolean } = {}): Promise<Drive[]> {
    const dir = await drivesDir(opts.discarded === true);
    const entries = await platform.files.list(dir);
    const names = entries.filter((e) => !e.isDir && e.name.endsWith('.json')).map((e) => e.name);
    const out: Drive[] = [];
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < names.length) {
        const path = dir + '/' + names[next++];
        const d = await Drive._load(path);
        if (d) out.push(d);
      }
    };
    const workers: Promise<void>[] = [];
    for (let k = 0; k < Math.min(READ_AHEAD, names.length); k++) workers.push(worker());
    await Promise.all(workers);
    out.sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
    return out;
  }

  /** Reads, checks and repairs one file; null when it is to be skipped. */
  static async _load(path: string): Promise<Drive | null> {
    try {
      const text = await platform.files.readText(path);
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
      await d._repairTop();
      return d;
    } catch {
      return null;
    }
  }

  /**
   * One-time top-speed repair: raises "maxKmh" to the spike-free top speed of the points when that is
   * higher, marks the drive "topRule" 2 and saves it (a failed save is ignored). Throws for a drive of
   * two points or more without a numeric "maxKmh", or with malformed points.
   */
  async _repairTop(): Promise<void> {
    if (this.meta.topRule === 2) return;
    const pts = this.pts;
    if (pts.length >= 2) {
      const t = roundHalfAway(DriveEdit.topKmh(pts) * 10) / 10;
      if (t > this.maxKmh) setFloat(this.meta, 'maxKmh', t);
    }
    this.meta.topRule = 2;
    try {
      await this.save();
    } catch {
      // listed with the repaired values all the same; the repair runs again next time
    }
  }

  /** Rewrites the file from `meta`: compact JSON to `<file>.tmp`, then renamed over the file. */
  async save(): Promise<void> {
    await platform.files.writeAtomic(this.file, stringifyJson(this.meta), this.file + '.tmp');
  }

  /** Deletes the drive's file. */
  async delete(): Promise<void> {
    await platform.files.delete(this.file);
  }

  private num(key: string): number {
    const v = jsonNumber(this.meta[key]);
    if (v === null) fail(key, this.meta[key] === undefined ? 'missing' : 'not a number');
    return v;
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

  /** A fresh copy of the points; an absent "pts" gives an empty list. */
  get pts(): DrivePoint[] {
    const raw = this.meta.pts;
    if (raw === undefined || raw === null) return [];
    if (!Array.isArray(raw)) fail('pts', 'not a list');
    const out: DrivePoint[] = new Array<DrivePoint>(raw.length);
    for (let i = 0; i < raw.length; i++) {
      const p: unknown = raw[i];
      if (!Array.isArray(p) || p.length < 4) fail('pts', `malformed at point ${i}`);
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

/** Keys whose readers fail when they are missing or not finite numbers ("avgKmh": the exports). */
const requiredNumbers = ['start', 'end', 'durS', 'distM', 'maxKmh', 'avgKmh', 'avgMovingKmh', 'maxAccG', 'maxBrakeG', 'maxLatG'] as const;

/**
 * Why a drive map cannot be read through its getters (a required key missing or mistyped, points or
 * altitudes malformed, a number too large for a double), or null when every getter can read it. One
 * such file must not make every figure over the list fail.
 */
export function _unreadable(meta: Record<string, unknown>): string | null {
  if (typeof meta.id !== 'string') return '"id" is not text';
  for (const k of requiredNumbers) {
    if (jsonNumber(meta[k]) === null) return `"${k}" is ${meta[k] === undefined ? 'missing' : 'not a number'}`;
  }
  const pts = meta.pts;
  if (pts !== undefined && pts !== null) {
    if (!Array.isArray(pts)) return '"pts" is not a list';
    for (let i = 0; i < pts.length; i++) {
      const p: unknown = pts[i];
      if (!Array.isArray(p) || p.length < 4) return `"pts" is malformed at point ${i}`;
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

/** "1h 2m" from one whole hour up, else "1m 5s". */
export function fmtDuration(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const h = Math.trunc(s / 3600);
  if (h >= 1) return `${h}h ${Math.trunc(s / 60) % 60}m`;
  return `${Math.trunc(s / 60)}m ${s % 60}s`;
}
