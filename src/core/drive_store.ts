// The app's one store of drives: the drives folder (and its discarded subfolder) listed once, each drive
// held once and shared by every screen and figure. Saves, edits, splits, joins, deletes, prunes and
// hidden-place erases reach it through Drive's change hook and update it in place; a restore (files
// written by other means) lists the folder again; a newly recorded drive is read on its own
// (refresh). Listeners hear of every change, a burst of changes (a stamping of every drive) as a few
// calls.
import { answerListings, Drive, drivesDir, listDrives, onDrivesChanged, type DriveChange } from './drive';
import { platform } from '../platform/platform';

/** What a folder holds so far: the drives, newest id first, and whether the listing is complete. */
export interface DriveList {
  readonly drives: readonly Drive[];
  readonly complete: boolean;
  /** The last listing failed (the next Drive.all tries again). */
  readonly failed: boolean;
  /** A listing is under way. */
  readonly listing: boolean;
  /** Rises with every change of what the folder holds (an edit of a drive in place included). */
  readonly version: number;
}

/**
 * When a screen that shows drives loads them: at its start (unless a listing under way will tell it
 * when it is complete), and after each change, but not twice for the same drives.
 */
export class DriveFollower {
  private seen = -1;

  constructor(private readonly sofar: () => DriveList) {}

  /** True when the screen should load now, at its start. */
  atStart(): boolean {
    const l = this.sofar();
    if (!l.complete && l.listing) return false;
    this.seen = l.version;
    return true;
  }

  /** True when the drives are complete and differ from those the screen last loaded. */
  changed(): boolean {
    const l = this.sofar();
    if (!l.complete || l.version === this.seen) return false;
    this.seen = l.version;
    return true;
  }
}

type Lister = (opts: { discarded?: boolean }, onBatch?: (batch: readonly Drive[]) => void) => Promise<Drive[]>;

interface Folder {
  /** Newest id first; a new array on every change, so that a holder sees the change by identity. */
  drives: readonly Drive[];
  complete: boolean;
  /** A listing has completed once (later listings replace the drives only when they complete). */
  listed: boolean;
  listing: Promise<Drive[]> | null;
  /** Numbers listings: a result of one that a later one replaced is dropped. */
  gen: number;
  /** Changes made while a listing runs, by file (null: deleted), laid over what it gives. */
  overrides: Map<string, Drive | null> | null;
  /** Files were written by other means since the drives were listed: list again. */
  stale: boolean;
  failed: boolean;
  version: number;
}

