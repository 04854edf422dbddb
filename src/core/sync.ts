// Two-way backup of the user's files to the app server: the phone's files, the server's copies (SHA-1
// and modification time) and the names synced at the end of the last run decide, name by name, whether
// a file is deleted on the server, downloaded or uploaded. A phone's file is replaced by the server's
// copy only when the names synced before (kept per account) say the phone's copy was in step once;
// otherwise the phone's copy stays and goes up, and the server's is kept beside it. A run that brought
// files back puts the restored garage, native settings and share settings into effect and tells the
// home, also when it then ends with an error.
import { Drive } from './drive';
import { isMap, parseJson, type JsonMap } from './json';
import { Car, Garage } from './garage';
import { Native, backedUpSettingKeys } from './native';
import { ValueNotifier } from './notifier';
import { Share, Social } from './social';
import { units } from './units';
import { platform } from '../platform/platform';
import { errorText } from '../lib/errors';

/** The account whose run wrote sync.json. */
export const OWNER_FILE = 'sync-account.txt';

/** The error of a run that stopped because backup was switched off or the account signed out. */
export const STOPPED = 'Backup stopped: it was switched off';

/**
 * The error of a run that did all it could but could not download some listed files: what did come
 * down stays and is put into effect, and the next run tries the others again.
 */
export class NotBroughtBack extends Error {
  constructor(
    /** The backup names the server listed but did not deliver. */
    readonly names: readonly string[],
    /** How many files did come down. */
    readonly brought: number,
    cause: unknown,
  ) {
    const n = (k: number) => `${k} ${k === 1 ? 'file' : 'files'}`;
    const head = brought > 0 ? `Brought back ${n(brought)}, but couldn't` : "Couldn't";
    super(`${head} bring back ${n(names.length)}: ${errorText(cause)}`);
    this.name = 'NotBroughtBack';
  }
}

/** What is added to a file's path to keep a differing server copy beside it (no backup name, no drive). */
const SERVER_COPY = '.server-copy-';

/** Where the server's copy of a file is kept beside it: the path, the mark and the copy's digest. */
export function conflictPath(path: string, sha: string): string {
  return `${path}${SERVER_COPY}${sha.slice(0, 12)}`;
}

/** The four files directly in the data folder that are backed up, in order. */
const TOP_FILES = ['garage.json', 'badges-seen.json', 'share.json', 'settings.json'] as const;

/** Folders whose files are backed up: the backup name's prefix, the folder and the files' ending. */
const FOLDERS: readonly { prefix: string; dir: string; ext: string }[] = [
  { prefix: 'drives~', dir: 'drives', ext: '.json' },
  { prefix: 'drives~discarded~', dir: 'drives/discarded', ext: '.json' },
  { prefix: 'garage~', dir: 'garage', ext: '.jpg' },
];

/** A file name that may stand for a file directly in one of the backed-up folders. */
function plainFileName(n: string, ext: string): boolean {
  return n !== '.' && n !== '..' && !n.includes('~') && !n.includes('/') && !n.includes('\\') && !n.includes('\0') && n.endsWith(ext);
}

/** Whether a backup name has one of the backup forms (only such names become paths). */
export function isBackupName(name: string): boolean {
  if ((TOP_FILES as readonly string[]).includes(name)) return true;
  for (const f of FOLDERS) {
    if (name.startsWith(f.prefix) && plainFileName(name.slice(f.prefix.length), f.ext)) return true;
  }
  return false;
}

/** The path of a backup name under the data folder ("~" stands for "/"). */
export function pathOfName(dir: string, name: string): string {
  return `${dir}/${name.replace(/~/g, '/')}`;
}

async function dataDir(): Promise<string> {
  return (await Native.dataDir()).replace(/\/+$/, '');
}

/** The backed-up files of the phone, in the order of the table, by backup name. */
async function localFiles(dir: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const name of TOP_FILES) {
    const st = await platform.files.stat(`${dir}/${name}`);
    if (st && !st.isDir) out.set(name, `${dir}/${name}`);
  }
  for (const f of FOLDERS) {
    for (const e of await platform.files.list(`${dir}/${f.dir}`)) {
      // Only plain files: a link in a backed-up folder is not followed.
      if (!e.isFile || !plainFileName(e.name, f.ext)) continue;
      out.set(f.prefix + e.name, `${dir}/${f.dir}/${e.name}`);
    }
  }
  return out;
}

