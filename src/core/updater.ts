// The server list (the pinned server of server.txt, or the public address and, in a development build,
// the development server), self-update from the servers' update manifest, the start of the native
// side's live log, and the upload of the drive files and the detection log for tuning detection.
// These requests carry only the access key, never the bearer token, and fail with plain texts.
import { isMissing, platform, type HttpResponse } from '../platform/platform';
import { config } from './config';
import { Native } from './native';
import { errorText } from '../lib/errors';
import { isMap, type JsonMap } from './json';
import { secureBase } from './servers';

async function dataDir(): Promise<string> {
  return (await Native.dataDir()).replace(/\/+$/, '');
}

async function serverFile(): Promise<string> {
  return `${await dataDir()}/server.txt`;
}

/**
 * Time limits in ms: the update check's connecting, then sending and the reply's head, then the body;
 * the package download's connecting, reply head and longest wait for the next chunk; the drive
 * upload's connecting and reply head. Tests shorten them.
 */
export const limits = {
  checkConnectMs: 4_000,
  checkHeadMs: 8_000,
  checkBodyMs: 8_000,
  installConnectMs: 6_000,
  installHeadMs: 30_000,
  installStallMs: 30_000,
  uploadConnectMs: 6_000,
  uploadHeadMs: 30_000,
};

/** Received chunks are written to the package file in slices of about this size. */
const WRITE_SLICE = 256 * 1024;

/** A package file name may only be a plain name (it becomes one segment of the address). */
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;
const SHA256 = /^[0-9a-f]{64}$/;

/** The update on offer: the decoded manifest, read through getters. */
export class Update {
  constructor(readonly manifest: JsonMap) {}

  /** Checks a manifest for the members the update reads; a malformed one throws. */
  static of(v: unknown): Update {
    if (!isMap(v)) throw new TypeError('the manifest is not an object');
    const code = v['versionCode'];
    if (typeof code !== 'number' || !Number.isFinite(code)) throw new TypeError('"versionCode" is not a number');
    const file = v['file'];
    if (typeof file !== 'string' || !FILE_NAME.test(file) || file.includes('..')) throw new TypeError('"file" is not a package name');
    const size = v['size'];
    if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) throw new TypeError('"size" is not a number');
    const sha = v['sha256'];
    if (typeof sha !== 'string' || !SHA256.test(sha)) throw new TypeError('"sha256" is not a SHA-256 digest');
    const notes = v['notes'];
    if (notes !== undefined && notes !== null && typeof notes !== 'string') throw new TypeError('"notes" is not text');
    return new Update(v);
  }

  get versionCode(): number {
    return Math.trunc(this.manifest['versionCode'] as number);
  }

  get file(): string {
    return this.manifest['file'] as string;
  }

  get size(): number {
    return Math.trunc(this.manifest['size'] as number);
  }

  get sha256(): string {
    return this.manifest['sha256'] as string;
  }

  get notes(): string {
    const n = this.manifest['notes'];
    return typeof n === 'string' ? n : '';
  }
}

/** Rejects with `message` when `p` has not settled within `ms`. */
function within<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([p, limit]).finally(() => {
    if (timer !== null) clearTimeout(timer);
  });
}

/** Reads and drops a reply's body; its failures do not matter. */
async function drain(res: HttpResponse): Promise<void> {
  try {
    await within(res.bytes(), limits.checkBodyMs, 'body');
  } catch {
    // dropped
  }
}

/** One file for the tuning upload: where it lies and where it goes. */
export interface UploadFile {
  path: string;
  upload: string;
}

export class Updater {
  /** The server that last served the update manifest or took a whole drive upload; not used by the shared clients. */
  static lastServer: string | null = null;

  /** The pinned server: the trimmed content of server.txt; "" when there is none or it cannot be read. */
  static async pinned(): Promise<string> {
    try {
      return (await platform.files.readText(await serverFile())).trim();
    } catch (e) {
      if (!isMissing(e)) console.log(`rovix-server: server.txt not read (${errorText(e)})`);
      return '';
    }
  }