/** Newer first: ids are epoch milliseconds as decimal text, compared as the listing sorts them. */
function newerFirst(a: Drive, b: Drive): number {
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

function isDiscardedPath(file: string): boolean {
  return /\/discarded\/[^/]+$/.test(file);
}

/** `list` with `drive` in place of the drive of the same file, or put in by its id. */
function withDrive(list: readonly Drive[], drive: Drive): Drive[] {
  const out = list.filter((d) => d.file !== drive.file);
  let at = out.findIndex((d) => newerFirst(drive, d) <= 0);
  if (at < 0) at = out.length;
  // Among drives of the same id (never two files in practice) the new one goes after them.
  while (at < out.length && newerFirst(drive, out[at]) === 0) at++;
  out.splice(at, 0, drive);
  return out;
}

function withoutFile(list: readonly Drive[], file: string): Drive[] | null {
  const i = list.findIndex((d) => d.file === file);
  if (i < 0) return null;
  return list.slice(0, i).concat(list.slice(i + 1));
}

/** The least time between two calls of the listeners while changes keep coming. */
const NOTIFY_GAP_MS = 150;
/** A restore writes file after file: the folder is listed again this long after the last. */
const RELIST_AFTER_MS = 200;

export class DriveStore {
  private readonly folders: [Folder, Folder] = [DriveStore._empty(), DriveStore._empty()];
  private readonly listeners = new Set<() => void>();
  private notifyTimer: ReturnType<typeof setTimeout> | null = null;
  private lastNotify = -Infinity;
  private relistTimer: ReturnType<typeof setTimeout> | null = null;
  private unhook: (() => void) | null = null;

  constructor(private readonly lister: Lister = listDrives) {}

  private static _empty(): Folder {
    return { drives: [], complete: false, listed: false, listing: null, gen: 0, overrides: null, stale: false, failed: false, version: 0 };
  }

  private folder(discarded: boolean): Folder {
    return this.folders[discarded ? 1 : 0];
  }

  /** Makes this store answer Drive.all and hear every change made through Drive. */
  install(): void {
    if (this.unhook) return;
    this.unhook = onDrivesChanged((c) => this._heard(c));
    answerListings((opts) => this.all(opts));
    installed = this;
  }

  /** Undoes install (tests). */
  uninstall(): void {
    this.unhook?.();
    this.unhook = null;
    answerListings(null);
    if (installed === this) installed = null;
    if (this.notifyTimer !== null) clearTimeout(this.notifyTimer);
    if (this.relistTimer !== null) clearTimeout(this.relistTimer);
    this.notifyTimer = this.relistTimer = null;
  }

  /**
   * Every drive of the folder, newest first, once the listing is complete (the first call lists the
   * folder; calls made meanwhile wait for the same listing). A fresh array: the drives are shared.
   */
  async all(opts: { discarded?: boolean } = {}): Promise<Drive[]> {
    const discarded = opts.discarded === true;
    const f = this.folder(discarded);
    if (f.listed && !f.stale && f.listing === null) return [...f.drives];
    return [...(await (f.listing ?? this._list(discarded)))];
  }

  /** What the folder holds so far, without waiting and without starting a listing. */
  now(discarded = false): DriveList {
    const f = this.folder(discarded);
    return { drives: f.drives, complete: f.complete, failed: f.failed, listing: f.listing !== null, version: f.version };
  }

  /** Calls `fn` after changes to the drives held (a batch of a listing included); the result stops it. */
  listen(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /**
   * Reads the drive files that appeared in the folders since they were listed (a drive the recorder
   * has just written) and lets go of those whose files are gone. A folder not listed yet is left alone:
   * its listing will find them.
   */
  refresh(): Promise<void> {
    this.refreshing ??= this._refresh().finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  private refreshing: Promise<void> | null = null;

  private async _refresh(): Promise<void> {
    for (const discarded of [false, true]) {
      const f = this.folder(discarded);
      if (f.listing) await f.listing.catch(() => undefined);
      if (!f.listed || f.listing) continue;
      const dir = await drivesDir(discarded);
      const names = (await platform.files.list(dir)).filter((e) => !e.isDir && e.name.endsWith('.json')).map((e) => `${dir}/${e.name}`);
      const there = new Set(names);
      const held = new Set(f.drives.map((d) => d.file));
      const found: Drive[] = [];
      for (const path of names) {
        if (held.has(path)) continue;
        const d = await Drive._load(path);
        if (d) found.push(d);
      }
      // Changes heard meanwhile are in f.drives already: put the new ones in, drop the vanished.
      let list: readonly Drive[] = f.drives.filter((d) => there.has(d.file) || !held.has(d.file));
      for (const d of found) if (!list.some((x) => x.file === d.file)) list = withDrive(list, d);
      if (list.length !== f.drives.length || found.length > 0) {
        f.drives = list;
        f.version++;
        this._changed();
      }
    }
  }

  /** Fires the listeners now when a call is pending (tests, and a screen that must not wait). */
  flush(): void {
    if (this.notifyTimer === null) return;
    clearTimeout(this.notifyTimer);
    this.notifyTimer = null;
    this._fire();
  }

  private _list(discarded: boolean): Promise<Drive[]> {
    const f = this.folder(discarded);
    const gen = ++f.gen;
    const first = !f.listed;
    f.stale = false;
    f.failed = false;
    f.overrides = new Map();
    const overrides = f.overrides;
    /** A listing's drives with the changes heard since it began laid over them. */
    const laid = (list: readonly Drive[]): Drive[] => {
      const out: Drive[] = [];
      for (const d of list) {
        const o = overrides.get(d.file);
        if (o === undefined) out.push(d);
        else if (o !== null) out.push(o);
      }
      return out;
    };
    let sofar: Drive[] = [];
    const p = this.lister({ discarded }, (batch) => {
      // Only a first listing shows its batches: a later one replaces the drives when complete.
      if (!first || gen !== f.gen || batch.length === 0) return;
      const more = laid(batch);
      const last = sofar[sofar.length - 1];
      sofar = last === undefined || newerFirst(last, more[0] ?? last) <= 0 ? sofar.concat(more) : sofar.concat(more).sort(newerFirst);
      f.drives = sofar;
      f.version++;
      this._changed();
    }).then(
      (out) => {
        if (gen !== f.gen) return out;
        let list = laid(out);
        // Drives saved meanwhile that the listing did not see (written after it read the folder).
        for (const [file, d] of overrides) if (d !== null && !list.some((x) => x.file === file)) list = withDrive(list, d);
        f.overrides = null;
        f.listing = null;
        if (f.stale) return this._list(discarded);
        f.drives = list;
        f.version++;
        f.complete = true;
        f.listed = true;
        this._changed();
        return list;
      },
      (e: unknown) => {
        if (gen === f.gen) {
          f.overrides = null;
          f.listing = null;
          f.failed = true;
          // A failed first listing leaves nothing half shown; a failed later one keeps what was there.
          if (first) f.drives = [];
          f.version++;
          this._changed();
        }
        throw e;
      },
    );
    f.listing = p;
    return p;
  }

  _heard(c: DriveChange): void {
    if (c.kind === 'files') {
      for (const f of this.folders) if (f.listed || f.listing) f.stale = true;
      if (this.relistTimer !== null) clearTimeout(this.relistTimer);
      this.relistTimer = setTimeout(() => {
        this.relistTimer = null;
        for (const discarded of [false, true]) {
          const f = this.folder(discarded);
          if (f.stale && f.listed && f.listing === null) void this._list(discarded).catch((e: unknown) => console.warn(`rovix-drive: listing again failed: ${e instanceof Error ? e.message : String(e)}`));
        }
      }, RELIST_AFTER_MS);
      return;
    }
    if (c.kind === 'unsure') {
      // A write that failed may have left either version: the drive is read again from its file.
      void Drive._load(c.file).then(
        (d) => this._heard(d ? { kind: 'saved', drive: d } : { kind: 'deleted', file: c.file }),
        () => undefined,
      );
      return;
    }
    const file = c.kind === 'saved' ? c.drive.file : c.file;
    const f = this.folder(isDiscardedPath(file));
    if (!f.listed && f.listing === null) return; // the first listing will read the file as it is
    const drive = c.kind === 'saved' ? c.drive : null;
    f.overrides?.set(file, drive);
    // A first listing under way shows what it has so far, changed as well.
    if (f.listed || f.drives.length > 0) {
      const next = drive ? withDrive(f.drives, drive) : withoutFile(f.drives, file);
      if (next === null) return;
      f.drives = next;
      f.version++;
    }
    this._changed();
  }

  private _changed(): void {
    if (this.notifyTimer !== null) return;
    const wait = Math.max(0, this.lastNotify + NOTIFY_GAP_MS - performance.now());
    this.notifyTimer = setTimeout(() => {
      this.notifyTimer = null;
      this._fire();
    }, wait);
  }

  private _fire(): void {
    this.lastNotify = performance.now();
    for (const fn of [...this.listeners]) {
      try {
        fn();
      } catch (e) {
        console.warn(`rovix-drive: a store listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
}

/** The app's store, installed at start-up (app/main). */
export const driveStore = new DriveStore();

/** The store that answers Drive.all, if any. */
let installed: DriveStore | null = null;

/**
 * Brings the installed store up to the files in the folders (see refresh); nothing without one. For
 * work that must see every drive file, those written by other means included (prunes, erases).
 */
export function refreshDrives(): Promise<void> {
  return installed ? installed.refresh() : Promise.resolve();
}