/** Whether garage.json reads as a garage (the store reads anything else as an empty garage). */
async function garageReadable(path: string): Promise<boolean> {
  try {
    const m = parseJson(await platform.files.readText(path));
    if (!isMap(m) || !Array.isArray(m['cars'])) return false;
    for (const c of m['cars']) Car.fromJson(c);
    const daily = m['daily'];
    return daily === undefined || daily === null || typeof daily === 'string';
  } catch {
    return false;
  }
}

export class CloudSync {
  /** True while a run is in progress. */
  static busy = false;
  /** Rises by one after every run that downloaded at least one file. */
  static readonly restored = new ValueNotifier<number>(0);

  /**
   * One backup run; the number of files downloaded. 0 at once, touching nothing, when signed out, when
   * a run is in progress or when backup is off. Errors of a started run reach the caller.
   */
  static async run(): Promise<number> {
    // Checked and claimed before anything is awaited, so two runs can never both start.
    const me = Social.me;
    if (me === null || CloudSync.busy || !Share.backup) return 0;
    CloudSync.busy = true;
    const run = (async () => {
      try {
        return await CloudSync._run(me.id);
      } finally {
        CloudSync.busy = false;
        CloudSync._running = null;
      }
    })();
    CloudSync._running = run;
    return run;
  }

  /** The run in progress, or null. */
  static _running: Promise<number> | null = null;

  /** Resolves when no run is in progress (a run's failure does not matter here). */
  static async idle(): Promise<void> {
    while (CloudSync._running !== null) await CloudSync._running.catch(() => 0);
  }

  /**
   * Whether the run for this account may still send or delete anything: the backup switch can be
   * turned off, and the account signed out, while a run is under way.
   */
  static _mayGoOn(accountId: string): boolean {
    return Share.backup && Social.me !== null && Social.me.id === accountId;
  }

  /** Deletes sync.json (the names synced before) and the name of its account, ignoring errors. */
  static async forget(): Promise<void> {
    const dir = await dataDir();
    for (const name of ['sync.json', OWNER_FILE]) {
      try {
        await platform.files.delete(`${dir}/${name}`);
      } catch {
        // nothing to forget
      }
    }
  }

  /**
   * Called when an account signs in: the names synced before belong to the account that synced them,
   * so they are kept for that account (signing out and in again deletes nothing on the server and
   * brings back nothing deleted meanwhile) and dropped when another account signs in.
   */
  static async claim(accountId: string): Promise<void> {
    const dir = await dataDir();
    let owner: string | null = null;
    try {
      owner = (await platform.files.readText(`${dir}/${OWNER_FILE}`)).trim();
    } catch {
      owner = null;
    }
    if (owner !== accountId) await CloudSync.forget();
  }