  /**
   * The servers to try, in order: the pinned server alone, or else the public address followed by the
   * development server. The plain-HTTP development server is only listed in a development build.
   */
  static async _servers(): Promise<string[]> {
    const pin = await Updater.pinned();
    if (pin !== '') return [pin];
    const list = [config.publicServer];
    if (config.devBuild && config.devServer !== '' && config.devServer !== config.publicServer) list.push(config.devServer);
    return list;
  }

  /** The same list, for the byte client and the car pictures. */
  static servers(): Promise<string[]> {
    return Updater._servers();
  }

  /** The pinned address, or "automatic" when none is pinned (the settings screen's server field). */
  static async server(): Promise<string> {
    const pin = await Updater.pinned();
    return pin === '' ? 'automatic' : pin;
  }

  /**
   * Pins a server: writes the trimmed address into server.txt, or empties it for "automatic". Write
   * errors reach the caller. The remembered server of the shared clients stays as it is.
   */
  static async setServer(url: string): Promise<void> {
    const t = url.trim();
    // Atomically: an interrupted save keeps the old pin rather than leaving an empty file ("automatic").
    await platform.files.writeAtomic(await serverFile(), t === 'automatic' ? '' : t);
  }

  /**
   * Lets the native side send its log to the servers of the list, with the access key. The log holds
   * what the detection log holds, so it goes only where drives may go: HTTPS or loopback servers.
   */
  static async startLiveLog(): Promise<void> {
    await Native.liveLog((await Updater._servers()).filter(secureBase), config.accessKey);
  }

  /** The installed version code (0 when the native side does not say). */
  static currentVersion(): Promise<number> {
    return Native.appVersion();
  }

  /** Whether the app may install packages. */
  static canInstall(): Promise<boolean> {
    return Native.canInstall();
  }

  /** Opens the system page that allows this app to install packages. */
  static allowInstalls(): Promise<void> {
    return Native.allowInstalls();
  }

  /**
   * The update on offer, or null when there is no newer build or no server answered. Each server of
   * the list is asked in turn; the first that answers 200 with a manifest decides. Failures of single
   * servers are not reported. Only servers a package may come from are asked (HTTPS or loopback): an
   * offer from any other could not be installed, since its digest could not be trusted.
   */
  static async check(): Promise<Update | null> {
    for (const base of await Updater._servers()) {
      if (!secureBase(base)) continue;
      let update: Update;
      try {
        const res = await platform.http.request({
          method: 'GET',
          url: `${base}/update/latest.json?t=${Date.now()}`,
          headers: { 'x-rovix-key': config.accessKey },
          connectTimeoutMs: limits.checkConnectMs,
          headTimeoutMs: limits.checkHeadMs,
        });
        if (res.status !== 200) {
          await drain(res);
          continue;
        }
        update = Update.of(JSON.parse(await within(res.text(), limits.checkBodyMs, 'the manifest did not arrive in time')));
      } catch {
        continue;
      }
      Updater.lastServer = base;
      return update.versionCode > (await Updater.currentVersion()) ? update : null;
    }
    return null;
  }

