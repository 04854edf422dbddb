// The host's stand-in for the phone's native side: it answers every method of the channel "rovix",
// keeps its recording settings in its own file beside the data folder, and records drives (recorder.ts).
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import type { LiveShareArgs, NativeSettings } from '../../src/core/native';
import { renderSnapshot, snapshotSize } from './snapshot';
import { removeStaleTemps } from '../temp_files';
import { confinePath, detectLine, NATIVE_TEMPS, writeAtomic } from './files';
import { LiveSharer, type LivePoster } from './live_share';
import { Recorder, type RecorderOptions } from './recorder';
import { BASE } from './sim';
import { PAIRED_DEVICES, placeName } from './world';

/** The recorder's options (clock, ticks, world, seed) are the native side's too; it passes them on. */
export interface NativeSideOptions extends RecorderOptions {
  tempDir: string;
  /** The recording settings file; default: beside the data folder, "<dataDir>.native-settings.json". */
  settingsPath?: string;
  /** Where "saveImage" puts pictures; default "<dataDir>.pictures/Rovix" beside the data folder. */
  picturesDir?: string;
  /** The native log ("log"); default "<dataDir>.native.log" beside the data folder. */
  nativeLogPath?: string;
  /** Version code of the installed build ("appVersion"); default 1. */
  appVersion?: number;
  /** Told of every address the app asks to open ("openUrl"). */
  onOpenUrl?: (url: string) => void;
  /**
   * End a drive that an earlier run left under way (live.json still active) on first use (default
   * false: tests put live.json files of their own in place).
   */
  recoverOnStart?: boolean;
  /** How live positions reach the app server (default: fetch). */
  livePoster?: LivePoster;
}

/** The recording settings (as the app reads them from "settings") and what else the native side keeps between runs. */
interface Stored extends NativeSettings {
  icon: string;
  carBt: Record<string, string>;
  lastFix: { lat: number; lon: number } | null;
}

function defaults(): Stored {
  return {
    auto: true,
    quietStart: -1,
    quietEnd: -1,
    keepAwake: true,
    mph: false,
    cameras: true,
    hideTop: false,
    batteryFree: false,
    icon: 'classic',
    carBt: {},
    lastFix: null,
  };
}

type Args = Record<string, unknown> | null;

function arg(method: string, args: Args, key: string): unknown {
  if (!args || typeof args !== 'object' || !(key in args)) throw new Error(`${method}: missing argument "${key}"`);
  return args[key];
}

function bool(method: string, args: Args, key: string): boolean {
  const v = arg(method, args, key);
  if (typeof v !== 'boolean') throw new Error(`${method}: "${key}" must be a boolean`);
  return v;
}

function int(method: string, args: Args, key: string): number {
  const v = arg(method, args, key);
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error(`${method}: "${key}" must be an integer`);
  return v;
}

function num(method: string, args: Args, key: string): number {
  const v = arg(method, args, key);
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`${method}: "${key}" must be a number`);
  return v;
}

function str(method: string, args: Args, key: string): string {
  const v = arg(method, args, key);
  if (typeof v !== 'string') throw new Error(`${method}: "${key}" must be text`);
  return v;
}

function strList(method: string, args: Args, key: string): string[] {
  const v = arg(method, args, key);
  if (!Array.isArray(v) || !v.every((s) => typeof s === 'string')) throw new Error(`${method}: "${key}" must be a list of text`);
  return [...(v as string[])];
}

const ICONS = ['classic', 'yellow', 'chrome', 'neon', 'toxic', 'midnight'];

/** The live-sharing set-up as the app hands it over ("liveShare"); the token stays in memory only. */
export type LiveShare = LiveShareArgs;