  private static async _run(accountId: string): Promise<number> {
    const dir = await dataDir();
    let stopped = false;
    const goOn = (): boolean => {
      if (!stopped && !CloudSync._mayGoOn(accountId)) stopped = true;
      return !stopped;
    };

    const listing = await Social._call('/api/sync');
    if (!isMap(listing) || !isMap(listing['files'])) throw new TypeError('rovix-sync: the listing has no "files" object');
    const remote = new Map<string, unknown>(Object.entries(listing['files']));

    const syncedOrder = await CloudSync._syncedBefore(dir, accountId);
    const synced = new Set(syncedOrder);

    // A settings.json that this run makes for the first time is a snapshot of the recording settings,
    // not a file of the user's: on a new phone the account's copy comes down over it.
    const hadSettings = (await platform.files.stat(`${dir}/settings.json`)) !== null;
    await CloudSync._writeSettings(dir);

    const local = await localFiles(dir);
    const downloaded: string[] = [];
    /** Names in step with the server by the end of the run (or empty on the phone): what the record may hold. */
    const settled = new Set<string>();
    const unfetched: { name: string; error: unknown }[] = [];

    const mtimeOf = (name: string): number | null => {
      const entry = remote.get(name);
      const mtime = isMap(entry) ? entry['mtime'] : undefined;
      return typeof mtime === 'number' && Number.isFinite(mtime) ? Math.trunc(mtime) : null;
    };
    /** The server's bytes of a name; null when it cannot deliver them (noted, and the run ends with it). */
    const fetchBytes = async (name: string): Promise<Uint8Array | null> => {
      try {
        return await Social.raw('GET', `/api/sync/file/${encodeURIComponent(name)}`);
      } catch (e) {
        unfetched.push({ name, error: e });
        console.log(`rovix-sync: ${name} could not be downloaded (${errorText(e)})`);
        return null;
      }
    };
    const writeDown = async (path: string, bytes: Uint8Array, mtime: number | null): Promise<void> => {
      await platform.files.mkdirs(path.slice(0, path.lastIndexOf('/')));
      await platform.files.writeAtomic(path, bytes, path + '.sync');
      if (mtime === null) return;
      try {
        await platform.files.setMtime(path, mtime);
      } catch {
        // the file stands with the time of its writing
      }
    };
    const download = async (name: string): Promise<void> => {
      const bytes = await fetchBytes(name);
      if (bytes === null) return;
      const path = pathOfName(dir, name);
      await writeDown(path, bytes, mtimeOf(name));
      Drive.filesChanged();
      local.set(name, path);
      downloaded.push(name);
      settled.add(name);
    };
    /**
     * Keeps the server's copy of a name beside the phone's file, under a name no reader takes for one
     * of its files; false when the server could not deliver it (then nothing may go up over it).
     */
    const keepServerCopy = async (name: string, path: string): Promise<boolean> => {
      const bytes = await fetchBytes(name);
      if (bytes === null) return false;
      const aside = conflictPath(path, await platform.crypto.sha1Hex(bytes));
      await writeDown(aside, bytes, mtimeOf(name));
      console.log(`rovix-sync: ${name} differs from the server's copy and was never synced: the phone's copy stays and goes up, the server's is kept as ${aside}`);
      return true;
    };

    // Whatever ends the run, what was transferred stays so: it is recorded and put into effect below.
    let failure: { error: unknown } | null = null;
    try {
      // Pass 1: a file deleted on the phone since the last run is deleted on the server.
      for (const name of syncedOrder) {
        if (local.has(name) || !remote.has(name)) continue;
        if (!goOn()) break;
        await Social.raw('DELETE', `/api/sync/file/${encodeURIComponent(name)}`);
        remote.delete(name);
      }

      // Pass 2: files the phone does not have come down (names outside the backup forms are passed over).
      for (const name of [...remote.keys()]) {
        if (local.has(name) || !isBackupName(name)) continue;
        await download(name);
      }

      // Pass 3: each local file is in step, comes down or goes up.
      for (const [name, path] of [...local]) {
        if (stopped) break;
        if (settled.has(name)) continue; // came down in pass 2
        const content = await platform.files.readBytes(path);
        if (content.length === 0) {
          settled.add(name); // neither uploaded nor replaced
          continue;
        }
        const sha = await platform.crypto.sha1Hex(content);
        const entry = remote.get(name);
        if (isMap(entry) && entry['sha'] === sha) {
          settled.add(name);
          continue;
        }
        const st = await platform.files.stat(path);
        if (!st) throw new Error(`rovix-sync: ${name} went away during the run`);
        // Rounded, not truncated: a time set from the listing comes back from the file system a hair
        // below the whole millisecond it was set to, and must read as that millisecond again.
        const mtime = Math.round(st.mtimeMs);
        if (entry !== undefined) {
          if (!synced.has(name)) {
            if (name === 'settings.json' && !hadSettings) {
              await download(name);
              continue;
            }
            // Nothing says the phone's copy was ever in step, so it is not replaced: it goes up, and
            // the server's copy is kept beside it. Checked first: nothing is fetched once backup is off.
            if (!goOn()) break;
            if (!(await keepServerCopy(name, path))) continue;
          } else {
            const remoteMtime = isMap(entry) ? entry['mtime'] : undefined;
            if (typeof remoteMtime !== 'number' || !Number.isFinite(remoteMtime)) {
              throw new TypeError(`rovix-sync: the listing gives no modification time for ${name}`);
            }
            if (remoteMtime > mtime) {
              await download(name);
              continue;
            }
          }
        }
        // Checked again before each upload: nothing goes up once backup is off or the account left.
        if (!goOn()) break;
        await Social.raw('POST', `/api/sync/file/${encodeURIComponent(name)}`, { bytes: content, mtime });
        settled.add(name);
      }
    } catch (e) {
      failure = { error: e };
    }

    const fail = (e: unknown): void => {
      failure ??= { error: e };
    };
    // The record: names in step now, and names of the last record whose state this run did not change
    // (a local file still as it was synced, a deletion not yet made on the server).
    const record = new Set([...local.keys()].filter((n) => settled.has(n) || synced.has(n)));
    for (const n of syncedOrder) if (!local.has(n) && remote.has(n)) record.add(n);
    try {
      await platform.files.writeAtomic(`${dir}/sync.json`, JSON.stringify([...record]));
      await platform.files.writeAtomic(`${dir}/${OWNER_FILE}`, accountId);
    } catch (e) {
      fail(e);
    }

    // A settings.json this run made, never in step with the account's copy, goes again: the next run
    // then still knows it as new (and lets the account's copy come down).
    if (!hadSettings && !settled.has('settings.json') && !synced.has('settings.json')) {
      await platform.files.delete(`${dir}/settings.json`).catch(() => false);
    }

    if (downloaded.length > 0) {
      try {
        await CloudSync._repairPhotos(dir, downloaded.includes('garage.json'));
        if (downloaded.includes('settings.json')) await CloudSync._applySettings(dir);
        await Share.load();
        await Social.configureNative();
      } catch (e) {
        fail(e);
      }
      CloudSync.restored.value = CloudSync.restored.value + 1;
    }
    if (failure !== null) throw failure.error;
    if (stopped) throw new Error(STOPPED);
    if (unfetched.length > 0) throw new NotBroughtBack(unfetched.map((u) => u.name), downloaded.length, unfetched[0].error);
    return downloaded.length;
  }