  /**
   * Downloads the package into update.apk, checks its SHA-256 against the manifest and hands it to the
   * native side's installer. `onProgress` receives fractions from 0 to 1 (0 throughout for a size of 0).
   * Fails with "server said <code>", "download was damaged, try again" (the file is deleted), a stall
   * of the download, an abort through `signal`, or the underlying error.
   */
  static async install(update: Update, onProgress: (fraction: number) => void, signal?: AbortSignal): Promise<void> {
    const target = `${await dataDir()}/update.apk`;
    const base = Updater.lastServer ?? (await Updater._servers())[0];
    if (base === undefined) throw new Error('no update server');
    if (!secureBase(base)) throw new Error(`packages are only fetched over HTTPS, not from ${base}`);
    const res = await platform.http.request({
      method: 'GET',
      url: `${base}/update/${encodeURIComponent(update.file)}?t=${Date.now()}`,
      headers: { 'x-rovix-key': config.accessKey },
      connectTimeoutMs: limits.installConnectMs,
      headTimeoutMs: limits.installHeadMs,
      signal,
    });
    if (res.status !== 200) {
      await drain(res);
      throw new Error(`server said ${res.status}`);
    }
    await platform.files.writeBytes(target, new Uint8Array(0));
    const size = update.size;
    let received = 0;
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async (): Promise<void> => {
      if (pendingBytes === 0) return;
      const slice = new Uint8Array(pendingBytes);
      let o = 0;
      for (const c of pending) {
        slice.set(c, o);
        o += c.length;
      }
      pending = [];
      pendingBytes = 0;
      await platform.files.appendBytes(target, slice);
    };
    const chunks = res.stream()[Symbol.asyncIterator]();
    const aborted = new Promise<never>((_, reject) => {
      if (!signal) return;
      const stop = (): void => reject(new Error('download stopped'));
      if (signal.aborted) stop();
      else signal.addEventListener('abort', stop, { once: true });
    });
    aborted.catch(() => undefined);
    for (;;) {
      // A server that stops sending part-way must not hold the download for ever.
      const next = await Promise.race([within(chunks.next(), limits.installStallMs, 'the download stalled'), aborted]);
      if (next.done) break;
      const chunk = next.value;
      received += chunk.length;
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= WRITE_SLICE) await flush();
      onProgress(size >= 1 ? Math.min(1, received / size) : 0);
    }
    await flush();
    const sha = await platform.crypto.sha256Hex(await platform.files.readBytes(target));
    if (sha !== update.sha256) {
      await platform.files.delete(target).catch(() => false);
      throw new Error('download was damaged, try again');
    }
    await Native.install(target);
  }

  /** What the tuning upload sends, in order: kept drives, discarded drives, then detect.log. */
  static async _uploads(): Promise<UploadFile[]> {
    const dir = await dataDir();
    const out: UploadFile[] = [];
    for (const [kind, folder] of [
      ['drive', 'drives'],
      ['discarded', 'drives/discarded'],
    ] as const) {
      for (const e of await platform.files.list(`${dir}/${folder}`)) {
        const m = /^(\d+)\.json$/.exec(e.name);
        if (!e.isFile || !m) continue;
        out.push({ path: `${dir}/${folder}/${e.name}`, upload: `/upload/${kind}/${m[1]}` });
      }
    }
    const log = await platform.files.stat(`${dir}/detect.log`);
    if (log && !log.isDir) out.push({ path: `${dir}/detect.log`, upload: '/upload/log' });
    return out;
  }

  /**
   * Uploads every kept and discarded drive file and the detection log; gives the number of files sent
   * (0, without any request, when there is nothing). Servers are tried in turn, the one that last took
   * an upload first; a failure on any file abandons that server and the next starts again from the
   * first file. Private files go only to HTTPS or loopback servers. Fails with "could not reach the PC".
   */
  static async sendDrives(): Promise<number> {
    const files = await Updater._uploads();
    if (files.length === 0) return 0;
    const order: string[] = [];
    if (Updater.lastServer !== null) order.push(Updater.lastServer);
    order.push(...(await Updater._servers()));
    const safe = order.filter(secureBase);
    if (safe.length === 0) throw new Error('drives are only sent over HTTPS, and no update server has it');
    for (const base of safe) {
      try {
        for (const f of files) {
          const body = await platform.files.readBytes(f.path);
          const res = await platform.http.request({
            method: 'POST',
            url: `${base}${f.upload}`,
            headers: { 'x-rovix-key': config.accessKey, 'content-type': 'application/json; charset=utf-8' },
            body,
            connectTimeoutMs: limits.uploadConnectMs,
            headTimeoutMs: limits.uploadHeadMs,
          });
          await drain(res);
          if (res.status !== 200) throw new Error(`server said ${res.status}`);
        }
      } catch (e) {
        console.log(`rovix-update: upload to ${base} failed: ${errorText(e)}`);
        continue;
      }
      Updater.lastServer = base;
      return files.length;
    }
    throw new Error('could not reach the PC');
  }
}