export class NativeSide {
  private stored: Stored = defaults();
  private loading: Promise<void> | null = null;
  private saving: Promise<void> = Promise.resolve();
  private armed = false;
  private liveShareSetup: LiveShare | null = null;
  private liveLogSetup: { servers: string[]; key: string } | null = null;
  private installState: { path: string; doneAt: number; result: string } | null = null;
  private mayInstall = false;
  /** The version code of a build installed during this run, or null. */
  private installedVersion: number | null = null;
  private closed = false;
  /** The removal of temporary files an earlier run left (started with the native side). */
  private readonly swept: Promise<void>;
  readonly recorder: Recorder;
  /** Posts the drive's position for the friends while sharing is on. */
  readonly liveSharer: LiveSharer;
  /** Whether the screen is being kept on ("keepAwake"). */
  screenAwake = false;
  /** Answers of "lowEnd" and "powerSave"; a host or test may change them. */
  lowEndPhone = false;
  batterySaver = false;
  /** "QUALITY" or "BALANCED". */
  terrain: 'QUALITY' | 'BALANCED' = 'QUALITY';
  /** Every address the app asked to open, oldest first. */
  readonly openedUrls: string[] = [];
  /** How often the widget was redrawn. */
  widgetRefreshes = 0;
  /** The Bluetooth device connected now (a car's, when it is in one), or null. */
  connectedBt: string | null = null;

  constructor(readonly opts: NativeSideOptions) {
    this.recorder = new Recorder({
      dataDir: opts.dataDir,
      tickMs: opts.tickMs,
      autoTick: opts.autoTick,
      now: opts.now,
      worldScale: opts.worldScale,
      seed: opts.seed,
      parkEndS: opts.parkEndS,
      probeTicks: opts.probeTicks,
    });
    this.recorder.onFix = (lat, lon) => {
      this.stored.lastFix = { lat, lon };
    };
    this.recorder.onEnd = () => this.save().catch(() => undefined);
    this.liveSharer = new LiveSharer(() => this.now(), opts.livePoster);
    this.recorder.onLive = (fix) => (fix ? this.liveSharer.fix(fix) : this.liveSharer.ended());
    this.swept = this.removeStaleTemps();
  }

  /**
   * Removes the temporary files that writes of an earlier run, killed half-way, left in the folders the
   * native side writes: the data and temp folders, and beside the settings file those of that file only.
   */
  private async removeStaleTemps(): Promise<void> {
    const settings = this.settingsPath;
    try {
      const removed = await removeStaleTemps([
        { dir: this.opts.dataDir, patterns: NATIVE_TEMPS, recursive: true },
        { dir: this.opts.tempDir, patterns: NATIVE_TEMPS, recursive: true },
        { dir: nodePath.dirname(settings), patterns: NATIVE_TEMPS, targets: [nodePath.basename(settings)] },
      ]);
      if (removed.length > 0) console.log(`rovix-native: removed ${removed.length} temporary file(s) left by an earlier run`);
    } catch (e) {
      console.error(`rovix-native: could not look for temporary files left by an earlier run: ${(e as Error).message}`);
    }
  }

  get settingsPath(): string {
    return this.opts.settingsPath ?? `${this.opts.dataDir}.native-settings.json`;
  }

  private get nativeLogPath(): string {
    return this.opts.nativeLogPath ?? `${this.opts.dataDir}.native.log`;
  }

  private now(): number {
    return (this.opts.now ?? Date.now)();
  }

  /** The live-sharing set-up last handed over, without its token. */
  get liveShare(): (Omit<LiveShare, 'token'> & { signedIn: boolean }) | null {
    const s = this.liveShareSetup;
    if (!s) return null;
    const { token, ...rest } = s;
    return { ...rest, servers: [...rest.servers], homes: rest.homes.map((h) => [...h] as [number, number, number]), signedIn: token !== '' };
  }

  /** Whether the app handed over a live-log set-up. */
  get liveLogOn(): boolean {
    return this.liveLogSetup !== null;
  }

  private load(): Promise<void> {
    this.loading ??= (async () => {
      await this.swept;
      await this.loadStored();
      if (!this.opts.recoverOnStart) return;
      // A drive left under way by an earlier run (a crash or a kill) is ended now.
      await this.recorder.recover().catch((e: unknown) => {
        console.error(`rovix-native: could not end the drive left under way: ${(e as Error).message}`);
      });
    })();
    return this.loading;
  }