  /**
   * The names of sync.json in order; empty when it is missing, unreadable, not a list of texts, or was
   * written for another account (its names say nothing about this account's backup).
   */
  static async _syncedBefore(dir: string, accountId: string): Promise<string[]> {
    try {
      const owner = (await platform.files.readText(`${dir}/${OWNER_FILE}`)).trim();
      if (owner !== accountId) return [];
      const v: unknown = JSON.parse(await platform.files.readText(`${dir}/sync.json`));
      if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
    } catch {
      // as if nothing was synced before
    }
    return [];
  }

  /** Writes settings.json from the native settings, only when its text changes (so its time stays). */
  static async _writeSettings(dir: string): Promise<void> {
    const s = await Native.settings();
    const out: JsonMap = {};
    for (const k of backedUpSettingKeys) out[k] = s[k] ?? null;
    const text = JSON.stringify(out);
    const path = `${dir}/settings.json`;
    let old: string | null = null;
    try {
      old = await platform.files.readText(path);
    } catch {
      old = null;
    }
    if (old !== text) await platform.files.writeAtomic(path, text);
  }

  /** Puts a restored settings.json into effect, each value only when of the right type; errors stop it silently. */
  static async _applySettings(dir: string): Promise<void> {
    try {
      const m: unknown = JSON.parse(await platform.files.readText(`${dir}/settings.json`));
      if (!isMap(m)) return;
      if (typeof m['auto'] === 'boolean') await Native.setAuto(m['auto']);
      const qs = m['quietStart'];
      const qe = m['quietEnd'];
      if (Number.isInteger(qs) && Number.isInteger(qe)) await Native.setQuiet(qs as number, qe as number);
      if (typeof m['keepAwake'] === 'boolean') await Native.setKeepAwake(m['keepAwake']);
      if (typeof m['mph'] === 'boolean') {
        await Native.setMph(m['mph']);
        units.mph = m['mph'];
      }
      if (typeof m['cameras'] === 'boolean') await Native.setCameras(m['cameras']);
      if (typeof m['hideTop'] === 'boolean') {
        await Native.setHideTop(m['hideTop']);
        units.hideTop = m['hideTop'];
      }
    } catch (e) {
      console.log(`rovix-sync: restored settings applied in part (${errorText(e)})`);
    }
  }

  /**
   * Points car photos that name no existing file at this phone's garage/ folder, and saves the garage
   * when a path changed or garage.json came down. A downloaded garage.json that cannot be read as a
   * garage is left as it is: saving the empty garage it reads as would lose the cars at the next upload.
   */
  static async _repairPhotos(dir: string, garageDownloaded: boolean): Promise<void> {
    const g = await Garage.load();
    if (garageDownloaded && !(await garageReadable(`${dir}/garage.json`))) {
      const exists = await platform.files.exists(`${dir}/garage.json`).catch(() => false);
      if (exists) {
        console.log('rovix-sync: the restored garage.json cannot be read as a garage; left as it came, not saved');
        return;
      }
    }
    let changed = false;
    for (const car of g.cars) {
      const photo = car.photo;
      if (photo === null || photo === '') continue;
      if (await platform.files.exists(photo)) continue;
      const candidate = `${dir}/garage/${photo.slice(photo.lastIndexOf('/') + 1)}`;
      if (candidate !== photo && (await platform.files.exists(candidate))) {
        car.photo = candidate;
        changed = true;
      }
    }
    if (changed || garageDownloaded) await g.save();
  }

  /** Back to the state of a fresh start (tests). */
  static _reset(): void {
    CloudSync.busy = false;
    CloudSync._running = null;
  }
}

Social.backup = CloudSync;