  private loadStored(): Promise<void> {
    return (async () => {
      let text: string;
      try {
        text = await fs.readFile(this.settingsPath, 'utf8');
      } catch {
        return;
      }
      try {
        const o = JSON.parse(text) as Record<string, unknown>;
        if (typeof o !== 'object' || o === null || Array.isArray(o)) throw new Error('not an object');
        const d = defaults();
        const b = (k: keyof Stored): boolean => (typeof o[k] === 'boolean' ? (o[k] as boolean) : (d[k] as boolean));
        const i = (k: keyof Stored): number => (Number.isInteger(o[k]) ? (o[k] as number) : (d[k] as number));
        this.stored = {
          auto: b('auto'),
          quietStart: i('quietStart'),
          quietEnd: i('quietEnd'),
          keepAwake: b('keepAwake'),
          mph: b('mph'),
          cameras: b('cameras'),
          hideTop: b('hideTop'),
          batteryFree: b('batteryFree'),
          icon: typeof o.icon === 'string' ? o.icon : d.icon,
          carBt: readCarBt(o.carBt),
          lastFix: readFix(o.lastFix),
        };
        if (this.stored.lastFix) this.recorder.placeAt(this.stored.lastFix.lat, this.stored.lastFix.lon);
      } catch (e) {
        console.error(`rovix-native: settings file unreadable, using defaults: ${(e as Error).message}`);
      }
    })();
  }

  private save(): Promise<void> {
    const text = JSON.stringify(this.stored, null, 2) + '\n';
    const run = this.saving.then(() => writeAtomic(this.settingsPath, text));
    this.saving = run.catch(() => undefined);
    return run;
  }

  private async detectLog(text: string): Promise<void> {
    await fs.mkdir(this.opts.dataDir, { recursive: true });
    await fs.appendFile(nodePath.join(this.opts.dataDir, 'detect.log'), detectLine(this.now(), text));
  }

  private inQuietHours(): boolean {
    const { quietStart: a, quietEnd: b } = this.stored;
    if (a < 0 || b < 0 || a === b) return false;
    const d = new Date(this.now());
    const m = d.getHours() * 60 + d.getMinutes();
    return a < b ? m >= a && m < b : m >= a || m < b;
  }

  private carOfConnected(): string | null {
    if (!this.connectedBt) return null;
    return this.stored.carBt[this.connectedBt.toUpperCase()] ?? null;
  }

  /**
   * The phone notices driving (or, with `stationary`, a shake while the car stands still): with
   * automatic detection armed and on, outside quiet hours, a drive starts. The host calls this at the
   * user's command. Gives whether a drive started.
   */
  async detectMotion(o: { stationary?: boolean } = {}): Promise<boolean> {
    await this.load();
    if (!this.stored.auto) {
      await this.detectLog('motion: ignored, automatic detection off');
      return false;
    }
    if (!this.armed) {
      await this.detectLog('motion: ignored, detection not armed');
      return false;
    }
    if (this.inQuietHours()) {
      await this.detectLog('motion: ignored, quiet hours');
      return false;
    }
    if (this.recorder.recording) return false;
    return this.recorder.start({ manual: false, stationary: o.stationary, car: this.carOfConnected() });
  }

  /** The phone connects to (or, with null, leaves) a Bluetooth device. */
  async connectBluetooth(address: string | null): Promise<void> {
    await this.load();
    this.connectedBt = address ? address.toUpperCase() : null;
    const car = this.carOfConnected();
    await this.detectLog(address ? `bluetooth: connected ${this.connectedBt}${car ? ` (car ${car})` : ''}` : 'bluetooth: disconnected');
    if (!address && this.recorder.recording) await this.recorder.stop('car Bluetooth disconnected');
  }

  /** One recorded second (for tests and hosts that run without the timer). */
  tick(): Promise<void> {
    return this.recorder.tick();
  }

  /** Stops the timers and waits for pending writes. */
  async close(): Promise<void> {
    this.closed = true;
    await this.swept;
    await this.recorder.close();
    await this.liveSharer.settled();
    await this.saving;
  }

  async handle(method: string, args: Record<string, unknown> | null): Promise<unknown> {
    if (this.closed) throw new Error('native side closed');
    await this.load();
    const s = this.stored;
    switch (method) {
      case 'dataDir':
        return this.opts.dataDir;
      case 'settings':
        return {
          auto: s.auto,
          quietStart: s.quietStart,
          quietEnd: s.quietEnd,
          keepAwake: s.keepAwake,
          mph: s.mph,
          cameras: s.cameras,
          hideTop: s.hideTop,
          batteryFree: s.batteryFree,
        };
      case 'setAuto':
        s.auto = bool(method, args, 'on');
        await this.save();
        await this.detectLog(`settings: automatic detection ${s.auto ? 'on' : 'off'}`);
        return null;
      case 'setQuiet': {
        const a = int(method, args, 'start');
        const b = int(method, args, 'end');
        for (const v of [a, b]) if (v < -1 || v >= 1440) throw new Error(`${method}: minutes must be -1 or 0..1439`);
        s.quietStart = a;
        s.quietEnd = b;
        await this.save();
        return null;
      }
      case 'setKeepAwake':
      case 'setMph':
      case 'setCameras':
      case 'setHideTop': {
        const key = ({ setKeepAwake: 'keepAwake', setMph: 'mph', setCameras: 'cameras', setHideTop: 'hideTop' } as const)[method];
        s[key] = bool(method, args, 'on');
        await this.save();
        return null;
      }
      case 'setCarBt': {
        const m = arg(method, args, 'map');
        if (typeof m !== 'object' || m === null || Array.isArray(m)) throw new Error(`${method}: "map" must be a map`);
        const out: Record<string, string> = {};
        for (const [k, v] of Object.entries(m as Record<string, unknown>)) {
          if (typeof v !== 'string') throw new Error(`${method}: car ids must be text`);
          out[k.toUpperCase()] = v;
        }
        s.carBt = out;
        await this.save();
        return null;
      }
      case 'setIcon': {
        const id = str(method, args, 'id');
        if (!ICONS.includes(id)) throw new Error(`${method}: no launcher icon "${id}"`);
        s.icon = id;
        await this.save();
        return null;
      }
      case 'icon':
        return s.icon;
      case 'arm':
        this.armed = true;
        await this.detectLog(s.auto ? 'armed: automatic detection on' : 'armed: automatic detection off, drives start by hand only');
        return null;
      case 'startManual':
        if (this.recorder.recording) {
          await this.detectLog('start: by hand ignored, a drive is under way');
          return null;
        }
        await this.recorder.start({ manual: true, car: this.carOfConnected() });
        return null;
      case 'stop':
        if (this.recorder.recording) await this.recorder.stop();
        return null;
      case 'keepAwake':
        this.screenAwake = bool(method, args, 'on');
        return null;
      case 'refreshWidget':
        this.widgetRefreshes++;
        return null;
      case 'appSettings':
        return null;
      case 'askBattery':
        // The stand-in user agrees.
        s.batteryFree = true;
        await this.save();
        return null;
      case 'lowEnd':
        return this.lowEndPhone;
      case 'powerSave':
        return this.batterySaver;
      case 'terrainMode':
        return this.terrain;
      case 'lastLocation': {
        if (this.recorder.recording) {
          const p = this.recorder.position();
          return { lat: p.lat, lon: p.lon };
        }
        const f = s.lastFix ?? { lat: BASE.lat, lon: BASE.lon };
        return { lat: f.lat, lon: f.lon };
      }
      case 'currentLocation': {
        const p = this.recorder.position();
        s.lastFix = { lat: p.lat, lon: p.lon };
        return { lat: p.lat, lon: p.lon, acc: p.acc };
      }
      case 'placeName':
        return placeName(num(method, args, 'lat'), num(method, args, 'lon'));
      case 'btPaired':
        return PAIRED_DEVICES.map((d) => ({ name: d.name, address: d.address }));
      case 'openUrl': {
        const url = str(method, args, 'url');
        if (!/^(https?:|mailto:|geo:)/i.test(url)) throw new Error(`${method}: not an address that can be opened`);
        this.openedUrls.push(url);
        this.opts.onOpenUrl?.(url);
        return null;
      }
      case 'saveImage':
        await this.saveImage(str(method, args, 'path'));
        return null;
      case 'mapSnapshot':
        return this.mapSnapshot(method, args);
      case 'log': {
        const msg = str(method, args, 'msg');
        await fs.appendFile(this.nativeLogPath, detectLine(this.now(), msg));
        return null;
      }
      case 'appVersion':
        return this.version;
      case 'canInstall':
        return this.mayInstall;
      case 'allowInstalls':
        // The stand-in user allows it on the system page.
        this.mayInstall = true;
        return null;
      case 'install':
        await this.install(str(method, args, 'path'));
        return null;
      case 'installResult': {
        const st = this.installState;
        if (!st || this.now() < st.doneAt) return null;
        return st.result;
      }
      case 'liveLog':
        this.liveLogSetup = { servers: strList(method, args, 'servers'), key: str(method, args, 'key') };
        return null;
      case 'liveShare':
        this.liveShareSetup = this.readLiveShare(method, args);
        this.liveSharer.configure(this.liveShareSetup);
        return null;
      default:
        throw new Error(`no native method ${method}`);
    }
  }

  private readLiveShare(method: string, args: Args): LiveShare {
    const homesV = arg(method, args, 'homes');
    if (!Array.isArray(homesV)) throw new Error(`${method}: "homes" must be a list`);
    const homes = homesV.map((h) => {
      if (!Array.isArray(h) || h.length !== 3 || !h.every((x) => typeof x === 'number' && Number.isFinite(x))) {
        throw new Error(`${method}: each of "homes" must be [lat, lon, metres]`);
      }
      return [h[0], h[1], h[2]] as [number, number, number];
    });
    return {
      servers: strList(method, args, 'servers'),
      key: str(method, args, 'key'),
      token: str(method, args, 'token'),
      on: bool(method, args, 'on'),
      homes,
      hideM: num(method, args, 'hideM'),
      speed: bool(method, args, 'speed'),
    };
  }

  /** A path the app hands over must lie in the data or temp folder. */
  private inFolders(path: string): Promise<string> {
    return confinePath(path, [this.opts.dataDir, this.opts.tempDir]);
  }

  private async saveImage(path: string): Promise<void> {
    const p = await this.inFolders(path);
    const dir = this.opts.picturesDir ?? `${this.opts.dataDir}.pictures/Rovix`;
    await fs.mkdir(dir, { recursive: true });
    await fs.copyFile(p, nodePath.join(dir, nodePath.basename(p)));
  }

  /**
   * The stand-in installer: a test build of the host's app server (its first line names the build and
   * its version code) installs after a second and becomes the installed version; anything else is
   * refused with a reason, as the system's installer would.
   */
  private async install(path: string): Promise<void> {
    const p = await this.inFolders(path);
    const st = await fs.stat(p).catch(() => null);
    let result: string;
    let version: number | null = null;
    if (!this.mayInstall) result = 'failed: installs from Rovix are not allowed';
    else if (!st || !st.isFile()) result = 'failed: package not found';
    else if (st.size === 0) result = 'failed: package is empty';
    else {
      const h = await fs.open(p, 'r');
      const head = Buffer.alloc(64);
      try {
        await h.read(head, 0, 64, 0);
      } finally {
        await h.close();
      }
      const m = /^ROVIX-TEST-BUILD (\d{1,9})\n/.exec(head.toString('latin1'));
      if (!m) result = 'failed: not a package this phone can install';
      else if (Number(m[1]) <= this.version) result = `failed: version ${m[1]} is not newer than ${this.version}`;
      else {
        version = Number(m[1]);
        result = `installed: Rovix test ${version}`;
      }
    }
    this.installState = { path: p, doneAt: this.now() + 1000, result };
    if (version !== null) {
      const v = version;
      const at = this.installState;
      setTimeout(() => {
        if (this.installState === at) this.installedVersion = v;
      }, 1000).unref?.();
    }
  }

  /** The installed version code. */
  get version(): number {
    return this.installedVersion ?? this.opts.appVersion ?? 1;
  }

  private mapSnapshot(method: string, args: Args): Promise<Uint8Array> {
    str(method, args, 'style');
    num(method, args, 'lat');
    num(method, args, 'lon');
    num(method, args, 'zoom');
    const w = int(method, args, 'w');
    const h = int(method, args, 'h');
    const ratio = num(method, args, 'ratio');
    if (w < 1 || h < 1 || ratio <= 0) throw new Error(`${method}: the size must be positive`);
    const size = snapshotSize(w, h, ratio);
    return renderSnapshot(size.width, size.height, size.ratio);
  }
}

function readCarBt(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return out;
  for (const [k, id] of Object.entries(v as Record<string, unknown>)) if (typeof id === 'string') out[k.toUpperCase()] = id;
  return out;
}

function readFix(v: unknown): { lat: number; lon: number } | null {
  if (typeof v !== 'object' || v === null) return null;
  const { lat, lon } = v as { lat?: unknown; lon?: unknown };
  return typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon) ? { lat, lon } : null;
}
